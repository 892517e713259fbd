// Puts a text on the clipboard by the best way the host offers.
import { HardwareAPI } from "../bridge/hardware-api";
import { hooks } from "./hooks";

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

export function copyToClipboard(text: string): Promise<void> {
  const value = typeof text === "string" ? text : String(text ?? "");
  const methods = HardwareAPI.getInstance()?.methods;
  if (methods && typeof methods.copyToClipboard === "function") {
    return new Promise<void>((resolve) => resolve(methods.copyToClipboard!(value)));
  }
  const platform = globalThis.navigator?.clipboard;
  if (platform && typeof platform.writeText === "function" && globalThis.isSecureContext) {
    return new Promise<void>((resolve) => resolve(platform.writeText(value)));
  }
  return legacyCopy(value);
}

hooks.copyToClipboard = copyToClipboard;
