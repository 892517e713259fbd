import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PLUGIN_METHODS, sorted, WINDOW_UPDATER } from "../../contract/testing/operation-names";
import { FakeAudio, FakeSocket, stubHostlessPage } from "../testing/fake-socket";
import { mobileBridgeScript } from "./index";

const KEY = "cd".repeat(32);
const script = mobileBridgeScript();

function load(): FakeSocket {
  history.replaceState(null, "", `/#k=${KEY}`);
  new Function(script)();
  const sock = FakeSocket.last();
  sock.open();
  return sock;
}
const plugin = () => window.nativeBridge!.plugins!.Halcore!;
/** Calls a plugin method and answers its one request with `result`. */
async function round(sock: FakeSocket, method: string, record: unknown, result: unknown) {
  const answer = plugin()[method]!(record) as Promise<unknown>;
  const sent = sock.sent.splice(0);
  for (const m of sent) sock.reply(m.id, result);
  return { sent: sent.map((m) => [m.method, m.params]), answer: await answer };
}

beforeEach(stubHostlessPage);
afterEach(() => vi.unstubAllGlobals());

describe("mobile stand-in bridge", () => {
  it("registers Halcore on an android bridge with every plugin method and no desktop globals", () => {
    delete window.App;
    load();
    expect(window.nativeBridge!.platform).toBe("android");
    const names = Object.keys(plugin()).sort();
    expect(names).toEqual(
      sorted([...PLUGIN_METHODS, ...WINDOW_UPDATER, "addListener", "removeAllListeners"]),
    );
    expect(window.App).toBeUndefined();
  });

  it.each([
    ["getMyServers", undefined, [{ name: "a" }], ["App.GetMyServers", []], { servers: [{ name: "a" }] }],
    ["getAppVersion", undefined, "1.2.3", ["App.GetAppVersion", []], { version: "1.2.3" }],
    ["isFirstRun", undefined, true, ["App.IsFirstRun", []], { firstRun: true }],
    ["getLogs", undefined, ["x"], ["App.GetLogs", []], { logs: ["x"] }],
    ["getSoundsEnabled", undefined, false, ["App.GetSoundsEnabled", []], { enabled: false }],
    ["getStatus", undefined, { connected: false }, ["App.GetStatus", []], { connected: false }],
    ["isMockMode", undefined, false, ["UpdaterService.IsMockMode", []], { mock: false }],
    ["saveMyServers", { json: "[]" }, null, ["App.SaveMyServers", [[]]], undefined],
    ["setSoundVolume", { volume: 0.3 }, null, ["App.SetSoundVolume", [0.3]], undefined],
    ["playSound", { name: "success" }, null, ["App.PlaySound", ["success"]], undefined],
    ["connect", { server: "10.0.0.1:443", marker: "m" }, null, ["App.StartConnect", []], undefined],
    [
      "openURL",
      { url: "https://example.com/" },
      null,
      ["host.openInBrowser", ["https://example.com/"]],
      undefined,
    ],
    [
      "updateConfig",
      { server: "s", marker: "m", all: true, exclude: "e", include: "i", config: "c" },
      null,
      ["App.UpdateConfig", ["s", "m", true, "e", "i", "c"]],
      undefined,
    ],
  ])(
    "%s(%j) maps onto the backend call and answers as a plugin does",
    async (method, record, result, sent, answer) => {
      const sock = load();
      const r = await round(sock, method, record, result);
      expect(r.sent).toEqual([sent]);
      expect(r.answer).toEqual(answer);
    },
  );

  it("refuses a saveMyServers record whose json is not JSON, without a call", async () => {
    const sock = load();
    await expect(plugin().saveMyServers!({ json: "[oops" })).rejects.toThrow("saveMyServers: the field json");
    expect(sock.sent).toEqual([]);
  });

  it("delivers events under the plugin's names, with log and whoami_ip wrapped in records", async () => {
    const sock = load();
    const got: unknown[] = [];
    const log = await plugin().addListener("log", (p) => got.push(["log", p]));
    await plugin().addListener("whoamiIP", (p) => got.push(["ip", p]));
    await plugin().addListener("guiStatus", (p) => got.push(["status", p]));
    sock.notify("event", { name: "log", payload: "line" });
    sock.notify("event", { name: "whoami_ip", payload: "203.0.113.7" });
    sock.notify("event", { name: "gui_status", payload: { status: "connected" } });
    await log.remove();
    sock.notify("event", { name: "log", payload: "after remove" });
    await plugin().removeAllListeners();
    sock.notify("event", { name: "gui_status", payload: {} });
    expect(got).toEqual([
      ["log", { message: "line" }],
      ["ip", { ip: "203.0.113.7" }],
      ["status", { status: "connected" }],
    ]);
  });

  it("plays requested sounds like the desktop bridge", () => {
    const sock = load();
    sock.notify("window", { name: "play_sound", payload: { url: "/sounds/error.wav", volume: 0.5 } });
    expect(FakeAudio.played).toEqual([{ src: `${location.origin}/sounds/error.wav`, volume: 0.5 }]);
  });
});
