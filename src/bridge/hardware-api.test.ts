/*
 * Checks the facade that detects a host, builds a bridge instance for it and replaces that
 * instance when another kind is asked for. Each test gets its own facade from the first hook, so
 * none inherits an instance, but the window is shared and must be cleared of hosts afterwards. The
 * fake hosts hold little more than detection looks at: an App object for desktop, a registered
 * plugin for mobile. Timed detection runs on fake timers, which also move Date.now.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHardwareAPI, type HardwareAPIFacade } from "./hardware-api";
import { quietConsole } from "../testing/console";
import { removeHosts } from "../testing/hosts";

const w = window as unknown as Record<string, unknown>;

function installDesktop(): void {
  w.App = { GetStatus: () => Promise.resolve({ connected: true }) };
}
/**
 * Passing false leaves a bridge without its plugin, which detection treats the same as no mobile
 * host.
 */
function installMobile(withPlugin = true): void {
  w.nativeBridge = {
    platform: "android",
    plugins: withPlugin ? { Halcore: { addListener: vi.fn(), removeAllListeners: vi.fn() } } : {},
  };
}

let HardwareAPI: HardwareAPIFacade;

beforeEach(() => {
  HardwareAPI = createHardwareAPI();
  quietConsole(["log", "info", "warn", "error"]);
});
afterEach(() => {
  removeHosts();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("create", () => {
  it("gives the same instance for the same kind twice", () => {
    const a = HardwareAPI.create("mock");
    expect(HardwareAPI.create("mock")).toBe(a);
    expect(a.platform).toBe("mock");
    expect(Object.keys(a)).toEqual(["methods", "updater", "events", "platform"]);
  });

  it("upgrades a mock instance to desktop and rebinds the process-wide name", () => {
    const mock = HardwareAPI.create("mock");
    installDesktop();
    const desktop = HardwareAPI.create("desktop");
    expect(desktop).not.toBe(mock);
    expect(HardwareAPI.getInstance()).toBe(desktop);
    expect(w.HardwareAPI).toBe(desktop);
    expect(console.info).toHaveBeenCalledWith(expect.stringContaining("Upgrading"));
  });

  // The notice is reserved for going from mock to desktop; other changes of kind swap the instance
  // silently.
  it.each([
    ["desktop", "mock"],
    ["mock", "mobile"],
  ] as const)("replaces %s by %s without an upgrade notice", (from, to) => {
    HardwareAPI.create(from);
    const next = HardwareAPI.create(to);
    expect(next.platform).toBe(to);
    expect(w.HardwareAPI).toBe(next);
    expect(console.info).not.toHaveBeenCalled();
  });

  it("works where there is no window: detects the mock and builds it", () => {
    // With window undefined, detection reads through globalThis and finds nothing, and create
    // skips publishing the instance. The finally block restores window even when an expectation
    // fails, because the hooks need it.
    vi.stubGlobal("window", undefined);
    try {
      const facade = createHardwareAPI();
      expect(facade.detectPlatform()).toBe("mock");
      expect(facade.create("mock").platform).toBe("mock");
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // The kind is checked before anything is built, so a refusal leaves the current instance alone.
  // "Desktop" shows that case matters.
  it.each([[undefined], [null], ["ios"], ["Desktop"]])("refuses %s and keeps the instance", (kind) => {
    const before = HardwareAPI.create("mock");
    expect(() => HardwareAPI.create(kind as never)).toThrow(/^Unknown platform: /);
    expect(HardwareAPI.getInstance()).toBe(before);
  });

  it("refuses an unknown kind when there is no instance yet", () => {
    expect(() => HardwareAPI.create("tv" as never)).toThrow(/desktop.*mobile.*mock/);
    expect(HardwareAPI.getInstance()).toBeNull();
  });
});

describe("accessors", () => {
  it.each(["methods", "updater", "events"] as const)("%s fails before create", (name) => {
    // These are getters, so merely reading the property throws; hence the arrow function around
    // it.
    expect(() => HardwareAPI[name]).toThrow("HardwareAPI not initialized. Call HardwareAPI.create() first");
  });

  it("give the current instance's tables", () => {
    const hw = HardwareAPI.create("mock");
    expect(HardwareAPI.methods).toBe(hw.methods);
    expect(HardwareAPI.updater).toBe(hw.updater);
    expect(HardwareAPI.events).toBe(hw.events);
  });
});

describe("detectPlatform", () => {
  // The null row is there because typeof null is "object". With both hosts present, desktop wins
  // since it is probed first.
  it.each([
    ["nothing", () => {}, "mock"],
    ["desktop only", installDesktop, "desktop"],
    ["mobile with plugin", () => installMobile(true), "mobile"],
    ["mobile without plugin", () => installMobile(false), "mock"],
    ["an App that is null", () => void (w.App = null), "mock"],
    ["an App that is text", () => void (w.App = "App"), "mock"],
    [
      "both hosts",
      () => {
        installDesktop();
        installMobile(true);
      },
      "desktop",
    ],
  ])("%s → %s", (_name, setup, expected) => {
    setup();
    expect(HardwareAPI.detectPlatform()).toBe(expected);
  });

  it("a mobile instance without the plugin behaves as the mock", async () => {
    installMobile(false);
    const hw = HardwareAPI.create("mobile");
    // The instance keeps the kind it was asked for, although its methods and events are the
    // mock's.
    expect(hw.platform).toBe("mobile");
    await expect(hw.methods.getAppVersion()).resolves.toBe("0.0.0-mock");
    expect(hw.events.on("log", () => {})).toBeTypeOf("function");
  });
});

describe("detectPlatformAsync", () => {
  it("finds a host that appears at 300 ms at the first check after that", async () => {
    vi.useFakeTimers();
    const found = vi.fn();
    void HardwareAPI.detectPlatformAsync().then(found);
    // Checks run at 0, 100, 200 and 300 ms. This timer is also due at 300 but was created before
    // that check's timer, so it runs first and the check sees the host.
    setTimeout(installDesktop, 300);
    await vi.advanceTimersByTimeAsync(299);
    expect(found).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(found).toHaveBeenCalledWith("desktop");
  });

  it("checks at the interval and settles on mock after maxWaitMs", async () => {
    vi.useFakeTimers();
    const found = vi.fn();
    // The checks from 0 to 900 ms find nothing; the one at 1000 ms meets the deadline and gives
    // mock without probing.
    void HardwareAPI.detectPlatformAsync(1000, 100).then(found);
    await vi.advanceTimersByTimeAsync(999);
    expect(found).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(found).toHaveBeenCalledWith("mock");
  });

  it("with maxWaitMs 0 makes no check and gives mock even with a host present", async () => {
    // The deadline is tested before the probe, and 0 ms elapsed already reaches a limit of 0, so
    // this host is never looked at.
    installDesktop();
    await expect(HardwareAPI.detectPlatformAsync(0)).resolves.toBe("mock");
  });

  it("createAsync builds the instance for the kind found", async () => {
    installMobile(true);
    const hw = await HardwareAPI.createAsync(500);
    expect(hw.platform).toBe("mobile");
    expect(HardwareAPI.getInstance()).toBe(hw);
  });
});
