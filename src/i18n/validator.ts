// Checks the hand-edited catalogue against its schema. Findings never change anything:
// they go to the console, to the diagnostic record and, on the desktop host, to the host.
import { getHost } from "../bridge/host-globals";
import type { Rule } from "./schema";

export type IssueType = "MISSING_KEY" | "TYPE_MISMATCH" | "EXTRA_KEY";

export interface ValidationIssue {
  lang: string;
  path: string;
  type: IssueType;
  message: string;
  /** only on EXTRA_KEY; the other two kinds are critical */
  severity?: "warning";
}

/**
 * `valid` can be true while `errors` is not empty, since warnings are listed without making the
 * language invalid.
 */
export type ValidationResults = Record<string, { valid: boolean; errors: ValidationIssue[] }>;

export interface ValidationReport {
  event: "i18n_validation_failed";
  timestamp: number;
  errors: ValidationIssue[];
  summary: { total: number; languages: string[] };
}

export const VALIDATION_EVENT = "i18n:validation:failed";

/**
 * typeof gives "object" for null and arrays too; without the extra tests a list would pass as a
 * section and its indexes would be read as keys.
 */
const isSection = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function kindOf(v: unknown): string {
  if (v === null) return "null";
  if (Array.isArray(v)) return "array";
  return typeof v;
}

export const isCritical = (issue: ValidationIssue): boolean => issue.severity !== "warning";

export class Validator {
  /** findings of the last run, languages in catalogue order */
  errors: ValidationIssue[] = [];

  constructor(
    private readonly schema: Readonly<Record<string, Rule>>,
    private readonly catalogue: Readonly<Record<string, unknown>>,
  ) {}

  /**
   * Walks rules and tree together and calls itself for nested sections, with `path` growing from
   * `nav` to `nav.exit`. It returns its findings and leaves `errors` to validateAll. At each level
   * missing and mistyped entries come first, in rule order, then the extra keys.
   */
  validate(lang: string, tree: unknown, rules: Readonly<Record<string, Rule>>, path = ""): ValidationIssue[] {
    const found: ValidationIssue[] = [];
    const section = isSection(tree) ? tree : undefined;
    for (const [name, rule] of Object.entries(rules)) {
      const at = path ? `${path}.${name}` : name;
      // Object.hasOwn keeps inherited names such as `toString` from counting as present. An entry
      // set to undefined counts as missing, while null goes on to the type check and is reported
      // there.
      const value = section && Object.hasOwn(section, name) ? section[name] : undefined;
      if (value === undefined) {
        if (rule.required) {
          found.push({ lang, path: at, type: "MISSING_KEY", message: `Missing required key: ${at}` });
        }
        continue;
      }
      const kind = isSection(value) ? "object" : kindOf(value);
      if (kind !== rule.type) {
        found.push({
          lang,
          path: at,
          type: "TYPE_MISMATCH",
          message: `Expected ${rule.type}, got ${kind} at ${at}`,
        });
        // Skips the descent, so a section of the wrong kind gives one finding instead of one per
        // key inside it.
        continue;
      }
      if (rule.type === "object" && rule.fields) found.push(...this.validate(lang, value, rule.fields, at));
    }
    if (section) {
      for (const name of Object.keys(section)) {
        if (Object.hasOwn(rules, name)) continue;
        const at = path ? `${path}.${name}` : name;
        found.push({
          lang,
          path: at,
          type: "EXTRA_KEY",
          message: `Extra key not in schema: ${at}`,
          severity: "warning",
        });
      }
    }
    return found;
  }

  validateAll(): ValidationResults {
    // A new array for each run, so findings do not pile up and a list handed out earlier stays as
    // it was.
    this.errors = [];
    const results: ValidationResults = {};
    for (const [lang, tree] of Object.entries(this.catalogue)) {
      const found = this.validate(lang, tree, this.schema);
      this.errors.push(...found);
      results[lang] = { valid: !found.some(isCritical), errors: found };
    }
    return results;
  }

  /** Sends the critical findings to the desktop host; true when there are none. */
  reportToBackend(): boolean {
    // Works on the last validateAll run; before any run the list is empty and the method returns
    // true.
    const critical = this.errors.filter(isCritical);
    const host = getHost();
    if (critical.length > 0 && host && typeof host.send === "function") {
      const report: ValidationReport = {
        event: "i18n_validation_failed",
        timestamp: Date.now(),
        errors: critical,
        summary: { total: critical.length, languages: [...new Set(critical.map((e) => e.lang))] },
      };
      // An exception from the host is logged and goes no further: the report still reaches the
      // console and the return value is unaffected.
      try {
        host.send(VALIDATION_EVENT, report);
      } catch (err) {
        console.error("[i18n] Could not send the validation report:", err);
      }
      console.error("[i18n] Validation failed:", report);
    }
    return critical.length === 0;
  }
}
