// @vitest-environment node
import { spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { acquireHostLock, LOCK_FILE, processStartTime, type HostLock, type LockResult } from "./lock";

let dir: string;
let lockPath: string;
const me = { pid: process.pid, started: processStartTime(process.pid) };
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ostrevan-lock-"));
  lockPath = join(dir, LOCK_FILE);
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const held = () => JSON.parse(readFileSync(lockPath, "utf8"));
function taken(r: LockResult): HostLock {
  if (!("lock" in r)) throw new Error(`held by ${JSON.stringify(r.running)}`);
  return r.lock;
}

describe("host lock", () => {
  it("is taken once per directory, tells its holder's pid and port, and is released by its holder", async () => {
    const lock = taken(await acquireHostLock(dir));
    expect(me.started).toMatch(/^\d+$/);
    expect(held()).toEqual({ ...me, port: 0 });
    lock.setPort(4321);
    expect(await acquireHostLock(dir)).toEqual({ running: { ...me, port: 4321 } });
    lock.release();
    expect(existsSync(lockPath)).toBe(false);
    taken(await acquireHostLock(dir)).release();
    expect(readdirSync(dir)).toEqual([]);
  });

  it("leaves a lock that is no longer its own", async () => {
    const lock = taken(await acquireHostLock(dir));
    const other = { pid: process.ppid, port: 99, started: processStartTime(process.ppid) };
    writeFileSync(lockPath, JSON.stringify(other));
    lock.release();
    expect(held()).toEqual(other);
  });

  const dead = spawnSync(process.execPath, ["-e", ""]).pid;
  it.each([
    ["a pid that has ended", { pid: dead, port: 5000, started: null }],
    ["a pid now used by another process", { ...me, port: 5000, started: "1" }],
    ["pid 0", { pid: 0, port: 5000, started: null }],
    ["a negative pid", { pid: -1, port: 5000, started: null }],
    ["no pid", { port: 5000 }],
  ])("takes over a lock left with %s", async (_what, record) => {
    writeFileSync(lockPath, JSON.stringify(record));
    const lock = taken(await acquireHostLock(dir));
    expect(held()).toEqual({ ...me, port: 0 });
    lock.release();
    expect(readdirSync(dir)).toEqual([]);
  });

  it("takes over the lock of a host killed but not yet reaped", async () => {
    // `sleep 0` ends under a parent that never waits for it: a zombie for a while.
    const parent = spawn("sh", ["-c", "sleep 0 & echo $!; exec sleep 10"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    try {
      const pid = Number(await new Promise<string>((r) => parent.stdout.once("data", (d) => r(String(d)))));
      for (let i = 0; i < 100 && !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, "utf8")); i++)
        await new Promise((r) => setTimeout(r, 10));
      expect(readFileSync(`/proc/${pid}/stat`, "utf8")).toMatch(/\) Z /);
      writeFileSync(lockPath, JSON.stringify({ pid, port: 5000, started: null }));
      taken(await acquireHostLock(dir)).release();
    } finally {
      parent.kill();
    }
  });

  it("takes over an unreadable lock once it is too old to be still being written", async () => {
    writeFileSync(lockPath, "");
    const old = new Date(Date.now() - 60_000);
    utimesSync(lockPath, old, old);
    taken(await acquireHostLock(dir));

    rmSync(lockPath);
    vi.useFakeTimers({ now: Date.now() });
    writeFileSync(lockPath, "{");
    let settled = false;
    const fresh = acquireHostLock(dir).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(1500);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    taken(await fresh);
    expect(held()).toEqual({ ...me, port: 0 });
  });

  it("waits for a starting host's port, and not forever", async () => {
    vi.useFakeTimers({ now: Date.now() });
    writeFileSync(lockPath, JSON.stringify({ ...me, port: 0 }));
    const waiting = acquireHostLock(dir, { portWaitMs: 2000 });
    await vi.advanceTimersByTimeAsync(500);
    writeFileSync(lockPath, JSON.stringify({ ...me, port: 8790 }));
    await vi.advanceTimersByTimeAsync(100);
    expect(await waiting).toEqual({ running: { ...me, port: 8790 } });

    writeFileSync(lockPath, JSON.stringify({ ...me, port: 0 }));
    let result: LockResult | null = null;
    void acquireHostLock(dir, { portWaitMs: 2000 }).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(1900);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(result).toEqual({ running: { ...me, port: 0 } });
  });
});
