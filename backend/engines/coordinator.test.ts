// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GuiError, GuiStatus } from "../../contract/types";
import {
  Coordinator,
  RETRY_MAX_MS,
  type CaptureControl,
  type CoordinatorOptions,
  type Selection,
} from "./coordinator";
import type { EndpointOptions } from "./endpoint";
import { Traffic } from "./traffic-meter";
import { Tracer } from "./trace";
import { LocalShortage, type Upstream } from "./upstream";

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
let logs: string[];
/** Hosts whose checks wait until `answer` settles them. */
let held: Set<string>;
let waiting: { host: string; answer: (ok: boolean) => void }[];

function coordinator(capture?: CaptureControl, extra: Partial<CoordinatorOptions> = {}) {
  return new Coordinator({
    capture,
    vpnListen: { host: "127.0.0.1", port: 7890 },
    log: (level, message) => void logs.push(`${level} ${message}`),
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
      if (held.has(up.host)) {
        const ok = await new Promise<boolean>((answer) => waiting.push({ host: up.host, answer }));
        if (!ok) throw new Error("no answer (ETIMEDOUT)");
        return;
      }
      if (down.has(up.host)) throw new Error("unreachable (ECONNREFUSED)");
    },
    openEndpoint: async (opts) => {
      if (busyPorts.has(opts.listen.port))
        throw new Error(`port ${opts.listen.port} on 127.0.0.1 is already in use`);
      listening.set(opts.listen.port, opts);
      const close = async () => {
        if (listening.get(opts.listen.port) === opts) listening.delete(opts.listen.port);
      };
      return { address: opts.listen, close };
    },
    ...extra,
  });
}

/** Settles the held checks of a host (all of them, or the first `count`). */
function answer(host: string, ok: boolean, count = Infinity) {
  const mine = waiting.filter((w) => w.host === host).slice(0, count);
  waiting = waiting.filter((w) => !mine.includes(w));
  for (const w of mine) w.answer(ok);
  return mine.length;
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
  logs = [];
  held = new Set();
  waiting = [];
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

describe("system-wide capture", () => {
  const control = (start: () => Promise<void>) => {
    let inForce = false;
    const calls: string[] = [];
    const c: CaptureControl & { calls: string[]; set(v: boolean): void; healthy?: () => boolean } = {
      calls,
      enabled: () => true,
      inForce: () => inForce,
      async start(endpoint, healthy) {
        c.healthy = healthy;
        calls.push(`start ${endpoint.host}:${endpoint.port}`);
        await start();
        inForce = true;
      },
      async stop() {
        calls.push("stop");
        inForce = false;
      },
      set: (v) => void (inForce = v),
    };
    return c;
  };

  it("counts the VPN Connection as running only while capture is in force, and removes it first on disconnect", async () => {
    const capture = control(async () => {});
    const c = coordinator(capture);
    c.connect(dual());
    await flush();
    expect(statuses.at(-1)).toEqual({
      status: "connected",
      vpn_running: true,
      tunnel_running: false,
      proxy_running: 2,
    });
    expect(capture.calls).toEqual(["start 127.0.0.1:7890"]);
    capture.set(false); // the kill switch took over
    c.resend();
    expect(statuses.at(-1)).toMatchObject({ status: "connected", vpn_running: false, proxy_running: 2 });
    await c.disconnect();
    expect(capture.calls[1]).toBe("stop");
    expect(listening.size).toBe(0);
  });

  it("without the privilege, stays connected on the endpoints, says why, and does not claim the VPN runs", async () => {
    const c = coordinator(
      control(() => Promise.reject(new Error("capture helper did not start: pkexec: not found"))),
    );
    c.connect(dual());
    await flush();
    expect(statuses.at(-1)).toEqual({
      status: "connected",
      vpn_running: false,
      tunnel_running: false,
      proxy_running: 2,
    });
    expect(errors).toEqual([
      {
        title: "System-wide capture is off",
        message:
          "Applications are not routed through the VPN Connection: capture helper did not start: pkexec: not found",
      },
    ]);
  });

  it("is not started without a VPN Connection, and is told whether the VPN server answers", async () => {
    const capture = control(async () => {});
    const c = coordinator(capture);
    c.connect({ ...dual(), vpn: null });
    await flush();
    expect(states()).toEqual(["connecting", "connected"]);
    expect(capture.calls).toEqual([]);
    await c.disconnect();

    c.connect(dual());
    await flush();
    expect(capture.healthy!()).toBe(true);
    down.add("127.0.1.10");
    await vi.advanceTimersByTimeAsync(5000);
    expect(capture.healthy!()).toBe(false);
    down.clear();
    await vi.advanceTimersByTimeAsync(500);
    expect(capture.healthy!()).toBe(true);
  });

  it("that starts after a disconnect overtook it is stopped, and the connect never reports connected", async () => {
    let started!: () => void;
    const capture = control(() => new Promise<void>((r) => (started = r)));
    const c = coordinator(capture);
    c.connect(dual());
    await flush();
    const stopping = c.disconnect();
    started();
    await stopping;
    await flush();
    expect(states()).toEqual(["connecting", "disconnecting", "disconnected"]);
    expect(capture.calls.at(-1)).toBe("stop");
    expect(capture.inForce()).toBe(false);
    expect(listening.size).toBe(0);
  });

  it("that fails after a disconnect overtook it is not reported", async () => {
    let failed!: () => void;
    const c = coordinator(
      control(() => new Promise<void>((_r, reject) => (failed = () => reject(new Error("helper gone"))))),
    );
    c.connect(dual());
    await flush();
    const stopping = c.disconnect();
    failed();
    await stopping;
    expect(errors).toEqual([]);
    expect(logs.filter((l) => l.startsWith("error"))).toEqual([]);
    expect(states().at(-1)).toBe("disconnected");
  });

  it("that cannot start is logged for the operator", async () => {
    const c = coordinator(control(() => Promise.reject(new Error("pkexec: not found"))));
    c.connect(dual());
    await flush();
    expect(logs).toContain("error System-wide capture could not start: pkexec: not found");
  });
});

describe("what the operator and the window are told", () => {
  it("logs what runs where, by name or by address, and passes the labels to the listeners", async () => {
    const c = coordinator();
    expect(c.state).toBe("disconnected");
    c.connect({
      vpn: server(10, "Frankfurt"),
      proxies: [{ server: server(11, ""), socksPort: 1082 }],
      single: false,
    });
    expect(c.state).toBe("connecting");
    await flush();
    expect(c.state).toBe("connected");
    expect(listening.get(7890)).toMatchObject({
      label: "VPN Frankfurt",
      listen: { host: "127.0.0.1", port: 7890 },
    });
    expect(listening.get(1082)).toMatchObject({
      label: "Proxy 127.0.1.11:54433",
      listen: { host: "127.0.0.1", port: 1082 },
    });
    const stopping = c.disconnect();
    expect(c.state).toBe("disconnecting");
    await stopping;
    expect(c.state).toBe("disconnected");
    expect(logs).toEqual([
      "info Connecting: VPN Frankfurt on 127.0.0.1:7890, Proxy 127.0.1.11:54433 on 127.0.0.1:1082",
      "info Connected: VPN Frankfurt on 127.0.0.1:7890, Proxy 127.0.1.11:54433 on 127.0.0.1:1082",
      "info Disconnected",
    ]);
  });

  it("names every problem of a failed connect, in the log and in one error", async () => {
    down.add("127.0.1.11");
    busyPorts.add(7890);
    const c = coordinator();
    c.connect(dual());
    await flush();
    const problems = [
      'server "Amsterdam" (127.0.1.11:54433) cannot be reached: unreachable (ECONNREFUSED)',
      "VPN Frankfurt: port 7890 on 127.0.0.1 is already in use",
    ];
    expect(errors).toEqual([{ title: "Connection failed", message: `${problems.join(". ")}.` }]);
    expect(logs.at(-1)).toBe(`error Could not connect: ${problems.join("; ")}`);
    expect(settled).toBe(1);
    expect(c.state).toBe("error");
  });

  it("a connect while connected or connecting starts nothing more and repeats the state", async () => {
    const c = coordinator();
    c.connect(dual());
    c.connect(dual());
    await flush();
    c.connect(dual());
    await flush();
    expect(states()).toEqual(["connecting", "connecting", "connected", "connected"]);
    expect(statuses.at(-1)).toEqual({
      status: "connected",
      vpn_running: true,
      tunnel_running: false,
      proxy_running: 2,
    });
    expect(checks).toHaveLength(3);
    expect(listening.size).toBe(3);
    expect(logs.filter((l) => l.includes("already connected"))).toEqual([
      "info Connect asked while already connected; nothing to do",
      "info Connect asked while already connected; nothing to do",
    ]);
    expect(settled).toBe(1);
  });

  it("does not count an engine as running before its listener is open", async () => {
    let open!: () => void;
    const opening = new Promise<void>((r) => (open = r));
    const c = coordinator(undefined, {
      openEndpoint: async (opts) => {
        await opening;
        return { address: opts.listen, close: async () => {} };
      },
    });
    c.connect(dual());
    await flush(); // every server answered; the listeners are still opening
    expect(c.engines()).toEqual({ vpn_running: false, tunnel_running: false, proxy_running: 0 });
    expect(c.vpnEndpoint()).toBeNull();
    open();
    await flush();
    expect(c.engines()).toEqual({ vpn_running: true, tunnel_running: false, proxy_running: 2 });
  });

  it("sends a state again on request only while connected", async () => {
    const c = coordinator();
    c.resend();
    c.connect(dual());
    c.resend();
    expect(states()).toEqual(["connecting"]);
    await flush();
    c.resend();
    expect(states()).toEqual(["connecting", "connected", "connected"]);
  });

  it("works without a settle callback through connect, drop, return, failure and disconnect", async () => {
    const c = coordinator(undefined, { onSettled: undefined });
    c.connect(dual());
    await flush();
    down.add("127.0.1.12");
    await vi.advanceTimersByTimeAsync(5000);
    down.clear();
    await vi.advanceTimersByTimeAsync(500);
    await c.disconnect();
    busyPorts.add(1083);
    c.connect(dual());
    await flush();
    expect(states()).toEqual([
      "connecting",
      "connected",
      "error",
      "connecting",
      "connected",
      "disconnecting",
      "disconnected",
      "connecting",
      "error",
    ]);
  });
});

describe("connects and disconnects that overlap", () => {
  it("a connect after a disconnect that waits for an earlier connect brings up only its own engines", async () => {
    held.add("127.0.1.10");
    const c = coordinator();
    c.connect({ vpn: server(10), proxies: [], single: false });
    const stopping = c.disconnect();
    c.connect({ vpn: server(10), proxies: [{ server: server(11), socksPort: 1082 }], single: false });
    await flush();
    answer("127.0.1.10", true, 1); // the first connect's check
    await flush();
    expect(listening.has(7890)).toBe(false); // what the first connect opened is closed again
    answer("127.0.1.10", true);
    await stopping;
    expect(states()).toEqual(["connecting", "disconnecting", "connecting", "connected"]);
    expect(statuses.at(-1)).toMatchObject({ vpn_running: true, proxy_running: 1 });
    expect([...listening.keys()].sort()).toEqual([1082, 7890]);
  });

  it("a connect during a disconnect wins: the disconnect ends without saying disconnected", async () => {
    let closed!: () => void;
    const closing = new Promise<void>((r) => (closed = r));
    const c = coordinator(undefined, {
      openEndpoint: async (opts) => ({ address: opts.listen, close: () => closing }),
    });
    c.connect(dual());
    await flush();
    const stopping = c.disconnect();
    c.connect(dual());
    await flush();
    closed();
    await stopping;
    expect(states()).toEqual(["connecting", "connected", "disconnecting", "connecting", "connected"]);
    expect(c.up).toBe(true);
    expect(logs).not.toContain("info Disconnected");
  });

  it("a disconnect while a failed connect closes its listeners reports no error", async () => {
    let closed!: () => void;
    const closing = new Promise<void>((r) => (closed = r));
    down.add("127.0.1.11");
    const c = coordinator(undefined, {
      openEndpoint: async (opts) => ({ address: opts.listen, close: () => closing }),
    });
    c.connect(dual());
    await flush();
    const stopping = c.disconnect();
    closed();
    await stopping;
    expect(states()).toEqual(["connecting", "disconnecting", "disconnected"]);
    expect(errors).toEqual([]);
  });

  it("a disconnect after a failed connect, or a second one, has nothing to close", async () => {
    busyPorts.add(1083);
    const c = coordinator();
    c.connect(dual());
    await flush();
    await c.disconnect();
    await c.disconnect();
    expect(states()).toEqual([
      "connecting",
      "error",
      "disconnecting",
      "disconnected",
      "disconnecting",
      "disconnected",
    ]);
    expect(logs).not.toContain("info Disconnected");
  });

  it.each([
    ["with capture", true],
    ["without capture", false],
  ])("a shutdown %s closes everything and tells the window nothing", async (_what, withCapture) => {
    const calls: string[] = [];
    const capture: CaptureControl = {
      enabled: () => true,
      inForce: () => true,
      start: async () => void calls.push("start"),
      stop: async () => void calls.push("stop"),
    };
    const c = coordinator(withCapture ? capture : undefined);
    c.connect(dual());
    await flush();
    statuses = [];
    await c.shutdown();
    expect(statuses).toEqual([]);
    expect(listening.size).toBe(0);
    expect(c.up).toBe(false);
    expect(c.state).toBe("disconnected");
    expect(calls).toEqual(withCapture ? ["start", "stop", "stop"] : []);
    // nothing is checked any more
    checks = [];
    await vi.advanceTimersByTimeAsync(60_000);
    expect(checks).toEqual([]);
  });
});

describe("the health watch", () => {
  const perHost = () => {
    const n: Record<string, number> = {};
    for (const h of checks) n[h] = (n[h] ?? 0) + 1;
    return n;
  };

  it("greets every server every 5 s, also after a reconnect", async () => {
    const c = coordinator();
    c.connect(dual());
    await flush();
    checks = [];
    await vi.advanceTimersByTimeAsync(15_000);
    expect(perHost()).toEqual({ "127.0.1.10": 3, "127.0.1.11": 3, "127.0.1.12": 3 });
    await c.disconnect();
    checks = [];
    await vi.advanceTimersByTimeAsync(15_000);
    expect(checks).toEqual([]);
    c.connect(dual());
    await flush();
    checks = [];
    await vi.advanceTimersByTimeAsync(15_000);
    expect(perHost()).toEqual({ "127.0.1.10": 3, "127.0.1.11": 3, "127.0.1.12": 3 });
  });

  it("starts no round while the last one still waits for a server", async () => {
    held.add("127.0.1.10");
    const c = coordinator();
    c.connect({ vpn: server(10), proxies: [{ server: server(11), socksPort: 1082 }], single: false });
    await flush();
    answer("127.0.1.10", true); // the connect's own check
    await flush();
    checks = [];
    await vi.advanceTimersByTimeAsync(10_000);
    expect(perHost()).toEqual({ "127.0.1.10": 1, "127.0.1.11": 1 });
    answer("127.0.1.10", true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(perHost()).toEqual({ "127.0.1.10": 2, "127.0.1.11": 2 });
    expect(c.state).toBe("connected");
  });

  it.each([
    ["5 s", 5000, false],
    ["a little over 5 s", 5001, true],
  ])("takes a clock jump of %s between ticks as a sleep or not", async (_what, jump, slept) => {
    const c = coordinator();
    c.connect(dual());
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    checks = [];
    vi.setSystemTime(Date.now() + jump);
    await vi.advanceTimersByTimeAsync(1000);
    expect(checks).toHaveLength(slept ? 3 : 0);
    expect(logs.includes("info The clock jumped (the machine slept?); checking the servers now")).toBe(slept);
  });

  it("checks a server whose relayed connections fail at most once a second, once for many", async () => {
    const c = coordinator();
    c.connect(dual());
    await flush();
    await vi.advanceTimersByTimeAsync(5000); // a regular check just now
    checks = [];
    const failed = listening.get(7890)!.onUpstreamFailure!;
    for (let i = 0; i < 3; i++) failed(new Error("ECONNRESET"));
    listening.get(7890)!.onUpstreamEnded!();
    await vi.advanceTimersByTimeAsync(999);
    expect(checks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toEqual(["127.0.1.10"]);
    expect(c.state).toBe("connected");
    // a server side that hangs up first asks for a check as well
    checks = [];
    listening.get(1082)!.onUpstreamEnded!();
    await flush();
    expect(checks).toEqual(["127.0.1.11"]);
  });

  it("makes no prompt check of a server that dropped meanwhile; its retries go on", async () => {
    const c = coordinator();
    c.connect(dual());
    await flush();
    held.add("127.0.1.10");
    await vi.advanceTimersByTimeAsync(5000); // the regular check waits
    listening.get(7890)!.onUpstreamEnded!(); // a prompt check is due in 1 s
    held.clear();
    down.add("127.0.1.10");
    answer("127.0.1.10", false);
    await flush();
    expect(c.state).toBe("connecting");
    checks = [];
    await vi.advanceTimersByTimeAsync(1000);
    expect(checks).toEqual(["127.0.1.10"]); // the retry after 500 ms only
  });

  it("drops a check asked for by a relayed connection when the user disconnects", async () => {
    const c = coordinator();
    c.connect(dual());
    await flush();
    await vi.advanceTimersByTimeAsync(5000);
    listening.get(7890)!.onUpstreamEnded!();
    checks = [];
    await c.disconnect();
    await vi.advanceTimersByTimeAsync(2000);
    expect(checks).toEqual([]);
  });

  it("reports one drop when two checks of a server fail together", async () => {
    const c = coordinator();
    c.connect(dual());
    await flush();
    held.add("127.0.1.10");
    await vi.advanceTimersByTimeAsync(5000); // the regular check waits
    listening.get(7890)!.onUpstreamFailure!(new Error("ECONNRESET"));
    await vi.advanceTimersByTimeAsync(1000); // and the prompt one
    expect(answer("127.0.1.10", false)).toBe(2);
    await flush();
    expect(errors).toEqual([
      {
        title: "Connection lost",
        message: 'Server "Frankfurt" (127.0.1.10:54433) dropped: no answer (ETIMEDOUT). Reconnecting…',
      },
    ]);
    expect(states().slice(2)).toEqual(["error", "connecting"]);
    expect(logs).toContain(
      'warn Server "Frankfurt" (127.0.1.10:54433) dropped (no answer (ETIMEDOUT)); reconnecting',
    );
  });

  it("names a server without a name by its address", async () => {
    const c = coordinator();
    c.connect({ vpn: server(10, ""), proxies: [], single: false });
    await flush();
    down.add("127.0.1.10");
    await vi.advanceTimersByTimeAsync(5000);
    expect(errors[0].message).toBe(
      "Server (127.0.1.10:54433) dropped: unreachable (ECONNREFUSED). Reconnecting…",
    );
  });

  it("a server that answers after the user disconnected does not bring the state back", async () => {
    const c = coordinator();
    c.connect(dual());
    await flush();
    down.add("127.0.1.10");
    await vi.advanceTimersByTimeAsync(5000);
    held.add("127.0.1.10");
    await vi.advanceTimersByTimeAsync(500); // the first retry waits for an answer
    await c.disconnect();
    answer("127.0.1.10", true);
    await flush();
    expect(states().slice(-2)).toEqual(["disconnecting", "disconnected"]);
    expect(logs.some((l) => l.includes("is back"))).toBe(false);
  });

  it("is connected again only when every dropped server is back", async () => {
    const c = coordinator();
    c.connect(dual());
    await flush();
    down.add("127.0.1.11").add("127.0.1.12");
    await vi.advanceTimersByTimeAsync(5000);
    expect(states().slice(2)).toEqual(["error", "connecting", "error", "connecting"]);
    down.delete("127.0.1.11");
    await vi.advanceTimersByTimeAsync(500);
    expect(c.state).toBe("connecting");
    expect(statuses.at(-1)).toMatchObject({ proxy_running: 0 });
    expect(logs.at(-1)).toBe('info Server "Amsterdam" (127.0.1.11:54433) is back');
    expect(c.engines()).toMatchObject({ proxy_running: 1 });
    expect(settled).toBe(1);
    down.clear();
    await vi.advanceTimersByTimeAsync(1000);
    expect(states().at(-1)).toBe("connected");
    expect(statuses.at(-1)).toMatchObject({ vpn_running: true, proxy_running: 2 });
    expect(settled).toBe(2);
  });
});

describe("a shortage of descriptors on this computer", () => {
  it("is said once, in the log and the window, and never taken for a server drop", async () => {
    let short = false;
    const c = coordinator(undefined, {
      check: async () => {
        if (short) throw new LocalShortage("EMFILE");
      },
    });
    c.connect(dual());
    await flush();
    short = true;
    // three health rounds over three servers, and the endpoints' own reports
    await vi.advanceTimersByTimeAsync(15_000);
    for (const opts of listening.values()) opts.onLocalShortage!("ENFILE");
    expect(states().filter((s) => s !== "connected")).toEqual(["connecting"]);
    expect(c.engines()).toEqual({ vpn_running: true, tunnel_running: false, proxy_running: 2 });
    expect(errors).toEqual([
      {
        title: "Connections refused",
        message: "New connections are refused: too many open connections on this computer.",
      },
    ]);
    expect(logs.filter((l) => l.includes("too many open connections"))).toEqual([
      expect.stringMatching(
        /^warn New connections are refused: too many open connections on this computer \(EMFILE/,
      ),
    ]);
    expect(logs.filter((l) => l.includes("dropped") || l.includes("is back"))).toEqual([]);
    await c.disconnect();
  });
});

describe("servers held while in use", () => {
  it("holds the selection's servers from before the checks until the engines are down, and after a failed connect lets go", async () => {
    const events: string[] = [];
    const c = coordinator(undefined, {
      holdServers: async (addresses) => {
        events.push(`hold ${addresses.join(" ")}`);
        return () => void events.push("release");
      },
    });
    c.connect(dual());
    await flush();
    expect(events).toEqual(["hold 127.0.1.10:54433 127.0.1.11:54433 127.0.1.12:54433"]);
    expect(checks).toHaveLength(3);
    await c.disconnect();
    expect(events.at(-1)).toBe("release");
    down.add("127.0.1.11");
    c.connect(dual());
    await flush();
    expect(states().at(-1)).toBe("error");
    expect(events.slice(2)).toEqual(["hold 127.0.1.10:54433 127.0.1.11:54433 127.0.1.12:54433", "release"]);
  });
});
