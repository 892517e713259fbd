// Event channels: desktop host facility, mobile plugin listeners, and the silent mock.
import { getHalcore, getHost } from "./host-globals";
import { MOBILE_EVENT_NAMES, type BackendEventMap, type BackendEventName } from "../../contract/types";
import { isObject } from "../../contract/guards";

/**
 * How much a call drops depends on the channel that returned it: every subscriber of one name on
 * desktop, every listener of the plugin on mobile, nothing on the mock.
 */
export type Unsubscribe = () => void;

/** Only the backend's events, each with its own payload: a misspelt name does not compile. */
export interface HardwareEvents {
  on<K extends BackendEventName>(name: K, cb: (payload: BackendEventMap[K]) => void): Unsubscribe;
  emit<K extends BackendEventName>(name: K, payload?: BackendEventMap[K]): void;
  removeAll(): void;
}

const noop: Unsubscribe = () => undefined;

export function createMockEvents(): HardwareEvents {
  return { on: () => noop, emit: () => undefined, removeAll: () => undefined };
}

export const DESKTOP_RETRY_MS = 100;

export function createDesktopEvents(): HardwareEvents {
  return {
    on(name, cb) {
      // Looked up per call, not once at creation, so a host that appears later is still found.
      const host = getHost();
      if (!host) {
        console.warn(
          `[HardwareAPI] host event facility missing; retrying "${name}" in ${DESKTOP_RETRY_MS} ms`,
        );
        // A single retry: if the host is still missing when it fires, the subscription is dropped
        // without another message.
        setTimeout(() => getHost()?.on(name, cb as (p: unknown) => void), DESKTOP_RETRY_MS);
        return noop;
      }
      host.on(name, cb as (p: unknown) => void);
      // The host drops subscriptions by name only.
      return () => getHost()?.off(name);
    },
    emit(name) {
      console.warn(`[HardwareAPI] cannot send "${name}" as an event; call an operation instead`);
    },
    removeAll() {
      getHost()?.offAll();
    },
  };
}

function unwrap(name: string, payload: unknown): unknown {
  if (name === "whoami_ip" && isObject(payload) && typeof payload.ip === "string") return payload.ip;
  if (name === "log" && isObject(payload) && typeof payload.message === "string") return payload.message;
  return payload;
}

export function createMobileEvents(): HardwareEvents {
  // Decided once: a plugin registered after this call is not noticed by a channel that already
  // fell back to the mock.
  const plugin = getHalcore();
  if (!plugin) {
    console.error("[HardwareAPI] Halcore plugin is not registered; events fall back to the mock");
    return createMockEvents();
  }
  const removeAll = (): void => {
    // Promise.resolve also accepts a plain return value, so there is a promise to catch on either
    // way, and a rejection is logged instead of going unhandled.
    void Promise.resolve(plugin.removeAllListeners()).catch((err) =>
      console.error("[HardwareAPI] removeAllListeners failed:", err),
    );
  };
  return {
    on(name, cb) {
      // A name without an entry in the table is sent to the plugin unchanged.
      const mapped = (MOBILE_EVENT_NAMES as Record<string, string>)[name] ?? name;
      const wrapper = (payload: unknown): void => cb(unwrap(name, payload) as never);
      void Promise.resolve(plugin.addListener(mapped, wrapper)).catch((err) =>
        console.error(`[HardwareAPI] addListener("${mapped}") failed:`, err),
      );
      // The plugin can only drop all of its listeners at once.
      return removeAll;
    },
    emit(name) {
      console.warn(`[HardwareAPI] cannot send "${name}" as an event on the mobile host`);
    },
    removeAll,
  };
}
