// Process-wide names other modules publish, read only where they may be absent.
export interface ModalQueueLike {
  init?(): void;
  show(title: string, message: string): void;
}
export interface I18nLike {
  t(key: string, vars?: Record<string, unknown>): string;
}

type Published = {
  ModalQueue?: ModalQueueLike;
  i18n?: I18nLike;
  EngineFeatures?: { applyLayoutClass(): void };
  [name: string]: unknown;
};

export const published = (): Published => globalThis as unknown as Published;

/** Sets a process-wide name on the window as well as wherever modules look it up. */
export function publish(name: string, value: unknown): void {
  (globalThis as unknown as Record<string, unknown>)[name] = value;
}

/** The text of a translation key, its placeholders filled; the key itself without the engine. */
export function t(key: string, vars?: Record<string, unknown>): string {
  const i18n = published().i18n;
  if (i18n && typeof i18n.t === "function") return i18n.t(key, vars);
  return key;
}
