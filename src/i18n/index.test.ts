/*
 * Loads the shipped catalogue against the real window markup and checks the two stay in step. The
 * markup carries Russian texts while the engine starts in English, so the first test can tell an
 * untouched window from a redrawn one. The second compares each tagged element with the Russian
 * catalogue directly, without any redraw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadWindowMarkup } from "../testing/window";
import { loadTranslations, RAW_TRANSLATIONS, SCHEMA } from "./index";

beforeEach(() => {
  loadWindowMarkup();
  // Silences the load report and also records it, which the first test relies on.
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("loading the engine", () => {
  it("checks the catalogue and starts in English, the window's built-in texts untouched until its first redraw", () => {
    const { i18n, i18nValidation } = loadTranslations();
    expect(i18nValidation).toMatchObject({ isValid: true, errors: [], schema: SCHEMA });
    expect(console.log).toHaveBeenCalledWith(
      "[i18n] All translations valid. Loaded:",
      Object.keys(RAW_TRANSLATIONS).join(", "),
    );
    expect(i18n.getLang()).toBe("en");
    // Still Russian although the engine is already in English: loading alone must not write to the
    // window.
    expect(document.querySelector('.sidebar [data-i18n="nav.servers"]')!.textContent).toBe("Серверы");
    i18n.firstDraw();
    expect(document.querySelector('.sidebar [data-i18n="nav.servers"]')!.textContent).toBe("Servers");
    expect(document.documentElement.lang).toBe("en");
    expect(i18n.t("nav.exit")).toBe("Exit");
    expect(i18n.validate()).toEqual(i18nValidation.results);
    expect(i18n.getValidationErrors()).toEqual([]);
  });
});

describe("the window's built-in texts", () => {
  it("are the Russian catalogue's texts for every tagged element", () => {
    const { FLAT_TRANSLATIONS } = loadTranslations().i18n;
    const ru = FLAT_TRANSLATIONS.ru;
    // Mismatches are gathered and compared once at the end, so a single failure names all the
    // faulty elements.
    const mismatches: string[] = [];
    for (const el of document.querySelectorAll("[data-i18n]")) {
      const key = el.getAttribute("data-i18n")!;
      const attr = el.getAttribute("data-i18n-attr");
      // markup wraps long texts; the window shows runs of white space as one
      const shown = (attr ? el.getAttribute(attr) : el.textContent)?.replace(/\s+/g, " ").trim() ?? "";
      const where = `<${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""} data-i18n="${key}">`;
      // Existence is checked against English because it is the fallback language; the wording is
      // then checked against Russian.
      if (!FLAT_TRANSLATIONS.en.has(key)) mismatches.push(`${where}: no such key in the catalogue`);
      else if (shown !== ru.get(key)) {
        mismatches.push(`${where}: built-in "${shown}", Russian "${String(ru.get(key))}"`);
      }
    }
    expect(mismatches).toEqual([]);
  });
});
