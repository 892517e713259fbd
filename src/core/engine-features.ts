// Feature detection by the window's own inputs; publishes EngineFeatures.
import { HardwareAPI } from "../bridge/hardware-api";
import { publish } from "./globals";

export type EngineMode = "dual" | "single";
export const LAYOUT_CLASSES: Record<EngineMode, string> = { dual: "layout-dual", single: "layout-single" };

/** Puts exactly one layout in force on the window. */
export function setLayout(mode: EngineMode, doc: Document = document): void {
  const body = doc.body;
  body.classList.remove(LAYOUT_CLASSES.dual, LAYOUT_CLASSES.single);
  body.classList.add(LAYOUT_CLASSES[mode]);
  body.dataset.engine = mode;
}

export const EngineFeatures = {
  isDualEngine(): boolean {
    return !!document.getElementById("vpn-server") && !!document.getElementById("tunnel-server");
  },
  hasSplitTunneling(): boolean {
    const hw = HardwareAPI.getInstance();
    return !!hw && typeof hw.methods.getSplitTunnelingAvailable === "function";
  },
  getEngineMode(): EngineMode {
    return EngineFeatures.isDualEngine() ? "dual" : "single";
  },
  applyLayoutClass(): void {
    const mode = EngineFeatures.getEngineMode();
    setLayout(mode);
    console.log("[EngineFeatures] Applied layout:", mode);
  },
};

publish("EngineFeatures", EngineFeatures);
