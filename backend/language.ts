// Interface languages and the system's own language.
import type { I18nStatus } from "../contract/types";

export const LANGUAGES = ["ru", "en", "be", "et", "ka", "kk", "lt", "pl", "uk"] as const;
export const DEFAULT_LANGUAGE = "en";

export function i18nStatus(): I18nStatus {
  return { available_languages: [...LANGUAGES], default_language: DEFAULT_LANGUAGE };
}

const CODE = /^[a-z]{2,3}$/;

/** A language code as the interface stores it: "ru", "pt-BR", "sr_RS@latin" are accepted. */
export function isLanguageTag(value: string): boolean {
  return /^[A-Za-z]{2,3}([_-][A-Za-z0-9]{2,8})*(@[A-Za-z0-9]{1,16})?$/.test(value);
}

/**
 * Language of a POSIX locale ("ru_RU.UTF-8" → "ru") or a BCP 47 tag
 * ("en-US" → "en"). The C locale is English; anything unreadable is null.
 */
export function languageOfLocale(locale: string | undefined): string | null {
  const value = (locale ?? "").trim();
  if (!value) return null;
  const bare = value.split(/[.@]/)[0];
  if (bare === "C" || bare === "POSIX") return DEFAULT_LANGUAGE;
  const lang = bare.split(/[_-]/)[0].toLowerCase();
  return CODE.test(lang) ? lang : null;
}

const intlLocale = (): string => {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return "";
  }
};

/** The first locale variable that is set decides, as in the C library; then Intl. */
export function systemLanguage(
  env: NodeJS.ProcessEnv = process.env,
  intl: () => string = intlLocale,
): string {
  for (const name of ["LC_ALL", "LC_MESSAGES", "LANG"]) {
    const value = env[name]?.trim();
    if (value) return languageOfLocale(value) ?? DEFAULT_LANGUAGE;
  }
  return languageOfLocale(intl()) ?? DEFAULT_LANGUAGE;
}
