// @vitest-environment node
// The built host and its settings file in bad moments: killed right after a
// change, unable to write, or with something else where the file belongs.
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { BUILT_HOST, ensureBuiltHost, startHost } from "./testing/host-process";
import { windowClient } from "./testing/window-client";

/**
 * The first test uses this directory itself; the two later ones each use a subfolder of it, so
 * their broken config folders never touch the rounds above and one recursive removal clears
 * everything.
 */
let dataDir: string;
beforeAll(async () => {
  ensureBuiltHost();
  dataDir = await mkdtemp(join(tmpdir(), "ostrevan-kill-"));
}, 60_000);
afterAll(() => rm(dataDir, { recursive: true, force: true }));

it("keeps every acknowledged change through SIGKILL, run after run", { timeout: 60_000 }, async () => {
  // All eight rounds share one data directory, so each host after the first starts from the
  // settings its killed predecessor left.
  for (let round = 0; round < 8; round++) {
    const host = await startHost({ dataDir });
    const w = await windowClient(host);
    const server = `127.0.2.${round + 1}:54433`;
    // A burst, as when the window stores a selection: all acknowledged, then killed at once.
    const replies = await Promise.all([
      w.call("App.SetPrimaryServer", [server]),
      w.call("App.SetSoundVolume", [round / 10]),
      w.call("App.UpdateLanguage", [round % 2 ? "ru" : "de"]),
      w.call("App.FirstRunFalse"),
    ]);
    // SIGKILL cannot be caught, so nothing can be saved on the way out. It is sent before the
    // replies are checked, to leave no extra time for a late write.
    host.child.kill("SIGKILL");
    expect(replies.map((r) => r.error)).toEqual([undefined, undefined, undefined, undefined]);
    // The file is final only once the process is gone, and the next round needs the directory
    // free.
    await host.exited;
    const stored = JSON.parse(await readFile(join(dataDir, "config", "settings.json"), "utf8"));
    expect(stored).toMatchObject({
      primary_server: server,
      sound_volume: round / 10,
      language: round % 2 ? "ru" : "de",
      first_run: false,
    });
  }
});

it("refuses a change it cannot write, and exits 1 saying so when it quits with it unsaved", async () => {
  const dir = join(dataDir, "unsaved");
  const host = await startHost({ dataDir: dir });
  const w = await windowClient(host);
  // This write must succeed first: it shows the folder was usable, and the rm below, having no
  // force, would reject if config did not exist.
  expect((await w.call("App.SetSoundVolume", [0.3])).error).toBeUndefined();
  await rm(join(dir, "config"), { recursive: true });
  // A plain file in the folder's place makes any path below it fail, even for root, which
  // permission bits would not do.
  await writeFile(join(dir, "config"), "");
  const failed = await w.call("App.SetSoundVolume", [0.4]);
  expect(failed.error.message).toMatch(
    /^Settings could not be saved: the folder .*config is missing or is not a folder$/,
  );
  expect(await host.stop()).toBe(1);
  expect(host.stderr.join("")).toMatch(
    /^Ostrevan: settings changes could not be written at quit: Settings could not be saved: /m,
  );
});

it("names the path and the problem in one line when a folder stands where the settings file belongs", async () => {
  const dir = join(dataDir, "folder");
  await mkdir(join(dir, "config", "settings.json"), { recursive: true });
  // The call blocks until the host ends; one that started after all would be killed after 15 s and
  // give a null status instead of 1.
  const run = spawnSync(process.execPath, [BUILT_HOST, "--no-window", "--port", "0", "--data-dir", dir], {
    encoding: "utf8",
    env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" },
    timeout: 15_000,
  });
  expect(run.status).toBe(1);
  // The whole of stderr is compared, so a stack trace or a second line would fail too.
  expect(run.stderr).toBe(
    `Ostrevan: the backend could not start: The settings file ${join(dir, "config", "settings.json")} cannot be read: it is a folder, not a file\n`,
  );
});
