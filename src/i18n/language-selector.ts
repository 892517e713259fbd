// The settings panel's language buttons: one per catalogue language, the current one
// marked; a click switches the engine and redraws the connection state's texts at once.
import type { ConnectionState } from "../../contract/types";
import type { AppContext } from "../core/context";
import type { LanguageInfo } from "./engine";
import "./language-selector.css";

export const SELECTOR_RETRY_MS = 50;
export const SELECTOR_ID = "language-selector";

interface SelectorEngine {
  getAvailableLangs(): LanguageInfo[];
  getLang(): string;
  setLang(code: string): boolean;
  subscribe(cb: (code: string) => void): () => void;
}

const selectorElement = (): HTMLElement | null => document.getElementById(SELECTOR_ID);

function codeBadge(code: string): HTMLElement {
  const badge = document.createElement("span");
  badge.className = "language-code";
  badge.textContent = code;
  return badge;
}

export interface LanguageSelectorDeps {
  /** the connection state machine's: a choice redraws the state's texts at once */
  setState(next: ConnectionState): void;
  /** the ping cells' tooltips follow the language */
  updateAllPingTooltips(): void;
}

export function createLanguageSelector(
  ctx: Pick<AppContext, "i18n" | "store">,
  { setState, updateAllPingTooltips }: LanguageSelectorDeps,
) {
  let languageChangeSubscribed = false;
  /** flags whose picture failed once: rebuilt buttons show the code straight away */
  const missingFlags = new Set<string>();

  function engine(): SelectorEngine | undefined {
    const candidate = ctx.i18n as Partial<SelectorEngine> | undefined;
    return candidate &&
      typeof candidate.getAvailableLangs === "function" &&
      typeof candidate.subscribe === "function"
      ? (candidate as SelectorEngine)
      : undefined;
  }

  function flagOf(lang: LanguageInfo): HTMLElement {
    // Only a plain country code names a picture; anything else shows the language code.
    if (!/^[a-z]{2}$/.test(lang.flag ?? "") || missingFlags.has(lang.flag)) return codeBadge(lang.code);
    const img = document.createElement("img");
    img.className = "language-flag";
    img.src = `assets/flags/${lang.flag}.png`;
    img.width = 20;
    img.height = 14;
    img.alt = lang.code;
    img.addEventListener(
      "error",
      () => {
        missingFlags.add(lang.flag);
        img.replaceWith(codeBadge(lang.code));
      },
      { once: true },
    );
    return img;
  }

  function choose(code: string): void {
    const i18n = engine();
    if (!i18n) return;
    i18n.setLang(code);
    render(i18n);
    setState(ctx.store.get("currentState"));
  }

  function render(i18n: SelectorEngine): void {
    const el = selectorElement();
    if (!el) return;
    const current = i18n.getLang();
    // A rebuild must not drop keyboard focus: it moves to the new button of the same language.
    const focused = el.contains(document.activeElement)
      ? (document.activeElement as HTMLElement | null)?.dataset.lang
      : undefined;
    const buttons = i18n.getAvailableLangs().map((lang) => {
      const button = document.createElement("button");
      button.type = "button";
      button.className = "language-button";
      button.dataset.lang = lang.code;
      const active = lang.code === current;
      button.dataset.look = active ? "active" : "normal";
      button.setAttribute("aria-pressed", String(active));
      const name = document.createElement("span");
      name.className = "language-name";
      name.textContent = lang.name ?? lang.code;
      button.append(flagOf(lang), name);
      button.addEventListener("click", () => choose(lang.code));
      return button;
    });
    el.replaceChildren(...buttons);
    if (focused) buttons.find((b) => b.dataset.lang === focused)?.focus();
  }

  function onLanguageChanged(code: string): void {
    console.log("Language changed to:", code);
    updateAllPingTooltips();
    const i18n = engine();
    if (i18n) render(i18n);
  }

  function initLanguageSelector(): void {
    const i18n = engine();
    if (!selectorElement() || !i18n) {
      setTimeout(initLanguageSelector, SELECTOR_RETRY_MS);
      return;
    }
    if (!languageChangeSubscribed) {
      i18n.subscribe(onLanguageChanged);
      languageChangeSubscribed = true;
    }
    render(i18n);
  }

  return initLanguageSelector;
}
