// The translation engine over the nine-language catalogue, checked against its schema
// as it is made. The composition root makes it first and publishes it.
import { RAW_TRANSLATIONS } from "./catalogue";
import { createI18n, type EngineOptions, type I18n } from "./engine";
import { SCHEMA } from "./schema";
import type { ValidationIssue, ValidationResults } from "./validator";

export { KEYS, type LanguageInfo } from "./engine";
export { RAW_TRANSLATIONS, SCHEMA };

export interface I18nValidation {
  schema: typeof SCHEMA;
  results: ValidationResults;
  errors: ValidationIssue[];
  isValid: boolean;
}

/** The load-time check: findings to the console and, on the desktop host, to the host. */
export function checkCatalogue(engine: I18n): I18nValidation {
  const { validator } = engine;
  const results = validator.validateAll();
  const isValid = validator.reportToBackend();
  if (!isValid) console.error("[i18n] Translation schema validation failed", validator.errors);
  else console.log("[i18n] All translations valid. Loaded:", Object.keys(results).join(", "));
  return { schema: SCHEMA, results, errors: [...validator.errors], isValid };
}

/** The engine over the shipped catalogue, and the result of its check. */
export function loadTranslations(options: Omit<EngineOptions, "schema"> = {}) {
  const i18n = createI18n(RAW_TRANSLATIONS, { ...options, schema: SCHEMA });
  const i18nValidation = checkCatalogue(i18n);
  return { i18n, i18nValidation };
}
