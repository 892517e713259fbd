// The servers subsystem's start-up steps and the hooks it fills for the other modules.
import { hooks } from "../core/hooks";
import { loadConfig, setupAutoSave } from "./config";
import { loadMyServersEditor, wireMyServersEditor } from "./editor";
import { wireServersPanelHandlers } from "./handlers";
import { wireServerRowHoverSound } from "./hover";
import { requestCurrentPings, updateAllPingTooltips, updateServerPings } from "./pings";

hooks.updateServerPings = updateServerPings;
hooks.requestCurrentPings = requestCurrentPings;
hooks.updateAllPingTooltips = updateAllPingTooltips;
hooks.loadMyServersEditor = loadMyServersEditor;

export const serverSteps = {
  serverRowHoverSound: wireServerRowHoverSound,
  configurationLoad: loadConfig,
  autoSave: setupAutoSave,
  serversPanelHandlers: wireServersPanelHandlers,
  myServersEditor: wireMyServersEditor,
};

export { countryCodeToFlag } from "./flags";
export { renderServersPanel } from "./panel";
export { loadAllServersAndRender, setPrimaryServer, handleAdditionalServerToggle } from "./catalogue";
export { saveCurrentConfig } from "./selection";
