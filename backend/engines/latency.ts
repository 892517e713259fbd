// Latency to the places a trader trades at: for each server, the time to open
// a TCP connection to each target through it, over the last few probes. The
// probes go through the engines' own outgoing client, a bounded number at a
// time and per second; changes are sent at most once a second.
import type { LatencyMap, TargetLatency } from "../../contract/types";
import { parseAddress } from "./address";
import type { Connector, Upstream } from "./upstream";

export const LATENCY_EVERY_MS = 30_000;
export const LATENCY_SAMPLES = 5;
export const LATENCY_CONCURRENCY = 4;
export const LATENCY_PER_SECOND = 20;
export const LATENCY_TIMEOUT_MS = 5000;
export const LATENCY_SEND_EVERY_MS = 1000;

export interface LatencyServer {
  address: string;
  upstream: Upstream;
}

export interface LatencyProberOptions {
  servers: () => Promise<LatencyServer[]>;
  targets: () => readonly string[];
  /** The engines' client for one server. */
  connector: (up: Upstream, timeoutMs: number) => Connector;
  changed: (m: LatencyMap) => void;
  everyMs?: number;
  samples?: number;
  concurrency?: number;
  perSecond?: number;
  timeoutMs?: number;
}

const round1 = (n: number) => Math.round(n * 10) / 10;

/** Median and jitter (mean change from one probe to the next) of the answered probes. */
export function summarise(samples: readonly (number | null)[]): TargetLatency {
  const ok = samples.filter((s): s is number => s !== null);
  if (ok.length === 0) return { median_ms: null, jitter_ms: null, samples: 0 };
  const sorted = [...ok].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  let jitter: number | null = null;
  if (ok.length > 1) {
    let sum = 0;
    for (let i = 1; i < ok.length; i++) sum += Math.abs(ok[i] - ok[i - 1]);
    jitter = round1(sum / (ok.length - 1));
  }
  return { median_ms: round1(median), jitter_ms: jitter, samples: ok.length };
}

const same = (a: TargetLatency | undefined, b: TargetLatency) =>
  a !== undefined && a.median_ms === b.median_ms && a.jitter_ms === b.jitter_ms && a.samples === b.samples;

export class LatencyProber {
  /** server -> target -> the last probes, oldest first (null: no connection) */
  private readonly probes = new Map<string, Map<string, (number | null)[]>>();
  private readonly sent = new Map<string, Map<string, TargetLatency>>();
  private readonly dirty = new Set<string>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private sendTimer: ReturnType<typeof setTimeout> | null = null;
  private round: Promise<void> | null = null;
  private stopped = false;
  private nextStart = 0;
  private nextRound = 0;
  /** The targets of the last round: new ones are measured without waiting for the next. */
  private lastTargets = "";

  constructor(private readonly opts: LatencyProberOptions) {}

  start(): void {
    if (this.timer) return;
    this.stopped = false;
    this.timer = setInterval(() => this.onTick(), LATENCY_SEND_EVERY_MS);
    this.timer.unref?.();
    this.onTick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    if (this.sendTimer) clearTimeout(this.sendTimer);
    this.timer = this.sendTimer = null;
    await this.round;
  }

  all(): LatencyMap {
    const out: LatencyMap = {};
    for (const [server, targets] of this.probes) {
      out[server] = {};
      for (const [target, samples] of targets) out[server][target] = summarise(samples);
    }
    return out;
  }

  private onTick(): void {
    if (this.round) return;
    const targets = this.opts.targets().join(" ");
    if (Date.now() < this.nextRound && targets === this.lastTargets) return;
    this.round = this.runRound().finally(() => {
      this.round = null;
      this.nextRound = Date.now() + (this.opts.everyMs ?? LATENCY_EVERY_MS);
    });
  }

  /** One probe through every server to every target. */
  async runRound(): Promise<void> {
    this.lastTargets = this.opts.targets().join(" ");
    const targets = [...new Set(this.opts.targets())].filter((t) => parseAddress(t));
    const servers = targets.length > 0 ? await this.opts.servers() : [];
    this.forgetOthers(new Set(servers.map((s) => s.address)), new Set(targets));
    const jobs = servers.flatMap((s) => targets.map((t) => [s, t] as const));
    let next = 0;
    const worker = async () => {
      while (next < jobs.length && !this.stopped) {
        const [server, target] = jobs[next++];
        await this.paced();
        if (this.stopped) return;
        this.record(server.address, target, await this.measure(server.upstream, target));
      }
    };
    const n = Math.min(this.opts.concurrency ?? LATENCY_CONCURRENCY, jobs.length);
    await Promise.all(Array.from({ length: n }, worker));
    this.flush();
  }

  /** Connect time to a target through a server, in ms; null when it could not be opened. */
  private async measure(up: Upstream, target: string): Promise<number | null> {
    const dest = parseAddress(target)!;
    const timeout = this.opts.timeoutMs ?? LATENCY_TIMEOUT_MS;
    const started = performance.now();
    try {
      const sock = await this.opts.connector(up, timeout)(dest);
      const ms = performance.now() - started;
      sock.destroy();
      return ms;
    } catch {
      return null;
    }
  }

  // Probes start no closer together than the rate allows, whatever the number of workers.
  private paced(): Promise<void> {
    const gap = 1000 / (this.opts.perSecond ?? LATENCY_PER_SECOND);
    const now = performance.now();
    this.nextStart = Math.max(now, this.nextStart + gap);
    const wait = this.nextStart - now;
    return wait <= 0 ? Promise.resolve() : new Promise((r) => setTimeout(r, wait).unref?.());
  }

  private record(server: string, target: string, ms: number | null): void {
    let targets = this.probes.get(server);
    if (!targets) this.probes.set(server, (targets = new Map()));
    const samples = targets.get(target) ?? [];
    samples.push(ms);
    if (samples.length > (this.opts.samples ?? LATENCY_SAMPLES)) samples.shift();
    targets.set(target, samples);
    const now = summarise(samples);
    if (!same(this.sent.get(server)?.get(target), now)) this.dirty.add(server);
    this.sendTimer ??= setTimeout(() => this.flush(), LATENCY_SEND_EVERY_MS);
  }

  private forgetOthers(servers: Set<string>, targets: Set<string>): void {
    for (const [server, byTarget] of this.probes) {
      if (!servers.has(server)) {
        this.probes.delete(server);
        this.sent.delete(server);
        continue;
      }
      for (const target of byTarget.keys()) {
        if (targets.has(target)) continue;
        byTarget.delete(target);
        this.sent.get(server)?.delete(target);
        this.dirty.add(server);
      }
    }
  }

  private flush(): void {
    if (this.sendTimer) clearTimeout(this.sendTimer);
    this.sendTimer = null;
    if (this.stopped || this.dirty.size === 0) return;
    const out: LatencyMap = {};
    for (const server of this.dirty) {
      const byTarget = this.probes.get(server);
      if (!byTarget) continue;
      const summary: Record<string, TargetLatency> = {};
      for (const [target, samples] of byTarget) summary[target] = summarise(samples);
      out[server] = summary;
      this.sent.set(server, new Map(Object.entries(summary)));
    }
    this.dirty.clear();
    this.opts.changed(out);
  }
}
