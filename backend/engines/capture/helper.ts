// The privileged half of capture. It only installs and removes our nftables table, starts
// and stops the transparent redirector and keeps the host in a cgroup of ours; it takes
// checked values over its stdin (a pipe only its parent holds), never rule text. When that
// pipe closes it leaves what the host last asked for: nothing of ours, or the kill
// switch's block — so a host that crashes or is killed never leaves the machine open
// when the kill switch is on, and never stranded when it is off.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { createInterface } from "node:readline";
import { isolate, releaseStale, type CgroupFs, type Isolation } from "./cgroup";
import { holdsPort } from "./ports";
import {
  buildRuleset,
  checkEndpoint,
  checkRules,
  deleteRuleset,
  TABLE,
  type CaptureRules,
  type Endpoint,
} from "./rules";

export interface HelperOptions {
  input: NodeJS.ReadableStream;
  write(line: string): void;
  /** root-only directory for the redirector's configuration and pid */
  runDir: string;
  nft?: string;
  redsocks?: string;
  /** ties the redirector's life to the helper's; null runs it without */
  setpriv?: string | null;
  /** the host: the process whose pipe this is */
  parentPid?: number;
  /** true when the parent holds a socket on 127.0.0.1:port */
  parentHolds?(proto: "udp" | "tcp", port: number): boolean;
  cgroupFs?: CgroupFs;
}

export interface ApplyCommand {
  op: "apply";
  mode: "capture" | "block";
  redirectPort: number;
  dnsPort: number;
  /** where the redirector hands connections: the VPN endpoint */
  upstream: Endpoint;
  bypass: Endpoint[];
  forwarded?: "block" | "pass";
}

type Leave = { mode: "clear" } | { mode: "block"; bypass: Endpoint[] };

const isLoopback = (ip: string) => /^127\./.test(ip) || ip === "::1";

/** Runs nft, with `script` on its stdin when given; its output, or why it failed. */
export function runNft(nft: string, args: string[], script?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(nft, args, { stdio: [script === undefined ? "ignore" : "pipe", "pipe", "pipe"] });
    let out = "";
    let err = "";
    // An nft that ends before taking all of its input breaks the pipe: that is its failure,
    // never ours to die of.
    let unread = false;
    child.stdin?.on("error", () => (unread = true));
    child.stdout!.on("data", (d: Buffer) => (out = (out + d.toString()).slice(0, 64000)));
    child.stderr!.on("data", (d: Buffer) => (err = (err + d.toString()).slice(0, 4000)));
    child.on("error", (e) => reject(new Error(`cannot run ${nft}: ${e.message}`)));
    child.on("close", (code) => {
      if (code === 0 && !unread) resolve(out);
      else
        reject(
          new Error(
            err.trim() ||
              (code === 0 ? `${nft} ended before reading its input` : `${nft} exited with ${code}`),
          ),
        );
    });
    child.stdin?.end(script);
  });
}

function redsocksConfig(listenPort: number, upstream: Endpoint): string {
  return [
    "base { log_debug = off; log_info = off; log = stderr; daemon = off; redirector = iptables; }",
    `redsocks { local_ip = 127.0.0.1; local_port = ${listenPort}; ip = ${upstream.ip}; port = ${upstream.port}; type = socks5; }`,
    "",
  ].join("\n");
}

/** The first executable of that name on PATH or in the system folders, else null. */
export function findProgram(name: string, path = process.env.PATH ?? ""): string | null {
  for (const dir of [...path.split(delimiter), "/usr/sbin", "/sbin", "/usr/bin", "/bin"]) {
    if (!dir.startsWith("/")) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      /* next */
    }
  }
  return null;
}

export function createHelper(opts: HelperOptions) {
  const nft = opts.nft ?? "nft";
  const redsocksBin = opts.redsocks ?? "redsocks";
  const setpriv = opts.setpriv === undefined ? findProgram("setpriv") : opts.setpriv;
  const parentPid = opts.parentPid ?? process.ppid;
  const cgroupFs = opts.cgroupFs ?? { proc: "/proc" };
  const parentHolds = opts.parentHolds ?? ((proto, port) => holdsPort(parentPid, proto, port));
  const pidFile = join(opts.runDir, "redsocks.pid");
  let redirector: { child: ChildProcess; key: string } | null = null;
  let isolation: Isolation | null = null;
  let leave: Leave = { mode: "clear" };
  let lastBypass: Endpoint[] = [];
  let closing = false;

  const emit = (msg: object) => opts.write(JSON.stringify(msg));

  /** Stops a redsocks that a crashed helper of ours left running; returns its pid. */
  function killStaleRedirector(): number | null {
    let pid = 0;
    try {
      pid = Number(readFileSync(pidFile, "utf8").trim());
    } catch {
      return null;
    }
    let killed: number | null = null;
    try {
      // Only a redsocks that a crashed helper of ours left running.
      if (pid > 1 && readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(opts.runDir)) {
        process.kill(pid, "SIGTERM");
        killed = pid;
      }
    } catch {
      /* gone already */
    }
    rmSync(pidFile, { force: true });
    return killed;
  }

  function stopRedirector(): Promise<number | null> {
    const r = redirector;
    redirector = null;
    rmSync(pidFile, { force: true });
    if (!r || r.child.exitCode !== null || r.child.signalCode !== null) return Promise.resolve(null);
    return new Promise((resolve) => {
      r.child.once("exit", () => resolve(r.child.pid ?? null));
      r.child.kill("SIGTERM");
    });
  }

  function startRedirector(port: number, upstream: Endpoint): Promise<void> {
    const key = `${port} ${upstream.ip} ${upstream.port}`;
    if (redirector && redirector.key === key && redirector.child.exitCode === null) return Promise.resolve();
    return stopRedirector().then(
      () =>
        new Promise<void>((resolve, reject) => {
          const conf = join(opts.runDir, "redsocks.conf");
          writeFileSync(conf, redsocksConfig(port, upstream), { mode: 0o600 });
          // It dies with this helper, whatever ends it: no redirector outlives us.
          const [cmd, args] = setpriv
            ? [setpriv, ["--pdeathsig", "KILL", "--", redsocksBin, "-c", conf]]
            : [redsocksBin, ["-c", conf]];
          const child = spawn(cmd, args, { stdio: ["ignore", "ignore", "pipe"] });
          redirector = { child, key };
          let err = "";
          let settled = false;
          const done = (e?: Error) => {
            if (settled) return;
            settled = true;
            if (e) reject(e);
            else resolve();
          };
          child.stderr!.on("data", (d: Buffer) => {
            const text = d.toString();
            err = (err + text).slice(-4000);
            if (text.includes("redsocks started")) done();
            for (const line of text.split("\n"))
              if (/error|fail/i.test(line)) emit({ event: "log", line: line.trim() });
          });
          child.on("error", (e) => done(new Error(`cannot run ${cmd}: ${e.message}`)));
          child.on("exit", (code) => {
            done(new Error(err.trim().split("\n").pop() || `${redsocksBin} exited with ${code}`));
            if (redirector?.child === child) {
              redirector = null;
              if (!closing) emit({ event: "redirector-exit", code });
            }
          });
          if (child.pid) writeFileSync(pidFile, String(child.pid), { mode: 0o600 });
        }),
    );
  }

  function parentUid(): number {
    try {
      const line = readFileSync(join(cgroupFs.proc, String(parentPid), "status"), "utf8")
        .split("\n")
        .find((l) => l.startsWith("Uid:"));
      return Number(line?.split(/\s+/)[1] ?? 0);
    } catch {
      return 0;
    }
  }

  async function doIsolate(): Promise<object> {
    if (isolation) return { isolated: true, outside: isolation.outsideProcs };
    if (parentPid <= 1) return { isolated: false, why: "the host is gone" };
    let iso: Isolation;
    try {
      releaseStale(parentPid, cgroupFs);
      iso = isolate(parentPid, parentUid(), cgroupFs);
    } catch (e) {
      return { isolated: false, why: (e as Error).message };
    }
    // The kernel must know the match too (5.13 and later), or the rules would not load.
    const probe = buildRuleset({ mode: "capture", redirectPort: 1, dnsPort: 1, bypass: [], mark: iso.mark });
    try {
      await runNft(nft, ["-c", "-f", "-"], probe);
    } catch (e) {
      iso.release();
      return { isolated: false, why: `the packet filter cannot match cgroups here: ${(e as Error).message}` };
    }
    isolation = iso;
    return { isolated: true, outside: iso.outsideProcs };
  }

  function checkApply(cmd: Partial<ApplyCommand>): { rules: CaptureRules; upstream: Endpoint } {
    const rules = checkRules({
      mode: cmd.mode,
      redirectPort: cmd.redirectPort,
      dnsPort: cmd.dnsPort,
      bypass: cmd.bypass,
      forwarded: cmd.forwarded,
    });
    const upstream = checkEndpoint(cmd.upstream);
    if (rules.mode === "capture") {
      if (!isLoopback(upstream.ip))
        throw new Error(`the redirector hands connections only to this machine, not to ${upstream.ip}`);
      if (rules.redirectPort === rules.dnsPort)
        throw new Error("the redirector and the DNS forwarder need ports of their own");
      if (!parentHolds("udp", rules.dnsPort))
        throw new Error(
          `DNS goes only to the host's own forwarder, and the host has no 127.0.0.1:${rules.dnsPort}`,
        );
    }
    return { rules, upstream };
  }

  async function apply(cmd: Partial<ApplyCommand>): Promise<void> {
    const { rules, upstream } = checkApply(cmd);
    lastBypass = rules.bypass;
    if (rules.mode === "capture") {
      // TCP goes only to our own redirector, started here on that port.
      await startRedirector(rules.redirectPort, upstream);
      await runNft(nft, ["-f", "-"], buildRuleset({ ...rules, mark: isolation?.mark ?? null }));
    } else {
      await runNft(nft, ["-f", "-"], buildRuleset(rules));
      await stopRedirector();
    }
  }

  function setLeave(msg: Record<string, unknown>): void {
    if (msg.mode === "clear") leave = { mode: "clear" };
    else if (msg.mode === "block") {
      const { bypass } = checkRules({ mode: "block", redirectPort: 1, dnsPort: 1, bypass: msg.bypass });
      leave = { mode: "block", bypass };
    } else throw new Error("leave must be clear or block");
  }

  /** The table's kind as the report names it, or null when there is none. */
  async function tableKind(): Promise<string | null> {
    let listing: string;
    try {
      listing = await runNft(nft, ["list", "table", "inet", TABLE]);
    } catch {
      return null;
    }
    if (!listing.includes(`table inet ${TABLE}`)) return null;
    return listing.includes("chain divert") ? "capture rules" : "the kill switch's block";
  }

  /** Everything of ours goes; returns what was in force, for the user. */
  async function clear(report = false): Promise<string[]> {
    const removed: string[] = [];
    const kind = report ? await tableKind() : null;
    const pid = await stopRedirector();
    const stale = killStaleRedirector();
    await runNft(nft, ["-f", "-"], deleteRuleset());
    if (kind) removed.push(`the nftables table inet ${TABLE} (${kind})`);
    for (const p of [pid, stale]) if (p) removed.push(`the redirector (redsocks, pid ${p})`);
    if (isolation) {
      removed.push(`the cgroup ${isolation.dir}`);
      isolation.release();
      isolation = null;
    }
    if (parentPid > 1) for (const dir of releaseStale(parentPid, cgroupFs)) removed.push(`the cgroup ${dir}`);
    return removed;
  }

  async function pause(): Promise<void> {
    await stopRedirector();
    await runNft(nft, ["-f", "-"], deleteRuleset());
  }

  async function handle(line: string): Promise<void> {
    let msg: { id?: unknown; op?: unknown } & Record<string, unknown>;
    try {
      msg = JSON.parse(line);
    } catch {
      emit({ ok: false, error: "not JSON" });
      return;
    }
    const id = typeof msg.id === "number" ? msg.id : null;
    try {
      let extra: object = {};
      if (msg.op === "apply") await apply(msg as Partial<ApplyCommand>);
      else if (msg.op === "pause") await pause();
      else if (msg.op === "clear") extra = { removed: await clear(msg.report === true) };
      else if (msg.op === "leave") setLeave(msg);
      else if (msg.op === "isolate") extra = await doIsolate();
      else throw new Error(`unknown operation ${String(msg.op)}`);
      emit({ id, ok: true, ...extra });
    } catch (e) {
      emit({ id, ok: false, error: (e as Error).message });
    }
  }

  /** Runs until the pipe closes; true when what the host asked to leave is in force. */
  async function start(): Promise<boolean> {
    mkdirSync(opts.runDir, { recursive: true, mode: 0o700 });
    killStaleRedirector();
    // Whatever a crashed run left stays until the host asks: the kill switch's block
    // must not lapse while the host starts again.
    emit({ event: "ready" });
    let queue = Promise.resolve();
    const rl = createInterface({ input: opts.input });
    rl.on("line", (line) => {
      queue = queue.then(() => handle(line));
    });
    await new Promise<void>((resolve) => rl.on("close", resolve));
    await queue;
    return shutdown();
  }

  let finished: Promise<boolean> | null = null;
  /** Leaves what the host last asked for. */
  function shutdown(): Promise<boolean> {
    finished ??= (async () => {
      closing = true;
      try {
        if (leave.mode === "block") {
          const bypass = leave.bypass.length ? leave.bypass : lastBypass;
          await runNft(
            nft,
            ["-f", "-"],
            buildRuleset({ mode: "block", redirectPort: 1, dnsPort: 1, bypass }),
          );
          await stopRedirector();
          isolation?.release();
          isolation = null;
        } else await clear();
        return true;
      } catch (e) {
        emit({ event: "log", line: `leaving: ${(e as Error).message}` });
        return false;
      }
    })();
    return finished;
  }

  return { start, shutdown };
}
