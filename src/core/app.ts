// Composition root: acquires the bridge, decides the engine mode and wires the window.
import { HardwareAPI, type HardwareAPIInstance } from "../bridge/hardware-api";
import { initLanguageSelector } from "../i18n/language-selector";
import { ModalQueue } from "../dialogs/modal";
import { wireLogButtons, wireLogFileButtons, wireLogSearch } from "../diagnostics/log-view";
import { wireConnectionButton } from "./connect";
import "./clipboard";
import { initNotification } from "./toast";
import { bindIndicators, handleGuiError, handleGuiStatus, updatePublicIP } from "./connection-state";
import { setLayout } from "./engine-features";
import { publish, published, t } from "./globals";
import { hooks } from "./hooks";
import { switchTab, wireBottomNav, wireSidebar, wireSidebarHoverMark } from "./navigation";
import { wireExit } from "./frame/exit";
import { initFPSCounter } from "./frame/fps";
import { wireIpCopy } from "./frame/ip-copy";
import { wireSupportButtons } from "./frame/links";
import { wireRadioCheckedMark } from "./frame/radio-mark";
import { loadAppVersion } from "./frame/version";
import { serverSteps } from "../servers";
import { onReady } from "./ready";
import {
  wireConnectionButtonHoverSound,
  wirePanelButtonHoverSound,
  wireSettingsControls,
  wireSidebarHoverSound,
  wireThemeChoice,
} from "../diagnostics/settings";
import { wireProtection } from "../diagnostics/protection";
import { state } from "./state";
import { installTrafficStatsFallback, startTrafficStats } from "../diagnostics/stats";
import { initFirstRunWizard } from "../dialogs/wizard";

export { t };

export const EVENT_RETRY_MS = 100;

export function acquireBridge(): HardwareAPIInstance | null {
  if (!HardwareAPI || typeof HardwareAPI.detectPlatform !== "function") {
    console.error("[App] HardwareAPI facade not found; running without a backend");
    return null;
  }
  const kind = HardwareAPI.detectPlatform();
  console.log("[App] HardwareAPI platform:", kind);
  const hw = HardwareAPI.create(kind);
  document.documentElement.dataset.platform = hw.platform;
  return hw;
}

/** The mobile host is present and says it is a phone's operating system. */
export function detectMobileHost(): boolean {
  const platform = globalThis.window?.nativeBridge?.platform;
  return platform === "ios" || platform === "android";
}

export function setupEventListeners(): void {
  const events = state.hw?.events;
  if (!events) {
    console.warn("HardwareAPI not available, retrying...");
    setTimeout(setupEventListeners, EVENT_RETRY_MS);
    return;
  }
  events.on("log", (message) => hooks.addLog(message));
  events.on("gui_status", (payload) => handleGuiStatus(payload));
  events.on("gui_error", (payload) => handleGuiError(payload));
  events.on("server_ping_update", (payload) => {
    console.log("[App] server_ping_update:", payload);
    hooks.updateServerPings(payload);
  });
  events.on("whoami_ip", (payload) => {
    console.log("[App] whoami_ip:", payload);
    updatePublicIP(payload);
  });
  console.log("Event listeners registered");
  hooks.requestCurrentPings();
}

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/** Controls found in step 4; absent optional ones stay null. */
export const controls: Record<string, HTMLElement | null> = {};
const CONTROL_IDS = [
  "connection-button",
  "button-tooltip",
  "status-indicator",
  "ip-indicator",
  "trace-packets",
  "sounds-enabled",
  "sound-volume",
  "volume-value",
  "logs",
  "clear-logs",
  "copy-logs",
  "logs-search",
];

/** The wiring steps in their fixed order. */
export const startupSteps: Array<[name: string, run: () => void]> = [
  ["traceStart", () => console.log("[App] Initialising")],
  ["modalQueue", () => ModalQueue.init()],
  ["engineFeatures", () => published().EngineFeatures?.applyLayoutClass()],
  [
    "findControls",
    () => {
      for (const id of CONTROL_IDS) controls[id] = byId(id);
      bindIndicators({
        button: controls["connection-button"],
        tooltip: controls["button-tooltip"],
        status: controls["status-indicator"],
        ip: controls["ip-indicator"],
        ipValue: byId("ip-value"),
      });
    },
  ],
  [
    "engineMode",
    () => {
      state.isMobile = detectMobileHost();
      state.isDualEngine = !state.isMobile;
      const mode = state.isDualEngine ? "dual" : "single";
      console.log("[App] Engine mode:", mode, state.isMobile ? "(mobile)" : "(desktop)");
      setLayout(mode);
    },
  ],
  ["logSearch", () => wireLogSearch(controls["logs-search"])],
  [
    "navigationAndHeader",
    () => {
      state.headerBackground = byId("honeycomb-background");
      state.headerBackground?.setAttribute("data-state", "disconnected");
    },
  ],
  ["sidebarClicks", wireSidebar],
  ["sidebarHoverSound", wireSidebarHoverSound],
  ["buttonHoverSound", wireConnectionButtonHoverSound],
  ["panelButtonHoverSound", wirePanelButtonHoverSound],
  ["serverRowHoverSound", serverSteps.serverRowHoverSound],
  ["sidebarHoverMark", wireSidebarHoverMark],
  ["radioCheckedMark", wireRadioCheckedMark],
  ["themeChoice", wireThemeChoice],
  ["settingsControls", wireSettingsControls],
  ["protectionBlock", wireProtection],
  ["exitButton", wireExit],
  ["notificationToast", initNotification],
  ["mobileNavigation", wireBottomNav],
  ["devModeAndSwitchTab", () => publish("switchTab", switchTab)],
  ["languageSelector", initLanguageSelector],
  ["configurationLoad", serverSteps.configurationLoad],
  ["autoSave", serverSteps.autoSave],
  ["trafficStats", startTrafficStats],
  ["fpsCounter", () => initFPSCounter()],
  ["versionDisplay", loadAppVersion],
  [
    "connectionButtonAndLogButtons",
    () => {
      wireConnectionButton(controls["connection-button"]);
      wireLogButtons(controls["copy-logs"], controls["clear-logs"]);
    },
  ],
  ["ipIndicatorCopy", wireIpCopy],
  ["logFileButtons", () => wireLogFileButtons(state.isMobile)],
  ["supportButtons", wireSupportButtons],
  ["eventSubscriptions", setupEventListeners],
  ["serversPanelHandlers", serverSteps.serversPanelHandlers],
  ["trafficStatsFallback", installTrafficStatsFallback],
  ["myServersEditor", serverSteps.myServersEditor],
  ["firstRunWizard", initFirstRunWizard],
];

export function startup(): void {
  for (const [name, run] of startupSteps) {
    try {
      run();
    } catch (err) {
      console.error(`[App] start-up step ${name} failed:`, err);
    }
  }
}

/** Loads the application: bridge, state, failure hooks, and the start-up handler. */
export function loadApplication(): void {
  state.hw = acquireBridge();
  hooks.installFailureHooks();
  onReady(startup);
  hooks.initWizardHelpers();
}
