// Country flags at the start of a server's name line.
import type { AppContext } from "../core/context";
import { el } from "./text";

/** Where the flag pictures come from: the configured flag server, else the window's own origin. */
export function flagImageUrl(flagServer: string, code: string): string {
  const base = flagServer.replace(/\/+$/, "");
  return `${base}/16x12/${encodeURIComponent(code.toLowerCase())}.png`;
}

const separator = (): HTMLElement => el("span", "flag-sep", "-");

export function createFlags(ctx: Pick<AppContext, "settings" | "signal">) {
  function flagImage(code: string): HTMLImageElement {
    const img = document.createElement("img");
    img.className = "flag-icon";
    img.width = 16;
    img.height = 12;
    img.loading = "lazy";
    img.alt = code.toUpperCase();
    img.src = flagImageUrl(ctx.settings.flagServer, code);
    return img;
  }

  let watchingErrors = false;

  /** A missing picture leaves an empty gap rather than a broken-image mark (one listener for all flags). */
  function watchBrokenFlags(): void {
    if (watchingErrors) return;
    watchingErrors = true;
    document.addEventListener(
      "error",
      (event) => {
        const img = event.target;
        if (img instanceof HTMLImageElement && img.classList.contains("flag-icon"))
          img.dataset.state = "broken";
      },
      { capture: true, signal: ctx.signal },
    );
  }

  /**
   * Flag images and separators for a server's countries: a list keeps its order and a
   * separator between neighbours (a bad code leaves only its separators), a single text
   * gives one flag when it is two characters long.
   */
  function countryCodeToFlag(countries: unknown): DocumentFragment {
    watchBrokenFlags();
    const out = document.createDocumentFragment();
    if (Array.isArray(countries)) {
      countries.forEach((code, i) => {
        if (i > 0) out.append(separator());
        if (typeof code === "string" && code.length === 2) out.append(flagImage(code));
      });
    } else if (typeof countries === "string" && countries.length === 2) {
      out.append(flagImage(countries));
    }
    return out;
  }

  /** A name line: the flags (in a group of their own, so the gap follows the last one) and the name. */
  function nameLine(countries: unknown, name: string, className = "server-name"): HTMLElement {
    const line = el("span", className);
    const flags = countryCodeToFlag(countries);
    if (flags.childNodes.length) {
      const group = el("span", "server-flags");
      group.append(flags);
      line.append(group);
    }
    line.append(el("span", "server-name-text", name));
    return line;
  }

  return { countryCodeToFlag, nameLine };
}

export type Flags = ReturnType<typeof createFlags>;
