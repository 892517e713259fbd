// What every window module is built over: the composition root makes one context and
// hands it to each module's factory, so no module reaches another through a global.
import type { HardwareAPIInstance } from "../bridge/hardware-api";
import type { Dialogs } from "../dialogs/modal";
import type { LanguageInfo } from "../i18n/engine";
import type { AppStore } from "./state";
import type { WindowSettings } from "./window-settings";

export type Vars = Record<string, unknown>;
/** The text of a translation key with its placeholders filled. */
export type Translate = (key: string, vars?: Vars) => string;

/** What the modules use of the translation engine. */
export interface TranslationEngine {
  t: Translate;
  getLang(): string;
  setLang(code: string): boolean;
  getAvailableLangs(): LanguageInfo[];
  subscribe(cb: (code: string) => void): () => void;
}

export interface AppContext {
  /** the one bridge, acquired at load; none only when the facade is missing */
  readonly hw: HardwareAPIInstance | null;
  /** the application-wide state */
  readonly store: AppStore;
  /** the translation engine, when it is loaded */
  readonly i18n: TranslationEngine | undefined;
  /** a key's text in the current language; the key itself without the engine */
  readonly t: Translate;
  /** a key's text, or the built-in English while no catalogue answers it */
  readonly text: (key: string, builtIn: string) => string;
  /** the addresses the desktop host passed in, read once */
  readonly settings: Readonly<WindowSettings>;
  /** the message dialog queue and the yes/no dialog */
  readonly dialogs: Dialogs;
  /** the one entry to the log view */
  readonly addLog: (message: unknown) => void;
  /** a line for the backend's log file */
  readonly logToFile: (level: string, message: string) => void;
  /** the transient toast */
  readonly showNotification: (message: unknown) => void;
  readonly copyToClipboard: (text: string) => Promise<void>;
  /**
   * Ends the window-wide listeners of this context. The running window never ends it (there
   * is no teardown); a test ends one context's listeners before it builds the next.
   */
  readonly signal: AbortSignal;
}

/** `t` of the engine, or the key itself when there is none. */
export function translator(i18n: Pick<TranslationEngine, "t"> | undefined): Translate {
  return (key, vars) => (i18n ? i18n.t(key, vars) : key);
}
