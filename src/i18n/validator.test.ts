/*
 * Runs the schema check over copies of the real catalogue, damaged in a chosen way, and looks at
 * the findings, the result per language and what reaches the desktop host. The `run` helper takes
 * a catalogue through validation and then reporting; that order is needed because reporting reads
 * the findings validation has stored. A mock host and a frozen clock are set up before each test
 * and removed after it, so a payload can be compared exactly. Two cases also build an engine on a
 * damaged catalogue to show that it goes on working.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RAW_TRANSLATIONS } from "./catalogue";
import { createI18n } from "./engine";
import { checkCatalogue } from "./index";
import { SCHEMA } from "./schema";
import { VALIDATION_EVENT, Validator, type ValidationReport } from "./validator";
import { quietConsole } from "../testing/console";

const w = globalThis as unknown as Record<string, unknown>;
/**
 * The `any` lets a test delete required keys or store values of the wrong kind, which LanguageTree
 * would refuse to compile.
 */
type Tree = Record<string, any>;
let send: ReturnType<typeof vi.fn>;

/** The real catalogue, changed by `doctor` per language. */
function catalogue(doctor: Record<string, (tree: Tree) => void> = {}): Record<string, Tree> {
  // The copy must be deep, because the changes delete keys inside nested sections; with a shallow
  // one the damage would reach RAW_TRANSLATIONS and every later test.
  const copy = structuredClone(RAW_TRANSLATIONS) as unknown as Record<string, Tree>;
  for (const [code, change] of Object.entries(doctor)) change(copy[code]);
  return copy;
}

function run(raw: Record<string, Tree>) {
  const validator = new Validator(SCHEMA, raw);
  const results = validator.validateAll();
  return { validator, results, ok: validator.reportToBackend() };
}

beforeEach(() => {
  send = vi.fn();
  // The validator sends only when the host has a `send` function, so this mock is what makes
  // reporting observable.
  w.ostrevanHost = { on() {}, off() {}, offAll() {}, send, openInBrowser() {}, quit() {} };
  // Only Date is faked: the report's timestamp becomes a known number while timers keep running as
  // usual.
  vi.useFakeTimers({ toFake: ["Date"], now: 1_700_000_000_123 });
  quietConsole(["error", "log"]);
});
afterEach(() => {
  delete w.ostrevanHost;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("schema check", () => {
  it("a missing required key: one critical finding, reported, English shown instead", () => {
    const raw = catalogue({ pl: (t) => delete t.update.title });
    const { validator, results, ok } = run(raw);
    expect(validator.errors).toEqual([
      {
        lang: "pl",
        path: "update.title",
        type: "MISSING_KEY",
        message: "Missing required key: update.title",
      },
    ]);
    expect(results.pl.valid).toBe(false);
    expect(results.ru).toEqual({ valid: true, errors: [] });
    expect(ok).toBe(false);
    expect(send).toHaveBeenCalledTimes(1);
    const [name, report] = send.mock.calls[0] as [string, ValidationReport];
    expect(name).toBe(VALIDATION_EVENT);
    // toEqual does not look at property order, so the order of the payload's fields is pinned
    // separately.
    expect(Object.keys(report)).toEqual(["event", "timestamp", "errors", "summary"]);
    expect(report).toEqual({
      event: "i18n_validation_failed",
      timestamp: 1_700_000_000_123,
      errors: validator.errors,
      summary: { total: 1, languages: ["pl"] },
    });

    const engine = createI18n(raw, { schema: SCHEMA });
    engine.setLang("pl");
    expect(engine.t("update.title")).toBe("Update");
  });

  it("an extra key is a warning only: the language stays valid and nothing is sent", () => {
    const { validator, results, ok } = run(catalogue({ kk: (t) => (t.nav.extra = "Қосымша") }));
    expect(validator.errors).toEqual([
      {
        lang: "kk",
        path: "nav.extra",
        type: "EXTRA_KEY",
        message: "Extra key not in schema: nav.extra",
        severity: "warning",
      },
    ]);
    expect(results.kk.valid).toBe(true);
    expect(ok).toBe(true);
    expect(send).not.toHaveBeenCalled();
  });

  it.each<[string, unknown, string]>([
    ["a section given as text", "Навігація", "Expected object, got string at nav"],
    ["a section given as a list", ["a"], "Expected object, got array at nav"],
  ])("%s: one type finding and none for the keys inside", (_what, value, message) => {
    const { validator } = run(catalogue({ uk: (t) => (t.nav = value) }));
    // After a type mismatch the validator moves on without descending; otherwise each key of nav
    // would be reported missing as well.
    expect(validator.errors).toEqual([{ lang: "uk", path: "nav", type: "TYPE_MISMATCH", message }]);
  });

  it("names the kind of a wrong text and of a broken metadata field", () => {
    const { validator } = run(
      catalogue({
        et: (t) => {
          t.nav.exit = 3;
          t.__meta.flag = null;
        },
      }),
    );
    // The flag comes first although it was damaged second: findings follow the schema, where
    // `__meta` precedes the sections.
    expect(validator.errors.map((e) => e.message)).toEqual([
      "Expected string, got null at __meta.flag",
      "Expected string, got number at nav.exit",
    ]);
  });

  it("optional entries may be missing", () => {
    const { validator } = run(
      catalogue({
        lt: (t) => delete t.modal,
        ru: (t) => delete t.settings.devMode,
      }),
    );
    expect(validator.errors).toEqual([]);
  });

  it("two broken languages give one report naming both once, in catalogue order", () => {
    const { ok } = run(
      catalogue({
        uk: (t) => delete t.ip.myIp,
        be: (t) => {
          delete t.ping;
          delete t.wizard.next;
        },
      }),
    );
    expect(ok).toBe(false);
    expect(send).toHaveBeenCalledTimes(1);
    const report = send.mock.calls[0][1] as ValidationReport;
    // The total is 3 because the deleted ping section counts as one finding, wizard.next as
    // another and ip.myIp as the third. be has two of them but is named once, and it precedes uk
    // although the damage was listed the other way round.
    expect(report.summary).toEqual({ total: 3, languages: ["be", "uk"] });
    expect(report.errors.map((e) => `${e.lang} ${e.path}`)).toEqual([
      "be ping",
      "be wizard.next",
      "uk ip.myIp",
    ]);
  });

  it("sends nothing without the desktop host, and a language that is nothing misses every section", () => {
    delete w.ostrevanHost;
    const raw = catalogue();
    raw.ka = null as unknown as Tree;
    const { validator, ok } = run(raw);
    // The result depends on the findings alone, so it is false even though there was no host to
    // tell.
    expect(ok).toBe(false);
    expect(send).not.toHaveBeenCalled();
    // null has no entries, so each required top-level name is missing, `__meta` included. Only
    // modal is optional and therefore absent from the list.
    expect(validator.errors.map((e) => e.path)).toEqual(Object.keys(SCHEMA).filter((k) => k !== "modal"));
    expect(validator.errors.every((e) => e.lang === "ka")).toBe(true);
  });

  it("at load a broken catalogue is written to the console and the engine works on", () => {
    const engine = createI18n(catalogue({ pl: (t) => delete t.status.connected }), { schema: SCHEMA });
    const record = checkCatalogue(engine);
    expect(record.isValid).toBe(false);
    expect(record.errors).toHaveLength(1);
    expect(engine.getValidationErrors()).toEqual(record.errors);
    expect(console.error).toHaveBeenCalledWith("[i18n] Translation schema validation failed", record.errors);
    // This second message is written by reportToBackend, and only because beforeEach installed a
    // host with `send`.
    expect(console.error).toHaveBeenCalledWith(
      "[i18n] Validation failed:",
      expect.objectContaining({ summary: { total: 1, languages: ["pl"] } }),
    );
    expect(engine.setLang("pl")).toBe(true);
  });
});
