// The catalogue in its fixed order: the language selector lists languages this way.
import type { LanguageTree } from "../schema";
import { en } from "./en";
import { ru } from "./ru";

export const RAW_TRANSLATIONS: Readonly<Record<string, LanguageTree>> = Object.freeze({
  ru,
  en,
});
