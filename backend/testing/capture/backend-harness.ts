// Runs inside the "client" namespace: the real backend with capture on, its VPN
// Connection server the remote namespace's SOCKS5 server (or, with the demo list, the
// demo relay in this very process, as the host runs it), driven line by line from stdin;
// events and log lines go out as JSON on stdout.
//   argv: <data dir> <JSON HarnessConfig>
// Commands: connect, disconnect, quit (as the window's Quit does), status, protection,
// traffic, fds (descriptors open in this process), open (the updater's folder, with the
// opener), set <Operation> <true|false>.
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { startDemoRelay } from "../../engines/demo-relay";
import { createBackend } from "../../index";
import { EMBEDDED_SERVERS } from "../../server-list";
import { NET } from "./netns";

export interface HarnessConfig {
  killSwitch?: boolean;
  /** stored settings beside the resolver (block_when_disconnected, allow_forwarded, …) */
  settings?: Record<string, unknown>;
  /** the built-in demo list, served by the demo relay in this process */
  demo?: boolean;
  /** the command that opens files and folders */
  opener?: string;
}

const [dataDir, configText] = process.argv.slice(2);
const config: HarnessConfig =
  configText === "kill-switch"
    ? { killSwitch: true }
    : configText?.startsWith("{")
      ? JSON.parse(configText)
      : {};
const tsx = fileURLToPath(new URL("../../../node_modules/tsx/dist/loader.mjs", import.meta.url));
const helperMain = fileURLToPath(new URL("../../engines/capture/helper-main.ts", import.meta.url));
const out = (msg: object) => process.stdout.write(JSON.stringify(msg) + "\n");
mkdirSync(join(dataDir!, "config"), { recursive: true });
// The resolver on the far side of the tunnel.
writeFileSync(
  join(dataDir!, "config", "settings.json"),
  JSON.stringify({ capture_dns: `${NET.dns}:53`, ...config.settings }),
);

const demo = config.demo
  ? await startDemoRelay(EMBEDDED_SERVERS, { log: (level, message) => out({ log: `${level} ${message}` }) })
  : null;
let vpn = `${NET.socks}:${NET.socksPort}`;
const list = join(dataDir!, "servers.json");
if (demo) vpn = demo.list.servers.find((s) => s.type === "vpn")!.address!;
else
  writeFileSync(
    list,
    JSON.stringify([{ id: 1, name: "Remote", address: vpn, countries: ["fi"], type: "vpn" }]),
  );

const backend = await createBackend({
  version: "0.0.0-test",
  dataDir,
  ...(demo ? { serverList: demo.list, holdServers: demo.hold } : { serversFile: list }),
  vpnListen: "127.0.0.1:17890",
  whoamiUrl: `http://${NET.web}:${NET.webPort}/`,
  capture: true,
  killSwitch: Boolean(config.killSwitch),
  captureHelper: [process.execPath, "--import", tsx, helperMain],
  ...(config.opener ? { opener: config.opener } : {}),
});
await backend.app.UpdateConfig(vpn, "", true, "", "", "");
await backend.app.SetPrimaryServer(vpn);
await backend.app.SetProxyServers([]);
backend.onEvent((name, payload) => {
  if (name === "log") out({ log: String((payload as { message?: string }).message ?? payload) });
  else out({ event: name, payload });
});

const quit = async () => {
  await backend.shutdown();
  await demo?.close();
  process.exit(0);
};

type App = Record<string, (...args: unknown[]) => Promise<unknown>>;
createInterface({ input: process.stdin }).on("line", (line) => {
  const [cmd, name, value] = line.split(" ");
  const app = backend.app as unknown as App;
  const run =
    cmd === "connect"
      ? backend.app.StartConnect()
      : cmd === "disconnect"
        ? backend.app.StartDisconnect()
        : cmd === "status"
          ? backend.app.GetCoordinatorStatus()
          : cmd === "protection"
            ? backend.app.GetProtection()
            : cmd === "traffic"
              ? backend.app.GetTrafficStats()
              : cmd === "fds"
                ? Promise.resolve(readdirSync("/proc/self/fd").length)
                : cmd === "open"
                  ? backend.updater.OpenDownloadFolder()
                  : cmd === "quit"
                    ? quit()
                    : cmd === "set" && name && app[name]
                      ? app[name](value === "true")
                      : Promise.reject(new Error(line));
  run.then(
    (result) => out({ done: cmd, result }),
    (e) => out({ done: cmd, error: (e as Error).message }),
  );
});
for (const sig of ["SIGTERM", "SIGINT"] as const) {
  process.on(sig, () => void quit());
}
out({ ready: true });
