// Entry points that modules still to come fill in; until then each does nothing.
import type { PingMap } from "../bridge/types";

export const hooks = {
  /** the one entry to the log view */
  addLog(message: unknown): void {
    console.debug("[App] log:", message);
  },
  updateServerPings(_pings: PingMap): void {},
  requestCurrentPings(): void {},
  trackDevModeClick(_tabName: string): void {},
  loadMyServersEditor(): void {},
  installFailureHooks(): void {},
  initWizardHelpers(): void {},
};
