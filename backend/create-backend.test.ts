// @vitest-environment node
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DESKTOP_APP, DESKTOP_UPDATER, sorted } from "../contract/testing/operation-names";
import type { Backend, BackendOptions } from "./api";
import { createBackend } from "./create-backend";

/**
 * Made anew for each test and used by start() unless `extra` names another, so a second start()
 * within one test opens the same settings and log folders, which is how the tests below act out a
 * restart.
 */
let dataDir: string;
/**
 * The fake opener writes here what it was asked to open; openedTargets() reads it back.
 */
let opened: string;
let opener: string;
/**
 * Holds each backend that start() made, so that afterEach can shut down even those whose test
 * failed halfway.
 */
const backends: Backend[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "ostrevan-backend-"));
  opened = join(dataDir, "opened.txt");
  opener = join(dataDir, "fake-opener.sh");
  // Appends its first argument as one line, so two opens leave two lines. It runs as a process of
  // its own, and the line may appear only after the operation has answered.
  await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  await chmod(opener, 0o755);
});
afterEach(async () => {
  vi.unstubAllEnvs();
  // splice(0) hands over the backends and empties the list for the next test. Shutdown comes
  // before the folder is removed because it flushes settings and log into it. A backend the test
  // already shut down may come by again: its services are not stopped twice, only the flushes
  // repeat. One whose flush still fails would fail the test here.
  await Promise.all(backends.splice(0).map((b) => b.shutdown()));
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so a test can replace the opener or even the folder. The two recorders
 * subscribe once createBackend has resolved; log lines written during startup are therefore found
 * through GetLogs but not in `events`.
 */
async function start(extra: Partial<BackendOptions> = {}) {
  const backend = await createBackend({ dataDir, version: "2026.6.10", opener, ...extra });
  backends.push(backend);
  const events: [string, unknown][] = [];
  const requests: [string, unknown][] = [];
  backend.onEvent((name, payload) => void events.push([name, payload]));
  backend.onWindowRequest((name, payload) => void requests.push([name, payload]));
  return { backend, app: backend.app, updater: backend.updater, events, requests };
}

const settingsFile = () => join(dataDir, "config", "settings.json");
/**
 * A missing file counts as nothing opened yet, so callers can poll this with vi.waitFor until the
 * opener's process has written.
 */
const openedTargets = async () =>
  (await readFile(opened, "utf8").catch(() => "")).split("\n").filter(Boolean);

describe("createBackend", () => {
  it("binds every operation of both services", async () => {
    const { app, updater } = await start();
    // Names of the functions a service object carries itself, sorted. Comparing them with the
    // contract's lists catches an operation that is missing as well as one the contract does not
    // know.
    const functions = (service: object) =>
      Object.entries(service)
        .filter(([, v]) => typeof v === "function")
        .map(([name]) => name)
        .sort();
    expect(functions(app)).toEqual(sorted(DESKTOP_APP));
    expect(functions(updater)).toEqual(sorted(DESKTOP_UPDATER));
  });

  it("starts from defaults on a first run", async () => {
    const { app } = await start();
    // `language` is left out because none is chosen yet. toEqual treats a key holding undefined
    // like an absent one, so either form would pass.
    expect(await app.GetConfig()).toEqual({
      primary_server: "",
      server: "",
      vpn_server: "",
      all: true,
      trace_packets: false,
      sounds_enabled: true,
      sound_volume: 0.5,
      proxy_servers: [],
      latency_targets: [],
      notifications_enabled: true,
      autostart: false,
      connect_at_start: false,
    });
    expect(await app.IsFirstRun()).toBe(true);
    expect(await app.GetSplitTunnelingAvailable()).toBe(false);
    expect(await app.GetAppVersion()).toBe("2026.6.10");
    expect(await app.GetMyServers()).toEqual([]);
  });

  it("keeps every stored setting across a restart on the same data folder", async () => {
    const first = await start();
    const a = first.app;
    const proxies = [
      { address: "127.0.1.10:54433", socks_port: 1081 },
      { address: "127.0.1.11:54433", socks_port: 1082 },
    ];
    // Two shapes on purpose: one entry has a joined `address`, the other a separate `ip` and
    // `port`. Both must come back as they were given, without being converted into each other.
    const mine = [
      { name: "Home", address: "127.0.3.1:443", countries: ["de"], type: "vpn" },
      { name: "Lab", ip: "127.0.3.2", port: 8443, countries: [], type: "tunnel" },
    ];
    // Started without waiting for one another, so overlapping changes must not overwrite each
    // other: the restarted backend has to know the proxies as well as the primary server.
    await Promise.all([
      a.SetPrimaryServer("127.0.2.30:54433"),
      a.SetProxyServers(proxies),
      a.UpdateConfig("127.0.2.30:54433", "", true, "", "", ""),
    ]);
    await a.SetSocks5Enabled(true);
    await a.UpdateVPNServer("127.0.1.12:54433");
    await a.UpdateTunnelServer("127.0.2.31:54433");
    await a.SetTracePackets(true);
    await a.SetSoundsEnabled(false);
    await a.SetSoundVolume(0.8);
    await a.UpdateLanguage("ru");
    // The same value a second time must do no harm; the language is still expected to be "ru"
    // after the restart.
    await a.UpdateLanguage("ru");
    await a.UpdateTheme("light");
    // Goes in as one text separated by a space and is expected back from GetConfig as a list of
    // two addresses.
    await a.SetLatencyTargets("127.0.4.40:443 127.0.4.41:443");
    await a.SetNotificationsEnabled(false);
    await a.SaveMyServers(mine);
    await a.FirstRunFalse();
    await a.SetConnectAtStart(true);
    // Flushes the store before the next backend opens the same file; without the wait it could
    // read an older state.
    await first.backend.shutdown();

    const { app } = await start();
    expect(await app.GetConfig()).toEqual({
      primary_server: "127.0.2.30:54433",
      server: "127.0.2.30:54433",
      vpn_server: "127.0.1.12:54433",
      all: true,
      trace_packets: true,
      sounds_enabled: false,
      sound_volume: 0.8,
      proxy_servers: proxies,
      latency_targets: ["127.0.4.40:443", "127.0.4.41:443"],
      notifications_enabled: false,
      language: "ru",
      autostart: false,
      connect_at_start: true,
    });
    expect(await app.GetPrimaryServer()).toBe("127.0.2.30:54433");
    expect(await app.GetProxyServers()).toEqual(proxies);
    expect(await app.GetTunnelServer()).toBe("127.0.2.31:54433");
    expect(await app.GetLanguage()).toBe("ru");
    expect(await app.GetMyServers()).toEqual(mine);
    expect(await app.IsFirstRun()).toBe(false);
    expect(await app.GetSoundsEnabled()).toBe(false);
    expect(await app.GetSoundVolume()).toBe(0.8);
    expect(await app.GetTracePackets()).toBe(true);
    // The stored server is named although nothing is connected: `server` tells the selection,
    // `connected` the state.
    expect(await app.GetStatus()).toEqual({ connected: false, server: "127.0.2.30:54433" });
    // GetConfig does not return these two settings, so they are checked in the file itself.
    const stored = JSON.parse(await readFile(settingsFile(), "utf8"));
    expect(stored).toMatchObject({ socks5_enabled: true, theme: "light" });
  });

  // Arguments of the wrong kind never get here: the host refuses them on the socket
  // (host/rpc.test.ts). These are the values only the backend can judge.
  it.each([
    ["SetSoundVolume", [1.5], "SetSoundVolume: volume must be between 0 and 1"],
    ["UpdateLanguage", ["../../etc"], "is not a language code"],
  ])("stores nothing from %s with a wrong argument", async (name, args, message) => {
    const { app, backend } = await start();
    const before = await app.GetConfig();
    // The operation's name comes from the table, hence the cast to a plain record of functions; it
    // also lets the wrong values past the type checker.
    const call = (app as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name];
    await expect(call(...args)).rejects.toThrow(message);
    await backend.shutdown();
    // Shutdown flushes the store, so a missing file afterwards shows that neither the refused call
    // nor the start left anything to be saved.
    await expect(readFile(settingsFile(), "utf8")).rejects.toMatchObject({ code: "ENOENT" });
    const { app: again } = await start();
    expect(await again.GetConfig()).toEqual(before);
    expect(await again.IsFirstRun()).toBe(true);
    expect(await again.GetMyServers()).toEqual([]);
  });

  it("moves a corrupt settings file aside, starts with defaults and logs it", async () => {
    // No backend has run in this folder yet, so the test has to create the config folder itself.
    await mkdir(join(dataDir, "config"), { recursive: true });
    // Cut off after a complete `language` entry: the readable part must not be rescued, which is
    // why GetConfig is expected to have no language.
    await writeFile(settingsFile(), '{"language": "ru", ');
    const { app } = await start();
    expect(await app.GetConfig()).not.toHaveProperty("language");
    expect(
      (await app.GetLogs()).some((l) => / \[WARN\] Settings file was not valid JSON .*corrupt-/.test(l)),
    ).toBe(true);
    // The broken text is kept under a new name beside the settings file, so what the user had is
    // not lost.
    const names = await readdir(join(dataDir, "config"));
    expect(names.some((n) => n.startsWith("settings.json.corrupt-"))).toBe(true);
  });
});

describe("logs", () => {
  it("keeps window, host and backend lines, sends each as an event, and clears only the kept lines", async () => {
    const { app, backend, events } = await start();
    await app.LogUI("ERROR", "Unhandled failure: boom");
    // Levels from the window are free text: "warning" is written as WARN, and the unknown "shout"
    // below falls back to INFO instead of being refused.
    await app.LogUI("warning", "slow");
    await app.LogUI("shout", "odd level");
    backend.log("warn", "Refused a socket with a foreign Origin");
    const lines = await app.GetLogs();
    // The pattern strips date and time, the first two words of a line, leaving the part that does
    // not change between runs.
    expect(lines.slice(-4).map((l) => l.replace(/^\S+ \S+ /, ""))).toEqual([
      "[ERROR] [UI] Unhandled failure: boom",
      "[WARN] [UI] slow",
      "[INFO] [UI] odd level",
      "[WARN] Refused a socket with a foreign Origin",
    ]);
    expect(lines[0]).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} \[INFO\] Ostrevan 2026\.6\.10 backend starting$/,
    );
    // Just the last four lines arrived as events, because start() subscribed after the startup
    // lines had been logged. The texts must be identical to the kept ones, timestamp included.
    expect(events.filter(([n]) => n === "log").map(([, p]) => p)).toEqual(lines.slice(-4));

    const path = await app.GetLogFilePath();
    expect(path).toBe(join(dataDir, "state", "ostrevan.log"));
    await app.ClearLogs();
    expect(await app.GetLogs()).toEqual([]);
    // Flushes the logger, so the file can be read in full. The line cleared from memory above must
    // still be in it.
    await backend.shutdown();
    expect(await readFile(path, "utf8")).toContain("[UI] Unhandled failure: boom");
  });

  it("opens the log file and its folder with the opener", async () => {
    const { app } = await start();
    await app.OpenLogFile();
    await app.OpenLogFolder();
    await vi.waitFor(async () => expect(await openedTargets()).toHaveLength(2), { timeout: 5000 });
    // Sorted on both sides because the two opener processes may write in either order.
    expect((await openedTargets()).sort()).toEqual(
      [join(dataDir, "state"), join(dataDir, "state", "ostrevan.log")].sort(),
    );
  });

  it("rejects readably when the opener cannot start", async () => {
    const { app } = await start({ opener: join(dataDir, "missing-opener") });
    await expect(app.OpenLogFolder()).rejects.toThrow(
      /^Could not open .*state: .*missing-opener could not be started/,
    );
  });
});

describe("sounds", () => {
  it("asks the window to play known sounds at the stored volume, and nothing while off", async () => {
    const { app, requests } = await start();
    await app.SetSoundVolume(0.3);
    await app.PlaySound("success");
    await app.PlayClickSound();
    await app.SetSoundsEnabled(false);
    // Switched off, a known sound is no error: the call resolves and leaves no request in the
    // exact list below.
    await app.PlaySound("whoosh");
    // Names are checked even while sounds are off. The name becomes part of the URL the window
    // loads, so a path must not pass as one.
    await expect(app.PlaySound("../index.html")).rejects.toThrow(/^Unknown sound/);
    expect(requests).toEqual([
      ["play_sound", { name: "success", url: "/sounds/success.wav", volume: 0.3 }],
      ["play_sound", { name: "click", url: "/sounds/click.wav", volume: 0.3 }],
    ]);
  });

  it("keeps a volume of 0 silent for the run, and reads it as not set after a restart", async () => {
    const first = await start();
    await first.app.SetSoundVolume(0);
    await first.app.PlaySound("success");
    // Volume 0 does not suppress the request; the window is still asked to play, at volume 0.
    expect(first.requests).toEqual([
      ["play_sound", { name: "success", url: "/sounds/success.wav", volume: 0 }],
    ]);
    expect(await first.app.GetSoundVolume()).toBe(0);
    await first.backend.shutdown();

    // The window shows 50 % for a stored 0; what plays must match.
    const { app, requests } = await start();
    expect((await app.GetConfig()).sound_volume).toBe(0.5);
    await app.PlaySound("success");
    expect(requests).toEqual([["play_sound", { name: "success", url: "/sounds/success.wav", volume: 0.5 }]]);
  });
});

describe("subscriptions", () => {
  it("a subscriber that left hears no more events or window requests; the others still do", async () => {
    // The recorders inside start() are the subscribers that stay; the two added below are the ones
    // that leave.
    const { backend, app, events, requests } = await start();
    const leftEvents: string[] = [];
    const leftRequests: string[] = [];
    const offEvents = backend.onEvent((name) => void leftEvents.push(name));
    const offRequests = backend.onWindowRequest((name) => void leftRequests.push(name));
    await app.PlaySound("success");
    await app.LogUI("info", "one");
    offEvents();
    offRequests();
    // Counted after unsubscribing, so any later growth would mean that a removed callback was
    // still called.
    const before = [leftEvents.length, leftRequests.length];
    await app.PlaySound("success");
    await app.LogUI("info", "two");
    // Proves the subscriber did hear the first sound; otherwise the unchanged counts would also
    // hold for one that never worked.
    expect(before[1]).toBe(1);
    expect([leftEvents.length, leftRequests.length]).toEqual(before);
    expect(requests.filter(([n]) => n === "play_sound")).toHaveLength(2);
    expect(events.length).toBeGreaterThan(before[0]);
  });
});

describe("language", () => {
  it("gives the system language until one is chosen", async () => {
    // Set before the backend starts and undone by afterEach. Of "kk_KZ.UTF-8" only the language
    // part "kk" is expected.
    vi.stubEnv("LC_ALL", "kk_KZ.UTF-8");
    const { app } = await start();
    expect(await app.GetSystemLanguage()).toBe("kk");
    expect(await app.GetLanguage()).toBe("kk");
    await app.UpdateLanguage("lt");
    expect(await app.GetLanguage()).toBe("lt");
    expect(await app.GetSystemLanguage()).toBe("kk");
    expect(await app.GetI18nStatus()).toEqual({
      available_languages: ["ru", "en", "be", "et", "ka", "kk", "lt", "pl", "uk"],
      default_language: "en",
    });
  });
});

describe("connection with nothing selected", () => {
  const NOTHING = "Nothing to connect to: choose a VPN Connection server or enable a proxy";

  it("refuses to connect, with a trace line only while tracing", async () => {
    const { app, events } = await start();
    // An Error as the expected value compares the whole message, whereas the plain string used
    // further down would also match part of a longer one.
    await expect(app.StartConnect()).rejects.toThrow(new Error(NOTHING));
    await app.SetTracePackets(true);
    await expect(app.StartConnect()).rejects.toThrow(NOTHING);
    const lines = (await app.GetLogs()).map((l) => l.replace(/^\S+ \S+ /, ""));
    // Two refusals but one trace line, since tracing was off for the first; the error line is
    // written both times.
    expect(lines.filter((l) => l.includes("[trace]"))).toHaveLength(1);
    expect(lines.filter((l) => l === `[ERROR] Connect refused: ${NOTHING}`)).toHaveLength(2);
    expect(events.filter(([n]) => n === "gui_status")).toEqual([]);
  });

  it("answers a disconnect, then reports disconnecting and disconnected", async () => {
    const { app, events } = await start();
    await app.StartDisconnect();
    // Checked as soon as the call has answered: no status may have been sent by then, as both
    // reports follow the answer.
    expect(events.filter(([n]) => n === "gui_status")).toEqual([]);
    const idle = { vpn_running: false, tunnel_running: false, proxy_running: 0 };
    await vi.waitFor(() =>
      expect(events.filter(([n]) => n === "gui_status")).toEqual([
        ["gui_status", { status: "disconnecting", ...idle }],
        ["gui_status", { status: "disconnected", ...idle }],
      ]),
    );
    expect(await app.GetCoordinatorStatus()).toEqual(idle);
    expect(await app.GetStatus()).toEqual({ connected: false, server: "" });
  });

  it("reports honest zeros before anything was carried", async () => {
    const { app } = await start();
    expect(await app.GetTrafficStats()).toEqual({ bytesIn: 0, bytesOut: 0, mbIn: 0, mbOut: 0 });
    expect(await app.GetServerPing("127.9.9.9:1")).toEqual({});
  });
});

describe("servers", () => {
  it("offers the shipped list, or the given file", async () => {
    const { app } = await start();
    expect((await app.GetFeaturedServers()).length).toBeGreaterThan(0);
    const file = join(dataDir, "servers.json");
    await writeFile(file, JSON.stringify([{ id: 1, name: "Only", address: "127.0.1.99:1" }]));
    // A second backend on the same folder while the first still runs; the given file replaces the
    // shipped list rather than adding to it.
    const { app: other } = await start({ serversFile: file });
    expect(await other.GetFeaturedServers()).toEqual([{ id: 1, name: "Only", address: "127.0.1.99:1" }]);
  });
});

describe("updater", () => {
  it("starts idle, without a feed, and opens its folder", async () => {
    const { updater, events } = await start();
    await expect(updater.CheckForUpdate()).rejects.toThrow("No update feed is configured");
    expect(await updater.GetDownloadProgress()).toEqual({ status: "idle", percentage: 0 });
    // Answers through the `download_exists` event, whereas DownloadExists below returns the same
    // fact directly.
    await updater.CheckDownloadExists();
    expect(events).toContainEqual(["download_exists", false]);
    expect(await updater.DownloadExists()).toBe(false);
    await expect(updater.RunInstaller()).rejects.toThrow(/no verified update/);
    await updater.OpenDownloadFolder();
    await vi.waitFor(
      async () => expect(await openedTargets()).toEqual([join(dataDir, "state", "downloads")]),
      {
        timeout: 5000,
      },
    );
  });
});

describe("settings that cannot be saved", () => {
  it("fail the set operations, tell the window once, and fail the shutdown", async () => {
    const { app, backend, events } = await start();
    await app.SetPrimaryServer("127.0.2.30:54433");
    const config = join(dataDir, "config");
    // The folder gives way to a plain file of the same name, so nothing can be created beneath it.
    // Unlike withdrawn write permission, this also stops a test run as root.
    await rm(config, { recursive: true });
    await writeFile(config, "");
    await expect(app.SetSoundVolume(0.2)).rejects.toThrow(/^Settings could not be saved: /);
    await expect(app.FirstRunFalse()).rejects.toThrow(/^Settings could not be saved: /);
    await expect(app.SaveConfig()).rejects.toThrow(/^Settings could not be saved: /);
    const shown = events.filter(([name]) => name === "gui_error");
    // Three operations failed, yet the window is told once; each caller still gets its own
    // rejection.
    expect(shown).toEqual([
      [
        "gui_error",
        { title: "Settings not saved", message: expect.stringMatching(/^Settings could not be saved: /) },
      ],
    ]);
    // The change is kept in memory although saving it failed, which is what lets a later flush
    // write it.
    expect(await app.GetSoundVolume()).toBe(0.2);
    await expect(backend.shutdown()).rejects.toThrow(/^settings changes could not be written at quit: /);

    // With a real folder back in place, the second shutdown flushes the store again and both
    // failed changes reach the file. The repair also lets the shutdown in afterEach succeed.
    await rm(config);
    await mkdir(config);
    await backend.shutdown();
    expect(JSON.parse(await readFile(settingsFile(), "utf8"))).toMatchObject({
      sound_volume: 0.2,
      first_run: false,
    });
  });
});

describe("quitting", () => {
  it("shuts down once, with the last change saved, then asks the host to end", async () => {
    const { app, backend } = await start();
    const order: string[] = [];
    backend.onQuit(() => order.push("quit"));
    await app.UpdateLanguage("pl");
    // Three overlapping requests share one teardown, and the host's callback must run a single
    // time.
    await Promise.all([app.Quit(), app.Quit(), app.GracefulQuit()]);
    expect(order).toEqual(["quit"]);
    expect(JSON.parse(await readFile(settingsFile(), "utf8"))).toMatchObject({ language: "pl" });
    const log = await readFile(join(dataDir, "state", "ostrevan.log"), "utf8");
    // The `$` demands that this is the last line, so the services log nothing while they go down.
    expect(log).toMatch(/\[INFO\] Shutting down\n$/);

    // the host's own closing line still reaches the file
    backend.log("info", "Host shutting down (quit)");
    // The services are already down; this call matters because it flushes the logger again.
    await backend.shutdown();
    expect(await readFile(join(dataDir, "state", "ostrevan.log"), "utf8")).toMatch(
      /Host shutting down \(quit\)\n$/,
    );
  });
});
