// Pings, measured unasked: the TCP connect round-trip to each server, a few
// samples averaged, every so often; only the entries that changed are sent.
import type { PingMap, PingResult } from "../../contract/types";
import { parseAddress } from "./address";
import { openTcp } from "./upstream";

export const PING_EVERY_MS = 10_000;
export const PING_SAMPLES = 3;
export const PING_CONCURRENCY = 16;
export const PING_TIMEOUT_MS = 2000;

export interface PingerOptions {
  /** The addresses to measure, asked for before each round. */
  addresses: () => Promise<string[]>;
  changed: (pings: PingMap) => void;
  everyMs?: number;
  samples?: number;
  concurrency?: number;
  timeoutMs?: number;
  /** One round-trip in ms; rejects when the server cannot be reached. */
  measure?: (address: string, timeoutMs: number) => Promise<number>;
  /** Keeps these servers available for the round (the demo relay listens); resolves to the release. */
  holdServers?: (addresses: string[]) => Promise<() => void>;
}

export async function tcpRoundTrip(address: string, timeoutMs: number): Promise<number> {
  const at = parseAddress(address);
  if (!at) throw new Error("not a host:port address");
  const started = performance.now();
  const sock = await openTcp(at, timeoutMs);
  const ms = performance.now() - started;
  sock.destroy();
  return ms;
}

const same = (a: PingResult | undefined, b: PingResult) =>
  a !== undefined && a.success === b.success && a.na === b.na && a.avg_ms === b.avg_ms;

export class Pinger {
  private readonly results = new Map<string, PingResult>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private round: Promise<void> | null = null;
  private stopped = false;

  constructor(private readonly opts: PingerOptions) {}

  start(): void {
    if (this.timer) return;
    this.stopped = false;
    void this.runRound();
    this.timer = setInterval(() => void this.runRound(), this.opts.everyMs ?? PING_EVERY_MS);
    this.timer.unref?.();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.round;
  }

  all(): PingMap {
    return Object.fromEntries(this.results);
  }

  get(address: string): PingResult {
    return { ...(this.results.get(address) ?? {}) };
  }

  /** One round over every server; a round still running is not started twice. */
  runRound(): Promise<void> {
    this.round ??= this.measureAll().finally(() => (this.round = null));
    return this.round;
  }

  private async measureAll(): Promise<void> {
    const addresses = [...new Set(await this.opts.addresses())];
    const known = new Set(addresses);
    for (const a of this.results.keys()) if (!known.has(a)) this.results.delete(a);
    const changed: PingMap = {};
    let next = 0;
    const worker = async () => {
      while (next < addresses.length && !this.stopped) {
        const address = addresses[next++];
        const result = await this.measureOne(address);
        if (this.stopped) return;
        if (!same(this.results.get(address), result)) changed[address] = result;
        this.results.set(address, result);
      }
    };
    const n = Math.min(this.opts.concurrency ?? PING_CONCURRENCY, addresses.length);
    const release = await this.opts.holdServers?.(addresses);
    try {
      await Promise.all(Array.from({ length: n }, worker));
    } finally {
      release?.();
    }
    if (!this.stopped && Object.keys(changed).length > 0) this.opts.changed(changed);
  }

  private async measureOne(address: string): Promise<PingResult> {
    const measure = this.opts.measure ?? tcpRoundTrip;
    const timeout = this.opts.timeoutMs ?? PING_TIMEOUT_MS;
    const times: number[] = [];
    for (let i = 0; i < (this.opts.samples ?? PING_SAMPLES); i++) {
      try {
        times.push(await measure(address, timeout));
      } catch {
        // A server that cannot be reached once is not measured again this round.
        if (times.length === 0) break;
      }
    }
    const timestamp = Date.now();
    if (times.length === 0) return { success: false, na: true, attempted: true, timestamp };
    const avg = times.reduce((a, b) => a + b, 0) / times.length;
    return { success: true, na: false, avg_ms: Math.max(1, Math.round(avg)), attempted: true, timestamp };
  }
}
