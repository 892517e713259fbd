// Round-trips of App.GetStatus from the window through the host to the backend,
// against a bare WebSocket echo from the same page, and the host's idle memory.
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocketServer } from "ws";
import { ROOT, ensureBuiltHost, startHost } from "../../host/testing/host-process";
import { launchBrowser, openPage } from "../../e2e/browser";

const CALLS = 10_000;
const WARM_UP = 500;
const IDLE_MS = 2000;
const P99_TARGET_MS = 2;
const RSS_TARGET_MB = 80;

function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1]);
  return kb / 1024;
}

interface Run {
  total: number;
  times: number[];
}

const round = (n: number, digits = 3): number => Number(n.toFixed(digits));

async function main(): Promise<void> {
  if (!existsSync(join(ROOT, "dist", "index.html")))
    throw new Error("dist/ is missing: run npm run build first");
  ensureBuiltHost();
  const dataDir = await mkdtemp(join(tmpdir(), "ostrevan-bench-rpc-"));
  const host = await startHost({ dataDir });
  const echo = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  echo.on("connection", (ws) => ws.on("message", (d) => ws.send(d.toString())));
  await new Promise((r) => echo.once("listening", r));
  const echoPort = (echo.address() as { port: number }).port;
  const browser = await launchBrowser();
  try {
    const { page } = await openPage(browser);
    await page.goto(host.launchUrl!);
    await page.waitForFunction(() => document.documentElement.dataset.platform === "desktop");

    // Page code as text: tsx would otherwise add helpers the page does not have.
    const rpc = (await page.evaluate(`(async () => {
      for (let i = 0; i < ${WARM_UP}; i++) await window.App.GetStatus();
      const times = new Array(${CALLS});
      const start = performance.now();
      for (let i = 0; i < ${CALLS}; i++) {
        const t = performance.now();
        await window.App.GetStatus();
        times[i] = performance.now() - t;
      }
      return { total: performance.now() - start, times };
    })()`)) as Run;

    // Same page, same message size, no JSON-RPC and no backend behind it.
    const bare = (await page.evaluate(`(async () => {
      const ws = new WebSocket("ws://127.0.0.1:${echoPort}/");
      await new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = reject; });
      let wake = null;
      ws.onmessage = () => wake();
      const msg = JSON.stringify({ jsonrpc: "2.0", id: 12345, method: "App.GetStatus", params: [] });
      const once = () => new Promise((resolve) => { wake = resolve; ws.send(msg); });
      for (let i = 0; i < ${WARM_UP}; i++) await once();
      const times = new Array(${CALLS});
      const start = performance.now();
      for (let i = 0; i < ${CALLS}; i++) {
        const t = performance.now();
        await once();
        times[i] = performance.now() - t;
      }
      ws.close();
      return { total: performance.now() - start, times };
    })()`)) as Run;

    await new Promise((r) => setTimeout(r, IDLE_MS));
    const idleRss = rssMb(host.child.pid!);

    const callsPerS = CALLS / (rpc.total / 1000);
    const bareCallsPerS = CALLS / (bare.total / 1000);
    const rpcP99 = p99(rpc.times);
    const bareP99 = p99(bare.times);
    console.log(
      `App.GetStatus from the window: ${Math.round(callsPerS)} calls/s, p99 ${rpcP99.toFixed(3)} ms (target < ${P99_TARGET_MS} ms)`,
    );
    console.log(
      `bare WebSocket echo baseline: ${Math.round(bareCallsPerS)} round-trips/s, p99 ${bareP99.toFixed(3)} ms`,
    );
    console.log(
      `ratio to baseline: throughput ${(callsPerS / bareCallsPerS).toFixed(2)}x, p99 ${(rpcP99 / bareP99).toFixed(2)}x`,
    );
    console.log(`host resident memory when idle: ${idleRss.toFixed(1)} MB (target < ${RSS_TARGET_MB} MB)`);
    console.log(
      JSON.stringify({
        bench: "rpc",
        calls_per_s: Math.round(callsPerS),
        p99_ms: round(rpcP99),
        idle_rss_mb: round(idleRss, 1),
        p99_target_ms: P99_TARGET_MS,
        idle_rss_target_mb: RSS_TARGET_MB,
        baseline_calls_per_s: Math.round(bareCallsPerS),
        baseline_p99_ms: round(bareP99),
      }),
    );
  } finally {
    await browser.close();
    echo.close();
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
