// The backend's log: a ring of recent lines for the window, and a rotating
// file on disk for support.
import { appendFile, mkdir, open, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";

export type LogLevel = "debug" | "info" | "warn" | "error";
export type LogFn = (level: LogLevel, message: string) => void;

export const LOG_FILE_NAME = "ostrevan.log";
const MAX_MESSAGE_CHARS = 8192;
/** What `lines()` hands out at most, newest lines first to stay. */
const MAX_LINES_CHARS = 2 * 1024 * 1024;

export interface LoggerOptions {
  /** Folder of the log file. */
  dir: string;
  /** Lines kept in memory; the oldest are dropped. */
  maxLines?: number;
  /** The file is rotated before it would grow past this size. */
  maxFileBytes?: number;
  /** Rotated files kept beside the current one. */
  keepFiles?: number;
  /** Most characters that `lines()` gives together. */
  maxLinesChars?: number;
  now?: () => Date;
}

/** Maps any level text to one of ours; unknown texts count as info. */
export function normaliseLevel(level: unknown): LogLevel {
  const l = typeof level === "string" ? level.trim().toLowerCase() : "";
  if (l === "warning") return "warn";
  return l === "debug" || l === "info" || l === "warn" || l === "error" ? l : "info";
}

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

export function formatTime(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

// scheme://[user[:password]@]host[:port][/path][?query][#fragment]; a bounded
// scheme keeps long runs of word characters from costing quadratic time.
const ADDRESS =
  /\b([a-z][a-z0-9+.-]{0,31}:\/\/)([^\s/?#"'<>]*@)?([^\s/?#"'<>]*)([^\s?#"'<>]*)(\?[^\s#"'<>]*)?(#[^\s"'<>]*)?/gi;

/** Text with every address stripped of credentials, query and fragment. */
export function redactAddresses(text: string): string {
  return text.replace(ADDRESS, (_all, scheme: string, _user, host: string, path: string) => {
    return `${scheme}${host}${path}`;
  });
}

/**
 * One entry per call: continuation lines are indented so that nothing in a
 * message can pass for a line of its own, terminal control codes are dropped,
 * and addresses lose their credentials and queries.
 */
export function cleanMessage(message: unknown): string {
  let text = typeof message === "string" ? message : String(message);
  if (text.length > MAX_MESSAGE_CHARS) text = `${text.slice(0, MAX_MESSAGE_CHARS)}… (truncated)`;
  return redactAddresses(
    text
      .replace(/\r\n?|[\u0085\u2028\u2029]/g, "\n")
      .replace(/[\x00-\x08\x0b-\x1f\x7f-\x9f]/g, "") // eslint-disable-line no-control-regex
      .replace(/\n+$/, "")
      .replace(/\n/g, "\n    "),
  );
}

export class Logger {
  readonly filePath: string;
  private readonly dir: string;
  private readonly maxLines: number;
  private readonly maxFileBytes: number;
  private readonly keepFiles: number;
  private readonly maxLinesChars: number;
  private readonly now: () => Date;
  private ring: string[] = [];
  private start = 0;
  private readonly listeners = new Set<(line: string) => void>();
  private pending: string[] = [];
  private draining: Promise<void> | null = null;
  private fileSize = -1;
  /** Why the file last failed, while it fails; lines meanwhile are counted, not kept. */
  private fileProblem: string | null = null;
  private lost = 0;

  constructor(options: LoggerOptions) {
    this.dir = options.dir;
    this.filePath = join(options.dir, LOG_FILE_NAME);
    this.maxLines = Math.max(1, options.maxLines ?? 5000);
    this.maxFileBytes = options.maxFileBytes ?? 5 * 1024 * 1024;
    this.keepFiles = options.keepFiles ?? 3;
    this.maxLinesChars = options.maxLinesChars ?? MAX_LINES_CHARS;
    this.now = options.now ?? (() => new Date());
  }

  /** Adds a line; `ui` marks lines that the window asked for. Returns the line. */
  log(level: LogLevel, message: unknown, from?: "ui"): string {
    const tag = from === "ui" ? " [UI]" : "";
    const line = `${formatTime(this.now())} [${level.toUpperCase()}]${tag} ${cleanMessage(message)}`;
    this.keep(line);
    this.pending.push(`${line}\n`);
    this.drainSoon();
    this.tell(line);
    return line;
  }

  private tell(line: string): void {
    for (const cb of this.listeners) {
      try {
        cb(line);
      } catch {
        // a failing subscriber must not stop the log
      }
    }
  }

  onLine(cb: (line: string) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  /** Kept lines, oldest first; only the newest when they are too long together. */
  lines(): string[] {
    const all = [...this.ring.slice(this.start), ...this.ring.slice(0, this.start)];
    let chars = 0;
    for (let i = all.length - 1; i >= 0; i--) {
      chars += all[i].length;
      if (chars > this.maxLinesChars) return all.slice(i + 1);
    }
    return all;
  }

  /** Empties the kept lines; the file is left alone. */
  clear(): void {
    this.ring = [];
    this.start = 0;
  }

  /** Resolves when every line logged so far is in the file, or counted as lost. */
  async flush(): Promise<void> {
    while (this.draining || this.pending.length > 0) {
      this.drainSoon();
      await this.draining;
    }
  }

  private keep(line: string): void {
    if (this.ring.length < this.maxLines) {
      this.ring.push(line);
      return;
    }
    this.ring[this.start] = line;
    this.start = (this.start + 1) % this.maxLines;
  }

  private drainSoon(): void {
    if (this.draining) return;
    this.draining = this.drain().finally(() => {
      this.draining = null;
      if (this.pending.length > 0) this.drainSoon();
    });
  }

  private async drain(): Promise<void> {
    let taken = 0;
    try {
      if (this.fileSize < 0) {
        await mkdir(this.dir, { recursive: true, mode: 0o700 });
        this.fileSize = (await stat(this.filePath).catch(() => null))?.size ?? 0;
      }
      while (this.pending.length > 0) {
        const lines = this.pending.splice(0);
        taken = lines.length;
        let chunk = lines.join("");
        if (this.fileProblem !== null) chunk = (await this.recoveryNote()) + chunk;
        const bytes = Buffer.byteLength(chunk);
        if (this.fileSize > 0 && this.fileSize + bytes > this.maxFileBytes) await this.rotate();
        await appendFile(this.filePath, chunk, { mode: 0o600 });
        this.fileSize += bytes;
        this.fileProblem = null;
        this.lost = 0;
        taken = 0;
      }
    } catch (err) {
      // Keep the in-memory log working and try the file again with the next line.
      this.lost += taken + this.pending.length;
      this.pending = [];
      this.fileSize = -1;
      if (this.fileProblem === null) {
        this.fileProblem = (err as Error).message;
        // Not for the file: that is what fails.
        const line = `${formatTime(this.now())} [ERROR] ${cleanMessage(`Log file ${this.filePath} cannot be written: ${this.fileProblem}`)}`;
        this.keep(line);
        this.tell(line);
      }
    }
  }

  /** The line that says what the file missed; it starts on a line of its own. */
  private async recoveryNote(): Promise<string> {
    let broken = false;
    if (this.fileSize > 0) {
      const fh = await open(this.filePath, "r");
      try {
        const { bytesRead, buffer } = await fh.read(Buffer.alloc(1), 0, 1, this.fileSize - 1);
        broken = bytesRead === 1 && buffer[0] !== 0x0a;
      } finally {
        await fh.close();
      }
    }
    const note = `${this.lost} log line${this.lost === 1 ? "" : "s"} could not be written to this file (${this.fileProblem})`;
    return `${broken ? "\n" : ""}${formatTime(this.now())} [WARN] ${cleanMessage(note)}\n`;
  }

  private async rotate(): Promise<void> {
    const name = (i: number) => (i === 0 ? this.filePath : `${this.filePath}.${i}`);
    await rm(name(this.keepFiles), { force: true });
    for (let i = this.keepFiles - 1; i >= 0; i--) {
      await rename(name(i), name(i + 1)).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== "ENOENT") throw err;
      });
    }
    this.fileSize = 0;
  }
}
