// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GuiError, GuiStatus } from "../../src/bridge/types";
import { Coordinator, RETRY_MAX_MS, type Selection } from "./coordinator";
import type { EndpointOptions } from "./endpoint";
import { Traffic } from "./traffic";
import { Tracer } from "./trace";
import type { Upstream } from "./upstream";

const server = (n: number, name = `S${n}`) => ({
  address: `127.0.1.${n}:54433`,
  name,
  upstream: { host: `127.0.1.${n}`, port: 54433 },
});
const dual = (): Selection => ({
  vpn: server(10, "Frankfurt"),
  proxies: [
    { server: server(11, "Amsterdam"), socksPort: 1082 },
    { server: server(12, "Helsinki"), socksPort: 1083 },
  ],
  single: false,
});

let down: Set<string>;
let checks: string[];
let listening: Map<number, EndpointOptions>;
let busyPorts: Set<number>;
let statuses: GuiStatus[];
let errors: GuiError[];
let settled: number;

function coordinator() {
  return new Coordinator({
    vpnListen: { host: "127.0.0.1", port: 7890 },
    log: () => {},
    status: (s) => void statuses.push(s),
    error: (e) => void errors.push(e),
    traffic: new Traffic(),
    tracer: new Tracer(
      () => false,
      () => {},
    ),
    onSettled: () => void settled++,
    check: async (up: Upstream) => {
      checks.push(up.host);
      if (down.has(up.host)) throw new Error("unreachable (ECONNREFUSED)");
    },
    openEndpoint: async (opts) => {
      if (busyPorts.has(opts.listen.port))
        throw new Error(`port ${opts.listen.port} on 127.0.0.1 is already in use`);
      listening.set(opts.listen.port, opts);
      return { address: opts.listen, close: async () => void listening.delete(opts.listen.port) };
    },
  });
}

const states = () => statuses.map((s) => s.status);
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  down = new Set();
  checks = [];
  listening = new Map();
  busyPorts = new Set();
  statuses = [];
  errors = [];
  settled = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe("connect and disconnect", () => {
  it("brings up the VPN endpoint and one listener per proxy, then takes them all down", async () => {
    const c = coordinator();
    c.connect(dual());
    await flush();
    expect(statuses).toEqual([
      { status: "connecting", vpn_running: false, tunnel_running: false, proxy_running: 0 },
      { status: "connected", vpn_running: true, tunnel_running: false, proxy_running: 2 },
    ]);
    expect([...listening.keys()].sort()).toEqual([1082, 1083, 7890]);
    expect(listening.get(7890)!.http).toBe(true);
    expect(listening.get(1082)!.http).toBe(false);
    expect(c.vpnEndpoint()).toEqual({ host: "127.0.0.1", port: 7890 });
    expect(c.up).toBe(true);
    await c.disconnect();
    expect(c.up).toBe(false);
    expect(states().slice(2)).toEqual(["disconnecting", "disconnected"]);
    expect(statuses.at(-1)).toMatchObject({ vpn_running: false, proxy_running: 0 });
    expect(listening.size).toBe(0);
    expect(settled).toBe(2);
  });

  it("proxies alone run without the VPN endpoint; the single engine sends no engine fields", async () => {
    const c = coordinator();
    c.connect({ ...dual(), vpn: null });
    await flush();
    expect(statuses.at(-1)).toEqual({
      status: "connected",
      vpn_running: false,
      tunnel_running: false,
      proxy_running: 2,
    });
    await c.disconnect();
    statuses = [];
    c.connect({ vpn: server(10), proxies: [], single: true });
    await flush();
    expect(statuses).toEqual([{ status: "connecting" }, { status: "connected" }]);
  });

  it.each<[string, Selection, string]>([
    [
      "nothing",
      { vpn: null, proxies: [], single: false },
      "choose a VPN Connection server or enable a proxy",
    ],
    ["no server (single engine)", { vpn: null, proxies: [], single: true }, "choose a server first"],
    [
      "one port for two proxies",
      {
        vpn: null,
        proxies: [
          { server: server(11), socksPort: 1082 },
          { server: server(12), socksPort: 1082 },
        ],
        single: false,
      },
      "Port 1082 is wanted both by proxy 127.0.1.11:54433 and by proxy 127.0.1.12:54433",
    ],
    [
      "a proxy on the VPN endpoint's port",
      { vpn: server(10), proxies: [{ server: server(11), socksPort: 7890 }], single: false },
      "Port 7890 is wanted both by the VPN endpoint and by proxy",
    ],
  ])("refuses %s at once, sending no state", (_what, sel, message) => {
    expect(() => coordinator().connect(sel)).toThrow(message);
    expect(statuses).toEqual([]);
  });

  it.each([
    [
      "an unreachable server",
      () => down.add("127.0.1.11"),
      /server "Amsterdam" \(127\.0\.1\.11:54433\) cannot be reached: unreachable/,
    ],
    [
      "a port in use",
      () => busyPorts.add(1083),
      /Proxy Helsinki: port 1083 on 127\.0\.0\.1 is already in use/,
    ],
  ])(
    "reports %s as an error in plain words and leaves nothing listening",
    async (_what, arrange, message) => {
      arrange();
      const c = coordinator();
      c.connect(dual());
      await flush();
      expect(states()).toEqual(["connecting", "error"]);
      expect(errors).toEqual([{ title: "Connection failed", message: expect.stringMatching(message) }]);
      expect(listening.size).toBe(0);
      expect(c.engines()).toEqual({ vpn_running: false, tunnel_running: false, proxy_running: 0 });
      // and a later connect works once the cause is gone
      down.clear();
      busyPorts.clear();
      c.connect(dual());
      await flush();
      expect(states().at(-1)).toBe("connected");
    },
  );

  it("a disconnect during connecting wins, and what came up is closed again", async () => {
    let release!: () => void;
    const c = new Coordinator({
      vpnListen: { host: "127.0.0.1", port: 7890 },
      log: () => {},
      status: (s) => void statuses.push(s),
      error: () => {},
      traffic: new Traffic(),
      tracer: new Tracer(
        () => false,
        () => {},
      ),
      check: () => new Promise<void>((r) => (release = r)),
      openEndpoint: async (opts) => {
        listening.set(opts.listen.port, opts);
        return { address: opts.listen, close: async () => void listening.delete(opts.listen.port) };
      },
    });
    c.connect({ vpn: server(10), proxies: [], single: false });
    const stopping = c.disconnect();
    release();
    await stopping;
    await flush();
    expect(states()).toEqual(["connecting", "disconnecting", "disconnected"]);
    expect(listening.size).toBe(0);
  });
});

describe("a drop while connected", () => {
  it("is reported as an error naming the server, then retried with backoff until it is back", async () => {
    const c = coordinator();
    c.connect(dual());
    await flush();
    statuses = [];
    down.add("127.0.1.12");
    checks = [];
    await vi.advanceTimersByTimeAsync(5000);
    expect(states()).toEqual(["error", "connecting"]);
    expect(statuses[0]).toMatchObject({ vpn_running: true, proxy_running: 1 });
    expect(errors).toEqual([
      {
        title: "Connection lost",
        message: expect.stringContaining('Server "Helsinki" (127.0.1.12:54433) dropped'),
      },
    ]);
    // the listeners stay up while it retries, and the connection still counts as up
    expect(listening.size).toBe(3);
    expect(c.up).toBe(true);

    const retriesAfter = async (ms: number) => {
      checks = [];
      await vi.advanceTimersByTimeAsync(ms);
      return checks.filter((h) => h === "127.0.1.12").length;
    };
    expect(await retriesAfter(499)).toBe(0);
    expect(await retriesAfter(1)).toBe(1); // 500 ms
    expect(await retriesAfter(1000)).toBe(1); // then 1 s
    expect(await retriesAfter(2000)).toBe(1); // then 2 s
    await vi.advanceTimersByTimeAsync(4000 + 8000 + 16000 + 30_000); // 4, 8, 16, then capped at 30
    expect(await retriesAfter(RETRY_MAX_MS - 1)).toBe(0);
    expect(await retriesAfter(1)).toBe(1);

    down.clear();
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
    expect(states().slice(-1)).toEqual(["connected"]);
    expect(statuses.at(-1)).toMatchObject({ vpn_running: true, proxy_running: 2 });
    expect(states().filter((s) => s !== "connected" && s !== "connecting" && s !== "error")).toEqual([]);
  });

  it("is looked for at once after the machine slept (a clock jump)", async () => {
    const c = coordinator();
    c.connect(dual());
    await flush();
    await vi.advanceTimersByTimeAsync(2000);
    checks = [];
    vi.setSystemTime(Date.now() + 60_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(checks.sort()).toEqual(["127.0.1.10", "127.0.1.11", "127.0.1.12"]);
  });

  it("a relayed connection that fails makes the server be checked without waiting", async () => {
    const c = coordinator();
    c.connect(dual());
    await flush();
    checks = [];
    down.add("127.0.1.10");
    listening.get(7890)!.onUpstreamFailure!(new Error("ECONNRESET"));
    await flush();
    expect(checks).toEqual(["127.0.1.10"]);
    expect(states().slice(-2)).toEqual(["error", "connecting"]);
    expect(c.engines().vpn_running).toBe(false);
    expect(c.vpnEndpoint()).toBeNull();
  });
});
