// Drives the backend harness (backend-harness.ts) from the root namespace.
import type { ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { HarnessConfig } from "./backend-harness";
import type { Lab } from "./netns";

const tsx = fileURLToPath(new URL("../../../node_modules/tsx/dist/loader.mjs", import.meta.url));
const harnessScript = fileURLToPath(new URL("./backend-harness.ts", import.meta.url));

export interface Harness {
  child: ChildProcess;
  logs: string[];
  /** a harness command ("connect", "disconnect", "quit", "status", "set SetKillSwitch true", …); its result */
  send(cmd: string): Promise<any>;
  /** resolves at the first event or log line that passes */
  until(test: (msg: any) => boolean, what: string, ms?: number): Promise<any>;
  connected(): Promise<any>;
}

/** Starts the backend harness in the lab's client namespace. */
export function startHarness(
  lab: Lab,
  dataDir: string,
  config: boolean | HarnessConfig,
  running: ChildProcess[] = [],
): Promise<Harness> {
  // A bare boolean is shorthand for the kill switch: true is passed on as {"killSwitch":true}.
  const child = lab.spawnInClient(process.execPath, [
    "--import",
    tsx,
    harnessScript,
    dataDir,
    JSON.stringify(typeof config === "boolean" ? { killSwitch: config } : config),
  ]);
  // Handed to the caller before anything is awaited, so the child can still be stopped when
  // startup times out.
  running.push(child);
  const h = { child, logs: [] as string[] } as Harness;
  const waiters: Array<(msg: any) => boolean> = [];
  // Kept only to be quoted in timeout errors.
  let stderr = "";
  child.stderr!.on("data", (d: Buffer) => (stderr += d.toString()));
  createInterface({ input: child.stdout! }).on("line", (line) => {
    const msg = JSON.parse(line);
    if (msg.log) h.logs.push(msg.log);
    // Walks backwards because splice shifts the later entries down; one message may settle several
    // waiters.
    for (let i = waiters.length - 1; i >= 0; i--) if (waiters[i](msg)) waiters.splice(i, 1);
  });
  // Only messages read after the call are tested; earlier ones are not replayed.
  h.until = (test, what, ms = 12000) =>
    new Promise<any>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`timed out waiting for ${what}; log: ${h.logs.join(" | ")} ${stderr}`)),
        ms,
      );
      // Returning true tells the line reader to drop this waiter.
      waiters.push((msg) => (test(msg) ? (clearTimeout(timer), resolve(msg), true) : false));
    });
  h.send = async (cmd) => {
    const word = cmd.split(" ")[0];
    // Waits before writing, so the reply cannot be missed. Replies carry just the first word: "set
    // SetKillSwitch true" is answered by done "set", so overlapping commands with the same word
    // cannot be told apart.
    const done = h.until((m) => m.done === word, cmd);
    child.stdin!.write(cmd + "\n");
    const msg = await done;
    if (msg.error) throw new Error(msg.error);
    return msg.result;
  };
  // Waits for a new status event, so start waiting before the connection completes.
  h.connected = () =>
    h.until((m) => m.event === "gui_status" && m.payload.status === "connected", "connected");
  return h.until((m) => m.ready, "the backend").then(() => h);
}
