// Capture as the connection and the settings see it: the one owner of what our rules
// are doing. While connected with capture on, a session captures; the kill switch
// blocks whenever capture is wanted but not in force (a dropped tunnel, a part that
// died, a crash of the host) until the user connects again or disconnects; Disconnect
// and Quit lift it, unless "block when disconnected" keeps it until that is turned off.
import { lookup } from "node:dns/promises";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { dirname, join } from "node:path";
import { isSea } from "node:sea";
import { fileURLToPath } from "node:url";
import type { LogFn } from "../../log-file";
import { resolvePaths } from "../../store/settings-store";
import { parseAddress, type HostPort } from "../address";
import { Capture, type LeaveMode, type Left } from "./capture";
import { runOnce, type LogLevel } from "./helper-link";
import type { Endpoint } from "./rules";

export const REDIRECT_PORT = 17891;
export const DNS_PORT = 17853;
export const MARKER_FILE = "capture.active";
/** Where a package installs the helper, root-owned, for pkexec. */
export const INSTALLED_HELPER = "/usr/lib/ostrevan/bin/capture-helper";

/** What the window shows: the session's state, or a block standing while disconnected. */
export type ProtectionState = "off" | "starting" | "capturing" | "blocked" | "paused" | "unknown";

export interface CaptureLinkOptions {
  enabled(): boolean;
  killSwitch(): boolean;
  /** with the kill switch: keep the block after Disconnect and Quit */
  blockWhenDisconnected(): boolean;
  /** traffic routed through this machine may go around the tunnel while capturing */
  allowForwarded(): boolean;
  /** host:port of the resolver asked through the tunnel */
  dnsServer(): string;
  helperCommand: string[];
  stateDir: string;
  /** host:port of the servers of the running engines */
  servers(): Promise<string[]>;
  /** host:port of the VPN Connection server */
  vpnServer(): string;
  log: LogFn;
  /** capture came, went, or switched to the kill switch */
  onChange(state: ProtectionState): void;
  /** a failure the user must see */
  onError?(e: { title: string; message: string }): void;
}

/** Why a block stands with no session: capture lapsed (kept while the kill switch is on), or disconnected. */
type Standing =
  { mode: "none" } | { mode: "capture" | "unknown" } | { mode: "block"; reason: "lapse" | "disconnected" };

/** argv of the helper: the installed one through pkexec, or the one built beside the host as root. */
export function defaultHelperCommand(): string[] {
  const root = process.getuid?.() === 0;
  // The package's single executable is its own helper: a hard link beside it, named
  // as its polkit action allows, that runs only the helper.
  if (isSea()) {
    const helper = join(dirname(process.execPath), "capture-helper");
    return root ? [helper] : ["pkexec", helper];
  }
  const beside = join(fileURLToPath(new URL(".", import.meta.url)), "capture-helper.mjs");
  if (root) return [process.execPath, beside];
  return ["pkexec", existsSync(INSTALLED_HELPER) ? INSTALLED_HELPER : beside];
}

async function resolveAll(addresses: string[], log: LogFn): Promise<Endpoint[]> {
  const out = new Map<string, Endpoint>();
  await Promise.all(
    addresses.map(async (text) => {
      const at = parseAddress(text);
      if (!at) return;
      try {
        const ips = isIP(at.host) ? [{ address: at.host }] : await lookup(at.host, { all: true });
        for (const { address } of ips) out.set(`${address} ${at.port}`, { ip: address, port: at.port });
      } catch (err) {
        log(
          "warn",
          `Capture: ${at.host} could not be resolved, so it is not kept out of capture (${(err as Error).message})`,
        );
      }
    }),
  );
  return [...out.values()];
}

const isLoopback = (ip: string) => /^127\./.test(ip) || ip === "::1" || ip === "::ffff:127.0.0.1";

export class CaptureLink {
  private session: Capture | null = null;
  private standing: Standing = { mode: "none" };
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly o: CaptureLinkOptions) {
    this.standing = this.readMarker();
  }

  get markerFile(): string {
    return join(this.o.stateDir, MARKER_FILE);
  }

  private logAs = (level: LogLevel, line: string) =>
    this.o.log(level === "ERROR" ? "error" : level === "WARN" ? "warn" : "info", line);

  enabled(): boolean {
    return this.o.enabled();
  }

  private killSwitch(): boolean {
    return this.o.enabled() && this.o.killSwitch();
  }

  private blockWhenDisconnected(): boolean {
    return this.killSwitch() && this.o.blockWhenDisconnected();
  }

  /** True while every connection of the machine goes through the tunnel. */
  inForce(): boolean {
    return this.session?.state === "capturing";
  }

  state(): ProtectionState {
    const s = this.session?.state;
    if (s && s !== "ended") return s;
    if (this.standing.mode === "block") return "blocked";
    return this.standing.mode === "none" ? "off" : "unknown";
  }

  /** One change of the rules at a time; a failing one does not hold up the next. */
  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const p = this.chain.then(fn, fn);
    this.chain = p.catch(() => {});
    return p;
  }

  private readMarker(): Standing {
    let text: string;
    try {
      text = readFileSync(this.markerFile, "utf8");
    } catch {
      return { mode: "none" };
    }
    try {
      const m = JSON.parse(text) as { mode?: string; reason?: string };
      if (m.mode === "block")
        return { mode: "block", reason: m.reason === "disconnected" ? "disconnected" : "lapse" };
      if (m.mode === "unknown") return { mode: "unknown" };
    } catch {
      /* an older marker: a pid */
    }
    return { mode: "capture" };
  }

  private setStanding(s: Standing): void {
    this.standing = s;
    try {
      if (s.mode === "none") rmSync(this.markerFile, { force: true });
      else writeFileSync(this.markerFile, JSON.stringify(s) + "\n", { mode: 0o600 });
    } catch (err) {
      this.o.log("warn", `Capture: ${this.markerFile} could not be updated: ${(err as Error).message}`);
    }
  }

  private async bypass(): Promise<Endpoint[]> {
    return resolveAll(await this.o.servers(), this.o.log);
  }

  /** A fresh helper leaves `mode` in force; the standing follows what it did. */
  private async runFresh(mode: LeaveMode, reason: "lapse" | "disconnected"): Promise<boolean> {
    const leave = mode === "block" ? { mode, bypass: await this.bypass() } : { mode };
    const r = await runOnce(this.o.helperCommand, this.logAs, leave);
    if (r.ok) this.setStanding(mode === "block" ? { mode, reason } : { mode: "none" });
    else
      this.o.log(
        "error",
        `Capture: the rules could not be ${mode === "block" ? "set to block" : "removed"}: ${r.error}`,
      );
    return r.ok;
  }

  /** With no session: what the settings and what is left ask for. */
  private async reconcileIdle(atStart: boolean): Promise<void> {
    const s = this.standing;
    const bwd = this.blockWhenDisconnected();
    if (s.mode === "none") {
      if (bwd && (await this.runFresh("block", "disconnected")))
        this.o.log("info", "Capture: the kill switch blocks all traffic while disconnected");
    } else if (s.mode === "block") {
      if (bwd || (s.reason === "lapse" && this.killSwitch())) return;
      if (await this.runFresh("clear", "disconnected"))
        this.o.log("info", "Capture: the kill switch's block was lifted; traffic goes direct");
    } else if (this.killSwitch()) {
      // A crash left capture rules: the kill switch keeps blocking until the user acts.
      if (await this.runFresh("block", "lapse"))
        this.o.log(
          "warn",
          "Capture: the kill switch keeps all traffic blocked after the last run ended unexpectedly; connect to resume, or disconnect to lift it",
        );
    } else if (await this.runFresh("clear", "disconnected")) {
      this.o.log("info", `Capture: rules left by an earlier run were removed${atStart ? "" : " now"}`);
    }
    this.o.onChange(this.state());
  }

  /** At start: what a crash or a Quit left is kept or removed, as the settings say. */
  cleanup(): Promise<void> {
    return this.exclusive(() => this.reconcileIdle(true));
  }

  async start(endpoint: HostPort, healthy: () => boolean): Promise<void> {
    return this.exclusive(async () => {
      const old = this.session;
      this.session = null;
      if (old) await old.end(this.killSwitch() ? "block" : "clear");
      const dns = parseAddress(this.o.dnsServer());
      if (!dns) throw new Error(`the resolver ${JSON.stringify(this.o.dnsServer())} is not host:port`);
      const vpn = parseAddress(this.o.vpnServer());
      const vpnIps = vpn ? await resolveAll([this.o.vpnServer()], this.o.log) : [];
      const upstreamIp = endpoint.host === "localhost" ? "127.0.0.1" : endpoint.host;
      const capture: Capture = new Capture({
        helperCommand: this.o.helperCommand,
        upstream: { ip: upstreamIp, port: endpoint.port },
        bypass: await this.bypass(),
        dnsServer: dns,
        redirectPort: REDIRECT_PORT,
        dnsPort: DNS_PORT,
        killSwitch: () => this.killSwitch(),
        forwarded: () => (this.o.allowForwarded() ? "pass" : "block"),
        serverOnThisMachine: vpnIps.some((e) => isLoopback(e.ip)) || vpn?.host === "localhost",
        healthCheck: async () => healthy(),
        log: this.logAs,
        onState: () => {
          if (this.session === capture) this.o.onChange(this.state());
        },
        onDied: (why) => void this.died(capture, why),
      });
      this.session = capture;
      const before = this.standing;
      this.setStanding({ mode: "capture" });
      try {
        await capture.start();
      } catch (err) {
        // A helper that never came up (a refused password) changed nothing.
        if (!capture.mayHaveRules) this.setStanding(before);
        // Stopped meanwhile: that stop settles what is left.
        if (this.session === capture) {
          this.session = null;
          this.afterEnd(await capture.end(this.killSwitch() ? "block" : "clear"), "lapse");
          this.o.onChange(this.state());
        }
        throw err;
      }
    });
  }

  private afterEnd(left: Left, reason: "lapse" | "disconnected"): void {
    if (left === "block") this.setStanding({ mode: "block", reason });
    else if (left === "clear") this.setStanding({ mode: "none" });
    else if (left === "unknown") this.setStanding({ mode: "unknown" });
  }

  /** A part of a running session died: the truth at once, then the block or the clean-up. */
  private async died(capture: Capture, why: string): Promise<void> {
    if (this.session !== capture) return;
    this.session = null;
    const ks = this.killSwitch();
    this.o.log("error", `Capture stopped: ${why}`);
    this.o.onError?.({
      title: "System-wide capture stopped",
      message: ks
        ? `Applications are not routed through the VPN Connection: ${why}. The kill switch blocks all traffic until you connect again or disconnect.`
        : `Applications are not routed through the VPN Connection: ${why}. Traffic goes direct.`,
    });
    this.o.onChange(this.state());
    await this.exclusive(async () => {
      const left = await capture.end(ks ? "block" : "clear");
      this.afterEnd(left, "lapse");
      if (left === "block")
        this.o.log(
          "warn",
          "Capture: the kill switch blocks all traffic until you connect again or disconnect",
        );
      else if (left === "clear") this.o.log("info", "Capture: the system's network is as it was");
      this.o.onChange(this.state());
    });
  }

  /** Disconnect and Quit: the rules go, or the block stays when "block when disconnected" says so. */
  stop(): Promise<void> {
    const first = this.session;
    this.session = null;
    const want: LeaveMode = this.blockWhenDisconnected() ? "block" : "clear";
    const ending = first?.end(want);
    return this.exclusive(async () => {
      const late = this.session;
      this.session = null;
      const wasInForce = this.standing.mode !== "none" || Boolean(first || late);
      let left: Left | undefined = await ending;
      if (late) left = await late.end(want);
      if (left && left !== "untouched") this.afterEnd(left, "disconnected");
      else if (want === "block" && this.standing.mode === "block")
        this.setStanding({ mode: "block", reason: "disconnected" });
      else if (want === "block" ? this.standing.mode !== "block" : this.standing.mode !== "none")
        await this.runFresh(want, "disconnected");
      if (!wasInForce) return;
      if (this.standing.mode === "none")
        this.o.log("info", "Capture stopped: the system's network is as it was");
      else if (this.standing.mode === "block")
        this.o.log("info", "Capture stopped: the kill switch keeps all traffic blocked while disconnected");
      this.o.onChange(this.state());
    });
  }

  /** A protection setting changed: the running session or the standing rules follow it. */
  settingsChanged(): Promise<void> {
    return this.exclusive(async () => {
      const s = this.session;
      if (s && !this.o.enabled()) {
        this.session = null;
        this.afterEnd(await s.end("clear"), "disconnected");
        this.o.log("info", "Capture stopped: it was turned off; the system's network is as it was");
      } else if (s) {
        await s.refresh().catch((err: Error) => this.o.log("error", `Capture: ${err.message}`));
      } else await this.reconcileIdle(false);
      this.o.onChange(this.state());
    });
  }
}

/** `ostrevan --unblock`: removes every rule of ours and says what that was. */
export async function unblock(helperCommand: string[], stateDir: string): Promise<string[]> {
  const log = () => {};
  const r = await runOnce(helperCommand, log, { mode: "clear" }, { op: "clear", report: true });
  if (!r.ok) throw new Error(`the capture helper could not run: ${r.error}`);
  const removed = Array.isArray(r.reply?.removed) ? (r.reply!.removed as string[]).map(String) : [];
  const marker = join(stateDir, MARKER_FILE);
  if (existsSync(marker)) {
    rmSync(marker, { force: true });
    removed.push(`the marker ${marker}`);
  }
  return removed;
}

/** `ostrevan --unblock` for a data directory (the default one without). */
export function unblockCapture(options: { dataDir?: string; captureHelper?: string[] }): Promise<string[]> {
  return unblock(options.captureHelper ?? defaultHelperCommand(), resolvePaths(options.dataDir).stateDir);
}
