/*
 * Drives the window's socket transport against fake sockets in a simulated page, with the test
 * playing the host. The usual path starts in `load`, which sets the address, creates the transport
 * and starts it; the test then opens, feeds or drops the fake socket and checks the frames sent,
 * the calls settled, the notice shown and the log lines. The address must be in place before the
 * transport is created, because its hash is read once, at creation. `FakeSocket.all`, session
 * storage, the document and `hostUp` are shared state, reset before each test, so loads within one
 * test act like reloads of one tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAudio, FakeSocket } from "../testing/fake-socket";
import { HOST_NOTICES, NOTICE_ID } from "./notice";
import { RPC_PROTOCOL } from "./protocol";
import { createTransport } from "./transport";

/**
 * 64 lowercase hex digits (2 × 32), the exact length and case the transport's patterns accept; one
 * digit more or less is no key.
 */
const KEY = "ab".repeat(32);
/**
 * Same shape as the key but another value, so an assertion can tell which of the two was offered.
 */
const TOKEN = "5e".repeat(32);
/**
 * Must equal the transport's own storage name, which it does not export.
 */
const STORE_KEY = "ostrevan.launch-key";

/** Loads the page at `path` + `hash` and starts its transport; notifications go to `notified`. */
function load(hash = "", path = "/") {
  // Goes before `createTransport`, which picks the key or token out of the hash while it is being
  // created. With the default arguments this is a plain reload: the address holds no secret and
  // session storage stays.
  history.replaceState(null, "", `${path}${hash}`);
  const t = createTransport();
  const notified: [string, unknown][] = [];
  t.onNotify = (method, params) => notified.push([method, params]);
  t.start();
  // The socket `start` has just made. After a reconnect it is stale, and a test has to ask for
  // `FakeSocket.last()` again.
  return { t, notified, sock: FakeSocket.last() };
}

/** Whether the host answers plain page requests (it is up) or not at all (it is gone). */
let hostUp = false;
beforeEach(() => {
  FakeSocket.all = [];
  sessionStorage.clear();
  hostUp = false;
  document.body.innerHTML = `<main id="app"><button id="connection-button">Connect</button></main>`;
  // A shown notice makes the body inert and hides it from assistive technology; neither is undone
  // by rewriting the body's content.
  document.body.inert = false;
  document.body.removeAttribute("aria-hidden");
  // The notice hangs on the html element, outside the body, so it would outlive the new body
  // content.
  document.getElementById(NOTICE_ID)?.remove();
  vi.stubGlobal("WebSocket", FakeSocket);
  vi.stubGlobal("Audio", FakeAudio);
  // Any response counts as "up" for the transport, whatever its status; a rejection counts as
  // "gone". `hostUp` is read at each request, so a test can bring the host back midway.
  vi.stubGlobal(
    "fetch",
    vi.fn(() =>
      hostUp ? Promise.resolve(new Response(null)) : Promise.reject(new TypeError("Failed to fetch")),
    ),
  );
});
afterEach(() => {
  // Some tests await a real `setTimeout`, which would hang if fake timers stayed on.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Looks the notice up afresh each time, since it comes and goes during a test.
 */
const notice = () => document.getElementById(NOTICE_ID);

describe("window launch by one-time token", () => {
  it("offers the token once, takes the key the host hands over and uses it from then on", async () => {
    vi.useFakeTimers();
    const { t, notified, sock } = load(`#t=${TOKEN}`);
    expect(location.hash).toBe("");
    expect(sock.protocols).toEqual([RPC_PROTOCOL, `t.${TOKEN}`]);

    // Made before the socket opens and before the key arrives: it still goes out.
    const status = t.call("App.GetStatus", []);
    // Opening flushes the queue at once, without waiting for the key.
    sock.open();
    expect(sock.sent.map((m) => m.method)).toEqual(["App.GetStatus"]);
    // The session message is consumed by the transport: it stores the key, forgets the token and
    // does not pass the message on, which is why `notified` below holds just the event.
    sock.notify("session", { key: KEY });
    sock.answerAll(() => ({ connected: false }));
    await expect(status).resolves.toEqual({ connected: false });
    sock.notify("event", { name: "log", payload: "hello" });
    expect(notified).toEqual([["event", { name: "log", payload: "hello" }]]);
    expect(sessionStorage.getItem(STORE_KEY)).toBe(KEY);

    sock.drop();
    // 500 ms is the first reconnect delay. A socket lost after it was open is retried without
    // asking whether the host is up, so no promise has to settle here.
    vi.advanceTimersByTime(500);
    expect(FakeSocket.last().protocols).toEqual([RPC_PROTOCOL, `k.${KEY}`]);
    // A reload: the address no longer has the token.
    expect(load().sock.protocols).toEqual([RPC_PROTOCOL, `k.${KEY}`]);
  });

  // The key pattern is anchored at both ends and lowercase: 65 digits fail whether the extra one
  // leads or trails, and so do uppercase digits. A rejected key must leave the token in place, or
  // the next socket would have nothing to offer.
  it("keeps offering the token until a well-formed key arrives", () => {
    vi.useFakeTimers();
    const { sock, notified } = load(`#t=${TOKEN}`);
    sock.open();
    sock.notify("session", { key: "not-a-key" });
    sock.notify("session", { key: `${KEY}0` });
    sock.notify("session", { key: `0${KEY}` });
    sock.notify("session", { key: KEY.toUpperCase() });
    sock.notify("session", null);
    // A session message with a bad key is still swallowed rather than handed to the notification
    // handler.
    expect(notified).toEqual([]);
    expect(sessionStorage.getItem(STORE_KEY)).toBeNull();
    sock.drop();
    vi.advanceTimersByTime(500);
    expect(FakeSocket.last().protocols).toEqual([RPC_PROTOCOL, `t.${TOKEN}`]);
  });

  // Columns: label, hash, protocols offered, hash left over. A part counts only if it matches as a
  // whole; `TOKEN.slice(1)` has 63 digits, so it stays in the address as an ordinary part. When
  // both a key and a token are present, the key is offered.
  it.each([
    ["a token", `#t=${TOKEN}`, [RPC_PROTOCOL, `t.${TOKEN}`], ""],
    ["a key and a token", `#k=${KEY}&t=${TOKEN}`, [RPC_PROTOCOL, `k.${KEY}`], ""],
    ["a token and other parts", `#t=${TOKEN}&view=logs`, [RPC_PROTOCOL, `t.${TOKEN}`], "#view=logs"],
    ["a short token", `#t=${TOKEN.slice(1)}`, [RPC_PROTOCOL], `#t=${TOKEN.slice(1)}`],
    ["a token one digit too long", `#t=${TOKEN}0`, [RPC_PROTOCOL], `#t=${TOKEN}0`],
    ["a token under another name", `#xt=${TOKEN}`, [RPC_PROTOCOL], `#xt=${TOKEN}`],
    ["a key one digit too long", `#k=${KEY}0`, [RPC_PROTOCOL], `#k=${KEY}0`],
    ["a key under another name", `#ak=${KEY}`, [RPC_PROTOCOL], `#ak=${KEY}`],
    ["a key among empty parts", `#&k=${KEY}&`, [RPC_PROTOCOL, `k.${KEY}`], ""],
  ])("an address with %s", (_what, hash, protocols, left) => {
    const { sock } = load(hash);
    expect(sock.protocols).toEqual(protocols);
    expect(location.hash).toBe(left);
    // `location.hash` is empty for a bare trailing "#" too, so the full address is compared to
    // prove that none is left.
    expect(location.href).toBe(`${location.origin}/${left}`);
  });

  it("keeps the page's path, query and other parts when it takes the key out of the address", () => {
    // The key sits between two other parts to show that the remainder is joined in its old order:
    // `view=logs`, then `tab=2`.
    load(`#view=logs&k=${KEY}&tab=2`, "/app/?lang=ru");
    expect(location.href).toBe(`${location.origin}/app/?lang=ru#view=logs&tab=2`);
  });

  it("reaches the host over a secure socket from a secure page", () => {
    const home = location.href;
    // `history.replaceState` cannot change the origin, so the switch to https goes through the
    // simulated browser's own interface.
    const page = (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM;
    page.setURL(`https://127.0.0.1:8443/#k=${KEY}`);
    try {
      createTransport().start();
      // Scheme and host, port included, come from the page; the path is the fixed RPC path and the
      // hash is not carried over.
      expect(FakeSocket.last().url).toBe("wss://127.0.0.1:8443/rpc");
    } finally {
      // Restores the origin even when the assertion fails, because later tests resolve their
      // addresses against it.
      page.setURL(home);
    }
  });

  it("prefers a token in the address to a key kept from an earlier run", () => {
    // A stored key is read only when the address brings neither key nor token, so this one must
    // not show up.
    sessionStorage.setItem(STORE_KEY, "cd".repeat(32));
    expect(load(`#t=${TOKEN}`).sock.protocols).toEqual([RPC_PROTOCOL, `t.${TOKEN}`]);
  });
});

describe("a window the host does not serve", () => {
  // Columns: label, hash, whether the host is up, kind of notice, and the start of the error for
  // waiting calls. `as const` keeps the kinds as literals, so they can index `HOST_NOTICES`.
  it.each([
    ["opened without its key", "", false, "refused", "The Ostrevan host refuses this page"],
    [
      "opened with a key the host refuses",
      `#k=${KEY}`,
      true,
      "expired",
      "The Ostrevan host refuses this window",
    ],
    ["opened with a spent token", `#t=${TOKEN}`, true, "expired", "The Ostrevan host refuses this window"],
    ["opened while the host is not running", `#k=${KEY}`, false, "gone", ""],
  ] as const)("%s shows it in place of the interface", async (_what, hash, up, kind, refusal) => {
    vi.useFakeTimers();
    hostUp = up;
    const { t, sock } = load(hash);
    // The handler is attached right away: in the first case the call is rejected during `drop`
    // itself and would otherwise be reported as unhandled.
    const call = t.call("App.GetStatus", []).catch((e: Error) => e.message);
    // Dropped without ever opening, which sends the transport down its "not admitted" path instead
    // of the quiet retry.
    sock.drop();
    // Moves no time; it lets the stubbed `fetch` promise settle, after which the notice appears.
    await vi.advanceTimersByTimeAsync(0);
    const box = notice()!;
    expect(box.dataset.kind).toBe(kind);
    expect(box.getAttribute("role")).toBe("alert");
    // Inertness covers everything inside an element, so a notice placed in the body would be inert
    // as well.
    expect(box.parentElement).toBe(document.documentElement);
    // Over the whole window and everything on it, its title a heading.
    expect([box.style.position, box.style.inset, box.style.zIndex]).toEqual(["fixed", "0", "2147483647"]);
    expect([...box.children].map((e) => e.tagName)).toEqual(["H1", "P", "P"]);
    expect([...box.children].map((e) => e.textContent)).toEqual(
      HOST_NOTICES[kind].map((l) => l.replace("{origin}", location.origin)),
    );
    expect(document.body.inert).toBe(true);
    expect(document.body.getAttribute("aria-hidden")).toBe("true");
    // Whether the host is up is asked of the host itself, never of a cache.
    if (hash)
      expect(fetch).toHaveBeenCalledWith(`${location.origin}/`, { method: "HEAD", cache: "no-store" });
    else expect(fetch).not.toHaveBeenCalled();

    // Far longer than the longest delay of 3000 ms, so a retry that was going to happen has
    // happened by now.
    await vi.advanceTimersByTimeAsync(10_000);
    if (kind === "gone") {
      // Nobody there yet: it keeps trying, and the call waits for the host.
      expect(FakeSocket.all.length).toBeGreaterThan(1);
      // Nobody drops the second socket, so it is still the latest and waiting; opening it sends
      // the queued call and takes the notice back.
      FakeSocket.last().open();
      expect(FakeSocket.last().sent.map((m) => m.method)).toEqual(["App.GetStatus"]);
      expect(notice()).toBeNull();
      expect(document.body.inert).toBe(false);
    } else {
      // Refused: another try cannot help, and the host's log is spared.
      expect(FakeSocket.all).toHaveLength(1);
      expect(await call).toBe(`${refusal}; App.GetStatus did not complete`);
      // Once stopped, a call fails at once instead of joining a queue that nothing would flush.
      await expect(t.call("App.GetStatus", [])).rejects.toThrow(/does not serve this window/);
    }
  });

  // The launched mark lives in session storage: a token in the address sets it, a key without a
  // token removes it, and a load with neither just reads it. Hence the third row, token first and
  // then key, ends up not closing.
  it.each([
    ["the host launched, also after a reload", [`#t=${TOKEN}`], true],
    ["the user opened", [`#k=${KEY}`], false],
    ["the user opened by its key in a tab the host had launched", [`#t=${TOKEN}`, `#k=${KEY}`], false],
  ])("says at once that the host has quit; a window %s closes", (_what, hashes, closes) => {
    // Replaced so the call can be counted without closing the test's own page.
    const close = vi.spyOn(window, "close").mockImplementation(() => undefined);
    for (const hash of hashes) load(hash).sock.open();
    const { sock } = load(); // a reload, from the kept key
    sock.open();
    // 4000 is the host's "quit for good" code: no retry and no question to the host, so the notice
    // is there synchronously.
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
    // This second socket never opened, so the host is asked, the request fails and the notice
    // appears, 500 ms after the loss.
    FakeSocket.last().drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(notice()!.dataset.kind).toBe("gone");

    // The first retry doubled the delay from 500 to 1000 ms, and only an opened socket resets it.
    await vi.advanceTimersByTimeAsync(1000);
    FakeSocket.last().open();
    expect(notice()).toBeNull();
    expect(document.body.getAttribute("aria-hidden")).toBeNull();
  });

  it("shows one notice at a time, each said once in the log however often it is tried", async () => {
    vi.useFakeTimers();
    const { t, sock } = load(`#k=${KEY}`);
    const lines: string[] = [];
    t.onLocalLog = (line) => lines.push(line);
    sock.drop();
    // The waits follow the backoff exactly: 500, 1000, 2000. The next would be 4000 but is capped
    // at 3000, the wait used further down.
    for (const wait of [500, 1000, 2000]) {
      await vi.advanceTimersByTimeAsync(wait);
      FakeSocket.last().drop();
    }
    // Lets the last failed request settle, which is what schedules the 3000 ms retry.
    await vi.advanceTimersByTimeAsync(0);
    hostUp = true; // back, but a new run that does not know this key
    await vi.advanceTimersByTimeAsync(3000);
    FakeSocket.last().drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelectorAll(`#${NOTICE_ID}`)).toHaveLength(1);
    expect(notice()!.dataset.kind).toBe("expired");
    expect(notice()!.children[1].textContent).toBe(HOST_NOTICES.expired[1]);
    // Strips time and level, leaving the bare text to compare with the notice titles.
    const said = lines.map((l) => l.replace(/^.*? \[WARN\] /, ""));
    expect(said.filter((l) => l === HOST_NOTICES.gone[0])).toHaveLength(1);
    expect(said.filter((l) => l === HOST_NOTICES.expired[0])).toHaveLength(1);
  });

  it("never covers the page with a notice taken back before the page was built", async () => {
    vi.useFakeTimers();
    // Stands for a page still being parsed: the notice has no body to cover yet and must wait.
    document.body.remove();
    const { t, sock } = load(`#k=${KEY}`);
    sock.drop();
    await vi.advanceTimersByTimeAsync(500);
    const status = t.call("App.GetStatus", []);
    const again = FakeSocket.last();
    // Opening clears the notice while it is still waiting, so the page-ready event below must not
    // bring it up.
    again.open(); // the host is back before the page is
    expect(again.sent.map((m) => m.method)).toEqual(["App.GetStatus"]);
    document.documentElement.appendChild(document.createElement("body"));
    document.dispatchEvent(new Event("DOMContentLoaded"));
    expect(notice()).toBeNull();
    expect(document.body.inert).toBe(false);
    again.answerAll(() => "up");
    await expect(status).resolves.toBe("up");
  });

  it("waits for the page to be built before it covers it", () => {
    document.body.remove();
    // With no key or token the refusal is decided without asking the host, so neither fake timers
    // nor a flush is needed.
    const { sock } = load();
    sock.drop();
    expect(notice()).toBeNull();
    document.documentElement.appendChild(document.createElement("body"));
    document.dispatchEvent(new Event("DOMContentLoaded"));
    expect(notice()!.dataset.kind).toBe("refused");
  });
});

/** A frame from the host exactly as given, a batch or not. */
const frame = (sock: FakeSocket, data: unknown) =>
  sock.onmessage?.({ data: typeof data === "string" ? data : JSON.stringify(data) });

describe("calls", () => {
  it("sends each call as a JSON-RPC 2.0 request of its own", () => {
    const { t, sock } = load(`#k=${KEY}`);
    sock.open();
    void t.call("App.GetStatus", []);
    void t.call("App.UpdateLanguage", ["ru"]);
    expect(sock.sent).toEqual([
      { jsonrpc: "2.0", id: expect.any(Number), method: "App.GetStatus", params: [] },
      { jsonrpc: "2.0", id: expect.any(Number), method: "App.UpdateLanguage", params: ["ru"] },
    ]);
    // Waiting calls are filed by id, so a repeated id would overwrite an earlier call and leave it
    // unsettled.
    expect(sock.sent[0].id).not.toBe(sock.sent[1].id);
  });

  // A message that is missing, empty or not a string falls back to "Unknown error", so the caller
  // never gets a blank error.
  it.each([
    ["its text", { code: 1, message: "No tunnel engine is available" }, "No tunnel engine is available"],
    ["an empty text", { code: 1, message: "" }, "Unknown error"],
    ["a text that is not text", { code: 1, message: 42 }, "Unknown error"],
    ["no text", { code: 1 }, "Unknown error"],
  ])("fails a call with the host's error: %s", async (_what, error, text) => {
    const { t, sock } = load(`#k=${KEY}`);
    sock.open();
    const status = t.call("App.GetStatus", []);
    frame(sock, { jsonrpc: "2.0", id: sock.sent[0].id, error });
    await expect(status).rejects.toThrow(new Error(text));
  });

  it("settles the calls a batch answers, past entries it cannot use and answers it did not wait for", async () => {
    const { t, sock } = load(`#k=${KEY}`);
    sock.open();
    const a = t.call("App.GetStatus", []);
    const b = t.call("App.GetConfig", []);
    const [ia, ib] = sock.sent.map((m) => m.id as number);
    // Entries that are not objects are skipped. Id 999 matches no waiting call, and the second
    // answer to `ia` finds its entry already deleted, so "first" stands and the loop still reaches
    // `ib`.
    frame(sock, [
      null,
      7,
      "text",
      { jsonrpc: "2.0", id: 999, result: "nobody asked" },
      { jsonrpc: "2.0", id: ia, result: "first" },
      { jsonrpc: "2.0", id: ia, result: "again" },
      { jsonrpc: "2.0", id: ib, result: { language: "ru" } },
    ]);
    await expect(a).resolves.toBe("first");
    await expect(b).resolves.toEqual({ language: "ru" });
  });

  it("puts an unreadable frame or a failing notification handler on the console and goes on", async () => {
    const failed = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { t, sock } = load(`#k=${KEY}`);
    t.onNotify = () => {
      throw new Error("handler broke");
    };
    sock.open();
    const status = t.call("App.GetStatus", []);
    // The first of the two console errors: the frame cannot be parsed and is dropped whole, with
    // the socket kept.
    frame(sock, "{not json");
    // The event comes first on purpose: its handler throws, and the error must be caught per entry
    // for the answer behind it to be settled.
    frame(sock, [
      { jsonrpc: "2.0", method: "event", params: { name: "log", payload: "x" } },
      { jsonrpc: "2.0", id: sock.sent[0].id, result: "answered" },
    ]);
    await expect(status).resolves.toBe("answered");
    expect(failed).toHaveBeenCalledTimes(2);
    expect(failed.mock.calls[1]).toContainEqual(new Error("handler broke"));
  });
});

describe("the window's own log lines", () => {
  it("stamps each line with the local time and says how the socket fares", async () => {
    vi.useFakeTimers();
    // Month 0 is January. The single-digit fields and 45 ms exercise the padding (`01-05`,
    // `.045`), and a date built from local parts gives the same stamp in any time zone.
    vi.setSystemTime(new Date(2026, 0, 5, 7, 8, 9, 45));
    history.replaceState(null, "", `/#k=${KEY}`);
    const t = createTransport();
    const lines: string[] = [];
    t.onLocalLog = (line) => lines.push(line);
    t.start();
    FakeSocket.last().drop(); // nobody there from the start
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(500);
    // The clock has moved by the 500 ms wait, from `.045` to `.545`. Opening also resets the
    // delay.
    FakeSocket.last().open();
    expect(lines).toEqual([
      "2026-01-05 07:08:09.045 [WARN] Ostrevan is not running",
      "2026-01-05 07:08:09.045 [WARN] Cannot reach the Ostrevan host; reconnecting in 500 ms",
      "2026-01-05 07:08:09.545 [INFO] Reconnected to the Ostrevan host",
    ]);
    // Month 10 is November; every padded field is now full width, so nothing may be added.
    vi.setSystemTime(new Date(2026, 10, 23, 19, 45, 59, 999));
    FakeSocket.last().drop();
    // The socket has been open once, so the wording changes from "Cannot reach" to "lost", and the
    // wait is 500 ms again.
    expect(lines.slice(3)).toEqual([
      "2026-11-23 19:45:59.999 [WARN] Connection to the Ostrevan host lost; reconnecting in 500 ms",
    ]);
  });

  // The transport writes its log line before it sets the retry timer, so an error escaping from
  // the listener would leave the window without a reconnect.
  it("keeps the socket going when the log's listener fails", async () => {
    vi.useFakeTimers();
    const failed = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { t, sock } = load(`#k=${KEY}`);
    t.onLocalLog = () => {
      throw new Error("log view broke");
    };
    sock.open();
    sock.drop();
    await vi.advanceTimersByTimeAsync(500);
    expect(FakeSocket.all).toHaveLength(2);
    expect(failed.mock.calls[0]).toContainEqual(new Error("log view broke"));
  });
});

describe("a browser that does not cooperate", () => {
  it.each([
    ["the host launched", `#t=${TOKEN}`, true],
    ["the user opened", `#k=${KEY}`, false],
  ])(
    "without session storage, a window %s still uses its key and closes as it should",
    async (_what, hash, closes) => {
      vi.useFakeTimers();
      const broken = () => {
        throw new DOMException("The operation is insecure.", "SecurityError");
      };
      // Every access throws, so the key and the launched mark must survive in the transport's
      // variables alone.
      vi.stubGlobal("sessionStorage", {
        getItem: broken,
        setItem: broken,
        removeItem: broken,
        clear: broken,
      });
      const close = vi.spyOn(window, "close").mockImplementation(() => undefined);
      const { sock } = load(hash);
      expect(location.hash).toBe("");
      sock.open();
      sock.notify("session", { key: KEY });
      sock.drop();
      await vi.advanceTimersByTimeAsync(500);
      const again = FakeSocket.last();
      // The key handed over could not be stored, yet the reconnect offers it from memory.
      expect(again.protocols).toEqual([RPC_PROTOCOL, `k.${KEY}`]);
      again.open();
      again.drop(4000);
      // With storage failing, the mark falls back to whether the address brought a token: true for
      // the first row, false for the second.
      expect(close).toHaveBeenCalledTimes(closes ? 1 : 0);
    },
  );

  it("tries again when the browser will not make the socket", async () => {
    vi.useFakeTimers();
    let refuse = true;
    vi.stubGlobal(
      "WebSocket",
      class extends FakeSocket {
        constructor(url: string, protocols: string[]) {
          // Throws before `super`, so the failed attempt never enters `FakeSocket.all`.
          if (refuse) throw new DOMException("blocked", "SecurityError");
          super(url, protocols);
        }
      },
    );
    // `load` is not used because it asks for the latest socket, and here the first attempt makes
    // none.
    const t = (history.replaceState(null, "", `/#k=${KEY}`), createTransport());
    const status = t.call("App.GetStatus", []);
    t.start();
    expect(FakeSocket.all).toHaveLength(0);
    refuse = false;
    // A constructor that throws leads straight to a retry, without asking the host or showing a
    // notice first.
    await vi.advanceTimersByTimeAsync(500);
    const sock = FakeSocket.last();
    sock.open();
    sock.answerAll(() => "up");
    await expect(status).resolves.toBe("up");
  });

  it("takes a host it cannot even ask for gone, and keeps trying", async () => {
    vi.useFakeTimers();
    vi.stubGlobal("fetch", () => {
      throw new TypeError("fetch is blocked");
    });
    const { sock } = load(`#k=${KEY}`);
    sock.drop();
    // The error is thrown synchronously and handled in the same turn, so the notice is there
    // without a flush.
    expect(notice()!.dataset.kind).toBe("gone");
    await vi.advanceTimersByTimeAsync(500);
    expect(FakeSocket.all).toHaveLength(2);
  });

  it.each([
    ["refuses to play it", () => Promise.reject(new Error("play() needs a user gesture")), 1],
    ["gives nothing back from play", () => undefined, 0],
  ])("plays a sound in a browser that %s without a fault", async (_what, play, warnings) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.stubGlobal(
      "Audio",
      class {
        volume = 1;
        /**
         * The initializer refers to the table's `play`, not to the field, so each row supplies
         * what the browser returns: a rejected promise or nothing.
         */
        play = play;
      },
    );
    const { t } = load(`#k=${KEY}`);
    t.playSound({ url: "/sounds/click.wav", volume: 1 });
    // A real timer turn, by which time the rejection has reached the transport's handler.
    await new Promise((r) => setTimeout(r, 0));
    expect(warn).toHaveBeenCalledTimes(warnings);
    if (warnings) expect(warn.mock.calls[0]).toContain("play() needs a user gesture");
  });
});
