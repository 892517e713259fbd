// Quitting from the exit panel. The window-wide handler finds the button by its name,
// so it survives the translation engine rewriting the button's contents.
import "./exit.css";
import { getHost } from "../../bridge/host-globals";
import { hooks } from "../hooks";
import { state } from "../state";
import { failureText } from "../texts";
import { text } from "./text";

export const EXIT_BUTTON_ID = "btn-exit";

function isExitClick(event: Event): boolean {
  const target = event.target;
  return target instanceof Element && target.closest(`#${EXIT_BUTTON_ID}`) !== null;
}

/** The window-wide handler: through the backend, or the desktop host's own quit. */
export function handleExitClick(event: Event): void {
  if (!isExitClick(event)) return;
  hooks.addLog(text("log.disconnecting", "Disconnecting..."));
  const methods = state.hw?.methods;
  if (methods && typeof methods.quit === "function") {
    methods.quit().catch((err: unknown) => {
      console.error("[App] quit failed:", err);
      hooks.addLog(`${text("log.error", "Error:")} ${failureText(err) || String(err)}`);
    });
    return;
  }
  if (state.hw?.platform === "desktop") getHost()?.quit();
}

/** The button's own action, ahead of the window-wide one: the desktop app quits at once. */
export function quitDesktopDirectly(): void {
  if (state.hw?.platform !== "desktop") return;
  const quit = window.App?.Quit;
  if (typeof quit === "function") {
    try {
      Promise.resolve(quit()).catch((err: unknown) => console.error("[App] App.Quit failed:", err));
    } catch (err) {
      console.error("[App] App.Quit failed:", err);
    }
    return;
  }
  getHost()?.quit();
}

export function wireExit(): void {
  document.getElementById(EXIT_BUTTON_ID)?.addEventListener("click", quitDesktopDirectly);
  document.addEventListener("click", handleExitClick);
}
