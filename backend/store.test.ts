// @vitest-environment node
import { spawn } from "node:child_process";
import { mkdtemp, readFile, readdir, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { LogLevel } from "./logs";
import { DEFAULT_SETTINGS, resolvePaths, SettingsStore, settingsFrom } from "./store";

let dir: string;
let file: string;
let lines: [LogLevel, string][];
/**
 * Collects each log call as a [level, message] pair, so the tests can check what the store
 * reported; `void` drops the number that push returns.
 */
const log = (level: LogLevel, message: string) => void lines.push([level, message]);

beforeEach(async () => {
  // Every test gets its own folder. `config` inside it does not exist yet, so opening the store
  // has to create it.
  dir = await mkdtemp(join(tmpdir(), "ostrevan-store-"));
  file = join(dir, "config", "settings.json");
  lines = [];
});
afterEach(async () => {
  // Put back here rather than in the test that fakes them, so the real timers return even when
  // that test fails halfway.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

// Each row gives a data folder, an environment and the three paths expected from them. The last
// row sets XDG_CONFIG_HOME as well, to show that a data folder wins over it.
describe("resolvePaths", () => {
  it.each([
    [
      "XDG variables",
      undefined,
      { HOME: "/home/ann", XDG_CONFIG_HOME: "/cfg", XDG_STATE_HOME: "/st" },
      ["/cfg/ostrevan/settings.json", "/st/ostrevan", "/st/ostrevan/downloads"],
    ],
    [
      "defaults under the home folder",
      undefined,
      { HOME: "/home/ann" },
      [
        "/home/ann/.config/ostrevan/settings.json",
        "/home/ann/.local/state/ostrevan",
        "/home/ann/.local/state/ostrevan/downloads",
      ],
    ],
    [
      "relative XDG values, which are ignored",
      undefined,
      { HOME: "/home/ann", XDG_CONFIG_HOME: "cfg", XDG_STATE_HOME: "" },
      [
        "/home/ann/.config/ostrevan/settings.json",
        "/home/ann/.local/state/ostrevan",
        "/home/ann/.local/state/ostrevan/downloads",
      ],
    ],
    [
      "a data folder",
      "/data/o",
      { HOME: "/home/ann", XDG_CONFIG_HOME: "/cfg" },
      ["/data/o/config/settings.json", "/data/o/state", "/data/o/state/downloads"],
    ],
  ])("with %s", (_what, dataDir, env, [settingsFile, stateDir, downloadsDir]) => {
    expect(resolvePaths(dataDir, env)).toMatchObject({ settingsFile, stateDir, downloadsDir });
  });
});

describe("SettingsStore", () => {
  it("starts with defaults and writes what it is given, surviving a reopen", async () => {
    const store = await SettingsStore.open(file, { log });
    expect(store.get()).toEqual(DEFAULT_SETTINGS);
    expect(store.get().language).toBeUndefined();
    // Both updates change memory at once, and the flush then writes them together. The second
    // patch must leave the fields of the first alone, which the reopened store below confirms.
    store.update({ language: "ru", proxy_servers: [{ address: "127.0.1.10:54433", socks_port: 1081 }] });
    store.update({ sound_volume: 0.8, first_run: false });
    await store.flush();

    const again = await SettingsStore.open(file, { log });
    expect(again.get()).toEqual({
      ...DEFAULT_SETTINGS,
      language: "ru",
      proxy_servers: [{ address: "127.0.1.10:54433", socks_port: 1081 }],
      sound_volume: 0.8,
      first_run: false,
    });
    // An undefined value in a patch removes the key, so the file must lack `language` altogether
    // instead of holding null or an empty string.
    again.update({ language: undefined });
    await again.flush();
    expect(JSON.parse(await readFile(file, "utf8"))).not.toHaveProperty("language");
  });

  it("writes a series of changes once, after a short delay", async () => {
    // Only these two functions are faked: the store's delay then stands still until the test moves
    // it, while the real file calls go on working.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const store = await SettingsStore.open(file, { log, saveDelayMs: 200 });
    store.update({ server: "127.0.1.10:54433" });
    store.update({ marker: "AB12" });
    // The fake clock has not moved, so both changes exist in memory only and the file is still
    // missing.
    await expect(readFile(file, "utf8")).rejects.toMatchObject({ code: "ENOENT" });
    // Reaching 200 ms fires the timer, which starts a flush without waiting for it. The explicit
    // flush below waits until that write has ended, so the read cannot come too early.
    await vi.advanceTimersByTimeAsync(200);
    await store.flush();
    expect(JSON.parse(await readFile(file, "utf8"))).toMatchObject({
      server: "127.0.1.10:54433",
      marker: "AB12",
    });
  });

  // The first two texts fail in JSON.parse; the other three parse well but are not records, so
  // settingsFrom returns null. Both ways must end in the same move and the same defaults.
  it.each([
    ["unparsable text", '{ "language": "ru"'],
    ["an empty file", ""],
    ["a list", "[1, 2]"],
    ["null", "null"],
    ["a number", "42"],
  ])("moves a settings file holding %s aside and starts with defaults", async (_what, text) => {
    await SettingsStore.open(file, { log }); // creates the folder
    await writeFile(file, text);
    const store = await SettingsStore.open(file, { log });
    expect(store.get()).toEqual(DEFAULT_SETTINGS);
    const names = await readdir(join(dir, "config"));
    // Exactly one name shows that the file was moved, not copied, and that opening does not write
    // a new file with the defaults.
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^settings\.json\.corrupt-\d{8}-\d{6}-\d{3}$/);
    expect(await readFile(join(dir, "config", names[0]), "utf8")).toBe(text);
    expect(lines).toContainEqual([
      "warn",
      expect.stringMatching(/^Settings file was .*moved it to .*corrupt-.*defaults$/),
    ]);
  });

  // One file mixes the cases: wrong scalar types, a volume above the range, a list with bad
  // entries, a non-list, an empty language and an unknown key. Of the three proxies one is kept
  // without its `extra` field, so the warning counts 2 entries.
  it("keeps the well-typed fields of a file and drops the rest", async () => {
    await SettingsStore.open(file, { log });
    await writeFile(
      file,
      JSON.stringify({
        primary_server: "127.0.1.10:54433",
        sounds_enabled: "yes",
        trace_packets: true,
        sound_volume: 1.7,
        proxy_servers: [{ address: "127.0.1.11:54433", socks_port: 1082, extra: 1 }, { address: 7 }, "x"],
        my_servers: { name: "not a list" },
        language: "",
        password: "hunter2",
      }),
    );
    const store = await SettingsStore.open(file, { log });
    expect(store.get()).toEqual({
      ...DEFAULT_SETTINGS,
      primary_server: "127.0.1.10:54433",
      trace_packets: true,
      sound_volume: 1,
      proxy_servers: [{ address: "127.0.1.11:54433", socks_port: 1082 }],
    });
    const warning = lines.find(([level]) => level === "warn")?.[1];
    expect(warning).toContain("sounds_enabled");
    expect(warning).toContain("2 entries of proxy_servers");
    expect(warning).toContain("my_servers");
    // The warning may name the dropped key `password`, but its value must stay out of the log.
    expect(warning).not.toContain("hunter2");
  });

  it.each([
    [-0.5, 0.5],
    [0, 0.5],
    [null, 0.5],
    [0.25, 0.25],
    [3, 1],
  ])("reads a stored volume of %s as %d (none, 0 and below are not set)", (stored, read) => {
    // The warn callback does nothing, as only the value read matters here. For example, 3 is cut
    // to 1, while -0.5 becomes the default 0.5 instead of being raised to 0.
    expect(settingsFrom({ sound_volume: stored }, () => undefined)?.sound_volume).toBe(read);
  });

  // Three files test both conditions for removal: `old` has a numeric ending and is ten minutes
  // old, `fresh` has the ending but not the age, and `other` has the age but not the ending. Only
  // the first may go.
  it("removes temporary files that a killed writer left behind long ago", async () => {
    await SettingsStore.open(file, { log });
    const old = join(dir, "config", "settings.json.123456789");
    const fresh = join(dir, "config", "settings.json.987654321");
    const other = join(dir, "config", "settings.json.corrupt-20260101-000000-000");
    for (const p of [old, fresh, other]) await writeFile(p, "{");
    const longAgo = new Date(Date.now() - 10 * 60_000);
    await utimes(old, longAgo, longAgo);
    await utimes(other, longAgo, longAgo);
    await SettingsStore.open(file, { log });
    expect((await readdir(join(dir, "config"))).sort()).toEqual([
      "settings.json.987654321",
      "settings.json.corrupt-20260101-000000-000",
    ]);
  });
});

describe("a writer killed mid-write", () => {
  let writer: string;
  let bundleDir: string;

  // The writer is TypeScript, so it is bundled once into a plain CommonJS file that each child
  // process can run directly with node.
  beforeAll(async () => {
    bundleDir = await mkdtemp(join(tmpdir(), "ostrevan-writer-"));
    writer = join(bundleDir, "settings-writer.cjs");
    await build({
      entryPoints: [fileURLToPath(new URL("./fixtures/settings-writer.ts", import.meta.url))],
      bundle: true,
      platform: "node",
      format: "cjs",
      outfile: writer,
      logLevel: "silent",
    });
  });
  afterAll(async () => {
    await rm(bundleDir, { recursive: true, force: true });
  });

  // Starts the writer, kills it shortly after its first output and resolves with its process id,
  // which the caller looks for in the file.
  function runAndKill(settingsFile: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [writer, settingsFile], { stdio: ["ignore", "pipe", "inherit"] });
      // If the writer prints nothing, this ends the wait. The kill also causes an exit event, but
      // the promise is already rejected by then, so the resolve there has no effect.
      const guard = setTimeout(() => {
        child.kill("SIGKILL");
        reject(new Error("the writer did not get ready within 10 s"));
      }, 10_000);
      child.stdout.once("data", () => {
        // a random moment in the middle of the write loop
        setTimeout(() => child.kill("SIGKILL"), Math.random() * 15);
      });
      child.once("exit", (_code, signal) => {
        clearTimeout(guard);
        // A writer that ended in another way was not interrupted, so the round would prove nothing
        // and counts as a failure.
        if (signal !== "SIGKILL") reject(new Error(`the writer ended by itself (${signal})`));
        else resolve(child.pid!);
      });
      child.once("error", reject);
    });
  }

  it("always leaves a complete settings file, 50 times over", { timeout: 120_000 }, async () => {
    for (let round = 0; round < 50; round++) {
      // The rounds share one file, so each writer starts with what the killed one before it left
      // in the folder.
      const pid = await runAndKill(file);
      const parsed = JSON.parse(await readFile(file, "utf8"));
      // The process id ties the content to this round; a complete file left by an earlier round
      // would not match.
      expect(parsed.marker).toMatch(new RegExp(`^${pid}-\\d+$`));
      expect(settingsFrom(parsed, () => undefined)).not.toBeNull();
    }
  });
});
