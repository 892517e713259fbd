// What closing the window does to the host.

export interface CloseContext {
  /** Any engine (VPN Connection, tunnel or a proxy) is up. */
  enginesRunning: boolean;
  /** A tray icon is shown, from which the window can be opened again. */
  trayAvailable: boolean;
}

/** Closing the window must not cut a trader's connections, nor end an app that lives in the tray. */
export function keepRunningOnClose(c: CloseContext): boolean {
  return c.enginesRunning || c.trayAvailable;
}
