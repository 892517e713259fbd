/*
 * Exercises the translation engine against the window markup: flattening, lookup with fallback,
 * changing and saving the language, and redrawing tagged elements. The engine under test reads the
 * connection state and the bridge through functions, so a test can change either one after the
 * engine exists. A change of language saves and notifies at once but redraws on a later frame, so
 * tests run the fake timers before they look at the page. The variable frames counts those
 * redraws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHardwareAPI, type HardwareAPIFacade } from "../bridge/hardware-api";
import type { ConnectionState } from "../../contract/types";
import { loadWindowMarkup } from "../testing/window";
import { RAW_TRANSLATIONS } from "./catalogue";
import { createI18n, flatten, KEYS, type EngineOptions, type I18n } from "./engine";
import { SCHEMA } from "./schema";
import { removeHosts } from "../testing/hosts";

/**
 * Untyped access to the globals, through which the tests install and replace host objects.
 */
const w = globalThis as unknown as Record<string, unknown>;
let connection: ConnectionState;
let engine: I18n;
let frames: number;
let HardwareAPI: HardwareAPIFacade;
/** The bridge's table as the engine reaches it: the facade's accessor unless a test says otherwise. */
let bridgeMethods: NonNullable<EngineOptions["bridgeMethods"]>;

const make = (raw: Record<string, unknown> = RAW_TRANSLATIONS) =>
  createI18n(raw, {
    schema: SCHEMA,
    // Reads the variable on each call, so a test sets the state by plain assignment.
    connectionState: () => connection,
    // Wrapped in a function for the same reason: passing bridgeMethods itself would fix the value
    // it has now.
    bridgeMethods: () => bridgeMethods(),
  });
const statusText = () => document.querySelector("#status-indicator .status-text")!.textContent;
const tooltip = () => document.getElementById("button-tooltip")!.textContent;

/** A desktop host whose language save is a spy; the bridge is created over it. */
function desktopHost(save = vi.fn().mockResolvedValue(undefined)) {
  // The one spy can be reached in two ways, directly on App and through the desktop bridge created
  // below, so a language change calls it twice.
  w.App = { UpdateLanguage: save };
  w.ostrevanHost = { on() {}, off() {}, offAll() {}, send() {}, openInBrowser() {}, quit() {} };
  HardwareAPI.create("desktop");
  return save;
}

beforeEach(() => {
  // Only these are faked; promises keep running normally.
  vi.useFakeTimers({ toFake: ["setTimeout", "requestAnimationFrame", "Date"] });
  loadWindowMarkup();
  // Differs from the engine's starting language, English, so that an unwanted write to the
  // attribute can be noticed.
  document.documentElement.lang = "ru";
  connection = "disconnected";
  HardwareAPI = createHardwareAPI();
  bridgeMethods = () => HardwareAPI.methods;
  engine = make();
  frames = 0;
  // The original is kept and still called, so counting does not alter the drawing. The count works
  // because the scheduled redraw goes through this property of the engine.
  const updateTexts = engine.updateTexts;
  engine.updateTexts = () => {
    frames++;
    return updateTexts();
  };
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  removeHosts();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("flattening", () => {
  it("joins section and key, keeps __meta whole and in stored order", () => {
    const flat = flatten({ __meta: { name: "X", code: "x", flag: "xx" }, a: { b: "1", c: { d: "2" } } });
    // Nesting deeper than one level is joined with dots too, while __meta stays one entry with its
    // object.
    expect([...flat.keys()]).toEqual(["__meta", "a.b", "a.c.d"]);
    expect(flat.get("__meta")).toEqual({ name: "X", code: "x", flag: "xx" });
    expect(engine.META_INFO.en.flag).toBe("gb");
    expect(Object.keys(engine.FLAT_TRANSLATIONS)).toEqual(Object.keys(RAW_TRANSLATIONS));
  });
});

describe("flattening odd trees", () => {
  it.each<[string, unknown, Array<[string, unknown]>]>([
    ["a text", "hello", []],
    ["a list", ["a", "b"], []],
    ["null", null, []],
    [
      "a section holding null and a list",
      { a: null, b: ["x"], c: "y" },
      [
        ["a", null],
        ["b", ["x"]],
        ["c", "y"],
      ],
    ],
  ])("%s", (_n, tree, entries) => {
    // Spreading the map gives its entries in order. Anything that is not a section yields none,
    // but null and lists inside a section are kept as values.
    expect([...flatten(tree)]).toEqual(entries);
  });
});

describe("KEYS", () => {
  it("names the texts of the connection states and their log lines", () => {
    expect({ ...KEYS }).toEqual({
      STATUS_DISCONNECTED: "status.disconnected",
      STATUS_CONNECTING: "status.connecting",
      STATUS_CONNECTED: "status.connected",
      STATUS_DISCONNECTING: "status.disconnecting",
      STATUS_ERROR: "status.error",
      CONN_TOOLTIP_CONNECT: "conn.tooltipConnect",
      CONN_TOOLTIP_DISCONNECT: "conn.tooltipDisconnect",
      CONN_TOOLTIP_CONNECTING: "conn.tooltipConnecting",
      LOG_THEME_DARK: "log.themeDark",
      LOG_THEME_LIGHT: "log.themeLight",
      LOG_CONNECTING: "log.connecting",
      LOG_DISCONNECTING: "log.disconnecting",
      LOG_CONNECTED: "log.connected",
      LOG_DISCONNECTED: "log.disconnected",
      LOG_ERROR: "log.error",
    });
    expect(Object.isFrozen(KEYS)).toBe(true);
  });
});

describe("t", () => {
  it("answers in the current language, then English, then the key", () => {
    // One key per case: only is absent from xx, both exists in the two languages, and empty is
    // present in xx without any text.
    const e = make({
      en: { __meta: {}, a: { only: "English only", both: "English", empty: "English for empty" } },
      xx: { __meta: {}, a: { both: "Xish", empty: "" } },
    });
    expect(e.setLang("xx")).toBe(true);
    expect(e.t("a.both")).toBe("Xish");
    expect(e.t("a.only")).toBe("English only");
    // An empty text counts as missing and falls through to English.
    expect(e.t("a.empty")).toBe("English for empty");
    expect(e.t("no.such")).toBe("no.such");
  });

  it("gives the Russian text with Russian current", () => {
    engine.setLang("ru");
    expect(engine.t("status.connected")).toBe("Подключено");
    expect(engine.meta("name")).toBe("Русский");
  });

  it("fills every occurrence of a placeholder literally and keeps unknown ones", () => {
    const e = make({ en: { __meta: {}, x: { s: "{date} to {date}, {other}; $& {n}" } } });
    // Without parameters nothing is replaced, so the braces stay visible.
    expect(e.t("x.s")).toBe("{date} to {date}, {other}; $& {n}");
    expect(e.t("x.s", { date: "1.2", n: 5 })).toBe("1.2 to 1.2, {other}; $& 5");
    // In a replacement string "$&" stands for the matched text, which would bring back "{date}".
    // The value must therefore be inserted literally.
    expect(e.t("x.s", { date: "$&" })).toBe("$& to $&, {other}; $& {n}");
  });
});

describe("setLang", () => {
  it("refuses an unknown code and touches nothing", () => {
    const save = desktopHost();
    const sub = vi.fn();
    engine.subscribe(sub);
    expect(engine.setLang("xx")).toBe(false);
    // A plain lookup of this name on an object finds its prototype, so the engine must not take it
    // for a language.
    expect(engine.setLang("__proto__")).toBe(false);
    // Gives a wrongly scheduled redraw the chance to run before the count is checked.
    vi.runAllTimers();
    expect(engine.getLang()).toBe("en");
    expect(save).not.toHaveBeenCalled();
    expect(sub).not.toHaveBeenCalled();
    expect(frames).toBe(0);
    expect(document.documentElement.lang).toBe("ru");
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining("xx"));
  });

  it("with the current code saves, draws and notifies nothing", () => {
    const save = desktopHost();
    const sub = vi.fn();
    engine.subscribe(sub);
    // English is already current, so the call succeeds without doing any work.
    expect(engine.setLang("en")).toBe(true);
    vi.runAllTimers();
    expect(save).not.toHaveBeenCalled();
    expect(sub).not.toHaveBeenCalled();
    expect(frames).toBe(0);
  });

  it("two changes before a frame: one redraw in the second language, every save and call", async () => {
    const save = desktopHost();
    const sub = vi.fn();
    engine.subscribe(sub);
    expect(engine.setLang("ru")).toBe(true);
    expect(engine.setLang("en")).toBe(true);
    expect(engine.setLang("ru")).toBe(true);
    // Nothing is drawn while the changes are being made; they all wait for the same frame.
    expect(frames).toBe(0);
    vi.runAllTimers();
    // Three changes lead to one redraw, which uses the language current when the frame runs.
    expect(frames).toBe(1);
    expect(document.querySelector('.sidebar [data-i18n="nav.exit"]')!.textContent).toBe("Выход");
    // the bound save directly and again through the bridge: twice per change
    expect(save.mock.calls).toEqual([["ru"], ["ru"], ["en"], ["en"], ["ru"], ["ru"]]);
    // Subscribers are not merged like the redraw: each change is reported, in order.
    expect(sub.mock.calls).toEqual([["ru"], ["en"], ["ru"]]);
    expect(document.documentElement.lang).toBe("ru");
  });

  it("saves once through the plugin on the mobile host", () => {
    const updateLanguage = vi.fn().mockResolvedValue(undefined);
    // No App global is set here, so the direct save does not exist and only the one through the
    // bridge is left.
    w.nativeBridge = { platform: "android", plugins: { Halcore: { updateLanguage, addListener() {} } } };
    HardwareAPI.create("mobile");
    engine.setLang("ru");
    expect(updateLanguage).toHaveBeenCalledTimes(1);
  });

  it("a failed save reaches the console only; the language stays", async () => {
    desktopHost(vi.fn().mockRejectedValue(new Error("disk full")));
    expect(engine.setLang("ru")).toBe(true);
    // The async form also lets the rejected promises settle, which their error messages depend on.
    await vi.runAllTimersAsync();
    expect(engine.getLang()).toBe("ru");
    expect(console.error).toHaveBeenCalledWith("[i18n] Failed to save language:", expect.any(Error));
    // Each of the two ways of saving reports its own failure, and neither undoes the change of
    // language.
    expect(console.error).toHaveBeenCalledWith(
      "[i18n] Failed to save language via HardwareAPI:",
      expect.any(Error),
    );
  });

  it.each<[string, () => void]>([
    ["a save that answers at once", () => (w.App = { UpdateLanguage: vi.fn(() => undefined) })],
    ["a save that answers at once with a value", () => (w.App = { UpdateLanguage: vi.fn(() => true) })],
    ["a host without a save", () => (w.App = { GetStatus: vi.fn() })],
    ["a bridge without a save", () => (bridgeMethods = () => ({ connect: vi.fn() }) as never)],
    ["a bridge not yet made", () => (bridgeMethods = () => HardwareAPI.methods)],
  ])("with %s the language changes and nothing is reported", (_n, setUp) => {
    // Runs after the engine was created, so these cases also rely on hosts being looked up at the
    // time of the change.
    setUp();
    expect(engine.setLang("ru")).toBe(true);
    vi.runAllTimers();
    expect(engine.getLang()).toBe("ru");
    expect(document.querySelector('.sidebar [data-i18n="nav.exit"]')!.textContent).toBe("Выход");
    expect(console.error).not.toHaveBeenCalled();
  });

  it("a save that throws at once reaches the console only", () => {
    // Throws before there is any promise, so a handler for rejections alone would not catch it.
    w.App = {
      UpdateLanguage: () => {
        throw new Error("host gone");
      },
    };
    expect(engine.setLang("ru")).toBe(true);
    expect(engine.getLang()).toBe("ru");
    expect(console.error).toHaveBeenCalledWith("[i18n] Failed to save language:", new Error("host gone"));
  });

  it("a removed subscriber is not called again, and removing it twice removes no other", () => {
    const calls: string[] = [];
    engine.subscribe(() => calls.push("a"));
    const removeB = engine.subscribe(() => calls.push("b"));
    engine.subscribe(() => calls.push("c"));
    removeB();
    // If the second removal searched again and spliced at -1, it would drop the last subscriber,
    // which is "c".
    removeB();
    engine.setLang("ru");
    expect(calls).toEqual(["a", "c"]);
  });

  it("a subscriber that throws does not stop the others", () => {
    const calls: string[] = [];
    engine.subscribe(() => calls.push("first"));
    engine.subscribe(() => {
      throw new Error("boom");
    });
    const third = () => calls.push("third");
    const remove = engine.subscribe(third);
    // The change still returns true: a subscriber's error is logged and does not reach the caller.
    expect(engine.setLang("ru")).toBe(true);
    expect(calls).toEqual(["first", "third"]);
    expect(console.error).toHaveBeenCalledWith("[i18n] Language subscriber failed:", expect.any(Error));
    remove();
    remove();
    engine.setLang("en");
    // After its removal the third is silent, while the first is still called before the second one
    // throws again.
    expect(calls).toEqual(["first", "third", "first"]);
  });
});

describe("redraw", () => {
  it("writes only differing texts, into the placeholder for tagged inputs", () => {
    const input = document.createElement("input");
    input.setAttribute("data-i18n", "logs.search");
    input.setAttribute("data-i18n-attr", "placeholder");
    input.value = "typed by the user";
    const unsafe = document.createElement("div");
    unsafe.setAttribute("data-i18n", "logs.search");
    // An event handler attribute must never be filled from a translation, so this element is
    // expected to be skipped altogether.
    unsafe.setAttribute("data-i18n-attr", "onclick");
    document.body.append(input, unsafe);

    // texts that read the same in Russian and English are not written
    const sameInEnglish = document.querySelectorAll('[data-i18n="myServers.typeVpn"]').length;
    const tagged = document.querySelectorAll("[data-i18n]").length;
    // The markup starts in Russian and the engine in English, so each tagged element is written
    // except the onclick one, subtracted as 1, and those whose text is the same in both languages.
    expect(engine.updateTexts()).toBe(tagged - 1 - sameInEnglish);
    expect(input.getAttribute("placeholder")).toBe("Search...");
    expect(input.value).toBe("typed by the user");
    expect(unsafe.hasAttribute("onclick")).toBe(false);
    // A second pass finds everything equal and writes nothing.
    expect(engine.updateTexts()).toBe(0);

    engine.setLang("ru");
    vi.runAllTimers();
    expect(input.getAttribute("placeholder")).toBe("Поиск...");
    expect(engine.updateTexts()).toBe(0);
  });

  it.each(["title", "aria-label"])("writes the text into the %s attribute it is tagged for", (attr) => {
    const el = document.createElement("button");
    el.setAttribute("data-i18n", "logs.search");
    el.setAttribute("data-i18n-attr", attr);
    el.textContent = "icon";
    document.body.append(el);
    engine.setLang("ru");
    vi.runAllTimers();
    // The text goes into the attribute alone; the button's own content survives.
    expect([el.getAttribute(attr), el.textContent]).toEqual(["Поиск...", "icon"]);
  });

  it("an element tagged with an empty key keeps its text", () => {
    const el = document.createElement("span");
    // An empty key means that there is nothing to translate. The version text must not be replaced
    // by an empty string.
    el.setAttribute("data-i18n", "");
    el.textContent = "v2026.6";
    document.body.append(el);
    engine.updateTexts();
    expect(el.textContent).toBe("v2026.6");
  });

  it("redraws on the next display frame, and again for every later change", () => {
    // Spies on the fake installed in beforeEach, so the callback is still run by the fake timers.
    const raf = vi.spyOn(globalThis, "requestAnimationFrame");
    engine.setLang("ru");
    expect(raf).toHaveBeenCalledTimes(1);
    vi.runAllTimers();
    engine.setLang("en");
    vi.runAllTimers();
    // The second change gets a frame of its own, so the mark of a pending redraw must have been
    // cleared by the first.
    expect(frames).toBe(2);
    expect(document.querySelector('.sidebar [data-i18n="nav.exit"]')!.textContent).toBe("Exit");
  });

  it("updateDynamicElements shows the current state's status and tooltip", () => {
    connection = "connecting";
    engine.setLang("ru");
    // Called directly and without running timers, which shows that it writes at once.
    engine.updateDynamicElements();
    expect([statusText(), tooltip()]).toEqual(["Подключение...", "Подключение..."]);
  });

  it("without a reader of the connection state the status texts stay as the tags give them", () => {
    // Built without connectionState, so the status texts come only from the tags in the markup.
    const e = createI18n(RAW_TRANSLATIONS, { schema: SCHEMA });
    e.updateTexts();
    expect([statusText(), tooltip()]).toEqual(["Disconnected", "Click to connect"]);
  });

  it("a window without the tooltip still gets its status text", () => {
    // The tooltip's absence must not stop the status text from being written.
    document.getElementById("button-tooltip")!.remove();
    connection = "connected";
    engine.setLang("ru");
    vi.runAllTimers();
    expect(statusText()).toBe("Подключено");
  });

  it("reads every element before writing any", () => {
    const log: string[] = [];
    const el = document.querySelector('.sidebar [data-i18n="nav.exit"]')!;
    const other = document.querySelector('.sidebar [data-i18n="nav.about"]')!;
    for (const [name, node] of [
      ["exit", el],
      ["about", other],
    ] as const) {
      const proto = Object.getPrototypeOf(node);
      // Looks for the accessor one level above the element's own prototype and falls back to
      // Node.prototype, so the wrapper can pass each call on to the real one.
      const desc =
        Object.getOwnPropertyDescriptor(Object.getPrototypeOf(proto), "textContent") ??
        Object.getOwnPropertyDescriptor(Node.prototype, "textContent")!;
      // An own property hides the inherited accessor for this node alone, and logs each access
      // before passing it on.
      Object.defineProperty(node, "textContent", {
        get() {
          log.push(`read ${name}`);
          return desc.get!.call(this);
        },
        set(v: string) {
          log.push(`write ${name}`);
          desc.set!.call(this, v);
        },
      });
    }
    engine.updateTexts();
    // Mixed passes would log "write about" before "read exit". About comes first because the
    // elements are handled in document order.
    expect(log).toEqual(["read about", "read exit", "write about", "write exit"]);
  });

  // For vpn_only and tunnel_only the status stays English even with Russian current, while the
  // tooltip is translated.
  it.each<[ConnectionState, string, string]>([
    ["vpn_only", "Connected (VPN)", "Нажмите, чтобы отключиться"],
    ["tunnel_only", "Connected (Tunnel)", "Нажмите, чтобы отключиться"],
    ["connecting", "Подключение...", "Подключение..."],
    ["error", "Ошибка", "Нажмите, чтобы подключиться"],
  ])("in %s a change of language shows that state's texts, written once", (s, status, tip) => {
    connection = s;
    engine.setLang("ru");
    vi.runAllTimers();
    expect(statusText()).toBe(status);
    expect(tooltip()).toBe(tip);
    // The status element carries a tag and also depends on the state. If both wrote their own text
    // in turn, this pass would write again instead of returning 0.
    expect(engine.updateTexts()).toBe(0);
  });

  it("leaves the dynamic elements alone without a state", () => {
    // The type does not allow a missing state, hence the cast. The tag's own text then stays.
    connection = undefined as unknown as ConnectionState;
    engine.updateTexts();
    expect(statusText()).toBe("Disconnected");
  });

  it("without a frame callback falls back to a timer", () => {
    const raf = globalThis.requestAnimationFrame;
    // Removed before the change, because the engine picks its way of scheduling when the language
    // changes.
    (globalThis as Record<string, unknown>).requestAnimationFrame = undefined;
    try {
      engine.setLang("ru");
      // The timer has to fire within 16 ms, about one frame at 60 Hz.
      vi.advanceTimersByTime(16);
      expect(frames).toBe(1);
    } finally {
      // Put back by hand even if an assertion fails, as restoring mocks does not undo a plain
      // assignment.
      globalThis.requestAnimationFrame = raf;
    }
  });
});
