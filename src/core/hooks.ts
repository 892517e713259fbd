// Entry points into modules that others call; each owning module installs its real
// function here when it loads. Until then each does nothing (or fails, for copies).
import type { PingMap } from "../../contract/types";

export const hooks = {
  /** the one entry to the log view */
  addLog(message: unknown): void {
    console.debug("[App] log:", message);
  },
  /** the transient toast */
  showNotification(message: string): void {
    console.debug("[App] notification:", message);
  },
  /** puts a text on the clipboard by the best way the host offers */
  copyToClipboard(_text: string): Promise<void> {
    return Promise.reject(new Error("Clipboard is not available"));
  },
  updateServerPings(_pings: PingMap): void {},
  requestCurrentPings(): void {},
  /** re-translates the tooltip of every ping cell */
  updateAllPingTooltips(): void {},
  trackDevModeClick(_tabName: string): void {},
  loadMyServersEditor(): void {},
  /** the yes/no dialog; calls exactly one of the actions (or none) when answered */
  showConfirmModal(_title: string, _message: string, _onYes?: () => void, _onNo?: () => void): void {},
  installFailureHooks(): void {},
  initWizardHelpers(): void {},
};
