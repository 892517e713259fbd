// The one door to the tunnel backend: detects the host and hands out one bridge instance.
import { createDesktopEvents, createMobileEvents, createMockEvents, type HardwareEvents } from "./events";
import { getHalcore } from "./host-globals";
import type { HardwareMethods, HardwareUpdateService } from "../../contract/operations";
import {
  createDesktopMethods,
  createDesktopUpdater,
  createMobileMethods,
  createMobileUpdater,
  createMockMethods,
  createMockUpdater,
} from "./tables";
import type { PlatformKind } from "../../contract/types";

/**
 * Parts built together for one kind. platform records the kind requested: it stays "mobile" even
 * when the plugin is missing and the event channel falls back to the mock.
 */
export interface HardwareAPIInstance {
  methods: HardwareMethods;
  updater: HardwareUpdateService;
  events: HardwareEvents;
  platform: PlatformKind;
}

const TAG = "[HardwareAPI]";
const NOT_INITIALIZED = "HardwareAPI not initialized. Call HardwareAPI.create() first";

function desktopPresent(): boolean {
  // Going through globalThis gives undefined where there is no window; a bare window would throw
  // there. The null test below is needed because typeof null is "object".
  const app = globalThis.window?.App;
  return typeof app === "object" && app !== null;
}

/** Checks 1 and 2 of detection; null when neither host is there. */
function probe(): PlatformKind | null {
  // The order decides when both hosts are present: desktop wins.
  if (desktopPresent()) return "desktop";
  if (getHalcore()) return "mobile";
  return null;
}

function build(kind: PlatformKind): HardwareAPIInstance {
  switch (kind) {
    case "desktop":
      return {
        methods: createDesktopMethods(),
        updater: createDesktopUpdater(),
        events: createDesktopEvents(),
        platform: "desktop",
      };
    case "mobile":
      return {
        methods: createMobileMethods(),
        updater: createMobileUpdater(),
        events: createMobileEvents(),
        platform: "mobile",
      };
    case "mock":
      return {
        methods: createMockMethods(),
        updater: createMockUpdater(),
        events: createMockEvents(),
        platform: "mock",
      };
  }
}

/** A facade with no instance yet; the composition root makes the window's one and publishes it. */
export function createHardwareAPI() {
  // The only state of the facade, private to each createHardwareAPI call. create replaces it, and
  // a caller that kept an older instance goes on using that one.
  let current: HardwareAPIInstance | null = null;

  function require(): HardwareAPIInstance {
    if (!current) throw new Error(NOT_INITIALIZED);
    return current;
  }

  const HardwareAPI = {
    create(kind: PlatformKind): HardwareAPIInstance {
      // Asking again for the current kind builds nothing, so tables and event channel stay the
      // same objects.
      if (current && current.platform === kind) return current;
      // The type already rules other values out, but an untyped caller can still send them.
      // Refusing before build leaves the current instance and the window's name untouched.
      if (kind !== "desktop" && kind !== "mobile" && kind !== "mock") {
        throw new Error(
          `Unknown platform: ${String(kind)}. Valid platforms are "desktop", "mobile" and "mock".`,
        );
      }
      if (current?.platform === "mock" && kind === "desktop") {
        console.info(`${TAG} Upgrading from the mock to the desktop bridge`);
      }
      const instance = build(kind);
      // Assigned only after build has returned, so an error while building keeps the previous
      // instance.
      current = instance;
      // Code outside the interface looks the live instance up under this name.
      if (typeof window !== "undefined")
        (window as unknown as Record<string, unknown>).HardwareAPI = instance;
      return instance;
    },

    async createAsync(maxWaitMs = 5000): Promise<HardwareAPIInstance> {
      // Goes through the constant instead of this, so the method also works when it is passed
      // around detached.
      const kind = await HardwareAPI.detectPlatformAsync(maxWaitMs);
      return HardwareAPI.create(kind);
    },

    getInstance(): HardwareAPIInstance | null {
      return current;
    },

    detectPlatform(): PlatformKind {
      const kind = probe();
      if (kind) {
        console.log(`${TAG} Detected platform: ${kind}`);
        return kind;
      }
      console.warn(`${TAG} No native bridge found; using the mock backend`);
      return "mock";
    },

    // Time is only looked at inside a check, so the wait can overrun by up to about one interval:
    // with 250 and 100 the checks fall at 0, 100, 200 and 300 ms, and mock is given at 300.
    detectPlatformAsync(maxWaitMs = 5000, checkIntervalMs = 100): Promise<PlatformKind> {
      return new Promise((resolve) => {
        const start = Date.now();
        const check = (): void => {
          // Tested before the probe, so a host that appears after the last check before the
          // deadline is not picked up, and a limit of 0 gives mock at once.
          if (Date.now() - start >= maxWaitMs) {
            console.warn(`${TAG} No host appeared within ${maxWaitMs} ms; using the mock backend`);
            resolve("mock");
            return;
          }
          const kind = probe();
          if (kind) {
            console.log(`${TAG} Detected platform: ${kind}`);
            resolve(kind);
            return;
          }
          setTimeout(check, checkIntervalMs);
        };
        check();
      });
    },

    // Read anew on each access, so it follows a replaced instance; a table stored by the caller
    // does not. Throws until create has succeeded.
    get methods(): HardwareMethods {
      return require().methods;
    },
    get updater(): HardwareUpdateService {
      return require().updater;
    },
    get events(): HardwareEvents {
      return require().events;
    },
  };
  return HardwareAPI;
}

export type HardwareAPIFacade = ReturnType<typeof createHardwareAPI>;
