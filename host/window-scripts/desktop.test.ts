/*
 * Runs the generated bridge script in a test page and checks what it puts on `window` and what it
 * exchanges with the host. Loading the script opens a FakeSocket, through which each test plays
 * the host: it opens or drops the connection, answers or fails requests by their id, and sends
 * notifications. Calls on window.App, window.UpdaterService and window.ostrevanHost become
 * requests on that socket, while events and sound requests come back as notifications. The page's
 * address, its stubs and the timers are shared between tests, so hooks set up and undo the page
 * around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DESKTOP_APP, DESKTOP_UPDATER, sorted } from "../../contract/testing/operation-names";
import { FakeAudio, FakeSocket, stubHostlessPage } from "../testing/fake-socket";
import { desktopBridgeScript } from "./index";
import { RPC_PROTOCOL } from "./protocol";

/**
 * 64 hexadecimal characters, a form the script accepts as a launch key; "not-a-key" further down
 * is one it does not.
 */
const KEY = "ab".repeat(32);
const script = desktopBridgeScript();
/**
 * Waits one timer turn, by which time promise callbacks already queued have run. It relies on real
 * timers: under fake ones it would not resolve by itself.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Opens the page: sets the address without navigating, then runs the script in the global scope as
 * a script element would. A second call within a test acts as a reload.
 */
function load(hash = ""): void {
  history.replaceState(null, "", `/${hash}`);
  new Function(script)();
}

beforeEach(stubHostlessPage);
// Fake timers left on would make flush() hang in the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("desktop bridge script", () => {
  it("defines every bound operation and the host facility at once", () => {
    load(`#k=${KEY}`);
    // Both lists are sorted, so the test fixes which operations exist and not their order. A
    // missing one fails it, and so does an extra one.
    expect(Object.keys(window.App!).sort()).toEqual(sorted(DESKTOP_APP));
    expect(Object.keys(window.UpdaterService!).sort()).toEqual(sorted(DESKTOP_UPDATER));
    for (const fn of ["on", "off", "offAll", "send", "openInBrowser", "quit"] as const) {
      expect(typeof window.ostrevanHost![fn]).toBe("function");
    }
  });

  it("hands the window its settings frozen, with markup in a value kept inert", () => {
    new Function(desktopBridgeScript({ flagServer: "http://127.0.0.1:9", siteUrl: "</script><b>x" }))();
    const settings = window.ostrevanHost!.settings!;
    expect(settings).toEqual({ flagServer: "http://127.0.0.1:9", siteUrl: "</script><b>x" });
    expect(Object.isFrozen(settings)).toBe(true);
    // A literal closing tag in the source would end an inline script element early. The script
    // must therefore write it in another form, while the equality above shows that the window
    // still gets the original text.
    expect(desktopBridgeScript({ siteUrl: "</script>" })).not.toContain("</script>");
  });

  it("takes the launch key out of the address, keeps it for reloads and offers it to the host", () => {
    load(`#k=${KEY}`);
    // The key is gone from the visible address once the script has run.
    expect(location.hash).toBe("");
    expect(FakeSocket.last().url).toBe(`ws://${location.host}/rpc`);
    // A browser's WebSocket constructor takes no request headers; the key travels as a second
    // subprotocol, prefixed with "k.".
    expect(FakeSocket.last().protocols).toEqual([RPC_PROTOCOL, `k.${KEY}`]);
    load(); // a reload: the address has no key any more
    expect(FakeSocket.last().protocols).toEqual([RPC_PROTOCOL, `k.${KEY}`]);
  });

  it("tells the window's log when the page was opened without the launch key", () => {
    vi.useFakeTimers();
    load("#k=not-a-key");
    const lines: string[] = [];
    window.ostrevanHost!.on("log", (line) => lines.push(String(line)));
    // A malformed key is not offered at all, so the bridge protocol stands alone in the list.
    expect(FakeSocket.last().protocols).toEqual([RPC_PROTOCOL]);
    // Dropped without having been opened, which is how a refused handshake looks to the page.
    FakeSocket.last().drop(); // the host refuses the handshake
    expect(lines[0]).toMatch(
      /\[WARN\] The Ostrevan host refuses this page: it was not opened from the address the host printed$/,
    );
  });

  it("queues calls made before the socket opens and settles them from the answers", async () => {
    load(`#k=${KEY}`);
    // These three calls are made while the socket is still connecting. Nothing may be sent yet;
    // opening it sends them in the order they were made.
    const status = window.App!.GetStatus!();
    const saved = window.App!.UpdateLanguage!("ru");
    const failed = window.App!.StartConnect!();
    const sock = FakeSocket.last();
    expect(sock.sent).toEqual([]);
    sock.open();
    expect(sock.sent.map((m) => [m.method, m.params])).toEqual([
      ["App.GetStatus", []],
      ["App.UpdateLanguage", ["ru"]],
      ["App.StartConnect", []],
    ]);
    const [a, b, c] = sock.sent;
    // Answers find their call by id. A null result reaches the caller as undefined, and a failure
    // becomes an Error with the host's message.
    sock.reply(a.id, { connected: false });
    sock.reply(b.id, null);
    sock.fail(c.id, "No tunnel engine is available in this build");
    await expect(status).resolves.toEqual({ connected: false });
    await expect(saved).resolves.toBeUndefined();
    await expect(failed).rejects.toThrow(new Error("No tunnel engine is available in this build"));
  });

  it("rejects in-flight calls on a dropped socket, reconnects with backoff and says so in the log", async () => {
    vi.useFakeTimers();
    load(`#k=${KEY}`);
    const lines: string[] = [];
    window.ostrevanHost!.on("log", (line) => lines.push(String(line)));
    const first = FakeSocket.last();
    first.open();
    // Already sent when the socket drops, so it is rejected and not sent again: its name is absent
    // from what the new socket sends below.
    const inFlight = window.App!.GetConfig!();
    first.drop();
    await expect(inFlight).rejects.toThrow(
      "Connection to the Ostrevan host was lost before App.GetConfig completed",
    );
    // Made while there is no connection, so it waits in the queue through all the failed attempts
    // and is sent on the first socket that opens.
    const queued = window.App!.GetLogs!();

    const waits: number[] = [];
    // Each round reads the announced wait from the newest log line and checks it to the
    // millisecond: for 500 ms there is no new socket after 499 and exactly one after 500.
    for (let i = 0; i < 5; i++) {
      const said = lines.filter((l) => l.includes("reconnecting in"));
      waits.push(Number(/reconnecting in (\d+) ms/.exec(said[said.length - 1])?.[1]));
      const before = FakeSocket.all.length;
      vi.advanceTimersByTime(waits[i] - 1);
      expect(FakeSocket.all.length).toBe(before);
      vi.advanceTimersByTime(1);
      expect(FakeSocket.all.length).toBe(before + 1);
      // The fifth socket is not dropped, because the test opens it below.
      if (i < 4) {
        FakeSocket.last().drop();
        await vi.advanceTimersByTimeAsync(0); // the check whether the host still answers
      }
    }
    // The wait doubles from 500 ms and is capped at 3000, where the fourth step would have been
    // 4000.
    expect(waits).toEqual([500, 1000, 2000, 3000, 3000]);
    expect(lines[0]).toMatch(/\[WARN\] Connection to the Ostrevan host lost; reconnecting in 500 ms$/);

    const again = FakeSocket.last();
    again.open();
    expect(lines[lines.length - 1]).toMatch(/\[INFO\] Reconnected to the Ostrevan host$/);
    expect(again.sent.map((m) => m.method)).toEqual(["App.GetLogs"]);
    again.answerAll(() => ["line"]);
    await expect(queued).resolves.toEqual(["line"]);

    // The backoff starts again from the shortest wait.
    again.drop();
    // Without a reset after the successful connection this would say 3000 ms.
    expect(lines[lines.length - 1]).toContain("reconnecting in 500 ms");
  });

  it("stops when the host says it has quit", async () => {
    vi.useFakeTimers();
    load(`#k=${KEY}`);
    const sock = FakeSocket.last();
    sock.open();
    const call = window.App!.GetStatus!();
    // Close code 4000 is the host's sign that it has quit. A drop without it, as in the test
    // before, starts the reconnecting.
    sock.drop(4000);
    await expect(call).rejects.toThrow("The Ostrevan host has quit");
    // Ten seconds is well past the longest wait of 3000 ms, so an attempt to reconnect would have
    // shown up as a second socket.
    vi.advanceTimersByTime(10_000);
    expect(FakeSocket.all).toHaveLength(1);
    // A call made after the host has quit is rejected at once and not queued, since no later
    // socket would send it.
    await expect(window.App!.GetStatus!()).rejects.toThrow("The Ostrevan host has quit");
  });

  it("delivers events by name; off drops every callback of a name, offAll all of them", () => {
    load(`#k=${KEY}`);
    const sock = FakeSocket.last();
    sock.open();
    const got: string[] = [];
    const host = window.ostrevanHost!;
    host.on("gui_status", (p) => got.push(`a:${JSON.stringify(p)}`));
    host.on("gui_status", () => got.push("b"));
    host.on("whoami_ip", (p) => got.push(`ip:${p}`));
    sock.notify("event", { name: "gui_status", payload: { status: "connected" } });
    sock.notify("event", { name: "whoami_ip", payload: "203.0.113.7" });
    // off takes just the name, so both callbacks of gui_status go, while the one for whoami_ip
    // stays until offAll.
    host.off("gui_status");
    sock.notify("event", { name: "gui_status", payload: {} });
    sock.notify("event", { name: "whoami_ip", payload: "203.0.113.8" });
    host.offAll();
    sock.notify("event", { name: "whoami_ip", payload: "203.0.113.9" });
    // Callbacks of one name run in the order they subscribed, "a" before "b". The second
    // gui_status and the last address are missing because nobody was subscribed any more.
    expect(got).toEqual(['a:{"status":"connected"}', "b", "ip:203.0.113.7", "ip:203.0.113.8"]);
  });

  it("sends host requests over the socket", () => {
    load(`#k=${KEY}`);
    const sock = FakeSocket.last();
    sock.open();
    window.ostrevanHost!.send("i18n:validation:failed", { summary: { total: 1 } });
    window.ostrevanHost!.openInBrowser("https://example.com/");
    window.ostrevanHost!.quit();
    // Host requests use the same message form as the operations, under the prefix "host." and with
    // their arguments as a list.
    expect(sock.sent.map((m) => [m.method, m.params])).toEqual([
      ["host.send", ["i18n:validation:failed", { summary: { total: 1 } }]],
      ["host.openInBrowser", ["https://example.com/"]],
      ["host.quit", []],
    ]);
  });

  it("plays the sounds the backend asks for, from this origin only", async () => {
    load(`#k=${KEY}`);
    const sock = FakeSocket.last();
    sock.open();
    sock.notify("window", {
      name: "play_sound",
      payload: { name: "success", url: "/sounds/success.wav", volume: 0.25 },
    });
    // An address on another origin is ignored: nothing for it appears in the list of played
    // sounds.
    sock.notify("window", { name: "play_sound", payload: { url: "https://evil.example/x.wav", volume: 1 } });
    // A volume of 7 is brought down to the maximum of 1, while 0.25 above passes unchanged.
    sock.notify("window", { name: "play_sound", payload: { url: "/sounds/click.wav", volume: 7 } });
    await flush();
    expect(FakeAudio.played).toEqual([
      { src: `${location.origin}/sounds/success.wav`, volume: 0.25 },
      { src: `${location.origin}/sounds/click.wav`, volume: 1 },
    ]);
  });

  it("sends an event without a payload as its name alone", () => {
    load(`#k=${KEY}`);
    const sock = FakeSocket.last();
    sock.open();
    window.ostrevanHost!.send("i18n:ready");
    // One parameter, not two with an empty second one, so the host can tell that no payload was
    // given.
    expect(sock.sent.map((m) => m.params)).toEqual([["i18n:ready"]]);
  });

  it("settles openInBrowser with nothing once the host has handed the address on, or with its refusal", async () => {
    load(`#k=${KEY}`);
    const sock = FakeSocket.last();
    sock.open();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const opened = window.ostrevanHost!.openInBrowser("https://example.com/");
    const refused = window.ostrevanHost!.openInBrowser("file:///etc/passwd");
    const [a, b] = sock.sent;
    // The host's `true` is not passed on; the promise resolves to undefined.
    sock.reply(a.id, true);
    sock.fail(b.id, "Only web addresses open in the browser");
    await expect(opened).resolves.toBeUndefined();
    await expect(refused).rejects.toThrow("Only web addresses open in the browser");
    // A refusal is reported twice: to the caller as a rejection and on the console as a warning.
    expect(warn.mock.calls.flat().join(" ")).toContain("Only web addresses open in the browser");
  });

  it.each(["send", "quit"] as const)(
    "puts a failed %s on the developer console, not on the window",
    async (fn) => {
      load(`#k=${KEY}`);
      const sock = FakeSocket.last();
      sock.open();
      const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
      if (fn === "send") window.ostrevanHost!.send("i18n:ready");
      else window.ostrevanHost!.quit();
      sock.fail(sock.sent[0].id, "The host is busy");
      // The warning is written once the rejected answer has been processed, which takes a turn of
      // the event loop.
      await flush();
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0].join(" ")).toContain("The host is busy");
    },
  );

  // Each row is a notification that must have no effect: a malformed one, a kind the script does
  // not know, or a valid name sent under the wrong kind. The last two columns are the
  // notification's method and its params.
  it.each([
    ["params that are not a record", "event", "gui_status"],
    ["no params", "event", null],
    ["a name that is not text", "event", { name: 7, payload: {} }],
    ["a window request", "window", { name: "gui_status", payload: { url: "/sounds/click.wav" } }],
    ["an unknown kind of notification", "status", { name: "gui_status", payload: {} }],
    [
      "a sound asked for in an unknown kind",
      "status",
      { name: "play_sound", payload: { url: "/sounds/click.wav" } },
    ],
    ["a sound asked for as an event", "event", { name: "play_sound", payload: { url: "/sounds/click.wav" } }],
    ["another window request", "window", { name: "beep", payload: { url: "/sounds/click.wav" } }],
    ["a sound without an address", "window", { name: "play_sound", payload: { volume: 1 } }],
    [
      "a sound at an address that does not parse",
      "window",
      { name: "play_sound", payload: { url: "http://[" } },
    ],
    ["a sound request without a record", "window", { name: "play_sound", payload: null }],
  ] as const)("ignores %s", async (_what, method, params) => {
    load(`#k=${KEY}`);
    const sock = FakeSocket.last();
    sock.open();
    const got: unknown[] = [];
    window.ostrevanHost!.on("gui_status", (p) => got.push(p));
    // Catches a numeric name being turned into text: the row with the name 7 would otherwise be
    // delivered here.
    window.ostrevanHost!.on("7", (p) => got.push(p));
    const failed = vi.spyOn(console, "error");
    sock.notify(method, params);
    // Sounds start asynchronously, so the checks that nothing happened must wait for a turn first.
    await flush();
    expect(got).toEqual([]);
    expect(FakeAudio.played).toEqual([]);
    expect(failed).not.toHaveBeenCalled();
  });

  it("reports a subscriber that throws on the console and still delivers to the others", () => {
    load(`#k=${KEY}`);
    const sock = FakeSocket.last();
    sock.open();
    const got: unknown[] = [];
    const failed = vi.spyOn(console, "error").mockImplementation(() => undefined);
    window.ostrevanHost!.on("gui_status", () => {
      throw new Error("broken subscriber");
    });
    // A subscriber that is not a function is passed over without a console error, which is why
    // exactly one error is expected below.
    window.ostrevanHost!.on("gui_status", "not a function" as never);
    // Subscribed after the two bad ones, so its delivery shows that neither of them ended the
    // loop.
    window.ostrevanHost!.on("gui_status", (p) => got.push(p));
    sock.notify("event", { name: "gui_status", payload: { status: "connected" } });
    expect(got).toEqual([{ status: "connected" }]);
    expect(failed).toHaveBeenCalledTimes(1);
    expect(failed.mock.calls[0]).toContainEqual(new Error("broken subscriber"));
  });

  it("calls the updater's operations on the updater service", () => {
    load(`#k=${KEY}`);
    const sock = FakeSocket.last();
    sock.open();
    // No answer is sent in this test, so the promise stays pending and is deliberately not
    // awaited.
    void window.UpdaterService!.CheckForUpdate!();
    expect(sock.sent.map((m) => m.method)).toEqual(["UpdaterService.CheckForUpdate"]);
  });

  it("lets an event nobody subscribed to go by quietly", () => {
    load(`#k=${KEY}`);
    const sock = FakeSocket.last();
    sock.open();
    const failed = vi.spyOn(console, "error");
    window.ostrevanHost!.on("gui_status", () => undefined);
    // Covers two ways of having no subscribers: gui_status had one that was removed, and
    // server_ping_update never had any.
    window.ostrevanHost!.off("gui_status");
    sock.notify("event", { name: "gui_status", payload: {} });
    sock.notify("event", { name: "server_ping_update", payload: {} });
    expect(failed).not.toHaveBeenCalled();
  });
});
