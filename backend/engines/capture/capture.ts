// System-wide capture, unprivileged side: drives the helper, runs the DNS forwarder and
// watches the tunnel, switching to the kill switch's block (or pausing capture) while it
// is down and back when it returns.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { createInterface } from "node:readline";
import { startDnsForwarder } from "./dns";
import type { Endpoint } from "./rules";

export type CaptureState = "off" | "capturing" | "blocked" | "paused";
export type LogLevel = "INFO" | "WARN" | "ERROR";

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
  killSwitch: boolean;
  /** true while the tunnel carries traffic */
  healthCheck(): Promise<boolean>;
  healthIntervalMs?: number;
  /** consecutive failed checks before the tunnel counts as down */
  failuresBeforeDown?: number;
  /** exists while our rules may be in force, so that a start after a crash cleans up */
  markerFile: string;
  log(level: LogLevel, line: string): void;
  onState?(state: CaptureState): void;
}

interface HelperLink {
  child: ChildProcess;
  request(msg: object): Promise<void>;
  close(): Promise<void>;
}

/** Starts the helper and waits until it has cleared any leftover rules. */
function startHelper(argv: string[], log: (level: LogLevel, line: string) => void): Promise<HelperLink> {
  return new Promise((resolve, reject) => {
    const [cmd, ...args] = argv;
    const child = spawn(cmd, args, { stdio: ["pipe", "pipe", "pipe"] });
    const pending = new Map<number, { resolve(): void; reject(e: Error): void }>();
    let nextId = 1;
    let ready = false;
    let gone: Error | null = null;
    let stderr = "";
    child.stderr!.on("data", (d: Buffer) => (stderr = (stderr + d.toString()).slice(-2000)));
    child.stdin!.on("error", () => {});
    const exited = new Promise<void>((r) => child.once("close", () => r()));
    const link: HelperLink = {
      child,
      request(msg) {
        // Asked after it died (say, by the stop that its death set off): nothing would answer.
        if (gone) return Promise.reject(gone);
        const id = nextId++;
        return new Promise((res, rej) => {
          pending.set(id, { resolve: res, reject: rej });
          child.stdin!.write(JSON.stringify({ ...msg, id }) + "\n");
        });
      },
      close() {
        child.stdin!.end();
        return exited;
      },
    };
    createInterface({ input: child.stdout! }).on("line", (line) => {
      let msg: { id?: number; ok?: boolean; error?: string; event?: string; line?: string };
      try {
        msg = JSON.parse(line);
      } catch {
        return;
      }
      if (msg.event === "ready") {
        ready = true;
        resolve(link);
      } else if (msg.event === "log" && msg.line) log("WARN", `Capture: ${msg.line}`);
      else if (msg.event === "redirector-exit") child.emit("redirector-exit");
      else if (typeof msg.id === "number") {
        const p = pending.get(msg.id);
        pending.delete(msg.id);
        if (msg.ok) p?.resolve();
        else p?.reject(new Error(msg.error || "capture helper refused"));
      }
    });
    child.once("error", (e) => reject(new Error(`cannot start the capture helper (${cmd}): ${e.message}`)));
    child.once("close", (code) => {
      const why = stderr.trim().split("\n").pop() || `exit status ${code}`;
      gone = new Error(`capture helper stopped: ${why}`);
      for (const p of pending.values()) p.reject(gone);
      pending.clear();
      if (!ready) reject(new Error(`capture helper did not start: ${why}`));
    });
  });
}

/** A crash may have left our rules in force; remove them before anything else. */
export async function cleanupLeftovers(
  helperCommand: string[],
  markerFile: string,
  log: (level: LogLevel, line: string) => void,
): Promise<void> {
  if (!existsSync(markerFile)) return;
  try {
    const helper = await startHelper(helperCommand, log);
    await helper.close();
    rmSync(markerFile, { force: true });
    log("INFO", "Capture: rules left by an earlier run were removed");
  } catch (e) {
    log("ERROR", `Capture: could not remove rules left by an earlier run: ${(e as Error).message}`);
  }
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
  private dns: { close(): Promise<void> } | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private failures = 0;
  private checking = false;
  private stopping = false;
  state: CaptureState = "off";

  constructor(private readonly opts: CaptureOptions) {}

  private setState(s: CaptureState): void {
    if (s === this.state) return;
    this.state = s;
    this.opts.onState?.(s);
  }

  private apply(mode: "capture" | "block"): Promise<void> {
    const o = this.opts;
    return this.helper!.request({
      op: "apply",
      mode,
      redirectPort: o.redirectPort,
      dnsPort: o.dnsPort,
      upstream: o.upstream,
      bypass: o.bypass,
    });
  }

  async start(): Promise<void> {
    const o = this.opts;
    this.stopping = false;
    try {
      this.helper = await startHelper(o.helperCommand, o.log);
      this.helper.child.once("close", () => this.helperGone());
      this.helper.child.on("redirector-exit", () => this.helperGone());
      this.dns = await startDnsForwarder({
        port: o.dnsPort,
        upstream: { host: o.upstream.ip, port: o.upstream.port },
        server: o.dnsServer,
        log: (line) => o.log("WARN", line),
      });
      writeFileSync(o.markerFile, `${process.pid}\n`);
      await this.apply("capture");
    } catch (e) {
      await this.stop(true);
      throw e;
    }
    this.failures = 0;
    this.setState("capturing");
    o.log(
      "INFO",
      "Capture started: every TCP connection and DNS query of this machine goes through the VPN Connection",
    );
    this.timer = setInterval(() => void this.check(), o.healthIntervalMs ?? 1000);
  }

  private async check(): Promise<void> {
    if (this.checking || !this.helper) return;
    this.checking = true;
    try {
      const ok = await this.opts.healthCheck().catch(() => false);
      if (!this.helper || this.stopping) return;
      if (ok) {
        this.failures = 0;
        if (this.state !== "capturing") {
          await this.apply("capture");
          this.setState("capturing");
          this.opts.log("INFO", "Capture: the tunnel is back, capture resumed");
        }
      } else if (++this.failures >= (this.opts.failuresBeforeDown ?? 2) && this.state === "capturing") {
        if (this.opts.killSwitch) {
          await this.apply("block");
          this.setState("blocked");
          this.opts.log(
            "WARN",
            "Capture: the tunnel is down; the kill switch blocks all traffic until it is back",
          );
        } else {
          await this.helper.request({ op: "clear" });
          this.setState("paused");
          this.opts.log(
            "WARN",
            "Capture: the tunnel is down; capture paused, traffic goes direct until it is back",
          );
        }
      }
    } catch (e) {
      this.opts.log("ERROR", `Capture: ${(e as Error).message}`);
    } finally {
      this.checking = false;
    }
  }

  private helperGone(): void {
    if (this.stopping || !this.helper) return;
    this.opts.log("ERROR", "Capture stopped: the capture helper or its redirector quit");
    void this.stop(true);
  }

  /** Removes every rule of ours; quiet when capture failed to start. */
  async stop(failed = false): Promise<void> {
    if (this.stopping && !failed) return;
    this.stopping = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const helper = this.helper;
    this.helper = null;
    if (helper) {
      await helper.request({ op: "clear" }).catch(() => {});
      await helper.close();
    }
    await this.dns?.close().catch(() => {});
    this.dns = null;
    if (helper && helper.child.exitCode === 0) rmSync(this.opts.markerFile, { force: true });
    // A helper that died without clearing leaves rules in force: a fresh one removes them.
    else await cleanupLeftovers(this.opts.helperCommand, this.opts.markerFile, this.opts.log);
    const was = this.state;
    this.setState("off");
    if (!failed && was !== "off") this.opts.log("INFO", "Capture stopped: the system's network is as it was");
  }
}
