// Shows a file or folder with the desktop's own handler. The target is always
// one of the backend's own paths, passed as a single argument, never via a shell.
import { spawn } from "node:child_process";
import { outsideCapture } from "./engines/capture/outside";
import type { LogFn } from "./log-file";

export const DEFAULT_OPENER = "xdg-open";

export type OpenFn = (target: string) => Promise<void>;

/** Starts `command target` detached; rejects with the spawn error when it cannot start. */
export function spawnDetached(
  command: string,
  target: string,
  onExit?: (code: number | null) => void,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // While capturing, what it starts (a browser, say) is captured like any other program.
    const [cmd, args] = outsideCapture(command, [target]);
    const child = spawn(cmd, args, { detached: true, stdio: "ignore", shell: false });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
    if (onExit) child.once("exit", onExit);
  });
}

/** Resolves once the opener has started; a failure to start it rejects with a readable text. */
export function makeOpener(command: string, log: LogFn): OpenFn {
  return (target) =>
    spawnDetached(command, target, (code) => {
      if (code) log("warn", `${command} ${target} ended with exit code ${code}`);
    }).catch((err: NodeJS.ErrnoException) => {
      const why = err.code === "ENOENT" ? "not found" : (err.code ?? err.message);
      throw new Error(`Could not open ${target}: ${command} could not be started (${why})`);
    });
}
