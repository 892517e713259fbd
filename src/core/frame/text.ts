// Texts of the frame: the current language's when the translation engine is loaded,
// the built-in English text until then (the key alone would mean nothing to a user).
import { published } from "../globals";

export function text(key: string, fallback: string): string {
  const i18n = published().i18n;
  if (i18n && typeof i18n.t === "function") return i18n.t(key);
  return fallback;
}
