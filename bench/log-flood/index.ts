// 20,000 log events at about 2,000 a second into the shown logs panel, in real Chromium:
// frames per second during the flood and main-thread time from the browser's own
// accounting, against a naive view (one append, one trim and one scroll per line) in the same run;
// and once more with the statistics panel shown beside it, its graph full and fed once a second.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Browser, CDPSession } from "playwright-core";
import { ROOT } from "../../host/testing/host-process";
import { serveDist } from "../../scripts/static-server.mjs";
import { launchBrowser, openPage } from "../../e2e/browser";

const EVENTS = 20_000;
const PER_TICK = 10;
const TICK_MS = 5; // 10 lines every 5 ms: 2,000 a second
const FPS_TARGET = 55;
const RATIO_TARGET = 5;

interface Run {
  fps: number;
  mainMs: number;
  lines: number;
  seconds: number;
}

// A stand-in desktop host whose event facility the page can drive; every operation answers at once.
const FAKE_HOST = `(() => {
  const subs = {};
  window.__subs = subs;
  window.__emit = (name, payload) => { for (const cb of subs[name] || []) cb(payload); };
  window.App = new Proxy({}, { get: (_t, name) => (name === "then" ? undefined : () => Promise.resolve(undefined)) });
  window.UpdaterService = window.App;
  window.ostrevanHost = {
    on: (name, cb) => (subs[name] = subs[name] || []).push(cb),
    off: (name) => delete subs[name],
    offAll: () => { for (const k of Object.keys(subs)) delete subs[k]; },
    send: () => {}, openInBrowser: () => {}, quit: () => {},
  };
})();`;

// The naive view a first attempt would write: every line touches the list at once.
const NAIVE_VIEW = `(() => {
  const list = document.getElementById("logs");
  window.__subs.log = [(line) => {
    const el = document.createElement("div");
    el.className = "log-line";
    el.dataset.look = /ERROR|error|Error/.test(line) ? "error" : /Warning|warning/.test(line) ? "warning" : "plain";
    el.textContent = line;
    list.appendChild(el);
    if (list.childElementCount > 500) list.firstElementChild.remove();
    list.scrollTop = list.scrollHeight;
  }];
})();`;

// Six engines, as engine_health reports them; the graph starts with five minutes' worth of points.
const LIVE_STATS = `(() => {
  // below the log view, both on screen; the log view about as tall as in the other runs
  const stats = document.getElementById("stats-panel");
  const logs = document.getElementById("logs-panel");
  logs.style.height = "720px";
  logs.after(stats);
  stats.hidden = false;
  stats.classList.add("active");
  let n = 0;
  const health = () => {
    n++;
    const engines = [{ key: "vpn", server: "127.0.0.1:1", up: true }].concat(
      [1, 2, 3, 4, 5].map((i) => ({ key: "proxy:" + (1080 + i), server: "127.0.0.1:" + (1 + i), up: i !== 3,
        last_error: i === 3 ? "server refused the connection" : undefined })));
    for (const e of engines) {
      e.bytes_in = n * 1e6; e.bytes_out = n * 1e4;
      e.speed_in = 1e6 + ((n * 7919) % 5e6); e.speed_out = 1e4 + ((n * 104729) % 5e4);
    }
    window.__emit("engine_health", { engines, at: Date.now() });
  };
  for (let i = 0; i < 300; i++) health();
  window.__stopHealth = ((id) => () => clearInterval(id))(setInterval(health, 1000));
})();`;

const FLOOD = `new Promise((resolve) => {
  let sent = 0, frames = 0, counting = true;
  const tick = () => { frames++; if (counting) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  const start = performance.now();
  const timer = setInterval(() => {
    for (let i = 0; i < ${PER_TICK} && sent < ${EVENTS}; i++, sent++) {
      const n = sent;
      const line = n % 97 === 0
        ? "[trace] relay error: peer reset 10.0.0." + (n % 250) + ":443"
        : n % 31 === 0
          ? "[trace] Warning: slow write " + n
          : "[trace] 127.0.0.1:" + (40000 + (n % 2000)) + " -> 10.0.0." + (n % 250) + ":443 " + (n * 37) % 65536 + " bytes";
      window.__emit("log", line);
    }
    if (sent >= ${EVENTS}) {
      clearInterval(timer);
      const seconds = (performance.now() - start) / 1000;
      counting = false;
      // one more frame so the last lines are drawn
      requestAnimationFrame(() => requestAnimationFrame(() =>
        resolve({ frames, seconds, lines: document.querySelectorAll("#logs .log-line").length })));
    }
  }, ${TICK_MS});
})`;

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
}

async function run(browser: Browser, url: string, naive: boolean, live = false): Promise<Run> {
  // tall enough for the log view and the statistics panel together
  const { page, context } = await openPage(browser, { viewport: { width: 1280, height: 1700 } });
  await page.addInitScript(FAKE_HOST);
  await page.goto(url);
  await page.waitForFunction(() => document.documentElement.dataset.platform === "desktop");
  await page.evaluate(() => {
    document.body.classList.add("dev-mode");
    (window as unknown as { switchTab(n: string): void }).switchTab("logs");
  });
  if (naive) await page.evaluate(NAIVE_VIEW);
  if (live) await page.evaluate(LIVE_STATS);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  await page.waitForTimeout(300);
  const before = await taskMs(cdp);
  const result = (await page.evaluate(FLOOD)) as { frames: number; seconds: number; lines: number };
  const after = await taskMs(cdp);
  if (live) {
    const drawn = await page.evaluate(() => ({
      points: document.getElementById("stats-graph-in")?.getAttribute("points")?.split(" ").length ?? 0,
      rows: document.querySelectorAll("#stats-engines-body tr").length,
      shown: (() => {
        const graph = document.getElementById("stats-graph")!.getBoundingClientRect();
        const logs = document.getElementById("logs")!.getBoundingClientRect();
        return graph.height > 0 && graph.bottom <= innerHeight && logs.top >= 0 && logs.height > 0 ? 1 : 0;
      })(),
    }));
    if (drawn.points < 2 || drawn.rows !== 6 || drawn.shown === 0)
      throw new Error(`the statistics panel was not live: ${JSON.stringify(drawn)}`);
  }
  await context.close();
  return {
    fps: result.frames / result.seconds,
    mainMs: after - before,
    lines: result.lines,
    seconds: result.seconds,
  };
}

const round = (n: number, digits = 1): number => Number(n.toFixed(digits));

async function main(): Promise<void> {
  if (!existsSync(join(ROOT, "dist", "index.html")))
    throw new Error("dist/ is missing: run npm run build first");
  const { server, url } = await serveDist();
  const browser = await launchBrowser();
  try {
    const naive = await run(browser, url, true);
    const ours = await run(browser, url, false);
    const live = await run(browser, url, false, true);
    console.log(
      `naive view: ${round(naive.fps)} fps, ${naive.lines} lines, ${round(naive.mainMs)} ms main thread over ${round(naive.seconds, 2)} s`,
    );
    console.log(
      `log view:   ${round(ours.fps)} fps, ${round(ours.mainMs)} ms main thread over ${round(ours.seconds, 2)} s`,
    );
    console.log(
      `with the statistics panel and its graph live: ${round(live.fps)} fps, ${round(live.mainMs)} ms main thread`,
    );
    console.log(
      JSON.stringify({
        bench: "log-flood",
        fps: round(ours.fps),
        fps_stats_live: round(live.fps),
        main_ms_stats_live: round(live.mainMs),
        main_ms: round(ours.mainMs),
        naive_main_ms: round(naive.mainMs),
        ratio: round(naive.mainMs / ours.mainMs, 2),
        lines: ours.lines,
        fps_target: FPS_TARGET,
        ratio_target: RATIO_TARGET,
      }),
    );
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
