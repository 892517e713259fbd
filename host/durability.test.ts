// @vitest-environment node
// The built host killed right after it acknowledged a change: the change is on disk.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ensureBuiltHost, startHost } from "./testing/host-process";
import { windowClient } from "./testing/window-client";

let dataDir: string;
beforeAll(async () => {
  ensureBuiltHost();
  dataDir = await mkdtemp(join(tmpdir(), "ostrevan-kill-"));
}, 60_000);
afterAll(() => rm(dataDir, { recursive: true, force: true }));

it("keeps every acknowledged change through SIGKILL, run after run", { timeout: 60_000 }, async () => {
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
    host.child.kill("SIGKILL");
    expect(replies.map((r) => r.error)).toEqual([undefined, undefined, undefined, undefined]);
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
