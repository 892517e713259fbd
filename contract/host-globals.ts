// What the hosts put on the window before the interface's bundle runs: the desktop
// host's `App`, `UpdaterService` and `ostrevanHost`, the phone's `nativeBridge`.
// The host's window scripts define them; the window's bridge reads them.
import type { DesktopApp, DesktopUpdater } from "./operations";

/** The desktop host's own facility. */
export interface OstrevanHost {
  on(name: string, cb: (payload: unknown) => void): void;
  /** Drops every subscription of this event name. */
  off(name: string): void;
  offAll(): void;
  send(name: string, payload?: unknown): void;
  /** Settles when the host has handed the address to the system browser, or could not. */
  openInBrowser(url: string): void | Promise<void>;
  quit(): void;
  /** Addresses the window uses (flag server, support links); read once at start-up. */
  readonly settings?: Readonly<Record<string, string>>;
}

export interface ListenerHandle {
  remove(): void | Promise<void>;
}

/** The native plugin of the mobile host; its methods take at most one record. */
export interface HalcorePlugin {
  addListener(event: string, cb: (payload: unknown) => void): Promise<ListenerHandle> | ListenerHandle;
  removeAllListeners(): Promise<void> | void;
  [method: string]: ((...args: any[]) => unknown) | undefined;
}

export interface NativeBridge {
  platform?: "ios" | "android" | "web" | string;
  plugins?: { Halcore?: HalcorePlugin; [name: string]: unknown };
}

type Loose<T> = { [K in keyof T]?: T[K] };

declare global {
  interface Window {
    App?: Loose<DesktopApp>;
    UpdaterService?: Loose<DesktopUpdater>;
    ostrevanHost?: OstrevanHost;
    nativeBridge?: NativeBridge;
  }
}
