/*
 * Drives the first-run wizard through clicks and direct method calls, over window markup that a
 * helper loads and with spies in place of the backend. Every test starts from a fresh window,
 * context and wizard, and the helpers look the elements up again on each use, so they follow
 * whichever card is on screen. Results are read from hidden flags, inert, inline styles and
 * console calls. Where a test depends on a backend answer it awaits a timer advance of 0 ms, which
 * lets the promise chain run before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMockMethods } from "../bridge/tables";
import { quietConsole } from "../testing/console";
import { testContext, type TestContext } from "../testing/context";
import { loadWindowMarkup } from "../testing/window";
import { createWizard, type Wizard } from "./wizard";

let ctx: TestContext;
let wizard: Wizard;
const overlay = () => document.getElementById("first-run-wizard")!;
/**
 * A list instead of a single value, so that two visible cards or none at all would show up in a
 * comparison. Dataset values are strings, hence "0" and not 0.
 */
const shownStep = () =>
  [...overlay().querySelectorAll<HTMLElement>(".wizard-step")]
    .filter((s) => !s.hidden)
    .map((s) => s.dataset.step);
const stepEl = () => overlay().querySelector<HTMLElement>(".wizard-step:not([hidden])")!;
/**
 * The button is searched inside the visible card, as every card has its own. With no card showing,
 * this throws instead of passing silently.
 */
const press = (kind: "primary" | "secondary") =>
  stepEl().querySelector<HTMLElement>(`.wizard-btn.${kind}`)!.click();

let methods: { isFirstRun: ReturnType<typeof vi.fn>; firstRunFalse: ReturnType<typeof vi.fn> };
let switchTab: ReturnType<typeof vi.fn<(tab: string) => void>>;

beforeEach(() => {
  // Has to come before a test calls initFirstRunWizard, whose retry would otherwise wait on the
  // real clock.
  vi.useFakeTimers();
  loadWindowMarkup();
  // The default backend reports a first run and records its completion. Tests change these same
  // spies later, which works because the context holds this very object.
  methods = {
    isFirstRun: vi.fn().mockResolvedValue(true),
    firstRunFalse: vi.fn().mockResolvedValue(undefined),
  };
  ctx = testContext({ hw: { methods } as never });
  switchTab = vi.fn();
  wizard = createWizard(ctx, { switchTab });
  // The tests assert on console.log and console.error, so both must be spies; it is repeated for
  // each test because afterEach restores all mocks.
  quietConsole(["log", "error"]);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("starting", () => {
  it("the mock backend says not a first run: no wizard", async () => {
    // Replacing hw after the wizard was created is enough: the context is read when a method runs,
    // not when createWizard does.
    ctx.hw = { methods: createMockMethods() } as never;
    wizard.initFirstRunWizard();
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay().hidden).toBe(true);
    expect(console.log).toHaveBeenCalledWith("Not first run, wizard skipped");
  });

  it("waits for the bridge, 100 ms at a time, then shows the welcome card", async () => {
    ctx.hw = null;
    wizard.initFirstRunWizard();
    // Looks for the bridge happen at 0, 100 and 200 ms and find nothing; the next one is due at
    // 300 ms.
    await vi.advanceTimersByTimeAsync(250);
    expect(overlay().hidden).toBe(true);
    ctx.hw = { methods } as never;
    // Reaches 300 ms in total, when the pending look finds the backend and asks it once.
    await vi.advanceTimersByTimeAsync(50);
    expect(methods.isFirstRun).toHaveBeenCalledTimes(1);
    expect(overlay().hidden).toBe(false);
    expect(shownStep()).toEqual(["0"]);
    expect(console.log).toHaveBeenCalledWith("First run detected, showing wizard");
  });

  it("a failing isFirstRun shows nothing", async () => {
    // Without an answer the wizard stays closed: a rejection is logged and not taken for a first
    // run.
    methods.isFirstRun.mockRejectedValue(new Error("store locked"));
    wizard.initFirstRunWizard();
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay().hidden).toBe(true);
    expect(console.error).toHaveBeenCalledWith("Failed to check first run status:", expect.any(Error));
  });
});

describe("steps", () => {
  it("Start, Next, Back, Back, Start: counters, and the servers panel behind on every forward step", () => {
    wizard.showWizard();
    wizard.showWizard(); // bound once: a second showing adds no second handler
    // With two handlers on the button this one press would advance twice and end on card 2.
    press("primary");
    expect(shownStep()).toEqual(["1"]);
    expect(wizard.currentStep()).toBe(1);
    expect(stepEl().querySelector(".wizard-counter")!.textContent).toBe("1 / 2");
    expect(switchTab.mock.calls).toEqual([["servers"]]);
    press("primary");
    expect(shownStep()).toEqual(["2"]);
    expect(stepEl().querySelector(".wizard-counter")!.textContent).toBe("2 / 2");
    expect(switchTab.mock.calls).toEqual([["servers"], ["servers"]]);
    press("secondary");
    expect(shownStep()).toEqual(["1"]);
    press("secondary");
    expect(shownStep()).toEqual(["0"]);
    // Still the two calls from the forward steps: going back leaves the panel as it is.
    expect(switchTab).toHaveBeenCalledTimes(2);
    press("primary");
    expect(shownStep()).toEqual(["1"]);
    expect(wizard.currentStep()).toBe(1);
  });

  it("Finish hides at once, even when firstRunFalse later fails", async () => {
    methods.firstRunFalse.mockRejectedValue(new Error("read-only"));
    wizard.showWizard();
    press("primary");
    press("primary");
    expect(stepEl().querySelector(".wizard-btn.primary")!.textContent!.trim()).toBe("Готово");
    expect(document.querySelector<HTMLElement>(".main-area")!.inert).toBe(true);
    // Focus moves to the primary button of each card shown, so on the last card the keyboard is on
    // Finish.
    expect(document.activeElement?.textContent?.trim()).toBe("Готово");
    press("primary");
    // Checked before anything is awaited, which proves that closing does not depend on the
    // backend's answer.
    expect(overlay().hidden).toBe(true);
    expect(document.querySelector<HTMLElement>(".main-area")!.inert).toBe(false);
    // firstRunFalse is called from a promise callback, so both the call and its failure appear
    // only after this.
    await vi.advanceTimersByTimeAsync(0);
    expect(methods.firstRunFalse).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalledWith("Failed to mark first run as completed:", expect.any(Error));
  });

  it.each<[string, unknown]>([
    ["no backend", null],
    ["a backend without firstRunFalse", { methods: { isFirstRun: vi.fn() } }],
  ])("Finish with %s still closes the wizard and says why it could not be recorded", (_n, hw) => {
    wizard.showWizard();
    // Swapped while the wizard is open, since finishWizard reads the backend at the moment of
    // finishing.
    ctx.hw = hw as never;
    wizard.finishWizard();
    expect(overlay().hidden).toBe(true);
    expect(document.querySelector<HTMLElement>(".main-area")!.inert).toBe(false);
    expect(console.error).toHaveBeenCalledWith(
      "Failed to mark first run as completed:",
      new Error("firstRunFalse is not available"),
    );
  });

  it("a last card without a Finish action stays the last card", () => {
    // Without the action the last primary button is treated as an ordinary Next.
    overlay().querySelector<HTMLElement>('[data-action="finish"]')!.removeAttribute("data-action");
    wizard.showWizard();
    press("primary");
    press("primary");
    // On card 2 the next index would be 3, past the last index of 2, so the press is ignored.
    press("primary");
    expect(shownStep()).toEqual(["2"]);
    expect(wizard.currentStep()).toBe(2);
    expect(overlay().hidden).toBe(false);
  });

  it("a completed firstRunFalse is traced", async () => {
    wizard.showWizard();
    wizard.finishWizard();
    await vi.advanceTimersByTimeAsync(0);
    expect(console.log).toHaveBeenCalledWith("First run marked as completed");
  });
});

describe("highlight", () => {
  // Fixed geometry for the spies, so that the expected frame can be worked out by hand and needs
  // no layout.
  const rect = (left: number, top: number, width: number, height: number) =>
    ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top }) as DOMRect;

  it("frames its target with 10 px in the container's coordinates and keeps it when the target is gone", () => {
    const target = document.getElementById("connection-button")!;
    const box = overlay().querySelector<HTMLElement>(".wizard-container")!;
    vi.spyOn(target, "getBoundingClientRect").mockReturnValue(rect(525, 105, 150, 150));
    vi.spyOn(box, "getBoundingClientRect").mockReturnValue(rect(375, 360, 450, 260));
    const highlight = overlay().querySelector<HTMLElement>('.wizard-highlight[data-step="2"]')!;
    // Width and height are 150 + 2 * 10 = 170, left is 525 - 375 - 10 = 140 and top is 105 - 360 -
    // 10 = -265.
    wizard.positionWizardHighlight(highlight);
    expect([
      highlight.style.width,
      highlight.style.height,
      highlight.style.left,
      highlight.style.top,
    ]).toEqual(["170px", "170px", "140px", "-265px"]);
    // With no target the method returns before writing, so the earlier frame stays.
    target.remove();
    wizard.positionWizardHighlight(highlight);
    expect(highlight.style.left).toBe("140px");
  });

  it("frames the sidebar's tab when its step is shown, and only that highlight", () => {
    const tab = document.querySelector<HTMLElement>('.sidebar [data-tab="servers"]')!;
    const box = overlay().querySelector<HTMLElement>(".wizard-container")!;
    vi.spyOn(tab, "getBoundingClientRect").mockReturnValue(rect(0, 80, 220, 44));
    vi.spyOn(box, "getBoundingClientRect").mockReturnValue(rect(375, 360, 450, 260));
    wizard.showWizard();
    press("primary");
    const mine = overlay().querySelector<HTMLElement>('.wizard-highlight[data-step="1"]')!;
    const other = overlay().querySelector<HTMLElement>('.wizard-highlight[data-step="2"]')!;
    // 220 + 20 = 240 and 44 + 20 = 64 for the size; 0 - 375 - 10 = -385 and 80 - 360 - 10 = -290
    // for the position.
    expect([mine.style.width, mine.style.height, mine.style.left, mine.style.top]).toEqual([
      "240px",
      "64px",
      "-385px",
      "-290px",
    ]);
    // An empty inline width means that this highlight was never positioned.
    expect(other.style.width).toBe("");
  });

  it("shows only the highlight of the step on screen", () => {
    wizard.showWizard();
    const visible = () =>
      [...overlay().querySelectorAll<HTMLElement>(".wizard-highlight")]
        .filter((h) => !h.hidden)
        .map((h) => h.dataset.highlight);
    // The welcome card has no highlight of its own, so the frames start with card 1.
    expect(visible()).toEqual([]);
    press("primary");
    expect(visible()).toEqual(["tab"]);
    press("primary");
    expect(visible()).toEqual(["panel"]);
  });
});

describe("a window missing parts", () => {
  it("without the wizard: nothing is shown and Finish still records the first run", async () => {
    // Taken before the overlay is removed, so that there is still an element to pass in. Its
    // container can no longer be found, and no style is written.
    const highlight = overlay().querySelector<HTMLElement>(".wizard-highlight")!;
    overlay().remove();
    wizard.positionWizardHighlight(highlight);
    expect(highlight.style.width).toBe("");
    wizard.showWizard();
    wizard.showWizardStep(1);
    // showWizard gives up before making the window inert; otherwise the window would be locked
    // with no card to close.
    expect(document.querySelector<HTMLElement>(".main-area")!.inert).toBe(false);
    wizard.finishWizard();
    await vi.advanceTimersByTimeAsync(0);
    expect(methods.firstRunFalse).toHaveBeenCalledTimes(1);
  });

  it("without a bottom bar: the rest of the window is still kept out of reach", () => {
    document.querySelector(".bottom-bar")!.remove();
    wizard.showWizard();
    expect(document.querySelector<HTMLElement>(".main-area")!.inert).toBe(true);
    expect(document.querySelector<HTMLElement>(".app-header")!.inert).toBe(true);
  });

  it("a step number the wizard lacks hides every card", () => {
    wizard.showWizard();
    wizard.showWizardStep(7);
    // No card carries the number 7, so each one is hidden and none takes its place.
    expect(shownStep()).toEqual([]);
  });
});
