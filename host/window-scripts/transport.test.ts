import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAudio, FakeSocket } from "../testing/fake-socket";
import { HOST_NOTICES, NOTICE_ID } from "./notice";
import { RPC_PROTOCOL } from "./protocol";
import { createTransport } from "./transport";

const KEY = "ab".repeat(32);
const TOKEN = "5e".repeat(32);
const STORE_KEY = "ostrevan.launch-key";

/** Loads the page at `hash` and starts its transport; notifications go to `notified`. */
function load(hash = "") {
  history.replaceState(null, "", `/${hash}`);
  const t = createTransport();
  const notified: [string, unknown][] = [];
  t.onNotify = (method, params) => notified.push([method, params]);
  t.start();
  return { t, notified, sock: FakeSocket.last() };
}

/** Whether the host answers plain page requests (it is up) or not at all (it is gone). */
let hostUp = false;
beforeEach(() => {
  FakeSocket.all = [];
  sessionStorage.clear();
  hostUp = false;
  document.body.innerHTML = `<main id="app"><button id="connection-button">Connect</button></main>`;
  document.body.inert = false;
  document.body.removeAttribute("aria-hidden");
  document.getElementById(NOTICE_ID)?.remove();
  vi.stubGlobal("WebSocket", FakeSocket);
  vi.stubGlobal("Audio", FakeAudio);
  vi.stubGlobal("fetch", () =>
    hostUp ? Promise.resolve(new Response(null)) : Promise.reject(new TypeError("Failed to fetch")),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const notice = () => document.getElementById(NOTICE_ID);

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
    expect(notified).toEqual([]);
    expect(sessionStorage.getItem(STORE_KEY)).toBeNull();
    sock.drop();
    vi.advanceTimersByTime(500);
    expect(FakeSocket.last().protocols).toEqual([RPC_PROTOCOL, `t.${TOKEN}`]);
  });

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

describe("a window the host does not serve", () => {
  it.each([
    ["opened without its key", "", false, "refused"],
    ["opened with a key the host refuses", `#k=${KEY}`, true, "expired"],
    ["opened with a spent token", `#t=${TOKEN}`, true, "expired"],
    ["opened while the host is not running", `#k=${KEY}`, false, "gone"],
  ] as const)("%s shows it in place of the interface", async (_what, hash, up, kind) => {
    vi.useFakeTimers();
    hostUp = up;
    const { t, sock } = load(hash);
    const call = t.call("App.GetStatus", []).catch((e: Error) => e.message);
    sock.drop();
    await vi.advanceTimersByTimeAsync(0);
    const box = notice()!;
    expect(box.dataset.kind).toBe(kind);
    expect(box.getAttribute("role")).toBe("alert");
    expect(box.parentElement).toBe(document.documentElement);
    expect([...box.children].map((e) => e.textContent)).toEqual(
      HOST_NOTICES[kind].map((l) => l.replace("{origin}", location.origin)),
    );
    expect(document.body.inert).toBe(true);
    expect(document.body.getAttribute("aria-hidden")).toBe("true");

    await vi.advanceTimersByTimeAsync(10_000);
    if (kind === "gone") {
      // Nobody there yet: it keeps trying, and the call waits for the host.
      expect(FakeSocket.all.length).toBeGreaterThan(1);
      FakeSocket.last().open();
      expect(FakeSocket.last().sent.map((m) => m.method)).toEqual(["App.GetStatus"]);
      expect(notice()).toBeNull();
      expect(document.body.inert).toBe(false);
    } else {
      // Refused: another try cannot help, and the host's log is spared.
      expect(FakeSocket.all).toHaveLength(1);
      expect(await call).toMatch(/did not complete$/);
      await expect(t.call("App.GetStatus", [])).rejects.toThrow(/does not serve this window/);
    }
  });

  it.each([
    ["the host launched, also after a reload", `#t=${TOKEN}`, true],
    ["the user opened", `#k=${KEY}`, false],
  ])("says at once that the host has quit; a window %s closes", (_what, hash, closes) => {
    const close = vi.spyOn(window, "close").mockImplementation(() => undefined);
    load(hash).sock.open();
    const { sock } = load(); // a reload, from the kept key
    sock.open();
    sock.drop(4000);
    expect(notice()!.dataset.kind).toBe("quit");
    expect(notice()!.textContent).toContain("Start Ostrevan again");
    expect(close).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it("says the host is gone within a second of losing it, and takes it back when the host returns", async () => {
    vi.useFakeTimers();
    const { sock } = load(`#k=${KEY}`);
    sock.open();
    sock.drop(); // killed: no goodbye
    expect(notice()).toBeNull(); // one quiet retry first
    await vi.advanceTimersByTimeAsync(500);
    FakeSocket.last().drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(notice()!.dataset.kind).toBe("gone");

    await vi.advanceTimersByTimeAsync(1000);
    FakeSocket.last().open();
    expect(notice()).toBeNull();
    expect(document.body.getAttribute("aria-hidden")).toBeNull();
  });

  it("waits for the page to be built before it covers it", () => {
    document.body.remove();
    const { sock } = load();
    sock.drop();
    expect(notice()).toBeNull();
    document.documentElement.appendChild(document.createElement("body"));
    document.dispatchEvent(new Event("DOMContentLoaded"));
    expect(notice()!.dataset.kind).toBe("refused");
  });
});
