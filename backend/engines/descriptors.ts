// Open descriptors are this computer's to run out of, not a server's: the
// limit is raised to the hard limit at start, and running out is said once
// per stretch (in the log and the window), never taken for a server drop.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { GuiError } from "../../contract/types";
import type { LogFn } from "../log-file";

export const SHORTAGE_TEXT = "too many open connections on this computer";
/** A shortage is said again only after this long without one. */
export const SHORTAGE_QUIET_MS = 60_000;

export interface DescriptorLimit {
  soft: number;
  hard: number;
}

/** The open-files limit of this process (Linux); null elsewhere. */
export function descriptorLimit(): DescriptorLimit | null {
  try {
    const line = readFileSync("/proc/self/limits", "utf8")
      .split("\n")
      .find((l) => l.startsWith("Max open files"));
    const m = line && /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/.exec(line);
    if (!m) return null;
    const n = (t: string) => (t === "unlimited" ? Infinity : Number(t));
    return { soft: n(m[1]), hard: n(m[2]) };
  } catch {
    return null;
  }
}

let raised = false;

/**
 * Raises the soft limit to the hard one (Node itself tries at start; this
 * makes sure, through setrlimit, or prlimit where the C library cannot be
 * reached). Once per process; says in the log what it did.
 */
export function raiseDescriptorLimit(log: LogFn): DescriptorLimit | null {
  const before = descriptorLimit();
  if (raised || !before || before.soft >= before.hard) {
    raised = true;
    return before;
  }
  raised = true;
  try {
    const koffi = createRequire(import.meta.url)("koffi") as typeof import("koffi");
    const setrlimit = koffi.load("libc.so.6").func("int setrlimit(int, const void *)");
    const rl = Buffer.alloc(16);
    rl.writeBigUInt64LE(BigInt(before.hard), 0);
    rl.writeBigUInt64LE(BigInt(before.hard), 8);
    if (setrlimit(7 /* RLIMIT_NOFILE */, rl) !== 0) throw new Error("setrlimit refused");
  } catch {
    try {
      execFileSync("prlimit", [`--pid=${process.pid}`, `--nofile=${before.hard}:${before.hard}`], {
        stdio: "ignore",
      });
    } catch {
      // the log line below says what remains
    }
  }
  const after = descriptorLimit() ?? before;
  log(
    after.soft >= after.hard ? "info" : "warn",
    `Open connections allowed: ${after.soft} (raised from ${before.soft}; the system allows ${after.hard})`,
  );
  return after;
}

/** Says a shortage once, then again only after a quiet stretch. */
export class ShortageNotice {
  private lastAt = -Infinity;

  constructor(
    private readonly log: LogFn,
    private readonly error: (e: GuiError) => void,
    private readonly now: () => number = Date.now,
  ) {}

  report(code: string): void {
    const t = this.now();
    const quiet = t - this.lastAt > SHORTAGE_QUIET_MS;
    this.lastAt = t;
    if (!quiet) return;
    const limit = descriptorLimit();
    this.log(
      "warn",
      `New connections are refused: ${SHORTAGE_TEXT} (${code}${limit ? `, limit ${limit.soft}` : ""}); the servers are not at fault`,
    );
    this.error({ title: "Connections refused", message: `New connections are refused: ${SHORTAGE_TEXT}.` });
  }
}
