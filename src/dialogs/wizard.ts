// First-run wizard: three cards over the window, the target framed by a pulsing box.
import type { AppContext } from "../core/context";
import "./wizard.css";

/**
 * Pause between two looks for the backend's methods while the bridge is not there yet.
 */
export const WIZARD_RETRY_MS = 100;
/** the frame's margin around its target on every side */
export const HIGHLIGHT_MARGIN = 10;

/**
 * Looked up on every use and never cached, so a window without the wizard gives null and the
 * callers do nothing.
 */
const overlay = (): HTMLElement | null => document.getElementById("first-run-wizard");
const container = (): HTMLElement | null =>
  overlay()?.querySelector<HTMLElement>(".wizard-container") ?? null;
/**
 * Empty when the overlay is missing, which lets loops over the cards simply not run.
 */
const steps = (): HTMLElement[] => [...(overlay()?.querySelectorAll<HTMLElement>(".wizard-step") ?? [])];
const highlights = (): HTMLElement[] => [
  ...(overlay()?.querySelectorAll<HTMLElement>(".wizard-highlight") ?? []),
];

/** The window behind the cards; kept out of keyboard reach while the wizard is open. */
const BEHIND = [".app-header", ".main-area", ".bottom-bar"];

/**
 * An inert element and all it contains can be neither focused nor clicked. Each call with true
 * needs a later one with false, which finishWizard makes. Parts missing from the window are
 * skipped.
 */
function setBehindInert(on: boolean): void {
  for (const sel of BEHIND) {
    const el = document.querySelector<HTMLElement>(sel);
    if (el && el.inert !== on) el.inert = on;
  }
}

function focusPrimary(index: number): void {
  // The card number is text in the markup, so it is converted before comparing. An index without a
  // card moves no focus.
  const step = steps().find((s) => Number(s.dataset.step) === index);
  step?.querySelector<HTMLElement>(".wizard-btn.primary")?.focus();
}

/** The element a highlight points at: a navigation item by its tab, or an element by name. */
function targetOf(highlight: HTMLElement): Element | null {
  const name = highlight.dataset.target ?? "";
  if (!name) return null;
  if (highlight.dataset.highlight === "tab") {
    // Comparing values in code avoids putting the name into a selector, where it would need
    // escaping. The first match in document order wins.
    return (
      [...document.querySelectorAll<HTMLElement>("[data-tab]")].find((el) => el.dataset.tab === name) ?? null
    );
  }
  return document.getElementById(name);
}

/** Frames the target with the margin, in the card container's coordinates; once per showing. */
export function positionWizardHighlight(highlight: HTMLElement): void {
  const target = targetOf(highlight);
  const box = container();
  // A frame set earlier is left untouched when the target or the container is missing.
  if (!target || !box) return;
  const t = target.getBoundingClientRect();
  const c = box.getBoundingClientRect();
  const m = HIGHLIGHT_MARGIN;
  // Both rectangles are relative to the viewport, so subtracting the container's corner gives a
  // position inside it. A target at left 300 and 100 wide, in a container at left 200, gets left
  // 300 - 200 - 10 = 90 and width 100 + 20 = 120.
  Object.assign(highlight.style, {
    width: `${t.width + 2 * m}px`,
    height: `${t.height + 2 * m}px`,
    left: `${t.left - c.left - m}px`,
    top: `${t.top - c.top - m}px`,
  });
}

export interface WizardDeps {
  /** the panel behind the cards follows the steps */
  switchTab(tab: string): void;
}

export function createWizard(ctx: Pick<AppContext, "hw">, { switchTab }: WizardDeps) {
  let wizardCurrentStep = 0;
  let buttonsBound = false;

  // Cards are switched before the highlights are measured and the button is focused, because a
  // hidden button cannot take focus. The index is stored as given, even when no card has it.
  function showWizardStep(index: number): void {
    for (const step of steps()) {
      const shown = Number(step.dataset.step) === index;
      // Equal values mean that the card is in the opposite of the wanted state; otherwise nothing
      // is written.
      if (step.hidden === shown) step.hidden = !shown;
    }
    for (const highlight of highlights()) {
      const mine = Number(highlight.dataset.step) === index;
      if (highlight.hidden === mine) highlight.hidden = !mine;
      // Comes after unhiding, and only for this step's highlight.
      if (mine) positionWizardHighlight(highlight);
    }
    wizardCurrentStep = index;
    focusPrimary(index);
  }

  // Closes the overlay and frees the window first, then reports to the backend. It works from any
  // step, and also without an overlay.
  function finishWizard(): void {
    const el = overlay();
    if (el) el.hidden = true;
    setBehindInert(false);
    const methods = ctx.hw?.methods;
    if (!methods || typeof methods.firstRunFalse !== "function") {
      console.error("Failed to mark first run as completed:", new Error("firstRunFalse is not available"));
      return;
    }
    // not waited for: the wizard is closed whatever the backend answers
    Promise.resolve()
      .then(() => methods.firstRunFalse())
      .then(
        () => console.log("First run marked as completed"),
        (err: unknown) => console.error("Failed to mark first run as completed:", err),
      );
  }

  function setupWizardButtons(): void {
    const el = overlay();
    // The flag is set only once an overlay was found, so an early call without one does not block
    // binding later.
    if (buttonsBound || !el) return;
    buttonsBound = true;
    el.querySelectorAll<HTMLElement>(".wizard-btn.primary").forEach((button) => {
      button.addEventListener("click", () => {
        // Read at click time, so a changed attribute takes effect without binding again.
        if (button.dataset.action === "finish") {
          finishWizard();
          return;
        }
        const next = wizardCurrentStep + 1;
        // With three cards the last index is 2: from card 2 the next would be 3, and the click
        // does nothing.
        if (next > steps().length - 1) return;
        showWizardStep(next);
        switchTab("servers");
      });
    });
    el.querySelectorAll<HTMLElement>(".wizard-btn.secondary").forEach((button) => {
      button.addEventListener("click", () => {
        const previous = wizardCurrentStep - 1;
        // On the first card previous is -1 and the click is ignored.
        if (previous >= 0) showWizardStep(previous);
      });
    });
  }

  function showWizard(): void {
    const el = overlay();
    if (!el) return;
    // Must precede showWizardStep: inside a hidden overlay elements measure as zero and refuse
    // focus.
    el.hidden = false;
    setBehindInert(true);
    showWizardStep(0);
    setupWizardButtons();
  }

  function initFirstRunWizard(): void {
    const methods = ctx.hw?.methods;
    if (!methods) {
      // Repeats until the methods appear; there is no limit on the number of tries.
      setTimeout(initFirstRunWizard, WIZARD_RETRY_MS);
      return;
    }
    // Calling inside then turns a synchronous throw, such as from a missing isFirstRun, into a
    // rejection that is logged below.
    Promise.resolve()
      .then(() => methods.isFirstRun())
      .then(
        (first) => {
          // Only a strict true opens the wizard; a truthy value such as 1 counts as not a first
          // run.
          if (first === true) {
            console.log("First run detected, showing wizard");
            showWizard();
          } else {
            console.log("Not first run, wizard skipped");
          }
        },
        (err: unknown) => console.error("Failed to check first run status:", err),
      );
  }

  return {
    initFirstRunWizard,
    showWizard,
    showWizardStep,
    positionWizardHighlight,
    setupWizardButtons,
    finishWizard,
    // A function, because a plain property would keep the value 0 from creation.
    currentStep: (): number => wizardCurrentStep,
  };
}

export type Wizard = ReturnType<typeof createWizard>;
