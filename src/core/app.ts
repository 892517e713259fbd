// Composition root: makes the window's parts in their load order over one context,
// publishes the process-wide names, and wires the window when its elements exist.
import { createHardwareAPI, type HardwareAPIFacade, type HardwareAPIInstance } from "../bridge/hardware-api";
import { createLogView, type LogView } from "../diagnostics/log-view";
import { createHealthSettings } from "../diagnostics/health-settings";
import { createProtection } from "../diagnostics/protection";
import { createSettingsPanel } from "../diagnostics/settings";
import { createTrafficStats } from "../diagnostics/stats";
import { createLiveTraffic } from "../diagnostics/traffic-live";
import { createDialogs } from "../dialogs/modal";
import { createWizard, type Wizard } from "../dialogs/wizard";
import { loadTranslations } from "../i18n";
import { createLanguageSelector } from "../i18n/language-selector";
import { createServers } from "../servers";
import { createUpdatePanel } from "../update/update";
import { createClipboard } from "./clipboard";
import { createConnect } from "./connect";
import { createConnectionState } from "./connection-state";
import { translator, type AppContext } from "./context";
import { createDevMode } from "./dev-mode";
import { createEngineFeatures, setLayout, type EngineFeaturesApi } from "./engine-features";
import { createExit } from "./frame/exit";
import { initFPSCounter } from "./frame/fps";
import { createIpCopy } from "./frame/ip-copy";
import { createLinks } from "./frame/links";
import { wireRadioCheckedMark } from "./frame/radio-mark";
import { createVersion } from "./frame/version";
import { createNavigation } from "./navigation";
import { createReadyHooks } from "./ready";
import { createAppStore } from "./state";
import { createToast, type Toast } from "./toast";
import { withBuiltIn } from "./texts";
import { hostWindowSettings } from "./window-settings";

export const EVENT_RETRY_MS = 100;

/** Sets a process-wide name on the window, for code outside the interface and the console. */
export function publish(name: string, value: unknown): void {
  // A plain assignment: an earlier value under the name is overwritten, and a setter defined on
  // the name runs.
  (globalThis as unknown as Record<string, unknown>)[name] = value;
}

/**
 * Chooses and creates the bridge once, while the window is composed. A facade without
 * detectPlatform gives null, and the callers have to cope with that: the event subscription, for
 * one, keeps retrying.
 */
export function acquireBridge(facade: HardwareAPIFacade): HardwareAPIInstance | null {
  if (!facade || typeof facade.detectPlatform !== "function") {
    console.error("[App] HardwareAPI facade not found; running without a backend");
    return null;
  }
  const kind = facade.detectPlatform();
  console.log("[App] HardwareAPI platform:", kind);
  const hw = facade.create(kind);
  // The attribute takes the platform of the instance that was made, not the detected kind, so it
  // names the bridge really in use.
  document.documentElement.dataset.platform = hw.platform;
  return hw;
}

/** The mobile host is present and says it is a phone's operating system. */
export function detectMobileHost(): boolean {
  // Optional chaining makes a window without a native bridge give undefined, which matches neither
  // name, so the result is false. A "web" platform is false too. The presence of plugins is not
  // looked at.
  const platform = globalThis.window?.nativeBridge?.platform;
  return platform === "ios" || platform === "android";
}

/**
 * The last three members are optional, and an event whose handler is left out is not subscribed at
 * all.
 */
export interface EventHandlers {
  addLog(message: unknown): void;
  handleGuiStatus(payload: unknown): void;
  handleGuiError(payload: unknown): void;
  updateServerPings(payload: unknown): void;
  updatePublicIP(payload: unknown): void;
  requestCurrentPings(): void;
  handleGuiErrorCleared?(payload: unknown): void;
  handleEngineHealth?(payload: unknown): void;
  updateServerLatency?(payload: unknown): void;
}

/** `setupEventListeners`: the backend's events to their handlers, then the pings measured before. */
export function createEventSubscriptions(ctx: Pick<AppContext, "hw">, on: EventHandlers) {
  return function setupEventListeners(): void {
    // Read again at each try, so a bridge set on ctx later is picked up. The early return comes
    // before the first subscription, so a retry cannot register a handler twice; there is no limit
    // on the number of tries.
    const events = ctx.hw?.events;
    if (!events) {
      console.warn("HardwareAPI not available, retrying...");
      setTimeout(setupEventListeners, EVENT_RETRY_MS);
      return;
    }
    events.on("log", (message) => on.addLog(message));
    events.on("gui_status", (payload) => on.handleGuiStatus(payload));
    events.on("gui_error", (payload) => on.handleGuiError(payload));
    events.on("server_ping_update", (payload) => {
      console.log("[App] server_ping_update:", payload);
      on.updateServerPings(payload);
    });
    events.on("whoami_ip", (payload) => {
      console.log("[App] whoami_ip:", payload);
      on.updatePublicIP(payload);
    });
    // Taken out of the object once, here, and then called without a receiver, so these handlers
    // must not rely on this. Replacing them on the object afterwards has no effect on the
    // subscriptions.
    const { handleGuiErrorCleared, handleEngineHealth, updateServerLatency } = on;
    if (handleGuiErrorCleared) events.on("gui_error_cleared", (payload) => handleGuiErrorCleared(payload));
    if (handleEngineHealth) events.on("engine_health", (payload) => handleEngineHealth(payload));
    if (updateServerLatency) events.on("server_latency_update", (payload) => updateServerLatency(payload));
    console.log("Event listeners registered");
    // Comes last so that pings reported as a result of the request find their handler already
    // subscribed.
    on.requestCurrentPings();
  };
}

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/**
 * The ids looked up by the findControls step. An id with no element is stored as null, so the code
 * that receives a control must accept null.
 */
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

export interface ApplicationParts {
  log: LogView;
  toast: Toast;
  engineFeatures: EngineFeaturesApi;
}

/** The application's modules over the context, and the start-up handler's wiring steps. */
export function createApplication(ctx: AppContext, { log, toast, engineFeatures }: ApplicationParts) {
  // The modules are made here but the page is wired later, by the steps. The order of creation
  // follows the dependencies: a module whose members are passed to another has to be made first.
  const { store } = ctx;
  const connection = createConnectionState(ctx);
  const connect = createConnect(ctx, connection);
  const servers = createServers(ctx, {
    setState: connection.setState,
    // The servers and the health settings need each other. The arrow function breaks the circle by
    // reading healthSettings when a configuration arrives; if createServers called onConfig while
    // being made, the constant declared below would not be initialised yet and the call would
    // throw.
    onConfig: (config) => healthSettings.applyHealthConfig(config),
  });
  const healthSettings = createHealthSettings(ctx, { setTargets: servers.health.setTargets });
  const devMode = createDevMode(ctx);
  const navigation = createNavigation(ctx, {
    trackDevModeClick: devMode.trackDevModeClick,
    loadMyServersEditor: servers.editor.loadMyServersEditor,
  });
  const settings = createSettingsPanel(ctx);
  const protection = createProtection(ctx);
  const live = createLiveTraffic(ctx);
  // The live traffic module is made before this one because its tick is handed over as the
  // callback.
  const stats = createTrafficStats(ctx, { onTick: live.tick });
  const exit = createExit(ctx);
  const ipCopy = createIpCopy(ctx);
  const links = createLinks(ctx);
  const loadAppVersion = createVersion(ctx);
  const initLanguageSelector = createLanguageSelector(ctx, {
    setState: connection.setState,
    updateAllPingTooltips: servers.pings.updateAllPingTooltips,
  });
  const wizard = createWizard(ctx, { switchTab: navigation.switchTab });
  const setupEventListeners = createEventSubscriptions(ctx, {
    addLog: ctx.addLog,
    handleGuiStatus: connection.handleGuiStatus,
    handleGuiError: connection.handleGuiError,
    handleGuiErrorCleared: connection.handleGuiErrorCleared,
    updateServerPings: servers.pings.updateServerPings,
    updatePublicIP: connection.updatePublicIP,
    requestCurrentPings: servers.pings.requestCurrentPings,
    // One event feeds two modules, the server list's health first and the live traffic second. If
    // the first throws, the second does not get the payload.
    handleEngineHealth: (payload) => {
      servers.health.applyEngineHealth(payload);
      live.handleEngineHealth(payload);
    },
    updateServerLatency: servers.health.updateServerLatency,
  });

  /** Controls found in step 4; absent optional ones stay null. */
  const controls: Record<string, HTMLElement | null> = {};

  /** The wiring steps in their fixed order. */
  const steps: Array<[name: string, run: () => void]> = [
    ["traceStart", () => console.log("[App] Initialising")],
    ["modalQueue", () => ctx.dialogs.queue.init()],
    ["engineFeatures", () => engineFeatures.applyLayoutClass()],
    [
      "findControls",
      () => {
        // Later steps read controls when they run, not when the list is built, so this step must
        // stay ahead of logSearch and connectionButtonAndLogButtons. Before it has run, an entry
        // reads as undefined.
        for (const id of CONTROL_IDS) controls[id] = byId(id);
        connection.bindIndicators({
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
        // Both flags are set from one reading, so they stay opposites: an "ios" host gives
        // isMobile true, isDualEngine false and the "single" layout. The logFileButtons step reads
        // isMobile from the store, so it has to come after this one.
        const isMobile = detectMobileHost();
        store.set("isMobile", isMobile);
        store.set("isDualEngine", !isMobile);
        const mode = isMobile ? "single" : "dual";
        console.log("[App] Engine mode:", mode, isMobile ? "(mobile)" : "(desktop)");
        setLayout(mode);
      },
    ],
    ["logSearch", () => log.wireLogSearch(controls["logs-search"])],
    ["navigationAndHeader", () => connection.bindHeader(byId("honeycomb-background"))],
    ["sidebarClicks", navigation.wireSidebar],
    ["sidebarHoverSound", settings.wireSidebarHoverSound],
    ["buttonHoverSound", settings.wireConnectionButtonHoverSound],
    ["panelButtonHoverSound", settings.wirePanelButtonHoverSound],
    ["serverRowHoverSound", servers.steps.serverRowHoverSound],
    ["sidebarHoverMark", navigation.wireSidebarHoverMark],
    ["radioCheckedMark", () => wireRadioCheckedMark(ctx.signal)],
    ["themeChoice", settings.wireThemeChoice],
    [
      "settingsControls",
      () => {
        // Two panels share one step, so if the first call throws, the health settings are not
        // wired either; the start-up still goes on with the next step.
        settings.wireSettingsControls();
        healthSettings.wireHealthSettings();
      },
    ],
    ["protectionBlock", protection.wireProtection],
    ["exitButton", exit.wireExit],
    ["notificationToast", toast.initNotification],
    ["mobileNavigation", navigation.wireBottomNav],
    ["devModeAndSwitchTab", () => publish("switchTab", navigation.switchTab)],
    ["languageSelector", initLanguageSelector],
    ["configurationLoad", servers.steps.configurationLoad],
    ["autoSave", servers.steps.autoSave],
    ["trafficStats", stats.startTrafficStats],
    ["fpsCounter", () => initFPSCounter()],
    ["versionDisplay", loadAppVersion],
    [
      "connectionButtonAndLogButtons",
      () => {
        // Uses the elements stored by findControls and passes null on when the page has no such
        // element.
        connect.wireConnectionButton(controls["connection-button"]);
        log.wireLogButtons(controls["copy-logs"], controls["clear-logs"]);
      },
    ],
    ["ipIndicatorCopy", ipCopy.wireIpCopy],
    ["logFileButtons", () => log.wireLogFileButtons(store.get("isMobile"))],
    ["supportButtons", links.wireSupportButtons],
    ["eventSubscriptions", setupEventListeners],
    [
      "serversPanelHandlers",
      () => {
        // The handlers and the sorting share one step and run in this order; the sorting is not
        // reached if the handlers throw.
        servers.steps.serversPanelHandlers();
        servers.steps.serversSort();
      },
    ],
    ["trafficStatsFallback", stats.installTrafficStatsFallback],
    ["myServersEditor", servers.steps.myServersEditor],
    ["firstRunWizard", wizard.initFirstRunWizard],
  ];

  /** The start-up handler: every step, in order; a failing one does not stop the rest. */
  function startup(): void {
    // The array is read when the start-up runs, so a step replaced after composing is the one that
    // runs. What a step returns is not awaited: the steps begin in order, but one that starts
    // asynchronous work does not hold up the next, and the catch below covers synchronous throws.
    for (const [name, run] of steps) {
      try {
        run();
      } catch (err) {
        console.error(`[App] start-up step ${name} failed:`, err);
      }
    }
  }

  // Hands out the same steps array that startup loops over, not a copy, so changing it from
  // outside changes the start-up.
  return {
    steps,
    startup,
    controls,
    connection,
    connect,
    servers,
    devMode,
    navigation,
    settings,
    healthSettings,
    stats,
    live,
    exit,
    ipCopy,
    links,
    wizard,
    setupEventListeners,
  };
}

export type Application = ReturnType<typeof createApplication>;

/** The wizard's steps, reachable process-wide for the console and code outside the interface. */
function publishWizardHelpers(wizard: Wizard): void {
  publish("initFirstRunWizard", wizard.initFirstRunWizard);
  publish("showWizard", wizard.showWizard);
  publish("showWizardStep", wizard.showWizardStep);
  publish("positionWizardHighlight", wizard.positionWizardHighlight);
  publish("setupWizardButtons", wizard.setupWizardButtons);
  publish("finishWizard", wizard.finishWizard);
  // A getter, because the step number changes as the wizard moves and a published value would go
  // stale. It must be configurable: composing a second window in the same global defines the name
  // again, which would otherwise throw.
  Object.defineProperty(globalThis, "wizardCurrentStep", {
    configurable: true,
    get: wizard.currentStep,
  });
}

export interface ComposeOptions {
  /** ends the window-wide listeners; the running window never ends it */
  signal?: AbortSignal;
}

/**
 * The whole window, made in its load order: the translation engine (which checks its
 * catalogue), the bridge facade, EngineFeatures, the dialogs, the application (bridge,
 * state, failure hooks, start-up handler, wizard helpers) and the update panel. Their
 * ready hooks run in that order: the engine's first redraw, the start-up, the update panel.
 */
export function composeWindow({ signal = new AbortController().signal }: ComposeOptions = {}) {
  // Collects the three hooks below; nothing here fires them. The caller does that when the page's
  // elements are there.
  const ready = createReadyHooks();
  const store = createAppStore();
  const HardwareAPI = createHardwareAPI();

  // Both values are passed as functions, so the engine reads the connection status and the
  // bridge's methods when it needs them. At this point the bridge has not been chosen yet.
  const { i18n, i18nValidation } = loadTranslations({
    connectionState: () => store.get("appState").connectionStatus,
    bridgeMethods: () => HardwareAPI.methods,
  });
  publish("i18n", i18n);
  publish("i18nValidation", i18nValidation);
  // Registered before the start-up, so the steps already find the page's texts redrawn.
  ready.onReady(() => i18n.firstDraw());

  publish("HardwareAPI", HardwareAPI);

  const EngineFeatures = createEngineFeatures(HardwareAPI);
  publish("EngineFeatures", EngineFeatures);

  const dialogs = createDialogs(signal);
  publish("ModalQueue", dialogs.queue);
  publish("showConfirmModal", dialogs.confirm);

  // The platform is decided here, once. A host that appears after this line is not picked up,
  // because hw goes into the context as a fixed value.
  const hw = acquireBridge(HardwareAPI);
  const t = translator(i18n);
  const toast = createToast();
  // The context without its two logging members. The log view needs a context to be made, yet it
  // is also what supplies addLog and logToFile, so it gets this smaller object and the full
  // context is put together afterwards.
  const base = {
    hw,
    store,
    i18n,
    t,
    text: withBuiltIn(t),
    settings: hostWindowSettings(),
    dialogs,
    signal,
    showNotification: toast.showNotification,
    copyToClipboard: createClipboard(HardwareAPI),
  };
  const log = createLogView(base);
  // A new object rather than a change to base, so the log view keeps the one without the logging
  // members.
  const ctx: AppContext = { ...base, addLog: log.addLog, logToFile: log.logToFile };
  // Installed before the application is made, so the hooks are already in place while its modules
  // are being built.
  log.installFailureHooks();
  const app = createApplication(ctx, { log, toast, engineFeatures: EngineFeatures });
  ready.onReady(app.startup);
  // The wizard's names are published while composing, so they can be called before the ready hooks
  // run; switchTab is published later, by a start-up step.
  publishWizardHelpers(app.wizard);

  const update = createUpdatePanel(ctx);
  publish("updateManager", update.updateManager);
  // Registered last, so the update panel's event subscriptions come after those of the start-up.
  ready.onReady(update.initUpdatePanel);

  // The window is returned composed but not started: until ready is fired, no start-up step has
  // run and the start-up's events have no subscribers.
  return { ready, ctx, app, log, update, HardwareAPI, EngineFeatures, i18n, i18nValidation };
}

export type ComposedWindow = ReturnType<typeof composeWindow>;
