// Runs inside the "client" namespace: the real backend with capture on, its VPN
// Connection server the remote namespace's SOCKS5 server, driven line by line from
// stdin ("connect", "disconnect"); events and log lines go out as JSON on stdout.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { createBackend } from "../../index";
import { NET } from "./netns";

const [dataDir, killSwitch] = process.argv.slice(2);
const tsx = fileURLToPath(new URL("../../../node_modules/tsx/dist/loader.mjs", import.meta.url));
const helperMain = fileURLToPath(new URL("../../engines/capture/helper-main.ts", import.meta.url));
const out = (msg: object) => process.stdout.write(JSON.stringify(msg) + "\n");
const vpn = `${NET.socks}:${NET.socksPort}`;
mkdirSync(join(dataDir, "config"), { recursive: true });
// The resolver on the far side of the tunnel.
writeFileSync(join(dataDir, "config", "settings.json"), JSON.stringify({ capture_dns: `${NET.dns}:53` }));
const list = join(dataDir, "servers.json");
writeFileSync(
  list,
  JSON.stringify([{ id: 1, name: "Remote", address: vpn, countries: ["fi"], type: "vpn" }]),
);

const backend = await createBackend({
  version: "0.0.0-test",
  dataDir,
  serversFile: list,
  vpnListen: "127.0.0.1:17890",
  whoamiUrl: `http://${NET.web}:${NET.webPort}/`,
  capture: true,
  killSwitch: killSwitch === "kill-switch",
  captureHelper: [process.execPath, "--import", tsx, helperMain],
});
await backend.app.UpdateConfig(vpn, "", true, "", "", "");
await backend.app.SetPrimaryServer(vpn);
await backend.app.SetProxyServers([]);
backend.onEvent((name, payload) => {
  if (name === "log") out({ log: String((payload as { message?: string }).message ?? payload) });
  else out({ event: name, payload });
});

createInterface({ input: process.stdin }).on("line", (cmd) => {
  const run =
    cmd === "connect"
      ? backend.app.StartConnect()
      : cmd === "disconnect"
        ? backend.app.StartDisconnect()
        : Promise.reject(new Error(cmd));
  run.then(
    () => out({ done: cmd }),
    (e) => out({ done: cmd, error: (e as Error).message }),
  );
});
for (const sig of ["SIGTERM", "SIGINT"] as const) {
  process.on(sig, () => void backend.shutdown().then(() => process.exit(0)));
}
out({ ready: true });
