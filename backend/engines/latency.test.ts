// @vitest-environment node
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { LatencyMap } from "../../contract/types";
import { formatAddress } from "./address";
import { freePort } from "./demo-relay";
import { Endpoint } from "./endpoint";
import { LatencyProber, summarise } from "./latency";
import { directConnector, upstreamConnector, type Connector } from "./upstream";

/**
 * Runs LatencyProber rounds over real loopback sockets: silent TCP listeners are the targets and
 * Endpoint relays are the servers probed through. Helpers that open a listener push its closer
 * into this shared list, which is emptied after each test. The tests call runRound directly and
 * not start(), so no interval decides when a round happens, and they read results through all() or
 * the changed callback. The last group gives summarise fixed samples and needs no sockets.
 */
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) hands over the closers and empties the list, so none runs twice. They run together
  // because server.close calls back only when its connections have ended, which may depend on a
  // relay that is closing too.
  await Promise.all(closers.splice(0).map((c) => c()));
});

/** The exchange: takes connections and says nothing. */
async function exchange(): Promise<string> {
  // The prober destroys its sockets as soon as they open; a reset arriving here without an error
  // handler would be thrown as an uncaught exception.
  const server: Server = createServer((s) => s.on("error", () => {}));
  await new Promise<void>((r) => server.listen({ host: "127.0.0.1", port: 0 }, r));
  closers.push(() => new Promise((r) => server.close(r)));
  return `127.0.0.1:${(server.address() as { port: number }).port}`;
}

/**
 * A SOCKS5 relay of our own; `delayMs` is slept before each connection to the
 * destination, and `slept` keeps how long each sleep really took (more under load).
 */
async function relay(delayMs = 0, slept: number[] = []): Promise<string> {
  const direct = directConnector();
  const connector: Connector = async (dest) => {
    if (delayMs) {
      const from = performance.now();
      await new Promise((r) => setTimeout(r, delayMs));
      slept.push(performance.now() - from);
    }
    return direct(dest);
  };
  const ep = await Endpoint.listen({
    label: "relay",
    listen: { host: "127.0.0.1", port: 0 },
    http: false,
    connector,
    log: () => {},
  });
  closers.push(() => ep.close());
  return formatAddress(ep.address);
}

function prober(
  servers: string[],
  targets: string[],
  changed: (m: LatencyMap) => void = () => {},
  samples?: number,
) {
  // At 1000 per second probes start 1 ms apart instead of the default 50 ms, and that wait comes
  // before the stopwatch starts, so it is not part of a measurement.
  return new LatencyProber({
    servers: async () =>
      servers.map((address) => {
        const [host, port] = address.split(":");
        return { address, upstream: { host, port: Number(port) } };
      }),
    targets: () => targets,
    connector: (up, timeoutMs) => upstreamConnector(up, timeoutMs),
    changed,
    perSecond: 1000,
    timeoutMs: 2000,
    ...(samples ? { samples } : {}),
  });
}

describe("latency to the exchange through each server", () => {
  it("measures a relay's added 50 ms within 10 ms of a relay without it", async () => {
    const target = await exchange();
    const slept: number[] = [];
    const [plain, slow] = [await relay(), await relay(50, slept)];
    const sent: LatencyMap[] = [];
    // One probe per round, so each round's figure is one measurement: a loaded machine only
    // ever adds time, so the least of several rounds is the one that shows the real cost.
    const p = prober([plain, slow], [target], (m) => sent.push(m), 1);
    const rounds: { plain: number; slow: number }[] = [];
    for (let i = 0; i < 9; i++) {
      await p.runRound();
      const all = p.all();
      rounds.push({ plain: all[plain][target].median_ms!, slow: all[slow][target].median_ms! });
    }
    const least = (k: "plain" | "slow") => Math.min(...rounds.map((r) => r[k]));
    // Both figures contain the same relay handshake and loopback connect, so the subtraction
    // leaves the sleep.
    const added = least("slow") - least("plain");
    // The bound is 49 rather than 50 because a timer can appear to fire a fraction of a
    // millisecond early.
    expect(Math.min(...slept)).toBeGreaterThanOrEqual(49);
    expect(Math.abs(added - 50), `added ${added} ms`).toBeLessThanOrEqual(10);
    // every round's news goes out, as the map of the servers that changed
    expect(sent.length).toBeGreaterThanOrEqual(1);
    expect(sent.at(-1)![slow][target]).toEqual(p.all()[slow][target]);
  });

  it("counts a target refused and a server down as unanswered, and forgets what is no longer asked for", async () => {
    const target = await exchange();
    const closed = `127.0.0.1:${await freePort()}`;
    const up = await relay();
    const down = `127.0.0.1:${await freePort()}`;
    const targets = [target, closed];
    const servers = [up, down];
    const p = prober(servers, targets);
    await p.runRound();
    await p.runRound();
    // samples counts answered probes only, so two failed rounds still give 0.
    const none = { median_ms: null, jitter_ms: null, samples: 0 };
    expect(p.all()[up][closed]).toEqual(none);
    expect(p.all()[down]).toEqual({ [target]: none, [closed]: none });
    expect(p.all()[up][target]).toMatchObject({ samples: 2 });
    // The prober's callbacks read these same arrays on each round, so popping them is enough for
    // the next round to drop the entries.
    targets.pop();
    servers.pop();
    await p.runRound();
    expect(Object.keys(p.all())).toEqual([up]);
    expect(Object.keys(p.all()[up])).toEqual([target]);
  });

  it("keeps only the last few probes, and none at all without targets", async () => {
    const target = await exchange();
    const up = await relay();
    const p = prober([up], [target]);
    for (let i = 0; i < 7; i++) await p.runRound();
    // Seven probes were recorded, but past the default of five each new one pushes out the oldest.
    expect(p.all()[up][target].samples).toBe(5);
    const idle = prober([up], []);
    await idle.runRound();
    expect(idle.all()).toEqual({});
  });
});

describe("the summary of the probes", () => {
  // Jitter follows probe order, not sorted order: 30, 10, 20 changes by 20 and then 10, giving 15.
  // Nulls are removed first, so 10 and 14 become neighbours with jitter 4.
  it.each<[(number | null)[], { median_ms: number | null; jitter_ms: number | null; samples: number }]>([
    [[], { median_ms: null, jitter_ms: null, samples: 0 }],
    [[null, null], { median_ms: null, jitter_ms: null, samples: 0 }],
    [[12.34], { median_ms: 12.3, jitter_ms: null, samples: 1 }],
    [[10, null, 14], { median_ms: 12, jitter_ms: 4, samples: 2 }],
    [[30, 10, 20], { median_ms: 20, jitter_ms: 15, samples: 3 }],
  ])("of %j is %j", (samples, summary) => {
    expect(summarise(samples)).toEqual(summary);
  });
});
