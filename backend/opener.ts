// Shows a file or folder with the desktop's own handler. The target is always
// one of the backend's own paths, passed as a single argument, never via a shell.
import { spawn } from "node:child_process";
import type { LogFn } from "./logs";

export const DEFAULT_OPENER = "xdg-open";

export type OpenFn = (target: string) => Promise<void>;

/** Resolves once the opener has started; a failure to start it rejects with a readable text. */
export function makeOpener(command: string, log: LogFn): OpenFn {
  return (target) =>
    new Promise<void>((resolve, reject) => {
      let child;
      try {
        child = spawn(command, [target], { detached: true, stdio: "ignore" });
      } catch (err) {
        reject(
          new Error(`Could not open ${target}: ${command} could not be started (${(err as Error).message})`),
        );
        return;
      }
      child.once("error", (err: NodeJS.ErrnoException) => {
        const why = err.code === "ENOENT" ? "not found" : (err.code ?? err.message);
        reject(new Error(`Could not open ${target}: ${command} could not be started (${why})`));
      });
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
      child.once("exit", (code) => {
        if (code) log("warn", `${command} ${target} ended with exit code ${code}`);
      });
    });
}
