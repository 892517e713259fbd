// Starts the benchmark's child processes and reads their first JSON line.
// They run bundled, as the shipped host does: the data-path workers they start
// are the built worker script, not sources compiled as they load.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { build } from "esbuild";
import { ROOT } from "../../host/testing/host-process";

export interface Child {
  child: ChildProcess;
  port: number;
  /** The child's first JSON line, whole. */
  info: Record<string, number>;
  /** Next JSON line from the child. */
  next(): Promise<Record<string, number>>;
  stop(): Promise<void>;
}

let bundled: Promise<string> | null = null;

/**
 * Builds the host's bundles (the data-path worker among them) as shipped, and
 * the children into build/ beside them (one level below the package root, as
 * the host expects), so that the workers they start are the built ones.
 */
function bundle(): Promise<string> {
  return (bundled ??= (async () => {
    const made = spawnSync(process.execPath, ["scripts/build-host.mjs"], { cwd: ROOT, stdio: "inherit" });
    if (made.status !== 0) throw new Error("the host's build failed");
    const outfile = join(ROOT, "build", "bench-serve.mjs");
    await build({
      entryPoints: [join(ROOT, "bench/lib/serve.ts")],
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      // The benchmarks' host runs without a window.
      define: { OSTREVAN_WINDOW_SCRIPTS: JSON.stringify({ desktop: "", mobile: "" }) },
      outfile,
      logLevel: "warning",
    });
    return outfile;
  })());
}

export async function serve(...args: string[]): Promise<Child> {
  const child = spawn(process.execPath, ["--expose-gc", await bundle(), ...args], {
    cwd: ROOT,
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async () => {
    const { value, done } = await lines.next();
    if (done) throw new Error(`bench child ${args.join(" ")} ended`);
    return JSON.parse(value as string) as Record<string, number>;
  };
  const info = await next();
  return {
    child,
    port: info.port,
    info,
    next,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGKILL");
      }),
  };
}
