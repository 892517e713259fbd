// @vitest-environment node
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LogLevel } from "./log-file";
import { makeOpener } from "./opener";

let dir: string;
let record: string;
let lines: [LogLevel, string][];
const log = (level: LogLevel, message: string) => void lines.push([level, message]);

/** An opener that writes each argument it gets on a line of its own, then exits with `code`. */
async function fakeOpener(code = 0): Promise<string> {
  const path = join(dir, `opener-${code}.sh`);
  await writeFile(
    path,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${record}'; done\nexit ${code}\n`,
  );
  await chmod(path, 0o755);
  return path;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ostrevan-opener-"));
  record = join(dir, "opened.txt");
  lines = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("makeOpener", () => {
  it("hands the target over as one argument, untouched by any shell", async () => {
    const open = makeOpener(await fakeOpener(), log);
    const target = join(dir, "my logs; touch pwned $(id)");
    await open(target);
    await vi.waitFor(async () => expect(await readFile(record, "utf8")).toBe(`${target}\n`), {
      timeout: 5000,
    });
    expect(lines).toEqual([]);
  });

  it("rejects with a readable text when the opener cannot be started", async () => {
    const open = makeOpener(join(dir, "no-such-opener"), log);
    await expect(open("/tmp")).rejects.toThrow(
      /^Could not open \/tmp: .*no-such-opener could not be started \(not found\)$/,
    );
  });

  it("logs an opener that fails after starting", async () => {
    const open = makeOpener(await fakeOpener(3), log);
    await open(dir);
    await vi.waitFor(
      () => expect(lines).toEqual([["warn", expect.stringContaining("ended with exit code 3")]]),
      {
        timeout: 5000,
      },
    );
  });
});
