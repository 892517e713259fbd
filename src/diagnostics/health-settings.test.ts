/*
 * Checks the settings of staying connected in two parts. The first feeds typed text straight to
 * the parser and compares the targets or the problem it gives back. The second wires the settings
 * to the window's markup with a mocked backend, then edits the fields as a user would and follows
 * each value to the rows, the backend, the error line or the toast. The saved configuration is
 * applied before each of those tests, so they start with one valid target in the field.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { HardwareAPIInstance } from "../bridge/hardware-api";
import { quietConsole } from "../testing/console";
import { testContext, type TestContext } from "../testing/context";
import { loadWindowMarkup } from "../testing/window";
import { createHealthSettings, parseLatencyTargets } from "./health-settings";

describe("latency targets as typed", () => {
  // Commas, semicolons, blanks and line breaks all separate entries. Hosts are lower-cased and
  // ports go through a number, so "0443" becomes 443; duplicates are dropped after that, which is
  // why "A.EXAMPLE:1" adds nothing to "a.example:1".
  it.each<[string, string[]]>([
    ["", []],
    ["   ", []],
    ["Binance.com:443", ["binance.com:443"]],
    ["127.0.0.1:7001, 127.0.0.1:7002;127.0.0.1:7003", ["127.0.0.1:7001", "127.0.0.1:7002", "127.0.0.1:7003"]],
    ["[::1]:443\nex.example:0443", ["[::1]:443", "ex.example:443"]],
    ["a.example:1 A.EXAMPLE:1", ["a.example:1"]],
  ])("%j is kept as %j", (text, targets) => {
    expect(parseLatencyTargets(text)).toEqual({ targets });
  });

  it.each([
    ["ex.example", "ex.example"],
    ["ex.example:", "ex.example:"],
    [":443", ":443"],
    ["ex.example:65536", "ex.example:65536"],
    ["ex.example:0", "ex.example:0"],
    ["ex.example:44x", "ex.example:44x"],
    ["-ex.example:443", "-ex.example:443"],
    ["256.1.1.1:443", "256.1.1.1:443"],
    ["ok.example:1, bad/host:2", "bad/host:2"],
    ["::1:443", "::1:443"],
  ])("%j is refused, naming %j", (text, entry) => {
    expect(parseLatencyTargets(text)).toEqual({
      problem: expect.objectContaining({ key: "settings.latencyTargetInvalid", vars: { target: entry } }),
    });
  });

  it("more than five targets are refused", () => {
    // Six different ports, because repeated targets would be dropped before they are counted.
    const six = [1, 2, 3, 4, 5, 6].map((n) => `127.0.0.1:${7000 + n}`).join(",");
    expect(parseLatencyTargets(six)).toEqual({
      problem: expect.objectContaining({ key: "settings.latencyTargetsTooMany", vars: { max: 5 } }),
    });
  });
});

describe("the settings of staying connected", () => {
  let ctx: TestContext;
  let setTargets: ReturnType<typeof vi.fn<(targets: readonly string[]) => void>>;
  let methods: Record<string, ReturnType<typeof vi.fn>>;
  const field = () => document.getElementById("latency-targets") as HTMLInputElement;
  const error = () => document.getElementById("latency-targets-error")!;
  const notify = () => document.getElementById("notifications-enabled") as HTMLInputElement;
  // A backend refusal passes through a few chained promises before the toast is called; five
  // microtask turns are enough to get there.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  const type = (text: string) => {
    // Setting `value` from code fires no event, so the change that commits the edit is dispatched
    // by hand.
    field().value = text;
    field().dispatchEvent(new Event("change"));
  };

  beforeEach(() => {
    loadWindowMarkup();
    quietConsole();
    ctx = testContext();
    methods = {
      setLatencyTargets: vi.fn(() => Promise.resolve()),
      setNotificationsEnabled: vi.fn(() => Promise.resolve()),
    };
    ctx.hw = { methods, platform: "desktop" } as unknown as HardwareAPIInstance;
    setTargets = vi.fn<(targets: readonly string[]) => void>();
    const settings = createHealthSettings(ctx, { setTargets });
    settings.wireHealthSettings();
    // One target, one text that is not a target and one value that is not a text: only the first
    // may survive.
    settings.applyHealthConfig({ latency_targets: ["127.0.0.1:7001", "not a target", 5 as never] });
  });

  it("the saved targets fill the field; what is not a target is left out", () => {
    expect(field().value).toBe("127.0.0.1:7001");
    expect(setTargets).toHaveBeenLastCalledWith(["127.0.0.1:7001"]);
    // The configuration says nothing about notifications, and only an explicit false turns them
    // off.
    expect(notify().checked).toBe(true);
  });

  it("a checked edit goes to the rows and the backend; the same list again sends nothing", async () => {
    type("ex.example:443  127.0.0.1:7001");
    expect(field().value).toBe("ex.example:443, 127.0.0.1:7001");
    expect(setTargets).toHaveBeenLastCalledWith(["ex.example:443", "127.0.0.1:7001"]);
    expect(methods.setLatencyTargets).toHaveBeenCalledExactlyOnceWith("ex.example:443, 127.0.0.1:7001");
    // Typed differently but equal after parsing, so the comparison with the current list stops it
    // before the backend.
    type("ex.example:443,127.0.0.1:7001");
    expect(methods.setLatencyTargets).toHaveBeenCalledTimes(1);
    // An empty field is a valid empty list; it differs from the two targets before it and is sent
    // as an empty text.
    type("");
    expect(methods.setLatencyTargets).toHaveBeenLastCalledWith("");
    await flush();
    expect(ctx.showNotification).not.toHaveBeenCalled();
  });

  it("a wrong entry is named under the field and nothing is sent; a right one clears it", () => {
    type("ex.example:443, nope");
    expect(error().hidden).toBe(false);
    expect(error().textContent).toBe("Not a host:port address: nope");
    expect(field().getAttribute("aria-invalid")).toBe("true");
    // The refused text stays as typed, so the user can correct it.
    expect(field().value).toBe("ex.example:443, nope");
    expect(methods.setLatencyTargets).not.toHaveBeenCalled();
    type("ex.example:443");
    expect(error().hidden).toBe(true);
    expect(field().hasAttribute("aria-invalid")).toBe(false);
  });

  it("notifications: the saved value, the switch sent; a refusal of the backend told in the toast", async () => {
    // This second instance only applies a configuration and is not wired; the change event below
    // is answered by the listener from beforeEach, over the same context and methods.
    const settings = createHealthSettings(ctx, { setTargets });
    settings.applyHealthConfig({ notifications_enabled: false });
    expect(notify().checked).toBe(false);
    methods.setNotificationsEnabled.mockRejectedValueOnce(new Error("store is read-only"));
    notify().checked = true;
    notify().dispatchEvent(new Event("change"));
    expect(methods.setNotificationsEnabled).toHaveBeenCalledWith(true);
    // The refusal arrives asynchronously, so the toast is checked only after the promises have
    // run.
    await flush();
    expect(ctx.showNotification).toHaveBeenCalledWith("Setting not saved: store is read-only");
  });

  it("a backend without the operation: the toast says the setting was not kept", () => {
    // The context holds this same table, so the operation is gone for the settings too. Its
    // absence is noticed before any promise is made, hence no flush before the check.
    delete methods.setLatencyTargets;
    type("ex.example:443");
    expect(ctx.showNotification).toHaveBeenCalledWith(
      "Setting not saved: the backend cannot keep this setting",
    );
  });
});
