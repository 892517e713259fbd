// Traffic statistics: asks the backend once a second and redraws only when the pair changes.
import type { TrafficStats } from "../../contract/types";
import type { AppContext } from "../core/context";
import { setText } from "../core/texts";
import "./stats.css";

export const STATS_INTERVAL_MS = 1000;

/** A figure as the backend gives it; missing, zero, not a number or not finite reads as 0. */
function figure(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) && v ? v : 0;
}

const mb = (n: number): string => `${n.toFixed(2)} MB`;

export interface TrafficStatsDeps {
  /** runs with every refresh: the live graph moves on with it */
  onTick?(): void;
}

export function createTrafficStats(ctx: Pick<AppContext, "hw">, { onTick }: TrafficStatsDeps = {}) {
  /** -1 so that the first answer, zeros included, is always drawn */
  const lastStats = { mbIn: -1, mbOut: -1 };

  function draw(answer: unknown): void {
    if (typeof answer !== "object" || answer === null) {
      console.warn("[App] getTrafficStats gave no answer:", answer);
      return;
    }
    const stats = answer as TrafficStats;
    const mbIn = figure(stats.mbIn);
    const mbOut = figure(stats.mbOut);
    if (mbIn === lastStats.mbIn && mbOut === lastStats.mbOut) return;
    lastStats.mbIn = mbIn;
    lastStats.mbOut = mbOut;
    setText(document.getElementById("stats-in"), mb(mbIn));
    setText(document.getElementById("stats-out"), mb(mbOut));
    setText(document.getElementById("stats-total"), mb(mbIn + mbOut));
  }

  /** One refresh; answers are handled as they arrive, earlier ones not awaited. */
  function updateStats(): void {
    onTick?.();
    const methods = ctx.hw?.methods;
    if (!methods || typeof methods.getTrafficStats !== "function") return;
    let pending: Promise<TrafficStats>;
    try {
      pending = methods.getTrafficStats();
    } catch (err) {
      console.warn("[App] getTrafficStats failed:", err);
      return;
    }
    Promise.resolve(pending).then(draw, (err: unknown) => console.warn("[App] getTrafficStats failed:", err));
  }

  let timer: ReturnType<typeof setInterval> | null = null;

  /** One refresh at once, then one a second for the whole run. */
  function startTrafficStats(): void {
    updateStats();
    if (timer === null) timer = setInterval(updateStats, STATS_INTERVAL_MS);
  }

  /** A table without the operation gets one that answers zero counters. */
  function installTrafficStatsFallback(): void {
    const methods = ctx.hw?.methods;
    if (!methods || typeof methods.getTrafficStats === "function") return;
    methods.getTrafficStats = () => Promise.resolve({ bytesIn: 0, bytesOut: 0, mbIn: 0, mbOut: 0 });
  }

  return { updateStats, startTrafficStats, installTrafficStatsFallback, lastStats };
}
