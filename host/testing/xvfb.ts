// A private X display for tests that open a real window.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";

export interface Display {
  /** For DISPLAY, such as ":3". */
  readonly name: string;
  close(): Promise<void>;
}

export const XVFB = "/usr/bin/Xvfb";

/** Starts Xvfb on a free display number (it names the one it took). */
export function startXvfb(): Promise<Display> {
  if (!existsSync(XVFB)) return Promise.reject(new Error(`${XVFB} is not installed`));
  return new Promise((resolve, reject) => {
    const child = spawn(XVFB, ["-displayfd", "3", "-screen", "0", "1280x900x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    });
    let said = "";
    child.stderr!.on("data", (d: Buffer) => (said += d.toString()));
    child.once("error", reject);
    const gone = new Promise<void>((r) => child.once("exit", () => r()));
    void gone.then(() => reject(new Error(`Xvfb ended: ${said.trim().split("\n").at(-1) ?? ""}`)));
    let out = "";
    child.stdio[3]!.on("data", (d: Buffer) => {
      out += d.toString();
      if (!out.includes("\n")) return;
      resolve({
        name: `:${out.trim()}`,
        async close() {
          child.kill("SIGTERM");
          await gone;
        },
      });
    });
  });
}
