/*
 * Drives the language selector with a real engine, state machine and bridge over the window
 * markup, replacing the host's calls with mocks. Each test builds the buttons through
 * `initLanguageSelector` and then clicks, changes the engine or moves the fake clock. Texts
 * written synchronously can therefore be told apart from those that wait for the engine's frame
 * redraw. Some tests swap `ctx.i18n` for nothing or for a partial object to exercise the waiting
 * and the odd cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHardwareAPI } from "../bridge/hardware-api";
import { createConnectionState } from "../core/connection-state";
import { stateOf, testContext, useEngine, type TestContext } from "../testing/context";
import { loadWindowMarkup, windowIndicators } from "../testing/window";
import { RAW_TRANSLATIONS } from "./catalogue";
import { createI18n, type I18n } from "./engine";
import { createLanguageSelector, SELECTOR_RETRY_MS } from "./language-selector";
import { SCHEMA } from "./schema";
import { removeHosts } from "../testing/hosts";

const w = globalThis as unknown as Record<string, unknown>;
const $ = (id: string) => document.getElementById(id)!;
let engine: I18n;
let save: ReturnType<typeof vi.fn>;
let playSound: ReturnType<typeof vi.fn>;
let ctx: TestContext;
let updateAllPingTooltips: ReturnType<typeof vi.fn<() => void>>;
let initLanguageSelector: () => void;

const buttons = () => [...document.querySelectorAll<HTMLButtonElement>("#language-selector button")];
const active = () =>
  buttons()
    .filter((b) => b.dataset.look === "active")
    .map((b) => b.dataset.lang);
const button = (code: string) => buttons().find((b) => b.dataset.lang === code)!;
const statusText = () => document.querySelector("#status-indicator .status-text")!.textContent;

beforeEach(() => {
  // Only these two are faked: the selector's retry uses a timeout and the engine's redraw a
  // display frame, so both wait until a test advances the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "requestAnimationFrame"] });
  loadWindowMarkup();
  save = vi.fn().mockResolvedValue(undefined);
  playSound = vi.fn().mockResolvedValue(undefined);
  w.App = { UpdateLanguage: save, PlaySound: playSound };
  w.ostrevanHost = { on() {}, off() {}, offAll() {}, send() {}, openInBrowser() {}, quit() {} };
  const HardwareAPI = createHardwareAPI();
  ctx = testContext({ hw: HardwareAPI.create("desktop") });
  const state = stateOf(ctx.store);
  // Previous and current state are both set to connected, matching `appState`, so the tests start
  // from a settled connection.
  state.currentState = state.previousState = "connected";
  state.appState = { connectionStatus: "connected" };
  engine = createI18n(RAW_TRANSLATIONS, {
    schema: SCHEMA,
    // Reads the state on each call, so the engine sees the status of the moment and not the one at
    // set-up.
    connectionState: () => state.appState.connectionStatus,
    bridgeMethods: () => HardwareAPI.methods,
  });
  useEngine(ctx, engine);
  const machine = createConnectionState(ctx);
  machine.bindIndicators(windowIndicators());
  updateAllPingTooltips = vi.fn();
  initLanguageSelector = createLanguageSelector(ctx, { setState: machine.setState, updateAllPingTooltips });
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  removeHosts();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("language selector", () => {
  it("shows nine buttons, Russian first and Ukrainian last, each with its flag and name", () => {
    initLanguageSelector();
    expect(buttons().map((b) => b.dataset.lang)).toEqual([
      "ru",
      "en",
      "be",
      "et",
      "ka",
      "kk",
      "lt",
      "pl",
      "uk",
    ]);
    const flag = button("en").querySelector("img")!;
    expect(flag.getAttribute("src")).toBe("assets/flags/gb.png");
    expect([flag.alt, flag.width, flag.height]).toEqual(["en", 20, 14]);
    expect(button("ka").textContent).toBe("ქართული");
    expect(active()).toEqual(["en"]);
    expect(button("en").getAttribute("aria-pressed")).toBe("true");
  });

  it("shows the code where a flag picture is missing, also after a rebuild", () => {
    initLanguageSelector();
    // The load failure is raised by hand, so the test depends on no real picture request.
    button("uk").querySelector("img")!.dispatchEvent(new Event("error"));
    expect(button("uk").querySelector("img")).toBeNull();
    expect(button("uk").querySelector(".language-code")!.textContent).toBe("uk");
    // Rebuilding makes new buttons, so the selector has to remember which flags failed; the Polish
    // button shows that the memory is kept per language.
    initLanguageSelector();
    expect(button("uk").querySelector(".language-code")!.textContent).toBe("uk");
    expect(button("pl").querySelector("img")).not.toBeNull();
  });

  it("waits for its element and for the engine, retrying every 50 ms", () => {
    const holder = $("language-selector");
    holder.remove();
    ctx.i18n = undefined;
    initLanguageSelector();
    // First wait: three retries, 150 ms, with neither element nor engine. After the element
    // returns, three more retries pass with the engine still absent, and nothing may be built.
    vi.advanceTimersByTime(SELECTOR_RETRY_MS * 3);
    document.body.append(holder);
    vi.advanceTimersByTime(SELECTOR_RETRY_MS * 3);
    expect(buttons()).toHaveLength(0);
    ctx.i18n = engine;
    // The engine arrives at 300 ms, just after a retry, so the next is due at 350: nothing at 349,
    // nine buttons one millisecond later.
    vi.advanceTimersByTime(SELECTOR_RETRY_MS - 1);
    expect(buttons()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(buttons()).toHaveLength(9);
    // Once built, the selector must leave no retry running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a click on another language marks it, saves it twice and changes the status at once", () => {
    initLanguageSelector();
    // Focus is set first because the click rebuilds the buttons; the assertion below proves that
    // it moves to the replacement button.
    button("ru").focus();
    button("ru").click();
    expect(active()).toEqual(["ru"]);
    expect(document.activeElement).toBe(button("ru"));
    // Two calls because the engine saves through `App.UpdateLanguage` and through the bridge, and
    // both end in this same mock.
    expect(save.mock.calls).toEqual([["ru"], ["ru"]]);
    // Checked before any timer runs, so the status and tooltip must come from the synchronous
    // state redraw and not from the engine's queued frame.
    expect(statusText()).toBe("Подключено");
    expect($("button-tooltip").textContent).toBe("Нажмите, чтобы отключиться");
    expect(playSound).not.toHaveBeenCalled();
    // Runs the queued frame; only then do the ordinary tagged texts, such as the sidebar's, change
    // language.
    vi.runAllTimers();
    expect(document.querySelector('.sidebar [data-i18n="nav.exit"]')!.textContent).toBe("Выход");
  });

  it("a click on the current language saves and notifies nothing but redraws the state", () => {
    const changed = vi.fn();
    engine.subscribe(changed);
    initLanguageSelector();
    const before = button("en");
    // `setLang` returns early for the current language, so this planted text can be replaced only
    // if the selector redraws the state itself.
    document.querySelector("#status-indicator .status-text")!.textContent = "stale";
    before.click();
    expect(save).not.toHaveBeenCalled();
    expect(changed).not.toHaveBeenCalled();
    expect(active()).toEqual(["en"]);
    // A different element with the same code proves the buttons were rebuilt even though the
    // language stayed the same.
    expect(button("en")).not.toBe(before);
    expect(statusText()).toBe("Connected");
  });

  it("subscribes once however often it is built, and follows a change made elsewhere", () => {
    const tooltips = updateAllPingTooltips;
    const subscribe = vi.spyOn(engine, "subscribe");
    initLanguageSelector();
    initLanguageSelector();
    initLanguageSelector();
    expect(subscribe).toHaveBeenCalledTimes(1);
    // Goes straight to the engine, bypassing the buttons, so the new mark can arrive only through
    // the subscription.
    engine.setLang("kk");
    expect(active()).toEqual(["kk"]);
    // Three builds with three subscriptions would give three calls here.
    expect(tooltips).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith("Language changed to:", "kk");
  });

  it("shows a picture only for a plain two-letter country code, and the code as the name when it has none", () => {
    // "gbx" and "xgb" each contain a valid code, so a match not anchored at both ends would let
    // one of them through; "GB" rules out ignoring case.
    const langs = [
      { code: "aa", name: "Three letters", flag: "gbx" },
      { code: "bb", name: "Letters before", flag: "xgb" },
      { code: "cc", name: "Capitals", flag: "GB" },
      { code: "dd", name: "No flag" },
      { code: "ee", flag: "ee" },
    ];
    ctx.i18n = {
      t: (key: string) => key,
      getAvailableLangs: () => langs as never,
      getLang: () => "ee",
      setLang: () => true,
      subscribe: () => () => undefined,
    };
    initLanguageSelector();
    expect(
      buttons().map((b) => [
        b.dataset.lang,
        b.querySelector("img")?.getAttribute("src") ?? null,
        b.textContent,
      ]),
    ).toEqual([
      ["aa", null, "aaThree letters"],
      ["bb", null, "bbLetters before"],
      ["cc", null, "ccCapitals"],
      ["dd", null, "ddNo flag"],
      ["ee", "assets/flags/ee.png", "ee"],
    ]);
    expect(buttons().map((b) => [b.type, b.className, b.dataset.look])).toEqual([
      ["button", "language-button", "normal"],
      ["button", "language-button", "normal"],
      ["button", "language-button", "normal"],
      ["button", "language-button", "normal"],
      ["button", "language-button", "active"],
    ]);
  });

  // Each row offers just one of the two methods, so a check for only one of them would start too
  // early in the other case.
  it.each([
    ["without a language list", { subscribe: () => () => undefined }],
    ["without subscriptions", { getAvailableLangs: () => [] }],
  ])("waits for a whole engine, not one %s", (_what, partial) => {
    ctx.i18n = partial as never;
    initLanguageSelector();
    expect(buttons()).toHaveLength(0);
    // One pending timer shows that the selector is waiting for its next retry and has not given
    // up.
    expect(vi.getTimerCount()).toBe(1);
    ctx.i18n = engine;
    vi.advanceTimersByTime(SELECTOR_RETRY_MS);
    expect(buttons()).toHaveLength(9);
  });
});
