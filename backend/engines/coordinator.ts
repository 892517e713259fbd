// The connection lifecycle: brings the engines up for a selection, watches
// their servers while connected, reconnects with backoff after a drop, and
// takes everything down again. Every change goes out as gui_status.
import type { CoordinatorStatus, GuiError, GuiStatus } from "../../contract/types";
import type { LogFn } from "../log-file";
import { formatAddress, type HostPort } from "./address";
import { raiseDescriptorLimit, ShortageNotice } from "./descriptors";
import { openEndpoint } from "./data-path";
import type { Endpoint, EndpointOptions } from "./endpoint";
import type { PeerCheck } from "./peer-owner";
import type { Traffic } from "./traffic-meter";
import type { Tracer } from "./trace";
import { checkUpstream, LocalShortage, upstreamConnector, type Upstream } from "./upstream";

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

export interface CoordinatorOptions {
  /** The VPN endpoint (SOCKS5 and HTTP CONNECT). */
  vpnListen: HostPort;
  log: LogFn;
  status: (s: GuiStatus) => void;
  error: (e: GuiError) => void;
  traffic: Traffic;
  tracer: Tracer;
  /** Called after each connect and disconnect (the public address may have changed). */
  onSettled?: () => void;
  check?: (up: Upstream) => Promise<void>;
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

interface Unit {
  kind: "vpn" | "proxy";
  label: string;
  server: ServerRef;
  listen: HostPort;
  endpoint: LocalEndpoint | null;
  healthy: boolean;
  retryMs: number;
  retryTimer: ReturnType<typeof setTimeout> | null;
  checkSoon: ReturnType<typeof setTimeout> | null;
  lastCheck: number;
}

const describe = (u: Unit) => `${u.server.name ? `"${u.server.name}" ` : ""}(${u.server.address})`;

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
    const running = (u: Unit) => u.endpoint !== null && u.healthy;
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
    const u = this.units.find((x) => x.kind === "vpn" && x.endpoint && x.healthy);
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
    const unit = (kind: Unit["kind"], server: ServerRef, listen: HostPort): Unit => ({
      kind,
      label:
        kind === "vpn" ? `VPN ${server.name || server.address}` : `Proxy ${server.name || server.address}`,
      server,
      listen,
      endpoint: null,
      healthy: false,
      retryMs: RETRY_FIRST_MS,
      retryTimer: null,
      checkSoon: null,
      lastCheck: 0,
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
    this.setPhase("connecting");
    const what = units.map((u) => `${u.label} on ${formatAddress(u.listen)}`).join(", ");
    this.opts.log("info", `Connecting: ${what}`);
    this.pending = this.bringUp(gen, units);
  }

  private async bringUp(gen: number, units: Unit[]): Promise<void> {
    const hold = this.opts.holdServers;
    const release = hold ? await hold(units.map((u) => u.server.address)) : undefined;
    if (release) this.held.set(units, release);
    const problems: string[] = [];
    await Promise.all(
      units.map(async (u) => {
        try {
          await this.check(u.server.upstream);
          u.healthy = true;
        } catch (err) {
          problems.push(`server ${describe(u)} cannot be reached: ${(err as Error).message}`);
          return;
        }
        try {
          u.endpoint = await this.listen(u);
        } catch (err) {
          problems.push(`${u.label}: ${(err as Error).message}`);
        }
      }),
    );
    if (gen !== this.generation) {
      await this.closeUnits(units);
      return;
    }
    if (problems.length > 0) {
      await this.closeUnits(units);
      if (gen !== this.generation) return;
      const text = `Could not connect: ${problems.join("; ")}`;
      this.opts.log("error", text);
      this.opts.error({ title: "Connection failed", message: `${problems.join(". ")}.` });
      this.units = [];
      this.setPhase("error");
      this.opts.onSettled?.();
      return;
    }
    await this.startCapture(gen);
    if (gen !== this.generation) return;
    this.established = true;
    this.setPhase("connected");
    this.opts.log(
      "info",
      `Connected: ${this.units.map((u) => `${u.label} on ${formatAddress(u.endpoint!.address)}`).join(", ")}`,
    );
    this.startWatch();
    this.opts.onSettled?.();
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

  private listen(u: Unit): Promise<LocalEndpoint> {
    return (this.opts.openEndpoint ?? openEndpoint)({
      label: u.label,
      listen: u.listen,
      http: u.kind === "vpn",
      connector: upstreamConnector(u.server.upstream),
      log: this.opts.log,
      traffic: this.opts.traffic,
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
    const units = this.units;
    this.units = [];
    // The rules go first, so nothing is sent to an endpoint that is closing.
    await this.opts.capture?.stop();
    await this.closeUnits(units);
    // A connect under way closes what it opened once it sees it was overtaken.
    await this.pending;
    await this.opts.capture?.stop();
    if (gen !== this.generation) return;
    if (units.length > 0) this.opts.log("info", "Disconnected");
    this.setPhase("disconnected");
    this.opts.onSettled?.();
  }

  /** For quitting: like disconnect, without telling the window. */
  async shutdown(): Promise<void> {
    ++this.generation;
    this.established = false;
    this.stopWatch();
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
      if (u.retryTimer) clearTimeout(u.retryTimer);
      if (u.checkSoon) clearTimeout(u.checkSoon);
      u.retryTimer = u.checkSoon = null;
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
    const now = Date.now();
    const slept = now - this.lastTick > TICK_MS + SLEEP_JUMP_MS;
    this.lastTick = now;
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
      await Promise.all(this.units.filter((u) => u.healthy).map((u) => this.checkUnit(u, gen)));
    } finally {
      this.checking = false;
    }
  }

  // A relayed connection that failed asks for a check; many at once (a
  // server gone with a thousand connections) are one check, and a busy
  // proxy whose destinations hang up is not checked more than every so often.
  private checkUnitSoon(u: Unit): void {
    if (!u.healthy || u.checkSoon) return;
    const gen = this.generation;
    const wait = Math.max(0, u.lastCheck + PROMPT_CHECK_GAP_MS - Date.now());
    u.checkSoon = setTimeout(() => {
      u.checkSoon = null;
      void this.checkUnit(u, gen);
    }, wait);
  }

  private async checkUnit(u: Unit, gen: number): Promise<void> {
    if (!u.healthy) return;
    u.lastCheck = Date.now();
    try {
      await this.check(u.server.upstream);
    } catch (err) {
      // Out of descriptors here: the server may be fine.
      if (err instanceof LocalShortage) return this.shortage.report(err.code);
      if (gen !== this.generation || !u.healthy || !this.units.includes(u)) return;
      this.dropped(u, (err as Error).message);
    }
  }

  private dropped(u: Unit, why: string): void {
    u.healthy = false;
    this.opts.log("warn", `Server ${describe(u)} dropped (${why}); reconnecting`);
    this.opts.error({
      title: "Connection lost",
      message: `Server ${describe(u)} dropped: ${why}. Reconnecting…`,
    });
    this.setPhase("error");
    this.setPhase("connecting");
    u.retryMs = RETRY_FIRST_MS;
    this.scheduleRetry(u, this.generation);
  }

  private scheduleRetry(u: Unit, gen: number): void {
    const wait = u.retryMs;
    u.retryMs = Math.min(u.retryMs * 2, RETRY_MAX_MS);
    u.retryTimer = setTimeout(() => {
      u.retryTimer = null;
      void this.retry(u, gen);
    }, wait);
  }

  private async retry(u: Unit, gen: number): Promise<void> {
    if (gen !== this.generation) return;
    try {
      await this.check(u.server.upstream);
    } catch {
      if (gen === this.generation) this.scheduleRetry(u, gen);
      return;
    }
    if (gen !== this.generation) return;
    u.healthy = true;
    this.opts.log("info", `Server ${describe(u)} is back`);
    if (this.units.every((x) => x.healthy)) {
      this.setPhase("connected");
      this.opts.onSettled?.();
    }
  }
}
