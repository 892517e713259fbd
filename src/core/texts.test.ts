/*
 * Checks which text is shown when the translation engine answers badly or is absent, and that the
 * DOM setters write only on a difference. The second half runs each setter inside a counter of DOM
 * changes, so a needless write fails even though the result looks the same.
 */
import { describe, expect, it } from "vitest";
import { translator } from "./context";
import { setAttr, setShown, setText, withBuiltIn } from "./texts";

describe("text", () => {
  // Each row holds a label, the engine's raw answer and the text expected. An answer equal to the
  // key counts as missing, because that is what comes back for an unknown one.
  it.each([
    ["the catalogue's text", "Подключиться", "Подключиться"],
    ["the built-in text for an empty answer", "", "Connect"],
    ["the built-in text when the key comes back", "nav.connect", "Connect"],
    ["the built-in text for an answer that is not text", 5, "Connect"],
  ])("gives %s", (_what, answer, shown) => {
    // The cast lets the row with the number 5 through the type checker.
    const text = withBuiltIn(translator({ t: () => answer as string }));
    expect(text("nav.connect", "Connect")).toBe(shown);
  });

  it("gives the built-in text without a translation engine", () => {
    expect(withBuiltIn(translator(undefined))("nav.connect", "Connect")).toBe("Connect");
  });

  it("gives the key itself from t without a translation engine", () => {
    expect(translator(undefined)("status.connected")).toBe("status.connected");
  });
});

/** Counts the changes made to an element and its children. */
function changes(el: Element, run: () => void): number {
  // The callback stays empty because observers report later, in a microtask; takeRecords fetches
  // the changes at once.
  const observer = new MutationObserver(() => undefined);
  observer.observe(el, { attributes: true, childList: true, characterData: true, subtree: true });
  run();
  const n = observer.takeRecords().length;
  observer.disconnect();
  return n;
}

describe("writing only what changes", () => {
  it("sets a text once, and not again when it is the same", () => {
    const el = document.createElement("span");
    el.textContent = "old";
    // Only a lower bound, since replacing a text may be recorded as more than one change.
    expect(changes(el, () => setText(el, "new"))).toBeGreaterThan(0);
    expect(el.textContent).toBe("new");
    expect(changes(el, () => setText(el, "new"))).toBe(0);
    expect(() => setText(null, "x")).not.toThrow();
  });

  it("sets, keeps and removes an attribute, touching it only on a change", () => {
    const el = document.createElement("div");
    expect(changes(el, () => setAttr(el, "data-look", "selected"))).toBe(1);
    expect(changes(el, () => setAttr(el, "data-look", "selected"))).toBe(0);
    expect(changes(el, () => setAttr(el, "data-look", null))).toBe(1);
    expect(el.hasAttribute("data-look")).toBe(false);
    // Removing an attribute that is already gone must not count as a change.
    expect(changes(el, () => setAttr(el, "data-look", null))).toBe(0);
    expect(() => setAttr(undefined, "data-look", "x")).not.toThrow();
  });

  it("shows and hides, touching the element only on a change", () => {
    const el = document.createElement("div");
    // A new element is already shown, so showing it writes nothing.
    expect(changes(el, () => setShown(el, true))).toBe(0);
    expect(changes(el, () => setShown(el, false))).toBe(1);
    expect(el.hidden).toBe(true);
    expect(changes(el, () => setShown(el, false))).toBe(0);
    setShown(el, true);
    expect(el.hidden).toBe(false);
    expect(() => setShown(null, true)).not.toThrow();
  });
});
