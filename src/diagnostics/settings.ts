// Settings panel (theme, packet tracing, sounds, volume, start with the system) and the
// interface's hover sounds.
import type { HardwareMethods } from "../../contract/operations";
import type { AppContext } from "../core/context";
import { markCheckedLabels } from "../core/frame/radio-mark";
import { setAttr, setText } from "../core/texts";
import "./settings.css";

export type Theme = "dark" | "light";

/** Panel buttons of the save, clear and exit kinds that get the short hover sound. */
export const PANEL_HOVER_BUTTONS = [
  "my-server-add",
  "my-server-save",
  "my-server-cancel",
  "open-log-file",
  "open-log-folder",
  "copy-logs",
  "clear-logs",
  "btn-support-site",
  "btn-support-telegram",
  "btn-exit",
] as const;

const byId = (id: string): HTMLElement | null => document.getElementById(id);

type MethodName = keyof HardwareMethods;

export function applyTheme(theme: Theme): void {
  setAttr(document.documentElement, "data-theme", theme);
}

/** Sounds are best effort: one that cannot play is not worth an error. */
function quietly(run: () => Promise<unknown> | undefined): void {
  try {
    run()?.catch(() => {});
  } catch {
    /* no backend */
  }
}

export function createSettingsPanel(ctx: AppContext) {
  /** Calls an operation the table may lack; a missing one is skipped. */
  function call<K extends MethodName>(
    name: K,
    ...args: Parameters<NonNullable<HardwareMethods[K]>>
  ): Promise<unknown> | undefined {
    const fn = ctx.hw?.methods?.[name] as ((...a: unknown[]) => Promise<unknown>) | undefined;
    if (typeof fn !== "function") return undefined;
    return fn.apply(ctx.hw!.methods, args);
  }

  /** A setting handed to the backend; the control keeps the user's value if it fails. */
  function send<K extends MethodName>(name: K, ...args: Parameters<NonNullable<HardwareMethods[K]>>): void {
    try {
      call(name, ...args)?.catch((err: unknown) => console.error(`[App] ${name} failed:`, err));
    } catch (err) {
      console.error(`[App] ${name} failed:`, err);
    }
  }

  function playSound(name: string): void {
    quietly(() => call("playSound", name));
  }

  const isConnected = (): boolean => ctx.store.get("currentState") === "connected";

  // --- hover sounds -------------------------------------------------------------

  function wireSidebarHoverSound(): void {
    document.querySelectorAll<HTMLElement>(".sidebar .nav-item").forEach((item) => {
      item.addEventListener("mouseenter", () => {
        if (isConnected() || item.classList.contains("active")) return;
        quietly(() => call("playClickSound"));
      });
    });
  }

  function wireConnectionButtonHoverSound(): void {
    byId("connection-button")?.addEventListener("mouseenter", () => {
      if (!isConnected()) playSound("whoosh");
    });
  }

  function wirePanelButtonHoverSound(): void {
    for (const id of PANEL_HOVER_BUTTONS) {
      byId(id)?.addEventListener("mouseenter", () => playSound("min-hover"));
    }
  }

  // --- theme --------------------------------------------------------------------

  /** Every start is dark; a change is logged and kept for this run only. */
  function wireThemeChoice(): void {
    const inputs = [...document.querySelectorAll<HTMLInputElement>('input[type=radio][name="theme"]')];
    for (const input of inputs) input.checked = input.value === "dark";
    applyTheme("dark");
    markCheckedLabels();
    for (const input of inputs) {
      input.addEventListener("change", () => {
        if (!input.checked) return;
        if (input.value === "light") {
          applyTheme("light");
          ctx.addLog(ctx.text("log.themeLight", "Light theme activated"));
        } else {
          applyTheme("dark");
          ctx.addLog(ctx.text("log.themeDark", "Dark theme activated"));
        }
      });
    }
  }

  // --- controls -----------------------------------------------------------------

  function wireSettingsControls(): void {
    const trace = byId("trace-packets") as HTMLInputElement | null;
    trace?.addEventListener("change", () => send("setTracePackets", trace.checked));

    // The entry may fail to be written: the box then shows what is really set.
    const autostart = byId("autostart") as HTMLInputElement | null;
    autostart?.addEventListener("change", () => {
      const wanted = autostart.checked;
      const failed = (err: unknown): void => {
        console.error("[App] setAutostart failed:", err);
        if (autostart.checked === wanted) autostart.checked = !wanted;
      };
      try {
        call("setAutostart", wanted)?.catch(failed);
      } catch (err) {
        failed(err);
      }
    });
    const atStart = byId("connect-at-start") as HTMLInputElement | null;
    atStart?.addEventListener("change", () => send("setConnectAtStart", atStart.checked));

    const sounds = byId("sounds-enabled") as HTMLInputElement | null;
    sounds?.addEventListener("change", () => send("setSoundsEnabled", sounds.checked));

    const slider = byId("sound-volume") as HTMLInputElement | null;
    const readout = byId("volume-value");
    if (!slider) return;
    const whole = (): number => Math.round(Number(slider.value) || 0);
    slider.addEventListener("input", () => setText(readout, `${whole()}%`));
    slider.addEventListener("change", () => {
      setText(readout, `${whole()}%`);
      send("setSoundVolume", whole() / 100);
    });
    slider.addEventListener("mouseup", () => {
      if (sounds?.checked) playSound("click");
    });
  }

  return {
    wireSidebarHoverSound,
    wireConnectionButtonHoverSound,
    wirePanelButtonHoverSound,
    wireThemeChoice,
    wireSettingsControls,
  };
}
