// Ping cells of the server rows, fed from one map of the backend's latest results.
import type { PingMap, PingResult } from "../../contract/types";
import { isObject } from "../../contract/guards";
import type { AppContext } from "../core/context";
import { setAttr } from "../core/texts";

export const PING_RETRY_MS = 200;
export const ROW_SELECTOR = ".server-item[data-address]";

const TOOLTIPS: Record<string, string> = {
  "ping.tooltip": "Ping to first server in chain",
  "ping.unavailable": "Server is currently unavailable",
};

interface CellLook {
  text: string;
  tooltipKey: string | null;
  unavailable: boolean;
}

/** Which of the three states a result is drawn in. */
export function pingLook(result: PingResult | null | undefined): CellLook {
  const r = isObject(result) ? result : {};
  if (r.success && !r.na)
    return { text: `${String(r.avg_ms)} ms`, tooltipKey: "ping.tooltip", unavailable: false };
  if (r.attempted || (r.timestamp !== undefined && r.timestamp !== null))
    return { text: "N/A", tooltipKey: "ping.unavailable", unavailable: true };
  return { text: "--", tooltipKey: null, unavailable: false };
}

/** The row's ping cell, made at the row's end when it has none. */
export function pingCell(row: Element): HTMLElement {
  let cell = row.querySelector<HTMLElement>(":scope > .server-ping");
  if (!cell) {
    cell = document.createElement("span");
    cell.className = "server-ping";
    row.append(cell);
  }
  return cell;
}

/** The one writer of `serverPings`, the map it merges every report into. */
export function createPings(ctx: Pick<AppContext, "hw" | "store" | "i18n" | "text">) {
  const pings = () => ctx.store.get("serverPings");

  /** Draws a row's ping cell from one result; writes only what differs. */
  function updateServerPingDisplay(row: Element, result: PingResult | null | undefined): void {
    const cell = pingCell(row);
    const look = pingLook(result);
    if (cell.textContent !== look.text) cell.textContent = look.text;
    setAttr(cell, "data-i18n-tooltip", look.tooltipKey);
    setAttr(cell, "title", look.tooltipKey ? ctx.text(look.tooltipKey, TOOLTIPS[look.tooltipKey]) : null);
    setAttr(cell, "data-look", look.unavailable ? "unavailable" : null);
  }

  /** The stored result for an address, if any. */
  function pingFor(address: string): PingResult | undefined {
    return Object.hasOwn(pings(), address) ? pings()[address] : undefined;
  }

  /** Merges a report and redraws only the cells of the rows it names. */
  function updateServerPings(report: unknown): void {
    if (!isObject(report)) return;
    const addresses = Object.keys(report);
    if (!addresses.length) return;
    const map = pings();
    for (const address of addresses) map[address] = report[address] as PingResult;
    for (const row of document.querySelectorAll<HTMLElement>(ROW_SELECTOR)) {
      const address = row.dataset.address!;
      if (Object.hasOwn(report, address)) updateServerPingDisplay(row, report[address] as PingResult);
    }
  }

  let retryTimer: ReturnType<typeof setTimeout> | null = null;

  /** Asks once for the results the backend had before the window subscribed. */
  function requestCurrentPings(): void {
    const methods = ctx.hw?.methods;
    if (typeof methods?.getAllServerPings !== "function") {
      console.log("[App] getAllServerPings not available yet, retrying...");
      if (retryTimer === null)
        retryTimer = setTimeout(() => {
          retryTimer = null;
          requestCurrentPings();
        }, PING_RETRY_MS);
      return;
    }
    methods.getAllServerPings().then(
      (current: PingMap) => {
        if (isObject(current) && Object.keys(current).length) updateServerPings(current);
      },
      (err: unknown) => console.error("[App] getAllServerPings failed:", err),
    );
  }

  /** Gives every ping cell with a tooltip the text of its key in the current language. */
  function updateAllPingTooltips(): void {
    if (!ctx.i18n) return;
    for (const cell of document.querySelectorAll<HTMLElement>(".server-ping[data-i18n-tooltip]")) {
      const key = cell.dataset.i18nTooltip!;
      setAttr(cell, "title", ctx.text(key, TOOLTIPS[key] ?? key));
    }
  }

  return { pingFor, updateServerPingDisplay, updateServerPings, requestCurrentPings, updateAllPingTooltips };
}

export type Pings = ReturnType<typeof createPings>;
