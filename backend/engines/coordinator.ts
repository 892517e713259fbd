// The connection lifecycle: brings the engines up for a selection, each on
// its own, watches their servers while connected, reconnects each with
// backoff after a drop (probing its server meanwhile), and takes everything
// down again. Every change goes out as gui_status; what each engine carries
// goes out as engine health once a second.
import type {
  CoordinatorStatus,
  EngineHealth,
  EngineHealthUpdate,
  GuiError,
  GuiErrorCleared,
  GuiStatus,
} from "../../contract/types";
import type { LogFn } from "../log-file";
import { formatAddress, type HostPort } from "./address";
import { raiseDescriptorLimit, ShortageNotice } from "./descriptors";
import { openEndpoint } from "./data-path";
import type { Endpoint, EndpointOptions } from "./endpoint";
import type { PeerCheck } from "./peer-owner";
import { Traffic } from "./traffic-meter";
import type { Tracer } from "./trace";
import {
  checkUpstream,
  LocalShortage,
  openTcp,
  upstreamConnector,
  type Connector,
  type Upstream,
} from "./upstream";

/** The upstream a server is reached through: SOCKS5 or HTTP CONNECT, with a login or none. */
export type { ProxyType, Upstream } from "./upstream";

export interface ServerRef {
  address: string;
  name: string;
  upstream: Upstream;
}

export interface Selection {
  /** Dual engine: both kinds; single engine: one `vpn` and no proxies. */
  vpn: ServerRef | null;
  proxies: { server: ServerRef; socksPort: number }[];
  single: boolean;
}

export type Phase = "disconnected" | "connecting" | "connected" | "error" | "disconnecting";

/** Engines that dropped or came back, gathered over a moment. */
export interface EngineChange {
  kind: "down" | "up";
  /** As the log names them, e.g. "Proxy Amsterdam". */
  labels: string[];
}

export interface CoordinatorOptions {
  /** The VPN endpoint (SOCKS5 and HTTP CONNECT). */
  vpnListen: HostPort;
  log: LogFn;
  status: (s: GuiStatus) => void;
  error: (e: GuiError) => void;
  /** An earlier error whose cause has passed. */
  cleared?: (c: GuiErrorCleared) => void;
  /** What each engine carries, about once a second while engines are wanted. */
  health?: (h: EngineHealthUpdate) => void;
  /** Drops and recoveries, for the desktop's notifications. */
  changed?: (c: EngineChange) => void;
  traffic: Traffic;
  tracer: Tracer;
  /** Called after each connect and disconnect (the public address may have changed). */
  onSettled?: () => void;
  check?: (up: Upstream) => Promise<void>;
  /** Whether a server takes TCP connections at all; cheaper than `check`. */
  probe?: (at: HostPort) => Promise<void>;
  /** The outgoing client of the engines (SOCKS5 unless given). */
  connector?: (up: Upstream) => Connector;
  /** Opens a local endpoint (on the process-wide data path unless given). */
  openEndpoint?: (opts: EndpointOptions) => Promise<LocalEndpoint>;
  healthEveryMs?: number;
  /** System-wide capture through the VPN endpoint, when this build and the user have it on. */
  capture?: CaptureControl;
  /** Who may use the endpoints (other users refused unless allowed). */
  peers?: PeerCheck;
  /** Keeps these servers available while the engines use them (the demo relay listens); resolves to the release. */
  holdServers?: (addresses: string[]) => Promise<() => void>;
}

export interface CaptureControl {
  enabled(): boolean;
  inForce(): boolean;
  start(endpoint: HostPort, healthy: () => boolean): Promise<void>;
  stop(): Promise<void>;
}

export type LocalEndpoint = Pick<Endpoint, "address" | "close">;

export const HEALTH_EVERY_MS = 5000;
export const TICK_MS = 1000;
/** A tick later than this by more means the machine slept. */
export const SLEEP_JUMP_MS = 5000;
export const RETRY_FIRST_MS = 500;
export const RETRY_MAX_MS = 30_000;
/** Checks asked for by relayed connections come at most this often per server. */
export const PROMPT_CHECK_GAP_MS = 1000;
/** While an engine waits to retry, its server is probed this often. */
export const PROBE_EVERY_MS = 2000;
export const PROBE_TIMEOUT_MS = 1500;
/** Drops and recoveries this close together make one dialog and one notification. */
export const CHANGE_BATCH_MS = 250;

export const LOST_TITLE = "Connection lost";
export const PARTIAL_TITLE = "Not every server is connected";

/** Counts an engine's own legs and passes them on to the total. */
class EngineTraffic extends Traffic {
  constructor(private readonly whole: Traffic) {
    super();
  }

  override track(upstream: Parameters<Traffic["track"]>[0]): void {
    super.track(upstream);
    this.whole.track(upstream);
  }

  override report(source: object, totals: { bytesIn: number; bytesOut: number }): void {
    super.report(source, totals);
    this.whole.report(source, totals);
  }
}

interface Unit {
  kind: "vpn" | "proxy";
  /** "vpn" or "proxy:<port>" */
  key: string;
  label: string;
  server: ServerRef;
  listen: HostPort;
  endpoint: LocalEndpoint | null;
  /** The server answered the last check. */
  healthy: boolean;
  /** Why it does not run, while it does not. */
  lastError: string | null;
  retryMs: number;
  retryTimer: ReturnType<typeof setTimeout> | null;
  retrying: boolean;
  probeTimer: ReturnType<typeof setTimeout> | null;
  /** The last probe got a TCP answer. */
  probeAnswered: boolean;
  checkSoon: ReturnType<typeof setTimeout> | null;
  lastCheck: number;
  traffic: Traffic;
  seen: { bytesIn: number; bytesOut: number; at: number };
  speedIn: number;
  speedOut: number;
}

const describe = (u: Unit) => `${u.server.name ? `"${u.server.name}" ` : ""}(${u.server.address})`;
const running = (u: Unit) => u.endpoint !== null && u.healthy;

const REASONS: [RegExp, string][] = [
  [/ECONNREFUSED/, "server refused the connection"],
  [/ETIMEDOUT|timed out|no answer/, "server did not answer in time"],
  [/EHOSTUNREACH|ENETUNREACH/, "no route to the server"],
  [/ENOTFOUND|EAI_AGAIN/, "the server's name cannot be resolved"],
  [/ECONNRESET|closed the connection/, "server closed the connection"],
];

/** A failed check in the words of a dialog. */
export function reasonText(message: string): string {
  for (const [pattern, text] of REASONS) if (pattern.test(message)) return text;
  return `server ${message}`;
}

/** The engines' outgoing client; latency probes use it too, to see what a terminal sees. */
export const engineConnector = (up: Upstream, timeoutMs?: number): Connector =>
  upstreamConnector(up, timeoutMs);

async function tcpProbe(at: HostPort): Promise<void> {
  (await openTcp(at, PROBE_TIMEOUT_MS)).destroy();
}

export class Coordinator {
  private phase: Phase = "disconnected";
  private units: Unit[] = [];
  private single = false;
  /** Bumped by every connect and disconnect: late work of an older one is dropped. */
  private generation = 0;
  private tick: ReturnType<typeof setInterval> | null = null;
  private lastTick = 0;
  private sinceCheck = 0;
  private checking = false;
  /** The engines coming up, if a connect is under way. */
  private pending: Promise<void> | null = null;
  private established = false;
  /** Dialogs still open, by title, with the engines whose return closes them. */
  private readonly alarms = new Map<string, Set<Unit>>();
  private batch: { lost: string[]; down: string[]; up: string[] } = { lost: [], down: [], up: [] };
  private batchTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly shortage: ShortageNotice;
  /** The release of the servers held for a set of units. */
  private readonly held = new WeakMap<Unit[], () => void>();

  constructor(private readonly opts: CoordinatorOptions) {
    this.shortage = new ShortageNotice(opts.log, opts.error);
    raiseDescriptorLimit(opts.log);
  }

  get state(): Phase {
    return this.phase;
  }

  /** Connected, or reconnecting after a drop: the engines are up and meant to stay up. */
  get up(): boolean {
    return this.established;
  }

  engines(): Required<CoordinatorStatus> {
    const capture = this.opts.capture;
    // With capture on, the VPN Connection runs only while it really carries the machine's traffic.
    const captured = !capture?.enabled() || capture.inForce();
    return {
      vpn_running: captured && this.units.some((u) => u.kind === "vpn" && running(u)),
      // System-wide capture runs through the VPN endpoint and shows in vpn_running; this
      // build has no separate tunnel engine, so nothing runs that would make this true.
      tunnel_running: false,
      proxy_running: this.units.filter((u) => u.kind === "proxy" && running(u)).length,
    };
  }

  /** The local endpoint that applications use, while the VPN engine runs. */
  vpnEndpoint(): HostPort | null {
    const u = this.units.find((x) => x.kind === "vpn" && running(x));
    return u?.endpoint ? u.endpoint.address : null;
  }

  /**
   * Accepts a connect and brings the engines up in the background; throws
   * (refuses) when there is nothing to connect or the selection cannot work.
   */
  connect(sel: Selection): void {
    if (this.phase === "connected" || this.phase === "connecting") {
      this.opts.log("info", "Connect asked while already connected; nothing to do");
      this.send(this.phase);
      return;
    }
    if (!sel.vpn && sel.proxies.length === 0) {
      throw new Error(
        sel.single
          ? "Nothing to connect to: choose a server first"
          : "Nothing to connect to: choose a VPN Connection server or enable a proxy",
      );
    }
    const ports = new Map<number, string>();
    const units: Unit[] = [];
    const now = Date.now();
    const unit = (kind: Unit["kind"], server: ServerRef, listen: HostPort): Unit => ({
      kind,
      key: kind === "vpn" ? "vpn" : `proxy:${listen.port}`,
      label:
        kind === "vpn" ? `VPN ${server.name || server.address}` : `Proxy ${server.name || server.address}`,
      server,
      listen,
      endpoint: null,
      healthy: false,
      lastError: null,
      retryMs: RETRY_FIRST_MS,
      retryTimer: null,
      retrying: false,
      probeTimer: null,
      probeAnswered: false,
      checkSoon: null,
      lastCheck: 0,
      traffic: new EngineTraffic(this.opts.traffic),
      seen: { bytesIn: 0, bytesOut: 0, at: now },
      speedIn: 0,
      speedOut: 0,
    });
    if (sel.vpn) {
      units.push(unit("vpn", sel.vpn, this.opts.vpnListen));
      ports.set(this.opts.vpnListen.port, "the VPN endpoint");
    }
    for (const p of sel.proxies) {
      const taken = ports.get(p.socksPort);
      if (taken) {
        throw new Error(`Port ${p.socksPort} is wanted both by ${taken} and by proxy ${p.server.address}`);
      }
      ports.set(p.socksPort, `proxy ${p.server.address}`);
      units.push(unit("proxy", p.server, { host: "127.0.0.1", port: p.socksPort }));
    }
    const gen = ++this.generation;
    this.units = units;
    this.single = sel.single;
    this.forgetAlarms();
    this.setPhase("connecting");
    const what = units.map((u) => `${u.label} on ${formatAddress(u.listen)}`).join(", ");
    this.opts.log("info", `Connecting: ${what}`);
    this.startWatch();
    this.sendHealth();
    this.pending = this.bringUp(gen, units);
  }

  private async bringUp(gen: number, units: Unit[]): Promise<void> {
    const hold = this.opts.holdServers;
    const release = hold ? await hold(units.map((u) => u.server.address)) : undefined;
    if (release) this.held.set(units, release);
    const problems = new Map<Unit, string>();
    await Promise.all(
      units.map(async (u) => {
        const why = await this.start(u);
        if (why !== null) problems.set(u, why);
      }),
    );
    if (gen !== this.generation) {
      await this.closeUnits(units);
      return;
    }
    const named = (list: Unit[]) => list.map((u) => `${u.label}: ${problems.get(u)}`);
    const failed = units.filter((u) => problems.has(u));
    if (!units.some(running)) {
      await this.closeUnits(units);
      if (gen !== this.generation) return;
      const list = named(failed);
      this.opts.log("error", `Could not connect: ${list.join("; ")}`);
      this.opts.error({ title: "Connection failed", message: `${list.join(". ")}.` });
      this.units = [];
      this.stopWatch();
      this.setPhase("error");
      this.sendHealth();
      this.opts.onSettled?.();
      return;
    }
    await this.startCapture(gen);
    if (gen !== this.generation) return;
    this.established = true;
    this.setPhase("connected");
    const up = units.filter(running);
    this.opts.log(
      "info",
      `Connected: ${up.map((u) => `${u.label} on ${formatAddress(u.endpoint!.address)}`).join(", ")}`,
    );
    if (failed.length > 0) {
      // Those that could not start keep trying, as a dropped one does.
      const list = named(failed);
      this.opts.log("warn", `Not started: ${list.join("; ")}; retrying`);
      this.opts.error({ title: PARTIAL_TITLE, message: `${list.join(". ")}. Retrying…` });
      this.alarms.set(PARTIAL_TITLE, new Set(failed));
      for (const u of failed) this.waitForServer(u, gen);
    }
    this.sendHealth();
    this.opts.onSettled?.();
  }

  /** Checks a unit's server and opens its listener; the reason when it cannot run. */
  private async start(u: Unit): Promise<string | null> {
    try {
      await this.check(u.server.upstream);
    } catch (err) {
      // Out of descriptors here says nothing about the server; it is tried again all the same.
      if (err instanceof LocalShortage) this.shortage.report(err.code);
      u.healthy = false;
      u.lastError = reasonText((err as Error).message);
      return u.lastError;
    }
    u.healthy = true;
    if (!u.endpoint) {
      try {
        u.endpoint = await this.listen(u);
      } catch (err) {
        u.lastError = (err as Error).message;
        return u.lastError;
      }
    }
    u.lastError = null;
    return null;
  }

  /** A capture that cannot start leaves the endpoints up and says why; it never fakes success. */
  private async startCapture(gen: number): Promise<void> {
    const capture = this.opts.capture;
    const vpn = this.units.find((u) => u.kind === "vpn" && u.endpoint);
    if (!capture?.enabled() || !vpn?.endpoint) return;
    try {
      await capture.start(vpn.endpoint.address, () => vpn.healthy);
      if (gen !== this.generation) await capture.stop();
    } catch (err) {
      if (gen !== this.generation) return;
      const why = (err as Error).message;
      this.opts.log("error", `System-wide capture could not start: ${why}`);
      this.opts.error({
        title: "System-wide capture is off",
        message: `Applications are not routed through the VPN Connection: ${why}`,
      });
    }
  }

  /** Tells the window again, after capture came or went. */
  resend(): void {
    if (this.phase === "connected") this.send(this.phase);
  }

  private connectorFor(up: Upstream): Connector {
    return (this.opts.connector ?? engineConnector)(up);
  }

  private listen(u: Unit): Promise<LocalEndpoint> {
    return (this.opts.openEndpoint ?? openEndpoint)({
      label: u.label,
      listen: u.listen,
      http: u.kind === "vpn",
      connector: this.connectorFor(u.server.upstream),
      log: this.opts.log,
      traffic: u.traffic,
      tracer: this.opts.tracer,
      onUpstreamFailure: () => this.checkUnitSoon(u),
      onUpstreamEnded: () => this.checkUnitSoon(u),
      onLocalShortage: (code) => this.shortage.report(code),
      ...(this.opts.peers ? { peers: this.opts.peers } : {}),
    });
  }

  private check(up: Upstream): Promise<void> {
    return (this.opts.check ?? checkUpstream)(up);
  }

  /** Ends every engine; resolves when every listener and relayed connection is closed. */
  async disconnect(): Promise<void> {
    const gen = ++this.generation;
    this.established = false;
    this.setPhase("disconnecting");
    this.stopWatch();
    this.dropBatch();
    const units = this.units;
    this.units = [];
    this.clearAlarms();
    // The rules go first, so nothing is sent to an endpoint that is closing.
    await this.opts.capture?.stop();
    await this.closeUnits(units);
    // A connect under way closes what it opened once it sees it was overtaken.
    await this.pending;
    await this.opts.capture?.stop();
    if (gen !== this.generation) return;
    if (units.length > 0) this.opts.log("info", "Disconnected");
    this.setPhase("disconnected");
    if (units.length > 0) this.sendHealth();
    this.opts.onSettled?.();
  }

  /** For quitting: like disconnect, without telling the window. */
  async shutdown(): Promise<void> {
    ++this.generation;
    this.established = false;
    this.stopWatch();
    this.dropBatch();
    this.forgetAlarms();
    const units = this.units;
    this.units = [];
    this.phase = "disconnected";
    await this.opts.capture?.stop();
    await this.closeUnits(units);
    await this.pending;
    await this.opts.capture?.stop();
  }

  private async closeUnits(units: Unit[]): Promise<void> {
    this.held.get(units)?.();
    this.held.delete(units);
    for (const u of units) {
      for (const t of [u.retryTimer, u.checkSoon, u.probeTimer]) if (t) clearTimeout(t);
      u.retryTimer = u.checkSoon = u.probeTimer = null;
    }
    // Only what is open now: an endpoint that opens meanwhile is closed by its own connect.
    const open = units.map((u) => {
      const e = u.endpoint;
      u.endpoint = null;
      return e;
    });
    await Promise.all(open.map((e) => e?.close()));
  }

  private setPhase(phase: Phase): void {
    this.phase = phase;
    this.send(phase);
  }

  private send(phase: Phase): void {
    const status: GuiStatus = { status: phase };
    if (!this.single) Object.assign(status, this.engines());
    this.opts.status(status);
  }

  // Engine health: bytes and speeds per engine, the speeds measured tick to tick.
  private sendHealth(measure = false): void {
    const health = this.opts.health;
    if (!health) return;
    const now = Date.now();
    const engines = this.units.map((u): EngineHealth => {
      const { bytesIn, bytesOut } = u.traffic.totals();
      if (measure) {
        const secs = (now - u.seen.at) / 1000;
        u.speedIn = secs > 0 ? Math.max(0, Math.round((bytesIn - u.seen.bytesIn) / secs)) : 0;
        u.speedOut = secs > 0 ? Math.max(0, Math.round((bytesOut - u.seen.bytesOut) / secs)) : 0;
        u.seen = { bytesIn, bytesOut, at: now };
      }
      const up = running(u);
      return {
        key: u.key,
        server: u.server.address,
        up,
        ...(!up && u.lastError ? { last_error: u.lastError } : {}),
        bytes_in: bytesIn,
        bytes_out: bytesOut,
        speed_in: u.speedIn,
        speed_out: u.speedOut,
      };
    });
    health({ engines, at: now });
  }

  // Health: a tick every second; the servers are greeted every few seconds,
  // and at once when the clock jumped (the machine slept).
  private startWatch(): void {
    this.stopWatch();
    this.lastTick = Date.now();
    this.sinceCheck = 0;
    this.tick = setInterval(() => this.onTick(), TICK_MS);
    this.tick.unref?.();
  }

  private stopWatch(): void {
    if (this.tick) clearInterval(this.tick);
    this.tick = null;
  }

  private onTick(): void {
    this.sendHealth(true);
    const now = Date.now();
    const slept = now - this.lastTick > TICK_MS + SLEEP_JUMP_MS;
    this.lastTick = now;
    if (!this.established) return;
    this.sinceCheck += TICK_MS;
    if (slept) this.opts.log("info", "The clock jumped (the machine slept?); checking the servers now");
    if (slept || this.sinceCheck >= (this.opts.healthEveryMs ?? HEALTH_EVERY_MS)) {
      this.sinceCheck = 0;
      void this.checkAll();
    }
  }

  private async checkAll(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    const gen = this.generation;
    try {
      await Promise.all(this.units.filter(running).map((u) => this.checkUnit(u, gen)));
    } finally {
      this.checking = false;
    }
  }

  // A relayed connection that failed asks for a check; many at once (a
  // server gone with a thousand connections) are one check, and a busy
  // proxy whose destinations hang up is not checked more than every so often.
  private checkUnitSoon(u: Unit): void {
    if (!running(u) || u.checkSoon) return;
    const gen = this.generation;
    const wait = Math.max(0, u.lastCheck + PROMPT_CHECK_GAP_MS - Date.now());
    u.checkSoon = setTimeout(() => {
      u.checkSoon = null;
      void this.checkUnit(u, gen);
    }, wait);
  }

  private async checkUnit(u: Unit, gen: number): Promise<void> {
    if (!running(u)) return;
    u.lastCheck = Date.now();
    try {
      await this.check(u.server.upstream);
    } catch (err) {
      // Out of descriptors here: the server may be fine.
      if (err instanceof LocalShortage) return this.shortage.report(err.code);
      if (gen !== this.generation || !running(u) || !this.units.includes(u)) return;
      this.dropped(u, (err as Error).message, gen);
    }
  }

  /** One engine lost its server; the others go on as they were. */
  private dropped(u: Unit, why: string, gen: number): void {
    u.healthy = false;
    u.lastError = reasonText(why);
    this.opts.log("warn", `Server ${describe(u)} dropped (${why}); reconnecting`);
    this.batch.lost.push(`Server ${describe(u)} dropped: ${why}.`);
    this.batch.down.push(u.label);
    this.flushSoon();
    let lost = this.alarms.get(LOST_TITLE);
    if (!lost) this.alarms.set(LOST_TITLE, (lost = new Set()));
    lost.add(u);
    if (this.units.some(running)) {
      this.send("connected");
    } else {
      this.setPhase("error");
      this.setPhase("connecting");
    }
    this.sendHealth();
    u.retryMs = RETRY_FIRST_MS;
    u.probeAnswered = false;
    this.waitForServer(u, gen);
  }

  private waitForServer(u: Unit, gen: number): void {
    this.scheduleRetry(u, gen);
    this.scheduleProbe(u, gen);
  }

  private scheduleRetry(u: Unit, gen: number): void {
    if (u.retryTimer) clearTimeout(u.retryTimer);
    const wait = u.retryMs;
    u.retryMs = Math.min(u.retryMs * 2, RETRY_MAX_MS);
    u.retryTimer = setTimeout(() => {
      u.retryTimer = null;
      void this.retry(u, gen);
    }, wait);
  }

  // Between retries, however long the backoff has grown, a plain TCP connect
  // tells when the server answers again; that starts a retry at once.
  private scheduleProbe(u: Unit, gen: number): void {
    if (u.probeTimer) return;
    u.probeTimer = setTimeout(() => {
      u.probeTimer = null;
      void this.probeOnce(u, gen);
    }, PROBE_EVERY_MS);
  }

  private async probeOnce(u: Unit, gen: number): Promise<void> {
    const stale = () => gen !== this.generation || !this.units.includes(u) || running(u);
    if (stale()) return;
    let answered = false;
    try {
      await (this.opts.probe ?? tcpProbe)(u.server.upstream);
      answered = true;
    } catch {
      // still away
    }
    if (stale()) return;
    const cameBack = answered && !u.probeAnswered;
    u.probeAnswered = answered;
    if (cameBack && !u.retrying) {
      if (u.retryTimer) clearTimeout(u.retryTimer);
      u.retryTimer = null;
      void this.retry(u, gen);
    }
    this.scheduleProbe(u, gen);
  }

  private async retry(u: Unit, gen: number): Promise<void> {
    if (gen !== this.generation || !this.units.includes(u) || u.retrying) return;
    u.retrying = true;
    let why: string | null;
    try {
      why = await this.start(u);
    } finally {
      u.retrying = false;
    }
    if (gen !== this.generation || !this.units.includes(u)) {
      // Overtaken by a disconnect: what this retry opened is closed here.
      const e = u.endpoint;
      u.endpoint = null;
      await e?.close();
      return;
    }
    if (why !== null) {
      if (!u.retryTimer) this.scheduleRetry(u, gen);
      return;
    }
    if (u.retryTimer) clearTimeout(u.retryTimer);
    u.retryTimer = null;
    u.retryMs = RETRY_FIRST_MS;
    this.recovered(u);
  }

  private recovered(u: Unit): void {
    const dropped = this.alarms.get(LOST_TITLE)?.has(u) ?? false;
    this.opts.log(
      "info",
      dropped ? `Server ${describe(u)} is back` : `${u.label} is up on ${formatAddress(u.endpoint!.address)}`,
    );
    this.batch.up.push(u.label);
    this.flushSoon();
    this.resolveAlarms(u);
    if (this.phase !== "connected") {
      this.setPhase("connected");
      this.opts.onSettled?.();
    } else {
      this.send("connected");
      if (u.kind === "vpn") this.opts.onSettled?.();
    }
    this.sendHealth();
  }

  // Drops and recoveries of one moment (a network gone takes every server
  // with it) make one dialog and one notification each.
  private flushSoon(): void {
    this.batchTimer ??= setTimeout(() => this.flushBatch(), CHANGE_BATCH_MS);
  }

  private flushBatch(): void {
    if (this.batchTimer) clearTimeout(this.batchTimer);
    this.batchTimer = null;
    const { lost, down, up } = this.batch;
    this.batch = { lost: [], down: [], up: [] };
    if (lost.length > 0) this.opts.error({ title: LOST_TITLE, message: `${lost.join(" ")} Reconnecting…` });
    if (down.length > 0) this.opts.changed?.({ kind: "down", labels: down });
    if (up.length > 0) this.opts.changed?.({ kind: "up", labels: up });
  }

  private dropBatch(): void {
    if (this.batchTimer) clearTimeout(this.batchTimer);
    this.batchTimer = null;
    this.batch = { lost: [], down: [], up: [] };
  }

  /** Closes the dialogs that were about this engine once none of theirs is down any more. */
  private resolveAlarms(u: Unit): void {
    for (const [title, units] of this.alarms) {
      if (!units.delete(u) || units.size > 0) continue;
      this.alarms.delete(title);
      // The dialog must exist before it can be closed.
      if (this.batch.lost.length > 0) this.flushBatch();
      this.opts.cleared?.({ title, message: `${u.label} ${title === LOST_TITLE ? "is back" : "is up"}` });
      this.opts.log(
        "info",
        title === LOST_TITLE
          ? `Every dropped server is back; the "${LOST_TITLE}" message is closed`
          : `Every engine runs now; the "${PARTIAL_TITLE}" message is closed`,
      );
    }
  }

  /** The user took the engines down: nothing is reconnecting any more. */
  private clearAlarms(): void {
    for (const title of this.alarms.keys()) this.opts.cleared?.({ title });
    this.alarms.clear();
  }

  private forgetAlarms(): void {
    this.alarms.clear();
  }
}
