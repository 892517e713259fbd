// The process-wide translation engine: loaded first, checks its catalogue, and draws
// the window's tagged texts in English as the first ready hook.
import { publish } from "../core/globals";
import { onReady } from "../core/ready";
import { RAW_TRANSLATIONS } from "./catalogue";
import { createI18n, type Vars } from "./engine";
import { SCHEMA } from "./schema";
import type { ValidationIssue, ValidationResults } from "./validator";

export { KEYS, type LanguageInfo } from "./engine";
export { RAW_TRANSLATIONS, SCHEMA };

export const i18n = createI18n(RAW_TRANSLATIONS, { schema: SCHEMA });
export const { FLAT_TRANSLATIONS, META_INFO } = i18n;

export interface I18nValidation {
  schema: typeof SCHEMA;
  results: ValidationResults;
  errors: ValidationIssue[];
  isValid: boolean;
}

/** The text of a key in the current language, placeholders filled. */
export const t = (key: string, vars?: Vars): string => i18n.t(key, vars);

function checkCatalogue(): I18nValidation {
  const results = i18n.validator.validateAll();
  const isValid = i18n.validator.reportToBackend();
  if (!isValid) console.error("[i18n] Translation schema validation failed", i18n.validator.errors);
  else console.log("[i18n] All translations valid. Loaded:", Object.keys(RAW_TRANSLATIONS).join(", "));
  return { schema: SCHEMA, results, errors: [...i18n.validator.errors], isValid };
}

export const i18nValidation: I18nValidation = checkCatalogue();

onReady(() => i18n.firstDraw());
publish("i18n", i18n);
publish("i18nValidation", i18nValidation);
