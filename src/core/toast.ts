// The notification toast: one line, shown until 2000 ms after the latest message.
import "./toast.css";

export const NOTIFICATION_MS = 2000;

export function createToast() {
  // Null while no hiding is due; at most one timer is pending at a time.
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  let toast: HTMLElement | null = null;

  function element(): HTMLElement | null {
    // Keeps the element between calls, but looks it up again once the window was rendered anew and
    // the old one is detached.
    if (!toast || !toast.isConnected) toast = document.getElementById("notification");
    return toast;
  }

  function showNotification(message: unknown): void {
    const el = element();
    // `??` replaces only null and undefined, so 0 and false still show as "0" and "false".
    const text = typeof message === "string" ? message : String(message ?? "");
    if (el) {
      if (el.textContent !== text) el.textContent = text;
      el.hidden = false;
      if (el.dataset.visible !== "true") el.dataset.visible = "true";
      el.setAttribute("aria-hidden", "false");
    }
    // Without this the earlier message's timer would hide the later one too soon.
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = setTimeout(hideNotification, NOTIFICATION_MS);
  }

  function hideNotification(): void {
    hideTimer = null;
    const el = element();
    if (!el) return;
    el.dataset.visible = "false";
    el.setAttribute("aria-hidden", "true");
  }

  /** Start-up: the toast starts hidden. */
  function initNotification(): void {
    const el = element();
    // A message shown before start-up stays up; its own timer hides it.
    if (el && el.dataset.visible !== "true") {
      el.dataset.visible = "false";
      el.setAttribute("aria-hidden", "true");
    }
  }

  return { showNotification, hideNotification, initNotification };
}

export type Toast = ReturnType<typeof createToast>;
