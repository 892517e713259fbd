// @vitest-environment node
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { mountTmpfs, type Tmpfs } from "./testing/tmpfs";
import { cleanMessage, LOG_FILE_NAME, Logger, normaliseLevel } from "./log-file";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ostrevan-logs-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const fixedNow = () => new Date(2026, 11, 23, 10, 56, 29, 123);

describe("Logger", () => {
  it("formats lines with local time and level, marks window lines, and sends each line", () => {
    const logger = new Logger({ dir, now: fixedNow });
    const seen: string[] = [];
    logger.onLine((l) => seen.push(l));
    logger.log("info", "Backend started");
    logger.log("error", "Interface error", "ui");
    expect(seen).toEqual([
      "2026-12-23 10:56:29.123 [INFO] Backend started",
      "2026-12-23 10:56:29.123 [ERROR] [UI] Interface error",
    ]);
    expect(logger.lines()).toEqual(seen);
  });

  it.each([
    ["debug", "debug"],
    ["INFO", "info"],
    ["warn", "warn"],
    ["Warning", "warn"],
    [" error ", "error"],
    ["fatal", "info"],
    ["", "info"],
    [5, "info"],
    [null, "info"],
  ])("reads the level %j as %s", (input, level) => {
    expect(normaliseLevel(input)).toBe(level);
  });

  it("keeps the newest lines, oldest first, and clearing leaves the file alone", async () => {
    const logger = new Logger({ dir, maxLines: 5000 });
    for (let i = 1; i <= 5003; i++) logger.log("info", `line ${i}`);
    const kept = logger.lines();
    expect(kept).toHaveLength(5000);
    expect(kept[0]).toMatch(/ line 4$/);
    expect(kept[4999]).toMatch(/ line 5003$/);

    logger.clear();
    expect(logger.lines()).toEqual([]);
    logger.log("info", "after clear");
    expect(logger.lines()).toHaveLength(1);

    await logger.flush();
    const file = await readFile(join(dir, LOG_FILE_NAME), "utf8");
    expect(file.split("\n").filter(Boolean)).toHaveLength(5004);
  });

  it("keeps a message with line breaks as one entry whose continuation cannot pass for a line", async () => {
    const logger = new Logger({ dir, now: fixedNow });
    logger.log("error", "Boom\r\n2026-01-01 00:00:00.000 [INFO] forged\nStack: at x\u001b[31m\n", "ui");
    await logger.flush();
    const file = await readFile(logger.filePath, "utf8");
    expect(file).toBe(
      "2026-12-23 10:56:29.123 [ERROR] [UI] Boom\n" +
        "    2026-01-01 00:00:00.000 [INFO] forged\n" +
        "    Stack: at x[31m\n",
    );
    expect(file.split("\n").filter((l) => /^\d{4}-/.test(l))).toHaveLength(1);
  });

  it("appends to an existing file and rotates it, keeping three old files", async () => {
    await writeFile(join(dir, LOG_FILE_NAME), "earlier run\n");
    const logger = new Logger({ dir, maxFileBytes: 1000, keepFiles: 3 });
    for (let round = 0; round < 6; round++) {
      for (let i = 0; i < 10; i++) logger.log("info", `round ${round} line ${i} ${"x".repeat(40)}`);
      await logger.flush();
    }
    const names = (await readdir(dir)).sort();
    expect(names).toEqual([LOG_FILE_NAME, `${LOG_FILE_NAME}.1`, `${LOG_FILE_NAME}.2`, `${LOG_FILE_NAME}.3`]);
    for (const name of names) {
      const size = (await readFile(join(dir, name))).length;
      expect(size).toBeLessThanOrEqual(1000);
    }
    const current = await readFile(join(dir, LOG_FILE_NAME), "utf8");
    expect(current).toContain("round 5 line 9");
    const all = (await Promise.all(names.map((n) => readFile(join(dir, n), "utf8")))).join("");
    expect(all).not.toContain("earlier run"); // rotated out by now
  });

  it("goes on in memory while the file cannot be written, says so once, and recovers", async () => {
    const blocker = join(dir, "logs");
    await writeFile(blocker, "");
    const logger = new Logger({ dir: blocker, now: fixedNow });
    logger.log("info", "first");
    await logger.flush();
    logger.log("info", "second");
    await logger.flush();
    const lines = logger.lines();
    expect(lines.filter((l) => l.includes("cannot be written"))).toHaveLength(1);
    expect(lines.at(-1)).toMatch(/\[INFO\] second$/);

    await rm(blocker);
    logger.log("info", "third");
    await logger.flush();
    const file = await readFile(join(blocker, LOG_FILE_NAME), "utf8");
    expect(file).toMatch(
      /^\S+ \S+ \[WARN\] 2 log lines could not be written to this file \(.+\)\n\S+ \S+ \[INFO\] third\n$/,
    );
    logger.log("info", "fourth");
    await logger.flush();
    expect(await readFile(join(blocker, LOG_FILE_NAME), "utf8")).toMatch(
      /\] third\n\S+ \S+ \[INFO\] fourth\n$/,
    );
  });

  it("stops telling a subscriber that has left", () => {
    const logger = new Logger({ dir, now: fixedNow });
    const seen: string[] = [];
    const leave = logger.onLine((l) => seen.push(l));
    logger.log("info", "one");
    leave();
    logger.log("info", "two");
    expect(seen).toEqual(["2026-12-23 10:56:29.123 [INFO] one"]);
  });

  it("gives every line when they fill the limit exactly", () => {
    const logger = new Logger({ dir, now: fixedNow });
    const line = logger.log("info", "x".repeat(70));
    const exact = new Logger({ dir, maxLinesChars: line.length * 3, now: fixedNow });
    for (let i = 0; i < 3; i++) exact.log("info", "x".repeat(70));
    expect(exact.lines()).toHaveLength(3);
    exact.log("info", "x".repeat(70));
    expect(exact.lines()).toHaveLength(3);
  });

  it("rotates just before a write would pass the size, and keeps three old files by default", async () => {
    const logger = new Logger({ dir, maxFileBytes: 300, now: fixedNow });
    // 100 bytes a line: three fit, the fourth goes to a new file
    const line = (i: number) => `${String(i).padStart(2, "0")} ${"y".repeat(65)}`;
    for (let i = 0; i < 3; i++) {
      logger.log("info", line(i));
      await logger.flush();
    }
    expect((await readFile(join(dir, LOG_FILE_NAME))).length).toBe(300);
    expect(await readdir(dir)).toEqual([LOG_FILE_NAME]);
    for (let i = 3; i < 20; i++) {
      logger.log("info", line(i));
      await logger.flush();
    }
    const names = (await readdir(dir)).sort();
    expect(names).toEqual([LOG_FILE_NAME, `${LOG_FILE_NAME}.1`, `${LOG_FILE_NAME}.2`, `${LOG_FILE_NAME}.3`]);
    expect(await readFile(join(dir, `${LOG_FILE_NAME}.1`), "utf8")).toMatch(
      /\] 15 y+\n.*\] 16 y+\n.*\] 17 y+\n$/s,
    );
  });

  it("never rotates an empty file, even for a line longer than the size", async () => {
    await writeFile(join(dir, LOG_FILE_NAME), "");
    const logger = new Logger({ dir, maxFileBytes: 50, now: fixedNow });
    logger.log("info", "z".repeat(200));
    await logger.flush();
    expect(await readdir(dir)).toEqual([LOG_FILE_NAME]);
  });

  it("gives only the newest lines that fit together", () => {
    const logger = new Logger({ dir, maxLinesChars: 10_000, now: fixedNow });
    for (let i = 0; i < 100; i++) logger.log("info", `${i} ${"x".repeat(1000)}`);
    const given = logger.lines();
    expect(given.join("").length).toBeLessThanOrEqual(10_000);
    expect(given.length).toBeGreaterThan(5);
    expect(given.at(-1)).toContain("] 99 x");
  });
});

describe("cleanMessage", () => {
  it.each([
    ["line and paragraph separators", "a\u2028b\u2029c\u0085d", "a\n    b\n    c\n    d"],
    ["C1 control codes", "a\u009bb\u0090c", "abc"],
    [
      "credentials and queries in addresses",
      "fetch https://ann:s3cret@feed.example:8443/m.json?token=abc#x failed; then http://127.0.0.1:9/a?b=1",
      "fetch https://feed.example:8443/m.json failed; then http://127.0.0.1:9/a",
    ],
    [
      "an address with nothing to hide",
      "at http://127.0.0.1:8080/latest/manifest.json.",
      "at http://127.0.0.1:8080/latest/manifest.json.",
    ],
    ["a message at the cap", "a".repeat(8192), "a".repeat(8192)],
    ["a message over the cap", "a".repeat(8192) + "b".repeat(500), `${"a".repeat(8192)}… (truncated)`],
    [
      "a cut just after a line break",
      `${"a".repeat(8191)}\n${"b".repeat(50)}`,
      `${"a".repeat(8191)}\n    … (truncated)`,
    ],
    ["a cut inside a CR LF", `${"a".repeat(8191)}\r\nb`, `${"a".repeat(8191)}\n    … (truncated)`],
    ["line breaks at the end", "done\n\n\r\n", "done"],
    ["a number", 42, "42"],
    ["nothing", null, "null"],
  ])("handles %s", (_what, input, output) => {
    expect(cleanMessage(input)).toBe(output);
  });
});

describe("on a full tmpfs", () => {
  const fs = mountTmpfs(64);
  const skip = "reason" in fs ? fs.reason : "";
  if (skip) console.log(`tmpfs tests skipped: ${skip}`);
  afterAll(() => {
    if (!("reason" in fs)) fs.unmount();
  });

  it.skipIf(skip)("counts the lines it could not write and notes them on a line of their own", async () => {
    const { dir: mnt } = fs as Tmpfs;
    const logger = new Logger({ dir: mnt, now: fixedNow });
    logger.log("info", "before");
    await logger.flush();
    const filler = join(mnt, "filler");
    await writeFile(filler, Buffer.alloc(60 * 1024)).catch(() => undefined); // fills what is left
    for (let i = 0; i < 20; i++) logger.log("info", `lost ${i} ${"y".repeat(2000)}`);
    await logger.flush();
    expect(logger.lines().filter((l) => l.includes("cannot be written"))).toHaveLength(1);

    await rm(filler);
    logger.log("info", "after");
    await logger.flush();
    const text = await readFile(join(mnt, LOG_FILE_NAME), "utf8");
    const lines = text.split("\n").filter(Boolean);
    expect(lines[0]).toMatch(/\] before$/);
    expect(lines.at(-1)).toMatch(/\] after$/);
    // A line cut short by the full disk does not swallow the note: it starts a line of its own.
    expect(lines.at(-2)).toMatch(
      /^\S+ \S+ \[WARN\] \d+ log lines could not be written to this file \(.*ENOSPC/,
    );
  });
});
