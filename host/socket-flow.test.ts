// @vitest-environment node
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WebSocket } from "ws";
import { CLOSE_TRY_AGAIN_LATER, DEFAULT_FLOW_LIMITS, SocketFlow, type FlowLimits } from "./socket-flow";

/** The part of a ws socket the flow uses; written bytes complete when `drain` says. */
class StubSocket extends EventEmitter {
  /**
   * In ws, 1 is OPEN. A test that wants a closing socket sets this to 2 by hand, because close()
   * below leaves it alone.
   */
  readyState = 1;
  isPaused = false;
  unsentCallbacks: (() => void)[] = [];
  closed: [number, string] | null = null;
  terminated = false;
  /**
   * The text is dropped and the callback kept. Until drain() runs that callback, the flow goes on
   * counting the reply as unsent.
   */
  send(_text: string, cb: () => void): void {
    this.unsentCallbacks.push(cb);
  }
  pause(): void {
    this.isPaused = true;
  }
  resume(): void {
    this.isPaused = false;
  }
  close(code: number, reason: string): void {
    // Records the call without emitting "close", so the socket looks like one whose peer does not
    // complete the closing handshake. A test that needs the event emits it itself.
    this.closed = [code, reason];
  }
  terminate(): void {
    this.terminated = true;
  }
  /** The peer reads everything sent so far. */
  drain(): void {
    // splice(0) empties the list before the callbacks run, so a send made from inside one of them
    // waits for the next drain().
    for (const cb of this.unsentCallbacks.splice(0)) cb();
  }
}

const LIMITS = { maxUnsentBytes: 1000, overLimitCloseMs: 10_000, maxInFlight: 2, maxQueued: 50 };
/**
 * One reply fits under the 1000-byte cap and two (1200) do not, so filling both in-flight slots is
 * what puts the flow over.
 */
const REPLY = "x".repeat(600);

let ws: StubSocket;
let handled: string[];
let logs: string[];
let flow: SocketFlow;
beforeEach(() => {
  // The fake clock must be in place before the flow exists, so that the timers it sets obey the
  // test.
  vi.useFakeTimers();
  ws = new StubSocket();
  handled = [];
  logs = [];
  flow = new SocketFlow(
    ws as unknown as WebSocket,
    async (text) => {
      handled.push(text);
      return REPLY;
    },
    LIMITS,
    (m) => logs.push(m),
  );
});
afterEach(() => vi.useRealTimers());

describe("SocketFlow", () => {
  it("stops reading over the cap and goes on once the peer has read", async () => {
    for (let i = 0; i < 10; i++) flow.receive(String(i));
    // Advancing by 0 lets settled promises deliver their replies without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    // two replies put it over 1000 bytes: nothing more is started, nothing more read
    expect(handled).toEqual(["0", "1"]);
    expect(flow.pending).toBe(1200);
    expect(ws.isPaused).toBe(true);

    ws.drain();
    await vi.advanceTimersByTimeAsync(0);
    expect(handled).toEqual(["0", "1", "2", "3"]);
    // Each round frees two replies and so starts two requests: 6, 8, then 10 handled after three
    // rounds. The remaining rounds clear the last replies.
    for (let i = 0; i < 5; i++) {
      ws.drain();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(handled).toHaveLength(10);
    ws.drain();
    await vi.advanceTimersByTimeAsync(0);
    expect(ws.isPaused).toBe(false);
    // Twice the 10 s allowance: a timer left over from an earlier spell above the cap would close
    // the socket here.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ws.closed).toBeNull();
  });

  it("closes a socket that stays over the cap for 10 s with 1013, then lets it go", async () => {
    for (let i = 0; i < 3; i++) flow.receive(String(i));
    // The clock over the cap starts at 0 ms, when the second reply lands, so 9,999 ms is the last
    // moment still allowed.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(ws.closed).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(ws.closed).toEqual([CLOSE_TRY_AGAIN_LATER, "Try again later"]);
    expect(logs).toEqual([expect.stringMatching(/^Closed a window socket: more than .* unread for 10 s$/)]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ws.terminated).toBe(true);
    flow.receive("late");
    flow.send("event");
    // Neither "2", which was waiting when the socket was closed, nor "late" reaches the handler.
    expect(handled).toEqual(["0", "1"]);
  });

  it("forgives a socket that drains within the 10 s", async () => {
    for (let i = 0; i < 3; i++) flow.receive(String(i));
    await vi.advanceTimersByTimeAsync(9_000);
    // This drops the count from 1200 to 0 and ends the spell over the cap. Request "2" then adds
    // just 600, so no new spell begins.
    ws.drain();
    await vi.advanceTimersByTimeAsync(0);
    ws.drain();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ws.closed).toBeNull();
  });

  it("closes a socket that piles up more requests than it may have waiting", async () => {
    // Nothing is awaited in this loop, so no reply can free a slot: 2 are in flight, 50 wait, and
    // the 53rd request goes over.
    for (let i = 0; i < 60; i++) flow.receive(String(i));
    expect(ws.closed).toEqual([1008, "Too many requests at once"]);
  });

  it("takes up to the waiting limit and closes on the next request, once, saying why", () => {
    flow = new SocketFlow(
      ws as unknown as WebSocket,
      () => new Promise(() => {}),
      LIMITS,
      (m) => logs.push(m),
    );
    // two are worked on, fifty wait
    for (let i = 0; i < 52; i++) flow.receive(String(i));
    expect(ws.closed).toBeNull();
    flow.receive("52");
    flow.receive("53");
    expect(ws.closed).toEqual([1008, "Too many requests at once"]);
    expect(logs).toEqual(["Closed a window socket: more than 50 requests waiting"]);
  });
});

describe("SocketFlow at its edges", () => {
  // Reads ws when called, so it has to run inside a test, after beforeEach has made that test's
  // socket.
  const make = (handle: (text: string) => Promise<string | null>, limits: Partial<FlowLimits> = {}) =>
    new SocketFlow(ws as unknown as WebSocket, handle, { ...LIMITS, ...limits }, (m) => logs.push(m));

  it("has the limits a window needs and no more", () => {
    expect(DEFAULT_FLOW_LIMITS).toEqual({
      maxUnsentBytes: 8 * 1024 * 1024,
      overLimitCloseMs: 10_000,
      maxInFlight: 16,
      maxQueued: 10_000,
    });
  });

  it("holds reading while requests wait, even under the byte cap", async () => {
    flow = make(() => new Promise(() => {}));
    flow.receive("a");
    flow.receive("b");
    expect(ws.isPaused).toBe(false);
    // No reply ever arrives, so the byte count stays at 0 and the pause comes from the waiting
    // request alone.
    flow.receive("c");
    expect(ws.isPaused).toBe(true);
  });

  it("counts exactly the cap as room: reads on, starts the next request and closes nothing", async () => {
    const seen: string[] = [];
    flow = make(async (text) => {
      seen.push(text);
      return "y".repeat(500);
    });
    flow.receive("0");
    flow.receive("1");
    await vi.advanceTimersByTimeAsync(0);
    // Two replies of 500 land exactly on the cap. The third makes 1500, which is what pauses
    // reading below.
    expect(flow.pending).toBe(1000);
    expect(ws.isPaused).toBe(false);
    flow.receive("2");
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(["0", "1", "2"]);
    expect(ws.isPaused).toBe(true);
    ws.drain();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ws.closed).toBeNull();
  });

  it("says in megabytes and seconds why it let a socket go", async () => {
    flow = make(async () => "z".repeat(3 * 1024 * 1024), {
      maxUnsentBytes: 2 * 1024 * 1024,
      overLimitCloseMs: 30_000,
    });
    flow.receive("0");
    await vi.advanceTimersByTimeAsync(30_000);
    // The message names the 2 MB limit, not the 3 MB that were actually unread.
    expect(logs).toEqual(["Closed a window socket: more than 2 MB unread for 30 s"]);
  });

  it("sends nothing for a request without a reply, and logs one that fails", async () => {
    const answers: Array<() => Promise<string | null>> = [
      async () => null,
      async () => {
        throw new Error("boom");
      },
      () => Promise.reject("a plain text"),
    ];
    flow = make(() => answers.shift()!());
    // With two slots, "c" can start only after "a" or "b" has finished, so a null answer or a
    // failure must free its slot too.
    for (const text of ["a", "b", "c"]) flow.receive(text);
    await vi.advanceTimersByTimeAsync(0);
    expect(ws.unsentCallbacks).toHaveLength(0);
    expect(logs).toEqual([
      "A request could not be answered: boom",
      "A request could not be answered: a plain text",
    ]);
  });

  it("sends nothing on a socket that is no longer open", () => {
    ws.readyState = 2;
    flow.send("event");
    // Bytes counted for a send that was skipped would have no callback to take them off again.
    expect([ws.unsentCallbacks.length, flow.pending]).toEqual([0, 0]);
  });

  it("once the socket has closed, takes no requests and never closes it again", async () => {
    for (let i = 0; i < 3; i++) flow.receive(String(i));
    await vi.advanceTimersByTimeAsync(0);
    // At this point 1200 bytes are unread and the 10 s are running. The event has to cancel that
    // timer and drop the waiting "2".
    ws.emit("close");
    flow.receive("late");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(handled).toEqual(["0", "1"]);
    expect([ws.closed, logs]).toEqual([null, []]);
  });
});
