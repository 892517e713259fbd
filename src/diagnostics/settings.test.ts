/*
 * Drives the settings panel through real DOM events on the loaded window markup and checks what
 * reaches the mocked backend, the window log and the console. Before each test the page, the mock
 * table, the log list and the panel are built afresh; the test itself calls the wiring, so it can
 * first alter the page or the context. Handlers run inside dispatchEvent, so most results can be
 * read on the next line. Rejected calls need a few awaited turns before their traces appear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConnectionState } from "../../contract/types";
import { wireRadioCheckedMark } from "../core/frame/radio-mark";
import type { AppState } from "../core/state";
import { stateOf, testContext, useEngine, type TestContext } from "../testing/context";
import { loadWindowMarkup } from "../testing/window";
import { createSettingsPanel, PANEL_HOVER_BUTTONS } from "./settings";

/**
 * The state object is the live one behind the context's store: writing currentState here changes
 * what the hover handlers read.
 */
let ctx: TestContext;
let state: AppState;
let panel: ReturnType<typeof createSettingsPanel>;

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
/**
 * This event does not bubble, so it reaches just the listeners set on the element itself.
 */
const enter = (el: Element) => el.dispatchEvent(new MouseEvent("mouseenter"));

let methods: Record<string, ReturnType<typeof vi.fn>>;
let logs: string[];

/**
 * Left out of beforeEach on purpose of order: listeners attach to elements present at this moment,
 * so a test that removes, adds or pre-checks controls has to do so before calling it.
 */
function wireAll(): void {
  panel.wireSidebarHoverSound();
  panel.wireConnectionButtonHoverSound();
  panel.wirePanelButtonHoverSound();
  wireRadioCheckedMark(ctx.signal);
  panel.wireThemeChoice();
  panel.wireSettingsControls();
}

beforeEach(() => {
  loadWindowMarkup();
  // The document element outlives a test, and a theme left on it by the previous one would hide a
  // missing start value.
  document.documentElement.removeAttribute("data-theme");
  // Each operation answers with a resolved promise, so the catch handlers chained by the panel
  // have something to attach to.
  methods = Object.fromEntries(
    [
      "playSound",
      "playClickSound",
      "setTracePackets",
      "setSoundsEnabled",
      "setSoundVolume",
      "setAutostart",
      "setConnectAtStart",
    ].map((n) => [n, vi.fn().mockResolvedValue(undefined)]),
  );
  logs = [];
  // The cast lets a bare operation table stand as the bridge. Log lines are collected as strings,
  // which keeps them apart from console output.
  ctx = testContext({ hw: { methods } as never, addLog: (m) => void logs.push(String(m)) });
  state = stateOf(ctx.store);
  panel = createSettingsPanel(ctx);
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("volume slider", () => {
  // Both ends are included: every step sets the value and fires input, then one change and one
  // mouseup make up the release. The readout is taken after each input, before the next step
  // overwrites it.
  function drag(from: number, to: number): string[] {
    const slider = $<HTMLInputElement>("#sound-volume");
    const readouts: string[] = [];
    slider.dispatchEvent(new MouseEvent("mousedown"));
    for (let v = from; v <= to; v++) {
      slider.value = String(v);
      slider.dispatchEvent(new Event("input"));
      readouts.push($("#volume-value").textContent!);
    }
    slider.dispatchEvent(new Event("change"));
    slider.dispatchEvent(new MouseEvent("mouseup"));
    return readouts;
  }

  it("dragging 50 → 80 shows every step and sends one 0.8 and one click on release", () => {
    wireAll();
    // Wiring does not write the readout, so this figure is the one the page came with.
    expect($("#volume-value").textContent).toBe("50%");
    const readouts = drag(51, 80);
    // Thirty readouts, from 51 + 0 to 51 + 29 = 80.
    expect(readouts).toEqual(Array.from({ length: 30 }, (_, i) => `${51 + i}%`));
    // Input redraws the text alone; the change handler sends 80 / 100 = 0.8, so thirty steps still
    // cost one call.
    expect(methods.setSoundVolume.mock.calls).toEqual([[0.8]]);
    expect(methods.playSound.mock.calls).toEqual([["click"]]);
  });

  it("with sounds off the release is silent, hover sounds still play; 0 is sent as a real volume", () => {
    wireAll();
    const sounds = $<HTMLInputElement>("#sounds-enabled");
    sounds.checked = false;
    sounds.dispatchEvent(new Event("change"));
    expect(methods.setSoundsEnabled.mock.calls).toEqual([[false]]);
    const slider = $<HTMLInputElement>("#sound-volume");
    slider.value = "0";
    slider.dispatchEvent(new Event("change"));
    slider.dispatchEvent(new MouseEvent("mouseup"));
    // Zero must survive the numeric fallback in the slider code: Number("0") || 0 is 0, and 0 /
    // 100 is passed on, not skipped as an empty value.
    expect(methods.setSoundVolume.mock.calls).toEqual([[0]]);
    expect($("#volume-value").textContent).toBe("0%");
    expect(methods.playSound).not.toHaveBeenCalled();
    // The sounds box gates the slider's test click in the window; the hover handler looks at the
    // connection state instead and still calls the backend.
    enter($("#connection-button"));
    expect(methods.playSound.mock.calls).toEqual([["whoosh"]]);
  });

  it("a release without a change still plays the test click", () => {
    wireAll();
    // The click hangs on mouseup and the sending on change, so neither event stands in for the
    // other.
    $("#sound-volume").dispatchEvent(new MouseEvent("mouseup"));
    expect(methods.playSound.mock.calls).toEqual([["click"]]);
    expect(methods.setSoundVolume).not.toHaveBeenCalled();
  });
});

describe("toggles", () => {
  it("packet tracing hands its state to the backend; a failure goes to the console only", async () => {
    wireAll();
    methods.setTracePackets.mockRejectedValueOnce(new Error("busy"));
    const trace = $<HTMLInputElement>("#trace-packets");
    trace.checked = true;
    trace.dispatchEvent(new Event("change"));
    // The rejection arrives through the microtask queue; without these turns the console check
    // would run before the catch handler.
    await Promise.resolve();
    await Promise.resolve();
    expect(methods.setTracePackets.mock.calls).toEqual([[true]]);
    expect(console.error).toHaveBeenCalledWith("[App] setTracePackets failed:", expect.any(Error));
    // Unlike autostart, this setting is not rolled back when the call fails.
    expect(trace.checked).toBe(true);
    expect(logs).toEqual([]);
  });

  it("start with the system and connect at start are handed over; an entry that cannot be written unticks its box", async () => {
    wireAll();
    const autostart = $<HTMLInputElement>("#autostart");
    const atStart = $<HTMLInputElement>("#connect-at-start");
    atStart.checked = true;
    atStart.dispatchEvent(new Event("change"));
    autostart.checked = true;
    autostart.dispatchEvent(new Event("change"));
    await Promise.resolve();
    expect(methods.setConnectAtStart.mock.calls).toEqual([[true]]);
    expect(methods.setAutostart.mock.calls).toEqual([[true]]);
    expect(autostart.checked).toBe(true);

    let refuse!: (e: Error) => void;
    // The promise executor runs at once, so refuse is assigned before the event is fired, and the
    // test can choose to fail the call after the handler has returned.
    methods.setAutostart.mockReturnValueOnce(new Promise((_, reject) => (refuse = reject)));
    autostart.checked = false;
    autostart.dispatchEvent(new Event("change"));
    refuse(new Error("read-only"));
    await Promise.resolve();
    await Promise.resolve();
    expect(console.error).toHaveBeenCalledWith("[App] setAutostart failed:", expect.any(Error));
    expect(methods.setAutostart.mock.calls).toEqual([[true], [false]]);
    // The handler remembered wanted = false, finds the box still false and sets it to !wanted,
    // which is true. Had the user flipped it again meanwhile, the box would be left alone.
    expect(autostart.checked).toBe(true);
  });

  it("a table without the operations skips them", () => {
    // Replaced after the panel was created: the operation is looked up in ctx.hw on every call, so
    // the new table counts.
    ctx.hw = { methods: {} } as never;
    wireAll();
    const trace = $<HTMLInputElement>("#trace-packets");
    trace.checked = true;
    expect(() => trace.dispatchEvent(new Event("change"))).not.toThrow();
    expect(() => enter($("#connection-button"))).not.toThrow();
    expect(console.error).not.toHaveBeenCalled();
  });

  it("an operation that throws at once is traced like one that fails later; the control keeps the user's choice", () => {
    wireAll();
    methods.setSoundsEnabled.mockImplementation(() => {
      throw new Error("gone");
    });
    const sounds = $<HTMLInputElement>("#sounds-enabled");
    sounds.checked = false;
    sounds.dispatchEvent(new Event("change"));
    // No await is needed here, since the throw is caught and traced while the event is still being
    // dispatched.
    expect(console.error).toHaveBeenCalledWith("[App] setSoundsEnabled failed:", expect.any(Error));
    expect(sounds.checked).toBe(false);
  });

  it("a page without the settings controls is wired without errors", () => {
    // The slider stays, so its handlers run with no readout and no sounds box beside them.
    for (const id of ["connection-button", "trace-packets", "sounds-enabled", "volume-value"])
      document.getElementById(id)?.remove();
    expect(() => wireAll()).not.toThrow();
    const slider = $<HTMLInputElement>("#sound-volume");
    slider.value = "30";
    expect(() => {
      slider.dispatchEvent(new Event("input"));
      slider.dispatchEvent(new Event("change"));
      slider.dispatchEvent(new MouseEvent("mouseup"));
    }).not.toThrow();
    expect(methods.setSoundVolume.mock.calls).toEqual([[0.3]]);
    // A missing sounds box counts as unchecked, so the release makes no click.
    expect(methods.playSound).not.toHaveBeenCalled();
    // With the slider gone as well, the wiring stops early, after the other controls have been
    // handled.
    document.getElementById("sound-volume")!.remove();
    expect(() => panel.wireSettingsControls()).not.toThrow();
  });
});

describe("theme", () => {
  // Checking a radio from code unchecks its neighbour but fires no event, hence the explicit
  // change. It bubbles like the browser's own, so listeners higher in the page hear it too.
  const choose = (value: string) => {
    const input = $<HTMLInputElement>(`input[name="theme"][value="${value}"]`);
    input.checked = true;
    input.dispatchEvent(new Event("change", { bubbles: true }));
  };
  // Returns a list, so a mark left behind on the old label would show up as a second entry.
  const marked = () =>
    [...document.querySelectorAll(".radio-label[data-checked]")].map((l) => l.textContent!.trim());

  it("switches the window, logs, moves the mark, and sends nothing", () => {
    wireAll();
    expect(document.documentElement.dataset.theme).toBe("dark");
    expect(marked()).toEqual(["Темная"]);
    choose("light");
    expect(document.documentElement.dataset.theme).toBe("light");
    expect(logs).toEqual(["Light theme activated"]);
    expect(marked()).toEqual(["Светлая"]);
    choose("dark");
    expect(document.documentElement.dataset.theme).toBe("dark");
    expect(logs).toEqual(["Light theme activated", "Dark theme activated"]);
    expect(marked()).toEqual(["Темная"]);
    expect(Object.values(methods).every((m) => m.mock.calls.length === 0)).toBe(true);
  });

  it("the log lines are in the window's language", () => {
    // The engine echoes the key with a prefix, which tells a translated line from the English
    // default.
    useEngine(ctx, { t: (key: string) => `ru:${key}` });
    wireAll();
    choose("light");
    choose("dark");
    expect(logs).toEqual(["ru:log.themeLight", "ru:log.themeDark"]);
  });

  it("a start with Light left checked by the page still begins dark", () => {
    // Set before wiring, as a page that kept its old choice would be; start-up must correct the
    // radios, the attribute and the mark together.
    $<HTMLInputElement>('input[name="theme"][value="light"]').checked = true;
    document.documentElement.dataset.theme = "light";
    wireAll();
    expect(document.documentElement.dataset.theme).toBe("dark");
    expect($<HTMLInputElement>('input[name="theme"][value="dark"]').checked).toBe(true);
    expect(marked()).toEqual(["Темная"]);
  });
});

describe("hover sounds", () => {
  it.each<[ConnectionState, boolean]>([
    ["disconnected", true],
    ["connecting", true],
    ["connected", false],
    ["vpn_only", true],
    ["tunnel_only", true],
    ["error", true],
  ])("in %s the sidebar and the connection button sound: %s", (connection, sounds) => {
    wireAll();
    // Changed after wiring, because the state is read at each hover and not when the listener is
    // added.
    state.currentState = connection;
    // An inactive item is needed: the active one is silent in any state and would spoil the
    // expected count.
    enter($('.sidebar .nav-item[data-tab="settings"]'));
    enter($("#connection-button"));
    expect(methods.playClickSound).toHaveBeenCalledTimes(sounds ? 1 : 0);
    expect(methods.playSound.mock.calls).toEqual(sounds ? [["whoosh"]] : []);
  });

  it("the active sidebar item is silent", () => {
    wireAll();
    enter($('.sidebar .nav-item[data-tab="servers"]'));
    expect(methods.playClickSound).not.toHaveBeenCalled();
  });

  it("panel buttons that exist at start-up play min-hover in every state", () => {
    // A button that only appears after start-up stays silent.
    document.getElementById("btn-exit")?.remove();
    // Ten ids less btn-exit leaves nine buttons that exist when the listeners are attached.
    const early = PANEL_HOVER_BUTTONS.filter((id) => id !== "btn-exit");
    for (const id of early) document.body.insertAdjacentHTML("beforeend", `<button id="${id}"></button>`);
    wireAll();
    document.body.insertAdjacentHTML("beforeend", `<button id="btn-exit"></button>`);
    state.currentState = "connected";
    // All ten are hovered while connected, yet nine sounds are expected: these buttons ignore the
    // connection state, and the late one has no listener.
    for (const id of PANEL_HOVER_BUTTONS) enter(document.getElementById(id)!);
    expect(methods.playSound.mock.calls).toEqual(early.map(() => ["min-hover"]));
  });
});
