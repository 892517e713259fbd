// Settings storage: one JSON file, replaced atomically, checked field by
// field when it is read back.
import { mkdir, readFile, readdir, rename, rm, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join } from "node:path";
import writeFileAtomic from "write-file-atomic";
import type { MyServer, ProxyServer } from "../src/bridge/types";
import type { LogFn } from "./logs";
import { cleanMyServer, cleanProxy } from "./validate";

/**
 * The field names are also the keys in the JSON file, since serialise spreads this record as it
 * is. A new field needs a default and a branch or a SCALARS entry in settingsFrom, or it is
 * written but dropped at the next start.
 */
export interface Settings {
  primary_server: string;
  server: string;
  vpn_server: string;
  tunnel_server: string;
  marker: string;
  all: boolean;
  exclude: string;
  include: string;
  config_file: string;
  proxy_servers: ProxyServer[];
  socks5_enabled: boolean;
  trace_packets: boolean;
  sounds_enabled: boolean;
  sound_volume: number;
  /** Absent until the user chooses one. */
  language?: string;
  theme: string;
  my_servers: MyServer[];
  first_run: boolean;
}

/**
 * The freeze covers the top level only; the two lists inside can still be changed. Code that needs
 * its own settings therefore takes a structuredClone, so that stores do not share these lists.
 */
export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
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
});

export const SETTINGS_FILE_NAME = "settings.json";

export interface BackendPaths {
  configDir: string;
  settingsFile: string;
  stateDir: string;
  downloadsDir: string;
}

/** XDG base directories; relative values are ignored, as the XDG rules say. */
function xdg(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  // An empty value counts as unset, like a relative one: "" and "cfg" both give the fallback,
  // "/cfg" is used.
  const value = env[name];
  return value && isAbsolute(value) ? value : fallback;
}

/**
 * A data folder overrides both XDG variables and gets `config` and `state` directly beneath it.
 * Without one, `ostrevan` is added to each base: XDG_STATE_HOME "/st" gives "/st/ostrevan" and
 * downloads in "/st/ostrevan/downloads".
 */
export function resolvePaths(dataDir?: string, env: NodeJS.ProcessEnv = process.env): BackendPaths {
  const home = env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir();
  const configDir = dataDir
    ? join(dataDir, "config")
    : join(xdg(env, "XDG_CONFIG_HOME", join(home, ".config")), "ostrevan");
  const stateDir = dataDir
    ? join(dataDir, "state")
    : join(xdg(env, "XDG_STATE_HOME", join(home, ".local", "state")), "ostrevan");
  return {
    configDir,
    settingsFile: join(configDir, SETTINGS_FILE_NAME),
    stateDir,
    downloadsDir: join(stateDir, "downloads"),
  };
}

type Kind = "string" | "boolean";
/**
 * The typeof result each plain field must have when read back. The volume and the two lists need
 * more than a type check and have their own branches in settingsFrom.
 */
const SCALARS: Record<string, Kind> = {
  primary_server: "string",
  server: "string",
  vpn_server: "string",
  tunnel_server: "string",
  marker: "string",
  all: "boolean",
  exclude: "string",
  include: "string",
  config_file: "string",
  socks5_enabled: "boolean",
  trace_packets: "boolean",
  sounds_enabled: "boolean",
  language: "string",
  theme: "string",
  first_run: "boolean",
};

/**
 * Settings from a parsed file: known fields of the right type are kept, the
 * rest fall back to defaults. Returns null when the file is not a record at all.
 */
export function settingsFrom(raw: unknown, warn: (message: string) => void): Settings | null {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return null;
  const input = raw as Record<string, unknown>;
  // Starts from a full copy of the defaults, so a key that is missing or dropped below already has
  // its value.
  const out: Settings = structuredClone({ ...DEFAULT_SETTINGS }) as Settings;
  const target = out as unknown as Record<string, unknown>;
  const dropped: string[] = [];
  for (const [key, value] of Object.entries(input)) {
    // serialise writes this key itself; it is not a setting, so it is passed over without a
    // warning.
    if (key === "schema") continue;
    if (key in SCALARS) {
      if (typeof value === SCALARS[key]) target[key] = value;
      else dropped.push(key);
    } else if (key === "sound_volume") {
      // Read as the window reads it: none, 0 or below is "not set", so what plays is what it shows.
      if (value === null) continue;
      // A number too large for JSON.parse, such as 1e999, arrives as Infinity and is dropped here.
      // Finite ones are cut at the top: 1.7 becomes 1.
      if (typeof value === "number" && Number.isFinite(value))
        out.sound_volume = value > 0 ? Math.min(1, value) : DEFAULT_SETTINGS.sound_volume;
      else dropped.push(key);
    } else if (key === "proxy_servers" || key === "my_servers") {
      if (!Array.isArray(value)) {
        dropped.push(key);
        continue;
      }
      const clean = key === "proxy_servers" ? cleanProxy : cleanMyServer;
      // The cleaners return null for an entry they refuse. One bad entry costs only itself: three
      // entries with one kept give a list of one and the note "2 entries of proxy_servers".
      const kept = value.map(clean).filter((e) => e !== null);
      if (kept.length < value.length) dropped.push(`${value.length - kept.length} entries of ${key}`);
      target[key] = kept;
    } else {
      dropped.push(key);
    }
  }
  // Absence is what means "not chosen", so an empty string is turned into that.
  if (out.language === "") delete out.language;
  // One warning for the whole file, listing keys and counts but not the values, which may be
  // private.
  if (dropped.length > 0) warn(`Settings: ignored ${dropped.join(", ")} (unknown or of the wrong type)`);
  return out;
}

function stamp(d: Date): string {
  // Gives UTC digits that sort by time and suit a file name: 2026-01-01T00:00:00.000Z becomes
  // 20260101-000000-000.
  return d.toISOString().replace(/[-:]/g, "").replace("T", "-").replace(".", "-").replace("Z", "");
}

export interface StoreOptions {
  log: LogFn;
  /** Changes closer together than this are written once. */
  saveDelayMs?: number;
}

// write-file-atomic names its temporary files `<file>.<number>`; a process
// killed mid-write leaves one behind.
const STALE_TEMP_MS = 60_000;

export class SettingsStore {
  readonly file: string;
  private settings: Settings;
  private readonly log: LogFn;
  private readonly saveDelayMs: number;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private dirty = false;
  private writing: Promise<boolean> | null = null;

  /**
   * Private because reading the file is asynchronous: open does that first and hands over settings
   * that are ready to use.
   */
  private constructor(file: string, settings: Settings, options: StoreOptions) {
    this.file = file;
    this.settings = settings;
    this.log = options.log;
    this.saveDelayMs = options.saveDelayMs ?? 200;
  }

  static async open(file: string, options: StoreOptions): Promise<SettingsStore> {
    const { log } = options;
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    await removeStaleTemps(file);
    let text: string | null = null;
    try {
      text = await readFile(file, "utf8");
    } catch (err) {
      // Only a missing file means a first start. Any other read error is passed on, since starting
      // with defaults would let the next save replace settings that are still there.
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
    // Compared with null because an empty file gives "", which must go on to JSON.parse, fail
    // there and be moved aside.
    if (text === null) {
      log("info", `No settings yet; starting with defaults (${file})`);
      return new SettingsStore(file, structuredClone({ ...DEFAULT_SETTINGS }), options);
    }
    let parsed: unknown;
    let problem = "";
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      problem = `not valid JSON (${(err as Error).message})`;
    }
    const settings = problem ? null : settingsFrom(parsed, (m) => log("warn", m));
    if (!settings) {
      if (!problem) problem = "not a settings record";
      const aside = `${file}.corrupt-${stamp(new Date())}`;
      try {
        await rename(file, aside);
        log("warn", `Settings file was ${problem}; moved it to ${aside} and started with defaults`);
      } catch (err) {
        log(
          "error",
          `Settings file was ${problem} and could not be moved aside (${(err as Error).message}); started with defaults`,
        );
      }
      return new SettingsStore(file, structuredClone({ ...DEFAULT_SETTINGS }), options);
    }
    log("info", `Settings loaded from ${file}`);
    return new SettingsStore(file, settings, options);
  }

  /** The current settings; callers must not change the record. */
  get(): Readonly<Settings> {
    return this.settings;
  }

  /** Changes settings at once in memory; the file follows shortly. */
  update(patch: Partial<Settings>): void {
    // Builds a new record instead of changing the old one, so a record handed out by get earlier
    // stays as it was. The clone keeps later changes to the caller's patch out of the settings.
    const next = { ...this.settings, ...structuredClone(patch) };
    for (const key of Object.keys(patch) as (keyof Settings)[]) {
      if (next[key] === undefined) delete next[key];
    }
    this.settings = next;
    this.dirty = true;
    // A running timer is not restarted, so steady changes cannot put off the save: with 200 ms,
    // updates at 0 and 150 are both written at 200.
    if (!this.timer) {
      this.timer = setTimeout(() => {
        this.timer = null;
        void this.flush();
      }, this.saveDelayMs);
    }
  }

  /** Writes pending changes now; resolves when the file holds them (or a write failed). */
  async flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    // Runs until nothing is pending and no write is under way, so changes made during a write are
    // saved before this resolves. The timer such a change started then finds nothing left to do.
    while (this.dirty || this.writing) {
      // Another flush is already writing. Waiting for it keeps two writes from overlapping; the
      // loop then checks whether newer changes remain.
      if (this.writing) {
        await this.writing;
        continue;
      }
      // Cleared before the write, not after: an update that comes in meanwhile sets it again, and
      // clearing it later would lose that change.
      this.dirty = false;
      this.writing = this.write(serialise(this.settings));
      const ok = await this.writing;
      this.writing = null;
      if (!ok) {
        // The changes stay pending but are not retried here, as a lasting fault would make this
        // loop endless. The next update or flush tries again.
        this.dirty = true;
        return;
      }
    }
  }

  /**
   * Reports failure as false instead of throwing, because the timer calls flush with nobody to
   * catch a rejection.
   */
  private async write(text: string): Promise<boolean> {
    try {
      await writeFileAtomic(this.file, text, { mode: 0o600 });
      return true;
    } catch (err) {
      this.log("error", `Could not save settings to ${this.file}: ${(err as Error).message}`);
      return false;
    }
  }
}

export function serialise(settings: Readonly<Settings>): string {
  return `${JSON.stringify({ schema: 1, ...settings }, null, 2)}\n`;
}

async function removeStaleTemps(file: string): Promise<void> {
  const dir = dirname(file);
  // Matches digits only after the file name, so `settings.json.123456789` fits, while the settings
  // file itself and a `.corrupt-` copy do not.
  const temp = new RegExp(`^${basename(file).replace(/\./g, "\\.")}\\.\\d+$`);
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    if (!temp.test(name)) continue;
    const path = join(dir, name);
    const info = await stat(path).catch(() => null);
    // The age limit spares a temporary file that another process may be writing right now. A
    // folder that cannot be listed or a file that has just gone is passed over.
    if (info && Date.now() - info.mtimeMs > STALE_TEMP_MS) await rm(path, { force: true });
  }
}
