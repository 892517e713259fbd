// @vitest-environment node
// Faults the machine will not make on request (a refused read as root, a disk that writes
// nothing, a rename that fails), made in-process around the real file functions.
import { mkdtemp, readdir, readFile, rm, utimes, writeFile, type FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LogLevel } from "../log-file";
import { SettingsStore } from "./settings-store";

type Call = "readFile" | "readdir" | "rename" | "link" | "open";
const faults = vi.hoisted(() => ({
  /** Asked before each call; an error is thrown instead of making it, a promise is waited for instead. */
  before: null as null | ((call: Call, path: string, to?: string) => Error | Promise<never> | undefined),
  /** Changes what a handle opened on `path` does. */
  handle: null as null | ((path: string, fh: FileHandle) => Partial<FileHandle> | undefined),
}));
vi.mock("node:fs/promises", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs/promises")>();
  const hooked =
    <A extends unknown[], R>(call: Call, real: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const fault = faults.before?.(
        call,
        String(args[0]),
        args[1] === undefined ? undefined : String(args[1]),
      );
      if (fault instanceof Error) throw fault;
      if (fault) return fault;
      return real(...args);
    };
  const open = hooked("open", fs.open);
  return {
    ...fs,
    readFile: hooked("readFile", fs.readFile),
    readdir: hooked("readdir", fs.readdir),
    rename: hooked("rename", fs.rename),
    link: hooked("link", fs.link),
    open: async (...args: Parameters<typeof fs.open>) => {
      const fh = await open(...args);
      const changed = faults.handle?.(String(args[0]), fh);
      if (!changed) return fh;
      return new Proxy(fh, {
        get: (target, key) => {
          if (key in changed) return changed[key as keyof FileHandle];
          const value = Reflect.get(target, key, target) as unknown;
          return typeof value === "function" ? value.bind(target) : value;
        },
      });
    },
  };
});

const failure = (code: string, message: string) => Object.assign(new Error(message), { code });
const never = () => new Promise<never>(() => undefined);

let dir: string;
let config: string;
let file: string;
let lines: [LogLevel, string][];
const log = (level: LogLevel, message: string) => void lines.push([level, message]);
const marker = async (path: string) => JSON.parse(await readFile(path, "utf8")).marker;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ostrevan-store-faults-"));
  config = join(dir, "config");
  file = join(config, "settings.json");
  lines = [];
});
afterEach(async () => {
  faults.before = null;
  faults.handle = null;
  await rm(dir, { recursive: true, force: true });
});

/** A store whose file holds `marker: "newer"` and whose backup holds `marker: "good"`. */
async function withBackup(): Promise<void> {
  const first = await SettingsStore.open(file, { log });
  await first.update({ marker: "good" });
  const second = await SettingsStore.open(file, { log });
  await second.update({ marker: "newer" });
  expect(await marker(`${file}.bak`)).toBe("good");
  lines = [];
}

describe("a settings file that cannot be read", () => {
  it.each([
    ["EACCES", "EACCES: permission denied, open", "permission denied"],
    ["EPERM", "EPERM: operation not permitted, open", "permission denied"],
    ["ENOTDIR", "ENOTDIR: not a directory, open", "a file stands where a folder of its path should be"],
    ["EIO", "EIO: i/o error, read", "EIO: i/o error, read"],
  ])("is refused at start with %s, worded for the user", async (code, message, why) => {
    await SettingsStore.open(file, { log });
    await writeFile(file, JSON.stringify({ marker: "unread" }));
    faults.before = (call, path) =>
      call === "readFile" && path === file ? failure(code, message) : undefined;
    await expect(SettingsStore.open(file, { log })).rejects.toThrow(
      new Error(`The settings file ${file} cannot be read: ${why}`),
    );
    faults.before = null;
    expect(await marker(file)).toBe("unread");
  });

  it("starts with defaults when only a backup is there and it cannot be read either", async () => {
    await SettingsStore.open(file, { log });
    await writeFile(`${file}.bak`, JSON.stringify({ marker: "unread" }));
    faults.before = (call, path) =>
      call === "readFile" && path === `${file}.bak`
        ? failure("EACCES", "EACCES: permission denied")
        : undefined;
    const store = await SettingsStore.open(file, { log });
    expect(store.get().marker).toBe("");
    expect(lines.at(-1)).toEqual(["info", `No settings yet; starting with defaults (${file})`]);
  });
});

describe("a corrupt settings file that cannot be moved aside", () => {
  it("is told as an error, falls back to the backup, and never becomes the backup itself", async () => {
    await withBackup();
    await writeFile(file, "{ cut off");
    faults.before = (call, path) =>
      call === "rename" && path === file ? failure("EACCES", "EACCES: permission denied, rename") : undefined;
    const store = await SettingsStore.open(file, { log });
    expect(store.get().marker).toBe("good");
    expect(lines).toContainEqual([
      "error",
      expect.stringMatching(
        /^Settings file was not valid JSON \(.+\) and could not be moved aside \(EACCES: permission denied, rename\); restored the last good copy from .*settings\.json\.bak$/,
      ),
    ]);
    faults.before = null;
    await store.update({ marker: "saved" });
    expect(await marker(file)).toBe("saved");
    expect(await marker(`${file}.bak`)).toBe("good");
  });
});

describe("a write that the disk does not complete", () => {
  it.each<
    [string, (path: string, fh: FileHandle) => Partial<FileHandle> | undefined, string, string, string]
  >([
    [
      "writes zero bytes",
      (path, fh) => {
        let calls = 0;
        return path === file
          ? undefined
          : {
              // Nothing the first time; a loop that tried again would then succeed.
              write: ((...args: Parameters<FileHandle["write"]>) =>
                calls++ === 0
                  ? Promise.resolve({ bytesWritten: 0, buffer: args[0] })
                  : fh.write(...args)) as FileHandle["write"],
            };
      },
      "ENOSPC",
      "the disk is full",
      "nothing was written",
    ],
    [
      "holds fewer bytes after the sync than were written",
      (path, fh) =>
        path === file
          ? undefined
          : {
              stat: (async () => {
                const info = await fh.stat();
                return Object.assign(info, { size: info.size - 1 });
              }) as FileHandle["stat"],
            },
      "EIO",
      "the file holds \\d+ of \\d+ bytes \\(.*settings\\.json\\)",
      "the file holds \\d+ of \\d+ bytes",
    ],
  ])(
    "%s: the save is refused, the old file stays whole, no temporary is left",
    async (_what, handle, code, why, logged) => {
      const store = await SettingsStore.open(file, { log });
      await store.update({ marker: "old" });
      const before = await readFile(file, "utf8");
      faults.handle = (path, fh) => (path.startsWith(`${file}.`) ? handle(path, fh) : undefined);
      await expect(store.update({ marker: "new" })).rejects.toMatchObject({
        code,
        message: expect.stringMatching(new RegExp(`^Settings could not be saved: ${why}$`)),
      });
      expect(lines.at(-1)).toEqual([
        "error",
        expect.stringMatching(
          new RegExp(`^Settings could not be saved: ${why} \\(.*settings\\.json: ${logged}\\)$`),
        ),
      ]);
      expect(await readFile(file, "utf8")).toBe(before);
      expect(await readdir(config)).toEqual(["settings.json"]);

      faults.handle = null;
      await store.flush();
      expect(await marker(file)).toBe("new");
    },
  );
});

describe("steps around a save that may fail without failing it", () => {
  it.each<[string, () => void]>([
    [
      "linking the old file as the backup",
      () => (faults.before = (call) => (call === "link" ? failure("EPERM", "EPERM") : undefined)),
    ],
    [
      "putting the backup link in place",
      () =>
        (faults.before = (call, _path, to) =>
          call === "rename" && to === `${file}.bak` ? failure("EACCES", "EACCES") : undefined),
    ],
  ])("a failure %s still saves, with no backup and no link left behind", async (_what, breakIt) => {
    await SettingsStore.open(file, { log }).then((s) => s.update({ marker: "old" }));
    const store = await SettingsStore.open(file, { log });
    breakIt();
    await store.update({ marker: "new" });
    expect(await marker(file)).toBe("new");
    expect(await readdir(config)).toEqual(["settings.json"]);
    expect(lines.filter(([level]) => level === "error")).toEqual([]);
  });

  it.each<[string, () => void]>([
    [
      "cannot be opened",
      () =>
        (faults.before = (call, path) =>
          call === "open" && path === config ? failure("EACCES", "EACCES") : undefined),
    ],
    [
      "cannot be synced, as on some file systems",
      () =>
        (faults.handle = (path) =>
          path === config
            ? { sync: () => Promise.reject(failure("EINVAL", "EINVAL: invalid argument, fsync")) }
            : undefined),
    ],
  ])("a folder that %s does not fail the save", async (_what, breakIt) => {
    const store = await SettingsStore.open(file, { log });
    breakIt();
    await store.update({ marker: "new" });
    expect(await marker(file)).toBe("new");
  });

  it("resolves a save once the new file and then its folder are synced", async () => {
    const synced: string[] = [];
    faults.handle = (path, fh) => ({
      sync: async () => {
        synced.push(path);
        return fh.sync();
      },
    });
    const store = await SettingsStore.open(file, { log });
    await store.update({ marker: "new" });
    expect(synced).toEqual([expect.stringMatching(/settings\.json\.\d+$/), config]);
  });

  it("makes and links files only in its own folder, with a backup and without", async () => {
    await SettingsStore.open(file, { log }).then((s) => s.update({ marker: "old" }));
    const store = await SettingsStore.open(file, { log });
    const touched: string[] = [];
    faults.before = (call, path, to) => {
      if (call === "open") touched.push(path);
      if (call === "link" || call === "rename") touched.push(path, to ?? "");
      return undefined;
    };
    await store.update({ marker: "one" }); // the old file becomes the backup
    await store.update({ marker: "two" }); // within the minute: no new backup
    expect(await marker(`${file}.bak`)).toBe("old");
    expect(touched.filter((p) => p !== config && dirname(p) !== config)).toEqual([]);
  });

  it("starts when its folder cannot be listed for old temporary files", async () => {
    await SettingsStore.open(file, { log }).then((s) => s.update({ marker: "kept" }));
    faults.before = (call, path) =>
      call === "readdir" && path === config ? failure("EMFILE", "EMFILE") : undefined;
    expect((await SettingsStore.open(file, { log })).get().marker).toBe("kept");
  });
});

describe("a write cut off before its rename", () => {
  it.each([
    ["of the settings file", (to?: string) => to === file, ["settings.json.<n>"]],
    ["of the backup", (to?: string) => to === `${file}.bak`, ["settings.json.<n>", "settings.json.bak.<n>"]],
  ])(
    "leaves temporaries that the next start removes once they are old (rename %s)",
    async (_what, cut, temps) => {
      await SettingsStore.open(file, { log }).then((s) => s.update({ marker: "old" }));
      const store = await SettingsStore.open(file, { log });
      let reached: () => void = () => undefined;
      const cutOff = new Promise<void>((resolve) => (reached = resolve));
      faults.before = (call, _path, to) => {
        if (call !== "rename" || !cut(to)) return undefined;
        reached();
        return never();
      };
      void store.update({ marker: "new" });
      await cutOff;
      faults.before = null;
      const names = await readdir(config);
      const left = names.filter((n) => n !== "settings.json" && n !== "settings.json.bak");
      expect(left.map((n) => n.replace(/\d+$/, "<n>")).sort()).toEqual(temps);
      const longAgo = new Date(Date.now() - 10 * 60_000);
      for (const name of left) await utimes(join(config, name), longAgo, longAgo);
      expect((await SettingsStore.open(file, { log })).get().marker).toBe("old");
      expect((await readdir(config)).sort()).toEqual(names.filter((n) => !left.includes(n)).sort());
    },
  );
});
