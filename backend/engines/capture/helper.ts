// The privileged half of capture. It only installs and removes our nftables table and
// starts and stops the transparent redirector; it takes checked values over its stdin
// (a pipe only its parent holds), never rule text, and clears everything when that
// pipe closes, so a crashed host leaves no rule behind.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { buildRuleset, checkEndpoint, checkRules, deleteRuleset, type Endpoint } from "./rules";

export interface HelperOptions {
  input: NodeJS.ReadableStream;
  write(line: string): void;
  /** root-only directory for the redirector's configuration and pid */
  runDir: string;
  nft?: string;
  redsocks?: string;
}

export interface ApplyCommand {
  op: "apply";
  mode: "capture" | "block";
  redirectPort: number;
  dnsPort: number;
  /** where the redirector hands connections: the VPN endpoint */
  upstream: Endpoint;
  bypass: Endpoint[];
}

function runNft(nft: string, script: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(nft, ["-f", "-"], { stdio: ["pipe", "ignore", "pipe"] });
    let err = "";
    child.stderr.on("data", (d: Buffer) => (err = (err + d.toString()).slice(0, 4000)));
    child.on("error", (e) => reject(new Error(`cannot run ${nft}: ${e.message}`)));
    child.on("close", (code) =>
      code === 0 ? resolve() : reject(new Error(err.trim() || `${nft} exited with ${code}`)),
    );
    child.stdin.end(script);
  });
}

function redsocksConfig(listenPort: number, upstream: Endpoint): string {
  return [
    "base { log_debug = off; log_info = off; log = stderr; daemon = off; redirector = iptables; }",
    `redsocks { local_ip = 127.0.0.1; local_port = ${listenPort}; ip = ${upstream.ip}; port = ${upstream.port}; type = socks5; }`,
    "",
  ].join("\n");
}

export function createHelper(opts: HelperOptions) {
  const nft = opts.nft ?? "nft";
  const redsocksBin = opts.redsocks ?? "redsocks";
  const pidFile = join(opts.runDir, "redsocks.pid");
  let redirector: { child: ChildProcess; key: string } | null = null;
  let closing = false;

  const emit = (msg: object) => opts.write(JSON.stringify(msg));

  function killStaleRedirector(): void {
    let pid = 0;
    try {
      pid = Number(readFileSync(pidFile, "utf8").trim());
    } catch {
      return;
    }
    try {
      // Only a redsocks that a crashed helper of ours left running.
      if (pid > 1 && readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(opts.runDir))
        process.kill(pid, "SIGTERM");
    } catch {
      /* gone already */
    }
    rmSync(pidFile, { force: true });
  }

  function stopRedirector(): Promise<void> {
    const r = redirector;
    redirector = null;
    rmSync(pidFile, { force: true });
    if (!r || r.child.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      r.child.once("exit", () => resolve());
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
          const child = spawn(redsocksBin, ["-c", conf], { stdio: ["ignore", "ignore", "pipe"] });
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
          child.on("error", (e) => done(new Error(`cannot run ${redsocksBin}: ${e.message}`)));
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

  async function clear(): Promise<void> {
    await stopRedirector();
    await runNft(nft, deleteRuleset());
  }

  async function apply(cmd: Partial<ApplyCommand>): Promise<void> {
    const rules = checkRules({
      mode: cmd.mode,
      redirectPort: cmd.redirectPort,
      dnsPort: cmd.dnsPort,
      bypass: cmd.bypass,
    });
    const upstream = checkEndpoint(cmd.upstream);
    if (!upstream.ip.startsWith("127.")) rules.bypass.push(upstream);
    if (rules.mode === "capture") await startRedirector(rules.redirectPort, upstream);
    await runNft(nft, buildRuleset(rules));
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
      if (msg.op === "apply") await apply(msg as Partial<ApplyCommand>);
      else if (msg.op === "clear") await clear();
      else throw new Error(`unknown operation ${String(msg.op)}`);
      emit({ id, ok: true });
    } catch (e) {
      emit({ id, ok: false, error: (e as Error).message });
    }
  }

  async function start(): Promise<void> {
    mkdirSync(opts.runDir, { recursive: true, mode: 0o700 });
    killStaleRedirector();
    // A crash may have left our table behind: the system starts clean.
    await runNft(nft, deleteRuleset()).catch((e) => emit({ event: "log", line: `clean-up: ${e.message}` }));
    emit({ event: "ready" });
    let queue = Promise.resolve();
    const rl = createInterface({ input: opts.input });
    rl.on("line", (line) => {
      queue = queue.then(() => handle(line));
    });
    await new Promise<void>((resolve) => rl.on("close", resolve));
    await queue;
    await shutdown();
  }

  async function shutdown(): Promise<void> {
    if (closing) return;
    closing = true;
    await clear().catch(() => {});
  }

  return { start, shutdown };
}
