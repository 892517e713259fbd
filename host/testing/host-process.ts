// Runs the built host as a child process, the way a user starts it, for tests,
// journeys and benchmarks.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, statSync, readdirSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = fileURLToPath(new URL("../../", import.meta.url));
export const BUILT_HOST = join(ROOT, "build", "ostrevan.mjs");

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(p));
    else if (/\.(ts|mjs|json)$/.test(entry.name)) newest = Math.max(newest, statSync(p).mtimeMs);
  }
  return newest;
}

/** Builds build/ostrevan.mjs when it is missing or older than its sources. */
export function ensureBuiltHost(): void {
  const built = existsSync(BUILT_HOST) ? statSync(BUILT_HOST).mtimeMs : 0;
  const sources = Math.max(
    ...["contract", "host", "backend", "src/bridge"].map((d) => newestMtime(join(ROOT, d))),
    statSync(join(ROOT, "package.json")).mtimeMs,
  );
  if (built >= sources) return;
  const run = spawnSync(process.execPath, [join(ROOT, "scripts", "build-host.mjs")], {
    cwd: ROOT,
    encoding: "utf8",
  });
  if (run.status !== 0) throw new Error(`building the host failed:\n${run.stderr}`);
}

export interface HostProcess {
  child: ChildProcess;
  port: number;
  origin: string;
  /** Null when the host opened a window instead of printing the address. */
  launchUrl: string | null;
  key: string | null;
  stdout: string[];
  stderr: string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGTERM and wait for the exit code. */
  stop(): Promise<number | null>;
}

export interface StartOptions {
  dataDir: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Wait for the "Open:" line (true unless a window is expected). */
  expectAddress?: boolean;
  timeoutMs?: number;
  /** Serve the demo list on its own fixed ports; by default free ones, as hosts run side by side. */
  fixedDemoPorts?: boolean;
}

/** Starts `node build/ostrevan.mjs --port 0 --data-dir <dir> [args]` and waits until it serves. */
export function startHost(o: StartOptions): Promise<HostProcess> {
  const args = [
    BUILT_HOST,
    "--port",
    "0",
    "--data-dir",
    o.dataDir,
    ...(o.fixedDemoPorts ? [] : ["--demo-free-ports"]),
    ...(o.args ?? ["--no-window"]),
  ];
  // No display and no session bus: a test host shows no window and no tray icon of the desktop's.
  const env = o.env ?? { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", DBUS_SESSION_BUS_ADDRESS: "" };
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  const stdout: string[] = [];
  const stderr: string[] = [];
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  const expectAddress = o.expectAddress ?? true;
  return new Promise((resolve, reject) => {
    let port = 0;
    let launchUrl: string | null = null;
    let buffered = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the host did not start:\n${stdout.join("\n")}\n${stderr.join("")}`));
    }, o.timeoutMs ?? 15_000);
    const done = (): void => {
      clearTimeout(timer);
      const key = launchUrl ? (/#k=([0-9a-f]{64})$/.exec(launchUrl)?.[1] ?? null) : null;
      resolve({
        child,
        port,
        origin: `http://127.0.0.1:${port}`,
        launchUrl,
        key,
        stdout,
        stderr,
        exited,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
          return (await exited).code;
        },
      });
    };
    child.stderr!.setEncoding("utf8").on("data", (d: string) => stderr.push(d));
    child.stdout!.setEncoding("utf8").on("data", (d: string) => {
      buffered += d;
      let nl: number;
      while ((nl = buffered.indexOf("\n")) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        stdout.push(line);
        const serving = /^Ostrevan \S+ serving on http:\/\/127\.0\.0\.1:(\d+)\/$/.exec(line);
        if (serving) port = Number(serving[1]);
        const open = /^Open: (\S+)$/.exec(line);
        if (open) launchUrl = open[1];
        if (port && (launchUrl || !expectAddress)) done();
      }
    });
    void exited.then(({ code }) => {
      clearTimeout(timer);
      reject(
        new Error(`the host exited (${code}) before serving:\n${stdout.join("\n")}\n${stderr.join("")}`),
      );
    });
  });
}

/** A data directory of a user who has finished the first-run wizard. */
export async function returningUserDir(dir: string): Promise<string> {
  await mkdir(join(dir, "config"), { recursive: true });
  await writeFile(join(dir, "config", "settings.json"), JSON.stringify({ first_run: false }));
  return dir;
}
