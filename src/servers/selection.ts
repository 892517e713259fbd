// Hands the server selection to the backend, at once or after a short delay.
import { state } from "../core/state";

export const SAVE_DELAY_MS = 500;

/** Starts the save requests of the selection; the caller does not wait for them. */
export function saveCurrentConfig(): void {
  const methods = state.hw?.methods;
  if (!methods) return;
  const all = true;
  const requests: Array<Promise<unknown>> = [];
  const attempt = (run: () => Promise<unknown>): void => {
    try {
      requests.push(Promise.resolve(run()));
    } catch (err) {
      requests.push(Promise.reject(err));
    }
  };
  if (state.isDualEngine) {
    const primary = state.primaryServer;
    const proxies = state.proxyServers.map((p) => ({ address: p.address, socks_port: p.socks_port }));
    const server = primary || proxies[0]?.address || "";
    if (typeof methods.setPrimaryServer === "function") attempt(() => methods.setPrimaryServer(primary));
    if (typeof methods.setProxyServers === "function") attempt(() => methods.setProxyServers(proxies));
    attempt(() => methods.updateConfig(server, "", all, "", "", ""));
  } else {
    const server = state.primaryServer || "";
    attempt(() => methods.updateConfig(server, "", all, "", "", ""));
    if (typeof methods.setPrimaryServer === "function") attempt(() => methods.setPrimaryServer(server));
  }
  Promise.all(requests).then(
    () => console.log("[App] Configuration saved"),
    (err: unknown) => console.error("[App] Failed to save configuration:", err),
  );
}

/** The pending delayed save, if any. */
let saveTimeout: ReturnType<typeof setTimeout> | null = null;

export function cancelDelayedSave(): void {
  if (saveTimeout !== null) clearTimeout(saveTimeout);
  saveTimeout = null;
}

/** One save, SAVE_DELAY_MS after the last of a series of changes. */
export function scheduleDelayedSave(): void {
  cancelDelayedSave();
  saveTimeout = setTimeout(() => {
    saveTimeout = null;
    saveCurrentConfig();
  }, SAVE_DELAY_MS);
}

export const hasPendingSave = (): boolean => saveTimeout !== null;
