// More than one core for the data path: the endpoints' listeners are opened
// here (so that a taken port is said as before), served here at once, and
// handed to worker processes that accept on the same sockets (the kernel
// shares the connections out); this process then stops accepting. What the
// workers see comes back here and is reported as one: byte counts, connection
// counts, log and trace lines (rate-limited again), upstream failures.
import { fork, type ChildProcess } from "node:child_process";
import { isSea } from "node:sea";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import type { LogFn, LogLevel } from "../log-file";
import type { HostPort } from "./address";
import { defaultPeerCheck, Endpoint, type EndpointOptions } from "./endpoint";
import { Tracer } from "./trace";
import { learnedFor, type Route } from "./upstream";

export type ToWorker =
  | {
      t: "open";
      id: number;
      spec: { label: string; listen: HostPort; http: boolean; route: Route; handshakeTimeoutMs?: number };
    }
  | { t: "close"; id: number }
  | { t: "settings"; tracing: boolean; allowOthers: boolean };

export type ToParent =
  | { t: "ready" }
  | { t: "opened"; id: number }
  | { t: "closed"; id: number }
  | { t: "stats"; id: number; bytesIn: number; bytesOut: number; connections: number }
  | { t: "log"; id: number; level: LogLevel; line: string }
  | { t: "trace"; id: number; line: string }
  | { t: "upstream"; id: number; kind: "failure" | "ended"; message: string }
  | { t: "refused"; uid: number | null; where: string }
  | { t: "checks"; checks: number; us: number }
  | { t: "shortage"; code: string };

/**
 * Worker processes by default: a few, leaving a core to the window and this
 * process; none where fewer than two would run (one worker is one core again).
 */
export function defaultWorkers(cores = availableParallelism()): number {
  const n = Math.min(4, cores - 1);
  return n >= 2 ? n : 0;
}

/** How long unused workers are kept for the next connect. */
/** Set in a worker's environment when the packaged executable is forked as one. */
export const WORKER_ROLE_ENV = "OSTREVAN_ROLE";
const IDLE_STOP_MS = 5000;
const LINES_PER_SECOND = 20;
/** Workers started again after all of them stopped, at most this often in a row. */
const RESTARTS = 3;
const RESTART_WINDOW_MS = 60_000;

interface Worker {
  child: ChildProcess;
  ready: Promise<boolean>;
  /** Its owner checks so far, and their cost. */
  checks: { checks: number; us: number };
  alive: boolean;
  /** Asked to stop: its end is no failure. */
  stopping: boolean;
}

export interface PooledEndpoint {
  readonly address: HostPort;
  readonly connectionCount: number;
  close(): Promise<void>;
}

class Pooled implements PooledEndpoint {
  /** Per worker: its last counts. */
  readonly counts = new Map<Worker, { bytesIn: number; bytesOut: number; connections: number }>();
  readonly lines: Tracer;
  readonly workers = new Set<Worker>();
  readonly closedBy = new Map<Worker, () => void>();
  /** Bytes carried by workers that have stopped since. */
  readonly carried = { bytesIn: 0, bytesOut: 0 };
  /** Listeners of this process: the first, and any opened again after every worker stopped. */
  readonly locals: Endpoint[];
  private closing: Promise<void> | null = null;

  constructor(
    readonly id: number,
    public local: Endpoint,
    readonly opts: EndpointOptions,
    private readonly pool: DataPath,
  ) {
    this.locals = [local];
    this.lines = new Tracer(
      () => true,
      (line) => opts.log("warn", line),
      LINES_PER_SECOND,
    );
  }

  get address(): HostPort {
    return this.local.address;
  }

  get connectionCount(): number {
    let n = 0;
    for (const l of this.locals) n += l.connectionCount;
    for (const c of this.counts.values()) n += c.connections;
    return n;
  }

  /** A worker stopped: what it carried stays counted. */
  lost(w: Worker): void {
    const c = this.counts.get(w);
    if (c) {
      this.carried.bytesIn += c.bytesIn;
      this.carried.bytesOut += c.bytesOut;
    }
    this.counts.delete(w);
    this.workers.delete(w);
    this.closedBy.get(w)?.();
  }

  reportTraffic(): void {
    let { bytesIn, bytesOut } = this.carried;
    for (const c of this.counts.values()) {
      bytesIn += c.bytesIn;
      bytesOut += c.bytesOut;
    }
    this.opts.traffic?.report(this, { bytesIn, bytesOut });
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      const acks = [...this.workers].map(
        (w) =>
          new Promise<void>((resolve) => {
            if (!w.alive) return resolve();
            this.closedBy.set(w, resolve);
            w.child.send({ t: "close", id: this.id } satisfies ToWorker);
          }),
      );
      await Promise.all([...this.locals.map((l) => l.close()), ...acks]);
      this.reportTraffic();
      this.lines.stop();
      this.pool.forget(this);
    })();
    return this.closing;
  }
}

export class DataPath {
  private workers: Worker[] = [];
  private readonly endpoints = new Map<number, Pooled>();
  private nextId = 1;
  private idle: ReturnType<typeof setTimeout> | null = null;
  private settingsTimer: ReturnType<typeof setInterval> | null = null;
  private lastSettings = "";
  private saidInProcess = false;
  private restarts: number[] = [];
  /** The workers kept stopping: this process serves alone. */
  private gaveUp = false;
  private static sharedPool: DataPath | null = null;

  /** `entry`: the worker script, when not the one beside this module. */
  constructor(
    readonly size: number,
    private readonly entry?: string,
  ) {}

  /** The owner checks of the workers running now, and their cost. */
  checkCost(): { checks: number; us: number } {
    const sum = { checks: 0, us: 0 };
    for (const w of this.workers) {
      sum.checks += w.checks.checks;
      sum.us += w.checks.us;
    }
    return sum;
  }

  /** The worker processes running now. */
  pids(): number[] {
    return this.workers.filter((w) => w.alive && w.child.pid !== undefined).map((w) => w.child.pid!);
  }

  /** The process-wide pool, of the default size. */
  static shared(): DataPath {
    return (DataPath.sharedPool ??= new DataPath(defaultWorkers()));
  }

  /**
   * Opens an endpoint: listens here, serves at once, and hands the listener to
   * the workers when there are any and the connector can be rebuilt there.
   */
  async open(opts: EndpointOptions): Promise<PooledEndpoint | Endpoint> {
    const local = await Endpoint.listen(opts);
    const route = opts.connector.route;
    if (this.size === 0 || this.gaveUp || !route || opts.onPlainRequest) return local;
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const ep = new Pooled(this.nextId++, local, opts, this);
    this.endpoints.set(ep.id, ep);
    this.watchSettings();
    void this.handOver(ep, route);
    return ep;
  }

  private async handOver(ep: Pooled, route: Route): Promise<void> {
    const workers = this.start();
    const local = ep.local;
    const spec: Extract<ToWorker, { t: "open" }>["spec"] = {
      label: ep.opts.label,
      listen: ep.local.address,
      http: ep.opts.http,
      route: route.kind === "upstream" ? { ...route, learned: learnedFor(route.upstream) } : route,
      ...(ep.opts.handshakeTimeoutMs ? { handshakeTimeoutMs: ep.opts.handshakeTimeoutMs } : {}),
    };
    const opened: boolean[] = await Promise.all(
      workers.map(async (w) => {
        if (!(await w.ready) || !w.alive || !this.endpoints.has(ep.id)) return false;
        ep.workers.add(w);
        return new Promise<boolean>((resolve) => {
          const onOpened = (m: ToParent) => {
            if (m.t === "opened" && m.id === ep.id) {
              w.child.off("message", onOpened);
              w.child.off("exit", onExit);
              resolve(true);
            }
          };
          const onExit = () => resolve(false);
          w.child.on("message", onOpened);
          w.child.once("exit", onExit);
          w.child.send(this.settings(ep));
          w.child.send({ t: "open", id: ep.id, spec } satisfies ToWorker, local.listener);
        });
      }),
    );
    // The workers accept now; this process only finishes what it took.
    if (opened.some(Boolean) && this.endpoints.has(ep.id)) {
      local.stopAccepting();
      ep.opts.log("debug", `${ep.opts.label}: served by ${opened.filter(Boolean).length} worker processes`);
    } else if (!this.saidInProcess && this.endpoints.has(ep.id)) {
      this.saidInProcess = true;
      ep.opts.log(
        "warn",
        "The data-path workers did not start: connections are served by this process alone",
      );
    }
  }

  private start(): Worker[] {
    if (this.workers.some((w) => w.alive)) return this.workers.filter((w) => w.alive);
    const ts = import.meta.url.endsWith(".ts");
    // Inside the packaged single executable there is no worker file: the executable itself
    // runs the worker when told so by its environment.
    const sea = !this.entry && isSea();
    const entry =
      this.entry ??
      (sea
        ? process.execPath
        : fileURLToPath(new URL(ts ? "./data-worker.ts" : "./data-worker.mjs", import.meta.url)));
    this.workers = Array.from({ length: this.size }, () => {
      const child = fork(entry, [], {
        execArgv: ts ? ["--import", "tsx"] : [],
        ...(sea ? { env: { ...process.env, [WORKER_ROLE_ENV]: "data-worker" } } : {}),
        stdio: ["ignore", "inherit", "inherit", "ipc"],
        serialization: "json",
      });
      const w: Worker = {
        child,
        alive: true,
        stopping: false,
        ready: Promise.resolve(false),
        checks: { checks: 0, us: 0 },
      };
      w.ready = new Promise<boolean>((resolve) => {
        child.once("message", (m: ToParent) => resolve(m.t === "ready"));
        child.once("exit", () => resolve(false));
        child.once("error", () => resolve(false));
      });
      child.on("message", (m: ToParent) => this.fromWorker(w, m));
      child.once("exit", (code, signal) => this.exited(w, code, signal));
      child.on("error", () => undefined);
      // Neither the workers nor their channel keep this process alive.
      child.unref();
      (child as unknown as { channel?: { unref(): void } }).channel?.unref();
      return w;
    });
    return this.workers;
  }

  private fromWorker(w: Worker, m: ToParent): void {
    const ep = "id" in m ? this.endpoints.get(m.id) : undefined;
    switch (m.t) {
      case "stats":
        if (!ep) return;
        ep.counts.set(w, { bytesIn: m.bytesIn, bytesOut: m.bytesOut, connections: m.connections });
        ep.reportTraffic();
        return;
      case "closed":
        ep?.closedBy.get(w)?.();
        return;
      case "log":
        if (ep) {
          if (m.level === "warn") ep.lines.line(m.line);
          else ep.opts.log(m.level, m.line);
        } else this.anyLog()?.(m.level, m.line);
        return;
      case "trace":
        if (ep?.opts.tracer?.on) ep.opts.tracer.line(m.line);
        return;
      case "upstream":
        if (m.kind === "failure") ep?.opts.onUpstreamFailure?.(new Error(m.message));
        else ep?.opts.onUpstreamEnded?.();
        return;
      case "checks":
        w.checks = { checks: m.checks, us: m.us };
        return;
      case "refused": {
        const any = [...this.endpoints.values()][0];
        if (any) (any.opts.peers ?? defaultPeerCheck(any.opts.log)).noteRefused(m.uid, m.where);
        return;
      }
      case "shortage":
        for (const e of this.endpoints.values()) {
          e.opts.onLocalShortage?.(m.code);
          break;
        }
        return;
    }
  }

  private anyLog(): LogFn | undefined {
    return [...this.endpoints.values()][0]?.opts.log;
  }

  private exited(w: Worker, code: number | null, signal: NodeJS.Signals | null): void {
    w.alive = false;
    for (const ep of this.endpoints.values()) ep.lost(w);
    if (this.endpoints.size === 0 || w.stopping) return;
    const log = this.anyLog();
    const why = signal ?? `exit ${code}`;
    if (this.workers.some((x) => x.alive)) {
      log?.("warn", `A data-path worker stopped (${why}); its connections were cut, the others go on`);
      return;
    }
    // With no worker left, the listeners went with them: open them again here, and
    // start the workers again unless they keep stopping.
    const now = Date.now();
    this.restarts = this.restarts.filter((t) => now - t < RESTART_WINDOW_MS);
    const restart = this.restarts.length < RESTARTS;
    if (restart) this.restarts.push(now);
    this.workers = [];
    log?.(
      "warn",
      `The data-path workers stopped (${why}); their connections were cut. ${
        restart ? "Starting them again" : "They stopped too often: this process serves alone from now on"
      }`,
    );
    if (!restart) this.saidInProcess = this.gaveUp = true;
    for (const ep of this.endpoints.values()) {
      const route = ep.opts.connector.route;
      // Never handed over (the workers died starting): this process still listens.
      if (ep.local.listener.listening) {
        if (restart && route) void this.handOver(ep, route);
        continue;
      }
      void Endpoint.listen({ ...ep.opts, listen: ep.local.address }).then(
        (again) => {
          if (!this.endpoints.has(ep.id)) return void again.close();
          ep.local = again;
          ep.locals.push(again);
          if (restart && route) void this.handOver(ep, route);
        },
        (err: Error) => ep.opts.log("error", `${ep.opts.label}: cannot listen again: ${err.message}`),
      );
    }
  }

  forget(ep: Pooled): void {
    this.endpoints.delete(ep.id);
    if (this.endpoints.size > 0) return;
    if (this.settingsTimer) clearInterval(this.settingsTimer);
    this.settingsTimer = null;
    this.lastSettings = "";
    this.idle = setTimeout(() => void this.stop(), IDLE_STOP_MS);
    this.idle.unref();
  }

  private settings(ep: Pooled): Extract<ToWorker, { t: "settings" }> {
    return {
      t: "settings",
      tracing: ep.opts.tracer?.on ?? false,
      allowOthers: (ep.opts.peers ?? defaultPeerCheck(ep.opts.log)).othersAllowed(),
    };
  }

  // Tracing and the other-users setting can change while connected: passed on within
  // a second (and with every listener handed over, so a new worker has them at once).
  private watchSettings(): void {
    const push = () => {
      const any = [...this.endpoints.values()][0];
      if (!any) return;
      const settings = this.settings(any);
      const key = JSON.stringify(settings);
      if (key === this.lastSettings) return;
      this.lastSettings = key;
      for (const w of this.workers) if (w.alive) w.child.send(settings);
    };
    this.lastSettings = "";
    push();
    this.settingsTimer ??= setInterval(push, 1000);
    this.settingsTimer.unref();
  }

  /** Ends the workers (their listeners go with them). */
  async stop(): Promise<void> {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const live = this.workers.filter((w) => w.alive);
    this.workers = [];
    for (const w of live) w.stopping = true;
    await Promise.all(
      live.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.child.exitCode !== null) return resolve();
            w.child.once("exit", () => resolve());
            w.child.kill("SIGTERM");
          }),
      ),
    );
  }
}

/** Opens an endpoint on the process-wide data path. */
export function openEndpoint(opts: EndpointOptions): Promise<PooledEndpoint | Endpoint> {
  return DataPath.shared().open(opts);
}
