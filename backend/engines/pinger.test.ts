// @vitest-environment node
import { createServer } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PingMap } from "../../contract/types";
import { freePort } from "./demo-relay";
import { Pinger, tcpRoundTrip } from "./pinger";

describe("pings", () => {
  // Each map handed to `changed`, in order. The callbacks read the variable when called, so they
  // fill the fresh array of their own test.
  let sent: PingMap[];
  beforeEach(() => {
    // Date is faked too and stands still until a test advances it, which makes exact timestamps
    // comparable.
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    sent = [];
  });
  afterEach(() => vi.useRealTimers());

  it("holds the servers of a round while it measures them, and lets go after", async () => {
    const events: string[] = [];
    let holding = false;
    const pinger = new Pinger({
      addresses: async () => ["a:1", "b:2"],
      changed: () => undefined,
      // Resolves to the function that ends the hold, so the pinger decides when to let go.
      holdServers: async (addresses) => {
        events.push(`hold ${addresses.join(" ")}`);
        holding = true;
        return () => {
          holding = false;
          events.push("release");
        };
      },
      measure: async (address) => {
        events.push(`${address} ${holding ? "held" : "not held"}`);
        return 1;
      },
    });
    pinger.start();
    // Moves the clock by nothing but lets pending promises run, enough for a round whose
    // measurements answer at once.
    await vi.advanceTimersByTimeAsync(0);
    await pinger.stop();
    expect(events[0]).toBe("hold a:1 b:2");
    expect(events.slice(1, -1).every((e) => e.endsWith(" held"))).toBe(true);
    expect(events.at(-1)).toBe("release");
  });

  it("averages a few samples, sends only what changed, and measures again every 10 s", async () => {
    const rtt: Record<string, number[]> = { "a:1": [10, 20, 30], "b:2": [5, 5, 5] };
    const calls: string[] = [];
    const pinger = new Pinger({
      addresses: async () => ["a:1", "b:2", "dead:3"],
      changed: (p) => void sent.push(p),
      measure: async (address) => {
        calls.push(address);
        // Each call uses up one sample. "dead:3" has no list, so its first call already throws.
        const next = rtt[address]?.shift();
        if (next === undefined) throw new Error("refused");
        return next;
      },
    });
    pinger.start();
    await vi.advanceTimersByTimeAsync(0);
    // No time passed during the round, so this equals the timestamp in the entries: (10 + 20 + 30)
    // / 3 gives 20 for a:1.
    const at = Date.now();
    expect(sent).toEqual([
      {
        "a:1": { success: true, na: false, avg_ms: 20, attempted: true, timestamp: at },
        "b:2": { success: true, na: false, avg_ms: 5, attempted: true, timestamp: at },
        "dead:3": { success: false, na: true, attempted: true, timestamp: at },
      },
    ]);
    // an unreachable server is tried once a round, not once per sample
    expect(calls.filter((a) => a === "dead:3")).toHaveLength(1);

    // The first round emptied both lists; without a refill these servers would count as
    // unreachable in the next.
    rtt["a:1"] = [20, 20, 20]; // same average: not sent
    rtt["b:2"] = [7, 7, 7];
    // One millisecond short of the 10 s interval, then exactly on it, which pins down when the
    // second round starts.
    await vi.advanceTimersByTimeAsync(9999);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // a:1 and dead:3 are absent although they were measured again: a newer timestamp alone is no
    // change.
    expect(sent[1]).toEqual({ "b:2": expect.objectContaining({ avg_ms: 7 }) });
    expect(pinger.all()["a:1"]).toMatchObject({ avg_ms: 20 });
    expect(pinger.get("b:2")).toMatchObject({ avg_ms: 7, success: true });
    // An unknown address yields an empty object, not undefined.
    expect(pinger.get("nowhere:1")).toEqual({});
    await pinger.stop();
  });

  it("measures at most 16 servers at once", async () => {
    let now = 0;
    let most = 0;
    const addresses = Array.from({ length: 50 }, (_, i) => `127.0.0.1:${1000 + i}`);
    const pinger = new Pinger({
      addresses: async () => addresses,
      changed: (p) => void sent.push(p),
      samples: 1,
      measure: async () => {
        // Counted up before the wait and down after it, so `most` keeps the highest overlap.
        most = Math.max(most, ++now);
        await new Promise((r) => setTimeout(r, 10));
        now--;
        return 1;
      },
    });
    // Both run together: the round waits on faked timers, so awaiting it alone would hang. 50
    // servers, 16 at a time and 10 ms each, need four waves, about 40 ms of the 1000.
    await Promise.all([pinger.runRound(), vi.advanceTimersByTimeAsync(1000)]);
    expect(most).toBe(16);
    expect(Object.keys(sent[0])).toHaveLength(50);
  });

  it("stops measuring when stopped, even when started twice, and drops the round in flight", async () => {
    let calls = 0;
    let listed = 0;
    let release: (ms: number) => void = () => {};
    const pinger = new Pinger({
      addresses: async () => (listed++, ["a:1"]),
      changed: (p) => void sent.push(p),
      samples: 1,
      measure: () => {
        calls++;
        // Keeps the measurement open until the test calls `release`, so that stop can be called in
        // the middle of a round.
        return new Promise<number>((r) => (release = r));
      },
    });
    pinger.start();
    pinger.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toBe(1);
    // Not awaited yet: the answer has to arrive after the stop was asked for, to show that it is
    // dropped.
    const stopping = pinger.stop();
    release(5);
    await stopping;
    expect(sent).toEqual([]);
    expect(pinger.all()).toEqual({});
    // A minute has room for six rounds at the 10 s interval.
    await vi.advanceTimersByTimeAsync(60_000);
    // no round is started any more, not even to ask for the list
    expect([calls, listed]).toEqual([1, 1]);
  });

  it("uses the sample count and timeout it is given, averages the samples that answered, and forgets servers gone from the list", async () => {
    let list = ["a:1", "b:2"];
    const asked: string[] = [];
    const answers: Record<string, (number | Error)[]> = {
      "a:1": [10, new Error("lost"), 30, 40],
      "b:2": [5, 5, 5, 5],
    };
    const pinger = new Pinger({
      addresses: async () => list,
      changed: (p) => void sent.push(p),
      samples: 3,
      timeoutMs: 500,
      everyMs: 1000,
      measure: async (address, timeoutMs) => {
        asked.push(`${address} ${timeoutMs}`);
        const next = answers[address].shift();
        if (next instanceof Error) throw next;
        return next ?? 1;
      },
    });
    pinger.start();
    await vi.advanceTimersByTimeAsync(0);
    // The servers take turns, one sample each, rather than one server finishing its three first.
    expect(asked).toEqual(["a:1 500", "b:2 500", "a:1 500", "b:2 500", "a:1 500", "b:2 500"]);
    // The lost sample is left out of the average: (10 + 30) / 2 = 20. The fourth answer, 40, is
    // not asked for in this round.
    expect(pinger.all()["a:1"]).toMatchObject({ success: true, avg_ms: 20 });
    // nothing changed in the next round: nothing is sent
    answers["b:2"] = [5, 5, 5];
    list = ["b:2"];
    await vi.advanceTimersByTimeAsync(1000);
    // A server leaving the list is not sent as a change either; it just disappears from all().
    expect(sent).toHaveLength(1);
    expect(Object.keys(pinger.all())).toEqual(["b:2"]);
    await pinger.stop();
  });
});

describe("the TCP round-trip", () => {
  it("measures a listening port and rejects a closed one", async () => {
    // Drops each connection at once; an accepted connection is enough for the measurement to
    // succeed.
    const server = createServer((s) => s.destroy());
    await new Promise<void>((r) => server.listen({ host: "127.0.0.1", port: 0 }, r));
    const { port } = server.address() as { port: number };
    try {
      // a round trip that took longer than the timeout would have been refused
      const ms = await tcpRoundTrip(`127.0.0.1:${port}`, 2000);
      expect(ms).toBeGreaterThan(0);
      expect(ms).toBeLessThan(2000);
      await expect(tcpRoundTrip(`127.0.0.1:${await freePort()}`, 2000)).rejects.toThrow();
      // A malformed address must reject the promise; a synchronous throw would fail the test
      // before `rejects` saw it.
      await expect(tcpRoundTrip("no port", 2000)).rejects.toThrow("not a host:port address");
    } finally {
      // Runs when an expectation fails too, so the listener does not outlive the test.
      server.close();
    }
  });
});
