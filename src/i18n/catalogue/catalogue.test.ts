/*
 * Checks the shipped translations as data: their order and metadata, their fit with the schema,
 * the same keys in every language and a text of its own behind each key. The trees are flattened
 * once at the top into maps from dotted key to text, which the key and text checks share. The
 * other tests go through the engine or the validator, so they also cover how those read the
 * catalogue.
 */
import { describe, expect, it } from "vitest";
import { createI18n, flatten } from "../engine";
import { ALL_KEYS, SCHEMA } from "../schema";
import { Validator } from "../validator";
import { RAW_TRANSLATIONS } from ".";

const codes = Object.keys(RAW_TRANSLATIONS);
const flat = Object.fromEntries(codes.map((c) => [c, flatten(RAW_TRANSLATIONS[c])]));
const english = flat.en;

/** Texts that are the same word in the language as in English. */
const SAME_AS_ENGLISH: Record<string, readonly string[]> = {
  ru: ["myServers.typeVpn"],
  be: ["myServers.typeVpn"],
  et: ["myServers.typeVpn", "myServers.port", "myServers.typeTunnel"],
  ka: ["myServers.typeVpn"],
  kk: ["myServers.typeVpn"],
  lt: ["myServers.typeVpn"],
  pl: ["myServers.typeVpn", "myServers.port"],
  uk: ["myServers.typeVpn"],
};

describe("the catalogue", () => {
  it("lists nine languages in order with their names and flags", () => {
    const i18n = createI18n(RAW_TRANSLATIONS, { schema: SCHEMA });
    // Array comparison is sensitive to order, so moving a language in the catalogue fails here.
    expect(i18n.getAvailableLangs()).toEqual([
      { code: "ru", name: "Русский", flag: "ru" },
      { code: "en", name: "English", flag: "gb" },
      { code: "be", name: "Беларуская", flag: "by" },
      { code: "et", name: "Eesti", flag: "ee" },
      { code: "ka", name: "ქართული", flag: "ge" },
      { code: "kk", name: "Қазақша", flag: "kz" },
      { code: "lt", name: "Lietuvių", flag: "lt" },
      { code: "pl", name: "Polski", flag: "pl" },
      { code: "uk", name: "Українська", flag: "ua" },
    ]);
    // The key a language is stored under and the code in its own metadata must agree.
    for (const code of codes) expect(RAW_TRANSLATIONS[code].__meta.code).toBe(code);
  });

  it("passes its schema without a finding", () => {
    const validator = new Validator(SCHEMA, RAW_TRANSLATIONS);
    const results = validator.validateAll();
    expect(validator.errors).toEqual([]);
    // One result per language, so an empty error list cannot come from languages that were
    // skipped.
    expect(Object.keys(results)).toEqual(codes);
  });

  it("gives every language the same keys; only Russian and English name the developer block", () => {
    // The developer title is optional per language, so it is left out of the common list and
    // checked by itself below.
    const expected = ALL_KEYS.filter((k) => k !== "settings.devMode");
    for (const code of codes) {
      const keys = [...flat[code].keys()].filter((k) => k !== "__meta" && k !== "settings.devMode");
      // Order counts as well: each language must list its keys in the schema's order. The code is
      // passed as the message, to name the language that failed.
      expect(keys, code).toEqual(expected);
      expect(flat[code].has("settings.devMode"), code).toBe(code === "ru" || code === "en");
    }
  });

  it("holds a real text of every key in every language, English too: none empty, none a copy of the English", () => {
    // Findings are collected and compared once at the end, so one run reports all of them.
    const problems: string[] = [];
    for (const code of codes) {
      for (const [key, text] of flat[code]) {
        if (key === "__meta") continue;
        // Whitespace alone counts as empty. A text equal to the English one passes only if
        // SAME_AS_ENGLISH lists its key for that language.
        if (typeof text !== "string" || text.trim() === "") problems.push(`${code} ${key}: empty`);
        else if (code !== "en" && text === english.get(key) && !SAME_AS_ENGLISH[code].includes(key)) {
          problems.push(`${code} ${key}: same as English "${text}"`);
        }
      }
    }
    expect(problems).toEqual([]);
  });

  it("falls back to English where a language has no developer block title", () => {
    const i18n = createI18n(RAW_TRANSLATIONS, { schema: SCHEMA });
    // Polish and Lithuanian lack the key and show the English title, while Russian has its own.
    for (const [code, title] of [
      ["pl", "Developer mode"],
      ["lt", "Developer mode"],
      ["ru", "Режим разработчика"],
    ]) {
      i18n.setLang(code);
      expect(i18n.t("settings.devMode")).toBe(title);
    }
    i18n.setLang("en");
    expect(i18n.t("wizard.welcomeTitle")).toBe("Welcome to Ostrevan");
    i18n.setLang("ru");
    expect(i18n.t("update.noUpdates")).toBe("Обновлений не найдено");
  });
});
