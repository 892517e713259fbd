// @vitest-environment node
import { EventEmitter } from "node:events";
import type { Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EngineHealthUpdate, GuiError, GuiErrorCleared, GuiStatus } from "../../contract/types";
import {
  CHANGE_BATCH_MS,
  Coordinator,
  LOST_TITLE,
  PARTIAL_TITLE,
  PROBE_EVERY_MS,
  PROMPT_CHECK_GAP_MS,
  RETRY_MAX_MS,
  type CaptureControl,
  type CoordinatorOptions,
  type EngineChange,
  type Selection,
} from "./coordinator";
import type { EndpointOptions } from "./endpoint";
import { Traffic } from "./traffic-meter";
import { Tracer } from "./trace";
import type { Upstream } from "./upstream";

/**
 * The host 127.0.1.n is also the key under which down, held and tcpOnly know a server, so a test
 * steers a server by its number. An empty name makes labels fall back to the address.
 */
const server = (n: number, name = `S${n}`) => ({
  address: `127.0.1.${n}:54433`,
  name,
  upstream: { host: `127.0.1.${n}`, port: 54433 },
});
/**
 * A function, so each call gives a fresh selection: the VPN on server 10, proxies on 11 and 12.
 * With the VPN endpoint on 7890 this makes three listeners.
 */
const dual = (): Selection => ({
  vpn: server(10, "Frankfurt"),
  proxies: [
    { server: server(11, "Amsterdam"), socksPort: 1082 },
    { server: server(12, "Helsinki"), socksPort: 1083 },
  ],
  single: false,
});

/**
 * State of the simulated network, shared by all tests and replaced in beforeEach. The callbacks in
 * coordinator() read these variables when they are called, so a test may change or reassign them
 * after the coordinator was made. Hosts in this set fail both the check and the probe.
 */
let down: Set<string>;
let checks: string[];
/**
 * Open listeners by port. The stored options hold the callbacks the coordinator passed in, and
 * tests call those to play a relayed connection that fails or ends.
 */
let listening: Map<number, EndpointOptions>;
let busyPorts: Set<number>;
let statuses: GuiStatus[];
let errors: GuiError[];
let cleared: GuiErrorCleared[];
let health: EngineHealthUpdate[];
let changes: EngineChange[];
let probes: string[];
/** Hosts that take TCP connections but fail the check. */
let tcpOnly: Set<string>;
let settled: number;
let logs: string[];
/** Hosts whose checks wait until `answer` settles them. */
let held: Set<string>;
let waiting: { host: string; answer: (ok: boolean) => void }[];

/**
 * Builds a coordinator on the simulated network. The extra options are spread last, so a test can
 * replace a dependency or, with an explicit undefined, remove one.
 */
function coordinator(capture?: CaptureControl, extra: Partial<CoordinatorOptions> = {}) {
  return new Coordinator({
    capture,
    vpnListen: { host: "127.0.0.1", port: 7890 },
    log: (level, message) => void logs.push(`${level} ${message}`),
    status: (s) => void statuses.push(s),
    error: (e) => void errors.push(e),
    cleared: (c) => void cleared.push(c),
    health: (h) => void health.push(h),
    changed: (c) => void changes.push(c),
    // The host is recorded before the outcome is decided, so failed probes are counted too. A host
    // in both down and tcpOnly passes here and still fails the check.
    probe: async (at) => {
      probes.push(at.host);
      if (down.has(at.host) && !tcpOnly.has(at.host)) throw new Error("connect ECONNREFUSED");
    },
    traffic: new Traffic(),
    tracer: new Tracer(
      () => false,
      () => {},
    ),
    onSettled: () => void settled++,
    check: async (up: Upstream) => {
      checks.push(up.host);
      // A held host is decided by answer() alone: once released, the down set is not looked at.
      // Removing a host from held later does not release a check that already waits.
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
        // Removes the entry only if it is still this listener's own. A late close of an old
        // listener must not erase a newer one on the same port.
        if (listening.get(opts.listen.port) === opts) listening.delete(opts.listen.port);
      };
      return { address: opts.listen, close };
    },
    ...extra,
  });
}

/** Settles the held checks of a host (all of them, or the first `count`). */
function answer(host: string, ok: boolean, count = Infinity) {
  // The list is in the order the checks were made, so a count of 1 settles the oldest. Settled
  // entries leave the list, and the number returned lets a test assert how many were waiting.
  const mine = waiting.filter((w) => w.host === host).slice(0, count);
  waiting = waiting.filter((w) => !mine.includes(w));
  for (const w of mine) w.answer(ok);
  return mine.length;
}

const states = () => statuses.map((s) => s.status);
/**
 * Lets pending promise callbacks and timers already due run without moving the clock forward.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Must come before a coordinator is created, so that its timers and its reading of the clock
  // both use the simulated time.
  vi.useFakeTimers();
  down = new Set();
  checks = [];
  listening = new Map();
  busyPorts = new Set();
  statuses = [];
  errors = [];
  cleared = [];
  health = [];
  changes = [];
  probes = [];
  tcpOnly = new Set();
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
    // The default sort compares as text, which for these three ports is also the numeric order.
    expect([...listening.keys()].sort()).toEqual([1082, 1083, 7890]);
    // Only the VPN endpoint is asked to speak HTTP as well; the proxy listeners are not.
    expect(listening.get(7890)!.http).toBe(true);
    expect(listening.get(1082)!.http).toBe(false);
    expect(c.vpnEndpoint()).toEqual({ host: "127.0.0.1", port: 7890 });
    expect(c.up).toBe(true);
    await c.disconnect();
    expect(c.up).toBe(false);
    expect(states().slice(2)).toEqual(["disconnecting", "disconnected"]);
    expect(statuses.at(-1)).toMatchObject({ vpn_running: false, proxy_running: 0 });
    expect(listening.size).toBe(0);
    // Once when the connect finished and once when the disconnect did.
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
    // Emptied so that the last assertion sees only what the single engine sends.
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
    // The refusal is a synchronous throw from connect, not an error event. The message is matched
    // as a part, which is why the last row can stop before the proxy's address.
    expect(() => coordinator().connect(sel)).toThrow(message);
    expect(statuses).toEqual([]);
  });

  it.each([
    [
      "an unreachable server",
      () => down.add("127.0.1.11"),
      "Proxy Amsterdam: server refused the connection.",
    ],
    [
      "a port in use",
      () => busyPorts.add(1082),
      "Proxy Amsterdam: port 1082 on 127.0.0.1 is already in use.",
    ],
  ])(
    "reports %s as an error in plain words when nothing could start, and leaves nothing listening",
    async (_what, arrange, message) => {
      arrange();
      const c = coordinator();
      // Only the Amsterdam proxy, so its failure leaves nothing running. The same failure beside a
      // working engine would end in "connected" instead.
      const alone = { vpn: null, proxies: [dual().proxies[0]], single: false };
      c.connect(alone);
      await flush();
      expect(states()).toEqual(["connecting", "error"]);
      expect(errors).toEqual([{ title: "Connection failed", message }]);
      expect(listening.size).toBe(0);
      expect(c.engines()).toEqual({ vpn_running: false, tunnel_running: false, proxy_running: 0 });
      expect(health.at(-1)).toMatchObject({ engines: [] });
      // nothing goes on trying
      probes = [];
      checks = [];
      // A minute is longer than the longest wait between retries, so a retry or probe still
      // scheduled would show up here.
      await vi.advanceTimersByTimeAsync(60_000);
      expect([probes, checks]).toEqual([[], []]);
      // and a later connect works once the cause is gone
      down.clear();
      busyPorts.clear();
      c.connect(alone);
      await flush();
      expect(states().at(-1)).toBe("connected");
    },
  );

  it("runs the engines that could start when a server is dead, names it in one dialog, and keeps trying it", async () => {
    down.add("127.0.1.10");
    const c = coordinator();
    c.connect(dual());
    await flush();
    expect(states()).toEqual(["connecting", "connected"]);
    expect(statuses.at(-1)).toEqual({
      status: "connected",
      vpn_running: false,
      tunnel_running: false,
      proxy_running: 2,
    });
    expect([...listening.keys()].sort()).toEqual([1082, 1083]);
    expect(c.up).toBe(true);
    expect(errors).toEqual([
      { title: PARTIAL_TITLE, message: "VPN Frankfurt: server refused the connection. Retrying…" },
    ]);
    expect(logs).toContain("warn Not started: VPN Frankfurt: server refused the connection; retrying");
    // The engine's error is the plain wording also used in the dialog, not the "unreachable
    // (ECONNREFUSED)" that the check threw.
    expect(health.at(-1)!.engines).toEqual([
      expect.objectContaining({ key: "vpn", up: false, last_error: "server refused the connection" }),
      expect.objectContaining({ key: "proxy:1082", up: true, server: "127.0.1.11:54433" }),
      expect.objectContaining({ key: "proxy:1083", up: true }),
    ]);
    expect(health.at(-1)!.engines[1]).not.toHaveProperty("last_error");

    // it comes up on its own once its server answers, and the dialog is closed
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten seconds of failing retries must not have opened the listener; it opens only once the
    // server's check passes.
    expect(listening.has(7890)).toBe(false);
    down.clear();
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS);
    expect(listening.has(7890)).toBe(true);
    expect(statuses.at(-1)).toMatchObject({ status: "connected", vpn_running: true, proxy_running: 2 });
    expect(cleared).toEqual([{ title: PARTIAL_TITLE, message: "VPN Frankfurt is up" }]);
    expect(logs).toContain("info VPN Frankfurt is up on 127.0.0.1:7890");
    expect(logs).toContain(`info Every engine runs now; the "${PARTIAL_TITLE}" message is closed`);
    // The failed retries in between raised no further dialog.
    expect(errors).toHaveLength(1);
  });

  it("a disconnect during connecting wins, and what came up is closed again", async () => {
    // Filled in when the check is called. The test calls it without waiting in between, so it also
    // relies on the check being started before disconnect returns.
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
    // The check succeeds only after the disconnect was asked for. The connect may go on from here,
    // but must neither report "connected" nor leave a listener open.
    release();
    await stopping;
    await flush();
    expect(states()).toEqual(["connecting", "disconnecting", "disconnected"]);
    expect(listening.size).toBe(0);
  });
});

describe("a drop while connected", () => {
  it("of one proxy leaves the others running, is named in a dialog, and is retried with backoff", async () => {
    const c = coordinator();
    c.connect(dual());
    await flush();
    statuses = [];
    down.add("127.0.1.12");
    checks = [];
    // The regular check at 5 s is the first to find the server dead. The state changes at once,
    // while the dialog and the notification wait for CHANGE_BATCH_MS so that drops close together
    // are told as one.
    await vi.advanceTimersByTimeAsync(5000);
    expect(statuses).toEqual([
      { status: "connected", vpn_running: true, tunnel_running: false, proxy_running: 1 },
    ]);
    await vi.advanceTimersByTimeAsync(CHANGE_BATCH_MS);
    expect(errors).toEqual([
      {
        title: LOST_TITLE,
        message: 'Server "Helsinki" (127.0.1.12:54433) dropped: unreachable (ECONNREFUSED). Reconnecting…',
      },
    ]);
    expect(changes).toEqual([{ kind: "down", labels: ["Proxy Helsinki"] }]);
    // the listeners stay up while it retries, and the connection still counts as up
    expect(listening.size).toBe(3);
    expect(c.up).toBe(true);

    // Counts only the dropped server, since the regular checks of the two healthy ones are
    // recorded in the same list.
    const retriesAfter = async (ms: number) => {
      checks = [];
      await vi.advanceTimersByTimeAsync(ms);
      return checks.filter((h) => h === "127.0.1.12").length;
    };
    // The backoff runs from the drop, and CHANGE_BATCH_MS of it has already passed above. This
    // wait therefore ends 1 ms before the first retry.
    expect(await retriesAfter(499 - CHANGE_BATCH_MS)).toBe(0);
    expect(await retriesAfter(1)).toBe(1); // 500 ms
    expect(await retriesAfter(1000)).toBe(1); // then 1 s
    expect(await retriesAfter(2000)).toBe(1); // then 2 s
    // These waits add up to 58 s and end exactly on a retry, so the next one is a full
    // RETRY_MAX_MS away.
    await vi.advanceTimersByTimeAsync(4000 + 8000 + 16000 + 30_000); // 4, 8, 16, then capped at 30
    expect(await retriesAfter(RETRY_MAX_MS - 1)).toBe(0);
    expect(await retriesAfter(1)).toBe(1);
    // meanwhile its server is probed every 2 s, and only it
    probes = [];
    await vi.advanceTimersByTimeAsync(10 * PROBE_EVERY_MS);
    expect(probes).toEqual(Array(10).fill("127.0.1.12"));
    expect(states().every((s) => s === "connected")).toBe(true);
  });

  it("is noticed by the probe within 2 s of the server answering, whatever the backoff, and the dialog closes", async () => {
    const c = coordinator();
    c.connect(dual());
    await flush();
    down.add("127.0.1.12");
    // Plays a failed relayed connection, which has the server checked now instead of at the next
    // regular round. The retry times below count from this moment.
    listening.get(1083)!.onUpstreamFailure!(new Error("ECONNRESET"));
    await flush();
    // retries at 0.5, 1.5, 3.5, 7.5, 15.5 and 31.5 s; the next one only at 61.5 s
    await vi.advanceTimersByTimeAsync(40_000);
    down.delete("127.0.1.12");
    checks = [];
    probes = [];
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS);
    // One probe, then one check: without the probe's news the server would have waited for the
    // retry at 61.5 s.
    expect([probes, checks]).toEqual([["127.0.1.12"], ["127.0.1.12"]]); // the probe's answer started a retry
    expect(statuses.at(-1)).toMatchObject({ status: "connected", proxy_running: 2 });
    expect(logs).toContain('info Server "Helsinki" (127.0.1.12:54433) is back');
    expect(cleared).toEqual([{ title: LOST_TITLE, message: "Proxy Helsinki is back" }]);
    expect(logs).toContain(`info Every dropped server is back; the "${LOST_TITLE}" message is closed`);
    await vi.advanceTimersByTimeAsync(CHANGE_BATCH_MS);
    expect(changes).toEqual([
      { kind: "down", labels: ["Proxy Helsinki"] },
      { kind: "up", labels: ["Proxy Helsinki"] },
    ]);
    // no more probes once it runs, and the next drop starts the backoff from the beginning again
    probes = [];
    await vi.advanceTimersByTimeAsync(10_000);
    expect(probes).toEqual([]);
    down.add("127.0.1.12");
    listening.get(1083)!.onUpstreamFailure!(new Error("ECONNRESET"));
    // The prompt check may have to wait until the gap since the last check of this server is over,
    // so this wait covers it before counting starts.
    await vi.advanceTimersByTimeAsync(PROMPT_CHECK_GAP_MS);
    checks = [];
    await vi.advanceTimersByTimeAsync(500);
    expect(checks).toEqual(["127.0.1.12"]);
  });

  it("of a server that takes connections but does not relay keeps to the backoff", async () => {
    const c = coordinator();
    c.connect({ vpn: server(10), proxies: [], single: false });
    await flush();
    down.add("127.0.1.10");
    // The drop comes at 5 s, and retries follow at 5.5, 6.5, 8.5, 12.5, 20.5 and 36.5 s. The clock
    // now stands at 45 s, well inside the longest wait.
    await vi.advanceTimersByTimeAsync(5000 + 40_000); // the next retry is due at 66.5 s
    // TCP answers again, SOCKS5 still fails: one retry for the probe's news, then the backoff's
    tcpOnly.add("127.0.1.10");
    checks = [];
    probes = [];
    await vi.advanceTimersByTimeAsync(10_000);
    // All five probes get through, but only the first is news and starts a retry. Retrying on
    // every good probe would defeat the backoff for a server that accepts and then fails.
    expect(probes).toHaveLength(5);
    expect(checks).toEqual(["127.0.1.10"]);
    expect(c.state).toBe("connecting");
  });

  it("of every server at once makes one dialog and one notification, and the state says reconnecting", async () => {
    const c = coordinator();
    c.connect(dual());
    await flush();
    statuses = [];
    for (const n of [10, 11, 12]) down.add(`127.0.1.${n}`);
    await vi.advanceTimersByTimeAsync(5000 + CHANGE_BATCH_MS);
    // The drops are handled one after another: two states with fewer engines running, then "error"
    // when the last engine goes, then "connecting" for the retries.
    expect(states()).toEqual(["connected", "connected", "error", "connecting"]);
    expect(errors).toHaveLength(1);
    expect(errors[0].message).toBe(
      'Server "Frankfurt" (127.0.1.10:54433) dropped: unreachable (ECONNREFUSED). ' +
        'Server "Amsterdam" (127.0.1.11:54433) dropped: unreachable (ECONNREFUSED). ' +
        'Server "Helsinki" (127.0.1.12:54433) dropped: unreachable (ECONNREFUSED). Reconnecting…',
    );
    expect(changes).toEqual([
      { kind: "down", labels: ["VPN Frankfurt", "Proxy Amsterdam", "Proxy Helsinki"] },
    ]);
    down.delete("127.0.1.11");
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS);
    // One engine back is enough for "connected"; the dialog stays open until the other two have
    // returned as well.
    expect(statuses.at(-1)).toEqual({
      status: "connected",
      vpn_running: false,
      tunnel_running: false,
      proxy_running: 1,
    });
    expect(cleared).toEqual([]); // two are still away
    down.clear();
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS);
    expect(statuses.at(-1)).toMatchObject({ status: "connected", vpn_running: true, proxy_running: 2 });
    // Which server returns last is left open, so only the end of the message is matched.
    expect(cleared).toEqual([{ title: LOST_TITLE, message: expect.stringMatching(/ is back$/) }]);
  });

  it("is looked for at once after the machine slept (a clock jump)", async () => {
    const c = coordinator();
    c.connect(dual());
    await flush();
    await vi.advanceTimersByTimeAsync(2000);
    checks = [];
    // Moves the clock without firing any timer, as a sleep does. The next tick sees the jump and
    // checks every server, although the regular round is not due until 5 s after the connect.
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
    // No time passes here, so the check was made straight away.
    await flush();
    expect(checks).toEqual(["127.0.1.10"]);
    expect(statuses.at(-1)).toMatchObject({ status: "connected", vpn_running: false, proxy_running: 2 });
    expect(c.engines().vpn_running).toBe(false);
    // With its server down the VPN offers no endpoint, even though its listener remains open for
    // the retries.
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
        // Kept so that a test can ask, at any later moment, what the coordinator would tell the
        // capture about the VPN server.
        c.healthy = healthy;
        calls.push(`start ${endpoint.host}:${endpoint.port}`);
        await start();
        inForce = true;
      },
      async stop() {
        calls.push("stop");
        inForce = false;
      },
      // Lets a test end or restore the capture without the coordinator having asked for it.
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
    // The running flags are worked out anew from inForce() on each send, so repeating the state is
    // enough to show the change.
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
    // The endpoints still count as connected. Only vpn_running is false, since applications are
    // not routed although the VPN listener is open.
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
    // The callback was handed over at start and is asked again after each change, so it must look
    // up the current state rather than keep the answer it had then.
    expect(capture.healthy!()).toBe(true);
    down.add("127.0.1.10");
    await vi.advanceTimersByTimeAsync(5000);
    expect(capture.healthy!()).toBe(false);
    down.clear();
    // The first retry, 500 ms after the drop, finds the server back.
    await vi.advanceTimersByTimeAsync(500);
    expect(capture.healthy!()).toBe(true);
  });

  it("that starts after a disconnect overtook it is stopped, and the connect never reports connected", async () => {
    let started!: () => void;
    const capture = control(() => new Promise<void>((r) => (started = r)));
    const c = coordinator(capture);
    c.connect(dual());
    // Capture is started only after the endpoints are up, and the resolver used below is set by
    // that start.
    await flush();
    const stopping = c.disconnect();
    // The late success sets inForce to true after the disconnect was asked for. A stop has to
    // follow it, or the capture would stay in force with no listener behind it.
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
    // The failure arrives when the user no longer wants the connection, so it may cause neither a
    // dialog nor an error in the log.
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
    // Compared as a whole, so an extra line would fail too. The proxy without a name appears by
    // its address.
    expect(logs).toEqual([
      "info Connecting: VPN Frankfurt on 127.0.0.1:7890, Proxy 127.0.1.11:54433 on 127.0.0.1:1082",
      "info Connected: VPN Frankfurt on 127.0.0.1:7890, Proxy 127.0.1.11:54433 on 127.0.0.1:1082",
      "info Disconnected",
    ]);
  });

  // Each row gives the hosts that are down besides Amsterdam, followed by the title, the state,
  // and the start and end of the log line and of the dialog. With Helsinki also down nothing is
  // left to run, so the text no longer promises a retry.
  it.each([
    ["one still starts", [], PARTIAL_TITLE, "connected", "warn Not started: ", "; retrying", " Retrying…"],
    ["none starts", ["127.0.1.12"], "Connection failed", "error", "error Could not connect: ", "", ""],
  ])(
    "names every engine that could not start, in the log and in one dialog, when %s",
    async (_what, alsoDown, title, state, logHead, logTail, more) => {
      down.add("127.0.1.11");
      for (const h of alsoDown) down.add(h);
      busyPorts.add(7890);
      const c = coordinator();
      c.connect(dual());
      await flush();
      // In the order of the selection, VPN first, whatever the order in which the engines failed.
      // The log joins the parts with semicolons and the dialog with full stops.
      const problems = [
        "VPN Frankfurt: port 7890 on 127.0.0.1 is already in use",
        "Proxy Amsterdam: server refused the connection",
        ...(alsoDown.length ? ["Proxy Helsinki: server refused the connection"] : []),
      ];
      expect(errors).toEqual([{ title, message: `${problems.join(". ")}.${more}` }]);
      expect(logs.at(-1)).toBe(`${logHead}${problems.join("; ")}${logTail}`);
      // The callback comes once per connect attempt, also when that attempt failed.
      expect(settled).toBe(1);
      expect(c.state).toBe(state);
    },
  );

  it("a connect while connected or connecting starts nothing more and repeats the state", async () => {
    const c = coordinator();
    c.connect(dual());
    c.connect(dual());
    await flush();
    c.connect(dual());
    await flush();
    // Each repeated connect adds one copy of the state at that moment: "connecting" for the second
    // call, "connected" for the third.
    expect(states()).toEqual(["connecting", "connecting", "connected", "connected"]);
    expect(statuses.at(-1)).toEqual({
      status: "connected",
      vpn_running: true,
      tunnel_running: false,
      proxy_running: 2,
    });
    // One check per server, all from the first connect.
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
    // Shared by all three listeners, so none of them is open until the test says so.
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
    // Neither resend added a state: the first came while disconnected and the second while
    // connecting.
    expect(states()).toEqual(["connecting"]);
    await flush();
    c.resend();
    expect(states()).toEqual(["connecting", "connected", "connected"]);
  });

  it("works without a settle callback through connect, drop, return, failure and disconnect", async () => {
    // The explicit undefined overrides the default callback, because a spread copies undefined
    // values too.
    const c = coordinator(undefined, { onSettled: undefined });
    c.connect({ vpn: server(10), proxies: [], single: false });
    await flush();
    down.add("127.0.1.10");
    await vi.advanceTimersByTimeAsync(5000);
    down.clear();
    await vi.advanceTimersByTimeAsync(500);
    await c.disconnect();
    busyPorts.add(7890);
    c.connect({ vpn: server(10), proxies: [], single: false });
    await flush();
    // The drop of the only engine gives "error" and then "connecting", and the retry after 500 ms
    // gives "connected". The second connect fails on the busy port.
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
    // Both connects check the same host, so the count matters: settling every waiting check would
    // hide whether the first connect's listener was closed.
    answer("127.0.1.10", true, 1); // the first connect's check
    await flush();
    expect(listening.has(7890)).toBe(false); // what the first connect opened is closed again
    answer("127.0.1.10", true);
    await stopping;
    expect(states()).toEqual(["connecting", "disconnecting", "connecting", "connected"]);
    expect(statuses.at(-1)).toMatchObject({ vpn_running: true, proxy_running: 1 });
    // The second connect asked for the same VPN port. Cleaning up after the first must not take
    // this listener away.
    expect([...listening.keys()].sort()).toEqual([1082, 7890]);
  });

  it("a connect during a disconnect wins: the disconnect ends without saying disconnected", async () => {
    let closed!: () => void;
    const closing = new Promise<void>((r) => (closed = r));
    const c = coordinator(undefined, {
      // Closing hangs until the test releases it, which keeps the disconnect open while the next
      // connect runs to its end.
      openEndpoint: async (opts) => ({ address: opts.listen, close: () => closing }),
    });
    c.connect(dual());
    await flush();
    const stopping = c.disconnect();
    c.connect(dual());
    await flush();
    closed();
    await stopping;
    // No "disconnected" follows, although the disconnect finished last; it would contradict the
    // newer connection.
    expect(states()).toEqual(["connecting", "connected", "disconnecting", "connecting", "connected"]);
    expect(c.up).toBe(true);
    expect(logs).not.toContain("info Disconnected");
  });

  it("a disconnect while a connect is failing reports no error", async () => {
    for (const n of [10, 11, 12]) down.add(`127.0.1.${n}`);
    const c = coordinator();
    c.connect(dual());
    await c.disconnect();
    // Long enough to show that no retry or late error comes from the abandoned connect.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(states()).toEqual(["connecting", "disconnecting", "disconnected"]);
    expect(errors).toEqual([]);
  });

  it("a disconnect while a dead engine retries closes the listener its retry opens late", async () => {
    down.add("127.0.1.11");
    let open!: () => void;
    const c = coordinator(undefined, {
      openEndpoint: async (opts) => {
        // Only the Amsterdam listener waits, and its resolver exists only once the retry has got
        // as far as opening it.
        if (opts.listen.port === 1082) await new Promise<void>((r) => (open = r));
        listening.set(opts.listen.port, opts);
        return { address: opts.listen, close: async () => void listening.delete(opts.listen.port) };
      },
    });
    c.connect(dual());
    await flush();
    down.clear();
    await vi.advanceTimersByTimeAsync(500); // the retry's check passes; its listener is opening
    // Must finish while that listener is still opening; waiting for it would hang the test, as it
    // is released only on the next line.
    await c.disconnect();
    open();
    await flush();
    expect(listening.size).toBe(0);
    expect(states().at(-1)).toBe("disconnected");
    // The dialog is closed without a message, since the engine did not come up: the user merely
    // stopped asking for it.
    expect(cleared).toEqual([{ title: PARTIAL_TITLE }]);
  });

  it("a disconnect after a failed connect, or a second one, has nothing to close", async () => {
    busyPorts.add(7890);
    const c = coordinator();
    c.connect({ vpn: server(10), proxies: [], single: false });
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
    // The states are sent each time for the window, but the log says "Disconnected" only when
    // something had been running.
    expect(logs).not.toContain("info Disconnected");
  });

  it.each([
    ["with capture", true],
    ["without capture", false],
  ])("a shutdown %s closes everything and tells the window nothing", async (_what, withCapture) => {
    const calls: string[] = [];
    const capture: CaptureControl = {
      enabled: () => true,
      // Always in force, so this run does not depend on the start having taken effect.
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
    // The shutdown reaches stop twice, so an implementation has to accept a second call after it
    // has already stopped.
    expect(calls).toEqual(withCapture ? ["start", "stop", "stop"] : []);
    // nothing is checked any more
    checks = [];
    await vi.advanceTimersByTimeAsync(60_000);
    expect(checks).toEqual([]);
  });
});

describe("the health watch", () => {
  // Counts the checks recorded since the list was last emptied, by host.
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
    // Three again and not six: the rounds of the first connection ended with it and do not run
    // beside the new ones.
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
    // Two rounds fall due in this time. The first waits for server 10, so the second is skipped as
    // a whole, also for server 11, which had answered.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(perHost()).toEqual({ "127.0.1.10": 1, "127.0.1.11": 1 });
    answer("127.0.1.10", true);
    await vi.advanceTimersByTimeAsync(5000);
    // The list was not emptied, so this is one more check each, made once the held one was
    // answered.
    expect(perHost()).toEqual({ "127.0.1.10": 2, "127.0.1.11": 2 });
    expect(c.state).toBe("connected");
  });

  it.each([
    ["5 s", 5000, false],
    ["a little over 5 s", 5001, true],
  ])("takes a clock jump of %s between ticks as a sleep or not", async (_what, jump, slept) => {
    // Ticks come once a second, so the clock shows 6000 ms between two ticks in the first row and
    // 6001 ms in the second. Only the second counts as a sleep. No regular round is due by then,
    // so any check seen comes from the jump.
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
    // Three failures and one hang-up within the gap are answered by a single check when the gap
    // ends.
    for (let i = 0; i < 3; i++) failed(new Error("ECONNRESET"));
    listening.get(7890)!.onUpstreamEnded!();
    await vi.advanceTimersByTimeAsync(999);
    expect(checks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toEqual(["127.0.1.10"]);
    // The check passed, so failed relayed connections alone do not count as a drop.
    expect(c.state).toBe("connected");
    // a server side that hangs up first asks for a check as well
    checks = [];
    listening.get(1082)!.onUpstreamEnded!();
    await flush();
    // Made at once, because this server's last check was already a second ago.
    expect(checks).toEqual(["127.0.1.11"]);
  });

  it("makes no prompt check of a server that dropped meanwhile; its retries go on", async () => {
    const c = coordinator();
    c.connect(dual());
    await flush();
    held.add("127.0.1.10");
    await vi.advanceTimersByTimeAsync(5000); // the regular check waits
    listening.get(7890)!.onUpstreamEnded!(); // a prompt check is due in 1 s
    // Frees only later checks; the one already waiting still needs the answer below.
    held.clear();
    down.add("127.0.1.10");
    answer("127.0.1.10", false);
    await flush();
    expect(c.engines()).toMatchObject({ vpn_running: false, proxy_running: 2 });
    checks = [];
    await vi.advanceTimersByTimeAsync(1000);
    // The regular check fails at 5 s, so the retry comes at 5.5 s and the next one at 6.5 s. The
    // prompt check asked for earlier would have fallen at 6 s, inside this window, and would show
    // as a second entry.
    expect(checks).toEqual(["127.0.1.10"]); // the retry after 500 ms only
  });

  it("drops a check asked for by a relayed connection when the user disconnects", async () => {
    const c = coordinator();
    c.connect(dual());
    await flush();
    await vi.advanceTimersByTimeAsync(5000);
    listening.get(7890)!.onUpstreamEnded!();
    checks = [];
    // The prompt check is still pending here, due a second after the regular one. The disconnect
    // has to cancel it.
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
    // Both the regular and the prompt check were waiting. The second failure finds the server
    // already marked as dropped and must add no dialog, state or backoff of its own.
    expect(answer("127.0.1.10", false)).toBe(2);
    await vi.advanceTimersByTimeAsync(CHANGE_BATCH_MS);
    expect(errors).toEqual([
      {
        title: "Connection lost",
        message: 'Server "Frankfurt" (127.0.1.10:54433) dropped: no answer (ETIMEDOUT). Reconnecting…',
      },
    ]);
    // A single new state, after the two from the connect.
    expect(states().slice(2)).toEqual(["connected"]);
    expect(logs).toContain(
      'warn Server "Frankfurt" (127.0.1.10:54433) dropped (no answer (ETIMEDOUT)); reconnecting',
    );
  });

  it("names a server without a name by its address", async () => {
    const c = coordinator();
    c.connect({ vpn: server(10, ""), proxies: [], single: false });
    await flush();
    down.add("127.0.1.10");
    await vi.advanceTimersByTimeAsync(5000 + CHANGE_BATCH_MS);
    // Without a name the quoted part is left out, and the address stays in its brackets.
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
    // Held only after the drop, so the failed regular check was immediate and it is the retry that
    // hangs.
    held.add("127.0.1.10");
    await vi.advanceTimersByTimeAsync(500); // the first retry waits for an answer
    await c.disconnect();
    // The retry succeeds for a connection that no longer exists, so its result has to be thrown
    // away.
    answer("127.0.1.10", true);
    await flush();
    expect(states().slice(-2)).toEqual(["disconnecting", "disconnected"]);
    expect(logs.some((l) => l.includes("is back"))).toBe(false);
  });

  it("closes the dialog only when every dropped server is back; the public address is asked again for the VPN", async () => {
    const c = coordinator();
    c.connect(dual());
    await flush();
    down.add("127.0.1.10").add("127.0.1.11");
    await vi.advanceTimersByTimeAsync(5000);
    expect(states().slice(2)).toEqual(["connected", "connected"]);
    expect(statuses.at(-1)).toMatchObject({ vpn_running: false, proxy_running: 1 });
    down.delete("127.0.1.11");
    // The first retry of both servers: Amsterdam answers and Frankfurt fails again, which puts
    // Frankfurt's next try a second later.
    await vi.advanceTimersByTimeAsync(500);
    expect(logs.at(-1)).toBe('info Server "Amsterdam" (127.0.1.11:54433) is back');
    expect(statuses.at(-1)).toMatchObject({ status: "connected", vpn_running: false, proxy_running: 2 });
    expect(cleared).toEqual([]);
    // Still only the connect itself. A returning proxy does not cause the callback, while the
    // VPN's return below does.
    expect(settled).toBe(1);
    down.clear();
    await vi.advanceTimersByTimeAsync(1000);
    expect(statuses.at(-1)).toMatchObject({ status: "connected", vpn_running: true, proxy_running: 2 });
    expect(cleared).toEqual([{ title: LOST_TITLE, message: "VPN Frankfurt is back" }]);
    expect(settled).toBe(2);
  });
});

describe("engine health", () => {
  /** A relayed leg as the traffic meter sees it. */
  const leg = () => Object.assign(new EventEmitter(), { bytesRead: 0, bytesWritten: 0 });

  it("sends each engine's bytes and speed once a second while connected, and an empty list after", async () => {
    // Passed in by the test so that the overall totals can be read next to those of each engine.
    const whole = new Traffic();
    const c = coordinator(undefined, { traffic: whole });
    c.connect(dual());
    await flush();
    // One leg goes to the VPN and one to the proxy on 1083. The proxy on 1082 gets none and must
    // report zeros instead of being left out.
    const vpnLeg = leg();
    const proxyLeg = leg();
    listening.get(7890)!.traffic!.track(vpnLeg as unknown as Socket);
    listening.get(1083)!.traffic!.track(proxyLeg as unknown as Socket);
    health = [];
    vpnLeg.bytesRead = 3000;
    vpnLeg.bytesWritten = 1000;
    proxyLeg.bytesRead = 500;
    await vi.advanceTimersByTimeAsync(1000);
    vpnLeg.bytesRead = 5000;
    await vi.advanceTimersByTimeAsync(1000);
    expect(health).toHaveLength(2);
    const [first, second] = health.map((h) => h.engines);
    expect(first.map((e) => [e.key, e.bytes_in, e.bytes_out])).toEqual([
      ["vpn", 3000, 1000],
      ["proxy:1082", 0, 0],
      ["proxy:1083", 500, 0],
    ]);
    // The speed is the growth since the last update: 5000 minus 3000 bytes within one second gives
    // 2000 in, and no change gives 0 out.
    expect(second[0]).toEqual({
      key: "vpn",
      server: "127.0.1.10:54433",
      up: true,
      bytes_in: 5000,
      bytes_out: 1000,
      speed_in: 2000,
      speed_out: 0,
    });
    expect(second[2]).toMatchObject({ speed_in: 0, bytes_in: 500 });
    expect(health[1].at).toBe(Date.now());
    // the whole counts every engine's legs, also after they closed
    proxyLeg.emit("close");
    // The sum over both engines, 5000 and 500 bytes in. The closed leg's bytes stay in the total.
    expect(whole.totals()).toEqual({ bytesIn: 5500, bytesOut: 1000 });
    await c.disconnect();
    // One last empty list tells the window to clear its engines; after it the updates stop.
    expect(health.at(-1)!.engines).toEqual([]);
    health = [];
    await vi.advanceTimersByTimeAsync(5000);
    expect(health).toEqual([]);
  });
});
