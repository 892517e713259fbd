// Screenshots of the window frame in both themes, three window sizes and every look of
// the connection state, on a stand-in desktop host whose events the script sends.
// Usage: npm run build && npx tsx scripts/screenshots.ts [output dir] (default docs/screenshots)
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser, openPage } from "../e2e/browser";
import { serveDist } from "./static-server.mjs";

type Shot = {
  name: string;
  size: [number, number];
  theme: "dark" | "light";
  state?: string;
  tab?: string;
  more?: boolean;
  ip?: string;
  hover?: string;
};

const SIZES: Record<string, [number, number]> = {
  wide: [1280, 800],
  narrow: [390, 844],
  landscape: [844, 390],
};

const shots: Shot[] = [];
for (const theme of ["dark", "light"] as const) {
  for (const [size, dims] of Object.entries(SIZES)) {
    shots.push({ name: `${theme}-${size}`, size: dims, theme });
  }
  for (const state of ["connecting", "connected", "error"]) {
    shots.push({ name: `${theme}-wide-${state}`, size: SIZES.wide, theme, state, ip: "203.0.113.47" });
  }
  shots.push({ name: `${theme}-narrow-more`, size: SIZES.narrow, theme, more: true });
  for (const tab of ["support", "about", "exit"]) {
    shots.push({ name: `${theme}-wide-${tab}`, size: SIZES.wide, theme, tab });
  }
}
shots.push({
  name: "dark-narrow-connected-ipv6",
  size: SIZES.narrow,
  theme: "dark",
  state: "connected",
  ip: "2001:db8:85a3::8a2e:370:7334",
});
shots.push({ name: "dark-narrow-exit", size: SIZES.narrow, theme: "dark", tab: "exit" });
shots.push({
  name: "dark-wide-hover",
  size: SIZES.wide,
  theme: "dark",
  hover: '.sidebar [data-tab="stats"]',
});

/**
 * A desktop host that only carries events, so that the script can move the state.
 * Kept as text: the script runner rewrites functions in ways a page cannot run.
 */
const FAKE_HOST = `(() => {
  const subs = {};
  window.App = { GetAppVersion: () => Promise.resolve("2026.6.10"), PlaySound: () => Promise.resolve() };
  window.ostrevanHost = {
    on: (name, cb) => (subs[name] ??= []).push(cb),
    off: (name) => delete subs[name],
    offAll: () => Object.keys(subs).forEach((k) => delete subs[k]),
    send() {},
    openInBrowser() {},
    quit() {},
  };
  window.__emit = (name, payload) => subs[name]?.forEach((cb) => cb(payload));
})();`;

/** English texts of the frame's keys, standing in for the translation engine. */
const ENGLISH = `(() => {
  const texts = {
    "status.disconnected": "Disconnected", "status.connecting": "Connecting...",
    "status.connected": "Connected", "status.disconnecting": "Disconnecting...", "status.error": "Error",
    "conn.tooltipConnect": "Click to connect", "conn.tooltipConnecting": "Connecting...",
    "conn.tooltipDisconnect": "Click to disconnect", "ip.unavailable": "Unavailable",
  };
  window.i18n ??= { t: (key) => texts[key] ?? key };
})();`;

const emit = (page: Page, name: string, payload: unknown) =>
  page.evaluate(
    ([n, p]) => (window as unknown as { __emit: (a: unknown, b: unknown) => void }).__emit(n, p),
    [name, payload] as const,
  );

const PATH_TO: Record<string, string[]> = {
  connecting: ["connecting"],
  connected: ["connecting", "connected"],
  error: ["error"],
};

const out = resolve(process.argv[2] ?? "docs/screenshots");
mkdirSync(out, { recursive: true });
const { server, url } = await serveDist();
const browser = await launchBrowser();
try {
  for (const shot of shots) {
    const { page, context, blocked } = await openPage(browser, {
      viewport: { width: shot.size[0], height: shot.size[1] },
    });
    await page.addInitScript(FAKE_HOST);
    await page.addInitScript(ENGLISH);
    await page.goto(url);
    await page.waitForFunction(() => document.documentElement.dataset.platform === "desktop");
    await page.evaluate((theme) => (document.documentElement.dataset.theme = theme), shot.theme);
    if (shot.ip) await emit(page, "whoami_ip", shot.ip);
    for (const status of PATH_TO[shot.state ?? ""] ?? []) await emit(page, "gui_status", { status });
    if (shot.tab) {
      const nav = shot.size[0] > 768 ? ".sidebar" : ".bottom-bar, #mobile-more-menu";
      await page.evaluate(
        ([sel, tab]) => document.querySelector<HTMLElement>(`:is(${sel}) [data-tab="${tab}"]`)?.click(),
        [nav, shot.tab] as const,
      );
    }
    if (shot.more) await page.locator("#mobile-nav-more").click();
    if (shot.hover) await page.locator(shot.hover).hover();
    await page.evaluate(() => document.fonts.ready);
    // let transitions and the busy pulse settle on a frame that shows them
    await page.waitForTimeout(shot.state === "connecting" ? 750 : 600);
    await page.screenshot({ path: join(out, `${shot.name}.png`) });
    if (blocked.length) throw new Error(`non-loopback requests: ${blocked.join(", ")}`);
    await context.close();
  }
  console.log(`${shots.length} screenshots in ${out}`);
} finally {
  await browser.close();
  server.close();
}
