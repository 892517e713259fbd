// The backend contract as data: for every operation its arguments, the desktop
// binding, the mobile adaptation and the mock's answer. The three tables, the
// host bridge script and the backend's dispatch are all derived from here.
import type {
  AppConfig,
  BackendStatus,
  CoordinatorStatus,
  DownloadProgress,
  FeaturedServer,
  I18nStatus,
  MyServer,
  PingMap,
  PingResult,
  ProtectionStatus,
  ProxyExitMap,
  ProxyServer,
  TrafficStats,
  UpdateInfo,
} from "./types";

/**
 * A method added here does not compile until METHOD_SPECS has a row for it, because that table is
 * checked against SpecTable of this interface. Methods must return a promise, since the row's
 * types are taken from a promise-returning signature.
 */
export interface HardwareMethods {
  /**
   * The desktop binding, StartConnect, is typed without parameters, so a server or marker given
   * here has no place in that call. The phone gets both in one record, with empty text for one
   * left out.
   */
  connect(server?: string, marker?: string): Promise<void>;
  disconnect(): Promise<void>;
  getStatus(): Promise<BackendStatus>;
  getCoordinatorStatus(): Promise<CoordinatorStatus>;
  getProxyExits(refresh: boolean): Promise<ProxyExitMap>;
  getConfig(): Promise<AppConfig>;
  /**
   * The order of the six arguments is part of the contract, since the phone's record names them by
   * position. Five are strings, so two swapped ones still type-check. The last one travels to the
   * phone as `config`.
   */
  updateConfig(
    server: string,
    marker: string,
    all: boolean,
    exclude: string,
    include: string,
    configFile: string,
  ): Promise<void>;
  saveConfig(): Promise<void>;
  updateServer(server: string): Promise<void>;
  updateMarker(marker: string): Promise<void>;
  getPrimaryServer(): Promise<string>;
  setPrimaryServer(server: string): Promise<void>;
  getProxyServers(): Promise<ProxyServer[]>;
  setProxyServers(list: ProxyServer[]): Promise<void>;
  setSocks5Enabled(enabled: boolean): Promise<void>;
  /** `host:port` targets, separated by commas, spaces or new lines; empty clears them. */
  setLatencyTargets(targets: string): Promise<void>;
  setNotificationsEnabled(enabled: boolean): Promise<void>;
  getVPNServer(): Promise<string>;
  getTunnelServer(): Promise<string>;
  updateVPNServer(server: string): Promise<void>;
  updateTunnelServer(server: string): Promise<void>;
  getSplitTunnelingAvailable(): Promise<boolean>;
  getFeaturedServers(): Promise<FeaturedServer[]>;
  getMyServers(): Promise<MyServer[]>;
  /**
   * The phone receives this list as JSON text in the field `json`, not as an array.
   */
  saveMyServers(list: MyServer[]): Promise<void>;
  getAllServerPings(): Promise<PingMap>;
  getServerPing(address: string): Promise<PingResult>;
  getLogs(): Promise<string[]>;
  clearLogs(): Promise<void>;
  logUI(level: string, message: string): Promise<void>;
  getLogFilePath(): Promise<string>;
  openLogFile(): Promise<void>;
  openLogFolder(): Promise<void>;
  setTracePackets(enabled: boolean): Promise<void>;
  /** Writes or removes the desktop session's autostart entry. */
  setAutostart(enabled: boolean): Promise<void>;
  setConnectAtStart(enabled: boolean): Promise<void>;
  getTracePackets(): Promise<boolean>;
  getProtection(): Promise<ProtectionStatus>;
  setCaptureEnabled(enabled: boolean): Promise<void>;
  setKillSwitch(enabled: boolean): Promise<void>;
  setBlockWhenDisconnected(enabled: boolean): Promise<void>;
  setAllowForwarded(enabled: boolean): Promise<void>;
  getTrafficStats(): Promise<TrafficStats>;
  playSound(soundName: string): Promise<void>;
  playClickSound(): Promise<void>;
  setSoundsEnabled(enabled: boolean): Promise<void>;
  getSoundsEnabled(): Promise<boolean>;
  setSoundVolume(volume: number): Promise<void>;
  getSoundVolume(): Promise<number>;
  updateTheme(theme: string): Promise<void>;
  getSystemLanguage(): Promise<string>;
  getLanguage(): Promise<string>;
  updateLanguage(lang: string): Promise<void>;
  getI18nStatus(): Promise<I18nStatus>;
  isFirstRun(): Promise<boolean>;
  firstRunFalse(): Promise<void>;
  getAppVersion(): Promise<string>;
  quit(): Promise<void>;
  gracefulQuit(): Promise<void>;
  openURL(url: string): Promise<void>;
  /** Absent from the desktop table: the clipboard helper then uses the system clipboard. */
  copyToClipboard?(text: string): Promise<void>;
}

export interface HardwareUpdateService {
  checkForUpdate(): Promise<UpdateInfo>;
  /**
   * Yields no value; the boolean answer comes from downloadExists.
   */
  checkDownloadExists(): Promise<void>;
  downloadExists(): Promise<boolean>;
  getDownloadProgress(): Promise<DownloadProgress>;
  isMockMode(): Promise<boolean>;
  runInstaller(): Promise<void>;
  openDownloadFolder(): Promise<void>;
  setUseMock(useMock: boolean): Promise<void>;
  startDownload(): Promise<void>;
  startMockDownload(): Promise<void>;
  /** Stops a download under way (or clears a failed one); progress returns to idle. */
  cancelDownload(): Promise<void>;
}

/** Kinds of argument the backend checks at its boundary. */
export type ArgKind = "string" | "boolean" | "number" | "proxies" | "myServers";

/**
 * Lists are told apart by the keys of their elements: MyServer has `name` and gives "myServers",
 * ProxyServer has only `address` and `socks_port` and gives "proxies". A list of anything else
 * without `name` would also count as "proxies", so a new list type needs its own branch here.
 */
type KindOf<T> = T extends string
  ? "string"
  : T extends boolean
    ? "boolean"
    : T extends number
      ? "number"
      : T extends readonly (infer E)[]
        ? "name" extends keyof E
          ? "myServers"
          : "proxies"
        : never;

/**
 * The parameters are `any` because a function taking, say, a string is not assignable to one
 * taking `unknown` under strict checking.
 */
type AnyOp = (...args: any[]) => Promise<any>;
/**
 * Turns a parameter tuple into a tuple of kinds of the same length. `-?` and NonNullable drop the
 * optional part, so connect(server?, marker?) must be described as ["string", "string"], and a row
 * with too few or too many kinds fails to compile.
 */
export type ArgKinds<P extends readonly unknown[]> = { readonly [I in keyof P]-?: KindOf<NonNullable<P[I]>> };
/**
 * The value inside the promise: mock answers are written as plain values, not as promises.
 */
export type OpResult<F extends AnyOp> = Awaited<ReturnType<F>>;

/**
 * Pure data about one plugin call. The types do not tie `record` to the operation's parameters, so
 * a new parameter needs its field name added there by hand, in the same position.
 */
export interface MobileCall {
  readonly kind: "call";
  readonly method: string;
  /** Positional arguments become the fields of one record, named in order. */
  readonly record?: readonly string[];
  /** Text arguments not given are sent as empty text. */
  readonly blankMissing?: boolean;
  /** The single argument is sent as JSON text in the record's only field. */
  readonly json?: boolean;
  /** The plugin answers with a record; the operation yields this field. */
  readonly from?: string;
  /** With `from`: fall back to the answer itself, then to `empty`. */
  readonly orAnswer?: boolean;
  /** Value when the answer (or its `from` field) is missing. */
  readonly empty?: () => unknown;
  /** The plugin may lack the method: then `empty` (or nothing) without a call. */
  readonly optional?: boolean;
}
/**
 * For operations the phone answers without its plugin. The value is a function, so a row such as
 * `() => []` builds a new list on each call instead of sharing one that a caller could change.
 */
export interface MobileNoCall {
  readonly kind: "none";
  readonly value: () => unknown;
}
/**
 * `kind` tells the two apart, and checking it narrows the type.
 */
export type MobileSpec = MobileCall | MobileNoCall;

export interface OpSpec<F extends AnyOp> {
  readonly args: ArgKinds<Parameters<F>>;
  /** Name of the bound operation on the desktop, or null when the host has none. */
  readonly desktop: string | null;
  /** Arguments the bound operation takes, when they differ from the interface's. */
  readonly desktopArgs?: readonly ArgKind[];
  /**
   * Unlike `mock`, the values given here are typed `unknown`, so the compiler does not compare
   * them with the operation's result. Changing a result type means checking the phone's fallback
   * values by hand.
   */
  readonly mobile: MobileSpec;
  /**
   * Synchronous and typed by the operation's result, so a changed result type shows up here as a
   * compile error.
   */
  readonly mock: () => OpResult<F>;
}

/**
 * Required makes an optional operation such as copyToClipboard need a row too, and Extract leaves
 * its function type without `undefined`.
 */
export type SpecTable<T> = { readonly [K in keyof Required<T>]: OpSpec<Extract<Required<T>[K], AnyOp>> };

/**
 * The shared answer of operations that yield nothing.
 */
const done = (): void => undefined;
/**
 * `extra` is spread last and would win over the first two fields, which is why its type leaves out
 * `kind` and `method`.
 */
const call = (method: string, extra: Omit<MobileCall, "kind" | "method"> = {}): MobileCall => ({
  kind: "call",
  method,
  ...extra,
});
/**
 * Without an argument the operation yields undefined, which suits setters. Operations with a
 * result pass a function that builds it.
 */
const none = (value: () => unknown = done): MobileNoCall => ({ kind: "none", value });

/**
 * `as const` keeps the desktop names as literal types, and `satisfies` checks the rows without
 * widening them. With a plain type annotation `desktop` would become `string | null`, and
 * DesktopApp could no longer take its method names from here.
 */
export const METHOD_SPECS = {
  connect: {
    args: ["string", "string"],
    desktop: "StartConnect",
    desktopArgs: [],
    mobile: call("connect", { record: ["server", "marker"], blankMissing: true }),
    mock: done,
  },
  disconnect: { args: [], desktop: "StartDisconnect", mobile: call("disconnect"), mock: done },
  getStatus: {
    args: [],
    desktop: "GetStatus",
    mobile: call("getStatus"),
    // A fixed answer: the mock of connect stores nothing, so the status stays disconnected after
    // it.
    mock: () => ({ connected: false, server: "" }),
  },
  getCoordinatorStatus: {
    args: [],
    desktop: "GetCoordinatorStatus",
    mobile: none(() => ({ vpn_running: false, tunnel_running: false, proxy_running: 0 })),
    // The same idle state the phone yields without asking its plugin.
    mock: () => ({ vpn_running: false, tunnel_running: false, proxy_running: 0 }),
  },
  getProxyExits: {
    args: ["boolean"],
    desktop: "GetProxyExits",
    mobile: none(() => ({})),
    // An empty map, not undefined, so a lookup by server address simply finds nothing.
    mock: () => ({}),
  },
  getConfig: {
    args: [],
    desktop: "GetConfig",
    mobile: call("getConfig"),
    // Only three fields are set; the others are optional in AppConfig, so readers meet them as
    // missing.
    mock: () => ({ server: "", marker: "TEST", all: true }),
  },
  updateConfig: {
    args: ["string", "string", "boolean", "string", "string", "string"],
    desktop: "UpdateConfig",
    mobile: call("updateConfig", { record: ["server", "marker", "all", "exclude", "include", "config"] }),
    mock: done,
  },
  saveConfig: { args: [], desktop: "SaveConfig", mobile: call("saveConfig"), mock: done },
  updateServer: {
    args: ["string"],
    desktop: "UpdateServer",
    mobile: call("updateServer", { record: ["server"] }),
    mock: done,
  },
  updateMarker: {
    args: ["string"],
    desktop: "UpdateMarker",
    mobile: call("updateMarker", { record: ["marker"] }),
    mock: done,
  },
  getPrimaryServer: { args: [], desktop: "GetPrimaryServer", mobile: none(() => ""), mock: () => "" },
  setPrimaryServer: { args: ["string"], desktop: "SetPrimaryServer", mobile: none(), mock: done },
  getProxyServers: { args: [], desktop: "GetProxyServers", mobile: none(() => []), mock: () => [] },
  setProxyServers: { args: ["proxies"], desktop: "SetProxyServers", mobile: none(), mock: done },
  setSocks5Enabled: { args: ["boolean"], desktop: "SetSocks5Enabled", mobile: none(), mock: done },
  setLatencyTargets: { args: ["string"], desktop: "SetLatencyTargets", mobile: none(), mock: done },
  setNotificationsEnabled: {
    args: ["boolean"],
    desktop: "SetNotificationsEnabled",
    mobile: none(),
    mock: done,
  },
  getVPNServer: {
    args: [],
    desktop: "GetVPNServer",
    mobile: call("getVPNServer", { optional: true, from: "server", orAnswer: true, empty: () => "" }),
    // The phone's row above accepts several shapes: { server: "a" } and a bare "a" both yield "a",
    // while a missing answer or a plugin without the method yields "".
    mock: () => "",
  },
  getTunnelServer: {
    args: [],
    desktop: "GetTunnelServer",
    mobile: call("getTunnelServer", { optional: true, from: "server", orAnswer: true, empty: () => "" }),
    // The phone's row follows the same fallback order as getVPNServer; keep the two alike.
    mock: () => "",
  },
  updateVPNServer: {
    args: ["string"],
    desktop: "UpdateVPNServer",
    mobile: call("updateVPNServer", { optional: true, record: ["server"] }),
    mock: done,
  },
  updateTunnelServer: {
    args: ["string"],
    desktop: "UpdateTunnelServer",
    mobile: call("updateTunnelServer", { optional: true, record: ["server"] }),
    mock: done,
  },
  getSplitTunnelingAvailable: {
    args: [],
    desktop: "GetSplitTunnelingAvailable",
    mobile: call("getSplitTunnelingAvailable", { optional: true, from: "available", empty: () => false }),
    // The phone's row has no `orAnswer`, so a record without `available` yields false and not the
    // record itself, which would count as true in a condition.
    mock: () => false,
  },
  getFeaturedServers: {
    args: [],
    desktop: "GetFeaturedServers",
    mobile: call("getFeaturedServers", { from: "servers" }),
    // The phone's row names no `empty` value, so unlike this list, a plugin answer without
    // `servers` has no declared default.
    mock: () => [],
  },
  getMyServers: {
    args: [],
    desktop: "GetMyServers",
    mobile: call("getMyServers", { from: "servers" }),
    // Stays empty after saveMyServers, whose mock keeps nothing.
    mock: () => [],
  },
  saveMyServers: {
    args: ["myServers"],
    desktop: "SaveMyServers",
    mobile: call("saveMyServers", { record: ["json"], json: true }),
    mock: done,
  },
  getAllServerPings: {
    args: [],
    desktop: "GetAllServerPings",
    mobile: call("getAllServerPings"),
    // An empty map means no server has a result, which differs from a result that reports failure.
    mock: () => ({}),
  },
  getServerPing: {
    args: ["string"],
    desktop: "GetServerPing",
    mobile: call("getServerPing", { record: ["address"] }),
    // Valid because PingResult has only optional fields; it claims neither success nor failure.
    mock: () => ({}),
  },
  getLogs: { args: [], desktop: "GetLogs", mobile: call("getLogs", { from: "logs" }), mock: () => [] },
  clearLogs: { args: [], desktop: "ClearLogs", mobile: call("clearLogs"), mock: done },
  logUI: {
    args: ["string", "string"],
    desktop: "LogUI",
    mobile: call("logUI", { record: ["level", "message"] }),
    mock: done,
  },
  getLogFilePath: {
    args: [],
    desktop: "GetLogFilePath",
    mobile: call("getLogFilePath", { from: "path" }),
    // A placeholder path; the mocks of openLogFile and openLogFolder open nothing.
    mock: () => "/mock/path",
  },
  openLogFile: { args: [], desktop: "OpenLogFile", mobile: call("openLogFile"), mock: done },
  openLogFolder: { args: [], desktop: "OpenLogFolder", mobile: call("openLogFolder"), mock: done },
  setTracePackets: {
    args: ["boolean"],
    desktop: "SetTracePackets",
    mobile: call("setTracePackets", { record: ["enabled"] }),
    mock: done,
  },
  setAutostart: { args: ["boolean"], desktop: "SetAutostart", mobile: none(), mock: done },
  setConnectAtStart: { args: ["boolean"], desktop: "SetConnectAtStart", mobile: none(), mock: done },
  getTracePackets: {
    args: [],
    desktop: "GetTracePackets",
    mobile: call("getTracePackets", { from: "enabled" }),
    // Does not follow setTracePackets, whose mock discards the value.
    mock: () => false,
  },
  getProtection: {
    args: [],
    desktop: "GetProtection",
    mobile: none(() => ({ unavailable: "platform", state: "off" })),
    // Spells out the four switches as off, where the phone's row leaves them missing. Both give
    // "platform" as the reason capture cannot run, and the setters' mocks do not change this
    // answer.
    mock: () => ({
      capture_enabled: false,
      kill_switch: false,
      block_when_disconnected: false,
      allow_forwarded: false,
      unavailable: "platform",
      state: "off",
    }),
  },
  setCaptureEnabled: { args: ["boolean"], desktop: "SetCaptureEnabled", mobile: none(), mock: done },
  setKillSwitch: { args: ["boolean"], desktop: "SetKillSwitch", mobile: none(), mock: done },
  setBlockWhenDisconnected: {
    args: ["boolean"],
    desktop: "SetBlockWhenDisconnected",
    mobile: none(),
    mock: done,
  },
  setAllowForwarded: { args: ["boolean"], desktop: "SetAllowForwarded", mobile: none(), mock: done },
  getTrafficStats: {
    args: [],
    desktop: "GetTrafficStats",
    mobile: call("getTrafficStats"),
    // The counters stay at zero, so a rate worked out from two readings is zero as well.
    mock: () => ({ bytesIn: 0, bytesOut: 0, mbIn: 0, mbOut: 0 }),
  },
  playSound: {
    args: ["string"],
    desktop: "PlaySound",
    mobile: call("playSound", { record: ["name"] }),
    mock: done,
  },
  playClickSound: { args: [], desktop: "PlayClickSound", mobile: call("playClickSound"), mock: done },
  setSoundsEnabled: {
    args: ["boolean"],
    desktop: "SetSoundsEnabled",
    mobile: call("setSoundsEnabled", { record: ["enabled"] }),
    mock: done,
  },
  getSoundsEnabled: {
    args: [],
    desktop: "GetSoundsEnabled",
    mobile: call("getSoundsEnabled", { from: "enabled" }),
    // Stays true after setSoundsEnabled(false), because that mock stores nothing.
    mock: () => true,
  },
  setSoundVolume: {
    args: ["number"],
    desktop: "SetSoundVolume",
    mobile: call("setSoundVolume", { record: ["volume"] }),
    mock: done,
  },
  getSoundVolume: {
    args: [],
    desktop: "GetSoundVolume",
    mobile: call("getSoundVolume", { from: "volume" }),
    // Fixed as well: a volume set through the mock is not read back.
    mock: () => 0.5,
  },
  updateTheme: {
    args: ["string"],
    desktop: "UpdateTheme",
    mobile: call("updateTheme", { record: ["theme"] }),
    mock: done,
  },
  getSystemLanguage: {
    args: [],
    desktop: "GetSystemLanguage",
    mobile: call("getSystemLanguage", { from: "language" }),
    // Must stay one of the languages that the mock of getI18nStatus lists.
    mock: () => "en",
  },
  getLanguage: {
    args: [],
    desktop: "GetLanguage",
    mobile: call("getLanguage", { from: "language" }),
    // Matches the mock's system and default language, and does not change after updateLanguage.
    mock: () => "en",
  },
  updateLanguage: {
    args: ["string"],
    desktop: "UpdateLanguage",
    mobile: call("updateLanguage", { record: ["language"] }),
    mock: done,
  },
  getI18nStatus: {
    args: [],
    desktop: "GetI18nStatus",
    mobile: call("getI18nStatus"),
    // The list holds the default language too; a language added to the mock belongs in this list.
    mock: () => ({ available_languages: ["en"], default_language: "en" }),
  },
  isFirstRun: {
    args: [],
    desktop: "IsFirstRun",
    mobile: call("isFirstRun", { from: "firstRun" }),
    // The mock starts as an already used installation, so calling firstRunFalse makes no
    // difference to it.
    mock: () => false,
  },
  firstRunFalse: { args: [], desktop: "FirstRunFalse", mobile: call("firstRunFalse"), mock: done },
  getAppVersion: {
    args: [],
    desktop: "GetAppVersion",
    mobile: call("getAppVersion", { from: "version" }),
    // The suffix lets a mock run be recognised by its version text.
    mock: () => "0.0.0-mock",
  },
  quit: { args: [], desktop: "Quit", mobile: call("quit"), mock: done },
  gracefulQuit: { args: [], desktop: "GracefulQuit", mobile: call("gracefulQuit"), mock: done },
  openURL: { args: ["string"], desktop: null, mobile: call("openURL", { record: ["url"] }), mock: done },
  copyToClipboard: {
    args: ["string"],
    desktop: null,
    mobile: call("copyToClipboard", { record: ["text"] }),
    mock: done,
  },
} as const satisfies SpecTable<HardwareMethods>;

/**
 * Built like METHOD_SPECS, but for the separate UpdaterService object. Here each operation has a
 * desktop name, so none is dropped from DesktopUpdater.
 */
export const UPDATER_SPECS = {
  checkForUpdate: {
    args: [],
    desktop: "CheckForUpdate",
    mobile: call("checkForUpdate"),
    // Reports no update, so the version is only a filler value.
    mock: () => ({ version: "0.0.0", isUpdateAvailable: false }),
  },
  checkDownloadExists: {
    args: [],
    desktop: "CheckDownloadExists",
    mobile: call("checkDownloadExists", { optional: true }),
    mock: done,
  },
  downloadExists: {
    args: [],
    desktop: "DownloadExists",
    mobile: call("downloadExists", { optional: true, from: "exists", orAnswer: true, empty: () => false }),
    // Stays false after startDownload or startMockDownload, since neither mock creates anything.
    mock: () => false,
  },
  getDownloadProgress: {
    args: [],
    desktop: "GetDownloadProgress",
    mobile: call("getDownloadProgress"),
    // Remains idle at 0 percent: the mocked downloads do not advance it.
    mock: () => ({ percentage: 0, status: "idle" }),
  },
  isMockMode: {
    args: [],
    desktop: "IsMockMode",
    mobile: call("isMockMode", { from: "mock" }),
    // Not linked to setUseMock: after setUseMock(true) the mock still answers false here.
    mock: () => false,
  },
  runInstaller: { args: [], desktop: "RunInstaller", mobile: call("runInstaller"), mock: done },
  openDownloadFolder: {
    args: [],
    desktop: "OpenDownloadFolder",
    mobile: call("openDownloadFolder"),
    mock: done,
  },
  setUseMock: {
    args: ["boolean"],
    desktop: "SetUseMock",
    mobile: call("setUseMock", { record: ["useMock"] }),
    mock: done,
  },
  startDownload: { args: [], desktop: "StartDownload", mobile: call("startDownload"), mock: done },
  startMockDownload: {
    args: [],
    desktop: "StartMockDownload",
    mobile: call("startMockDownload"),
    mock: done,
  },
  cancelDownload: {
    args: [],
    desktop: "CancelDownload",
    mobile: call("cancelDownload", { optional: true }),
    mock: done,
  },
} as const satisfies SpecTable<HardwareUpdateService>;

/**
 * The least a table must offer for DesktopService to read it. `desktopArgs` is `unknown` because
 * only its exact literal type matters there.
 */
type Specs<T> = {
  readonly [K in keyof T]: { readonly desktop: string | null; readonly desktopArgs?: unknown };
};

/** The bound object a desktop host provides, derived from a spec table. */
export type DesktopService<T, S extends Specs<Required<T>>> = {
  /**
   * The `as` clause renames each key to its desktop name, and a null name becomes `never`, which
   * removes the key. So getStatus turns into GetStatus, openURL disappears, and connect becomes
   * StartConnect with no parameters. Only an empty `desktopArgs` changes the signature: a
   * non-empty one would need a further branch, or the type would keep the interface's parameters.
   */
  [K in keyof S as S[K]["desktop"] extends string ? S[K]["desktop"] : never]: K extends keyof Required<T>
    ? Required<T>[K] extends (...args: infer P) => infer R
      ? S[K] extends { readonly desktopArgs: readonly [] }
        ? () => R
        : (...args: P) => R
      : never
    : never;
};

/** `window.App` of the desktop host. */
export type DesktopApp = DesktopService<HardwareMethods, typeof METHOD_SPECS>;
/** `window.UpdaterService` of the desktop host. */
export type DesktopUpdater = DesktopService<HardwareUpdateService, typeof UPDATER_SPECS>;
/**
 * The intersection with `string` narrows the keys to plain text, as `keyof` alone may include
 * other key types.
 */
export type DesktopAppName = keyof DesktopApp & string;
export type DesktopUpdaterName = keyof DesktopUpdater & string;

/**
 * One row as the desktop side needs it, linking the interface's name to the host's, for example
 * "connect" to "StartConnect".
 */
export interface BoundOperation {
  /** Operation name in the interface's table. */
  op: string;
  /** Name on the host's bound object. */
  name: string;
  /**
   * In call order; empty when the bound operation takes nothing.
   */
  args: readonly ArgKind[];
}

/**
 * A common view of the rows. In the constant tables most rows have no `desktopArgs` property at
 * all, so code that walks them needs this wider type to read it.
 */
interface LooseSpec {
  readonly desktop: string | null;
  readonly desktopArgs?: readonly ArgKind[];
  readonly args: readonly ArgKind[];
}

/**
 * Flattens a table into a list, keeping the order of its rows. It runs once per table when the
 * module loads, so the exported lists do not follow later changes.
 */
function bound(specs: Record<string, LooseSpec>): BoundOperation[] {
  const out: BoundOperation[] = [];
  for (const [op, spec] of Object.entries(specs)) {
    // A null name means the host has no such operation, as with openURL and copyToClipboard.
    if (spec.desktop === null) continue;
    // An empty `desktopArgs` counts as given: connect gets [] although its own list has two kinds.
    // A row without the field, such as updateServer, falls back to its `args`, here ["string"].
    out.push({ op, name: spec.desktop, args: spec.desktopArgs ?? spec.args });
  }
  return out;
}

/** Every operation of `App`, with the arguments the host checks. */
export const DESKTOP_APP_OPERATIONS: readonly BoundOperation[] = bound(METHOD_SPECS);
/** Every operation of `UpdaterService`. */
export const DESKTOP_UPDATER_OPERATIONS: readonly BoundOperation[] = bound(UPDATER_SPECS);
