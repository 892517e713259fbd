// In place of the interface while the host does not serve this window: a dead
// window that looks alive would have the user press buttons that do nothing.

/** The element that stands in place of the interface while the host does not serve this window. */
export const NOTICE_ID = "ostrevan-host-notice";

/**
 * What the window says when the host does not serve it. Plain text, the same in
 * every language: it shows before (and without) the interface's translations.
 */
export const HOST_NOTICES = {
  refused: [
    "This window is not connected to Ostrevan",
    "Ostrevan serves only the window it opened itself, or the full address it printed in its terminal: {origin}/#k= followed by a long key.",
    "Open that address, or start Ostrevan again to bring its window forward.",
  ],
  expired: [
    "This window is not connected to Ostrevan",
    "Ostrevan no longer accepts this window: its address has been used already, has expired, or belongs to an earlier run of Ostrevan.",
    "Start Ostrevan again to bring its window forward, or open the full address it printed in its terminal.",
  ],
  quit: [
    "Ostrevan has quit",
    "The Ostrevan host has stopped; this window cannot connect, disconnect or change anything any more.",
    "Start Ostrevan again (the ostrevan command, or npm start in its folder) to open a new window.",
  ],
  gone: [
    "Ostrevan is not running",
    "The connection to the Ostrevan host was lost: it has stopped or crashed.",
    "Start Ostrevan again (the ostrevan command, or npm start in its folder) to open a new window.",
  ],
} as const;
export type HostNoticeKind = keyof typeof HOST_NOTICES;

export interface HostNotice {
  /** The notice shown, or "" for none. */
  readonly shown: HostNoticeKind | "";
  show(kind: HostNoticeKind): void;
  clear(): void;
}

/** `said(line)` hears the notice's title once each time it goes up. */
export function hostNotice(said: (line: string) => void): HostNotice {
  let shown: HostNoticeKind | "" = "";

  function render(): void {
    const body = document.body;
    if (!shown || !body) return;
    let box = document.getElementById(NOTICE_ID);
    if (!box) {
      box = document.createElement("div");
      box.id = NOTICE_ID;
      box.setAttribute("role", "alert");
      box.style.cssText =
        "position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;" +
        "align-items:center;justify-content:center;gap:14px;padding:32px;box-sizing:border-box;" +
        "background:var(--bg,#0b1410);color:var(--text,#c8dcd2);text-align:center;" +
        "font:15px/1.6 var(--font-mono,monospace);";
      document.documentElement.appendChild(box);
    }
    box.setAttribute("data-kind", shown);
    const parts = HOST_NOTICES[shown].map((line, i) => {
      const el = document.createElement(i === 0 ? "h1" : "p");
      el.style.cssText =
        i === 0 ? "margin:0;font-size:22px;color:var(--red,#f44336)" : "margin:0;max-width:64ch";
      el.textContent = line.replace("{origin}", location.origin);
      return el;
    });
    box.replaceChildren(...parts);
    body.inert = true;
    body.setAttribute("aria-hidden", "true");
  }

  return {
    get shown() {
      return shown;
    },
    show(kind) {
      if (shown === kind) return;
      shown = kind;
      said(HOST_NOTICES[kind][0]);
      if (document.body) render();
      else document.addEventListener("DOMContentLoaded", render, { once: true });
    },
    clear() {
      if (!shown) return;
      shown = "";
      document.getElementById(NOTICE_ID)?.remove();
      if (document.body) {
        document.body.inert = false;
        document.body.removeAttribute("aria-hidden");
      }
    },
  };
}
