// The Servers panel with 1,000 catalogue entries in real Chromium: a full draw and a
// 1,000-entry ping report, against the frame budget and against redrawing the whole
// panel for every report; and how many ping cells a 10-entry report touches.
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import { build } from "esbuild";
import { ROOT } from "../../host/testing/host-process";
import { launchBrowser, openPage } from "../../e2e/browser";

const ENTRIES = 1000;
const ROUNDS = 25;
const FRAME_MS = 16.7;

const round = (n: number, digits = 3): number => Number(n.toFixed(digits));

async function pageHtml(): Promise<string> {
  const out = await build({
    entryPoints: [join(ROOT, "bench", "servers", "page.ts")],
    bundle: true,
    write: false,
    format: "iife",
    outdir: "out",
    logLevel: "silent",
  });
  const file = (ext: string) => out.outputFiles.find((f) => f.path.endsWith(ext))?.text ?? "";
  const html = readFileSync(join(ROOT, "index.html"), "utf8");
  const body = html.slice(html.indexOf("<body>") + 6, html.indexOf("</body>"));
  const main = readFileSync(join(ROOT, "src", "styles", "main.css"), "utf8");
  return `<!doctype html><html data-theme="dark"><head><meta charset="utf-8"><style>${main}\n${file(".css")}</style></head>
<body class="layout-dual">${body}<script>${file(".js")}</script></body></html>`;
}

async function main(): Promise<void> {
  const html = await pageHtml();
  const server = createServer((req, res) => {
    if (req.url === "/") res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(html);
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  const browser = await launchBrowser();
  try {
    const { page, blocked } = await openPage(browser, { viewport: { width: 1200, height: 900 } });
    await page.goto(`http://127.0.0.1:${port}/`);
    const r = (await page.evaluate(`window.runServersBench(${ENTRIES}, ${ROUNDS})`)) as {
      rows: number;
      render_ms: number;
      slice_ms: number;
      whole_ms: number;
      eager_ms: number;
      swap_ms: number;
      frames: number;
      redraw_ms: number;
      ping_report_ms: number;
      naive_ping_report_ms: number;
      cells_expected_10: number;
      cells_touched_10: number;
      latency_report_ms: number;
      latency_reorder_ms: number;
      latency_cells: number;
    };
    if (blocked.length) throw new Error(`non-loopback requests: ${blocked.join(", ")}`);
    console.log(`${ENTRIES} catalogue entries, ${r.rows} rows drawn, median of ${ROUNDS} rounds`);
    console.log(
      `renderServersPanel: first frame ${r.render_ms.toFixed(2)} ms, longest later frame ${r.slice_ms.toFixed(2)} ms, ` +
        `all rows after ${r.frames} frames and ${r.whole_ms.toFixed(2)} ms of work ` +
        `(all rows in one go: ${r.eager_ms.toFixed(2)} ms); first frame of a new catalogue over a drawn ` +
        `panel ${r.swap_ms.toFixed(2)} ms`,
    );
    console.log(
      `redraw after a proxy toggle ` + `${r.redraw_ms.toFixed(2)} ms (frame budget ${FRAME_MS} ms)`,
    );
    console.log(
      `1,000-entry ping report: ${r.ping_report_ms.toFixed(2)} ms; naive whole-panel rebuild per report: ` +
        `${r.naive_ping_report_ms.toFixed(2)} ms (${(r.naive_ping_report_ms / r.ping_report_ms).toFixed(1)}x slower)`,
    );
    console.log(
      `1,000 servers x 3 targets latency report: ${r.latency_report_ms.toFixed(2)} ms over ${r.latency_cells} cells ` +
        `(frame budget ${FRAME_MS} ms); sorted by latency, the reorder of both lists that follows ` +
        `(at most every 2 s): ${r.latency_reorder_ms.toFixed(2)} ms`,
    );
    console.log(
      `10-entry report: ${r.cells_touched_10} elements changed, ${r.cells_expected_10} rows carry those addresses`,
    );
    console.log(
      JSON.stringify({
        bench: "servers",
        render_ms: round(r.render_ms),
        slice_ms: round(r.slice_ms),
        whole_ms: round(r.whole_ms),
        eager_ms: round(r.eager_ms),
        swap_ms: round(r.swap_ms),
        frames: r.frames,
        redraw_ms: round(r.redraw_ms),
        ping_report_ms: round(r.ping_report_ms),
        naive_ping_report_ms: round(r.naive_ping_report_ms),
        cells_touched_10: r.cells_touched_10,
        latency_report_ms: round(r.latency_report_ms),
        latency_reorder_ms: round(r.latency_reorder_ms),
        latency_target_ms: FRAME_MS,
        cells_expected_10: r.cells_expected_10,
        render_target_ms: FRAME_MS,
      }),
    );
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
