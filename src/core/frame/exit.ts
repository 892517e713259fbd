// Quitting from the exit panel. The window-wide handler finds the button by its name,
// so it survives the translation engine rewriting the button's contents.
import { failureText } from "../../../contract/guards";
import "./exit.css";
import { getHost } from "../../bridge/host-globals";
import type { AppContext } from "../context";

export const EXIT_BUTTON_ID = "btn-exit";

function isExitClick(event: Event): boolean {
  const target = event.target;
  return target instanceof Element && target.closest(`#${EXIT_BUTTON_ID}`) !== null;
}

export function createExit(ctx: AppContext) {
  /** The window-wide handler: through the backend, or the desktop host's own quit. */
  function handleExitClick(event: Event): void {
    if (!isExitClick(event)) return;
    ctx.addLog(ctx.text("log.disconnecting", "Disconnecting..."));
    const methods = ctx.hw?.methods;
    if (methods && typeof methods.quit === "function") {
      methods.quit().catch((err: unknown) => {
        console.error("[App] quit failed:", err);
        ctx.addLog(`${ctx.text("log.error", "Error:")} ${failureText(err) || String(err)}`);
      });
      return;
    }
    if (ctx.hw?.platform === "desktop") getHost()?.quit();
  }

  /** The button's own action, ahead of the window-wide one: the desktop app quits at once. */
  function quitDesktopDirectly(): void {
    if (ctx.hw?.platform !== "desktop") return;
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

  function wireExit(): void {
    document.getElementById(EXIT_BUTTON_ID)?.addEventListener("click", quitDesktopDirectly);
    document.addEventListener("click", handleExitClick, { signal: ctx.signal });
  }

  return { handleExitClick, quitDesktopDirectly, wireExit };
}
