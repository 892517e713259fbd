// Runs in the benchmark page: the real panel and ping code over a generated catalogue.
import type { LatencyMap, PingMap } from "../../contract/types";
import { createAppStore } from "../../src/core/state";
import { readWindowSettings } from "../../src/core/window-settings";
import { buildCatalogue } from "../../src/servers/catalogue";
import { createFlags } from "../../src/servers/flags";
import { createPanel } from "../../src/servers/panel";
import { createPings } from "../../src/servers/pings";
import { createRowHealth } from "../../src/servers/row-health";

// The panel and the pings over a context of their own: the state, built-in texts, no bridge.
const store = createAppStore();
const ctx = {
  hw: null,
  store,
  i18n: undefined,
  t: (key: string) => key,
  text: (_key: string, builtIn: string) => builtIn,
  settings: readWindowSettings(undefined),
  signal: new AbortController().signal,
};
const pings = createPings(ctx);
const health = createRowHealth(ctx);
const panel = createPanel(ctx, { pings, flags: createFlags(ctx), health });
const { drawPendingRows, renderServersPanel, rowsPending } = panel;
health.onReorder(() => {
  panel.renderPrimaryAccordion();
  panel.renderAdditionalServersList();
});
const { updateServerPings } = pings;

const COUNTRIES = ["de", "nl", "fi", "pl", "lt", "ee", "ge", "kz", "ua", "jp"];

function catalogue(n: number): unknown[] {
  return Array.from({ length: n }, (_, i) => ({
    id: i,
    name: `Server ${i} <${COUNTRIES[i % 10]}>`,
    address: `127.${1 + (i >> 16)}.${(i >> 8) & 255}.${i & 255}:54433`,
    countries: i % 3 === 0 ? [COUNTRIES[i % 10], COUNTRIES[(i + 3) % 10]] : [COUNTRIES[i % 10]],
    type: i % 7 === 0 ? "tunnel" : "vpn",
    // every tenth server is a trading one: it has a row in the proxy list only
    trading: i % 10 === 5,
    socks_port: 20000 + i,
    allowed: true,
  }));
}

function report(addresses: string[], round: number): PingMap {
  const out: PingMap = {};
  addresses.forEach((a, i) => {
    out[a] =
      round === 999
        ? { success: true, avg_ms: 1000 + i }
        : i % 17 === 0
          ? { attempted: true, timestamp: round }
          : { success: true, avg_ms: 10 + ((i + round) % 90), timestamp: round };
  });
  return out;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Time of one call, including the style and layout it causes. */
function timed(run: () => void): number {
  const t = performance.now();
  run();
  void document.body.offsetHeight;
  return performance.now() - t;
}

export function runBench(entries: number, rounds: number) {
  store.set("isDualEngine", true);
  store.set("allKnownServers", buildCatalogue(catalogue(entries), []));
  store.set("primaryServer", store.get("allKnownServers")[1].address);
  store.set(
    "proxyServers",
    store
      .get("allKnownServers")
      .slice(2, 7)
      .map((s) => ({ address: s.address, socks_port: s.socks_port })),
  );
  const all = store.get("allKnownServers").map((s) => s.address);

  // a first draw builds the rows a user sees at once and the rest a slice per frame;
  // later redraws (after a click) bring kept rows up to date
  const first: number[] = [];
  const longestSlice: number[] = [];
  const whole: number[] = [];
  const frames: number[] = [];
  const lists = ["primary-server-list", "additional-servers-list"].map((id) => document.getElementById(id)!);
  for (let r = 0; r < rounds; r++) {
    // as at start: empty lists, a catalogue never drawn
    lists.forEach((l) => l.replaceChildren());
    void document.body.offsetHeight;
    store.set(
      "allKnownServers",
      store.get("allKnownServers").map((s) => ({ ...s })),
    );
    const start = timed(renderServersPanel);
    const slices: number[] = [];
    while (rowsPending()) slices.push(timed(drawPendingRows));
    first.push(start);
    longestSlice.push(Math.max(start, ...slices));
    whole.push(slices.reduce((a, b) => a + b, start));
    frames.push(1 + slices.length);
  }
  // a new catalogue (own servers edited) over a fully drawn panel: the old rows go too
  const swap: number[] = [];
  for (let r = 0; r < rounds; r++) {
    while (rowsPending()) drawPendingRows();
    store.set(
      "allKnownServers",
      store.get("allKnownServers").map((s) => ({ ...s })),
    );
    swap.push(timed(renderServersPanel));
  }
  while (rowsPending()) drawPendingRows();
  // the whole list in one go, as a draw without slices would do it
  const eager: number[] = [];
  for (let r = 0; r < rounds; r++) {
    lists.forEach((l) => l.replaceChildren());
    void document.body.offsetHeight;
    store.set(
      "allKnownServers",
      store.get("allKnownServers").map((s) => ({ ...s })),
    );
    eager.push(
      timed(() => {
        renderServersPanel();
        while (rowsPending()) drawPendingRows();
      }),
    );
  }
  const render: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const box = store.get("allKnownServers")[10 + r];
    const kept = store.get("proxyServers").slice(0, 4);
    store.set("proxyServers", r % 2 ? kept : [...kept, { address: box.address, socks_port: box.socks_port }]);
    render.push(timed(renderServersPanel));
  }

  const ping: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const rep = report(all, r);
    ping.push(timed(() => updateServerPings(rep)));
  }

  // the naive way: merge, then draw the whole panel again for every report
  const naive: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const rep = report(all, rounds + r);
    naive.push(
      timed(() => {
        Object.assign(store.get("serverPings"), rep);
        store.set(
          "allKnownServers",
          store.get("allKnownServers").map((s) => ({ ...s })),
        );
        renderServersPanel();
        while (rowsPending()) drawPendingRows();
      }),
    );
  }

  // exchange latency: three targets through every server, reported at once
  const targets = ["127.0.0.1:7001", "127.0.0.1:7002", "127.0.0.1:7003"];
  health.setTargets(targets);
  const latencyReport = (round: number): LatencyMap => {
    const out: LatencyMap = {};
    all.forEach((a, i) => {
      out[a] = {};
      targets.forEach((t, k) => {
        out[a][t] =
          (i + k) % 23 === 0
            ? { median_ms: null, jitter_ms: null, samples: 3 }
            : { median_ms: 20 + ((i * 7 + k * 13 + round) % 180), jitter_ms: (i + round) % 9, samples: 5 };
      });
    });
    return out;
  };
  const latency: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const rep = latencyReport(r);
    latency.push(timed(() => health.updateServerLatency(rep)));
  }
  // sorted by it, a report is drawn the same way and both lists are reordered a little later
  health.setOrder("latency");
  const reorder: number[] = [];
  for (let r = 0; r < rounds; r++) {
    health.updateServerLatency(latencyReport(rounds + r));
    reorder.push(
      timed(() => {
        panel.renderPrimaryAccordion();
        panel.renderAdditionalServersList();
      }),
    );
  }
  health.setOrder("catalogue");
  const latencyCells = document.querySelectorAll(".server-latency").length;

  // ten trading servers: one row each; count the ping cells that change at all
  const ten = store
    .get("allKnownServers")
    .filter((s) => s.trading)
    .slice(0, 10)
    .map((s) => s.address);
  const expected = document.querySelectorAll(
    ten.map((a) => `.server-item[data-address="${CSS.escape(a)}"]`).join(","),
  ).length;
  const observer = new MutationObserver(() => undefined);
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  updateServerPings(report(ten, 999));
  const touched = new Set<Element>();
  for (const rec of observer.takeRecords()) {
    const node =
      rec.target.nodeType === Node.ELEMENT_NODE ? (rec.target as Element) : rec.target.parentElement;
    const cell = node?.closest(".server-ping");
    if (cell) touched.add(cell);
    else touched.add(document.body); // a change outside the ping cells counts too
  }
  observer.disconnect();

  return {
    rows: document.querySelectorAll(".server-item").length,
    redraw_ms: median(render),
    render_ms: median(first),
    slice_ms: median(longestSlice),
    whole_ms: median(whole),
    eager_ms: median(eager),
    swap_ms: median(swap),
    frames: median(frames),
    ping_report_ms: median(ping),
    naive_ping_report_ms: median(naive),
    latency_report_ms: median(latency),
    latency_reorder_ms: median(reorder),
    latency_cells: latencyCells,
    cells_expected_10: expected,
    cells_touched_10: touched.size,
  };
}

(window as unknown as Record<string, unknown>).runServersBench = runBench;
