/*
 * Runs the real bundled phone script in a stubbed page and checks what it does from outside,
 * through the plugin on window and a fake socket. A test loads the script, calls plugin methods or
 * sends notifications, then looks at the requests sent, the answers and the payloads that
 * listeners heard. The page and its globals are shared by the tests, so they are stubbed before
 * each one and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PLUGIN_METHODS, sorted, WINDOW_UPDATER } from "../../contract/testing/operation-names";
import { FakeAudio, FakeSocket, stubHostlessPage } from "../testing/fake-socket";
import { mobileBridgeScript } from "./index";

const KEY = "cd".repeat(32);
/**
 * Bundled once for all tests. The script keeps its listeners and transport inside its own
 * function, so running the same text again starts with fresh ones.
 */
const script = mobileBridgeScript();

/**
 * The key is put in the address before the script runs. The script opens its socket while running,
 * so the newest fake is the one it made; it stays closed until open() is called here.
 */
function load(): FakeSocket {
  history.replaceState(null, "", `/#k=${KEY}`);
  new Function(script)();
  const sock = FakeSocket.last();
  sock.open();
  return sock;
}
/**
 * Looked up at each use, since every load puts a new bridge on window.
 */
const plugin = () => window.nativeBridge!.plugins!.Halcore!;
/** Calls a plugin method and answers its one request with `result`. */
async function round(sock: FakeSocket, method: string, record: unknown, result: unknown) {
  // The answer is not awaited yet: it settles only after the reply below. The request must go out
  // during the call itself, as sock.sent is read straight afterwards. Taking the entries out with
  // splice leaves the list empty for a next round.
  const answer = plugin()[method]!(record) as Promise<unknown>;
  const sent = sock.sent.splice(0);
  for (const m of sent) sock.reply(m.id, result);
  return { sent: sent.map((m) => [m.method, m.params]), answer: await answer };
}

beforeEach(stubHostlessPage);
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("mobile stand-in bridge", () => {
  it("registers Halcore on an android bridge with every plugin method and no desktop globals", () => {
    // Removes any App global left on the shared window, so that the last check speaks only of this
    // script.
    delete window.App;
    load();
    expect(window.nativeBridge!.platform).toBe("android");
    const names = Object.keys(plugin()).sort();
    // The two listener methods are added by hand because they do not come from the operation
    // tables.
    expect(names).toEqual(
      sorted([...PLUGIN_METHODS, ...WINDOW_UPDATER, "addListener", "removeAllListeners"]),
    );
    expect(window.App).toBeUndefined();
  });

  // The columns are the method, its record, the host's result, the expected request and the
  // expected answer. A list answer such as getLogs comes back under a field, while getStatus
  // passes its record through as it is. For saveMyServers the text "[]" is parsed, so the one
  // argument is an empty array, written [[]] in the params. connect takes a record but sends no
  // arguments.
  it.each([
    ["getMyServers", undefined, [{ name: "a" }], ["App.GetMyServers", []], { servers: [{ name: "a" }] }],
    ["getAppVersion", undefined, "1.2.3", ["App.GetAppVersion", []], { version: "1.2.3" }],
    ["isFirstRun", undefined, true, ["App.IsFirstRun", []], { firstRun: true }],
    ["getLogs", undefined, ["x"], ["App.GetLogs", []], { logs: ["x"] }],
    ["getSoundsEnabled", undefined, false, ["App.GetSoundsEnabled", []], { enabled: false }],
    ["getStatus", undefined, { connected: false }, ["App.GetStatus", []], { connected: false }],
    ["isMockMode", undefined, false, ["UpdaterService.IsMockMode", []], { mock: false }],
    ["saveMyServers", { json: "[]" }, null, ["App.SaveMyServers", [[]]], undefined],
    ["setSoundVolume", { volume: 0.3 }, null, ["App.SetSoundVolume", [0.3]], undefined],
    ["playSound", { name: "success" }, null, ["App.PlaySound", ["success"]], undefined],
    ["connect", { server: "10.0.0.1:443", marker: "m" }, null, ["App.StartConnect", []], undefined],
    [
      "openURL",
      { url: "https://example.com/" },
      null,
      ["host.openInBrowser", ["https://example.com/"]],
      undefined,
    ],
    [
      "updateConfig",
      { server: "s", marker: "m", all: true, exclude: "e", include: "i", config: "c" },
      null,
      ["App.UpdateConfig", ["s", "m", true, "e", "i", "c"]],
      undefined,
    ],
  ])(
    "%s(%j) maps onto the backend call and answers as a plugin does",
    async (method, record, result, sent, answer) => {
      const sock = load();
      const r = await round(sock, method, record, result);
      expect(r.sent).toEqual([sent]);
      expect(r.answer).toEqual(answer);
    },
  );

  // "[oops" fails in JSON.parse before the transport is reached, hence the empty list of requests.
  // A text given to toThrow only has to occur in the message.
  it("refuses a saveMyServers record whose json is not JSON, without a call", async () => {
    const sock = load();
    await expect(plugin().saveMyServers!({ json: "[oops" })).rejects.toThrow("saveMyServers: the field json");
    expect(sock.sent).toEqual([]);
  });

  // Names and payloads change on the way: whoami_ip arrives as whoamiIP with its text under ip.
  // The line sent after log.remove() and the status sent after removeAllListeners() must both be
  // missing from what was heard.
  it("delivers events under the plugin's names, with log and whoami_ip wrapped in records", async () => {
    const sock = load();
    const got: unknown[] = [];
    const log = await plugin().addListener("log", (p) => got.push(["log", p]));
    await plugin().addListener("whoamiIP", (p) => got.push(["ip", p]));
    await plugin().addListener("guiStatus", (p) => got.push(["status", p]));
    sock.notify("event", { name: "log", payload: "line" });
    sock.notify("event", { name: "whoami_ip", payload: "203.0.113.7" });
    sock.notify("event", { name: "gui_status", payload: { status: "connected" } });
    await log.remove();
    sock.notify("event", { name: "log", payload: "after remove" });
    await plugin().removeAllListeners();
    sock.notify("event", { name: "gui_status", payload: {} });
    expect(got).toEqual([
      ["log", { message: "line" }],
      ["ip", { ip: "203.0.113.7" }],
      ["status", { status: "connected" }],
    ]);
  });

  it("plays requested sounds like the desktop bridge", () => {
    const sock = load();
    sock.notify("window", { name: "play_sound", payload: { url: "/sounds/error.wav", volume: 0.5 } });
    // The relative path is expected as a full address on the page's own origin.
    expect(FakeAudio.played).toEqual([{ src: `${location.origin}/sounds/error.wav`, volume: 0.5 }]);
  });

  // A record that is absent or not an object counts as an empty one, so the volume is undefined.
  // The argument still keeps its place and shows up as null in the request, not as an empty params
  // list.
  it.each([
    ["no record", undefined],
    ["a text in place of the record", "0.3"],
    ["a record without the field", { level: 0.3 }],
  ])("sends a field missing from %s as null, for the backend to refuse", async (_what, record) => {
    const sock = load();
    const r = await round(sock, "setSoundVolume", record, null);
    expect(r.sent).toEqual([["App.SetSoundVolume", [null]]]);
  });

  it("passes a backend failure on as the plugin call's rejection", async () => {
    const sock = load();
    const status = plugin().getStatus!();
    // Fails the pending request by its id; the message must reach the caller unchanged.
    sock.fail(sock.sent[0].id, "The tunnel backend is not running");
    await expect(status).rejects.toThrow(new Error("The tunnel backend is not running"));
  });

  describe("copyToClipboard", () => {
    const clip = (value: unknown) =>
      Object.defineProperty(navigator, "clipboard", { value, configurable: true });
    // Read while the tests are being collected, before one of them replaces the property. It is
    // undefined when navigator has no clipboard property of its own; then the cleanup deletes the
    // test's property, which uncovers whatever the prototype offers. Both ways need the property
    // to be configurable.
    const platform = Object.getOwnPropertyDescriptor(navigator, "clipboard");
    afterEach(() => {
      if (platform) Object.defineProperty(navigator, "clipboard", platform);
      else delete (navigator as { clipboard?: unknown }).clipboard;
    });

    it("writes the text to the system clipboard itself, without asking the host", async () => {
      const writeText = vi.fn(() => Promise.resolve());
      clip({ writeText });
      const sock = load();
      await expect(plugin().copyToClipboard!({ text: "10.0.0.1:443" })).resolves.toBeUndefined();
      expect(writeText).toHaveBeenCalledWith("10.0.0.1:443");
      // No request may go out: "clipboard" as a target is handled in the window.
      expect(sock.sent).toEqual([]);
    });

    it("passes on the clipboard's own refusal", async () => {
      clip({ writeText: () => Promise.reject(new Error("Write permission denied")) });
      load();
      await expect(plugin().copyToClipboard!({ text: "x" })).rejects.toThrow("Write permission denied");
    });

    // The two cases meet different halves of the same check: a missing clipboard object, and an
    // object whose writeText is not a function.
    it.each([
      ["no clipboard", undefined],
      ["a clipboard that cannot write text", {}],
    ])("rejects with %s", async (_what, value) => {
      clip(value);
      load();
      await expect(plugin().copyToClipboard!({ text: "x" })).rejects.toThrow(
        "The clipboard is not available",
      );
    });
  });

  // A name without an entry in the event table falls back to itself, and its payload is not
  // wrapped.
  it("delivers an event it has no plugin name for under the backend's own name", async () => {
    const sock = load();
    const got: unknown[] = [];
    await plugin().addListener("tunnel_rekeyed", (p) => got.push(p));
    sock.notify("event", { name: "tunnel_rekeyed", payload: { at: 1 } });
    expect(got).toEqual([{ at: 1 }]);
  });

  it("hands the window's own lines about the socket to log listeners as records", async () => {
    // Faked before the script loads, so that the reconnect it announces waits on a timer that this
    // test never advances.
    vi.useFakeTimers();
    const sock = load();
    const got: unknown[] = [];
    await plugin().addListener("log", (p) => got.push(p));
    sock.drop();
    // The line passes the same wrapping as a backend log event, so listeners see one shape for
    // both. The pattern is tied to the end only and leaves open what stands before [WARN].
    expect(got).toEqual([
      {
        message: expect.stringMatching(
          / \[WARN\] Connection to the Ostrevan host lost; reconnecting in 500 ms$/,
        ),
      },
    ]);
  });

  // The cases break one condition at a time: params that are no object, a name that is no text, or
  // a pairing of kind and name that has no handler. Window requests carry a sound address, so
  // playing one by mistake would show up in FakeAudio.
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
    ["another window request", "window", { name: "beep", payload: { url: "/sounds/click.wav" } }],
  ] as const)("ignores %s", async (_what, method, params) => {
    const sock = load();
    const got: unknown[] = [];
    await plugin().addListener("guiStatus", (p) => got.push(p));
    // Needed for the case with the number 7: as a property key it equals "7", so without the check
    // for text this listener would be called.
    await plugin().addListener("7", (p) => got.push(p));
    const failed = vi.spyOn(console, "error");
    sock.notify(method, params);
    expect(got).toEqual([]);
    expect(FakeAudio.played).toEqual([]);
    expect(failed).not.toHaveBeenCalled();
  });
});

describe("plugin listeners", () => {
  // Registers a listener that notes its tag and the status, such as "a:connected", and only then
  // runs the extra step. A listener that throws or removes itself there has therefore already been
  // recorded.
  async function listen(sock: FakeSocket, heard: string[], tag: string, then?: () => void) {
    return plugin().addListener("guiStatus", (p) => {
      heard.push(`${tag}:${(p as { status: string }).status}`);
      then?.();
    });
  }
  const status = (sock: FakeSocket, s: string) =>
    sock.notify("event", { name: "gui_status", payload: { status: s } });

  it("removes only its own listener, also when removed twice", async () => {
    const sock = load();
    const heard: string[] = [];
    const a = await listen(sock, heard, "a");
    await listen(sock, heard, "b");
    await listen(sock, heard, "c");
    await a.remove();
    // By now the list is b, c and the lookup gives -1. Passed on to splice, -1 would take out the
    // last entry, c, so the second removal has to stop before that.
    await a.remove();
    status(sock, "connected");
    expect(heard).toEqual(["b:connected", "c:connected"]);
  });

  it("lets a listener remove itself while an event is delivered, without the next missing it", async () => {
    const sock = load();
    const heard: string[] = [];
    // An array, because the handle exists only once addListener has resolved, while the callback
    // that uses it must be written before.
    const once: { remove(): unknown }[] = [];
    once.push(await listen(sock, heard, "once", () => void once[0].remove()));
    await listen(sock, heard, "always");
    // Delivery walks a copy of the list. On the live list, removing the first entry would move
    // "always" to index 0 while the loop went on to index 1, and it would miss "connecting".
    status(sock, "connecting");
    status(sock, "connected");
    expect(heard).toEqual(["once:connecting", "always:connecting", "always:connected"]);
  });

  it("reports a listener that throws on the console and still delivers to the others", async () => {
    const sock = load();
    const heard: string[] = [];
    const failed = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await listen(sock, heard, "a", () => {
      throw new Error("broken listener");
    });
    // Ignored when added. Had it been stored, calling it would fail as well, and the console would
    // show two reports where one is expected.
    await plugin().addListener("guiStatus", "not a function" as never);
    await listen(sock, heard, "b");
    status(sock, "connected");
    expect(heard).toEqual(["a:connected", "b:connected"]);
    expect(failed).toHaveBeenCalledTimes(1);
    // The error is one of several arguments of the console call, so it is searched for among them.
    expect(failed.mock.calls[0]).toContainEqual(new Error("broken listener"));
  });

  it("resolves a handle's remove after every listener is gone already", async () => {
    const sock = load();
    const heard: string[] = [];
    const a = await listen(sock, heard, "a");
    await plugin().removeAllListeners();
    // The registry has no list for the name any more, and the removal returns early. The listener
    // added next starts a new list and must hear events as usual.
    await expect(a.remove()).resolves.toBeUndefined();
    await listen(sock, heard, "b");
    status(sock, "connected");
    expect(heard).toEqual(["b:connected"]);
  });
});
