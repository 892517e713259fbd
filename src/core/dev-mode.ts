// The hidden developer mode: a quick run of selections of the servers tab turns it on.
import type { AppContext } from "./context";

/** Selections of the servers tab that turn developer mode on... */
export const DEV_CLICKS = 5;
/** ...when they all fall within this many milliseconds. */
export const DEV_WINDOW_MS = 3000;

/** The one writer of `devModeEnabled`. */
export function createDevMode(ctx: AppContext) {
  const { store } = ctx;
  /** Times of the recent selections of the servers tab. */
  const serversTabClicks: number[] = [];

  function enableDevMode(): void {
    if (store.get("devModeEnabled")) return;
    store.set("devModeEnabled", true);
    document.body.classList.add("dev-mode");
    const message = ctx.text("myServers.devModeEnabled", "Developer mode activated");
    ctx.addLog(message);
    ctx.showNotification(message);
  }

  function trackDevModeClick(tabName: string): void {
    if (store.get("devModeEnabled")) return;
    if (tabName !== "servers") {
      serversTabClicks.length = 0;
      return;
    }
    const now = Date.now();
    serversTabClicks.push(now);
    while (serversTabClicks.length > 0 && serversTabClicks[0] < now - DEV_WINDOW_MS) serversTabClicks.shift();
    if (serversTabClicks.length >= DEV_CLICKS) {
      serversTabClicks.length = 0;
      enableDevMode();
    }
  }

  return { enableDevMode, trackDevModeClick, serversTabClicks };
}
