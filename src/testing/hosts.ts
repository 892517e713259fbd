// Stand-ins for what the hosts put on the window before the interface runs.
const w = window as unknown as Record<string, unknown>;

/** The desktop host: its bound `App` and its event facility, which delivers by event name. */
export function installDesktopHost(App: Record<string, unknown> = {}) {
  const subs = new Map<string, Array<(p: unknown) => void>>();
  w.App = App;
  w.ostrevanHost = {
    on: (name: string, cb: (p: unknown) => void) => subs.set(name, [...(subs.get(name) ?? []), cb]),
    off: (name: string) => subs.delete(name),
    offAll: () => subs.clear(),
    send() {},
    openInBrowser() {},
    quit() {},
  };
  return {
    App,
    /** the event names subscribed, in order */
    subscribed: () => [...subs.keys()],
    deliver: (name: string, payload: unknown) => subs.get(name)?.forEach((cb) => cb(payload)),
  };
}

/** Takes every host stand-in off the window again. */
export function removeHosts(): void {
  for (const name of ["App", "UpdaterService", "ostrevanHost", "nativeBridge"]) delete w[name];
}
