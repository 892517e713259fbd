// @vitest-environment node
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resolvePaths, SettingsStore } from "../store/settings-store";
import { AUTOSTART_FILE_NAME, autostartDir, autostartService } from "./autostart";
import type { ServiceContext } from "./context";
import { settingsService } from "./settings";

/**
 * spawnSync does not throw when the program is missing: it returns a null status, so the check
 * comes out false and the validator steps are skipped.
 */
const HAS_VALIDATOR = spawnSync("desktop-file-validate", ["--help"]).status === 0;
if (!HAS_VALIDATOR) console.log("autostart entry not validated: desktop-file-validate is not installed");

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ostrevan-autostart-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds both services over one real store in the test's folder, with a context cut down to a few
 * members and cast to the full type. Leaving out autostartCommand stands for a run that does not
 * know how it was started.
 */
async function service(autostartCommand?: string[]) {
  const paths = resolvePaths(join(dir, "data"));
  const store = await SettingsStore.open(paths.settingsFile, { log: () => undefined });
  const ctx = {
    options: { version: "2026.6.10", autostartCommand, autostartDir: join(dir, "autostart") },
    paths,
    store,
    // Reads the store at each call, so a service sees the value an earlier update left rather than
    // a copy from setup.
    s: () => store.get(),
    log: () => undefined,
  } as unknown as ServiceContext;
  // Parses the settings file anew each time, which shows that a change reached the disk and not
  // just the store's memory.
  const onDisk = async () => JSON.parse(await readFile(paths.settingsFile, "utf8"));
  return { ops: autostartService(ctx).ops, config: settingsService(ctx).ops.GetConfig, onDisk };
}

/**
 * Lies in the folder passed as the autostartDir option, so the tests never touch the real
 * session's autostart entries.
 */
const entry = () => join(dir, "autostart", AUTOSTART_FILE_NAME);

describe("start with the system", () => {
  it("writes an entry that starts this app minimised, quoting what the format reserves, and removes it", async () => {
    // Each argument tries one rule: a space forces quotes, a percent sign is doubled without
    // quotes, a quote and a dollar sign need quotes and backslashes, and plain options stay as
    // they are.
    const command = [
      "/opt/My Apps/node",
      "/srv/o%st/ostrevan.mjs",
      "--data-dir",
      '/home/u/a"b$c',
      "--minimized",
    ];
    const { ops, config, onDisk } = await service(command);
    await ops.SetAutostart(true);
    const text = await readFile(entry(), "utf8");
    // The last path is escaped twice. execArg puts one backslash before the quote and one before
    // the dollar sign, then autostartEntry doubles every backslash, so the file holds two before
    // each. This literal writes them as four.
    expect(text.split("\n")).toContain(
      'Exec="/opt/My Apps/node" /srv/o%%st/ostrevan.mjs --data-dir "/home/u/a\\\\"b\\\\$c" --minimized',
    );
    expect(text.startsWith("[Desktop Entry]\n")).toBe(true);
    // The mask strips the file type bits. The mode is set on the temporary file, and the rename
    // carries it over to the final name.
    expect((await stat(entry())).mode & 0o777).toBe(0o644);
    if (HAS_VALIDATOR) {
      const check = spawnSync("desktop-file-validate", [entry()], { encoding: "utf8" });
      // Demands silence as well as status 0, so a mere warning from the validator fails the test
      // too.
      expect(check.stdout + check.stderr).toBe("");
      expect(check.status).toBe(0);
    }
    expect(await onDisk()).toMatchObject({ autostart: true });
    expect(await config()).toMatchObject({ autostart: true, connect_at_start: false });

    await ops.SetAutostart(false);
    expect(existsSync(entry())).toBe(false);
    expect(await config()).toMatchObject({ autostart: false });
    // Already gone: still fine.
    await ops.SetAutostart(false);
  });

  it("without a start command refuses, writing nothing and keeping the setting", async () => {
    const { ops, config } = await service(undefined);
    // The throw comes before the folder is made and before the store is updated, which is why
    // neither the entry nor the setting changes.
    await expect(ops.SetAutostart(true)).rejects.toThrow(/cannot say how to start itself/);
    expect(existsSync(entry())).toBe(false);
    expect(await config()).toMatchObject({ autostart: false });
  });

  it("keeps connect at start", async () => {
    const { ops, config, onDisk } = await service(["/usr/bin/ostrevan", "--minimized"]);
    await ops.SetConnectAtStart(true);
    expect(await onDisk()).toMatchObject({ connect_at_start: true });
    expect(await config()).toMatchObject({ connect_at_start: true });
    await ops.SetConnectAtStart(false);
    expect(await config()).toMatchObject({ connect_at_start: false });
  });

  // A relative XDG_CONFIG_HOME counts as unset, so rel/conf gives the same folder under HOME as
  // having no value at all.
  it.each([
    [{ XDG_CONFIG_HOME: "/x/conf", HOME: "/home/u" }, "/x/conf/autostart"],
    [{ XDG_CONFIG_HOME: "rel/conf", HOME: "/home/u" }, "/home/u/.config/autostart"],
    [{ HOME: "/home/u" }, "/home/u/.config/autostart"],
  ])("finds the session's autostart folder in %o", (env, want) => {
    expect(autostartDir(env)).toBe(want);
  });
});
