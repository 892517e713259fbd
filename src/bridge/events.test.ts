/*
 * Exercises the three event channels against fake hosts placed on the window. The desktop and
 * mobile fakes keep real subscriber lists, so a test can deliver an event and see who receives it,
 * besides checking the spies. When a fake is installed matters: the mobile channel looks up its
 * plugin once, at creation, so the plugin must be there first, while the desktop channel looks its
 * host up again whenever it needs it, which lets a test install or delete the host midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendEventName } from "../../contract/types";
import { createDesktopEvents, createMobileEvents, createMockEvents } from "./events";
import { quietConsole } from "../testing/console";
import { removeHosts } from "../testing/hosts";

const w = window as unknown as Record<string, unknown>;

/** A desktop host facility that delivers by name, with off(name) dropping all of that name. */
function installHost() {
  // Callbacks are held per name in subscription order. off and offAll delete entries here, so a
  // later delivery finds nobody to call.
  const subs = new Map<string, Array<(p: unknown) => void>>();
  const host = {
    on: vi.fn((name: string, cb: (p: unknown) => void) => subs.set(name, [...(subs.get(name) ?? []), cb])),
    off: vi.fn((name: string) => subs.delete(name)),
    offAll: vi.fn(() => subs.clear()),
    send: vi.fn(),
    openInBrowser: vi.fn(),
    quit: vi.fn(),
    // Plays the host's side. A name without subscribers is skipped, so a test can deliver after
    // everything was dropped and get no error.
    deliver: (name: string, payload: unknown) => subs.get(name)?.forEach((cb) => cb(payload)),
  };
  w.ostrevanHost = host;
  return host;
}

/** A mobile plugin listener registry. */
function installPlugin() {
  // Removal assigns a new array instead of changing this one, so a callback that removes listeners
  // during fire does not disturb the loop in progress.
  let listeners: Array<{ event: string; cb: (p: unknown) => void }> = [];
  const plugin = {
    addListener: vi.fn(async (event: string, cb: (p: unknown) => void) => {
      const entry = { event, cb };
      // An async function runs at once up to its first await, and there is none here, so the
      // listener is in place before the returned promise settles.
      listeners.push(entry);
      return { remove: () => (listeners = listeners.filter((l) => l !== entry)) };
    }),
    removeAllListeners: vi.fn(async () => {
      listeners = [];
    }),
  };
  w.nativeBridge = { platform: "android", plugins: { Halcore: plugin } };
  return {
    plugin,
    fire: (event: string, payload: unknown) =>
      listeners.filter((l) => l.event === event).forEach((l) => l.cb(payload)),
  };
}

beforeEach(() => {
  quietConsole(["warn", "error"]);
});
// Hosts, the clock and spies outlive a single test, so they are reset here; a leftover host would
// change what the next test's channel finds.
afterEach(() => {
  removeHosts();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("desktop channel", () => {
  it("delivers host events under the same name, payload unchanged", () => {
    const host = installHost();
    const events = createDesktopEvents();
    const got = vi.fn();
    events.on("gui_status", got);
    const payload = { status: "connected", extra: [1] };
    host.deliver("gui_status", payload);
    expect(got).toHaveBeenCalledWith(payload);
  });

  it("one unsubscribe stops every subscriber of that name at the host", () => {
    const host = installHost();
    const events = createDesktopEvents();
    const a = vi.fn();
    const b = vi.fn();
    const unsubscribeA = events.on("gui_status", a);
    events.on("gui_status", b);
    const other = vi.fn();
    events.on("log", other);
    // Ends in host.off("gui_status"), which deletes the one map entry holding both a and b. The
    // entry for "log" is separate and keeps delivering.
    unsubscribeA();
    host.deliver("gui_status", { status: "error" });
    host.deliver("log", "line");
    expect(a).not.toHaveBeenCalled();
    expect(b).not.toHaveBeenCalled();
    expect(other).toHaveBeenCalledWith("line");
    expect(host.off).toHaveBeenCalledWith("gui_status");
  });

  it("retries once after 100 ms when the facility is missing", () => {
    vi.useFakeTimers();
    const events = createDesktopEvents();
    const got = vi.fn();
    const unsubscribe = events.on("log", got);
    // With no host yet, the returned handle is the shared no-op: calling it leaves the pending
    // retry in place, and the late line below still arrives.
    expect(unsubscribe()).toBeUndefined();
    vi.advanceTimersByTime(99);
    // The host appears at 99 ms, one millisecond before the retry is due, so the check that
    // follows shows that nothing subscribes early.
    const host = installHost();
    expect(host.on).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    host.deliver("log", "late line");
    expect(got).toHaveBeenCalledWith("late line");
  });

  it("drops the subscription when the facility is still missing after 100 ms", () => {
    vi.useFakeTimers();
    const events = createDesktopEvents();
    const got = vi.fn();
    events.on("log", got);
    // The only retry fires here and finds no host. No further timer is set, so the 1000 ms after
    // the install bring no subscription.
    vi.advanceTimersByTime(100);
    const host = installHost();
    vi.advanceTimersByTime(1000);
    host.deliver("log", "line");
    expect(got).not.toHaveBeenCalled();
    // The one warning belongs to the first attempt; the failed retry is silent.
    expect(console.warn).toHaveBeenCalledTimes(1);
  });

  it("removeAll drops everything at the host; emit sends nothing", () => {
    const host = installHost();
    const events = createDesktopEvents();
    const got = vi.fn();
    events.on("log", got);
    events.emit("log", "self");
    expect(got).not.toHaveBeenCalled();
    events.removeAll();
    host.deliver("log", "line");
    expect(got).not.toHaveBeenCalled();
    expect(host.offAll).toHaveBeenCalled();
  });
});

describe("desktop channel without its host", () => {
  it("unsubscribing and removing all after the host has gone do not throw", () => {
    installHost();
    const events = createDesktopEvents();
    const unsubscribe = events.on("log", () => {});
    // Both calls below look the host up afresh instead of keeping the one seen at subscription, so
    // they find none and do nothing.
    delete w.ostrevanHost;
    expect(() => unsubscribe()).not.toThrow();
    expect(() => events.removeAll()).not.toThrow();
  });
});

describe("mobile channel", () => {
  // The last row has no entry in the name table and passes through unchanged. whoamiIP shows why a
  // table is needed: a plain camel-case conversion would give whoamiIp.
  it.each([
    ["gui_status", "guiStatus"],
    ["server_ping_update", "serverPingUpdate"],
    ["download_progress", "downloadProgress"],
    ["download_exists", "downloadExists"],
    ["log", "log"],
    ["whoami_ip", "whoamiIP"],
    ["gui_error", "guiError"],
    ["engine_health", "engineHealth"],
    ["server_latency_update", "serverLatencyUpdate"],
    ["gui_error_cleared", "guiErrorCleared"],
    ["custom_event", "custom_event"],
  ])("%s listens to the plugin's %s", async (name, mapped) => {
    const { plugin } = installPlugin();
    // a name outside the contract, as a caller that bypasses the types would send it
    createMobileEvents().on(name as BackendEventName, () => {});
    expect(plugin.addListener).toHaveBeenCalledWith(mapped, expect.any(Function));
  });

  // Unwrapping needs the right event and a text field together: an ip of 42 stays in its record,
  // and gui_status keeps both message and ip although other events would unwrap them.
  it.each<[BackendEventName, string, unknown, unknown]>([
    ["whoami_ip", "whoamiIP", { ip: "203.0.113.5" }, "203.0.113.5"],
    ["whoami_ip", "whoamiIP", { ip: 42 }, { ip: 42 }],
    ["whoami_ip", "whoamiIP", "198.51.100.1", "198.51.100.1"],
    ["log", "log", { message: "a line" }, "a line"],
    ["log", "log", { text: "no message" }, { text: "no message" }],
    ["log", "log", null, null],
    ["gui_status", "guiStatus", { message: "kept", ip: "kept" }, { message: "kept", ip: "kept" }],
  ])("%s payload %j reaches the subscriber as %j", async (name, mapped, payload, expected) => {
    const { fire } = installPlugin();
    const got = vi.fn();
    createMobileEvents().on(name, got);
    await Promise.resolve();
    fire(mapped, payload);
    expect(got).toHaveBeenCalledWith(expected);
  });

  it("any unsubscribe removes every listener of the plugin", async () => {
    const { fire, plugin } = installPlugin();
    const events = createMobileEvents();
    const a = vi.fn();
    const b = vi.fn();
    const unsubscribe = events.on("log", a);
    events.on("gui_status", b);
    await Promise.resolve();
    // The handle is the channel's removeAll, so cancelling the log subscription also ends the
    // gui_status one. The desktop channel would have dropped a single name.
    unsubscribe();
    await Promise.resolve();
    fire("log", "x");
    fire("guiStatus", {});
    expect(a).not.toHaveBeenCalled();
    expect(b).not.toHaveBeenCalled();
    expect(plugin.removeAllListeners).toHaveBeenCalled();
  });

  it("emit delivers nothing", async () => {
    installPlugin();
    const events = createMobileEvents();
    const got = vi.fn();
    events.on("log", got);
    events.emit("log", "x");
    expect(got).not.toHaveBeenCalled();
  });

  it("without the plugin it is the silent mock channel", () => {
    // The bridge exists but holds no plugin, which is enough for the channel to report an error
    // and hand back the mock.
    w.nativeBridge = { platform: "android", plugins: {} };
    const events = createMobileEvents();
    expect(events.on("log", () => {})).toBeTypeOf("function");
    expect(console.error).toHaveBeenCalled();
  });
});

describe("event names and payloads", () => {
  // The type checker does the work here: each expect-error mark turns into a compile error itself
  // once the line under it becomes valid. At run time the mock ignores these calls.
  it("come from the contract: a misspelt name or a payload of another type does not compile", () => {
    const events = createMockEvents();
    // @ts-expect-error no such event
    events.on("gui_stauts", () => {});
    // @ts-expect-error download_exists carries a flag, not a text
    events.on("download_exists", (exists: string) => exists);
    // @ts-expect-error nor can a misspelt one be sent
    events.emit("gui_stauts", {});
    // each subscriber gets its own event's payload type
    expect(events.on("gui_status", (payload) => void payload.vpn_running)).toBeTypeOf("function");
  });
});

describe("mock channel", () => {
  it("never calls a subscriber", () => {
    const events = createMockEvents();
    const got = vi.fn();
    const unsubscribe = events.on("gui_status", got);
    events.emit("gui_status", { status: "connected" });
    unsubscribe();
    events.removeAll();
    expect(got).not.toHaveBeenCalled();
  });
});
