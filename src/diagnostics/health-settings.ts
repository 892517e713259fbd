// Settings of staying connected: the exchanges whose latency is measured through each
// server, and desktop notifications when a connection drops and comes back.
import { failureText } from "../../contract/guards";
import type { HardwareMethods } from "../../contract/operations";
import type { AppConfig } from "../../contract/types";
import type { AppContext, Vars } from "../core/context";
import { setAttr, setText } from "../core/texts";

export const MAX_LATENCY_TARGETS = 5;

export interface TargetProblem {
  key: string;
  builtIn: string;
  vars?: Vars;
}

const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

function validHost(host: string): boolean {
  if (host.startsWith("[") && host.endsWith("]")) {
    const inner = host.slice(1, -1);
    return inner.includes(":") && /^[0-9A-Fa-f:.]+$/.test(inner);
  }
  if (host.length > 253) return false;
  const labels = host.split(".");
  if (!labels.every((l) => LABEL.test(l))) return false;
  // all digits: then it must be a dotted IPv4 address
  if (labels.every((l) => /^\d+$/.test(l)))
    return labels.length === 4 && labels.every((l) => Number(l) <= 255);
  return true;
}

/** One `host:port`, its host lower-cased; null when it is not one. */
export function normaliseTarget(entry: string): string | null {
  const at = entry.lastIndexOf(":");
  if (at <= 0) return null;
  const host = entry.slice(0, at);
  const port = entry.slice(at + 1);
  if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) return null;
  if (!validHost(host)) return null;
  return `${host.toLowerCase()}:${Number(port)}`;
}

/** The field's text as targets (commas, semicolons or blanks between them), or what is wrong with it. */
export function parseLatencyTargets(text: string): { targets: string[] } | { problem: TargetProblem } {
  const targets: string[] = [];
  for (const entry of text.split(/[\s,;]+/).filter(Boolean)) {
    const target = normaliseTarget(entry);
    if (!target)
      return {
        problem: {
          key: "settings.latencyTargetInvalid",
          builtIn: "Not a host:port address: {target}",
          vars: { target: entry },
        },
      };
    if (!targets.includes(target)) targets.push(target);
  }
  if (targets.length > MAX_LATENCY_TARGETS)
    return {
      problem: {
        key: "settings.latencyTargetsTooMany",
        builtIn: "At most {max} latency targets",
        vars: { max: MAX_LATENCY_TARGETS },
      },
    };
  return { targets };
}

const byId = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

export interface HealthSettingsDeps {
  /** the rows' targets, in the setting's order */
  setTargets(targets: readonly string[]): void;
}

export function createHealthSettings(
  ctx: Pick<AppContext, "hw" | "t" | "text" | "showNotification" | "signal">,
  { setTargets }: HealthSettingsDeps,
) {
  /** targets the field last held when valid */
  let current: string[] = [];

  function fill(text: string, vars?: Vars): string {
    return text.replace(/\{(\w+)\}/g, (m, name: string) => (vars && name in vars ? String(vars[name]) : m));
  }
  const say = (p: TargetProblem): string => {
    const translated = ctx.t(p.key, p.vars);
    return translated === p.key ? fill(p.builtIn, p.vars) : translated;
  };

  /** Hands a value to the backend; a refusal, or a backend that cannot keep it, is shown. */
  function send<K extends "setLatencyTargets" | "setNotificationsEnabled">(
    name: K,
    arg: Parameters<HardwareMethods[K]>[0],
  ): void {
    const notSaved = (reason: string): void => {
      console.warn(`[App] ${name} failed:`, reason);
      ctx.showNotification(`${ctx.text("settings.notSaved", "Setting not saved")}: ${reason}`);
    };
    const methods = ctx.hw?.methods;
    const fn = methods?.[name] as ((a: typeof arg) => Promise<void>) | undefined;
    if (typeof fn !== "function") {
      notSaved(ctx.text("settings.notSupported", "the backend cannot keep this setting"));
      return;
    }
    new Promise<void>((resolve) => resolve(fn.call(methods, arg))).catch((err: unknown) =>
      notSaved(failureText(err) || "Unknown error"),
    );
  }

  function showProblem(problem: TargetProblem | null): void {
    const error = byId("latency-targets-error");
    setText(error, problem ? say(problem) : "");
    if (error && error.hidden !== !problem) error.hidden = !problem;
    setAttr(byId("latency-targets"), "aria-invalid", problem ? "true" : null);
  }

  /** A committed edit of the field: checked, then kept and handed over, or refused as it stands. */
  function commitTargets(field: HTMLInputElement): void {
    const parsed = parseLatencyTargets(field.value);
    if ("problem" in parsed) {
      showProblem(parsed.problem);
      return;
    }
    showProblem(null);
    field.value = parsed.targets.join(", ");
    const same = parsed.targets.length === current.length && parsed.targets.every((t, i) => t === current[i]);
    if (same) return;
    current = parsed.targets;
    setTargets(current);
    send("setLatencyTargets", current.join(", "));
  }

  function wireHealthSettings(): void {
    const field = byId<HTMLInputElement>("latency-targets");
    field?.addEventListener("change", () => commitTargets(field), { signal: ctx.signal });
    const notify = byId<HTMLInputElement>("notifications-enabled");
    notify?.addEventListener("change", () => send("setNotificationsEnabled", notify.checked), {
      signal: ctx.signal,
    });
  }

  /** The saved values, as the configuration brings them; entries that are not targets are left out. */
  function applyHealthConfig(config: AppConfig): void {
    const saved = Array.isArray(config.latency_targets) ? config.latency_targets : [];
    const targets: string[] = [];
    for (const entry of saved) {
      const target = typeof entry === "string" ? normaliseTarget(entry.trim()) : null;
      if (target && !targets.includes(target) && targets.length < MAX_LATENCY_TARGETS) targets.push(target);
    }
    current = targets;
    const field = byId<HTMLInputElement>("latency-targets");
    if (field) field.value = targets.join(", ");
    showProblem(null);
    setTargets(targets);
    const notify = byId<HTMLInputElement>("notifications-enabled");
    const on = config.notifications_enabled !== false;
    if (notify && notify.checked !== on) notify.checked = on;
  }

  return { wireHealthSettings, applyHealthConfig, commitTargets };
}

export type HealthSettings = ReturnType<typeof createHealthSettings>;
