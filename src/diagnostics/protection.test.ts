/*
 * Runs the wired Protection block against the window markup and a fake host, then reads the
 * resulting DOM. The fake host's setters write to one shared `status` object and its getter reads
 * from it, so a change made through a switch shows up in the next read. A case sets `status`,
 * calls `host`, then `wireProtection`, and flushes before it checks anything, because the answers
 * arrive through promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProtectionStatus } from "../../contract/types";
import { testContext } from "../testing/context";
import { loadWindowMarkup } from "../testing/window";
import { createProtection } from "./protection";

/**
 * The cast hides a null: a mistyped id fails at the first property access, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const box = (id: string) => $<HTMLInputElement>(id);
/**
 * A zero timer fires after the pending microtasks have drained, so chains of already settled mock
 * promises finish first. Work that waits on a longer timer would not be covered.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let status: ProtectionStatus;
let methods: Record<string, ReturnType<typeof vi.fn>>;
let listeners: Record<string, ((p: unknown) => void)[]>;
let wireProtection: () => void;

/**
 * Entries in `extra` are spread last and so replace the default mock of the same name. The mocks
 * look up `status` when called, so a case may replace the whole object before or after this call.
 */
function host(platform: string, extra: Partial<Record<string, ReturnType<typeof vi.fn>>> = {}) {
  // The clone gives the caller a snapshot: later writes to `status` stay unseen until
  // `getProtection` is called again.
  methods = {
    getProtection: vi.fn(async () => structuredClone(status)),
    setCaptureEnabled: vi.fn(async (on: boolean) => void (status.capture_enabled = on)),
    setKillSwitch: vi.fn(async (on: boolean) => void (status.kill_switch = on)),
    setBlockWhenDisconnected: vi.fn(async (on: boolean) => void (status.block_when_disconnected = on)),
    setAllowForwarded: vi.fn(async (on: boolean) => void (status.allow_forwarded = on)),
    ...extra,
  } as never;
  listeners = {};
  const hw = {
    platform,
    methods,
    events: { on: (name: string, cb: (p: unknown) => void) => (listeners[name] ??= []).push(cb) },
  } as never;
  // The outer parentheses are required, since a statement starting with a brace would parse as a
  // block.
  ({ wireProtection } = createProtection(testContext({ hw })));
}

/**
 * Setting `checked` from script fires no event, so the change event is dispatched by hand.
 */
function toggle(id: string, on: boolean): void {
  box(id).checked = on;
  box(id).dispatchEvent(new Event("change"));
}

beforeEach(() => {
  loadWindowMarkup();
  status = {
    capture_enabled: false,
    kill_switch: false,
    block_when_disconnected: false,
    allow_forwarded: false,
    capture_forced: false,
    kill_switch_forced: false,
    unavailable: "",
    state: "off",
  };
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("the Protection block", () => {
  it.each([
    ["the mock", "mock", ""],
    ["the mobile host", "mobile", ""],
    ["a desktop host on a system without capture", "desktop", "platform"],
  ])("stays hidden on %s", async (_what, platform, unavailable) => {
    status.unavailable = unavailable;
    host(platform);
    wireProtection();
    await flush();
    expect($("protection-block").hidden).toBe(true);
    // On desktop the backend has to be asked, because the reason for hiding comes in its answer.
    if (platform !== "desktop") expect(methods.getProtection).not.toHaveBeenCalled();
  });

  it("shows the stored switches on the desktop host, each usable only when it means something", async () => {
    // Blocking is stored as on while the kill switch is off, which gives the third pair below:
    // checked, yet disabled.
    status = { ...status, capture_enabled: true, kill_switch: false, block_when_disconnected: true };
    host("desktop");
    wireProtection();
    await flush();
    expect($("protection-block").hidden).toBe(false);
    expect(
      [
        box("capture-enabled"),
        box("kill-switch"),
        box("block-when-disconnected"),
        box("allow-forwarded"),
      ].map((b) => [b.checked, b.disabled]),
    ).toEqual([
      [true, false],
      [false, false],
      // "Block when disconnected" works with the kill switch only
      [true, true],
      [false, false],
    ]);
    expect($("protection-state").textContent).toBe("All traffic will be captured once connected");
    expect($("protection-state").getAttribute("data-i18n")).toBe("protection.stateReady");
  });

  it("keeps a switch the command line turned on from being turned off", async () => {
    status = {
      ...status,
      capture_enabled: true,
      capture_forced: true,
      kill_switch: true,
      kill_switch_forced: true,
    };
    host("desktop");
    wireProtection();
    await flush();
    expect(box("capture-enabled").disabled).toBe(true);
    expect(box("kill-switch").disabled).toBe(true);
    expect(box("block-when-disconnected").disabled).toBe(false);
  });

  it.each([
    ["capture-enabled", "setCaptureEnabled"],
    ["kill-switch", "setKillSwitch"],
    ["block-when-disconnected", "setBlockWhenDisconnected"],
    ["allow-forwarded", "setAllowForwarded"],
  ])("hands %s to the backend at once, and shows what it did", async (id, setter) => {
    // The kill switch is on so that "block-when-disconnected" is usable. The first two rows
    // therefore switch from true to false, the last two from false to true.
    status = { ...status, capture_enabled: true, kill_switch: true };
    host("desktop");
    wireProtection();
    await flush();
    const on = !box(id).checked;
    toggle(id, on);
    await flush();
    expect(methods[setter]).toHaveBeenCalledWith(on);
    // One read comes from the wiring and the second follows the setter.
    expect(methods.getProtection).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["privilege", "Capture needs administrator rights: pkexec is not installed"],
    ["helper", "Capture needs its helper, which is not installed"],
    ["nft", "Capture needs nftables (nft), which is not installed"],
    ["redirector", "Capture needs redsocks, which is not installed"],
  ])("says why capture cannot be turned on without %s, and asks nothing", async (unavailable, why) => {
    status.unavailable = unavailable;
    host("desktop");
    wireProtection();
    await flush();
    expect($("protection-state").textContent).toBe(why);
    toggle("capture-enabled", true);
    await flush();
    expect(box("capture-enabled").checked).toBe(false);
    expect(methods.setCaptureEnabled).not.toHaveBeenCalled();
    expect($("protection-state").textContent).toBe(why);
  });

  it("puts a switch back and says why when the backend refuses it, as text", async () => {
    // The mock reads this flag on each call, so flipping it later makes the same setter succeed.
    let full = true;
    host("desktop", {
      setCaptureEnabled: vi.fn(async (on: boolean) => {
        if (full) throw new Error("Settings could not be saved: <b>the disk is full</b>");
        status.capture_enabled = on;
      }),
    });
    wireProtection();
    await flush();
    toggle("capture-enabled", true);
    await flush();
    expect(box("capture-enabled").checked).toBe(false);
    const error = $("protection-error");
    expect(error.hidden).toBe(false);
    expect(error.textContent).toBe("Not saved: Settings could not be saved: <b>the disk is full</b>");
    // Had the message been parsed as HTML, the bold tag would count as one child here.
    expect(error.children).toHaveLength(0);
    // the next change that works clears it
    full = false;
    toggle("capture-enabled", true);
    await flush();
    expect(methods.setCaptureEnabled).toHaveBeenCalledWith(true);
    expect(error.hidden).toBe(true);
  });

  it.each([
    ["capturing", "All traffic goes through the VPN Connection"],
    ["blocked", "All traffic is blocked by the kill switch"],
    ["paused", "The tunnel is down: traffic goes direct until it is back"],
    ["starting", "Capture is starting..."],
    ["unknown", "Rules of the app may still be in force: ostrevan --unblock removes them"],
  ])("follows the rules on each status: %s", async (now, shown) => {
    status.capture_enabled = true;
    host("desktop");
    wireProtection();
    await flush();
    // The page still shows the first snapshot; the event below has to trigger a new read.
    status.state = now;
    // The payload says "connected" in all five rows while the expected text differs, so the text
    // must come from the backend's state. With no listener registered the loop does nothing and
    // the text check fails.
    for (const cb of listeners.gui_status ?? []) cb({ status: "connected" });
    await flush();
    expect($("protection-state").textContent).toBe(shown);
  });
});
