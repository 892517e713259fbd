// Runs inside the "client" namespace: a capture driven line by line from stdin
// ("start", "stop"), reporting states and log lines as JSON on stdout.
import { fileURLToPath } from "node:url";
import { createInterface } from "node:readline";
import { Capture, cleanupLeftovers, probeSocks } from "../capture";
import { NET } from "./netns";

const [markerFile, killSwitch] = process.argv.slice(2);
/**
 * Passed to node with --import, so that the helper's TypeScript entry can run directly in the
 * child process.
 */
const tsx = fileURLToPath(new URL("../../../../node_modules/tsx/dist/loader.mjs", import.meta.url));
const helperMain = fileURLToPath(new URL("../helper-main.ts", import.meta.url));
const out = (msg: object) => process.stdout.write(JSON.stringify(msg) + "\n");
const socks = { ip: NET.socks, port: NET.socksPort };

const helperCommand = [process.execPath, "--import", tsx, helperMain];
const log = (level: string, line: string) => out({ log: line, level });
// Awaited before a Capture exists, so the cleanup cannot touch what this run sets up.
await cleanupLeftovers(helperCommand, markerFile, log);

const capture = new Capture({
  helperCommand,
  upstream: socks,
  bypass: [socks],
  dnsServer: { host: NET.dns, port: 53 },
  redirectPort: 17891,
  dnsPort: 17853,
  killSwitch: killSwitch === "kill-switch",
  healthCheck: () => probeSocks({ host: socks.ip, port: socks.port }, 500),
  healthIntervalMs: 200,
  markerFile,
  log,
  onState: (state) => out({ state }),
});

createInterface({ input: process.stdin }).on("line", (cmd) => {
  // An unknown command becomes a rejected promise and is answered through the same path as a
  // failed start or stop.
  const run =
    cmd === "start" ? capture.start() : cmd === "stop" ? capture.stop() : Promise.reject(new Error(cmd));
  // Commands are not queued: a "stop" read while a start is pending is run at once.
  run.then(
    () => out({ done: cmd }),
    (e) => out({ done: cmd, error: (e as Error).message }),
  );
});
// Sent only after the line listener is attached.
out({ ready: true });
