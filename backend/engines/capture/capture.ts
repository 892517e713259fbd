// One capture session, unprivileged side: drives the helper, runs the DNS forwarder and
// watches the tunnel, switching to the kill switch's block (or pausing capture) while it
// is down and back when it returns. Whatever part dies, the session tells its owner at
// once; ending it always settles and leaves what it was asked to leave.
import { connect } from "node:net";
import { startDnsForwarder } from "./dns";
import { runOnce, startHelper, type HelperLink, type HelperLog } from "./helper-link";
import { setOutsideGroup } from "./outside";
import type { Endpoint } from "./rules";

export type { LogLevel } from "./helper-link";
export type CaptureState = "starting" | "capturing" | "blocked" | "paused" | "ended";
/** What an ended session left: nothing of ours, the block, not known, or nothing it touched. */
export type Left = "clear" | "block" | "unknown" | "untouched";
export type LeaveMode = "clear" | "block";

export interface CaptureOptions {
  /** argv that starts the privileged helper */
  helperCommand: string[];
  /** the VPN endpoint every captured connection is handed to */
  upstream: Endpoint;
  /** the servers of every running engine: reached directly, never captured */
  bypass: Endpoint[];
  /** resolver asked through the tunnel */
  dnsServer: { host: string; port: number };
  redirectPort: number;
  dnsPort: number;
  killSwitch(): boolean;
  /** traffic routed through this machine while capturing */
  forwarded(): "block" | "pass";
  /** the VPN Connection server runs on this machine: its own connections must be told apart */
  serverOnThisMachine: boolean;
  /** true while the tunnel carries traffic */
  healthCheck(): Promise<boolean>;
  healthIntervalMs?: number;
  /** consecutive failed checks before the tunnel counts as down */
  failuresBeforeDown?: number;
  log: HelperLog;
  onState?(state: CaptureState): void;
  /** a part died while the session ran: the helper, the redirector or the DNS forwarder */
  onDied?(why: string): void;
}

/** True when a SOCKS5 server answers its greeting within the time. */
export function probeSocks(server: { host: string; port: number }, timeoutMs = 1500): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect(server.port, server.host);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      sock.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    sock.once("connect", () => sock.write(Buffer.from([5, 2, 0, 2])));
    sock.once("data", (d: Buffer) => done(d[0] === 5 && d[1] !== 0xff));
    sock.once("error", () => done(false));
    sock.once("close", () => done(false));
  });
}

export class Capture {
  private helper: HelperLink | null = null;
  private run: Promise<void> | null = null;
  private dns: { close(): Promise<void> } | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private failures = 0;
  private tunnelUp = true;
  private checking: Promise<void> | null = null;
  private ending: Promise<Left> | null = null;
  private leaveOnEnd: LeaveMode | null = null;
  /** the helper once answered: rules of this session may be in force */
  private touched = false;
  state: CaptureState = "starting";

  constructor(private readonly opts: CaptureOptions) {}

  /** False while no helper has come up: nothing of this session can be in force. */
  get mayHaveRules(): boolean {
    return this.touched;
  }

  private setState(s: CaptureState): void {
    if (s === this.state) return;
    this.state = s;
    this.opts.onState?.(s);
  }

  private leaveMessage(mode: LeaveMode) {
    return mode === "block" ? { mode, bypass: this.opts.bypass } : { mode };
  }

  /** What a crash of the host leaves: the kill switch's block, or nothing. */
  private crashLeave(): LeaveMode {
    return this.opts.killSwitch() ? "block" : "clear";
  }

  private apply(mode: "capture" | "block"): Promise<unknown> {
    const o = this.opts;
    return this.helper!.request({
      op: "apply",
      mode,
      redirectPort: o.redirectPort,
      dnsPort: o.dnsPort,
      upstream: o.upstream,
      bypass: o.bypass,
      forwarded: o.forwarded(),
    });
  }

  private stopped(): Error {
    return new Error("capture was stopped while it started");
  }

  start(): Promise<void> {
    this.run ??= this.bringUp();
    return this.run;
  }

  private async bringUp(): Promise<void> {
    const o = this.opts;
    const helper = await startHelper(o.helperCommand, o.log);
    this.helper = helper;
    this.touched = true;
    if (this.leaveOnEnd) throw this.stopped();
    helper.onGone((what) =>
      this.partDied(what === "helper" ? "the capture helper quit" : "the capture helper's redirector quit"),
    );
    await helper.request({ op: "leave", ...this.leaveMessage(this.crashLeave()) });
    const iso = (await helper.request({ op: "isolate" })) as {
      isolated?: boolean;
      outside?: string;
      why?: string;
    };
    if (iso.isolated) setOutsideGroup(iso.outside ?? null);
    else {
      if (o.serverOnThisMachine)
        throw new Error(
          `Ostrevan's own connections cannot be kept out of capture here (${iso.why}), and the VPN Connection server runs on this machine: its connections would come back into the tunnel`,
        );
      o.log(
        "WARN",
        `Capture: Ostrevan's own connections cannot be told apart here (${iso.why}); only its servers are kept out of capture, by address`,
      );
    }
    if (this.leaveOnEnd) throw this.stopped();
    this.dns = await startDnsForwarder({
      port: o.dnsPort,
      upstream: { host: o.upstream.ip, port: o.upstream.port },
      server: o.dnsServer,
      log: (line) => o.log("WARN", line),
      onClosed: () => this.partDied("the DNS forwarder quit"),
    });
    if (this.leaveOnEnd) throw this.stopped();
    await this.apply("capture");
    if (this.leaveOnEnd) throw this.stopped();
    this.failures = 0;
    this.setState("capturing");
    o.log(
      "INFO",
      "Capture started: every TCP connection and DNS query of this machine goes through the VPN Connection",
    );
    this.timer = setInterval(() => void this.check(), o.healthIntervalMs ?? 1000);
  }

  private get running(): boolean {
    return (
      !this.ending && (this.state === "capturing" || this.state === "blocked" || this.state === "paused")
    );
  }

  private partDied(why: string): void {
    if (!this.running) return;
    this.opts.onDied?.(why);
  }

  /** Where the rules should be now, given the tunnel and the kill switch. */
  private async settle(): Promise<void> {
    if (!this.running || !this.helper) return;
    if (this.tunnelUp) {
      await this.apply("capture");
      if (this.state !== "capturing") this.opts.log("INFO", "Capture: the tunnel is back, capture resumed");
      this.setState("capturing");
    } else if (this.opts.killSwitch()) {
      await this.apply("block");
      if (this.state !== "blocked")
        this.opts.log(
          "WARN",
          "Capture: the tunnel is down; the kill switch blocks all traffic until it is back",
        );
      this.setState("blocked");
    } else {
      await this.helper.request({ op: "pause" });
      if (this.state !== "paused")
        this.opts.log(
          "WARN",
          "Capture: the tunnel is down; capture paused, traffic goes direct until it is back",
        );
      this.setState("paused");
    }
  }

  private check(): Promise<void> {
    if (this.checking || !this.running) return this.checking ?? Promise.resolve();
    this.checking = (async () => {
      try {
        const ok = await this.opts.healthCheck().catch(() => false);
        if (!this.running) return;
        if (ok) {
          this.failures = 0;
          if (!this.tunnelUp) {
            this.tunnelUp = true;
            await this.settle();
          }
        } else if (++this.failures >= (this.opts.failuresBeforeDown ?? 2) && this.tunnelUp) {
          this.tunnelUp = false;
          await this.settle();
        }
      } catch (e) {
        if (this.running) this.opts.log("ERROR", `Capture: ${(e as Error).message}`);
      } finally {
        this.checking = null;
      }
    })();
    return this.checking;
  }

  /** The kill switch or the forwarded-traffic setting changed: the rules follow. */
  async refresh(): Promise<void> {
    if (!this.running || !this.helper) return;
    await this.checking;
    await this.helper.request({ op: "leave", ...this.leaveMessage(this.crashLeave()) });
    await this.settle();
  }

  /**
   * Ends the session, leaving `leave` in force: through its helper while it lives, else
   * through a fresh one. Settles whatever state the parts are in; later calls share it.
   */
  end(leave: LeaveMode): Promise<Left> {
    this.leaveOnEnd ??= leave;
    this.ending ??= (async (): Promise<Left> => {
      if (this.timer) clearInterval(this.timer);
      this.timer = null;
      const mode = this.leaveOnEnd!;
      // A start under way (a password prompt, say) stops at its next step.
      await this.run?.catch(() => {});
      await this.checking;
      setOutsideGroup(null);
      const dns = this.dns;
      this.dns = null;
      await dns?.close().catch(() => {});
      this.setState("ended");
      if (!this.touched) return "untouched";
      const helper = this.helper;
      this.helper = null;
      if (helper?.alive) {
        let told = true;
        await helper.request({ op: "leave", ...this.leaveMessage(mode) }).catch(() => (told = false));
        const code = await helper.close();
        if (told && code === 0) return mode;
      }
      // The helper that held the rules is gone: a fresh one leaves what is wanted.
      const r = await runOnce(this.opts.helperCommand, this.opts.log, this.leaveMessage(mode));
      if (r.ok) return mode;
      this.opts.log(
        "ERROR",
        `Capture: the rules could not be ${mode === "block" ? "set to block" : "removed"}: ${r.error}`,
      );
      return "unknown";
    })();
    return this.ending;
  }
}
