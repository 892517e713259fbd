// Records and event payloads that cross the bridge. Every field is optional on
// the wire: readers decide how a missing one reads.

export type PlatformKind = "desktop" | "mobile" | "mock";

export interface ProxyServer {
  address?: string;
  socks_port?: number;
}

export interface AppConfig {
  primary_server?: string;
  server?: string;
  vpn_server?: string;
  all?: boolean;
  trace_packets?: boolean;
  sounds_enabled?: boolean;
  sound_volume?: number | null;
  proxy_servers?: ProxyServer[];
  language?: string;
  marker?: string;
  /** `host:port` targets whose connect time is measured through each server. */
  latency_targets?: string[];
  /** Desktop notifications on a drop and on a recovery; on when missing. */
  notifications_enabled?: boolean;
  /** Started with the user's desktop session, in the tray. */
  autostart?: boolean;
  /** Connects with the saved selection when the app starts. */
  connect_at_start?: boolean;
}

export interface BackendStatus {
  connected?: boolean;
  server?: string;
}

export interface FeaturedServer {
  id?: number;
  name?: string;
  address?: string;
  countries?: string[] | string;
  allowed?: boolean;
  type?: "vpn" | "tunnel" | string;
  trading?: boolean;
  socks_port?: number;
}

export type ProxyType = "socks5" | "http";

export interface MyServer {
  name?: string;
  address?: string;
  ip?: string;
  port?: number | string;
  countries?: string[];
  type?: "vpn" | "tunnel" | string;
  /** The local SOCKS5 port opened for this server when it is used as a proxy. */
  socks_port?: number;
  /** How the server is spoken to: a SOCKS5 server (the default) or an HTTP proxy (CONNECT). */
  proxy_type?: ProxyType;
  username?: string;
  /** Sent on save only; never given back (`has_password` says one is stored). */
  password?: string;
  /** Given back instead of the password; saved with it and no password, the stored one is kept. */
  has_password?: boolean;
  /** Given by the backend; ties an entry to its stored password across edits. */
  id?: string;
}

export interface PingResult {
  success?: boolean;
  na?: boolean;
  avg_ms?: number;
  attempted?: boolean;
  timestamp?: number | string;
}

export type PingMap = Record<string, PingResult>;

/** The public address seen through each running proxy, by server address ("unavailable" when it could not be learned). */
export type ProxyExitMap = Record<string, string>;

export interface TrafficStats {
  bytesIn?: number;
  bytesOut?: number;
  mbIn?: number;
  mbOut?: number;
}

export interface UpdateInfo {
  isUpdateAvailable?: boolean;
  version?: string;
  timestamp?: string;
}

export type DownloadStatus = "idle" | "downloading" | "completed" | "error";

export interface DownloadProgress {
  status?: DownloadStatus | string;
  percentage?: number;
  bytesDownloaded?: number;
  totalBytes?: number;
  filePath?: string;
  error?: string;
}

export interface CoordinatorStatus {
  vpn_running?: boolean;
  tunnel_running?: boolean;
  proxy_running?: number;
}

/** System-wide capture and the kill switch (Linux desktop host). */
export interface ProtectionStatus {
  capture_enabled?: boolean;
  kill_switch?: boolean;
  block_when_disconnected?: boolean;
  allow_forwarded?: boolean;
  /** turned on by the host's command line: the window cannot turn it off */
  capture_forced?: boolean;
  kill_switch_forced?: boolean;
  /** empty when capture can run here; else why not: "platform", "privilege", "helper", "nft", "redirector" */
  unavailable?: string;
  /** "off", "starting", "capturing", "blocked", "paused" or "unknown" */
  state?: string;
}

export interface I18nStatus {
  available_languages?: string[];
  default_language?: string;
}

export const CONNECTION_STATES = [
  "disconnected",
  "connecting",
  "connected",
  "vpn_only",
  "tunnel_only",
  "disconnecting",
  "error",
] as const;
export type ConnectionState = (typeof CONNECTION_STATES)[number];

export interface GuiStatus {
  status?: ConnectionState | string;
  vpn_running?: boolean;
  tunnel_running?: boolean;
  proxy_running?: number;
  assigned_ip?: string;
}

export interface GuiError {
  title_key?: string;
  title?: string;
  message_key?: string;
  message?: string;
}

/** One engine as it runs now: `key` is "vpn" or "proxy:<socks_port>". */
export interface EngineHealth {
  key: string;
  server: string;
  up: boolean;
  last_error?: string;
  bytes_in: number;
  bytes_out: number;
  /** bytes per second over the last interval */
  speed_in: number;
  speed_out: number;
}

/** Sent about once a second while any engine is wanted. */
export interface EngineHealthUpdate {
  engines: EngineHealth[];
  /** epoch milliseconds */
  at: number;
}

/** Connect time to one target through one server, over the last few probes. */
export interface TargetLatency {
  median_ms: number | null;
  jitter_ms: number | null;
  samples: number;
}

/** Server address -> target (`host:port`) -> latency. */
export type LatencyMap = Record<string, Record<string, TargetLatency>>;

/**
 * Sent when the condition behind an earlier `gui_error` has passed (a lost
 * tunnel is back): the window closes the dialogs, shown or queued, whose
 * `title_key` or `title` matches. `message` says what came back.
 */
export interface GuiErrorCleared {
  title_key?: string;
  title?: string;
  message?: string;
}

/** Event names and the payloads their subscribers read. */
export interface BackendEventMap {
  gui_status: GuiStatus;
  gui_error: GuiError;
  server_ping_update: PingMap;
  whoami_ip: string;
  log: string;
  download_progress: DownloadProgress;
  download_exists: boolean;
  engine_health: EngineHealthUpdate;
  server_latency_update: LatencyMap;
  gui_error_cleared: GuiErrorCleared;
}
export type BackendEventName = keyof BackendEventMap;

export const BACKEND_EVENTS: readonly BackendEventName[] = [
  "gui_status",
  "gui_error",
  "server_ping_update",
  "whoami_ip",
  "log",
  "download_progress",
  "download_exists",
  "engine_health",
  "server_latency_update",
  "gui_error_cleared",
];

/** Plugin event names on the mobile host. */
export const MOBILE_EVENT_NAMES: Record<BackendEventName, string> = {
  gui_status: "guiStatus",
  server_ping_update: "serverPingUpdate",
  download_progress: "downloadProgress",
  download_exists: "downloadExists",
  log: "log",
  whoami_ip: "whoamiIP",
  gui_error: "guiError",
  engine_health: "engineHealth",
  server_latency_update: "serverLatencyUpdate",
  gui_error_cleared: "guiErrorCleared",
};

/** Sounds the backend can play by name. */
export const SOUND_NAMES = ["click", "disconnected", "error", "min-hover", "success", "whoosh"] as const;
export type SoundName = (typeof SOUND_NAMES)[number];
