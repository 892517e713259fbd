// The backend's log: a ring of recent lines for the window, and a rotating
// file on disk for support.
import { appendFile, mkdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";

export type LogLevel = "debug" | "info" | "warn" | "error";
export type LogFn = (level: LogLevel, message: string) => void;

export const LOG_FILE_NAME = "ostrevan.log";
const MAX_MESSAGE_CHARS = 8192;

export interface LoggerOptions {
  /** Folder of the log file. */
  dir: string;
  /** Lines kept in memory; the oldest are dropped. */
  maxLines?: number;
  /** The file is rotated before it would grow past this size. */
  maxFileBytes?: number;
  /** Rotated files kept beside the current one. */
  keepFiles?: number;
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

/**
 * One entry per call: continuation lines are indented so that nothing in a
 * message can pass for a line of its own, and terminal control codes are dropped.
 */
export function cleanMessage(message: unknown): string {
  let text = typeof message === "string" ? message : String(message);
  if (text.length > MAX_MESSAGE_CHARS) text = `${text.slice(0, MAX_MESSAGE_CHARS)}… (truncated)`;
  return text
    .replace(/\r\n?/g, "\n")
    .replace(/[\x00-\x08\x0b-\x1f\x7f]/g, "") // eslint-disable-line no-control-regex
    .replace(/\n+$/, "")
    .replace(/\n/g, "\n    ");
}

export class Logger {
  readonly filePath: string;
  private readonly dir: string;
  private readonly maxLines: number;
  private readonly maxFileBytes: number;
  private readonly keepFiles: number;
  private readonly now: () => Date;
  private ring: string[] = [];
  private start = 0;
  private readonly listeners = new Set<(line: string) => void>();
  private pending: string[] = [];
  private draining: Promise<void> | null = null;
  private fileSize = -1;
  private fileFailed = false;

  constructor(options: LoggerOptions) {
    this.dir = options.dir;
    this.filePath = join(options.dir, LOG_FILE_NAME);
    this.maxLines = Math.max(1, options.maxLines ?? 5000);
    this.maxFileBytes = options.maxFileBytes ?? 5 * 1024 * 1024;
    this.keepFiles = options.keepFiles ?? 3;
    this.now = options.now ?? (() => new Date());
  }

  /** Adds a line; `ui` marks lines that the window asked for. Returns the line. */
  log(level: LogLevel, message: unknown, from?: "ui"): string {
    const tag = from === "ui" ? " [UI]" : "";
    const line = `${formatTime(this.now())} [${level.toUpperCase()}]${tag} ${cleanMessage(message)}`;
    this.keep(line);
    if (!this.fileFailed) {
      this.pending.push(`${line}\n`);
      this.drainSoon();
    }
    for (const cb of this.listeners) {
      try {
        cb(line);
      } catch {
        // a failing subscriber must not stop the log
      }
    }
    return line;
  }

  onLine(cb: (line: string) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  /** Kept lines, oldest first. */
  lines(): string[] {
    return [...this.ring.slice(this.start), ...this.ring.slice(0, this.start)];
  }

  /** Empties the kept lines; the file is left alone. */
  clear(): void {
    this.ring = [];
    this.start = 0;
  }

  /** Resolves when every line logged so far is in the file. */
  async flush(): Promise<void> {
    while (this.draining || (this.pending.length > 0 && !this.fileFailed)) {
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
    if (this.draining || this.fileFailed) return;
    this.draining = this.drain().finally(() => {
      this.draining = null;
      if (this.pending.length > 0) this.drainSoon();
    });
  }

  private async drain(): Promise<void> {
    try {
      if (this.fileSize < 0) {
        await mkdir(this.dir, { recursive: true, mode: 0o700 });
        this.fileSize = (await stat(this.filePath).catch(() => null))?.size ?? 0;
      }
      while (this.pending.length > 0) {
        const chunk = this.pending.splice(0).join("");
        const bytes = Buffer.byteLength(chunk);
        if (this.fileSize > 0 && this.fileSize + bytes > this.maxFileBytes) await this.rotate();
        await appendFile(this.filePath, chunk, { mode: 0o600 });
        this.fileSize += bytes;
      }
    } catch (err) {
      // Keep the in-memory log working; say once why the file stays behind.
      this.fileFailed = true;
      this.pending = [];
      this.log("error", `Log file ${this.filePath} cannot be written: ${(err as Error).message}`);
    }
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
