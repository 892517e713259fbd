// Feature detection by the window's own inputs (EngineFeatures), and the window's layout.
import type { HardwareAPIFacade } from "../bridge/hardware-api";

export type EngineMode = "dual" | "single";
export const LAYOUT_CLASSES: Record<EngineMode, string> = { dual: "layout-dual", single: "layout-single" };

/** Puts exactly one layout in force on the window. */
export function setLayout(mode: EngineMode, doc: Document = document): void {
  const body = doc.body;
  // Both classes go before one is added, so a change from dual to single leaves no layout-dual
  // behind; other body classes stay.
  body.classList.remove(LAYOUT_CLASSES.dual, LAYOUT_CLASSES.single);
  body.classList.add(LAYOUT_CLASSES[mode]);
  body.dataset.engine = mode;
}

export function createEngineFeatures(facade: Pick<HardwareAPIFacade, "getInstance">) {
  const EngineFeatures = {
    isDualEngine(): boolean {
      // Both inputs must exist: one alone, or neither, counts as single.
      return !!document.getElementById("vpn-server") && !!document.getElementById("tunnel-server");
    },
    hasSplitTunneling(): boolean {
      // The instance is asked for on each call, so a bridge created after this object is still
      // noticed.
      const hw = facade.getInstance();
      return !!hw && typeof hw.methods.getSplitTunnelingAvailable === "function";
    },
    getEngineMode(): EngineMode {
      // Going through the object's name instead of `this` keeps the method working when it is
      // passed around detached.
      return EngineFeatures.isDualEngine() ? "dual" : "single";
    },
    applyLayoutClass(): void {
      const mode = EngineFeatures.getEngineMode();
      setLayout(mode);
      console.log("[EngineFeatures] Applied layout:", mode);
    },
  };
  return EngineFeatures;
}

export type EngineFeaturesApi = ReturnType<typeof createEngineFeatures>;
