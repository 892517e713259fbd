import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadWindowMarkup } from "../testing/window";

const w = globalThis as unknown as Record<string, unknown>;

beforeEach(() => {
  vi.resetModules();
  loadWindowMarkup();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  delete w.i18n;
  delete w.i18nValidation;
  vi.restoreAllMocks();
});

async function load() {
  const ready = await import("../core/ready");
  ready.resetReadyHooksForTests();
  const mod = await import("./index");
  return { mod, ready };
}

describe("loading the engine", () => {
  it("checks the catalogue, publishes itself and draws English as the first ready hook", async () => {
    const { mod, ready } = await load();
    expect(w.i18n).toBe(mod.i18n);
    expect(w.i18nValidation).toBe(mod.i18nValidation);
    expect(mod.i18nValidation).toMatchObject({ isValid: true, errors: [], schema: mod.SCHEMA });
    expect(console.log).toHaveBeenCalledWith(
      "[i18n] All translations valid. Loaded:",
      Object.keys(mod.RAW_TRANSLATIONS).join(", "),
    );
    expect(mod.i18n.getLang()).toBe("en");
    expect(document.querySelector('.sidebar [data-i18n="nav.servers"]')!.textContent).toBe("Серверы");

    const later = vi.fn();
    ready.onReady(later);
    ready.runReadyHooksForTests();
    expect(document.querySelector('.sidebar [data-i18n="nav.servers"]')!.textContent).toBe("Servers");
    expect(document.documentElement.lang).toBe("en");
    expect(later).toHaveBeenCalled();
    expect(mod.t("nav.exit")).toBe("Exit");
    expect(mod.i18n.validate()).toEqual(mod.i18nValidation.results);
    expect(mod.i18n.getValidationErrors()).toEqual([]);
  });
});

describe("the window's built-in texts", () => {
  it("are the Russian catalogue's texts for every tagged element", async () => {
    const { mod } = await load();
    const ru = mod.FLAT_TRANSLATIONS.ru;
    const mismatches: string[] = [];
    for (const el of document.querySelectorAll("[data-i18n]")) {
      const key = el.getAttribute("data-i18n")!;
      const attr = el.getAttribute("data-i18n-attr");
      // markup wraps long texts; the window shows runs of white space as one
      const shown = (attr ? el.getAttribute(attr) : el.textContent)?.replace(/\s+/g, " ").trim() ?? "";
      const where = `<${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""} data-i18n="${key}">`;
      if (!mod.FLAT_TRANSLATIONS.en.has(key)) mismatches.push(`${where}: no such key in the catalogue`);
      else if (shown !== ru.get(key)) {
        mismatches.push(`${where}: built-in "${shown}", Russian "${String(ru.get(key))}"`);
      }
    }
    expect(mismatches).toEqual([]);
  });
});
