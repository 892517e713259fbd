// The hidden developer mode: a quick run of selections of the servers tab turns it on.
import { text } from "./frame/text";
import { hooks } from "./hooks";
import { state } from "./state";

/** Selections of the servers tab that turn developer mode on... */
export const DEV_CLICKS = 5;
/** ...when they all fall within this many milliseconds. */
export const DEV_WINDOW_MS = 3000;

/** Times of the recent selections of the servers tab. */
export const serversTabClicks: number[] = [];

export function enableDevMode(): void {
  if (state.devModeEnabled) return;
  state.devModeEnabled = true;
  document.body.classList.add("dev-mode");
  const message = text("myServers.devModeEnabled", "Developer mode activated");
  hooks.addLog(message);
  hooks.showNotification(message);
}

export function trackDevModeClick(tabName: string): void {
  if (state.devModeEnabled) return;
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

hooks.trackDevModeClick = trackDevModeClick;
