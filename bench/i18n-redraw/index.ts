// Redraw of the window's tagged texts in Chromium: after a change of language and with
// nothing changed, against a naive redraw that writes every tagged element each time;
// the DOM writes of an unchanged redraw; and how many redraws 100 changes in one frame cause.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { serveDist } from "../../scripts/static-server.mjs";
import { launchBrowser, openPage } from "../../e2e/browser";

const SAMPLES = 400;
const FRAME_MS = 16.7;
const REDRAW_TARGET_MS = 2;
const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/**
 * What the page script resolves with. The result is cast without a check, so a field renamed here
 * must be renamed in PAGE's return value too. The three lists hold milliseconds, one entry per
 * sample.
 */
interface Figures {
  tagged: number;
  changed: number[];
  naive: number[];
  unchanged: number[];
  unchangedWrites: number;
  redrawsPer100: number;
  isolated: boolean;
}

/**
 * Sorts a copy, leaving the samples in order. With an even count the two middle values are
 * averaged: 1, 2, 4, 9 gives (2 + 4) / 2 = 3. An empty list gives NaN.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};
const round = (n: number): number => Number(n.toFixed(4));

// Page code as text: tsx would otherwise add helpers the page does not have.
const PAGE = `(async () => {
  const i18n = window.i18n;
  const codes = i18n.getAvailableLangs().map((l) => l.code);
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const tagged = () => document.querySelectorAll("[data-i18n]");
  // every tagged element written on every redraw, no comparison, no batching
  const naive = () => {
    for (const el of tagged()) {
      const text = i18n.t(el.getAttribute("data-i18n"));
      const attr = el.getAttribute("data-i18n-attr");
      if (attr) el.setAttribute(attr, text); else el.textContent = text;
    }
  };
  const changed = [], naiveTimes = [], unchanged = [];
  let next = 0;
  const change = () => { next = (next + 1) % codes.length; i18n.setLang(codes[next]); };
  for (let i = 0; i < ${SAMPLES}; i++) {
    change();
    let t = performance.now();
    i18n.updateTexts();
    changed.push(performance.now() - t);
    t = performance.now();
    i18n.updateTexts();
    unchanged.push(performance.now() - t);
    change();
    t = performance.now();
    naive();
    naiveTimes.push(performance.now() - t);
    i18n.updateTexts();
  }
  await frame(); await frame();

  let writes = 0;
  const observer = new MutationObserver((records) => { writes += records.length; });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  for (let i = 0; i < 50; i++) i18n.updateTexts();
  await Promise.resolve();
  observer.disconnect();

  let redraws = 0;
  const real = i18n.updateTexts;
  i18n.updateTexts = () => { redraws++; return real(); };
  for (let i = 0; i < 100; i++) i18n.setLang(codes[i % codes.length]);
  await frame(); await frame(); await frame();
  i18n.updateTexts = real;

  return { tagged: tagged().length, changed, naive: naiveTimes, unchanged, unchangedWrites: writes,
    redrawsPer100: redraws, isolated: self.crossOriginIsolated === true };
})()`;

async function main(): Promise<void> {
  // Checked before the server and browser start, so there is nothing to close when it fails.
  if (!existsSync(join(ROOT, "dist", "index.html")))
    throw new Error("dist/ is missing: run npm run build first");
  const { server, url } = await serveDist();
  const browser = await launchBrowser();
  try {
    const { page, blocked } = await openPage(browser);
    // Cross-origin isolation gives the page a fine-grained clock for sub-millisecond timings.
    await page.route("**/*", async (route) => {
      // The real response is fetched and passed on with two headers added. They come after the
      // spread, so they win over headers of the same name. The route has to be in place before
      // goto, because isolation is decided by the headers of the document itself.
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: {
          ...response.headers(),
          "cross-origin-opener-policy": "same-origin",
          "cross-origin-embedder-policy": "require-corp",
        },
      });
    });
    await page.goto(url);
    await page.waitForFunction(() => document.documentElement.lang === "en");
    // PAGE is an expression that yields a promise, and evaluate waits for it. Each sample times a
    // redraw after a language change, a second one with nothing left to change, and the naive one
    // after another change. An untimed updateTexts then ends the sample. Two frames pass before
    // DOM writes are counted, so work still waiting for a frame stays out of that count.
    const f = (await page.evaluate(PAGE)) as Figures;
    // A single blocked request fails the run before any figure is printed.
    if (blocked.length) throw new Error(`non-loopback requests: ${blocked.join(", ")}`);

    // Medians keep a few slow samples, such as a garbage collection pause, from shifting the
    // result.
    const redraw = median(f.changed);
    const naive = median(f.naive);
    const idle = median(f.unchanged);
    // If the fine clock reads false, the page was not isolated and its timer is coarser, which
    // matters for timings this short.
    console.log(`tagged elements in the window: ${f.tagged}; fine clock: ${f.isolated}`);
    // A median of 0.835 ms would show as 5.00% of the frame. The target is printed for comparison
    // and does not fail the run.
    console.log(
      `redraw after a change of language: median ${redraw.toFixed(4)} ms (target < ${REDRAW_TARGET_MS} ms, ` +
        `${((redraw / FRAME_MS) * 100).toFixed(2)}% of a ${FRAME_MS} ms frame)`,
    );
    console.log(`naive redraw (every element written): median ${naive.toFixed(4)} ms`);
    // The write count is the sum of mutation records over 50 redraws in a row, not the figure for
    // one.
    console.log(`redraw with nothing changed: median ${idle.toFixed(4)} ms, DOM writes ${f.unchangedWrites}`);
    // Below 1 means faster than the naive redraw: 0.5 ms against 2 ms prints 0.25x.
    console.log(
      `ratio to the naive baseline: change ${(redraw / naive).toFixed(2)}x, unchanged ${(idle / naive).toFixed(2)}x`,
    );
    // Counted by swapping i18n.updateTexts for a counting wrapper, so only redraws called through
    // that property are seen.
    console.log(`redraws caused by 100 setLang calls in one frame: ${f.redrawsPer100} (target 1)`);
    console.log(
      JSON.stringify({
        bench: "i18n-redraw",
        redraw_ms: round(redraw),
        naive_redraw_ms: round(naive),
        unchanged_redraw_ms: round(idle),
        unchanged_writes: f.unchangedWrites,
        redraws_per_100_setlang: f.redrawsPer100,
        tagged_elements: f.tagged,
        frame_budget_ms: FRAME_MS,
        redraw_target_ms: REDRAW_TARGET_MS,
      }),
    );
  } finally {
    // Runs after a failure as well; a server left listening would keep the process alive.
    await browser.close();
    server.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
