// @vitest-environment node
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resolvePaths, SettingsStore } from "../store/settings-store";
import type { ServiceContext } from "./context";
import { settingsService } from "./settings";

/**
 * Runs the settings service over a real SettingsStore in a temporary directory, without the rest
 * of the backend. service() builds both anew for each test and returns the operations, the lines
 * logged and a reader of the settings file. The tests compare that file with what the operations
 * give back, so they cover both the stored form and the answer to the window.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ostrevan-settings-service-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function service() {
  const paths = resolvePaths(dir);
  const logs: string[] = [];
  const store = await SettingsStore.open(paths.settingsFile, { log: () => undefined });
  // The cast hides that this is a partial context: it has what settingsService takes from it, and
  // a further field used there would be undefined here.
  const ctx = {
    options: { version: "2026.6.10" },
    paths,
    store,
    s: () => store.get(),
    log: (_level: string, message: string) => void logs.push(message),
  } as unknown as ServiceContext;
  // The file is read afresh at each call, past the store's memory, so a value not yet written
  // would show.
  const onDisk = async () => JSON.parse(await readFile(paths.settingsFile, "utf8"));
  return { ops: settingsService(ctx).ops, logs, onDisk };
}

describe("the settings service", () => {
  it("stores each field it is given, on disk when the call returns, and gives it back", async () => {
    const { ops, onDisk } = await service();
    await ops.UpdateServer("127.0.4.1:1080");
    await ops.UpdateMarker("AB12");
    await ops.UpdateVPNServer("127.0.4.2:1080");
    await ops.UpdateTunnelServer("127.0.4.3:1080");
    await ops.SetPrimaryServer("127.0.4.2:1080");
    await ops.SetSocks5Enabled(true);
    await ops.UpdateTheme("light");
    await ops.FirstRunFalse();
    // SaveConfig was not called: each update must have reached the disk by the time it resolved.
    expect(await onDisk()).toMatchObject({
      server: "127.0.4.1:1080",
      marker: "AB12",
      vpn_server: "127.0.4.2:1080",
      tunnel_server: "127.0.4.3:1080",
      primary_server: "127.0.4.2:1080",
      socks5_enabled: true,
      theme: "light",
      first_run: false,
    });
    expect([
      await ops.GetVPNServer(),
      await ops.GetTunnelServer(),
      await ops.GetPrimaryServer(),
      await ops.IsFirstRun(),
      await ops.GetAppVersion(),
      await ops.GetSplitTunnelingAvailable(),
    ]).toEqual(["127.0.4.2:1080", "127.0.4.3:1080", "127.0.4.2:1080", false, "2026.6.10", false]);
  });

  it("tells a language change once, a clearing too, and stores the code trimmed", async () => {
    const { ops, logs, onDisk } = await service();
    await ops.UpdateLanguage(" ru ");
    // " ru " was stored as "ru", so this call changes nothing and must not log again. The same
    // goes for "" and "  " below, which both trim to empty.
    await ops.UpdateLanguage("ru");
    expect((await onDisk()).language).toBe("ru");
    expect(await ops.GetLanguage()).toBe("ru");
    await ops.UpdateLanguage("");
    await ops.UpdateLanguage("  ");
    expect((await onDisk()).language).toBeUndefined();
    expect(logs).toEqual(["Interface language: ru", "Interface language cleared"]);
  });

  it("refuses a language that is not a code, saying which, cut short", async () => {
    const { ops, onDisk } = await service();
    await ops.UpdateLanguage("uk");
    // The message quotes the first 40 characters of the input: "../" is 3, so 37 of the 100 x's
    // remain.
    await expect(ops.UpdateLanguage(`../${"x".repeat(100)}`)).rejects.toThrow(
      new Error(`UpdateLanguage: ${JSON.stringify(`../${"x".repeat(37)}`)} is not a language code`),
    );
    expect((await onDisk()).language).toBe("uk");
  });

  it("hands out copies of the proxies, not the stored list", async () => {
    const { ops } = await service();
    await ops.SetProxyServers([{ address: "127.0.4.5:1080", socks_port: 1205 }]);
    const list = await ops.GetProxyServers();
    // Changing the returned object would reach the store if the list were handed out by reference;
    // GetConfig is tried the same way below.
    list[0].socks_port = 1;
    expect(await ops.GetProxyServers()).toEqual([{ address: "127.0.4.5:1080", socks_port: 1205 }]);
    const config = await ops.GetConfig();
    config.proxy_servers![0].socks_port = 2;
    expect((await ops.GetConfig()).proxy_servers).toEqual([{ address: "127.0.4.5:1080", socks_port: 1205 }]);
  });

  it("stores latency targets from the settings text, normalised, and refuses a bad entry whole", async () => {
    const { ops, onDisk } = await service();
    const config = await ops.GetConfig();
    expect([config.latency_targets, config.notifications_enabled]).toEqual([[], true]);
    await ops.SetLatencyTargets(" 127.0.0.9:443, [::1]:8443\n127.0.0.9:443;localhost:80 ");
    await ops.SetNotificationsEnabled(false);
    expect(await onDisk()).toMatchObject({
      latency_targets: ["127.0.0.9:443", "[::1]:8443", "localhost:80"],
      notifications_enabled: false,
    });
    for (const bad of ["127.0.0.9", "127.0.0.9:0", "a b:1x", "host\u0000x:80"]) {
      await expect(ops.SetLatencyTargets(`127.0.0.8:1, ${bad}`)).rejects.toThrow(/^Latency targets: /);
    }
    await expect(
      ops.SetLatencyTargets(Array.from({ length: 9 }, (_, i) => `127.0.0.1:${i + 1}`).join(" ")),
    ).rejects.toThrow("Latency targets: At most 8 latency targets");
    expect((await ops.GetConfig()).latency_targets).toEqual(["127.0.0.9:443", "[::1]:8443", "localhost:80"]);
    await ops.SetLatencyTargets("");
    expect((await onDisk()).latency_targets).toEqual([]);
  });
});
