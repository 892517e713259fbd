/*
 * Exercises the composed window end to end: a fake host or none is put in place, composeWindow
 * builds the parts, and firing the ready hooks runs the start-up. Checks then read the page, the
 * store, the console spies and the names set on the window. A host must be installed before
 * compose(), because the bridge is chosen there, and events must be delivered after the ready
 * hooks, because the subscriptions are made there. The tests share one document and one global
 * object, so each test gets fresh markup and fake timers, and the variable win holds the window
 * composed last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHardwareAPI } from "../bridge/hardware-api";
import { quietConsole } from "../testing/console";
import { testSignal } from "../testing/context";
import { installDesktopHost, removeHosts } from "../testing/hosts";
import { loadWindowMarkup } from "../testing/window";
import { acquireBridge, composeWindow, createEventSubscriptions, type ComposedWindow } from "./app";
import type { AppState } from "./state";

const w = window as unknown as Record<string, unknown>;
/**
 * Looks at the element's own computed display, so an element inside a hidden parent still counts
 * as visible.
 */
const visible = (el: Element) => getComputedStyle(el).display !== "none";

/**
 * The given App methods are spread last, so a test can replace either default. PlaySound resolves
 * at once, while the default GetStatus returns undefined rather than a promise.
 */
function fakeDesktopHost(App: Record<string, unknown> = {}) {
  return installDesktopHost({ PlaySound: vi.fn().mockResolvedValue(undefined), GetStatus: vi.fn(), ...App });
}

/**
 * Set by compose(); the state() helper reads through it, so it is usable after a window has been
 * composed in the test.
 */
let win: ComposedWindow;
/** The composed window's state item, as it is now. */
const state = <K extends keyof AppState>(key: K): AppState[K] => win.ctx.store.get(key);

/** The window as it loads; its ready hooks have not run yet. */
function compose(): ComposedWindow {
  win = composeWindow({ signal: testSignal() });
  return win;
}

/** The window loaded and its ready hooks run. */
function start(): ComposedWindow {
  compose().ready.fire();
  return win;
}

beforeEach(() => {
  // start-up leaves retries and intervals running; they must not outlive the test's window
  vi.useFakeTimers();
  // The markup goes in before any test body runs, since composing and starting look elements up in
  // the document.
  loadWindowMarkup();
  // the real stylesheet's layout rules, enough to see what shows
  const style = document.createElement("style");
  // Each rule hides one layout's elements unless the body carries that layout's class. With
  // neither class on the body both sets are hidden, so a visible server list proves that a layout
  // was chosen.
  style.textContent =
    "body:not(.layout-dual) .dual-only, body:not(.layout-single) .single-only { display: none }";
  document.head.append(style);
  quietConsole();
});
afterEach(() => {
  removeHosts();
  document.head.innerHTML = "";
  // Pending timers are cleared while the fake clock is still installed; after the switch to real
  // timers the call could no longer reach them.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("start-up", () => {
  it("a bare window runs on the mock in the dual layout", () => {
    start();
    expect(win.ctx.hw?.platform).toBe("mock");
    expect(document.documentElement.dataset.platform).toBe("mock");
    expect(document.body.classList.contains("layout-dual")).toBe(true);
    expect(document.body.classList.contains("layout-single")).toBe(false);
    expect(visible(document.getElementById("servers-dual")!)).toBe(true);
    expect(visible(document.getElementById("servers-single")!)).toBe(false);
    expect(console.log).toHaveBeenCalledWith("[App] Engine mode:", "dual", "(desktop)");
  });

  it.each(["ios", "android"])(
    "a %s host without its plugin: mock bridge, single layout, log file buttons hidden",
    (os) => {
      // The two buttons are added before start(), so that the logFileButtons step has something to
      // hide.
      document.body.insertAdjacentHTML(
        "beforeend",
        '<button id="open-log-file"></button><button id="open-log-folder"></button>',
      );
      w.nativeBridge = { platform: os, plugins: {} };
      start();
      // The bridge and the layout are decided separately. The empty plugin list leads to the mock
      // bridge, while detectMobileHost looks at the platform name alone, so the window is still
      // mobile and single.
      expect(win.ctx.hw?.platform).toBe("mock");
      expect(state("isMobile")).toBe(true);
      expect(document.body.className).toContain("layout-single");
      expect(visible(document.getElementById("servers-dual")!)).toBe(false);
      expect(visible(document.getElementById("servers-single")!)).toBe(true);
      expect(document.getElementById("open-log-file")!.hidden).toBe(true);
      expect(document.getElementById("open-log-folder")!.hidden).toBe(true);
      expect(console.log).toHaveBeenCalledWith("[App] Engine mode:", "single", "(mobile)");
    },
  );

  it("a web-platform bridge is not a phone: dual engine", () => {
    w.nativeBridge = { platform: "web", plugins: {} };
    start();
    // Just "ios" and "android" count as mobile, so "web" gives isMobile false and isDualEngine,
    // its opposite, true.
    expect(state("isDualEngine")).toBe(true);
  });

  it("on the desktop host only the dual layout is in force and events drive the state", () => {
    const host = fakeDesktopHost();
    start();
    expect(win.ctx.hw?.platform).toBe("desktop");
    // The global match collects each layout class on the body, so a leftover layout-single beside
    // layout-dual would fail here.
    expect(document.body.className.match(/layout-\w+/g)).toEqual(["layout-dual"]);
    // the start-up handler's eight, then the update panel's own
    expect(host.subscribed()).toEqual([
      "log",
      "gui_status",
      "gui_error",
      "server_ping_update",
      "whoami_ip",
      "gui_error_cleared",
      "engine_health",
      "server_latency_update",
      "download_progress",
      "download_exists",
    ]);
    host.deliver("gui_status", { status: "connecting" });
    host.deliver("gui_status", { status: "connected", vpn_running: true, tunnel_running: true });
    expect(document.getElementById("connection-button")!.dataset.state).toBe("connected");
    expect(host.App.PlaySound).toHaveBeenCalledWith("success");
    host.deliver("whoami_ip", "198.51.100.23");
    expect(document.getElementById("ip-value")!.textContent).toBe("198.51.100.23");
  });

  it("wires the indicators, the header, the round button, the dialogs and the log view", async () => {
    const $ = (id: string) => document.getElementById(id)!;
    // The header is first set to the wrong state on purpose. Finding "disconnected" after start()
    // then proves that the start-up drew it, not that the markup happened to say so.
    $("honeycomb-background").dataset.state = "connected";
    const host = fakeDesktopHost();
    start();
    expect($("honeycomb-background").dataset.state).toBe("disconnected");
    host.deliver("gui_status", { status: "connecting" });
    host.deliver("gui_status", { status: "connected", vpn_running: true, tunnel_running: true });
    expect([
      $("status-indicator").textContent!.trim(),
      $("button-tooltip").textContent,
      $("ip-indicator").dataset.look,
    ]).toEqual(["Connected", "Click to disconnect", "connected"]);
    host.deliver("server_ping_update", { "10.0.0.1:443": { success: true, avg_ms: 42 } });
    expect(state("serverPings")["10.0.0.1:443"]).toEqual({ success: true, avg_ms: 42 });
    host.deliver("log", "engine started");
    host.deliver("log", "tunnel up");
    // Log lines are read after some fake time has passed; the async form also lets pending
    // promises settle between timers.
    await vi.advanceTimersByTimeAsync(20);
    const lines = () =>
      [...$("logs").querySelectorAll<HTMLElement>(".log-chunk > *")]
        .filter((l) => !l.hidden)
        .map((l) => l.textContent);
    // Start-up writes lines of its own, so this asks that the two be present; after the search the
    // list must match exactly.
    expect(lines()).toEqual(expect.arrayContaining(["engine started", "tunnel up"]));
    const search = $("logs-search") as HTMLInputElement;
    search.value = "tunnel";
    search.dispatchEvent(new Event("input"));
    expect(lines()).toEqual(["tunnel up"]);
    // The search is emptied before copying, so that the filter does not keep the result line,
    // which lacks the word "tunnel", out of the visible lines.
    search.value = "";
    search.dispatchEvent(new Event("input"));
    $("copy-logs").click();
    await vi.advanceTimersByTimeAsync(20);
    // Whether the copy succeeds depends on the clipboard of the test environment, so either
    // outcome is accepted as long as it is reported in the last line.
    expect(lines().at(-1)).toMatch(/^(Logs copied|Failed to copy logs: .+)$/);
    $("clear-logs").click();
    expect(lines()).toEqual([]);
    host.deliver("gui_error", { title: "Engine failed", message: "wintun missing" });
    expect([
      $("error-modal").hidden,
      $("error-modal-title").textContent,
      $("error-modal-message").textContent,
    ]).toEqual([false, "Engine failed", "wintun missing"]);
  });

  it("the round button and the dialogs are live: a click with no server asks for one", () => {
    start();
    // States the precondition: with a server already set, the click below would test something
    // else.
    expect([state("primaryServer"), state("proxyServers")]).toEqual(["", []]);
    document.getElementById("connection-button")!.click();
    expect(document.getElementById("error-modal")!.hidden).toBe(false);
    expect(document.getElementById("error-modal-title")!.textContent).toBe("Сервер не указан");
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(document.getElementById("error-modal")!.hidden).toBe(true);
  });

  it("a window without the header background starts with no failing step", () => {
    // Removed before the start, so the navigationAndHeader step looks the element up, gets null
    // and passes that on to bindHeader.
    document.getElementById("honeycomb-background")!.remove();
    start();
    expect(state("headerBackground")).toBeNull();
    // The start-up catches what a step throws and reports it on the console, so a failure would
    // not reach the test by itself. Looking for the report's prefix is what reveals it.
    const failed = vi
      .mocked(console.error)
      .mock.calls.filter(([m]) => String(m).startsWith("[App] start-up step"));
    expect(failed).toEqual([]);
  });

  it("starts the header's frame-rate read-out", async () => {
    start();
    expect(document.getElementById("fps-counter")!.textContent).toBe("60 FPS");
    // The fake clock runs an animation frame every 16 ms, and 1000 / 16 is 62.5, which is why the
    // reading moves to 63 and not to the 60 of a real screen.
    await vi.advanceTimersByTimeAsync(1000);
    expect(document.getElementById("fps-counter")!.textContent).toBe("63 FPS");
  });

  it("without the bridge facade: no backend, and the window says so in the console", () => {
    // The attribute sits on the root element, which the clean-up above does not touch, so a value
    // from an earlier test could otherwise remain and spoil the last check.
    delete document.documentElement.dataset.platform;
    const HardwareAPI = createHardwareAPI();
    // The cast gets round the facade's type; acquireBridge tests for a function, so undefined is
    // enough to send it down its null path.
    (HardwareAPI as { detectPlatform: unknown }).detectPlatform = undefined;
    expect(acquireBridge(HardwareAPI)).toBeNull();
    expect(document.documentElement.dataset.platform).toBeUndefined();
    expect(console.error).toHaveBeenCalledWith(
      "[App] HardwareAPI facade not found; running without a backend",
    );
  });

  it("a host that appears after load is never used", () => {
    compose();
    // The bridge was already chosen inside compose(), so installing the host between composing and
    // the ready hooks leaves the mock in use.
    fakeDesktopHost();
    win.ready.fire();
    expect(win.ctx.hw?.platform).toBe("mock");
  });

  it("subscribes before asking for the current pings", () => {
    const order: string[] = [];
    const host = fakeDesktopHost({
      GetAllServerPings: vi.fn(() => {
        // Records how many subscriptions exist at the moment of the call. Asking too early would
        // give a smaller number, such as 0, and the expected 8 leaves out the update panel's two,
        // which are made by a later hook.
        order.push(`pings after ${host.subscribed().length}`);
        return Promise.resolve({});
      }),
    });
    start();
    expect(order).toEqual(["pings after 8"]);
  });

  it("a failing step does not stop the ones after it", () => {
    fakeDesktopHost();
    const { steps } = compose().app;
    const index = steps.findIndex(([name]) => name === "logSearch");
    // The start-up loops over this same array, so putting a new pair at the index replaces the
    // step that will run. The step after logSearch binds the header, which is why the header's
    // state shows that the loop went on.
    steps[index] = [
      "logSearch",
      () => {
        throw new Error("boom");
      },
    ];
    win.ready.fire();
    expect(state("headerBackground")?.dataset.state).toBe("disconnected");
    expect(console.error).toHaveBeenCalledWith("[App] start-up step logSearch failed:", expect.any(Error));
  });

  it("runs the thirty-six steps in one fixed order", () => {
    const ran: string[] = [];
    const { steps, startup } = compose().app;
    // Each pair is changed in place to record its name, so no real wiring runs. Calling startup()
    // directly also leaves the other ready hooks out, and the list below fixes the order on which
    // later steps rely.
    steps.forEach((step) => (step[1] = () => ran.push(step[0])));
    startup();
    expect(ran).toEqual([
      "traceStart",
      "modalQueue",
      "engineFeatures",
      "findControls",
      "engineMode",
      "logSearch",
      "navigationAndHeader",
      "sidebarClicks",
      "sidebarHoverSound",
      "buttonHoverSound",
      "panelButtonHoverSound",
      "serverRowHoverSound",
      "sidebarHoverMark",
      "radioCheckedMark",
      "themeChoice",
      "settingsControls",
      "protectionBlock",
      "exitButton",
      "notificationToast",
      "mobileNavigation",
      "devModeAndSwitchTab",
      "languageSelector",
      "configurationLoad",
      "autoSave",
      "trafficStats",
      "fpsCounter",
      "versionDisplay",
      "connectionButtonAndLogButtons",
      "ipIndicatorCopy",
      "logFileButtons",
      "supportButtons",
      "eventSubscriptions",
      "serversPanelHandlers",
      "trafficStatsFallback",
      "myServersEditor",
      "firstRunWizard",
    ]);
  });
});

describe("setupEventListeners", () => {
  it("retries every 100 ms until the bridge has an event channel", () => {
    // One object is kept and its hw changed later: the function reads bridge.hw anew at each try,
    // so it sees the change.
    const bridge: { hw: ComposedWindow["ctx"]["hw"] } = { hw: null };
    const on = vi.fn(() => () => {});
    const requestCurrentPings = vi.fn();
    const setupEventListeners = createEventSubscriptions(bridge, {
      addLog: vi.fn(),
      handleGuiStatus: vi.fn(),
      handleGuiError: vi.fn(),
      updateServerPings: vi.fn(),
      updatePublicIP: vi.fn(),
      requestCurrentPings,
    });
    setupEventListeners();
    expect(console.warn).toHaveBeenCalledWith("HardwareAPI not available, retrying...");
    // The first try warned at 0 ms, and this one at 100 ms makes two warnings. The bridge is then
    // given, so the try at 200 ms subscribes.
    vi.advanceTimersByTime(100);
    expect(console.warn).toHaveBeenCalledTimes(2);
    bridge.hw = { events: { on } } as never;
    vi.advanceTimersByTime(100);
    // The three optional handlers were not passed in, so their events are not subscribed and five
    // remain.
    expect(on.mock.calls.map((c) => (c as unknown[])[0])).toEqual([
      "log",
      "gui_status",
      "gui_error",
      "server_ping_update",
      "whoami_ip",
    ]);
    // Another second covers ten retry periods. Unchanged counts show that the retrying stopped and
    // that nothing was subscribed twice.
    vi.advanceTimersByTime(1000);
    expect(on).toHaveBeenCalledTimes(5);
    expect(requestCurrentPings).toHaveBeenCalledTimes(1);
  });

  it("a gui_status sent before the subscriptions is lost", () => {
    const host = fakeDesktopHost();
    compose();
    host.deliver("gui_status", { status: "connecting" });
    // The ready hooks have not been fired, so the event above had no listener. Nothing keeps it
    // for later: starting up afterwards leaves the state where it began.
    win.app.startup();
    expect(state("currentState")).toBe("disconnected");
  });
});

describe("switchTab", () => {
  const switchTab = (tab: string) => win.app.navigation.switchTab(tab);
  // Runs after the file-level beforeEach, so the markup and fake timers are in place when the
  // window starts.
  beforeEach(() => start());

  it.each([
    ["settings", false],
    ["stats", true],
    ["logs", true],
    ["my-servers", true],
    ["support", false],
    ["exit", true],
  ])("%s shows its panel; more button active: %s", (tab, moreActive) => {
    switchTab(tab);
    const shown = [...document.querySelectorAll<HTMLElement>(".panel")]
      .filter((p) => !p.hidden)
      .map((p) => p.id);
    // Comparing the full list of shown panels also catches a previous panel that was left open.
    expect(shown).toEqual([`${tab}-panel`]);
    expect(document.getElementById("mobile-nav-more")!.classList.contains("active")).toBe(moreActive);
    const active = [...document.querySelectorAll<HTMLElement>(".sidebar .nav-item.active")].map(
      (i) => i.dataset.tab,
    );
    expect(active).toEqual([tab]);
  });

  it("an unknown tab hides every panel and marks nothing", () => {
    switchTab("nowhere");
    expect([...document.querySelectorAll<HTMLElement>(".panel")].every((p) => p.hidden)).toBe(true);
    // Searches the whole document, so the sidebar, the bottom bar and the more button are all
    // covered by one check.
    expect(document.querySelectorAll(".active")).toHaveLength(0);
  });

  it("sidebar, bottom bar and more menu switch tabs; the menu closes first", () => {
    (document.querySelector('.sidebar [data-tab="about"]') as HTMLElement).click();
    expect(document.getElementById("about-panel")!.hidden).toBe(false);
    document.getElementById("mobile-nav-more")!.click();
    expect(document.getElementById("mobile-more-menu")!.classList.contains("open")).toBe(true);
    (document.querySelector('#mobile-more-menu [data-tab="stats"]') as HTMLElement).click();
    expect(document.getElementById("mobile-more-menu")!.classList.contains("open")).toBe(false);
    expect(document.getElementById("stats-panel")!.hidden).toBe(false);
    (document.querySelector('.bottom-bar [data-tab="servers"]') as HTMLElement).click();
    expect(document.getElementById("servers-panel")!.hidden).toBe(false);
    // The global name must be the very function that navigation uses, not a copy or a wrapper.
    expect(w.switchTab).toBe(win.app.navigation.switchTab);
  });
});

describe("the composition root", () => {
  const NAMES = ["i18n", "i18nValidation", "HardwareAPI", "EngineFeatures", "ModalQueue", "showConfirmModal"];

  it("publishes the process-wide names: the facade as it loads, then the live instance it creates", () => {
    // The global object outlives each test, so names published by an earlier window are deleted
    // first; otherwise they could satisfy the checks below.
    for (const name of [...NAMES, "updateManager", "switchTab"]) delete w[name];
    const seen: unknown[] = [];
    // The name is assigned twice while composing, and reading it afterwards would show just the
    // last value. The setter records each assignment, and the getter returns the newest one, so
    // code that reads the name meanwhile sees what it would normally see.
    Object.defineProperty(globalThis, "HardwareAPI", {
      configurable: true,
      get: () => seen.at(-1),
      set: (value) => void seen.push(value),
    });
    try {
      compose();
    } finally {
      // Done in finally, so the recording accessor does not leak into later tests even if
      // composing throws. The delete works because the property was defined as configurable.
      delete w.HardwareAPI;
    }
    expect(seen).toEqual([win.HardwareAPI, win.ctx.hw]);
    expect(win.ctx.hw).toBe(win.HardwareAPI.getInstance());
    expect([w.i18n, w.i18nValidation, w.EngineFeatures]).toEqual([
      win.i18n,
      win.i18nValidation,
      win.EngineFeatures,
    ]);
    expect(win.i18nValidation.isValid).toBe(true);
    expect(w.ModalQueue).toBe(win.ctx.dialogs.queue);
    expect(w.showConfirmModal).toBe(win.ctx.dialogs.confirm);
    expect(w.updateManager).toBe(win.update.updateManager);
    // published by step 20 of the start-up, for the wizard and other modules
    expect(w.switchTab).toBeUndefined();
    // The devModeAndSwitchTab step publishes the name, so it exists after the ready hooks and not
    // after composing alone.
    win.ready.fire();
    expect(w.switchTab).toBe(win.app.navigation.switchTab);
  });

  it("publishes the wizard's steps, and its current step as it changes", () => {
    compose();
    for (const name of [
      "initFirstRunWizard",
      "showWizard",
      "showWizardStep",
      "positionWizardHighlight",
      "setupWizardButtons",
      "finishWizard",
    ]) {
      expect(typeof w[name], name).toBe("function");
    }
    (w.showWizard as () => void)();
    document.querySelector<HTMLElement>('.wizard-step[data-step="0"] .wizard-btn.primary')!.click();
    // The global is backed by a getter on the wizard, so it gives 1 after the click has moved on
    // from step 0, without being published again.
    expect(w.wizardCurrentStep).toBe(1);
  });

  it("loads in order: the engine checks its catalogue before the bridge is detected", () => {
    compose();
    const lines = vi.mocked(console.log).mock.calls.map(([line]) => String(line));
    const checked = lines.indexOf("[i18n] All translations valid. Loaded:");
    const detected = lines.indexOf("[App] HardwareAPI platform:");
    // Needed because indexOf gives -1 for a line that is not found: with checked at -1, a detected
    // of 0 would pass the next comparison and prove nothing.
    expect(checked).toBeGreaterThanOrEqual(0);
    expect(detected).toBeGreaterThan(checked);
  });

  it("runs the three ready hooks in order: the engine's first redraw, the start-up, the update panel", () => {
    const { steps } = compose().app;
    const nav = () => document.querySelector('.sidebar [data-i18n="nav.servers"]')!.textContent;
    const segments = () => document.getElementById("update-progress-bar")!.children.length;
    const seen: string[] = [];
    // The first and last steps act as probes inside the second ready hook. "Servers" in the first
    // shows that the redraw hook has already run, and 0 segments in both shows that the update
    // panel's hook has not.
    steps[0] = ["traceStart", () => seen.push(`first step: ${nav()}, ${segments()} segments`)];
    const last = steps.length - 1;
    const wizard = steps[last][1];
    // The real wizard step still runs before the probe, so the last reading is taken when the
    // start-up's work is done.
    steps[last] = ["firstRunWizard", () => (wizard(), seen.push(`last step: ${segments()} segments`))];
    expect(nav()).toBe("Серверы");
    win.ready.fire();
    expect(seen).toEqual(["first step: Servers, 0 segments", "last step: 0 segments"]);
    expect(segments()).toBe(30);
  });

  it("the translation engine draws the state machine's state after a change of language", async () => {
    const host = fakeDesktopHost();
    start();
    // the start-up's status query answers first
    await vi.advanceTimersByTimeAsync(0);
    host.deliver("gui_status", { status: "connecting" });
    host.deliver("gui_status", { status: "connected", vpn_running: true, tunnel_running: true });
    win.i18n.setLang("ru");
    // The new language is drawn on an animation frame, so the texts are read after the fake clock
    // has moved to the next one.
    await vi.advanceTimersToNextFrame();
    expect(document.querySelector("#status-indicator .status-text")!.textContent).toBe("Подключено");
    expect(document.getElementById("button-tooltip")!.textContent).toBe("Нажмите, чтобы отключиться");
  });

  it("reads the host's window settings once, when the window is made", () => {
    const host = fakeDesktopHost();
    (w.ostrevanHost as Record<string, unknown>).settings = { siteUrl: "http://www.first.test/" };
    compose();
    (w.ostrevanHost as Record<string, unknown>).settings = { siteUrl: "http://www.second.test/" };
    win.ready.fire();
    expect(document.getElementById("about-website-link")!.textContent).toBe("first.test");
    expect(host.subscribed()).toContain("gui_status");
  });

  it("gives the modules the window's own log and toast", () => {
    start();
    win.ctx.addLog("a line from a module");
    win.ctx.showNotification("Saved");
    // Log lines reach the page on a frame, so one frame must pass before they are looked up.
    vi.advanceTimersToNextFrame();
    const lines = [...document.querySelectorAll("#logs .log-line")].map((l) => l.textContent);
    expect(lines).toContain("a line from a module");
    expect(document.getElementById("notification")!.textContent).toBe("Saved");
  });
});
