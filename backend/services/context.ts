// What every service of the backend shares: the settings, the log, the event
// streams and the options of this run.
import type { DesktopApp, DesktopUpdater } from "../../contract/operations";
import type { BackendEventMap, BackendEventName } from "../../contract/types";
import type { BackendOptions, WindowRequestMap } from "../api";
import type { Logger, LogLevel } from "../log-file";
import type { PeerCheck } from "../engines/peer-owner";
import type { OpenFn } from "../opener";
import type { BackendPaths, Settings, SettingsStore } from "../store/settings-store";

export type EmitFn = <K extends BackendEventName>(name: K, payload: BackendEventMap[K]) => void;
export type RequestFn = <K extends keyof WindowRequestMap>(name: K, payload: WindowRequestMap[K]) => void;

export interface ServiceContext {
  readonly options: BackendOptions;
  readonly paths: BackendPaths;
  readonly store: SettingsStore;
  /** The current settings. */
  readonly s: () => Readonly<Settings>;
  readonly logger: Logger;
  readonly log: (level: LogLevel, message: string) => void;
  readonly emit: EmitFn;
  readonly request: RequestFn;
  readonly open: OpenFn;
  /** Who may use the local ports. */
  readonly peers: PeerCheck;
}

/** The operations one service owns. */
export type AppSlice<K extends keyof DesktopApp> = Pick<DesktopApp, K>;
export type UpdaterSlice<K extends keyof DesktopUpdater> = Pick<DesktopUpdater, K>;

/** A service: its operations, and what it must do before the process ends. */
export interface Service<T> {
  ops: T;
  start?(): void;
  shutdown?(): Promise<void>;
}
