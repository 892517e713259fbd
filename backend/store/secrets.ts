// Passwords of own servers: one JSON file beside the settings, readable by this
// user only, written whole like the settings. Nothing here is ever logged.
import { chmod, readdir, readFile, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { isRecord } from "../../contract/guards";
import type { LogFn } from "../log-file";
import { writeVerified } from "./settings-store";

export const SECRETS_FILE_NAME = "secrets.json";

export const secretsFileBeside = (settingsFile: string): string =>
  join(dirname(settingsFile), SECRETS_FILE_NAME);

export class SecretStore {
  private constructor(
    readonly file: string,
    private map: Map<string, string>,
    private readonly log: LogFn,
  ) {}

  static async open(file: string, log: LogFn): Promise<SecretStore> {
    // a write cut short leaves its temporary copy: passwords too, so it goes at once
    const temp = new RegExp(`^${basename(file).replace(/\./g, "\\.")}\\.\\d+$`);
    for (const name of await readdir(dirname(file)).catch(() => [] as string[]))
      if (temp.test(name)) await rm(join(dirname(file), name), { force: true }).catch(() => undefined);
    const map = new Map<string, string>();
    let text: string | null = null;
    try {
      text = await readFile(file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT")
        log("error", `Stored passwords cannot be read from ${file}: ${(err as Error).message}`);
    }
    if (text !== null) {
      let raw: unknown = null;
      try {
        raw = JSON.parse(text);
      } catch {
        // the contents stay out of the log: they are passwords
      }
      const passwords = isRecord(raw) ? raw.passwords : null;
      if (isRecord(passwords)) {
        for (const [id, value] of Object.entries(passwords))
          if (typeof value === "string") map.set(id, value);
      } else log("warn", `Stored passwords in ${file} are not readable; own servers ask for them again`);
      // a copy restored by hand may have been left readable by others
      await chmod(file, 0o600).catch(() => undefined);
    }
    return new SecretStore(file, map, log);
  }

  get(id: string | undefined): string | undefined {
    return id === undefined ? undefined : this.map.get(id);
  }

  has(id: string | undefined): boolean {
    return id !== undefined && this.map.has(id);
  }

  /** Replaces every stored password at once; ids left out are forgotten. */
  async replace(next: ReadonlyMap<string, string>): Promise<void> {
    const same = next.size === this.map.size && [...next].every(([id, value]) => this.map.get(id) === value);
    if (same) return;
    const text = `${JSON.stringify({ schema: 1, passwords: Object.fromEntries(next) }, null, 2)}\n`;
    try {
      await writeVerified(this.file, text, null);
    } catch (err) {
      this.log("error", `Passwords could not be stored in ${this.file}: ${(err as Error).message}`);
      throw new Error("The passwords could not be stored", { cause: err });
    }
    this.map = new Map(next);
  }
}
