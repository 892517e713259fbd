// Translation engine: one flat map per language, lookups with an English-then-key
// fallback, and a redraw of the tagged window texts batched to one per display frame.
import type { ConnectionState } from "../../contract/types";
import { STATE_INFO } from "../core/connection-state";
import type { LanguageMeta, Rule } from "./schema";
import { Validator, type ValidationIssue, type ValidationResults } from "./validator";

export type FlatMap = Map<string, unknown>;
export type Vars = Record<string, unknown>;
export type Subscriber = (code: string) => void;

export interface LanguageInfo {
  code: string;
  name: string;
  flag: string;
}

export const KEYS = Object.freeze({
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

/** Attributes a tag may direct a text into; anything else (event handlers, src) is refused. */
const TEXT_ATTRIBUTES = new Set(["placeholder", "title", "aria-label"]);

const FALLBACK_LANG = "en";

/**
 * Arrays fail this test as well as null, so a list in a catalogue is stored whole as one value and
 * not split up by index.
 */
const isSection = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** Flattens one language's tree; `__meta` stays whole under its own key. */
export function flatten(tree: unknown, path = "", into: FlatMap = new Map()): FlatMap {
  // A language whose tree is not a plain section yields an empty map, so lookups in it fall
  // through to English.
  if (!isSection(tree)) return into;
  for (const [name, value] of Object.entries(tree)) {
    // The path starts empty, so `{ nav: { exit: "Exit" } }` becomes the single entry `nav.exit`,
    // with no leading dot.
    const key = path ? `${path}.${name}` : name;
    // This test must come before the section test: `__meta` is an object too and would otherwise
    // be split into `__meta.name`, `__meta.flag` and so on, leaving `flat.get("__meta")` with
    // nothing to find.
    if (name === "__meta") into.set(key, value);
    else if (isSection(value)) flatten(value, key, into);
    else into.set(key, value);
  }
  return into;
}

/**
 * An empty text counts as missing, so `t` falls back for it just as it does for an absent key or a
 * value that is not a string.
 */
const usable = (v: unknown): v is string => typeof v === "string" && v.length > 0;

export interface EngineOptions {
  schema: Readonly<Record<string, Rule>>;
  /** the window the redraw works on */
  document?: Document;
  /** the connection state whose texts the status indicator and tooltip show */
  connectionState?: () => ConnectionState | undefined;
  /** the bridge's operation table, through the facade's accessor (it fails before there is a bridge) */
  bridgeMethods?: () => { updateLanguage?: (lang: string) => Promise<void> } | undefined;
}

/** One frame callback, however the platform offers it. */
function nextFrame(cb: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => cb());
  else setTimeout(cb, 16);
}

function saveFailed(prefix: string): (err: unknown) => void {
  return (err) => console.error(prefix, err);
}

/** Starts a save without waiting; a throw or a rejection only reaches the console. */
function startSave(run: () => unknown, prefix: string): void {
  try {
    // Called inside the `try` so that a synchronous throw is logged as well; a returned promise
    // gets its own rejection handler below, because the `catch` cannot see a later failure.
    const done = run();
    if (done && typeof (done as Promise<unknown>).then === "function") {
      (done as Promise<unknown>).then(undefined, saveFailed(prefix));
    }
  } catch (err) {
    saveFailed(prefix)(err);
  }
}

export function createI18n(raw: Readonly<Record<string, unknown>>, options: EngineOptions) {
  const FLAT_TRANSLATIONS: Record<string, FlatMap> = {};
  const META_INFO: Record<string, LanguageMeta> = {};
  for (const [code, tree] of Object.entries(raw)) {
    const flat = flatten(tree);
    FLAT_TRANSLATIONS[code] = flat;
    const meta = flat.get("__meta");
    // A language without a proper `__meta` section still gets an entry, so it stays in the list of
    // languages, with an undefined name and flag.
    META_INFO[code] = (isSection(meta) ? meta : {}) as unknown as LanguageMeta;
  }
  const english: FlatMap = FLAT_TRANSLATIONS[FALLBACK_LANG] ?? new Map();

  let currentLang = FALLBACK_LANG;
  // Moves together with `currentLang`: `setLang` assigns both, so a lookup needs no search by
  // language code.
  let currentCache: FlatMap = english;
  const subscribers: Subscriber[] = [];
  let redrawPending = false;
  const validator = new Validator(options.schema, raw);
  // Looked up on each call, so a document that appears after the engine was made is still found;
  // with none, redraws do nothing.
  const doc = (): Document | undefined => options.document ?? globalThis.document;
  const connectionState = options.connectionState ?? (() => undefined);

  function t(key: string, vars?: Vars): string {
    let text: string;
    const own = currentCache.get(key);
    if (usable(own)) text = own;
    else {
      // Second step of the lookup: the current language, then English, then the key itself, so a
      // missing text shows up as something like `nav.exit` and never as undefined.
      const fallback = english.get(key);
      text = usable(fallback) ? fallback : key;
    }
    if (!vars) return text;
    for (const [name, value] of Object.entries(vars)) {
      // Split and join replace every occurrence and insert the value literally, where a string
      // `replace` would give `$&` a special meaning. "{n} of {n}" with `{ n: 3 }` becomes "3 of
      // 3"; a placeholder with no matching variable stays as written.
      text = text.split(`{${name}}`).join(String(value));
    }
    return text;
  }

  /** Status text and tooltip text of the current connection state, per element. */
  function dynamicTexts(): Map<Element, string> {
    const found = new Map<Element, string>();
    const d = doc();
    const current = connectionState();
    const info = current ? STATE_INFO[current] : undefined;
    // With no known state the map is empty, and `updateTexts` then treats the status and tooltip
    // like other tagged elements.
    if (!d || !info) return found;
    const statusEl = d.getElementById("status-indicator");
    const status = statusEl?.querySelector(".status-text") ?? statusEl;
    // A state carries either a fixed text, shown unchanged in every language, or a key to
    // translate.
    if (status) found.set(status, "fixed" in info.status ? info.status.fixed : t(info.status.key));
    const tooltip = d.getElementById("button-tooltip");
    if (tooltip) found.set(tooltip, t(info.tooltipKey));
    return found;
  }

  function updateDynamicElements(): void {
    for (const [el, text] of dynamicTexts()) {
      if (el.textContent !== text) el.textContent = text;
    }
  }

  function updateTexts(): number {
    const d = doc();
    if (!d) return 0;
    // The status and tooltip carry a fixed key but show their state's text: expecting
    // that text here keeps them from being written twice (and flickering) per redraw.
    const dynamic = dynamicTexts();
    // Differences are collected first and written afterwards, so every comparison sees the window
    // as it was before this pass, and unchanged elements are not touched.
    const changes: Array<{ el: Element; attr: string | null; text: string }> = [];
    for (const el of d.querySelectorAll("[data-i18n]")) {
      const key = el.getAttribute("data-i18n");
      if (!key) continue;
      const text = dynamic.get(el) ?? t(key);
      const attr = el.getAttribute("data-i18n-attr");
      if (attr !== null) {
        // A refused attribute skips the element altogether: its text content is not written as a
        // substitute. An empty `data-i18n-attr` is refused too, since only null means "no
        // attribute".
        if (!TEXT_ATTRIBUTES.has(attr)) continue;
        if (el.getAttribute(attr) !== text) changes.push({ el, attr, text });
      } else if (el.textContent !== text) {
        changes.push({ el, attr: null, text });
      }
    }
    for (const { el, attr, text } of changes) {
      if (attr) el.setAttribute(attr, text);
      else el.textContent = text;
    }
    // Covers a status or tooltip element that has no `data-i18n` tag and so was not visited above;
    // such writes are not part of the returned count.
    updateDynamicElements();
    return changes.length;
  }

  function declareLanguage(code: string): void {
    const root = doc()?.documentElement;
    if (root && root.lang !== code) root.lang = code;
  }

  const i18n = {
    KEYS,
    t,
    meta(field: string): unknown {
      return (META_INFO[currentLang] as unknown as Record<string, unknown> | undefined)?.[field];
    },
    getLang: (): string => currentLang,
    getAvailableLangs(): LanguageInfo[] {
      return Object.entries(META_INFO).map(([code, meta]) => ({ code, name: meta.name, flag: meta.flag }));
    },
    setLang(code: string): boolean {
      // An own-property check, so inherited names such as `toString` are not accepted as language
      // codes.
      if (!Object.hasOwn(FLAT_TRANSLATIONS, code)) {
        console.error(`[i18n] Language not found: ${String(code)}`);
        return false;
      }
      // Choosing the current language succeeds but saves nothing, schedules no redraw and notifies
      // nobody; a caller that wants a redraw anyway has to do it itself.
      if (code === currentLang) return true;
      // Switched before the saves and the subscribers, so a subscriber that calls `t` or `getLang`
      // already gets the new language.
      currentLang = code;
      currentCache = FLAT_TRANSLATIONS[code];

      const win = globalThis.window as Window | undefined;
      const app = win?.App;
      // The two save routes are independent: each runs if it is available, and a failure in one
      // stops neither the other nor the language change.
      if (app && typeof app.UpdateLanguage === "function") {
        startSave(() => app.UpdateLanguage!(code), "[i18n] Failed to save language:");
      }
      let methods: ReturnType<NonNullable<EngineOptions["bridgeMethods"]>>;
      try {
        methods = options.bridgeMethods?.();
      } catch {
        methods = undefined; // no bridge instance yet
      }
      if (methods && typeof methods.updateLanguage === "function") {
        startSave(() => methods.updateLanguage!(code), "[i18n] Failed to save language via HardwareAPI:");
      }

      i18n.scheduleUpdate();
      // Iterates over a copy because a subscriber may unsubscribe while being called. On the live
      // array `[a, b]`, `a` removing itself would shift `b` into its place and `b` would be
      // skipped.
      for (const subscriber of [...subscribers]) {
        try {
          subscriber(code);
        } catch (err) {
          console.error("[i18n] Language subscriber failed:", err);
        }
      }
      declareLanguage(code);
      return true;
    },
    subscribe(callback: Subscriber): () => void {
      subscribers.push(callback);
      return () => {
        const at = subscribers.indexOf(callback);
        // The check lets the returned function be called again harmlessly: `splice(-1, 1)` would
        // remove the last subscriber instead.
        if (at !== -1) subscribers.splice(at, 1);
      };
    },
    scheduleUpdate(): void {
      // Further calls before the frame arrives share the redraw already queued; it reads the
      // language when it runs, so the last choice is the one drawn.
      if (redrawPending) return;
      redrawPending = true;
      nextFrame(() => {
        // Without the `finally`, one throwing redraw would leave the flag set and every later
        // request would return early.
        try {
          i18n.updateTexts();
        } finally {
          redrawPending = false;
        }
      });
    },
    updateTexts,
    updateDynamicElements,
    validate(): ValidationResults {
      return validator.validateAll();
    },
    getValidationErrors(): ValidationIssue[] {
      return validator.errors;
    },
    /** The first redraw: English texts and the declared language. */
    firstDraw(): void {
      // Draws at once instead of waiting for a frame.
      updateTexts();
      declareLanguage(currentLang);
    },
    validator,
    FLAT_TRANSLATIONS,
    META_INFO,
  };
  return i18n;
}

export type I18n = ReturnType<typeof createI18n>;
