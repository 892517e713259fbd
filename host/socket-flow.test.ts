// @vitest-environment node
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WebSocket } from "ws";
import { CLOSE_TRY_AGAIN_LATER, SocketFlow } from "./socket-flow";

/** The part of a ws socket the flow uses; written bytes complete when `drain` says. */
class StubSocket extends EventEmitter {
  readyState = 1;
  isPaused = false;
  unsentCallbacks: (() => void)[] = [];
  closed: [number, string] | null = null;
  terminated = false;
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
    this.closed = [code, reason];
  }
  terminate(): void {
    this.terminated = true;
  }
  /** The peer reads everything sent so far. */
  drain(): void {
    for (const cb of this.unsentCallbacks.splice(0)) cb();
  }
}

const LIMITS = { maxUnsentBytes: 1000, overLimitCloseMs: 10_000, maxInFlight: 2, maxQueued: 50 };
const REPLY = "x".repeat(600);

let ws: StubSocket;
let handled: string[];
let logs: string[];
let flow: SocketFlow;
beforeEach(() => {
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
    await vi.advanceTimersByTimeAsync(0);
    // two replies put it over 1000 bytes: nothing more is started, nothing more read
    expect(handled).toEqual(["0", "1"]);
    expect(flow.pending).toBe(1200);
    expect(ws.isPaused).toBe(true);

    ws.drain();
    await vi.advanceTimersByTimeAsync(0);
    expect(handled).toEqual(["0", "1", "2", "3"]);
    for (let i = 0; i < 5; i++) {
      ws.drain();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(handled).toHaveLength(10);
    ws.drain();
    await vi.advanceTimersByTimeAsync(0);
    expect(ws.isPaused).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ws.closed).toBeNull();
  });

  it("closes a socket that stays over the cap for 10 s with 1013, then lets it go", async () => {
    for (let i = 0; i < 3; i++) flow.receive(String(i));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(ws.closed).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(ws.closed).toEqual([CLOSE_TRY_AGAIN_LATER, "Try again later"]);
    expect(logs).toEqual([expect.stringMatching(/^Closed a window socket: more than .* unread for 10 s$/)]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ws.terminated).toBe(true);
    flow.receive("late");
    flow.send("event");
    expect(handled).toEqual(["0", "1"]);
  });

  it("forgives a socket that drains within the 10 s", async () => {
    for (let i = 0; i < 3; i++) flow.receive(String(i));
    await vi.advanceTimersByTimeAsync(9_000);
    ws.drain();
    await vi.advanceTimersByTimeAsync(0);
    ws.drain();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ws.closed).toBeNull();
  });

  it("closes a socket that piles up more requests than it may have waiting", async () => {
    for (let i = 0; i < 60; i++) flow.receive(String(i));
    expect(ws.closed).toEqual([1008, "Too many requests at once"]);
  });
});
