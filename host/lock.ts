// One host per data directory: `host.lock` names the running host's pid and port.
// A second host on the same directory would share the window's Chromium profile, the
// settings and the log with the first, so it steps aside instead.
import { linkSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const LOCK_FILE = "host.lock";
const POLL_MS = 100;
/** How long a second host waits for a starting first one to tell its port. */
const PORT_WAIT_MS = 5000;
/** An unreadable lock younger than this may still be being written (no hard links). */
const UNREADABLE_GRACE_MS = 2000;
const MAX_RACES = 50;
/** A takeover takes microseconds; a guard older than this outlived its host. */
const GUARD_STALE_MS = 2000;
const GUARD_POLL_MS = 5;

export interface LockRecord {
  pid: number;
  /** 0 until the host serves. */
  port: number;
  /** The process's start time in clock ticks since boot, to tell a reused pid; null off Linux. */
  started: string | null;
  /** Where a second start asks this host to show its window (see instance.ts). */
  handoff?: Handoff;
}

export interface Handoff {
  port: number;
  /** 32 random bytes, hex; the lock file is readable by its owner only. */
  secret: string;
}

const isHandoff = (v: unknown): v is Handoff =>
  typeof v === "object" &&
  v !== null &&
  Number.isInteger((v as Handoff).port) &&
  (v as Handoff).port > 0 &&
  (v as Handoff).port <= 65535 &&
  typeof (v as Handoff).secret === "string" &&
  /^[0-9a-f]{64}$/.test((v as Handoff).secret);

export interface HostLock {
  readonly path: string;
  /** Records the port (and where to reach the host for a second start) once it serves. */
  setPort(port: number, handoff?: Handoff): void;
  /** Removes the lock if it is still this process's; never throws. */
  release(): void;
}

export type LockResult = { lock: HostLock } | { running: LockRecord };

export interface LockOptions {
  /** How long to wait for a starting host's port (ms). */
  portWaitMs?: number;
  pid?: number;
}

/** Fields 3 onwards of /proc/<pid>/stat; null where that cannot be read. */
function statFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The name (field 2) may hold spaces and parentheses.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  } catch {
    return null;
  }
}

/** The start time of a process from /proc; null where that cannot be read. */
export function processStartTime(pid: number): string | null {
  return statFields(pid)?.[19] ?? null;
}

export function isAlive(record: LockRecord): boolean {
  // 0 and negative numbers would signal process groups.
  if (!Number.isInteger(record.pid) || record.pid <= 0) return false;
  try {
    process.kill(record.pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  const fields = statFields(record.pid);
  // A killed host stays a zombie until its parent reaps it: it holds nothing.
  if (fields && (fields[0] === "Z" || fields[0] === "X")) return false;
  const started = fields?.[19] ?? null;
  return !(record.started && started && started !== record.started);
}

/** The record, "damaged" for JSON of another shape, null for text that is not (yet) whole JSON. */
function parse(text: string): LockRecord | "damaged" | null {
  let v: Partial<LockRecord> | null;
  try {
    v = JSON.parse(text) as Partial<LockRecord> | null;
  } catch {
    return null;
  }
  if (!v || typeof v !== "object" || !Number.isInteger(v.pid) || !Number.isInteger(v.port)) return "damaged";
  const record: LockRecord = {
    pid: v.pid!,
    port: v.port!,
    started: typeof v.started === "string" ? v.started : null,
  };
  if (isHandoff(v.handoff)) record.handoff = { port: v.handoff.port, secret: v.handoff.secret };
  return record;
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Takes the data directory's lock, or tells which host holds it. */
export async function acquireHostLock(dataDir: string, o: LockOptions = {}): Promise<LockResult> {
  const path = join(dataDir, LOCK_FILE);
  const pid = o.pid ?? process.pid;
  const mine: LockRecord = { pid, port: 0, started: processStartTime(pid) };
  const scratch = (what: string): string => join(dataDir, `${LOCK_FILE}.${pid}.${what}`);
  const guard = join(dataDir, `${LOCK_FILE}.takeover`);
  const write = (record: LockRecord): string => {
    const tmp = scratch("tmp");
    writeFileSync(tmp, `${JSON.stringify(record)}\n`, { mode: 0o600 });
    return tmp;
  };

  // A hard link makes the lock appear whole and only if there is none.
  const create = (): boolean => {
    const tmp = write(mine);
    try {
      linkSync(tmp, path);
      return true;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === "EEXIST") return false;
      if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP" && code !== "ENOSYS") throw err;
      // No hard links on this file system (FAT): O_EXCL, readers may see it empty for a moment.
      try {
        writeFileSync(path, `${JSON.stringify(mine)}\n`, { flag: "wx", mode: 0o600 });
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === "EEXIST") return false;
        throw e;
      }
    } finally {
      unlinkSync(tmp);
    }
  };

  // Removing a stale lock leaves the place empty for a moment, and a host that read the
  // old lock before another took over would remove the new one: so only the host that
  // holds the takeover guard removes a lock, and only one it has read again under it.
  const takeOver = (seen: string): "done" | "busy" => {
    try {
      writeFileSync(guard, `${pid}\n`, { flag: "wx", mode: 0o600 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      // A guard this old was left by a host that died in the middle of a takeover.
      if (ageMs(guard) >= GUARD_STALE_MS) removeIfThere(guard);
      return "busy";
    }
    try {
      if (readText(path) === seen) removeIfThere(path);
    } finally {
      removeIfThere(guard);
    }
    return "done";
  };

  const lock: HostLock = {
    path,
    setPort(port, handoff) {
      mine.port = port;
      if (handoff) mine.handoff = handoff;
      renameSync(write(mine), path);
    },
    release() {
      try {
        const text = readText(path);
        const held = text === null ? null : parse(text);
        if (typeof held === "object" && held?.pid === mine.pid && held.started === mine.started) {
          unlinkSync(path);
        }
      } catch {
        // Left behind, it is stale once this process is gone.
      }
    },
  };

  const deadline = Date.now() + (o.portWaitMs ?? PORT_WAIT_MS);
  // Counts only the rounds lost to other hosts' moves; waiting is bounded by time.
  let races = 0;
  while (races < MAX_RACES) {
    // Read first: a second host writes nothing while a live one holds the lock.
    const text = readText(path);
    if (text === null) {
      if (create()) return { lock };
      races++;
      continue;
    }
    const held = parse(text);
    if (typeof held === "object" && held && isAlive(held)) {
      if (held.port > 0 || Date.now() >= deadline) return { running: held };
      await sleep(POLL_MS); // still starting: wait for its port
      continue;
    }
    if (held === null && ageMs(path) < UNREADABLE_GRACE_MS) {
      await sleep(POLL_MS);
      continue;
    }
    if (takeOver(text) === "busy") {
      await sleep(GUARD_POLL_MS);
      continue;
    }
    races++;
  }
  throw new Error(`could not take the lock ${path}`);
}

function removeIfThere(path: string): void {
  try {
    unlinkSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
}

function ageMs(path: string): number {
  try {
    return Date.now() - statSync(path).mtimeMs;
  } catch {
    return Infinity;
  }
}
