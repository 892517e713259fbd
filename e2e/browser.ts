// Shared set-up for journeys: Debian's Chromium, and no request leaves loopback.
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { findChromium } from "./chromium.mjs";

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/;

export function isLoopbackUrl(url: string): boolean {
  try {
    const u = new URL(url);
    // These schemes have no hostname for the pattern to match, so they are let through first.
    if (u.protocol === "data:" || u.protocol === "blob:" || u.protocol === "about:") return true;
    return LOOPBACK.test(u.hostname);
  } catch {
    // An address that cannot be parsed counts as outside, so openPage aborts it.
    return false;
  }
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found");
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
}

export interface Journey {
  context: BrowserContext;
  page: Page;
  blocked: string[];
  consoleLines: string[];
}

/** A fresh page whose non-loopback requests are aborted and recorded. */
export async function openPage(
  browser: Browser,
  options: { viewport?: { width: number; height: number } } = {},
): Promise<Journey> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1200, height: 800 } });
  const blocked: string[] = [];
  // Registered before the page is created, so its first request already passes through here.
  await context.route("**/*", (route) => {
    const url = route.request().url();
    if (isLoopbackUrl(url)) return route.continue();
    blocked.push(url);
    return route.abort();
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on("console", (msg) => consoleLines.push(msg.text()));
  page.on("pageerror", (err) => consoleLines.push(`pageerror: ${err.message}`));
  // Both arrays keep filling after the return, so read them once the journey's steps are done. The
  // caller closes the context.
  return { context, page, blocked, consoleLines };
}
