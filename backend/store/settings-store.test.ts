// @vitest-environment node
import { spawn } from "node:child_process";
import {
  mkdir,
  mkdtemp,
  open,
  readFile,
  readdir,
  rm,
  stat,
  truncate,
  utimes,
  writeFile,
} from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { mountTmpfs, type Tmpfs } from "../testing/tmpfs";
import type { LogLevel } from "../log-file";
import {
  DEFAULT_SETTINGS,
  resolvePaths,
  SettingsSaveError,
  SettingsStore,
  settingsFrom,
} from "./settings-store";

// What a first run starts with, written out: the store's own defaults are what is under test.
const FIRST_RUN = {
  primary_server: "",
  server: "",
  vpn_server: "",
  tunnel_server: "",
  marker: "",
  all: true,
  exclude: "",
  include: "",
  config_file: "",
  proxy_servers: [],
  socks5_enabled: false,
  trace_packets: false,
  sounds_enabled: true,
  sound_volume: 0.5,
  theme: "dark",
  my_servers: [],
  first_run: true,
  update_key: "",
  capture_enabled: false,
  kill_switch: false,
  block_when_disconnected: false,
  allow_forwarded: false,
  capture_dns: "1.1.1.1:53",
  latency_targets: [],
  notifications_enabled: true,
  allow_other_users: false,
  autostart: false,
  connect_at_start: false,
};

/**
 * Every test gets a folder of its own, and the settings path and the collected log lines belong to
 * it. The three are set again before each test, so no test can see the files or messages of
 * another.
 */
let dir: string;
let file: string;
let lines: [LogLevel, string][];
const log = (level: LogLevel, message: string) => void lines.push([level, message]);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ostrevan-store-"));
  // The config folder is deliberately not there yet. `SettingsStore.open` makes it, so a test that
  // writes the file by hand has to open a store first or call `mkdir`.
  file = join(dir, "config", "settings.json");
  lines = [];
});
afterEach(async () => {
  // The grouping cases replace `setTimeout` with a fake one. Left in place, it would leave a later
  // test waiting on a grouping window that never ends.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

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
    [
      "a relative home, which is ignored",
      undefined,
      { HOME: "ann" },
      [
        `${homedir()}/.config/ostrevan/settings.json`,
        `${homedir()}/.local/state/ostrevan`,
        `${homedir()}/.local/state/ostrevan/downloads`,
      ],
    ],
  ])("with %s", (_what, dataDir, env, [settingsFile, stateDir, downloadsDir]) => {
    // Only the three listed paths are compared, because `toMatchObject` accepts further keys, and
    // `configDir` is one. With a data folder both the XDG variables and HOME lose their say:
    // "/data/o" gives "/data/o/config/settings.json" although XDG_CONFIG_HOME is "/cfg".
    expect(resolvePaths(dataDir, env)).toMatchObject({ settingsFile, stateDir, downloadsDir });
  });
});

describe("SettingsStore", () => {
  it("starts with defaults and writes what it is given, surviving a reopen", async () => {
    const store = await SettingsStore.open(file, { log });
    expect(store.get()).toStrictEqual(FIRST_RUN);
    expect(DEFAULT_SETTINGS).toStrictEqual(FIRST_RUN);
    expect(lines).toEqual([["info", `No settings yet; starting with defaults (${file})`]]);
    // Neither update is awaited. Both change memory at once and join the same planned write, so
    // the `flush` below, which joins that write too, is enough to have both on disk.
    store.update({ language: "ru", proxy_servers: [{ address: "127.0.1.10:54433", socks_port: 1081 }] });
    store.update({ sound_volume: 0.8, first_run: false });
    await store.flush();
    // A save that succeeds logs nothing, so the line from opening is still the only one.
    expect(lines).toEqual([["info", `No settings yet; starting with defaults (${file})`]]);

    const again = await SettingsStore.open(file, { log });
    expect(lines.at(-1)).toEqual(["info", `Settings loaded from ${file}`]);
    expect(again.get()).toStrictEqual({
      ...FIRST_RUN,
      language: "ru",
      proxy_servers: [{ address: "127.0.1.10:54433", socks_port: 1081 }],
      sound_volume: 0.8,
      first_run: false,
    });
    // An undefined value in a patch removes the key. The check on `get()` matters here, since
    // `JSON.stringify` would leave an undefined field out of the file even if it stayed in memory.
    again.update({ language: undefined });
    expect(again.get()).not.toHaveProperty("language");
    await again.flush();
    expect(JSON.parse(await readFile(file, "utf8"))).not.toHaveProperty("language");
  });

  it("resolves every change of a burst on disk, sharing writes", async () => {
    const store = await SettingsStore.open(file, { log });
    await store.update({ marker: "before" });
    const first = Array.from({ length: 50 }, (_, i) => store.update({ marker: String(i) }));
    // The store queued its own `setImmediate` during the first of these 50 updates, ahead of this
    // one. When this promise resolves, that write has taken its version number and the next 50
    // changes need another. With the write for "before" that makes 1 + 1 + 1 = 3.
    await new Promise((resolve) => setImmediate(resolve)); // the first write is under way
    const second = Array.from({ length: 50 }, (_, i) => store.update({ marker: String(50 + i) }));
    await Promise.all([...first, ...second]);
    expect(JSON.parse(await readFile(file, "utf8")).marker).toBe("99");
    expect(store.writes).toBe(3);
  });

  describe("grouping changes into writes", () => {
    // The grouping window runs on a fake clock that never moves unless a case moves it, so a
    // write that waits for the window where it should not never comes and the case fails.
    const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
    // A case is a list of steps run one after another on the same store. `made` collects the
    // promise of each update, and its length before the push serves as the marker, so the last
    // change carries `made.length - 1`.
    type Step = (store: SettingsStore, made: Promise<void>[]) => Promise<void>;
    const change: Step = async (store, made) => void made.push(store.update({ marker: String(made.length) }));
    // One turn of the event loop is enough for a write that does not wait for the window to begin,
    // because such a write is held back by a single `setImmediate`.
    const later: Step = async () => turn();
    const settle: Step = async (_store, made) => void (await Promise.all(made));
    const firstDone: Step = async (_store, made) => void (await made[0]);
    // The step equals the store's grouping window of 2 ms, so a pending window timer fires. It is
    // the only step that moves the fake clock.
    const windowPasses: Step = async () => void vi.advanceTimersByTime(2);

    // Two numbers decide each case: how many changes the last write took, and how many calls have
    // joined the next. After a write of three, the first new change opens the window with 1 of 3
    // and the second makes 2 of 3. The third reaches 3 of 3 and releases the write at once, which
    // gives two writes in all. In the last case only 1 of 2 comes back, so the window has to pass;
    // that write took one change, so the final change does not wait for a window.
    it.each<[string, Step[], number]>([
      ["changes made in the same turn share one write", [change, change, change, settle], 1],
      [
        "awaited changes one after another each get their own write",
        [change, settle, change, settle, change, settle, change, settle],
        4,
      ],
      [
        "changes made while a write runs share the next one",
        [change, change, later, change, change, settle],
        2,
      ],
      [
        "the callers of the last write, back one by one, share the next one without waiting out the window",
        [change, change, change, settle, change, later, change, later, change, settle],
        2,
      ],
      [
        "a change made while a write runs waits for the other caller of that write, coming back after it",
        [change, change, later, change, firstDone, later, change, settle],
        2,
      ],
      [
        "a change that the others of the last write do not join goes out alone once the window passes",
        [change, change, settle, change, later, windowPasses, settle, change, settle],
        3,
      ],
    ])("%s", { timeout: 5_000 }, async (_pattern, steps, writes) => {
      const store = await SettingsStore.open(file, { log });
      // Only the two timer functions are faked. `setImmediate` has to stay real, because both the
      // store's short wait and the `later` step run on it, and file operations go on as usual. The
      // fake clock starts after `open`, before any change is made.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const made: Promise<void>[] = [];
      for (const step of steps) await step(store, made);
      expect(store.writes).toBe(writes);
      expect(store.pending).toBe(false);
      expect(JSON.parse(await readFile(file, "utf8")).marker).toBe(String(made.length - 1));
    });

    // In the last case the change is still being written, so it counts as pending and `flush`
    // plans a second write. When that one starts, the first has already saved the newest version,
    // so it returns without touching the file or the counter, and `writes` stays at 1.
    it.each<[string, Step[], number]>([
      ["with nothing changed writes nothing", [], 0],
      ["after every change is on disk writes nothing more", [change, settle], 1],
      ["while a write runs waits for it and writes nothing more", [change, later], 1],
    ])("a flush %s", async (_when, steps, writes) => {
      const store = await SettingsStore.open(file, { log });
      const made: Promise<void>[] = [];
      for (const step of steps) await step(store, made);
      await store.flush();
      expect(store.pending).toBe(false);
      expect(store.writes).toBe(writes);
      // Opening makes the folder but no file, so a run without changes leaves the folder empty.
      if (writes > 0) expect(JSON.parse(await readFile(file, "utf8")).marker).toBe("0");
      else expect(await readdir(join(dir, "config"))).toEqual([]);
    });
  });

  it("rejects a change that cannot be written, keeps it, and saves it with the next write", async () => {
    const failures: string[] = [];
    const store = await SettingsStore.open(file, { log, onSaveFailure: (m) => failures.push(m) });
    await store.update({ marker: "kept" });
    const config = join(dir, "config");
    await rm(config, { recursive: true });
    // A plain file in place of the folder makes the temporary file fail with ENOTDIR. The store
    // makes its folder again only on ENOENT, so this failure lasts until the test repairs it.
    await writeFile(config, "not a folder");
    for (const change of [{ server: "127.0.1.10:54433" }, { first_run: false }]) {
      await expect(store.update(change)).rejects.toMatchObject({
        code: "ENOTDIR",
        message: `Settings could not be saved: the folder ${config} is missing or is not a folder`,
      });
    }
    // The two failed changes are still pending, so `flush` tries again and fails too. This is the
    // third failed write: three error lines are logged, but `onSaveFailure` is told only of the
    // first.
    await expect(store.flush()).rejects.toThrow(/^Settings could not be saved: /);
    expect(failures).toHaveLength(1); // once per failing stretch
    expect(lines.filter(([level]) => level === "error")).toHaveLength(3);
    expect(store.get()).toMatchObject({ server: "127.0.1.10:54433", first_run: false });

    // The log line carries more than the user's message: the file path and the system's own error
    // text follow in brackets. Dots in the path are escaped because it becomes part of a pattern.
    expect(lines.find(([level]) => level === "error")?.[1]).toMatch(
      new RegExp(`^Settings could not be saved: .* \\(${file.replace(/[.]/g, "\\.")}: .+\\)$`),
    );

    await rm(config);
    await mkdir(config);
    // No new change is needed for the retry. The failed ones stayed in memory with a version above
    // the saved one, so `flush` writes the whole record, and this first success ends the failing
    // stretch and logs the line checked below.
    await store.flush();
    expect(JSON.parse(await readFile(file, "utf8"))).toMatchObject({
      marker: "kept",
      server: "127.0.1.10:54433",
      first_run: false,
    });
    expect(store.pending).toBe(false);
    expect(lines.at(-1)).toEqual(["info", `Settings saved again to ${file}`]);

    // A new failing stretch is told again.
    await rm(config, { recursive: true });
    await writeFile(config, "not a folder");
    await expect(store.update({ marker: "later" })).rejects.toThrow(/^Settings could not be saved: /);
    expect(failures).toHaveLength(2);
  });

  it.each([
    ["unparsable text", '{ "language": "ru"', "not valid JSON"],
    ["an empty file", "", "not valid JSON"],
    ["a list", "[1, 2]", "not a settings record"],
    ["null", "null", "not a settings record"],
    ["a number", "42", "not a settings record"],
  ])("moves a settings file holding %s aside and starts with defaults", async (_what, text, problem) => {
    await SettingsStore.open(file, { log }); // creates the folder
    await writeFile(file, text);
    const store = await SettingsStore.open(file, { log });
    expect(store.get()).toStrictEqual(FIRST_RUN);
    const names = await readdir(join(dir, "config"));
    // The damaged file is renamed, not copied, and no new settings file appears until the first
    // change is saved, so exactly one name is left.
    expect(names).toHaveLength(1);
    // The suffix is the UTC time with its separators reduced: 2026-01-01T00:00:00.000Z becomes
    // 20260101-000000-000. The milliseconds make it unlikely that two damaged files get the same
    // name.
    expect(names[0]).toMatch(/^settings\.json\.corrupt-\d{8}-\d{6}-\d{3}$/);
    expect(await readFile(join(dir, "config", names[0]), "utf8")).toBe(text);
    expect(lines).toContainEqual([
      "warn",
      expect.stringMatching(new RegExp(`^Settings file was ${problem}.*; moved it to .*corrupt-.*defaults$`)),
    ]);
  });

  it("makes its folder again when it was removed while running", async () => {
    const store = await SettingsStore.open(file, { log });
    await store.update({ marker: "one" });
    // This takes the parent folder away as well, so the first attempt fails with ENOENT and the
    // store has to make the whole path again before its single retry. The modes below show that
    // the new folder and file are again open to their owner only.
    await rm(dir, { recursive: true });
    await store.update({ marker: "two" });
    expect(JSON.parse(await readFile(file, "utf8")).marker).toBe("two");
    expect((await stat(join(dir, "config"))).mode & 0o777).toBe(0o700);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it("keeps the file as it was before a run's first write as the backup, not every version", async () => {
    const first = await SettingsStore.open(file, { log });
    await first.update({ marker: "start" });
    // A second store stands for a new run. The first store began without a file, so it had nothing
    // to back up. This one loaded a good file, so its first write links "start" as the backup, and
    // the write of "two" comes well within the minute during which the backup is left alone.
    const store = await SettingsStore.open(file, { log });
    await store.update({ marker: "one" });
    await store.update({ marker: "two" });
    expect(JSON.parse(await readFile(`${file}.bak`, "utf8")).marker).toBe("start");
    expect(JSON.parse(await readFile(file, "utf8")).marker).toBe("two");
  });

  // The first two cases fail with different codes, ENOTDIR and EEXIST, and share one wording. Any
  // other code shows the system's own message, as the name of 300 characters does, being longer
  // than a file system accepts.
  it.each([
    ["a file stands where a folder above it belongs", "a-file/config", "a file stands in its place"],
    ["a file stands in its place", "a-file", "a file stands in its place"],
    ["its name is too long", `${"n".repeat(300)}/config`, "ENAMETOOLONG: name too long, mkdir '.+'"],
  ])("says why its folder cannot be made when %s", async (_what, folder, why) => {
    await writeFile(join(dir, "a-file"), "");
    const inFile = join(dir, folder, "settings.json");
    await expect(SettingsStore.open(inFile, { log })).rejects.toThrow(
      new RegExp(
        `^The settings folder ${join(dir, folder).replace(/[.\\]/g, "\\$&")} cannot be made: ${why}$`,
      ),
    );
  });

  it.each([
    ["a corrupt file", "{ cut off", true],
    ["a missing file", null, false],
  ])("falls back to the last good copy beside %s", async (_what, text, movedAside) => {
    const first = await SettingsStore.open(file, { log });
    await first.update({ marker: "good" });
    await first.update({ marker: "newer" }); // the .bak now holds "good"
    if (text === null) await rm(file);
    else await writeFile(file, text);
    const store = await SettingsStore.open(file, { log });
    expect(store.get().marker).toBe("good");
    const names = await readdir(join(dir, "config"));
    // Only a damaged file leaves a `.corrupt-` copy; with a missing one there is nothing to move.
    // Both take their settings from the backup and say so in a warning.
    expect(names.some((n) => n.includes(".corrupt-"))).toBe(movedAside);
    expect(lines.at(-1)?.[0]).toBe("warn");
    expect(lines.at(-1)?.[1]).toMatch(/restored the last good copy from .*settings\.json\.bak$/);
  });

  it("reads a file that begins with a byte-order mark", async () => {
    await SettingsStore.open(file, { log });
    // `JSON.parse` refuses a leading byte-order mark, so the store cuts it off first. Without that
    // the file would count as damaged and be moved aside, which the folder listing below rules
    // out.
    await writeFile(file, `\uFEFF${JSON.stringify({ marker: "bom" })}`);
    expect((await SettingsStore.open(file, { log })).get().marker).toBe("bom");
    expect(await readdir(join(dir, "config"))).toEqual(["settings.json"]);
  });

  it("names the path and the problem when a folder stands where the file belongs", async () => {
    // Creating the settings path itself as a folder makes the read fail with EISDIR. Unlike a file
    // with bad content, this stops `open` with an error: nothing is moved aside and no defaults
    // are used.
    await mkdir(file, { recursive: true });
    await expect(SettingsStore.open(file, { log })).rejects.toThrow(
      `The settings file ${file} cannot be read: it is a folder, not a file`,
    );
  });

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
    expect(store.get()).toStrictEqual({
      ...FIRST_RUN,
      primary_server: "127.0.1.10:54433",
      trace_packets: true,
      sound_volume: 1,
      proxy_servers: [{ address: "127.0.1.11:54433", socks_port: 1082 }],
    });
    // The warning gives the names of dropped fields and the number of dropped list entries, but
    // never a value, so a password that strayed into the file does not reach the log. The two
    // proxy entries counted are the one with a numeric address and the bare text.
    const warning = lines.find(([level]) => level === "warn")?.[1];
    expect(warning).toContain("sounds_enabled");
    expect(warning).toContain("2 entries of proxy_servers");
    expect(warning).toContain("my_servers");
    expect(warning).not.toContain("hunter2");
  });

  it("reads every field of the right type, and drops each of the wrong type by name", () => {
    // Each value differs from its default, so a field that was silently ignored would show up as a
    // difference. A new setting belongs in this record too, with a value that is not its default.
    const chosen = {
      primary_server: "127.0.1.10:54433",
      server: "127.0.1.11:54433",
      vpn_server: "127.0.1.12:54433",
      tunnel_server: "127.0.1.13:54433",
      marker: "m",
      all: false,
      exclude: "x",
      include: "i",
      config_file: "c.json",
      proxy_servers: [{ address: "127.0.1.14:54433" }],
      socks5_enabled: true,
      trace_packets: true,
      sounds_enabled: false,
      sound_volume: 0.3,
      language: "pl",
      theme: "light",
      my_servers: [{ name: "Home", ip: "127.0.3.1", port: 443 }],
      first_run: false,
      update_key: "k",
      capture_enabled: true,
      kill_switch: true,
      block_when_disconnected: true,
      allow_forwarded: true,
      capture_dns: "127.0.0.53:53",
      latency_targets: ["127.0.1.20:443", "[::1]:8443"],
      notifications_enabled: false,
      allow_other_users: true,
      autostart: true,
      connect_at_start: true,
    };
    const warnings: string[] = [];
    expect(settingsFrom({ schema: 1, ...chosen }, (m) => warnings.push(m))).toStrictEqual(chosen);
    expect(warnings).toEqual([]);

    // Each field gets a value of another type: text becomes 1, a boolean becomes "yes", and the
    // number and the lists become the text "0.3". The names in the warning follow the order of the
    // keys in the file.
    const wrong = Object.fromEntries(
      Object.entries(chosen).map(([k, v]) => [
        k,
        typeof v === "string" ? 1 : typeof v === "boolean" ? "yes" : "0.3",
      ]),
    );
    expect(settingsFrom(wrong, (m) => warnings.push(m))).toStrictEqual(FIRST_RUN);
    expect(warnings).toEqual([
      `Settings: ignored ${Object.keys(chosen).join(", ")} (unknown or of the wrong type)`,
    ]);
  });

  it("drops unknown fields by name, whatever they hold, and a null volume silently", () => {
    const warnings: string[] = [];
    expect(
      settingsFrom({ password: "hunter2", extra: [], sound_volume: null }, (m) => warnings.push(m)),
    ).toStrictEqual(FIRST_RUN);
    expect(warnings).toEqual(["Settings: ignored password, extra (unknown or of the wrong type)"]);
  });

  it("cleans each list with its own entry rules", () => {
    const warnings: string[] = [];
    const proxy = { address: "127.0.1.10:54433", socks_port: 1081 };
    const own = { name: "Home", ip: "127.0.3.1" };
    // The same two records go into both server lists to show that the rules differ: `own` has no
    // address and is refused as a proxy, while `my_servers` takes both. Each list counts its own
    // losses, so one bad entry does not cost the good ones beside it.
    expect(
      settingsFrom(
        {
          proxy_servers: [proxy, own, { address: "a", socks_port: 0 }],
          my_servers: [own, proxy, { countries: [1] }],
          latency_targets: ["127.0.1.20:443", "no port", "127.0.1.21:443 ; x:0"],
        },
        (m) => warnings.push(m),
      ),
    ).toStrictEqual({
      ...FIRST_RUN,
      proxy_servers: [proxy],
      my_servers: [own, proxy],
      latency_targets: ["127.0.1.20:443"],
    });
    expect(warnings).toEqual([
      "Settings: ignored 2 entries of proxy_servers, 1 entries of my_servers, 2 entries of latency_targets (unknown or of the wrong type)",
    ]);
  });

  it.each([
    ["ENOSPC", "the disk is full"],
    ["EDQUOT", "the disk is full"],
    ["EROFS", "the disk is read-only"],
    ["EACCES", "permission denied for /home/ann/.config/ostrevan"],
    ["EPERM", "permission denied for /home/ann/.config/ostrevan"],
    ["ENOENT", "the folder /home/ann/.config/ostrevan is missing or is not a folder"],
    ["ENOTDIR", "the folder /home/ann/.config/ostrevan is missing or is not a folder"],
    ["EIO", "i/o error (/home/ann/.config/ostrevan/settings.json)"],
    [undefined, "i/o error (/home/ann/.config/ostrevan/settings.json)"],
    ["no error at all", "undefined (/home/ann/.config/ostrevan/settings.json)"],
    ["a bare text", "boom (/home/ann/.config/ostrevan/settings.json)"],
  ])("words a failed write of code %s as %j", (code, why) => {
    // The last two rows are not codes but names for thrown values that are no error objects:
    // undefined and a plain string. They carry no code, so the expected code is reset to undefined
    // further down, and the message falls back to the value as text.
    const err =
      code === "no error at all"
        ? undefined
        : code === "a bare text"
          ? "boom"
          : Object.assign(new Error("i/o error"), { code });
    const failure = new SettingsSaveError(err, "/home/ann/.config/ostrevan/settings.json");
    if (typeof err !== "object") code = undefined;
    expect(failure).toMatchObject({
      name: "SettingsSaveError",
      code,
      message: `Settings could not be saved: ${why}`,
    });
  });

  it.each([
    [-0.5, 0.5],
    [0, 0.5],
    [null, 0.5],
    [0.25, 0.25],
    [3, 1],
  ])("reads a stored volume of %s as %d (none, 0 and below are not set)", (stored, read) => {
    // A negative number or 0 gives the default 0.5, null leaves the default in place, and 3 is cut
    // to 1. The optional chaining is there because `settingsFrom` returns null for input that is
    // not a record.
    expect(settingsFrom({ sound_volume: stored }, () => undefined)?.sound_volume).toBe(read);
  });

  it("removes temporary files that a killed writer left behind long ago", async () => {
    await SettingsStore.open(file, { log });
    const old = join(dir, "config", "settings.json.123456789");
    const fresh = join(dir, "config", "settings.json.987654321");
    const other = join(dir, "config", "settings.json.corrupt-20260101-000000-000");
    for (const p of [old, fresh, other]) await writeFile(p, "{");
    const longAgo = new Date(Date.now() - 10 * 60_000);
    // The times are set after the writing, which would otherwise renew them. Ten minutes is well
    // past the store's limit of one minute. The fresh file stays because a running process may
    // still be writing it, and the damaged copy stays, old as it is, because its suffix is not
    // digits alone.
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

  beforeAll(async () => {
    bundleDir = await mkdtemp(join(tmpdir(), "ostrevan-writer-"));
    writer = join(bundleDir, "settings-writer.cjs");
    // The writer runs as a separate plain Node process, so its TypeScript and all it imports are
    // first bundled into one CommonJS file. This is done once for all 50 rounds.
    await build({
      entryPoints: [fileURLToPath(new URL("../testing/settings-writer.ts", import.meta.url))],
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

  /** Kills the writer right after some acknowledged change; gives its pid and the last change it acknowledged. */
  function runAndKill(settingsFile: string): Promise<{ pid: number; acked: number }> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [writer, settingsFile], { stdio: ["ignore", "pipe", "inherit"] });
      // The guard rejects before the exit caused by its own kill is reported, so the later
      // `resolve` has no effect and a silent writer still fails the test.
      const guard = setTimeout(() => {
        child.kill("SIGKILL");
        reject(new Error("the writer acknowledged nothing within 10 s"));
      }, 10_000);
      // The kill comes after a random change from 0 to 39, so that the rounds stop the writer at
      // different moments of its work. The count starts at -1 so that even change 0 counts as
      // progress.
      const killAfter = Math.floor(Math.random() * 40);
      let acked = -1;
      let rest = "";
      child.stdout.setEncoding("utf8").on("data", (d: string) => {
        if (child.signalCode) return;
        const parts = (rest + d).split("\n");
        // A chunk can end in the middle of a number. From "12\n1" only 12 is read, and "1" waits
        // for the rest of its line; read at once, it could be taken for a complete number.
        rest = parts.pop()!;
        for (const p of parts) acked = Math.max(acked, Number(p));
        if (acked >= killAfter) child.kill("SIGKILL");
      });
      child.once("exit", (_code, signal) => {
        clearTimeout(guard);
        if (signal !== "SIGKILL") reject(new Error(`the writer ended by itself (${signal})`));
        else resolve({ pid: child.pid!, acked });
      });
      child.once("error", reject);
    });
  }

  it("keeps every acknowledged change and a complete file, 50 kills over", { timeout: 120_000 }, async () => {
    // The rounds share one settings file, so each writer starts from what the killed one before it
    // left behind.
    for (let round = 0; round < 50; round++) {
      const { pid, acked } = await runAndKill(file);
      const parsed = JSON.parse(await readFile(file, "utf8"));
      const [, writtenBy, change] = /^(\d+)-(\d+)$/.exec(parsed.marker) ?? [];
      expect(Number(writtenBy)).toBe(pid);
      // The file may be ahead of the acknowledgements: a change can be on disk before its line has
      // been read here. With 12 acknowledged, 13 in the file is fine, but 11 would mean that a
      // confirmed change was lost.
      expect(Number(change)).toBeGreaterThanOrEqual(acked);
      expect(settingsFrom(parsed, () => undefined)).not.toBeNull();
    }
  });
});

describe("on a small tmpfs", () => {
  const fs = mountTmpfs(256);
  // The mount is tried while the tests are being collected, because `skipIf` needs its answer when
  // the cases are defined. Where mounting is not possible, the reason is printed and the cases are
  // skipped.
  const skip = "reason" in fs ? fs.reason : "";
  if (skip) console.log(`tmpfs tests skipped: ${skip}`);
  afterAll(() => {
    if (!("reason" in fs)) fs.unmount();
  });

  /** Fills the disk, then frees less than one settings file. */
  async function fillDisk(mnt: string): Promise<() => Promise<void>> {
    const filler = join(mnt, "filler");
    const chunk = Buffer.alloc(4096, 1);
    const fh = await open(filler, "w");
    try {
      // The loop ends only by an error. ENOSPC is the expected one, and anything else is thrown on
      // as a real failure.
      for (;;) await fh.write(chunk);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOSPC") throw err;
    } finally {
      await fh.close();
    }
    const { size } = await stat(filler);
    // The freed 8192 bytes leave room to start a temporary file but not to finish one, so the save
    // fails partway through its text. That is why the test makes sure that its settings file is
    // larger than this.
    await truncate(filler, size - 8192);
    return () => rm(filler);
  }

  it.skipIf(skip).each([
    ["the disk is full", (mnt: string) => fillDisk(mnt)],
    [
      "the disk is read-only",
      async () => {
        (fs as Tmpfs).remount("ro");
        return async () => (fs as Tmpfs).remount("rw");
      },
    ],
  ])("rejects a save when %s and keeps the previous file intact", async (problem, breakDisk) => {
    const { dir: mnt } = fs as Tmpfs;
    const target = join(mnt, "config", "settings.json");
    // The 150 entries are there for size only: they push the file past the 8192 bytes that
    // `fillDisk` leaves free.
    const servers = Array.from({ length: 150 }, (_, i) => ({
      name: `Server ${i}`,
      address: `127.0.3.${i % 250}:${1000 + i}`,
      countries: ["de"],
      type: "vpn",
    }));
    const store = await SettingsStore.open(target, { log });
    await store.update({ marker: "old", my_servers: servers });
    const before = await readFile(target, "utf8");
    expect(before.length).toBeGreaterThan(8192);

    const repair = await breakDisk(mnt);
    try {
      await expect(store.update({ marker: "new" })).rejects.toThrow(
        `Settings could not be saved: ${problem}`,
      );
      expect(await readFile(target, "utf8")).toBe(before);
      // A second store reads the file as a restarted program would, while the disk is still
      // broken, and has to find the old marker.
      expect((await SettingsStore.open(target, { log })).get()).toMatchObject({ marker: "old" });
    } finally {
      // The repair runs even when a check fails, since both cases use the same mount and
      // unmounting comes only after them. The rejected change is still in the first store's
      // memory, so the `flush` that follows can write it.
      await repair();
    }
    await store.flush();
    expect(JSON.parse(await readFile(target, "utf8"))).toMatchObject({ marker: "new" });
    await rm(join(mnt, "config"), { recursive: true });
  });
});
