/*
 * Checks the operation tables that give the mock, desktop and mobile backends one calling style.
 * Desktop tests put bound functions on the window and check that arguments, answers and errors
 * pass through. Mobile tests install a plugin that logs its calls, then check both directions:
 * positional arguments packed into a record on the way out, and answers unpacked on the way back.
 * Hosts are installed before the table is created, and the closing hook removes them so that one
 * test's host does not serve the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  PLUGIN_METHODS,
  sorted,
  WINDOW_METHODS,
  WINDOW_UPDATER,
} from "../../contract/testing/operation-names";
import {
  createDesktopMethods,
  createDesktopUpdater,
  createMobileMethods,
  createMobileUpdater,
  createMockMethods,
  createMockUpdater,
} from "./tables";
import { quietConsole } from "../testing/console";
import { removeHosts } from "../testing/hosts";

const w = window as unknown as Record<string, unknown>;

/** A plugin whose every named method records its argument and answers `answers[name]`. */
function installPlugin(answers: Record<string, unknown> = {}, omit: string[] = []) {
  // One log shared by the plugin's named methods, so its order is the call order and an empty log
  // means none of them ran. The two listener spies are not recorded in it.
  const calls: Array<[string, unknown[]]> = [];
  const plugin: Record<string, unknown> = { addListener: vi.fn(), removeAllListeners: vi.fn() };
  for (const name of [...PLUGIN_METHODS, ...WINDOW_UPDATER]) {
    // An omitted name is left off the object altogether, which is how a plugin lacking that method
    // looks to the table.
    if (omit.includes(name)) continue;
    plugin[name] = (...args: unknown[]) => {
      calls.push([name, args]);
      // A name without an entry in answers resolves to undefined, so tests that only look at what
      // was sent need not supply answers.
      return Promise.resolve(answers[name]);
    };
  }
  w.nativeBridge = { platform: "ios", plugins: { Halcore: plugin } };
  return calls;
}

beforeEach(() => {
  quietConsole(["log", "error"]);
});
afterEach(() => {
  removeHosts();
  vi.restoreAllMocks();
});

describe("mock tables", () => {
  // The connect row stands for operations that complete without a value.
  it.each([
    ["getConfig", { server: "", marker: "TEST", all: true }],
    ["getStatus", { connected: false, server: "" }],
    ["getAppVersion", "0.0.0-mock"],
    ["getLogFilePath", "/mock/path"],
    ["getSoundVolume", 0.5],
    ["getSoundsEnabled", true],
    ["getI18nStatus", { available_languages: ["en"], default_language: "en" }],
    ["getTrafficStats", { bytesIn: 0, bytesOut: 0, mbIn: 0, mbOut: 0 }],
    ["getFeaturedServers", []],
    ["getAllServerPings", {}],
    ["connect", undefined],
  ] as const)("%s answers %j", async (op, expected) => {
    // The cast allows lookup by the name in the row. Every operation is called without arguments,
    // so the mock has to answer without them.
    const methods = createMockMethods() as unknown as Record<string, () => Promise<unknown>>;
    await expect(methods[op]()).resolves.toEqual(expected);
  });

  it("updater answers no update and an idle download", async () => {
    const updater = createMockUpdater();
    await expect(updater.checkForUpdate()).resolves.toEqual({ version: "0.0.0", isUpdateAvailable: false });
    await expect(updater.getDownloadProgress()).resolves.toEqual({ percentage: 0, status: "idle" });
  });

  it("hands out fresh records so a caller cannot change later answers", async () => {
    const methods = createMockMethods();
    const first = await methods.getProxyServers();
    // Changes the array just received. Were it shared between calls, the next answer would contain
    // this entry instead of being empty.
    first.push({ address: "x" });
    await expect(methods.getProxyServers()).resolves.toEqual([]);
  });

  it("has every operation of both tables, copyToClipboard included", () => {
    // Comparing the full sorted key lists fails in both directions: for an operation the mock
    // lacks and for one the contract does not name.
    expect(Object.keys(createMockMethods()).sort()).toEqual(sorted(WINDOW_METHODS));
    expect(Object.keys(createMockUpdater()).sort()).toEqual(sorted(WINDOW_UPDATER));
  });
});

describe("desktop tables", () => {
  it("call the bound operation with the arguments in order and pass results back", async () => {
    const UpdateConfig = vi.fn().mockResolvedValue(undefined);
    const GetConfig = vi.fn().mockResolvedValue({ language: "ru", junk: "<b>x</b>" });
    w.App = { UpdateConfig, GetConfig };
    const methods = createDesktopMethods();
    // Empty texts and the flag must keep their positions, since the bound function receives plain
    // positional arguments.
    await methods.updateConfig("a:1", "", true, "", "", "");
    expect(UpdateConfig).toHaveBeenCalledWith("a:1", "", true, "", "", "");
    // The record comes back whole, junk included: the table passes on fields as they are.
    await expect(methods.getConfig()).resolves.toEqual({ language: "ru", junk: "<b>x</b>" });
  });

  it("connect drops its arguments", async () => {
    const StartConnect = vi.fn().mockResolvedValue(undefined);
    w.App = { StartConnect };
    await createDesktopMethods().connect("1.2.3.4:5", "m");
    // An empty argument list here matches only a call that had no arguments, so passing the
    // address or marker on would fail.
    expect(StartConnect).toHaveBeenCalledWith();
  });

  it("passes failures back unchanged, sync throws included", async () => {
    const err = new Error("backend says no");
    w.App = {
      StartDisconnect: () => Promise.reject(err),
      // Throws before any promise exists. The table has to turn that into a rejection; otherwise
      // getStatus() itself would throw and the rejects check would never get a promise.
      GetStatus: () => {
        throw err;
      },
    };
    const methods = createDesktopMethods();
    // toBe compares identity, so an error wrapped in a new one or copied would not pass.
    await expect(methods.disconnect()).rejects.toBe(err);
    await expect(methods.getStatus()).rejects.toBe(err);
  });

  it.each([
    ["lacks the operation", {}],
    ["has no App object at all", undefined],
  ])("rejects readably when the host %s", async (_, app) => {
    // The empty object is truthy and gets installed; undefined leaves the window without an App.
    // Both cases must end in the same message, which names the absent operation.
    if (app) w.App = app;
    await expect(createDesktopMethods().getLogs()).rejects.toThrow("App.GetLogs is not available");
  });

  it("has no copyToClipboard and opens URLs through the host", async () => {
    const openInBrowser = vi.fn();
    w.ostrevanHost = { on() {}, off() {}, offAll() {}, send() {}, quit() {}, openInBrowser };
    const methods = createDesktopMethods();
    // The key itself is absent, not merely undefined, so callers can test for it. The mock table
    // does have it.
    expect("copyToClipboard" in methods).toBe(false);
    await methods.openURL("https://example.invalid/");
    expect(openInBrowser).toHaveBeenCalledWith("https://example.invalid/");
  });

  // Both cases must give a rejected promise with a fixed message instead of a bare type error.
  it.each([
    ["there is no host", undefined],
    ["the host has no opener", { on() {}, off() {}, offAll() {}, send() {}, quit() {} }],
  ])("openURL fails readably when %s", async (_, host) => {
    if (host) w.ostrevanHost = host;
    await expect(createDesktopMethods().openURL("https://x.invalid")).rejects.toThrow(
      "The host cannot open addresses in the system browser",
    );
  });

  it("checkForUpdate passes the feed's answer back", async () => {
    const info = { available: true, version: "2.0.0" };
    w.UpdaterService = { CheckForUpdate: () => Promise.resolve(info) };
    await expect(createDesktopUpdater().checkForUpdate()).resolves.toEqual(info);
  });

  it("checkForUpdate is traced and its failure passed on", async () => {
    const err = new Error("feed down");
    w.UpdaterService = { CheckForUpdate: () => Promise.reject(err) };
    // The failure is logged and the very same error still reaches the caller, so tracing does not
    // swallow it.
    await expect(createDesktopUpdater().checkForUpdate()).rejects.toBe(err);
    expect(console.error).toHaveBeenCalled();
  });
});

describe("mobile tables", () => {
  // Positional arguments become one record with named fields. Arguments left out of connect turn
  // into empty texts, the server list travels as JSON text, and disconnect is called with no
  // argument at all, not with an empty record.
  it.each<[string, unknown[], string, unknown[]]>([
    ["connect", ["1.1.1.1:443", "m1"], "connect", [{ server: "1.1.1.1:443", marker: "m1" }]],
    ["connect", [], "connect", [{ server: "", marker: "" }]],
    [
      "updateConfig",
      ["s", "m", true, "e", "i", "cfg"],
      "updateConfig",
      [{ server: "s", marker: "m", all: true, exclude: "e", include: "i", config: "cfg" }],
    ],
    ["saveMyServers", [[]], "saveMyServers", [{ json: "[]" }]],
    [
      "saveMyServers",
      [[{ name: "a", address: "1:2" }]],
      "saveMyServers",
      [{ json: '[{"name":"a","address":"1:2"}]' }],
    ],
    ["playSound", ["success"], "playSound", [{ name: "success" }]],
    ["updateLanguage", ["ru"], "updateLanguage", [{ language: "ru" }]],
    ["getServerPing", ["a:1"], "getServerPing", [{ address: "a:1" }]],
    ["logUI", ["info", "hi"], "logUI", [{ level: "info", message: "hi" }]],
    ["disconnect", [], "disconnect", []],
  ])("%s(%j) calls %s with %j", async (op, args, method, sent) => {
    const calls = installPlugin();
    const methods = createMobileMethods() as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    await methods[op](...args);
    // The whole log is compared, so a second or stray plugin call fails the row as well.
    expect(calls).toEqual([[method, sent]]);
  });

  // Single-value answers are taken out of their record, while getConfig and getAllServerPings come
  // back whole. getVPNServer accepts a record or plain text and gives an empty text for undefined
  // or null; a null answer to getMyServers gives undefined instead of throwing.
  it.each<[string, Record<string, unknown>, unknown]>([
    ["getMyServers", { getMyServers: { servers: [{ name: "x" }] } }, [{ name: "x" }]],
    ["getAppVersion", { getAppVersion: { version: "1.2" } }, "1.2"],
    ["isFirstRun", { isFirstRun: { firstRun: true } }, true],
    ["getLogs", { getLogs: { logs: ["a"] } }, ["a"]],
    ["getConfig", { getConfig: { server: "s" } }, { server: "s" }],
    ["getAllServerPings", { getAllServerPings: { "a:1": { success: true } } }, { "a:1": { success: true } }],
    ["getVPNServer", { getVPNServer: { server: "v:1" } }, "v:1"],
    ["getVPNServer", { getVPNServer: "v:2" }, "v:2"],
    ["getVPNServer", {}, ""],
    ["getVPNServer", { getVPNServer: null }, ""],
    ["getSplitTunnelingAvailable", { getSplitTunnelingAvailable: {} }, false],
    ["getSplitTunnelingAvailable", { getSplitTunnelingAvailable: { available: true } }, true],
    ["getMyServers", { getMyServers: null }, undefined],
  ])("%s reads the answer %j", async (op, answers, expected) => {
    installPlugin(answers);
    const methods = createMobileMethods() as unknown as Record<string, () => Promise<unknown>>;
    await expect(methods[op]()).resolves.toEqual(expected);
  });

  // These operations are answered by the table itself. The setters complete without sending their
  // argument anywhere.
  it.each<[string, unknown]>([
    ["getPrimaryServer", ""],
    ["getProxyServers", []],
    ["getCoordinatorStatus", { vpn_running: false, tunnel_running: false, proxy_running: 0 }],
    ["setPrimaryServer", undefined],
    ["setProxyServers", undefined],
    ["setSocks5Enabled", undefined],
  ])("%s answers %j without calling the plugin", async (op, expected) => {
    const calls = installPlugin();
    const methods = createMobileMethods() as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    // The same argument goes to every row; the reading operations ignore it.
    await expect(methods[op]("x")).resolves.toEqual(expected);
    expect(calls).toEqual([]);
  });

  it.each<[string, unknown]>([
    ["getSplitTunnelingAvailable", false],
    ["updateVPNServer", undefined],
    ["updateTunnelServer", undefined],
    ["getTunnelServer", ""],
  ])("optional %s absent from the plugin answers %j and sends nothing", async (op, expected) => {
    // The row's name serves twice: as the plugin method left out and as the table operation
    // called. The empty log shows that no other method is tried in its place.
    const calls = installPlugin({}, [op]);
    const methods = createMobileMethods() as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    await expect(methods[op]("s")).resolves.toEqual(expected);
    expect(calls).toEqual([]);
  });

  it("updater reads isMockMode and downloadExists as the table says", async () => {
    // The two flags arrive in different shapes: isMockMode inside a record, downloadExists as a
    // bare boolean. Both must come out as plain booleans.
    installPlugin({ isMockMode: { mock: true }, downloadExists: true });
    const updater = createMobileUpdater();
    await expect(updater.isMockMode()).resolves.toBe(true);
    await expect(updater.downloadExists()).resolves.toBe(true);
  });

  it("updater optional checkDownloadExists completes when the plugin lacks it", async () => {
    // Both methods are left out, and each has its own fallback: the check completes without a
    // value, while the question answers false.
    const calls = installPlugin({}, ["checkDownloadExists", "downloadExists"]);
    const updater = createMobileUpdater();
    await expect(updater.checkDownloadExists()).resolves.toBeUndefined();
    await expect(updater.downloadExists()).resolves.toBe(false);
    expect(calls).toEqual([]);
  });

  it("a non-optional method missing from the plugin fails the call", async () => {
    installPlugin({}, ["getLogs"]);
    // Unlike the optional operations above, this one has no default. Only the rejection is
    // checked, not its wording.
    await expect(createMobileMethods().getLogs()).rejects.toThrow();
  });

  it("falls back to the mock table when the plugin is not registered", async () => {
    w.nativeBridge = { platform: "android", plugins: {} };
    await expect(createMobileMethods().getAppVersion()).resolves.toBe("0.0.0-mock");
    await expect(createMobileUpdater().isMockMode()).resolves.toBe(false);
    // One message for each of the two tables created, so the fallback is reported per table.
    expect(console.error).toHaveBeenCalledTimes(2);
  });
});
