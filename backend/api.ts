// What the desktop host needs from the tunnel backend service.
import type { DesktopApp, DesktopUpdater } from "../contract/operations";
import type { BackendEventMap, BackendEventName } from "../contract/types";
import type { PeerCheck } from "./engines/peer-owner";
import type { ServerList } from "./server-list";

export interface BackendOptions {
  /** Root of the backend's files; defaults to the XDG directories. */
  dataDir?: string;
  /** Version of the running application (package.json). */
  version: string;
  /** Update feed manifest URL; empty disables the check. */
  updateFeed?: string;
  /** Ed25519 public key that signs the update feed (base64 or PEM); else the settings file's `update_key`. */
  updateKey?: string;
  /** Featured server list: a file, or an https address of the service. */
  serversFile?: string;
  /** A list given in memory instead (the demo relay's); used when `serversFile` is not. */
  serverList?: ServerList;
  /** The VPN endpoint, SOCKS5 and HTTP CONNECT ("127.0.0.1:7890" by default). */
  vpnListen?: string;
  /** Address service for the public IP; the server list may name one instead. */
  whoamiUrl?: string;
  /** How often every server is pinged (10 s by default). */
  pingEveryMs?: number;
  /** "single" for the phone stand-in: one server, the one of the last UpdateConfig. */
  engine?: "dual" | "single";
  /** System-wide capture (Linux): on with this or the stored setting. */
  capture?: boolean;
  /** The kill switch, on with this or the stored setting. */
  killSwitch?: boolean;
  /** How to start the privileged capture helper (argv); found beside the host when absent. */
  captureHelper?: string[];
  /** D-Bus address for desktop notifications; the session's own unless given, "" for none. */
  notificationBus?: string;
  /** Command that opens a file or folder with the system ("xdg-open" by default). */
  opener?: string;
  /**
   * Keeps these servers reachable while the engines or a ping round use them
   * (the demo relay listens); resolves to the release.
   */
  holdServers?: (addresses: string[]) => Promise<() => void>;
  /** How the desktop session starts this app in the tray (program first); no autostart without it. */
  autostartCommand?: string[];
  /** Where the autostart entry goes; the session's autostart folder by default. */
  autostartDir?: string;
}

/** Requests the backend makes of the window itself, beside its events. */
export interface WindowRequestMap {
  play_sound: { name: string; url: string; volume: number };
}

export interface Backend {
  readonly app: DesktopApp;
  readonly updater: DesktopUpdater;
  /** Subscribes to every backend event; returns the unsubscribe. */
  onEvent(cb: <K extends BackendEventName>(name: K, payload: BackendEventMap[K]) => void): () => void;
  /** Subscribes to window requests such as sounds. */
  onWindowRequest(
    cb: <K extends keyof WindowRequestMap>(name: K, payload: WindowRequestMap[K]) => void,
  ): () => void;
  /** Called when Quit/GracefulQuit asks the process to end (after shutdown). */
  onQuit(cb: () => void): void;
  /** Engines down, store and log flushed. Idempotent. */
  shutdown(): Promise<void>;
  /** Who may use our local ports: this user and root, others only with `allow_other_users`. */
  readonly peers: PeerCheck;
  /** Backend log line from the host (for example socket refusals). */
  log(level: "debug" | "info" | "warn" | "error", message: string): void;
}

export type CreateBackend = (options: BackendOptions) => Promise<Backend>;
