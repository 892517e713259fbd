// @vitest-environment node
import { describe, expect, it } from "vitest";
import { i18nStatus, isLanguageTag, languageOfLocale, systemLanguage } from "./language";

describe("systemLanguage", () => {
  // The first variable that is not blank decides, even when unreadable: "1234" gives English,
  // while blanks count as unset and fall through to the et-EE fallback.
  it.each([
    [{ LANG: "ru_RU.UTF-8" }, "ru"],
    [{ LANG: "uk_UA" }, "uk"],
    [{ LANG: "sr_RS@latin" }, "sr"],
    [{ LANG: "de_DE.UTF-8" }, "de"],
    [{ LANG: "C" }, "en"],
    [{ LANG: "C.UTF-8" }, "en"],
    [{ LANG: "POSIX" }, "en"],
    [{ LC_ALL: "pl_PL.UTF-8", LC_MESSAGES: "ru_RU", LANG: "uk_UA" }, "pl"],
    [{ LC_ALL: "", LC_MESSAGES: "kk_KZ.UTF-8", LANG: "uk_UA" }, "kk"],
    [{ LC_ALL: "C", LANG: "ru_RU.UTF-8" }, "en"],
    [{ LANG: "  " }, "et"],
    [{ LANG: "1234" }, "en"],
  ])("reads %j as %s", (env, lang) => {
    expect(systemLanguage(env, () => "et-EE")).toBe(lang);
  });

  it("falls back to the runtime's locale, then to English", () => {
    expect(systemLanguage({}, () => "be-BY")).toBe("be");
    // An empty runtime locale reads as null, which leaves English.
    expect(systemLanguage({}, () => "")).toBe("en");
  });

  // The encoding or modifier is cut off before the comparison with C, so "C@euro" is English.
  // "english" fails the limit of two or three letters.
  it.each([
    ["en-US", "en"],
    ["ka_GE.UTF-8", "ka"],
    ["", null],
    [undefined, null],
    ["   ", null],
    [" ru_RU ", "ru"],
    ["C", "en"],
    ["POSIX", "en"],
    ["C@euro", "en"],
    ["english_US", null],
    ["1en", null],
    ["e", null],
  ])("languageOfLocale(%j) is %j", (locale, lang) => {
    expect(languageOfLocale(locale)).toBe(lang);
  });
});

describe("languages", () => {
  it("offers the nine interface languages in their order, English by default", () => {
    expect(i18nStatus()).toEqual({
      available_languages: ["ru", "en", "be", "et", "ka", "kk", "lt", "pl", "uk"],
      default_language: "en",
    });
  });

  // Only the shape is checked: pt-BR passes without being an offered language, while slashes, dots
  // and spaces are refused.
  it.each([
    ["ru", true],
    ["pt-BR", true],
    ["sr_RS@latin", true],
    ["r", false],
    ["../../x", false],
    ["ru ru", false],
  ])("isLanguageTag(%j) is %s", (tag, ok) => {
    expect(isLanguageTag(tag)).toBe(ok);
  });
});
