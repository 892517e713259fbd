// The catalogue in its fixed order: the language selector lists languages this way.
import type { LanguageTree } from "../schema";
import { be } from "./be";
import { en } from "./en";
import { et } from "./et";
import { ka } from "./ka";
import { kk } from "./kk";
import { lt } from "./lt";
import { pl } from "./pl";
import { ru } from "./ru";
import { uk } from "./uk";

export const RAW_TRANSLATIONS: Readonly<Record<string, LanguageTree>> = Object.freeze({
  ru,
  en,
  be,
  et,
  ka,
  kk,
  lt,
  pl,
  uk,
});
