// Puts a text on the clipboard by the best way the host offers.
import type { HardwareAPIFacade } from "../bridge/hardware-api";

/** Off-screen field, focus, select, the copy command; the field never stays behind. */
function legacyCopy(text: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const field = document.createElement("textarea");
    field.value = text;
    field.setAttribute("readonly", "");
    field.setAttribute("aria-hidden", "true");
    field.style.cssText = "position:fixed;top:0;left:-9999px;width:1px;height:1px;opacity:0;";
    const previousFocus = document.activeElement as HTMLElement | null;
    document.body.appendChild(field);
    try {
      field.focus();
      field.select();
      const ok = document.execCommand("copy");
      if (ok) resolve();
      else reject(new Error("The copy command failed"));
    } catch (err) {
      reject(err);
    } finally {
      field.remove();
      previousFocus?.focus?.();
    }
  });
}

/** The backend's copy when the bridge offers one (asked of the facade), else the platform's. */
export function createClipboard(facade: Pick<HardwareAPIFacade, "getInstance" | "methods">) {
  return function copyToClipboard(text: string): Promise<void> {
    const value = typeof text === "string" ? text : String(text ?? "");
    if (typeof facade.getInstance()?.methods.copyToClipboard === "function") {
      return new Promise<void>((resolve) => resolve(facade.methods.copyToClipboard!(value)));
    }
    const platform = globalThis.navigator?.clipboard;
    if (platform && typeof platform.writeText === "function" && globalThis.isSecureContext) {
      return new Promise<void>((resolve) => resolve(platform.writeText(value)));
    }
    return legacyCopy(value);
  };
}
