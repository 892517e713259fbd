// Opens outside links with the system opener: an argument array, never a shell.
import { spawnDetached } from "../backend/index";

const ALLOWED = new Set(["http:", "https:", "tg:"]);
const MAX_URL = 2048;

function hasControlOrSpace(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c <= 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** The URL to hand to the opener, or a readable Error when it may not be opened. */
export function checkBrowserUrl(url: unknown): string {
  if (typeof url !== "string" || url === "")
    throw new Error("openInBrowser: the address must be a non-empty text");
  if (url.length > MAX_URL) throw new Error("openInBrowser: the address is too long");
  // Control characters and spaces have no place in a link and could confuse openers.
  if (hasControlOrSpace(url))
    throw new Error("openInBrowser: the address contains spaces or control characters");
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error("openInBrowser: not a valid address");
  }
  if (!ALLOWED.has(parsed.protocol)) {
    throw new Error(
      `openInBrowser: only http, https and tg addresses are opened, not ${parsed.protocol.slice(0, -1)}`,
    );
  }
  if (parsed.protocol !== "tg:" && !parsed.hostname)
    throw new Error("openInBrowser: the address has no host");
  return parsed.href;
}

/** Starts `opener target` detached; resolves once it has started. */
export function openWithSystem(opener: string, target: string): Promise<void> {
  return spawnDetached(opener, target).catch((err: Error) => {
    throw new Error(`Could not start ${opener}: ${err.message}`);
  });
}
