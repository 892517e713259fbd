// @vitest-environment node
import { spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  statSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { acquireHostLock, LOCK_FILE, processStartTime, type HostLock, type LockResult } from "./lock";

// Lets a test act between a host's read of the lock and its takeover, as another host would.
const fsHooks = vi.hoisted(() => ({
  beforeWrite: null as null | ((path: string) => void),
  beforeLink: null as null | ((to: string) => void),
}));
vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  return {
    ...fs,
    writeFileSync: (...args: Parameters<typeof fs.writeFileSync>) => {
      fsHooks.beforeWrite?.(String(args[0]));
      fs.writeFileSync(...args);
    },
    linkSync: (from: string, to: string) => {
      fsHooks.beforeLink?.(String(to));
      fs.linkSync(from, to);
    },
  };
});

let dir: string;
let lockPath: string;
const me = { pid: process.pid, started: processStartTime(process.pid) };
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ostrevan-lock-"));
  lockPath = join(dir, LOCK_FILE);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  fsHooks.beforeWrite = null;
  fsHooks.beforeLink = null;
  rmSync(dir, { recursive: true, force: true });
});

const dead = spawnSync(process.execPath, ["-e", ""]).pid;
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

  it("is readable by its owner only, before and after it tells its port", async () => {
    const lock = taken(await acquireHostLock(dir));
    expect(statSync(lockPath).mode & 0o777).toBe(0o600);
    lock.setPort(4321);
    expect(statSync(lockPath).mode & 0o777).toBe(0o600);
    lock.release();
  });

  it("tells a second host where to hand off, and drops a malformed handoff", async () => {
    const lock = taken(await acquireHostLock(dir));
    const handoff = { port: 8791, secret: "ab".repeat(32) };
    lock.setPort(4321, handoff);
    expect(await acquireHostLock(dir)).toEqual({ running: { ...me, port: 4321, handoff } });
    lock.setPort(4322);
    expect(held()).toEqual({ ...me, port: 4322, handoff });
    lock.release();
    for (const bad of [
      { port: 0, secret: "ab".repeat(32) },
      { port: 65536, secret: "ab".repeat(32) },
      { port: 1.5, secret: "ab".repeat(32) },
      { port: 8791, secret: "AB".repeat(32) },
      { port: 8791, secret: "ab".repeat(31) },
      { port: 8791, secret: `${"ab".repeat(32)}0` },
      { port: 8791, secret: `0${"ab".repeat(32)}` },
      { port: 8791, secret: 7 },
      { port: 8791 },
      null,
      "8791",
    ]) {
      writeFileSync(lockPath, JSON.stringify({ ...me, port: 4321, handoff: bad }));
      expect(await acquireHostLock(dir)).toStrictEqual({ running: { ...me, port: 4321 } });
    }
    for (const port of [1, 65535]) {
      writeFileSync(lockPath, JSON.stringify({ ...me, port: 4321, handoff: { ...handoff, port } }));
      expect(await acquireHostLock(dir)).toEqual({
        running: { ...me, port: 4321, handoff: { ...handoff, port } },
      });
    }
  });

  it.each([
    ["no start time (as off Linux)", null],
    ["a start time of another type", 12345],
  ])("counts a live holder with %s as alive", async (_what, started) => {
    const record = { pid: process.ppid, port: 5000, started };
    writeFileSync(lockPath, JSON.stringify(record));
    expect(await acquireHostLock(dir)).toEqual({ running: { ...record, started: null } });
  });

  it.each([
    ["null", "null"],
    ["[]", "[]"],
    ["5", "5"],
    ['"text"', '"text"'],
    ["a live pid and no port", JSON.stringify({ pid: process.ppid })],
    ['{"pid":"1","port":1}', JSON.stringify({ pid: "1", port: 1 })],
  ])("takes over a lock holding %s at once, without waiting for it to be written", async (_, text) => {
    vi.useFakeTimers({ now: Date.now(), toFake: ["setTimeout", "Date"] });
    writeFileSync(lockPath, text);
    let result: LockResult | null = null;
    void acquireHostLock(dir).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(50);
    expect(result).not.toBeNull();
    taken(result!).release();
  });

  it("gives no start time for a process that has ended", () => {
    expect(processStartTime(dead)).toBeNull();
  });

  it("fails readably when a folder stands where the lock belongs", async () => {
    mkdirSync(lockPath);
    await expect(acquireHostLock(dir)).rejects.toThrow(/EISDIR/);
  });

  it.each(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"])(
    "without hard links (%s), creates the lock exclusively instead",
    async (code) => {
      fsHooks.beforeLink = () => {
        throw Object.assign(new Error("no hard links here"), { code });
      };
      const lock = taken(await acquireHostLock(dir));
      expect(held()).toEqual({ ...me, port: 0 });
      expect(statSync(lockPath).mode & 0o777).toBe(0o600);
      const other = { pid: process.ppid, port: 99, started: processStartTime(process.ppid) };
      lock.release();
      writeFileSync(lockPath, JSON.stringify(other));
      expect(await acquireHostLock(dir)).toEqual({ running: other });
    },
  );

  it("without hard links, loses a race for the lock to the host that made it first", async () => {
    const other = { pid: process.ppid, port: 99, started: processStartTime(process.ppid) };
    fsHooks.beforeLink = () => {
      fsHooks.beforeLink = () => {
        throw Object.assign(new Error("no hard links here"), { code: "EPERM" });
      };
      writeFileSync(lockPath, JSON.stringify(other));
      throw Object.assign(new Error("no hard links here"), { code: "EPERM" });
    };
    expect(await acquireHostLock(dir)).toEqual({ running: other });
    expect(held()).toEqual(other);
  });

  it("without hard links, stops with the error of a lock that cannot be written", async () => {
    fsHooks.beforeLink = () => {
      throw Object.assign(new Error("no hard links here"), { code: "EPERM" });
    };
    fsHooks.beforeWrite = (path) => {
      if (path === lockPath) throw Object.assign(new Error("i/o error"), { code: "EIO" });
    };
    await expect(acquireHostLock(dir)).rejects.toThrow(/^i\/o error$/);
  });

  it.each([
    ["EIO", /^i\/o error$/],
    ["EEXIST", /^could not take the lock .*host\.lock$/],
  ])("gives up when making the lock keeps failing with %s", async (code, message) => {
    fsHooks.beforeLink = () => {
      throw Object.assign(new Error(code === "EIO" ? "i/o error" : "exists"), { code });
    };
    await expect(acquireHostLock(dir)).rejects.toThrow(message);
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ["its own pid from another start", () => JSON.stringify({ ...me, port: 1, started: "1" })],
    ["another pid with the same start time", () => JSON.stringify({ ...me, pid: 1, port: 1 })],
    ["damaged text", () => "{"],
  ])("on release, leaves a lock holding %s", async (_what, text) => {
    const lock = taken(await acquireHostLock(dir));
    writeFileSync(lockPath, text());
    lock.release();
    expect(readFileSync(lockPath, "utf8")).toBe(text());
    rmSync(lockPath);
    expect(() => lock.release()).not.toThrow();
  });

  it("leaves a lock that is no longer its own", async () => {
    const lock = taken(await acquireHostLock(dir));
    const other = { pid: process.ppid, port: 99, started: processStartTime(process.ppid) };
    writeFileSync(lockPath, JSON.stringify(other));
    lock.release();
    expect(held()).toEqual(other);
  });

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

  // Another user's process answers the probe with EPERM: it is alive all the same.
  it.each([
    ["EPERM, same start time", true, "EPERM", true],
    ["EPERM, another start time", false, "EPERM", false],
    ["ESRCH", false, "ESRCH", true],
  ])("a holder whose probe gives %s is alive: %s", async (_what, alive, code, sameStart) => {
    const pid = process.ppid;
    const record = { pid, port: 5000, started: sameStart ? processStartTime(pid) : "1" };
    writeFileSync(lockPath, JSON.stringify(record));
    vi.spyOn(process, "kill").mockImplementation(() => {
      throw Object.assign(new Error(`kill ${code}`), { code });
    });
    const result = await acquireHostLock(dir, { portWaitMs: 0 });
    if (alive) {
      expect(result).toEqual({ running: record });
      expect(held()).toEqual(record);
    } else {
      taken(result).release();
      expect(readdirSync(dir)).toEqual([]);
    }
  });

  it("takes over the lock of a host killed but not yet reaped", async () => {
    // A child that ends under a parent that never waits for it: a zombie for a while. (A shell
    // may reap its background job before its exec, so the parent is perl, which never does.)
    const parent = spawn("perl", ["-e", '$| = 1; my $p = fork; exit 0 unless $p; print "$p\n"; sleep 10'], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    try {
      const pid = Number(await new Promise<string>((r) => parent.stdout.once("data", (d) => r(String(d)))));
      for (let i = 0; i < 1000 && !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, "utf8")); i++)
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

describe("hosts racing for a stale lock", () => {
  const guard = () => join(dir, `${LOCK_FILE}.takeover`);

  it("leaves the lock of a host that took over between our read and our takeover", async () => {
    writeFileSync(lockPath, JSON.stringify({ pid: dead, port: 5000, started: null }));
    const other = { pid: process.ppid, port: 7000, started: processStartTime(process.ppid) };
    fsHooks.beforeWrite = (path) => {
      if (path !== guard()) return;
      fsHooks.beforeWrite = null;
      rmSync(lockPath);
      writeFileSync(lockPath, JSON.stringify(other));
    };
    expect(await acquireHostLock(dir, { portWaitMs: 0 })).toEqual({ running: other });
    expect(held()).toEqual(other);
    expect(readdirSync(dir)).toEqual([LOCK_FILE]);
  });

  it("waits while another host takes over, and clears a guard its host left behind", async () => {
    vi.useFakeTimers({ now: Date.now() });
    writeFileSync(lockPath, JSON.stringify({ pid: dead, port: 5000, started: null }));
    writeFileSync(guard(), "1\n");
    let settled = false;
    const taking = acquireHostLock(dir).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(1900);
    expect(settled).toBe(false);
    expect(readdirSync(dir).sort()).toEqual([LOCK_FILE, `${LOCK_FILE}.takeover`]);
    await vi.advanceTimersByTimeAsync(200);
    taken(await taking).release();
    expect(readdirSync(dir)).toEqual([]);
  });

  it("stops with the system's error when an old guard cannot be removed, rather than waiting for ever", async () => {
    writeFileSync(lockPath, JSON.stringify({ pid: dead, port: 5000, started: null }));
    // A folder in the guard's place: creating the guard says it exists, removing it fails.
    mkdirSync(guard());
    const old = new Date(Date.now() - 10_000);
    utimesSync(guard(), old, old);
    await expect(acquireHostLock(dir)).rejects.toMatchObject({ code: "EISDIR" });
    expect(held()).toEqual({ pid: dead, port: 5000, started: null });
  });

  it("stops with the system's error when the guard cannot be made", async () => {
    writeFileSync(lockPath, JSON.stringify({ pid: dead, port: 5000, started: null }));
    fsHooks.beforeWrite = (path) => {
      if (path === guard()) throw Object.assign(new Error("i/o error"), { code: "EIO" });
    };
    await expect(acquireHostLock(dir)).rejects.toThrow(/^i\/o error$/);
    expect(held()).toEqual({ pid: dead, port: 5000, started: null });
  });

  let racer: string;
  let bundleDir: string;
  beforeAll(async () => {
    bundleDir = mkdtempSync(join(tmpdir(), "ostrevan-racer-"));
    racer = join(bundleDir, "lock-racer.mjs");
    await build({
      entryPoints: [fileURLToPath(new URL("./testing/lock-racer.ts", import.meta.url))],
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: racer,
      logLevel: "silent",
    });
  });
  afterAll(() => rmSync(bundleDir, { recursive: true, force: true }));

  /** Starts the racers together; each tells its outcome and holds a won lock until all have told. */
  async function race(hosts: number): Promise<Array<{ won?: number; holder?: number }>> {
    const startAt = Date.now() + 700;
    const children = Array.from({ length: hosts }, () =>
      spawn(process.execPath, [racer, dir, String(startAt)], { stdio: ["pipe", "pipe", "inherit"] }),
    );
    const exited = children.map(
      (child) =>
        new Promise<void>((resolve, reject) => {
          child.once("error", reject);
          child.once("exit", (code) =>
            code === 0 ? resolve() : reject(new Error(`racer ended with ${code}`)),
          );
        }),
    );
    try {
      return await Promise.all(
        children.map(
          (child) =>
            new Promise<{ won?: number; holder?: number }>((resolve) => {
              let out = "";
              child.stdout.setEncoding("utf8").on("data", (d: string) => {
                out += d;
                if (out.includes("\n")) resolve(JSON.parse(out));
              });
            }),
        ),
      );
    } finally {
      for (const child of children) child.stdin.end();
      await Promise.all(exited);
    }
  }

  it("leave exactly one holder, whom all the others see", { timeout: 30_000 }, async () => {
    for (let round = 0; round < 5; round++) {
      writeFileSync(lockPath, JSON.stringify({ pid: dead, port: 5000, started: null }));
      const outcomes = await race(8);
      const winners = outcomes.filter((o) => o.won !== undefined);
      expect(winners).toHaveLength(1);
      expect(outcomes.filter((o) => o.holder !== undefined).map((o) => o.holder)).toEqual(
        Array(7).fill(winners[0].won),
      );
      expect(readdirSync(dir)).toEqual([]);
    }
  });
});
