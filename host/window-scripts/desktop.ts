// The desktop window script: defines App, UpdaterService and ostrevanHost at once,
// all over one socket. Bundled into a classic script that runs before the interface.
import { isObject } from "../../contract/guards";
import type { OstrevanHost } from "../../contract/host-globals";
import {
  DESKTOP_APP_OPERATIONS,
  DESKTOP_UPDATER_OPERATIONS,
  type BoundOperation,
  type DesktopApp,
  type DesktopUpdater,
} from "../../contract/operations";
import { createListeners } from "./listeners";
import { createTransport, type Transport } from "./transport";

/** Filled in by the host as it serves the script (see index.ts). */
declare const HOST_SETTINGS: Readonly<Record<string, string>>;

/**
 * Builds a service object whose methods only forward. With service "App" and an operation named
 * "GetStatus", obj.GetStatus(1) becomes transport.call("App.GetStatus", [1]). The cast to T is
 * unchecked, so the operation list has to match the interface.
 */
function bind<T>(transport: Transport, service: string, ops: readonly BoundOperation[]): T {
  const obj: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const { name } of ops) obj[name] = (...args) => transport.call(`${service}.${name}`, args);
  return obj as T;
}

const report = (what: string) => (err: Error) =>
  console.warn(`[ostrevan] ${what} failed:`, err && err.message);

const transport = createTransport();
const listeners = createListeners("subscriber");
transport.onNotify = (method, params) => {
  // Params of another shape are dropped here, because the destructuring below would throw on null.
  if (!isObject(params)) return;
  const { name, payload } = params;
  if (method === "event" && typeof name === "string") listeners.deliver(name, payload);
  else if (method === "window" && name === "play_sound") transport.playSound(payload);
};
transport.onLocalLog = (line) => listeners.deliver("log", line);

const host: OstrevanHost = {
  settings: Object.freeze({ ...HOST_SETTINGS }),
  on: (name, cb) => listeners.add(name, cb),
  off: (name) => listeners.removeName(name),
  offAll: () => listeners.removeAll(),
  // An undefined payload is left out, so the host gets one argument; an explicit null is still
  // sent as the second.
  send(name, payload) {
    transport
      .call("host.send", payload === undefined ? [String(name)] : [String(name), payload])
      .catch(report("send"));
  },
  openInBrowser(url) {
    // The handler below sits on a side branch: the caller still sees a rejection, yet one who
    // ignores the promise causes no unhandled rejection.
    const opened = transport.call("host.openInBrowser", [url]).then(() => undefined);
    opened.catch(report("openInBrowser"));
    return opened;
  },
  quit() {
    transport.call("host.quit", []).catch(report("quit"));
  },
};

window.App = bind<DesktopApp>(transport, "App", DESKTOP_APP_OPERATIONS);
window.UpdaterService = bind<DesktopUpdater>(transport, "UpdaterService", DESKTOP_UPDATER_OPERATIONS);
window.ostrevanHost = host;
// Started last, so that the notification handlers and the three globals are in place before
// anything arrives.
transport.start();
