// Settings storage: one JSON file, replaced atomically, checked field by
// field when it is read back.
import { link, mkdir, open, readFile, readdir, rename, rm, stat, type FileHandle } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join } from "node:path";
import { failureText, isRecord } from "../../contract/guards";
import type { MyServer, ProxyServer } from "../../contract/types";
import type { LogFn } from "../log-file";
import { cleanLatencyTargets, cleanMyServer, cleanProxy } from "../validate";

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
  /** Public key that signs update manifests; set by hand or by the host's option. */
  update_key: string;
  /** System-wide capture through the VPN Connection (Linux); the host's --capture also turns it on. */
  capture_enabled: boolean;
  /** While capture is wanted but not in force, block everything around the tunnel. */
  kill_switch: boolean;
  /** With the kill switch: keep the block after Disconnect and Quit too. */
  block_when_disconnected: boolean;
  /** While capturing, traffic routed through this machine (containers, VMs) goes around the tunnel. */
  allow_forwarded: boolean;
  /** The resolver asked through the tunnel while capturing (host:port). */
  capture_dns: string;
  /** `host:port` targets whose connect time is measured through each server. */
  latency_targets: string[];
  notifications_enabled: boolean;
  /** Lets other users of this computer use our local ports (off: only this user and root). */
  allow_other_users: boolean;
  /** An autostart entry is kept in the desktop session's autostart folder. */
  autostart: boolean;
  /** The host connects with the saved selection when it starts. */
  connect_at_start: boolean;
}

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
  const value = env[name];
  return value && isAbsolute(value) ? value : fallback;
}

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
  update_key: "string",
  capture_enabled: "boolean",
  kill_switch: "boolean",
  block_when_disconnected: "boolean",
  allow_forwarded: "boolean",
  capture_dns: "string",
  notifications_enabled: "boolean",
  allow_other_users: "boolean",
  autostart: "boolean",
  connect_at_start: "boolean",
};

/**
 * Settings from a parsed file: known fields of the right type are kept, the
 * rest fall back to defaults. Returns null when the file is not a record at all.
 */
export function settingsFrom(raw: unknown, warn: (message: string) => void): Settings | null {
  if (!isRecord(raw)) return null;
  const input = raw;
  const out: Settings = structuredClone({ ...DEFAULT_SETTINGS }) as Settings;
  const target = out as unknown as Record<string, unknown>;
  const dropped: string[] = [];
  for (const [key, value] of Object.entries(input)) {
    if (key === "schema") continue;
    if (key in SCALARS) {
      if (typeof value === SCALARS[key]) target[key] = value;
      else dropped.push(key);
    } else if (key === "sound_volume") {
      // Read as the window reads it: none, 0 or below is "not set", so what plays is what it shows.
      if (value === null) continue;
      if (typeof value === "number" && Number.isFinite(value))
        out.sound_volume = value > 0 ? Math.min(1, value) : DEFAULT_SETTINGS.sound_volume;
      else dropped.push(key);
    } else if (key === "latency_targets") {
      const kept = cleanLatencyTargets(value);
      if (kept === null) dropped.push(key);
      else target[key] = kept;
      if (kept && kept.length < (value as unknown[]).length)
        dropped.push(`${(value as unknown[]).length - kept.length} entries of ${key}`);
    } else if (key === "proxy_servers" || key === "my_servers") {
      if (!Array.isArray(value)) {
        dropped.push(key);
        continue;
      }
      const clean = key === "proxy_servers" ? cleanProxy : cleanMyServer;
      const kept = value.map(clean).filter((e) => e !== null);
      if (kept.length < value.length) dropped.push(`${value.length - kept.length} entries of ${key}`);
      target[key] = kept;
    } else {
      dropped.push(key);
    }
  }
  if (out.language === "") delete out.language;
  if (dropped.length > 0) warn(`Settings: ignored ${dropped.join(", ")} (unknown or of the wrong type)`);
  return out;
}

function stamp(d: Date): string {
  return d.toISOString().replace(/[-:]/g, "").replace("T", "-").replace(".", "-").replace("Z", "");
}

/** A failed settings write, worded for the user. */
export class SettingsSaveError extends Error {
  readonly code: string | undefined;
  constructor(err: unknown, file: string) {
    const code = (err as NodeJS.ErrnoException)?.code;
    super(`Settings could not be saved: ${saveProblem(code, err, file)}`);
    this.name = "SettingsSaveError";
    this.code = code;
  }
}

function saveProblem(code: string | undefined, err: unknown, file: string): string {
  switch (code) {
    case "ENOSPC":
    case "EDQUOT":
      return "the disk is full";
    case "EROFS":
      return "the disk is read-only";
    case "EACCES":
    case "EPERM":
      return `permission denied for ${dirname(file)}`;
    case "ENOENT":
    case "ENOTDIR":
      return `the folder ${dirname(file)} is missing or is not a folder`;
    default:
      return `${failureText(err) || String(err)} (${file})`;
  }
}

/** What stands where the settings file should be, worded for one line. */
function readProblem(err: NodeJS.ErrnoException, path: string): Error {
  const why =
    err.code === "EISDIR"
      ? "it is a folder, not a file"
      : err.code === "ENOTDIR"
        ? "a file stands where a folder of its path should be"
        : err.code === "EACCES" || err.code === "EPERM"
          ? "permission denied"
          : err.message;
  return new Error(`The settings file ${path} cannot be read: ${why}`);
}

export interface StoreOptions {
  log: LogFn;
  /** Told once when saving starts failing, with the user's message. */
  onSaveFailure?: (message: string) => void;
}

const BOM = "\uFEFF";
/** How long a write that follows another waits to gather more changes. */
const GROUP_WINDOW_MS = 2;
/**
 * The file becomes the backup on the first write of a run and then at most
 * this often: the backup is a known good file, a little behind, not a second
 * copy of every change.
 */
const BACKUP_EVERY_MS = 60_000;
// Temporary files are `<file>.<digits>`; a process killed mid-write leaves one behind.
const STALE_TEMP_MS = 60_000;
let tempSeq = 0;

type Loaded = { settings: Settings; problem?: undefined } | { settings?: undefined; problem: string };

async function readSettings(path: string, log: LogFn): Promise<Loaded | null> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw readProblem(err as NodeJS.ErrnoException, path);
  }
  if (text.startsWith(BOM)) text = text.slice(1);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return { problem: `not valid JSON (${(err as Error).message})` };
  }
  const settings = settingsFrom(parsed, (m) => log("warn", m));
  return settings ? { settings } : { problem: "not a settings record" };
}

/**
 * Settings in one JSON file. A change resolves only once it is on disk; changes
 * made while a write runs share the next one.
 */
export class SettingsStore {
  readonly file: string;
  readonly backupFile: string;
  private settings: Settings;
  private readonly log: LogFn;
  private readonly onSaveFailure: (message: string) => void;
  /** Bumped by every change; `saved` is the last one on disk. */
  private version = 0;
  private saved = 0;
  private writing: Promise<void> | null = null;
  private next: Promise<void> | null = null;
  /** Whether the file on disk parses, so that it may become the backup. */
  private fileGood: boolean;
  private failing = false;
  private backedUpAt = -Infinity;
  private writesDone = 0;
  /** Changes that the last write took along, and those waiting for the next. */
  private lastShared = 0;
  private joined = 0;
  private release: (() => void) | null = null;

  private constructor(file: string, settings: Settings, fileGood: boolean, options: StoreOptions) {
    this.file = file;
    this.backupFile = `${file}.bak`;
    this.settings = settings;
    this.fileGood = fileGood;
    this.log = options.log;
    this.onSaveFailure = options.onSaveFailure ?? (() => undefined);
  }

  static async open(file: string, options: StoreOptions): Promise<SettingsStore> {
    const { log } = options;
    try {
      await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      const why = e.code === "EEXIST" || e.code === "ENOTDIR" ? "a file stands in its place" : e.message;
      throw new Error(`The settings folder ${dirname(file)} cannot be made: ${why}`);
    }
    await removeStaleTemps(file);
    const backup = `${file}.bak`;
    const main = await readSettings(file, log);
    if (main?.settings) {
      log("info", `Settings loaded from ${file}`);
      return new SettingsStore(file, main.settings, true, options);
    }
    const saved = await readSettings(backup, log).catch(() => null);
    if (main === null) {
      if (saved?.settings) {
        log("warn", `Settings file ${file} is missing; restored the last good copy from ${backup}`);
        return new SettingsStore(file, saved.settings, false, options);
      }
      log("info", `No settings yet; starting with defaults (${file})`);
      return new SettingsStore(file, structuredClone({ ...DEFAULT_SETTINGS }), false, options);
    }
    const aside = `${file}.corrupt-${stamp(new Date())}`;
    const fallback = saved?.settings ? `restored the last good copy from ${backup}` : "started with defaults";
    try {
      await rename(file, aside);
      log("warn", `Settings file was ${main.problem}; moved it to ${aside} and ${fallback}`);
    } catch (err) {
      log(
        "error",
        `Settings file was ${main.problem} and could not be moved aside (${(err as Error).message}); ${fallback}`,
      );
    }
    return new SettingsStore(
      file,
      saved?.settings ?? structuredClone({ ...DEFAULT_SETTINGS }),
      false,
      options,
    );
  }

  /** The current settings; callers must not change the record. */
  get(): Readonly<Settings> {
    return this.settings;
  }

  /**
   * Changes settings in memory at once and resolves when the file holds the
   * change. A failed write rejects with a `SettingsSaveError`; the change stays
   * in memory and goes out with the next write.
   */
  update(patch: Partial<Settings>): Promise<void> {
    const next = { ...this.settings, ...structuredClone(patch) };
    for (const key of Object.keys(patch) as (keyof Settings)[]) {
      if (next[key] === undefined) delete next[key];
    }
    this.settings = next;
    this.version += 1;
    return this.commit();
  }

  /** Writes done so far (diagnostics). */
  get writes(): number {
    return this.writesDone;
  }

  /** Whether some change is not on disk yet. */
  get pending(): boolean {
    return this.saved < this.version;
  }

  /** Writes every change so far; rejects when that fails. */
  async flush(): Promise<void> {
    if (this.pending || this.writing) await this.commit();
  }

  /** Resolves when everything changed before this call is on disk. */
  private commit(): Promise<void> {
    // A write under way may have serialised the settings before the latest
    // change: the change waits for the write after it, which all waiters share.
    if (this.next) {
      this.joined += 1;
      if (this.joined >= this.lastShared) this.release?.();
      return this.next;
    }
    this.joined = 1;
    const gathered = this.writing
      ? this.writing.catch(() => undefined).then(() => this.gathered())
      : this.gathered();
    const after = gathered.then(() => {
      this.next = null;
      this.release = null;
      return this.startWrite();
    });
    this.next = after;
    return after;
  }

  /**
   * Waits for the changes that are about to come: those made in the same turn
   * (one batch), and, while several callers are busy, the others of the last
   * write, up to a short window.
   */
  private gathered(): Promise<void> {
    const soon = () => new Promise<void>((resolve) => setImmediate(resolve));
    if (this.lastShared <= 1 || this.joined >= this.lastShared) return soon();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, GROUP_WINDOW_MS);
      this.release = () => {
        clearTimeout(timer);
        this.release = null;
        void soon().then(resolve);
      };
    });
  }

  private startWrite(): Promise<void> {
    const run = this.write();
    this.writing = run;
    const clear = () => {
      if (this.writing === run) this.writing = null;
    };
    run.then(clear, clear);
    return run;
  }

  private async write(): Promise<void> {
    const version = this.version;
    const savedBefore = this.saved;
    try {
      if (this.saved >= version) return;
      const backup = this.fileGood && Date.now() - this.backedUpAt >= BACKUP_EVERY_MS;
      const text = serialise(this.settings);
      await writeVerified(this.file, text, backup ? this.backupFile : null).catch(async (err) => {
        // The folder was removed while we ran: make it again, once.
        if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
        await mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
        await writeVerified(this.file, text, null);
      });
      if (backup) this.backedUpAt = Date.now();
      this.writesDone += 1;
      this.lastShared = version - savedBefore;
      this.fileGood = true;
      this.saved = Math.max(this.saved, version);
      if (this.failing) {
        this.failing = false;
        this.log("info", `Settings saved again to ${this.file}`);
      }
    } catch (err) {
      const failure = new SettingsSaveError(err, this.file);
      this.log("error", `${failure.message} (${this.file}: ${(err as Error).message})`);
      if (!this.failing) {
        this.failing = true;
        this.onSaveFailure(failure.message);
      }
      throw failure;
    }
  }
}

/**
 * Replaces `file` with `text` so that a crash or a full disk leaves either the
 * old or the new content, never a part: the whole text goes to a temporary file,
 * is synced and its length checked, and only then renamed over the old one. The old
 * file, when good, becomes `backup` (a hard link: it takes no space).
 */
export async function writeVerified(file: string, text: string, backup: string | null): Promise<void> {
  const data = Buffer.from(text, "utf8");
  const temp = `${file}.${process.pid}${String(++tempSeq).padStart(6, "0")}`;
  try {
    const fh = await open(temp, "wx", 0o600);
    try {
      let done = 0;
      while (done < data.length) {
        const { bytesWritten } = await fh.write(data, done, data.length - done, done);
        if (bytesWritten <= 0) throw Object.assign(new Error("nothing was written"), { code: "ENOSPC" });
        done += bytesWritten;
      }
      await fh.sync();
      const { size } = await fh.stat();
      if (size !== data.length) {
        throw Object.assign(new Error(`the file holds ${size} of ${data.length} bytes`), { code: "EIO" });
      }
    } finally {
      await fh.close();
    }
    if (backup) await keepBackup(file, backup);
    await rename(temp, file);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
  await syncDir(dirname(file));
}

async function keepBackup(file: string, backup: string): Promise<void> {
  const temp = `${backup}.${process.pid}${String(++tempSeq).padStart(6, "0")}`;
  try {
    await link(file, temp);
    await rename(temp, backup);
  } catch {
    // Only a convenience: the new file is written whether or not the old one is kept.
    await rm(temp, { force: true }).catch(() => undefined);
  }
}

async function syncDir(dir: string): Promise<void> {
  let fh: FileHandle | null = null;
  try {
    fh = await open(dir, "r");
    await fh.sync();
  } catch {
    // Some file systems cannot sync a folder; the rename itself is done.
  } finally {
    await fh?.close().catch(() => undefined);
  }
}

export function serialise(settings: Readonly<Settings>): string {
  return `${JSON.stringify({ schema: 1, ...settings }, null, 2)}\n`;
}

async function removeStaleTemps(file: string): Promise<void> {
  const dir = dirname(file);
  const temp = new RegExp(`^${basename(file).replace(/\./g, "\\.")}(\\.bak)?\\.\\d+$`);
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    if (!temp.test(name)) continue;
    const path = join(dir, name);
    const info = await stat(path).catch(() => null);
    if (info && Date.now() - info.mtimeMs > STALE_TEMP_MS) await rm(path, { force: true });
  }
}
