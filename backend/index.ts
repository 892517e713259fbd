// The tunnel backend service: every operation of `App` and `UpdaterService`,
// over real settings, logs and updater. No tunnel engine exists yet, so
// connecting is refused honestly.
import type { DesktopApp, DesktopUpdater } from "../src/bridge/operations";
import type { BackendEventMap, BackendEventName, GuiStatus } from "../src/bridge/types";
import type { Backend, BackendOptions, WindowRequestMap } from "./contract";
import { i18nStatus, isLanguageTag, systemLanguage } from "./language";
import { Logger, normaliseLevel, type LogLevel } from "./logs";
import { DEFAULT_OPENER, makeOpener } from "./opener";
import { loadFeaturedServers } from "./servers";
import { soundRequest } from "./sounds";
import { resolvePaths, SettingsStore } from "./store";
import { Updater } from "./updater";
import { checkArgs, cleanMyServer, cleanProxy } from "./validate";

export { checkArgs } from "./validate";
export type { Backend, BackendOptions, WindowRequestMap } from "./contract";

export const NO_ENGINE = "No tunnel engine is available in this build";

type EventCb = <K extends BackendEventName>(name: K, payload: BackendEventMap[K]) => void;
type RequestCb = <K extends keyof WindowRequestMap>(name: K, payload: WindowRequestMap[K]) => void;

/** Wraps every operation with the argument check and readable failures. */
function guarded<T extends object>(service: string, impl: T, log: (l: LogLevel, m: string) => void): T {
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(impl) as [string, (...a: unknown[]) => unknown][]) {
    out[name] = async (...args: unknown[]) => {
      checkArgs(`${service}.${name}`, args);
      try {
        return await fn(...args);
      } catch (err) {
        if (err instanceof Error) throw err;
        log("error", `${name} failed: ${String(err)}`);
        throw new Error(`${name} failed: ${String(err)}`);
      }
    };
  }
  return out as T;
}

export async function createBackend(options: BackendOptions): Promise<Backend> {
  const paths = resolvePaths(options.dataDir);
  const eventSubs = new Set<EventCb>();
  const requestSubs = new Set<RequestCb>();
  const quitSubs: (() => void)[] = [];

  const logger = new Logger({ dir: paths.stateDir });
  const log = (level: LogLevel, message: string) => void logger.log(level, message);

  const emit: EventCb = (name, payload) => {
    for (const cb of eventSubs) {
      try {
        cb(name, payload);
      } catch (err) {
        // a failing subscriber of log lines must not log again
        if (name !== "log") log("warn", `A ${name} subscriber failed: ${(err as Error).message}`);
      }
    }
  };
  logger.onLine((line) => emit("log", line));

  const request: RequestCb = (name, payload) => {
    for (const cb of requestSubs) {
      try {
        cb(name, payload);
      } catch (err) {
        log("warn", `A ${name} request subscriber failed: ${(err as Error).message}`);
      }
    }
  };

  log("info", `Ostrevan ${options.version} backend starting`);
  const store = await SettingsStore.open(paths.settingsFile, {
    log,
    // The window shows most set-operation failures only on its console.
    onSaveFailure: (message) => emit("gui_error", { title: "Settings not saved", message }),
  });
  const open = makeOpener(options.opener || DEFAULT_OPENER, log);
  const updater = new Updater({
    version: options.version,
    feedUrl: options.updateFeed,
    // The option wins over the settings file.
    publicKey: options.updateKey || store.get().update_key,
    downloadsDir: paths.downloadsDir,
    log,
    emit,
    open,
  });
  const s = () => store.get();

  const trace = (message: string) => {
    if (s().trace_packets) log("debug", `[trace] ${message}`);
  };
  const play = (name: string) => {
    const req = soundRequest(name, s().sounds_enabled, s().sound_volume);
    if (req) request("play_sound", req);
  };

  let down: Promise<void> | null = null;
  const shutdown = async (): Promise<void> => {
    down ??= (async () => {
      log("info", "Shutting down");
      await updater.shutdown();
    })();
    await down;
    // Again on every call: the host may still log (or change something) after the first one.
    try {
      await store.flush();
    } catch (err) {
      await logger.flush();
      throw new Error(`settings changes could not be written at quit: ${(err as Error).message}`);
    }
    await logger.flush();
  };

  let quitting: Promise<void> | null = null;
  const quit = (how: string): Promise<void> =>
    (quitting ??= (async () => {
      log("info", `${how} requested`);
      await shutdown();
      for (const cb of quitSubs) {
        try {
          cb();
        } catch {
          // the process is ending anyway
        }
      }
    })());

  const app: DesktopApp = {
    async StartConnect() {
      trace(
        `connect requested: primary ${s().primary_server || "(none)"}, ${s().proxy_servers.length} proxies, server ${s().server || "(none)"}`,
      );
      log("error", `Connect refused: ${NO_ENGINE}`);
      throw new Error(NO_ENGINE);
    },
    async StartDisconnect() {
      trace("disconnect requested; nothing is connected");
      log("info", "Disconnect requested; no connection is up");
      const status: GuiStatus = {
        status: "disconnected",
        vpn_running: false,
        tunnel_running: false,
        proxy_running: 0,
      };
      // The answer first, then the state, as for a real disconnect.
      setImmediate(() => emit("gui_status", status));
    },
    async GetStatus() {
      return { connected: false, server: s().server };
    },
    async GetCoordinatorStatus() {
      return { vpn_running: false, tunnel_running: false, proxy_running: 0 };
    },
    async GetConfig() {
      const c = s();
      return {
        primary_server: c.primary_server,
        server: c.server,
        vpn_server: c.vpn_server,
        all: c.all,
        trace_packets: c.trace_packets,
        sounds_enabled: c.sounds_enabled,
        sound_volume: c.sound_volume,
        proxy_servers: structuredClone(c.proxy_servers),
        ...(c.language ? { language: c.language } : {}),
      };
    },
    async UpdateConfig(server, marker, all, exclude, include, configFile) {
      await store.update({ server, marker, all, exclude, include, config_file: configFile });
    },
    async SaveConfig() {
      await store.flush();
    },
    async UpdateServer(server) {
      await store.update({ server });
    },
    async UpdateMarker(marker) {
      await store.update({ marker });
    },
    async GetPrimaryServer() {
      return s().primary_server;
    },
    async SetPrimaryServer(server) {
      await store.update({ primary_server: server });
    },
    async GetProxyServers() {
      return structuredClone(s().proxy_servers);
    },
    async SetProxyServers(list) {
      await store.update({ proxy_servers: list.map((p) => cleanProxy(p)!) });
    },
    async SetSocks5Enabled(enabled) {
      await store.update({ socks5_enabled: enabled });
    },
    async GetVPNServer() {
      return s().vpn_server;
    },
    async GetTunnelServer() {
      return s().tunnel_server;
    },
    async UpdateVPNServer(server) {
      await store.update({ vpn_server: server });
    },
    async UpdateTunnelServer(server) {
      await store.update({ tunnel_server: server });
    },
    async GetSplitTunnelingAvailable() {
      return false;
    },
    async GetFeaturedServers() {
      return loadFeaturedServers(options.serversFile, log);
    },
    async GetMyServers() {
      return structuredClone(s().my_servers);
    },
    async SaveMyServers(list) {
      await store.update({ my_servers: list.map((e) => cleanMyServer(e)!) });
      log("info", `Saved ${list.length} own server${list.length === 1 ? "" : "s"}`);
    },
    async GetAllServerPings() {
      // Pings are measured by the engines; none exist yet.
      return {};
    },
    async GetServerPing() {
      return {};
    },
    async GetLogs() {
      return logger.lines();
    },
    async ClearLogs() {
      logger.clear();
    },
    async LogUI(level, message) {
      logger.log(normaliseLevel(level), message, "ui");
    },
    async GetLogFilePath() {
      return logger.filePath;
    },
    async OpenLogFile() {
      await logger.flush();
      await open(logger.filePath);
    },
    async OpenLogFolder() {
      await logger.flush();
      await open(paths.stateDir);
    },
    async SetTracePackets(enabled) {
      if (enabled !== s().trace_packets) log("info", `Packet tracing ${enabled ? "on" : "off"}`);
      await store.update({ trace_packets: enabled });
    },
    async GetTracePackets() {
      return s().trace_packets;
    },
    async GetTrafficStats() {
      // Running totals of the engines; nothing has been carried yet.
      return { bytesIn: 0, bytesOut: 0, mbIn: 0, mbOut: 0 };
    },
    async PlaySound(soundName) {
      play(soundName);
    },
    async PlayClickSound() {
      play("click");
    },
    async SetSoundsEnabled(enabled) {
      await store.update({ sounds_enabled: enabled });
    },
    async GetSoundsEnabled() {
      return s().sounds_enabled;
    },
    async SetSoundVolume(volume) {
      if (volume < 0 || volume > 1) throw new Error("SetSoundVolume: volume must be between 0 and 1");
      await store.update({ sound_volume: volume });
    },
    async GetSoundVolume() {
      return s().sound_volume;
    },
    async UpdateTheme(theme) {
      await store.update({ theme });
    },
    async GetSystemLanguage() {
      return systemLanguage();
    },
    async GetLanguage() {
      return s().language ?? systemLanguage();
    },
    async UpdateLanguage(lang) {
      const code = lang.trim();
      if (code && !isLanguageTag(code)) {
        throw new Error(`UpdateLanguage: ${JSON.stringify(code.slice(0, 40))} is not a language code`);
      }
      if ((s().language ?? "") !== code)
        log("info", code ? `Interface language: ${code}` : "Interface language cleared");
      await store.update({ language: code || undefined });
    },
    async GetI18nStatus() {
      return i18nStatus();
    },
    async IsFirstRun() {
      return s().first_run;
    },
    async FirstRunFalse() {
      await store.update({ first_run: false });
    },
    async GetAppVersion() {
      return options.version;
    },
    async Quit() {
      await quit("Quit");
    },
    async GracefulQuit() {
      await quit("Graceful quit");
    },
  };

  const updaterImpl: DesktopUpdater = {
    CheckForUpdate: () => updater.checkForUpdate(),
    CheckDownloadExists: () => updater.checkDownloadExists(),
    DownloadExists: () => updater.downloadExists(),
    GetDownloadProgress: async () => updater.getDownloadProgress(),
    IsMockMode: async () => updater.isMockMode(),
    RunInstaller: () => updater.runInstaller(),
    OpenDownloadFolder: () => updater.openDownloadFolder(),
    SetUseMock: async (useMock) => updater.setUseMock(useMock),
    StartDownload: () => updater.startDownload(),
    StartMockDownload: () => updater.startMockDownload(),
    CancelDownload: () => updater.cancelDownload(),
  };

  log("info", `Ready: settings ${paths.settingsFile}, log ${logger.filePath}`);

  return {
    app: guarded("App", app, log),
    updater: guarded("UpdaterService", updaterImpl, log),
    onEvent(cb) {
      eventSubs.add(cb);
      return () => void eventSubs.delete(cb);
    },
    onWindowRequest(cb) {
      requestSubs.add(cb);
      return () => void requestSubs.delete(cb);
    },
    onQuit(cb) {
      quitSubs.push(cb);
    },
    shutdown,
    log(level, message) {
      log(normaliseLevel(level), message);
    },
  };
}
