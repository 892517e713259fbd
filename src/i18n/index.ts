// The process-wide translation engine: loaded first, checks its catalogue, and draws
// the window's tagged texts in English as the first ready hook.
import { publish } from "../core/globals";
import { onReady } from "../core/ready";
import { RAW_TRANSLATIONS } from "./catalogue";
import { createI18n, type I18n, type Vars } from "./engine";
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

/** The load-time check: findings to the console and, on the desktop host, to the host. */
export function checkCatalogue(engine: I18n): I18nValidation {
  const { validator } = engine;
  const results = validator.validateAll();
  const isValid = validator.reportToBackend();
  if (!isValid) console.error("[i18n] Translation schema validation failed", validator.errors);
  else console.log("[i18n] All translations valid. Loaded:", Object.keys(results).join(", "));
  return { schema: SCHEMA, results, errors: [...validator.errors], isValid };
}

export const i18nValidation: I18nValidation = checkCatalogue(i18n);

onReady(() => i18n.firstDraw());
publish("i18n", i18n);
publish("i18nValidation", i18nValidation);
