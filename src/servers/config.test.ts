/*
 * Drives the configuration code against a fake backend and a real document: applying a record, the
 * requests made at start, the delayed save and an answer that comes late. Each test gets a new
 * `t`, whose context, state and controls the calls under test read and change. Backend answers
 * arrive as promises, so a test calls the code, awaits `flush` and only then looks at the state,
 * the controls or the mocks.
 */
import { useEngine } from "../testing/context";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { volumePercent } from "./config";
import { fakeBackend, flush, serversUnderTest, type ServersUnderTest } from "../testing/servers";

/** The servers over a fresh context, made anew for each test. */
let t: ServersUnderTest;

/**
 * The cast hides a missing element: a wrong id shows up as an error on the first property read,
 * not here.
 */
const input = (id: string) => document.getElementById(id) as HTMLInputElement;

/** The settings controls belong to the settings panel; these stand in for them. */
function settingsControls(): void {
  // The sounds box starts ticked and the volume at 50, the same as the defaults, so a test of a
  // default has to move the control away first if it is to prove anything.
  document.body.insertAdjacentHTML(
    "beforeend",
    `<input id="trace-packets" type="checkbox"><input id="sounds-enabled" type="checkbox" checked>
     <input id="sound-volume" type="range" min="0" max="100" value="50"><span id="volume-value">50%</span>`,
  );
}

let setLang: ReturnType<typeof vi.fn<(code: string) => boolean>>;
beforeEach(() => {
  t = serversUnderTest(true);
  settingsControls();
  setLang = vi.fn((_code: string) => true);
  useEngine(t.ctx, { t: (k: string) => k, setLang });
});
afterEach(() => {
  // The auto-save test installs a fake clock; left in place, it would carry over into later tests
  // that wait for real time.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("applying the configuration", () => {
  // A fraction becomes a whole percent, with halves rounded up: 0.335 is 33.5 and gives 34, 0.005
  // is 0.5 and gives 1. A finite value above 1 is capped, so 3 gives 100, while zero, negative,
  // non-finite and non-number values fall back to 50.
  it.each<[unknown, number]>([
    [0, 50],
    [0.333, 33],
    [0.335, 34],
    [0.005, 1],
    [undefined, 50],
    [null, 50],
    [-1, 50],
    ["0.7", 50],
    [1, 100],
    [3, 100],
    [Number.POSITIVE_INFINITY, 50],
    [Number.NaN, 50],
  ])("volume %s shows %s%", (volume, percent) => {
    // The function is checked directly first, then through `applyConfig`, where the slider and its
    // label must show the same percent.
    expect(volumePercent(volume)).toBe(percent);
    fakeBackend(t.ctx);
    t.config.applyConfig({ sound_volume: volume as number });
    expect(input("sound-volume").value).toBe(String(percent));
    expect(document.getElementById("volume-value")!.textContent).toBe(`${percent}%`);
  });

  it("a bare record: sounds on, tracing off, no proxies and the SOCKS5 flag false", () => {
    const m = fakeBackend(t.ctx);
    // Both boxes are set to the opposite of what is expected, so the checks below prove that
    // `applyConfig` wrote them.
    input("sounds-enabled").checked = false;
    input("trace-packets").checked = true;
    t.config.applyConfig({});
    expect(input("sounds-enabled").checked).toBe(true);
    expect(input("trace-packets").checked).toBe(false);
    expect(t.state.proxyServers).toEqual([]);
    // The flag is sent even when the proxy list is empty, so the backend does not keep an earlier
    // true.
    expect(m.setSocks5Enabled).toHaveBeenCalledWith(false);
  });

  it("dual engine reads only primary_server; proxies are taken whole", () => {
    const m = fakeBackend(t.ctx);
    // Seven entries are more than `MAX_PROXIES` (5). That limit applies when a proxy is switched
    // on in the panel, not to a saved list, which must come through uncut.
    const proxies = Array.from({ length: 7 }, (_, i) => ({ address: `10.0.0.${i}:1`, socks_port: 1000 + i }));
    t.config.applyConfig({
      primary_server: "",
      server: "10.1.1.1:1",
      proxy_servers: proxies,
      trace_packets: true,
    });
    // The empty `primary_server` stays empty: with two engines the filled `server` field is no
    // substitute for it.
    expect(t.state.primaryServer).toBe("");
    expect(t.state.proxyServers).toEqual(proxies);
    expect(m.setSocks5Enabled).toHaveBeenCalledWith(true);
    expect(input("trace-packets").checked).toBe(true);
  });

  it("single engine takes server, else vpn_server", () => {
    t.state.isDualEngine = false;
    fakeBackend(t.ctx);
    // An empty `server` counts as not set, so `vpn_server` is taken; `primary_server` is ignored
    // here even though it is filled. In the second call `server` has a value and wins over
    // `vpn_server`.
    t.config.applyConfig({ server: "", vpn_server: "10.2.2.2:2", primary_server: "10.3.3.3:3" });
    expect(t.state.primaryServer).toBe("10.2.2.2:2");
    t.config.applyConfig({ server: "10.1.1.1:1", vpn_server: "10.2.2.2:2" });
    expect(t.state.primaryServer).toBe("10.1.1.1:1");
  });

  it.each<[string, unknown, string]>([
    ["a saved language is used as it is", "xx", "xx"],
    ["the system language when none is saved", "uk", "uk"],
    ["a system language with a region gives English", "en-US", "en"],
    ["an unknown system language gives English", "de", "en"],
  ])("%s", async (_, given, expected) => {
    // The row's title decides the role of its value: a title starting with "a saved" puts it into
    // the record, any other leaves the language unset and uses the value only as the backend's
    // answer. Rewording that title changes what the row tests.
    const saved = _.startsWith("a saved") ? given : undefined;
    const m = fakeBackend(t.ctx, { getSystemLanguage: given });
    t.config.applyConfig({ language: saved as string | undefined });
    await flush();
    expect(setLang).toHaveBeenCalledWith(expected);
    // In the saved row the backend would answer "xx" as well, so only the count of 0 proves that
    // the value came from the record.
    expect(m.getSystemLanguage).toHaveBeenCalledTimes(saved ? 0 : 1);
  });

  it("a failing system-language request gives English", async () => {
    const m = fakeBackend(t.ctx);
    m.getSystemLanguage.mockRejectedValue(new Error("x"));
    t.config.applyConfig({});
    await flush();
    expect(setLang).toHaveBeenCalledWith("en");
  });
});

describe("applying the configuration, odd records", () => {
  it.each<[string, unknown]>([
    ["empty", ""],
    ["not text", 5],
  ])("a saved language that is %s gives the system language", async (_, language) => {
    const m = fakeBackend(t.ctx, { getSystemLanguage: "pl" });
    t.config.applyConfig({ language } as never);
    await flush();
    // Comparing all calls shows that the language is set once, with no interim English before the
    // backend has answered.
    expect(setLang.mock.calls).toEqual([["pl"]]);
    expect(m.getSystemLanguage).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => void]>([
    ["without a backend", () => (t.ctx.hw = null)],
    ["with a backend that has no system-language request", () => delete fakeBackend(t.ctx).getSystemLanguage],
  ])("no saved language %s gives English", (_, arrange) => {
    arrange();
    t.config.applyConfig({});
    // There is no `flush` before this check: with nothing to ask, English has to be set before
    // `applyConfig` returns.
    expect(setLang.mock.calls).toEqual([["en"]]);
  });

  // The two calls use different addresses, so the final one proves that the second call, made with
  // no engine at all, got through without throwing.
  it("an i18n engine without setLang, or none, leaves the language alone and takes the rest", () => {
    fakeBackend(t.ctx);
    useEngine(t.ctx, { t: (k: string) => k });
    t.config.applyConfig({ primary_server: "10.0.0.1:1", language: "pl" });
    useEngine(t.ctx, undefined);
    t.config.applyConfig({ primary_server: "10.0.0.2:1", language: "pl" });
    expect(t.state.primaryServer).toBe("10.0.0.2:1");
  });

  it("puts back the start switches, ticked only by a true", () => {
    fakeBackend(t.ctx);
    // A function, so that the boxes are read afresh at each check.
    const both = () => [input("autostart").checked, input("connect-at-start").checked];
    t.config.applyConfig({});
    expect(both()).toEqual([false, false]);
    t.config.applyConfig({ autostart: true, connect_at_start: true });
    expect(both()).toEqual([true, true]);
    // "yes" and 1 are truthy but not true. The call before left both boxes ticked, so this also
    // shows that they are actively cleared.
    t.config.applyConfig({ autostart: "yes", connect_at_start: 1 } as never);
    expect(both()).toEqual([false, false]);
  });

  it("sounds off, server fields that are not text, and proxy entries that are not records", () => {
    fakeBackend(t.ctx);
    t.config.applyConfig({
      sounds_enabled: false,
      primary_server: 5,
      proxy_servers: [null, 7, "10.0.0.9:1", { address: "10.0.0.1:1", socks_port: 1 }],
    } as never);
    expect(input("sounds-enabled").checked).toBe(false);
    expect(t.state.primaryServer).toBe("");
    // The null, the number and the bare text are dropped, and the one real record among them is
    // kept.
    expect(t.state.proxyServers).toEqual([{ address: "10.0.0.1:1", socks_port: 1 }]);
    t.state.isDualEngine = false;
    t.config.applyConfig({ server: 5, vpn_server: "10.2.2.2:2" } as never);
    expect(t.state.primaryServer).toBe("10.2.2.2:2");
    // An array holding one address would turn into exactly that address if converted to text, so
    // the empty result shows that the type is checked and nothing is converted.
    t.config.applyConfig({ server: "", vpn_server: ["10.2.2.2:2"] } as never);
    expect(t.state.primaryServer).toBe("");
  });

  it("a window without the settings controls still takes the selection", () => {
    // `getElementById` returns only the first match, so the loop goes on until no element with
    // that id is left.
    for (const id of ["trace-packets", "sounds-enabled", "sound-volume", "volume-value"])
      while (document.getElementById(id)) document.getElementById(id)!.remove();
    fakeBackend(t.ctx);
    // Setting up the auto-save must cope with the missing controls too, or it would throw before
    // the record is applied.
    t.config.setupAutoSave();
    t.config.applyConfig({ primary_server: "10.0.0.1:1", sound_volume: 0.2, trace_packets: true });
    expect(t.state.primaryServer).toBe("10.0.0.1:1");
  });
});

describe("loading at start", () => {
  it("starts all four requests without waiting and applies each answer", async () => {
    const m = fakeBackend(t.ctx, {
      getConfig: { primary_server: "10.0.0.1:1" },
      getFeaturedServers: [{ name: "A", address: "10.0.0.1:1" }],
      getLogs: ["one", "two"],
      getStatus: { connected: true },
    });
    t.config.loadConfig();
    // These four checks stand before the first `flush`, so they pass only if all requests start in
    // the same run, with none waiting for another's answer.
    expect(m.getConfig).toHaveBeenCalled();
    expect(m.getFeaturedServers).toHaveBeenCalled();
    expect(m.getLogs).toHaveBeenCalled();
    expect(m.getStatus).toHaveBeenCalled();
    await flush();
    expect(t.state.primaryServer).toBe("10.0.0.1:1");
    expect(t.ctx.addLog).toHaveBeenNthCalledWith(1, "one");
    expect(t.ctx.addLog).toHaveBeenNthCalledWith(2, "two");
    expect(t.state.currentState).toBe("connected");
    // This needs two answers together: the configuration gives only the address, and the name "A"
    // comes from the featured list.
    expect(document.getElementById("primary-server-selected")!.textContent).toContain("A");
  });

  it.each<[string, (m: ReturnType<typeof fakeBackend>) => void, string]>([
    ["a failure", (m) => m.getConfig.mockRejectedValue(new Error("store broken")), "store broken"],
    ["an error without text", (m) => m.getConfig.mockRejectedValue(new Error("")), "Unknown error"],
    ["no record", (m) => m.getConfig.mockResolvedValue(null), "Unknown error"],
  ])(
    "%s of the configuration is logged and nothing applied; status failure means disconnected",
    async (_, fail, text) => {
      const m = fakeBackend(t.ctx, { getStatus: null });
      // Runs after `fakeBackend`, because it replaces the answer of a mock which that call has
      // just made.
      fail(m);
      m.getStatus.mockRejectedValue(new Error("x"));
      // Starting as connected makes the final "disconnected" a real change, not the state left
      // from the setup.
      t.state.currentState = "connected";
      t.config.loadConfig();
      await flush();
      expect(t.ctx.addLog).toHaveBeenCalledWith(`Failed to load configuration: ${text}`);
      // Even an empty record makes `applyConfig` send this flag, so its absence shows that nothing
      // was applied.
      expect(m.setSocks5Enabled).not.toHaveBeenCalled();
      expect(input("sounds-enabled").checked).toBe(true);
      expect(t.state.currentState).toBe("disconnected");
    },
  );
});

describe("loading at start, the edges", () => {
  // A promise can be rejected with any value, not just an Error. Text is used as it is, a record
  // gives its `message` if that is text, and whatever yields no text or an empty one becomes
  // "Unknown error".
  it.each<[string, unknown, string]>([
    ["an error with text", new Error("disk"), "disk"],
    ["a text", "locked", "locked"],
    ["an empty text", "", "Unknown error"],
    ["a record with a message", { message: "busy" }, "busy"],
    ["a record with an empty message", { message: "" }, "Unknown error"],
    ["a record with a message that is not text", { message: 5 }, "Unknown error"],
    ["nothing", undefined, "Unknown error"],
  ])("a configuration refused with %s is logged as it reads", async (_, reason, text) => {
    const m = fakeBackend(t.ctx, { getStatus: { connected: false } });
    m.getConfig.mockReturnValue(Promise.reject(reason));
    t.config.loadConfig();
    await flush();
    expect(t.ctx.addLog).toHaveBeenCalledWith(`Failed to load configuration: ${text}`);
  });

  it("a configuration request that throws is logged, and the other requests still run", async () => {
    const m = fakeBackend(t.ctx, { getStatus: { connected: true }, getLogs: ["line"] });
    // Throws at the call itself instead of returning a rejected promise. A handler attached to the
    // promise would not see this, and the exception could end `loadConfig` before the other
    // requests are made.
    m.getConfig.mockImplementation(() => {
      throw new Error("no channel");
    });
    t.config.loadConfig();
    await flush();
    expect(t.ctx.addLog).toHaveBeenCalledWith("Failed to load configuration: no channel");
    expect(t.ctx.addLog).toHaveBeenCalledWith("line");
    expect(m.getFeaturedServers).toHaveBeenCalled();
    expect(t.state.currentState).toBe("connected");
  });

  it("every failing start-up request is told to the operator", async () => {
    // The configuration has to succeed, and without a language, because only then is the system
    // language requested and able to fail.
    const m = fakeBackend(t.ctx, { getConfig: {} });
    for (const name of ["getFeaturedServers", "getLogs", "getStatus", "getSystemLanguage"])
      m[name].mockRejectedValue(new Error(name));
    t.config.loadConfig();
    // The system language is requested only after the configuration has been applied, so its
    // failure comes later than the other three; the second `flush` leaves time for it.
    await flush();
    await flush();
    const told = vi.mocked(console.error).mock.calls.map((c) => [c[0], (c[1] as Error).message]);
    // The order in which the failures arrive is left open here; the length check after it rules
    // out a fifth message.
    expect(told).toEqual(
      expect.arrayContaining([
        ["[App] Failed to load servers:", "getFeaturedServers"],
        ["[App] getLogs failed:", "getLogs"],
        ["[App] getStatus failed:", "getStatus"],
        ["[App] getSystemLanguage failed:", "getSystemLanguage"],
      ]),
    );
    expect(told).toHaveLength(4);
  });

  it("without a backend nothing is requested; the operator is told", () => {
    t.ctx.hw = null;
    t.config.loadConfig();
    // The message goes to the console alone; the log shown to the user stays empty.
    expect(console.error).toHaveBeenCalledWith("[App] No backend: the configuration cannot be loaded");
    expect(t.ctx.addLog).not.toHaveBeenCalled();
  });

  it("a backend without the log request still settles the state", async () => {
    const m = fakeBackend(t.ctx, { getStatus: { connected: true } });
    // Removes the method itself, so a call without a check would throw and could keep the status
    // from being applied.
    delete m.getLogs;
    t.config.loadConfig();
    await flush();
    expect(t.state.currentState).toBe("connected");
  });

  // Each row starts from the opposite of the state it expects, so an answer that is simply ignored
  // fails. The text "true" does not count as connected; only the boolean does.
  it.each<[string, unknown, string, string]>([
    ["connected", { connected: true }, "disconnected", "connected"],
    ["not connected", { connected: false }, "connected", "disconnected"],
    ["connected as text", { connected: "true" }, "connected", "disconnected"],
    ["no record", null, "connected", "disconnected"],
  ])("a status of %s settles the window", async (_, status, before, after) => {
    fakeBackend(t.ctx, { getStatus: status });
    t.state.currentState = before as typeof t.state.currentState;
    t.config.loadConfig();
    await flush();
    expect(t.state.currentState).toBe(after);
  });
});

describe("auto-save", () => {
  it("three tracing changes less than 500 ms apart lead to one save, 500 ms after the last", () => {
    vi.useFakeTimers();
    const m = fakeBackend(t.ctx);
    t.config.setupAutoSave();
    const box = input("trace-packets");
    // The clicks fall at 0, 400 and 800 ms and each restarts the wait, so the loop ends at 1200 ms
    // with nothing saved; without the restart the first click would have saved at 500 ms. Another
    // 99 ms reach 1299, and the last one reaches 1300, which is 800 + 500.
    for (let i = 0; i < 3; i++) {
      box.click();
      vi.advanceTimersByTime(400);
    }
    expect(m.updateConfig).not.toHaveBeenCalled();
    vi.advanceTimersByTime(99);
    expect(m.updateConfig).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(m.updateConfig).toHaveBeenCalledTimes(1);
    // A long quiet stretch shows that the earlier clicks left no timers of their own behind.
    vi.advanceTimersByTime(5000);
    expect(m.updateConfig).toHaveBeenCalledTimes(1);
  });
});

describe("a configuration that answers after the lists were drawn", () => {
  it("dual engine: the panel is redrawn with the loaded selection", async () => {
    const m = fakeBackend(t.ctx, {
      getFeaturedServers: [{ name: "A", address: "10.0.0.1:1", socks_port: 5 }],
    });
    // The promise's callback runs at once, so `answer` is set by the time `loadConfig` is called,
    // and the test can hold the configuration back for as long as it needs.
    let answer!: (c: unknown) => void;
    m.getConfig.mockReturnValue(new Promise((r) => (answer = r)));
    t.config.loadConfig();
    await flush();
    // The server list has been drawn by now but no selection is known, so a later change to
    // "selected" can come only from the configuration's answer.
    expect(document.getElementById("primary-server-selected")!.dataset.look).toBe("placeholder");
    answer({ primary_server: "10.0.0.1:1" });
    await flush();
    expect(document.getElementById("primary-server-selected")!.dataset.look).toBe("selected");
    expect(document.getElementById("primary-server-accordion")!.dataset.state).toBe("closed");
  });

  it("single engine: the selected server's rows take the selected look", async () => {
    // Set before `loadConfig`, since this flag decides whether the two dropdown lists or the panel
    // are drawn.
    t.state.isDualEngine = false;
    const m = fakeBackend(t.ctx, {
      getFeaturedServers: [{ name: "A", address: "10.0.0.1:1", allowed: true }],
    });
    let answer!: (c: unknown) => void;
    m.getConfig.mockReturnValue(new Promise((r) => (answer = r)));
    t.config.loadConfig();
    await flush();
    // The list was drawn before this answer, so its row has to be updated afterwards; the address
    // goes in `server`, the field a single engine reads.
    answer({ server: "10.0.0.1:1" });
    await flush();
    const row = document.querySelector<HTMLElement>("#public-servers-list .server-item")!;
    expect(row.dataset.look).toBe("selected");
  });
});
