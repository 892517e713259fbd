// What the rows show besides the ping: whether a running engine's server is up, with its
// speed, and the latency to the exchanges through each server; and the latency order.
import { isObject } from "../../contract/guards";
import type { EngineHealth, TargetLatency } from "../../contract/types";
import type { AppContext } from "../core/context";
import type { KnownServer } from "../core/state";
import { setAttr } from "../core/texts";
import { amount, formatRate } from "../core/units";
import { pingCell, ROW_SELECTOR } from "./pings";

export type SortOrder = "catalogue" | "latency";

/** While sorted by latency, reports reorder the lists at most this often: rows do not jump at every probe. */
export const REORDER_MS = 2000;

const HEALTH_CELL = "server-health";
const LATENCY_CELL = "server-latency";

/** An engine record as the window reads it; null when it names no server. */
export function readEngine(v: unknown): EngineHealth | null {
  if (!isObject(v) || typeof v.key !== "string" || typeof v.server !== "string" || !v.server) return null;
  return {
    key: v.key,
    server: v.server,
    up: v.up === true,
    last_error: typeof v.last_error === "string" && v.last_error ? v.last_error : undefined,
    bytes_in: amount(v.bytes_in),
    bytes_out: amount(v.bytes_out),
    speed_in: amount(v.speed_in),
    speed_out: amount(v.speed_out),
  };
}

/** The engines of a health report, or null when it is not one. */
export function readEngines(payload: unknown): EngineHealth[] | null {
  if (!isObject(payload) || !Array.isArray(payload.engines)) return null;
  return payload.engines.map(readEngine).filter((e): e is EngineHealth => e !== null);
}

export const isProxyEngine = (e: EngineHealth): boolean => e.key.startsWith("proxy:");

function readSample(v: unknown): TargetLatency | null {
  if (!isObject(v)) return null;
  const ms = (x: unknown): number | null =>
    typeof x === "number" && Number.isFinite(x) && x >= 0 ? x : null;
  return { median_ms: ms(v.median_ms), jitter_ms: ms(v.jitter_ms), samples: amount(v.samples) };
}

const wholeMs = (ms: number): string => `${Math.round(ms)} ms`;
const tenthMs = (ms: number): string => `${Number(ms.toFixed(1))} ms`;

/** Each row's own cells, so that a report over a thousand rows does not search them. */
const cellsOf = new WeakMap<HTMLElement, Map<string, HTMLElement>>();

/** Inserts the cell kept under `cls` before the ping cell (and before a latency cell). */
function cellOf(row: HTMLElement, cls: string): HTMLElement {
  let kept = cellsOf.get(row);
  const known = kept?.get(cls);
  if (known && known.parentElement === row) return known;
  const cell = document.createElement("span");
  cell.className = cls;
  const before =
    cls === HEALTH_CELL
      ? kept?.get(LATENCY_CELL)?.parentElement === row
        ? kept.get(LATENCY_CELL)!
        : pingCell(row)
      : pingCell(row);
  row.insertBefore(cell, before);
  if (!kept) cellsOf.set(row, (kept = new Map()));
  kept.set(cls, cell);
  return cell;
}

function dropCell(row: HTMLElement, cls: string): void {
  const kept = cellsOf.get(row);
  const cell = kept?.get(cls);
  if (!cell) return;
  cell.remove();
  kept!.delete(cls);
}

export function createRowHealth(ctx: Pick<AppContext, "store" | "text" | "i18n" | "signal">) {
  /** running proxies by their server's address, and the VPN Connection's engine */
  let proxies = new Map<string, EngineHealth>();
  let vpn: EngineHealth | null = null;
  let lastAt = -Infinity;
  const latency = new Map<string, Map<string, TargetLatency>>();
  let targets: string[] = [];
  let order: SortOrder = "catalogue";
  let redrawLists: () => void = () => undefined;
  let reorderTimer: ReturnType<typeof setTimeout> | null = null;

  /** The lists in their order now; a pending later reorder is no longer needed. */
  function reorder(): void {
    if (reorderTimer !== null) clearTimeout(reorderTimer);
    reorderTimer = null;
    redrawLists();
  }

  function reorderSoon(): void {
    if (reorderTimer === null) reorderTimer = setTimeout(reorder, REORDER_MS);
  }

  /** The engine a row stands for: proxy rows show their proxy, the others the VPN Connection. */
  function engineFor(row: HTMLElement): EngineHealth | undefined {
    const address = row.dataset.address ?? "";
    if (row.dataset.list === "proxy") return proxies.get(address);
    return vpn && vpn.server === address ? vpn : undefined;
  }

  function drawHealth(row: HTMLElement): void {
    const engine = engineFor(row);
    if (!engine) return dropCell(row, HEALTH_CELL);
    paintHealth(cellOf(row, HEALTH_CELL), engine);
  }

  /** The VPN Connection's health beside the chosen server in the accordion's header. */
  function drawSummaryHealth(): void {
    const cell = document.getElementById("primary-server-health");
    if (!cell) return;
    const shown = vpn !== null && vpn.server === ctx.store.get("primaryServer");
    if (cell.hidden !== !shown) cell.hidden = !shown;
    if (shown) paintHealth(cell, vpn!);
  }

  function paintHealth(cell: HTMLElement, engine: EngineHealth): void {
    const text = engine.up ? `↓ ${formatRate(engine.speed_in)} ↑ ${formatRate(engine.speed_out)}` : "";
    if (cell.textContent !== text) cell.textContent = text;
    setAttr(cell, "data-look", engine.up ? "up" : "down");
    const state = engine.up ? ctx.text("health.up", "Running") : ctx.text("health.down", "Not running");
    const title = engine.last_error
      ? `${state}\n${ctx.text("health.lastError", "Last error:")} ${engine.last_error}`
      : state;
    setAttr(cell, "title", title);
    setAttr(cell, "aria-label", title);
  }

  /** Targets in the order of the setting; without a setting, the ones the report names. */
  function shownTargets(address: string): string[] {
    if (targets.length) return targets;
    return [...(latency.get(address)?.keys() ?? [])];
  }

  /** The first target's median through a server, the figure a row shows and the lists sort by. */
  function latencyOf(address: string): number | null {
    const first = shownTargets(address)[0];
    return first === undefined ? null : (latency.get(address)?.get(first)?.median_ms ?? null);
  }

  function targetLine(target: string, sample: TargetLatency | undefined): string {
    if (!sample || !sample.samples) return `${target}: ${ctx.text("latency.noProbes", "not measured yet")}`;
    if (sample.median_ms === null) return `${target}: ${ctx.text("latency.unreachable", "unreachable")}`;
    const jitter =
      sample.jitter_ms === null
        ? ""
        : `, ${ctx.text("latency.jitter", "jitter")} ${tenthMs(sample.jitter_ms)}`;
    return `${target}: ${wholeMs(sample.median_ms)}${jitter}, ${ctx.text("latency.probes", "probes")}: ${sample.samples}`;
  }

  /** The latency tooltip of a row: every target, as measured through its server. */
  function latencyTooltip(address: string): string {
    const byTarget = latency.get(address);
    const lines = [ctx.text("latency.tooltip", "Latency to the exchange through this server")];
    for (const target of shownTargets(address)) lines.push(targetLine(target, byTarget?.get(target)));
    return lines.join("\n");
  }

  /** Writes only the figure; the tooltip is made when the pointer or the focus comes to the cell. */
  function drawLatency(row: HTMLElement): void {
    const address = row.getAttribute("data-address") ?? "";
    const shown = shownTargets(address);
    if (!shown.length) return dropCell(row, LATENCY_CELL);
    const cell = cellOf(row, LATENCY_CELL);
    const first = latency.get(address)?.get(shown[0]);
    let text = "--";
    let unavailable = false;
    if (first && first.samples) {
      if (first.median_ms === null) {
        text = "N/A";
        unavailable = true;
      } else text = wholeMs(first.median_ms);
    }
    const node = cell.firstChild;
    if (node instanceof Text) {
      if (node.data !== text) node.data = text;
    } else cell.textContent = text;
    if (unavailable) {
      if (cell.dataset.look !== "unavailable") cell.dataset.look = "unavailable";
    } else if (cell.dataset.look !== undefined) delete cell.dataset.look;
    // a tooltip already made (the pointer has been there) is brought up to date at once
    if (cell.hasAttribute("title")) setAttr(cell, "title", latencyTooltip(address));
  }

  function showLatencyTooltip(event: Event): void {
    const cell = event.target instanceof Element ? event.target.closest(`.${LATENCY_CELL}`) : null;
    const row = cell?.parentElement;
    if (!cell || !row?.matches(ROW_SELECTOR)) return;
    setAttr(cell, "title", latencyTooltip(row.getAttribute("data-address") ?? ""));
  }
  document.addEventListener("mouseover", showLatencyTooltip, { signal: ctx.signal });
  document.addEventListener("focusin", showLatencyTooltip, { signal: ctx.signal });

  /** Draws a row's health and latency cells from what is known now. */
  function drawRow(row: HTMLElement): void {
    drawHealth(row);
    drawLatency(row);
  }

  const rows = (): NodeListOf<HTMLElement> => document.querySelectorAll<HTMLElement>(ROW_SELECTOR);

  /** `engine_health`: the health cells of the rows whose engine came, went or changed. */
  function applyEngineHealth(payload: unknown): void {
    const engines = readEngines(payload);
    if (!engines) return;
    const at = isObject(payload) && typeof payload.at === "number" ? payload.at : NaN;
    if (at < lastAt) return;
    if (Number.isFinite(at)) lastAt = at;
    const before = proxies;
    const beforeVpn = vpn;
    proxies = new Map(engines.filter(isProxyEngine).map((e) => [e.server, e]));
    vpn = engines.find((e) => e.key === "vpn") ?? null;
    const touched = new Set([...before.keys(), ...proxies.keys()]);
    if (beforeVpn) touched.add(beforeVpn.server);
    if (vpn) touched.add(vpn.server);
    drawSummaryHealth();
    if (!touched.size) return;
    for (const row of rows()) if (touched.has(row.dataset.address!)) drawHealth(row);
  }

  /** Forgets every engine (nothing runs once disconnected). */
  function clearHealth(): void {
    applyEngineHealth({ engines: [], at: lastAt });
  }

  /** `server_latency_update`: merges each server's targets and redraws those rows' cells. */
  function updateServerLatency(report: unknown): void {
    if (!isObject(report)) return;
    const named = new Set<string>();
    for (const [address, byTarget] of Object.entries(report)) {
      if (!isObject(byTarget)) continue;
      const merged = new Map<string, TargetLatency>();
      for (const [target, raw] of Object.entries(byTarget)) {
        const sample = readSample(raw);
        if (sample) merged.set(target, sample);
      }
      latency.set(address, merged);
      named.add(address);
    }
    if (!named.size) return;
    for (const row of rows()) if (named.has(row.getAttribute("data-address")!)) drawLatency(row);
    if (order === "latency") reorderSoon();
  }

  /** The targets of the setting, in its order; the first one is the one a row shows. */
  function setTargets(list: readonly string[]): void {
    const next = [...list];
    if (next.length === targets.length && next.every((t, i) => t === targets[i])) return;
    targets = next;
    // sorting by latency means nothing without a target
    const toolbar = document.getElementById("servers-toolbar");
    if (toolbar && toolbar.hidden !== !targets.length) toolbar.hidden = !targets.length;
    for (const row of rows()) drawLatency(row);
    if (order === "latency") reorder();
  }

  /** Catalogue order, or the lowest latency first (servers without a figure last, in catalogue order). */
  function sortEntries(entries: KnownServer[]): KnownServer[] {
    if (order !== "latency") return entries;
    const key = (e: KnownServer): number => latencyOf(e.address) ?? Infinity;
    return entries
      .map((e, i) => ({ e, i, k: key(e) }))
      .sort((a, b) => a.k - b.k || a.i - b.i)
      .map((x) => x.e);
  }

  function setOrder(next: SortOrder): void {
    if (order === next) return;
    order = next;
    reorder();
  }

  /** The sort choice of the Servers panel. */
  function wireSortControl(): void {
    const select = document.getElementById("servers-sort");
    if (!(select instanceof HTMLSelectElement)) return;
    select.value = order;
    select.addEventListener("change", () => setOrder(select.value === "latency" ? "latency" : "catalogue"), {
      signal: ctx.signal,
    });
  }

  ctx.store.subscribe("currentState", (state) => {
    if (state === "disconnected") clearHealth();
  });
  ctx.store.subscribe("primaryServer", drawSummaryHealth);
  const offLanguage = ctx.i18n?.subscribe(() => {
    for (const row of rows()) drawRow(row);
    drawSummaryHealth();
  });
  if (offLanguage) ctx.signal.addEventListener("abort", offLanguage, { once: true });

  return {
    applyEngineHealth,
    clearHealth,
    updateServerLatency,
    setTargets,
    latencyOf,
    sortEntries,
    setOrder,
    wireSortControl,
    drawRow,
    /** what redraws the lists when their order changes */
    onReorder(cb: () => void): void {
      redrawLists = cb;
    },
  };
}

export type RowHealth = ReturnType<typeof createRowHealth>;
