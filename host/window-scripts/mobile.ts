// The phone stand-in's window script: instead of the desktop globals, an emulated
// native bridge whose Halcore plugin maps the mobile method names onto the same
// backend calls. Bundled into a classic script that runs before the interface.
import { isObject } from "../../contract/guards";
import type { HalcorePlugin } from "../../contract/host-globals";
import { MOBILE_EVENT_NAMES, type BackendEventName } from "../../contract/types";
import { createListeners, type Listener } from "./listeners";
import { mobileMethods } from "./mobile-methods";
import { createTransport } from "./transport";

const transport = createTransport();
const listeners = createListeners("listener");

// The plugin wraps two payloads in records, as a native plugin does.
function deliverBackend(name: string, payload: unknown): void {
  if (name === "log") payload = { message: payload };
  else if (name === "whoami_ip") payload = { ip: payload };
  listeners.deliver(MOBILE_EVENT_NAMES[name as BackendEventName] || name, payload);
}
transport.onNotify = (method, params) => {
  if (!isObject(params)) return;
  const { name, payload } = params;
  if (method === "event" && typeof name === "string") deliverBackend(name, payload);
  else if (method === "window" && name === "play_sound") transport.playSound(payload);
};
transport.onLocalLog = (line) => deliverBackend("log", line);

/**
 * Failures come back as rejections, so a plugin caller handles them like a failed backend call.
 */
function clipboard(args: unknown[]): Promise<void> {
  if (!navigator.clipboard || typeof navigator.clipboard.writeText !== "function") {
    return Promise.reject(new Error("The clipboard is not available"));
  }
  return navigator.clipboard.writeText(String(args[0]));
}

const methods: Record<string, (record?: unknown) => Promise<unknown>> = {};
for (const m of mobileMethods()) {
  methods[m.method] = (record) => {
    const r = isObject(record) ? record : {};
    // A missing field stays as undefined in its position, so later arguments do not shift.
    let args = m.fields.map((f) => r[f]);
    if (m.json) {
      try {
        args = [JSON.parse(args[0] as string)];
      } catch {
        return Promise.reject(new Error(`${m.method}: the field ${m.fields[0]} must be JSON text`));
      }
    }
    // Cut only after the fields are read: connect has arity 0, so its server and marker are
    // dropped and the call goes out with no arguments.
    args = args.slice(0, m.arity);
    const done = m.target === "clipboard" ? clipboard(args) : transport.call(m.target, args);
    // With from set to "version", the result "1.2.3" is answered as { version: "1.2.3" }.
    return done.then((result) => (m.from === null ? result : { [m.from]: result }));
  };
}

/**
 * The spread comes first, so the two methods below would win over derived ones; mobileMethods
 * throws on those names, so none is lost.
 */
const Halcore: HalcorePlugin = {
  ...methods,
  addListener(event, cb) {
    const name = String(event);
    listeners.add(name, cb);
    return Promise.resolve({
      // Removal goes by name and function. If one function was added twice under a name, each call
      // takes out the first one still listed.
      remove() {
        listeners.remove(name, cb as Listener);
        return Promise.resolve();
      },
    });
  },
  removeAllListeners() {
    listeners.removeAll();
    return Promise.resolve();
  },
};

window.nativeBridge = { platform: "android", plugins: { Halcore } };
// Connecting comes last, after the handlers are set and the bridge is on window.
transport.start();
