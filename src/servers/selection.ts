// Hands the server selection to the backend, at once or after a short delay.
import type { AppContext } from "../core/context";

export const SAVE_DELAY_MS = 500;

export function createSelection(ctx: Pick<AppContext, "hw" | "store">) {
  const { store } = ctx;

  /** Starts the save requests of the selection; the caller does not wait for them. */
  function saveCurrentConfig(): void {
    const methods = ctx.hw?.methods;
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
    if (store.get("isDualEngine")) {
      const primary = store.get("primaryServer");
      const proxies = store
        .get("proxyServers")
        .map((p) => ({ address: p.address, socks_port: p.socks_port }));
      const server = primary || proxies[0]?.address || "";
      if (typeof methods.setPrimaryServer === "function") attempt(() => methods.setPrimaryServer(primary));
      if (typeof methods.setProxyServers === "function") attempt(() => methods.setProxyServers(proxies));
      attempt(() => methods.updateConfig(server, "", all, "", "", ""));
    } else {
      const server = store.get("primaryServer") || "";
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

  function cancelDelayedSave(): void {
    if (saveTimeout !== null) clearTimeout(saveTimeout);
    saveTimeout = null;
  }

  /** One save, SAVE_DELAY_MS after the last of a series of changes. */
  function scheduleDelayedSave(): void {
    cancelDelayedSave();
    saveTimeout = setTimeout(() => {
      saveTimeout = null;
      saveCurrentConfig();
    }, SAVE_DELAY_MS);
  }

  const hasPendingSave = (): boolean => saveTimeout !== null;

  return { saveCurrentConfig, cancelDelayedSave, scheduleDelayedSave, hasPendingSave };
}

export type Selection = ReturnType<typeof createSelection>;
