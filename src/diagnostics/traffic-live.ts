// The live half of the statistics panel: current speed, a graph of the last five minutes
// and the traffic of each running connection, all from the backend's engine reports.
import type { EngineHealth } from "../../contract/types";
import type { AppContext } from "../core/context";
import { setAttr, setText } from "../core/texts";
import { formatAmount, formatRate } from "../core/units";
import { readEngines } from "../servers/row-health";

export const GRAPH_WINDOW_MS = 5 * 60_000;
/** Reports further apart than this mean nothing ran in between. */
export const GRAPH_GAP_MS = 3000;
export const GRAPH_WIDTH = 600;
export const GRAPH_HEIGHT = 120;
/** The graph's scale never drops below 1 KB/s, so idle noise stays flat. */
const MIN_SCALE = 1024;

export interface SpeedSample {
  t: number;
  in: number;
  out: number;
}

/** The smallest 1, 2 or 5 times a power of ten, in the unit its label is shown in, not below `v`. */
export function niceScale(v: number): number {
  const top = Math.max(v, MIN_SCALE);
  const unit = 1024 ** Math.floor(Math.log(top) / Math.log(1024));
  const inUnit = top / unit;
  const power = 10 ** Math.floor(Math.log10(inUnit));
  for (const step of [1, 2, 5, 10]) if (step * power >= inUnit - 1e-9) return step * power * unit;
  return 10 * power * unit;
}

const fixed = (n: number): string => String(Math.round(n * 10) / 10);

/**
 * One series as SVG points over the window ending at `now`: rises from zero at its first
 * report, drops to zero across gaps and after the last report once it is older than a gap.
 */
export function seriesPoints(
  samples: readonly SpeedSample[],
  pick: (s: SpeedSample) => number,
  now: number,
  scale: number,
): string {
  const start = now - GRAPH_WINDOW_MS;
  const x = (t: number): string => fixed(((Math.max(t, start) - start) / GRAPH_WINDOW_MS) * GRAPH_WIDTH);
  const y = (v: number): string => fixed(GRAPH_HEIGHT - (Math.min(v, scale) / scale) * GRAPH_HEIGHT);
  const floor = fixed(GRAPH_HEIGHT);
  const out: string[] = [];
  let prev: SpeedSample | null = null;
  for (const s of samples) {
    if (s.t < start - GRAPH_GAP_MS || s.t > now) continue;
    if (!prev) out.push(`${x(s.t)},${floor}`);
    else if (s.t - prev.t > GRAPH_GAP_MS)
      out.push(`${x(prev.t + 1000)},${floor}`, `${x(s.t - 1000)},${floor}`);
    out.push(`${x(s.t)},${y(pick(s))}`);
    prev = s;
  }
  if (prev && now - prev.t > GRAPH_GAP_MS) out.push(`${x(prev.t + 1000)},${floor}`, `${x(now)},${floor}`);
  return out.join(" ");
}

const byId = (id: string): HTMLElement | null => document.getElementById(id);

export function createLiveTraffic(ctx: Pick<AppContext, "store" | "text" | "i18n" | "signal">) {
  const samples: SpeedSample[] = [];
  let engines: EngineHealth[] = [];
  let lastReport = -Infinity;

  const panelShown = (): boolean => byId("stats-panel")?.hidden === false;

  function prune(now: number): void {
    const keepFrom = now - GRAPH_WINDOW_MS - GRAPH_GAP_MS;
    let drop = 0;
    while (drop < samples.length && samples[drop].t < keepFrom) drop++;
    if (drop) samples.splice(0, drop);
  }

  function drawGraph(now: number): void {
    const svg = byId("stats-graph");
    if (!svg) return;
    let top = 0;
    for (const s of samples) if (s.t >= now - GRAPH_WINDOW_MS) top = Math.max(top, s.in, s.out);
    const scale = niceScale(top);
    const inPoints = seriesPoints(samples, (s) => s.in, now, scale);
    setAttr(byId("stats-graph-in"), "points", inPoints);
    setAttr(
      byId("stats-graph-out"),
      "points",
      seriesPoints(samples, (s) => s.out, now, scale),
    );
    // the area under the incoming line, closed along the floor
    const first = inPoints.split(" ", 1)[0]?.split(",")[0];
    const last = inPoints.slice(inPoints.lastIndexOf(" ") + 1).split(",")[0];
    setAttr(
      byId("stats-graph-in-area"),
      "points",
      inPoints ? `${inPoints} ${last},${GRAPH_HEIGHT} ${first},${GRAPH_HEIGHT}` : "",
    );
    setText(byId("stats-graph-max"), formatRate(scale));
  }

  function serverName(address: string): string {
    const entry = ctx.store.get("allKnownServers").find((s) => s.address === address);
    return entry?.name ? entry.name : address;
  }

  function engineLabel(e: EngineHealth): string {
    if (e.key === "vpn") return `${serverName(e.server)} · VPN`;
    const port = e.key.slice(e.key.indexOf(":") + 1);
    return `${serverName(e.server)} · SOCKS 127.0.0.1:${port}`;
  }

  /** One table row per engine, kept by its key; only changed texts are written. */
  function drawEngines(): void {
    const body = byId("stats-engines-body");
    if (!body) return;
    const kept = new Map<string, HTMLElement>();
    for (const row of body.querySelectorAll<HTMLElement>(":scope > tr[data-key]"))
      kept.set(row.dataset.key!, row);
    const rows = engines.map((e) => {
      let row = kept.get(e.key);
      if (!row) {
        row = document.createElement("tr");
        row.dataset.key = e.key;
        for (const cls of ["engine-name", "engine-state", "engine-in", "engine-out", "engine-speed"]) {
          const cell = document.createElement("td");
          cell.className = cls;
          row.append(cell);
        }
      }
      const [name, state, bytesIn, bytesOut, speed] = [...row.children] as HTMLElement[];
      setText(name, engineLabel(e));
      const stateText = e.up ? ctx.text("health.up", "Running") : ctx.text("health.down", "Not running");
      setText(state, stateText);
      setAttr(state, "data-look", e.up ? "up" : "down");
      setAttr(
        state,
        "title",
        e.last_error ? `${ctx.text("health.lastError", "Last error:")} ${e.last_error}` : null,
      );
      setText(bytesIn, formatAmount(e.bytes_in));
      setText(bytesOut, formatAmount(e.bytes_out));
      setText(speed, `↓ ${formatRate(e.speed_in)} ↑ ${formatRate(e.speed_out)}`);
      return row;
    });
    const current = [...body.children];
    if (current.length !== rows.length || current.some((r, i) => r !== rows[i]))
      body.replaceChildren(...rows);
    const empty = byId("stats-engines-empty");
    if (empty && empty.hidden !== engines.length > 0) empty.hidden = engines.length > 0;
  }

  function drawSpeeds(speedIn: number, speedOut: number): void {
    setText(byId("stats-speed-in"), formatRate(speedIn));
    setText(byId("stats-speed-out"), formatRate(speedOut));
  }

  /** `engine_health`: a new point of the graph, the current speeds and the table. */
  function handleEngineHealth(payload: unknown): void {
    const next = readEngines(payload);
    if (!next) return;
    const now = Date.now();
    engines = next;
    lastReport = now;
    const speedIn = next.reduce((sum, e) => sum + e.speed_in, 0);
    const speedOut = next.reduce((sum, e) => sum + e.speed_out, 0);
    samples.push({ t: now, in: speedIn, out: speedOut });
    prune(now);
    drawSpeeds(speedIn, speedOut);
    drawEngines();
    if (panelShown()) drawGraph(now);
  }

  /** Once a second: the graph moves on; reports that stopped coming mean nothing runs. */
  function tick(): void {
    const now = Date.now();
    prune(now);
    if (now - lastReport > GRAPH_GAP_MS && engines.length) {
      engines = [];
      drawSpeeds(0, 0);
      drawEngines();
    }
    if (panelShown()) drawGraph(now);
  }

  ctx.store.subscribe("currentState", (state) => {
    if (state !== "disconnected" || !engines.length) return;
    engines = [];
    drawSpeeds(0, 0);
    drawEngines();
  });
  const offLanguage = ctx.i18n?.subscribe(drawEngines);
  if (offLanguage) ctx.signal.addEventListener("abort", offLanguage, { once: true });

  return { handleEngineHealth, tick, drawGraph, samples: (): readonly SpeedSample[] => samples };
}

export type LiveTraffic = ReturnType<typeof createLiveTraffic>;
