/*
 * Checks which credential the transport script offers as a WebSocket sub-protocol, whether it
 * comes from the page address, from sessionStorage or from a `session` notification. The script is
 * source text, so load() sets the address, evaluates the text in a new function and starts the
 * result against the fake socket that beforeEach puts in place. Each load() therefore acts as a
 * fresh page load, while sessionStorage lasts until the next test; that is how a reload is played.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAudio, FakeSocket } from "./testing/fake-socket";
import { RPC_PROTOCOL, transportSource } from "./transport-script";

/**
 * 64 lowercase hex digits (2 × 32), the length the script's patterns demand of a key and of a
 * token.
 */
const KEY = "ab".repeat(32);
const TOKEN = "5e".repeat(32);
/**
 * Has to match the name written inside the script's text, which is not exported as a constant.
 */
const STORE_KEY = "ostrevan.launch-key";

interface Transport {
  call(method: string, params: unknown[]): Promise<unknown>;
  onNotify: (method: string, params: unknown) => void;
  start(): void;
}

/** Loads the page at `hash` and starts its transport; notifications go to `notified`. */
function load(hash = "") {
  history.replaceState(null, "", `/${hash}`);
  const t = new Function(`${transportSource()}\nreturn transport;`)() as Transport;
  const notified: [string, unknown][] = [];
  t.onNotify = (method, params) => notified.push([method, params]);
  t.start();
  return { t, notified, sock: FakeSocket.last() };
}

beforeEach(() => {
  FakeSocket.all = [];
  sessionStorage.clear();
  vi.stubGlobal("WebSocket", FakeSocket);
  vi.stubGlobal("Audio", FakeAudio);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("window launch by one-time token", () => {
  it("offers the token once, takes the key the host hands over and uses it from then on", async () => {
    vi.useFakeTimers();
    const { t, notified, sock } = load(`#t=${TOKEN}`);
    expect(location.hash).toBe("");
    expect(sock.protocols).toEqual([RPC_PROTOCOL, `t.${TOKEN}`]);

    // Made before the socket opens and before the key arrives: it still goes out.
    const status = t.call("App.GetStatus", []);
    sock.open();
    expect(sock.sent.map((m) => m.method)).toEqual(["App.GetStatus"]);
    sock.notify("session", { key: KEY });
    sock.answerAll(() => ({ connected: false }));
    await expect(status).resolves.toEqual({ connected: false });
    sock.notify("event", { name: "log", payload: "hello" });
    expect(notified).toEqual([["event", { name: "log", payload: "hello" }]]);
    expect(sessionStorage.getItem(STORE_KEY)).toBe(KEY);

    sock.drop();
    // 500 ms is the first reconnect delay, so the new socket exists once the fake clock has moved
    // this far.
    vi.advanceTimersByTime(500);
    expect(FakeSocket.last().protocols).toEqual([RPC_PROTOCOL, `k.${KEY}`]);
    // A reload: the address no longer has the token.
    expect(load().sock.protocols).toEqual([RPC_PROTOCOL, `k.${KEY}`]);
  });

  it("keeps offering the token until a well-formed key arrives", () => {
    vi.useFakeTimers();
    const { sock, notified } = load(`#t=${TOKEN}`);
    sock.open();
    sock.notify("session", { key: "not-a-key" });
    sock.notify("session", null);
    // Both messages are consumed as `session` although neither holds a usable key, so onNotify
    // does not see them and the token stays on offer.
    expect(notified).toEqual([]);
    expect(sessionStorage.getItem(STORE_KEY)).toBeNull();
    sock.drop();
    vi.advanceTimersByTime(500);
    expect(FakeSocket.last().protocols).toEqual([RPC_PROTOCOL, `t.${TOKEN}`]);
  });

  // The short token has 63 digits, fails the pattern and stays in the address like an unknown
  // part.
  it.each([
    ["a token", `#t=${TOKEN}`, [RPC_PROTOCOL, `t.${TOKEN}`], ""],
    ["a key and a token", `#k=${KEY}&t=${TOKEN}`, [RPC_PROTOCOL, `k.${KEY}`], ""],
    ["a token and other parts", `#t=${TOKEN}&view=logs`, [RPC_PROTOCOL, `t.${TOKEN}`], "#view=logs"],
    ["a short token", `#t=${TOKEN.slice(1)}`, [RPC_PROTOCOL], `#t=${TOKEN.slice(1)}`],
  ])("an address with %s", (_what, hash, protocols, left) => {
    const { sock } = load(hash);
    expect(sock.protocols).toEqual(protocols);
    expect(location.hash).toBe(left);
  });

  it("prefers a token in the address to a key kept from an earlier run", () => {
    sessionStorage.setItem(STORE_KEY, "cd".repeat(32));
    expect(load(`#t=${TOKEN}`).sock.protocols).toEqual([RPC_PROTOCOL, `t.${TOKEN}`]);
  });
});
