import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HardwareAPI, resetHardwareAPIForTests } from "../bridge/hardware-api";
import { loadWindowMarkup } from "../testing/window";
import { acquireBridge, loadApplication, setupEventListeners, startup, startupSteps } from "./app";
import { ModalQueue } from "../dialogs/modal";
import { addLog, resetLogViewForTests } from "../diagnostics/log-view";
import { resetConnectForTests } from "./connect";
import { hooks } from "./hooks";
import { resetReadyHooksForTests, runReadyHooksForTests } from "./ready";
import { switchTab } from "./navigation";
import { state } from "./state";
import { t } from "./globals";

const w = window as unknown as Record<string, unknown>;
const visible = (el: Element) => getComputedStyle(el).display !== "none";

function fakeDesktopHost() {
  const subs = new Map<string, Array<(p: unknown) => void>>();
  w.App = { PlaySound: vi.fn().mockResolvedValue(undefined), GetStatus: vi.fn() };
  w.ostrevanHost = {
    on: (name: string, cb: (p: unknown) => void) => subs.set(name, [...(subs.get(name) ?? []), cb]),
    off: (name: string) => subs.delete(name),
    offAll: () => subs.clear(),
    send() {},
    openInBrowser() {},
    quit() {},
  };
  return {
    subscribed: () => [...subs.keys()],
    deliver: (name: string, payload: unknown) => subs.get(name)?.forEach((cb) => cb(payload)),
  };
}

function start(): void {
  loadApplication();
  runReadyHooksForTests();
}

beforeEach(() => {
  // start-up leaves retries and intervals running; they must not outlive the test's window
  vi.useFakeTimers();
  resetHardwareAPIForTests();
  resetReadyHooksForTests();
  resetLogViewForTests();
  resetConnectForTests();
  ModalQueue.resetForTests();
  loadWindowMarkup();
  Object.assign(state, {
    hw: null,
    currentState: "disconnected",
    previousState: "disconnected",
    isMobile: false,
    isDualEngine: true,
    headerBackground: null,
  });
  // the real stylesheet's layout rules, enough to see what shows
  const style = document.createElement("style");
  style.textContent =
    "body:not(.layout-dual) .dual-only, body:not(.layout-single) .single-only { display: none }";
  document.head.append(style);
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, level).mockImplementation(() => {});
  }
});
afterEach(() => {
  delete w.App;
  delete w.ostrevanHost;
  delete w.nativeBridge;
  document.head.innerHTML = "";
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("start-up", () => {
  it("a bare window runs on the mock in the dual layout", () => {
    start();
    expect(state.hw?.platform).toBe("mock");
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
      document.body.insertAdjacentHTML(
        "beforeend",
        '<button id="open-log-file"></button><button id="open-log-folder"></button>',
      );
      w.nativeBridge = { platform: os, plugins: {} };
      start();
      expect(state.hw?.platform).toBe("mock");
      expect(state.isMobile).toBe(true);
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
    expect(state.isDualEngine).toBe(true);
  });

  it("on the desktop host only the dual layout is in force and events drive the state", () => {
    const host = fakeDesktopHost();
    start();
    expect(state.hw?.platform).toBe("desktop");
    expect(document.body.className.match(/layout-\w+/g)).toEqual(["layout-dual"]);
    expect(host.subscribed()).toEqual(["log", "gui_status", "gui_error", "server_ping_update", "whoami_ip"]);
    host.deliver("gui_status", { status: "connecting" });
    host.deliver("gui_status", { status: "connected", vpn_running: true, tunnel_running: true });
    expect(document.getElementById("connection-button")!.dataset.state).toBe("connected");
    expect((w.App as { PlaySound: ReturnType<typeof vi.fn> }).PlaySound).toHaveBeenCalledWith("success");
    host.deliver("whoami_ip", "198.51.100.23");
    expect(document.getElementById("ip-value")!.textContent).toBe("198.51.100.23");
  });

  it("wires the indicators, the header, the round button, the dialogs and the log view", async () => {
    const $ = (id: string) => document.getElementById(id)!;
    $("honeycomb-background").dataset.state = "connected";
    const host = fakeDesktopHost();
    const pings = vi.spyOn(hooks, "updateServerPings").mockImplementation(() => {});
    vi.spyOn(hooks, "addLog").mockImplementation(addLog);
    start();
    expect($("honeycomb-background").dataset.state).toBe("disconnected");
    host.deliver("gui_status", { status: "connecting" });
    host.deliver("gui_status", { status: "connected", vpn_running: true, tunnel_running: true });
    expect([
      $("status-indicator").textContent!.trim(),
      $("button-tooltip").textContent,
      $("ip-indicator").dataset.look,
    ]).toEqual(["status.connected", "conn.tooltipDisconnect", "connected"]);
    host.deliver("server_ping_update", { "10.0.0.1:443": 42 });
    expect(pings).toHaveBeenCalledWith({ "10.0.0.1:443": 42 });
    host.deliver("log", "engine started");
    host.deliver("log", "tunnel up");
    await vi.advanceTimersByTimeAsync(20);
    const lines = () =>
      [...$("logs").querySelectorAll<HTMLElement>(".log-chunk > *")]
        .filter((l) => !l.hidden)
        .map((l) => l.textContent);
    expect(lines()).toEqual(expect.arrayContaining(["engine started", "tunnel up"]));
    const search = $("logs-search") as HTMLInputElement;
    search.value = "tunnel";
    search.dispatchEvent(new Event("input"));
    expect(lines()).toEqual(["tunnel up"]);
    search.value = "";
    search.dispatchEvent(new Event("input"));
    $("copy-logs").click();
    await vi.advanceTimersByTimeAsync(20);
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
    state.primaryServer = "";
    state.proxyServers = [];
    document.getElementById("connection-button")!.click();
    expect(document.getElementById("error-modal")!.hidden).toBe(false);
    expect(document.getElementById("error-modal-title")!.textContent).toBe("Сервер не указан");
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(document.getElementById("error-modal")!.hidden).toBe(true);
  });

  it("a window without the header background starts with no failing step", () => {
    document.getElementById("honeycomb-background")!.remove();
    start();
    expect(state.headerBackground).toBeNull();
    const failed = vi
      .mocked(console.error)
      .mock.calls.filter(([m]) => String(m).startsWith("[App] start-up step"));
    expect(failed).toEqual([]);
  });

  it("starts the header's frame-rate read-out", async () => {
    start();
    expect(document.getElementById("fps-counter")!.textContent).toBe("60 FPS");
    await vi.advanceTimersByTimeAsync(1000);
    expect(document.getElementById("fps-counter")!.textContent).toBe("63 FPS");
  });

  it("without the bridge facade: no backend, and the window says so in the console", () => {
    delete document.documentElement.dataset.platform;
    const detect = HardwareAPI.detectPlatform;
    (HardwareAPI as { detectPlatform: unknown }).detectPlatform = undefined;
    try {
      expect(acquireBridge()).toBeNull();
    } finally {
      HardwareAPI.detectPlatform = detect;
    }
    expect(document.documentElement.dataset.platform).toBeUndefined();
    expect(console.error).toHaveBeenCalledWith(
      "[App] HardwareAPI facade not found; running without a backend",
    );
  });

  it("a host that appears after load is never used", () => {
    loadApplication();
    fakeDesktopHost();
    runReadyHooksForTests();
    expect(state.hw?.platform).toBe("mock");
  });

  it("subscribes before asking for the current pings", () => {
    const order: string[] = [];
    const host = fakeDesktopHost();
    vi.spyOn(hooks, "requestCurrentPings").mockImplementation(() =>
      order.push(`pings after ${host.subscribed().length}`),
    );
    start();
    expect(order).toEqual(["pings after 5"]);
  });

  it("a failing step does not stop the ones after it", () => {
    const index = startupSteps.findIndex(([name]) => name === "logSearch");
    const original = startupSteps[index];
    startupSteps[index] = [
      "logSearch",
      () => {
        throw new Error("boom");
      },
    ];
    try {
      fakeDesktopHost();
      loadApplication();
      runReadyHooksForTests();
      expect(state.headerBackground?.dataset.state).toBe("disconnected");
      expect(console.error).toHaveBeenCalledWith("[App] start-up step logSearch failed:", expect.any(Error));
    } finally {
      startupSteps[index] = original;
    }
  });

  it("runs the thirty-six steps in one fixed order", () => {
    const ran: string[] = [];
    const saved = startupSteps.map((step) => [...step] as typeof step);
    startupSteps.forEach((step) => (step[1] = () => ran.push(step[0])));
    try {
      startup();
    } finally {
      saved.forEach((step, i) => (startupSteps[i] = step));
    }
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
    vi.useFakeTimers();
    state.hw = null;
    setupEventListeners();
    expect(console.warn).toHaveBeenCalledWith("HardwareAPI not available, retrying...");
    vi.advanceTimersByTime(100);
    expect(console.warn).toHaveBeenCalledTimes(2);
    const on = vi.fn(() => () => {});
    state.hw = { events: { on } } as never;
    vi.advanceTimersByTime(100);
    expect(on.mock.calls.map((c) => (c as unknown[])[0])).toEqual([
      "log",
      "gui_status",
      "gui_error",
      "server_ping_update",
      "whoami_ip",
    ]);
    vi.advanceTimersByTime(1000);
    expect(on).toHaveBeenCalledTimes(5);
  });

  it("a gui_status sent before the subscriptions is lost", () => {
    const host = fakeDesktopHost();
    loadApplication();
    host.deliver("gui_status", { status: "connecting" });
    startup();
    expect(state.currentState).toBe("disconnected");
  });
});

describe("switchTab", () => {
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
    expect(w.switchTab).toBe(switchTab);
  });
});

describe("t", () => {
  it("gives the key itself without the translation engine", () => {
    expect(t("status.connected")).toBe("status.connected");
  });
});
