// Small text helpers of the window's modules.
import type { Translate } from "./context";

/**
 * A key's text from `t`, or the built-in English while no catalogue answers it (nothing,
 * the key itself, or not a text), so that a line never shows a bare key.
 */
export function withBuiltIn(t: Translate): (key: string, builtIn: string) => string {
  return (key, builtIn) => {
    const found: unknown = t(key);
    return typeof found === "string" && found !== "" && found !== key ? found : builtIn;
  };
}

/** Writes a text only when it differs from what is shown. */
export function setText(el: Element | null | undefined, value: string): void {
  if (el && el.textContent !== value) el.textContent = value;
}

/** Writes, or removes with null, an attribute only when it changes. */
export function setAttr(el: Element | null | undefined, name: string, value: string | null): void {
  if (!el) return;
  if (value === null) {
    if (el.hasAttribute(name)) el.removeAttribute(name);
  } else if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

export function setShown(el: HTMLElement | null | undefined, shown: boolean): void {
  if (el && el.hidden === shown) el.hidden = !shown;
}
