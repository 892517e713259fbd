/*
 * Checks that the inputs present in the window decide between dual and single mode, and that split
 * tunnelling depends on the bridge's operations. One facade and one feature object serve the whole
 * file, so a bridge created in a test stays with them. The body is reset before each test because
 * applying a layout writes to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHardwareAPI } from "../bridge/hardware-api";
import { createEngineFeatures } from "./engine-features";

const HardwareAPI = createHardwareAPI();
const EngineFeatures = createEngineFeatures(HardwareAPI);

beforeEach(() => {
  document.body.className = "";
  delete document.body.dataset.engine;
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const inputs = (ids: string[]) => {
  document.body.innerHTML = ids.map((id) => `<input id="${id}">`).join("");
};

describe("EngineFeatures", () => {
  it.each([
    [["vpn-server", "tunnel-server"], "dual", "layout-dual"],
    [["vpn-server"], "single", "layout-single"],
    [["tunnel-server"], "single", "layout-single"],
    [[], "single", "layout-single"],
  ])("with the inputs %j the window is %s", (ids, mode, layout) => {
    inputs(ids);
    // Both classes are put on first, so the exact list below proves that the stale one is removed.
    document.body.classList.add("layout-dual", "layout-single");
    expect(EngineFeatures.isDualEngine()).toBe(mode === "dual");
    expect(EngineFeatures.getEngineMode()).toBe(mode);
    EngineFeatures.applyLayoutClass();
    expect([...document.body.classList]).toEqual([layout]);
    expect(document.body.dataset.engine).toBe(mode);
  });

  it("offers split tunnelling only when a bridge with that operation is there", () => {
    expect(EngineFeatures.hasSplitTunneling()).toBe(false);
    const hw = HardwareAPI.create("mock");
    expect(EngineFeatures.hasSplitTunneling()).toBe(true);
    // The bridge itself remains, so this false comes from the check of the operation, not from a
    // missing instance.
    delete (hw.methods as unknown as Record<string, unknown>).getSplitTunnelingAvailable;
    expect(EngineFeatures.hasSplitTunneling()).toBe(false);
  });
});
