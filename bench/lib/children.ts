// Starts the benchmark's child processes and reads their first JSON line.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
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

export async function serve(...args: string[]): Promise<Child> {
  const child = spawn(process.execPath, ["--expose-gc", "--import", "tsx", "bench/lib/serve.ts", ...args], {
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
