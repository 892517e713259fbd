// ostrevan: the desktop host. Serves the window on loopback, runs the tunnel
// backend in-process and opens the window in Chromium's app mode.
import { Command, InvalidArgumentError } from "commander";
import { createBackend } from "../backend/index";
import { runHost, type HostOptions } from "./main";
import { packageVersion } from "./paths";

function parsePort(value: string): number {
  if (!/^\d+$/.test(value)) throw new InvalidArgumentError("a port is a whole number from 0 to 65535");
  const n = Number(value);
  if (n > 65535) throw new InvalidArgumentError("a port is a whole number from 0 to 65535");
  return n;
}

const program = new Command()
  .name("ostrevan")
  .description("Ostrevan VPN and traffic-tunnel client for traders: the desktop host")
  .version(packageVersion(), "-V, --version")
  .option("--port <n>", "port on 127.0.0.1 to serve the window on (0 picks a free one)", parsePort, 0)
  .option(
    "--data-dir <dir>",
    "directory for the settings, logs and window profile (default: $XDG_DATA_HOME/ostrevan)",
  )
  .option("--no-window", "do not open a window; print the address to open instead")
  .option("--mobile", "serve the phone layout with the emulated mobile bridge", false)
  .option("--update-feed <url>", "address of the update manifest")
  .option(
    "--servers <file|url>",
    "featured server list: a JSON file or an https address (default: the demo list)",
  )
  .option(
    "--vpn-listen <host:port>",
    "local endpoint of the VPN Connection, SOCKS5 and HTTP CONNECT",
    "127.0.0.1:7890",
  )
  .option("--whoami-url <url>", "address service that tells the public IP (default: the server list's)")
  .option("--chromium <path>", "Chromium executable for the window (default: $CHROMIUM_PATH or PATH)")
  .option("--opener <cmd>", "command that opens links, files and folders (default: xdg-open)")
  .showHelpAfterError();

program.parse();
const opts = program.opts<HostOptions>();

runHost(opts, { createBackend }).catch((err: unknown) => {
  const e = err as NodeJS.ErrnoException;
  const text =
    e?.code === "EADDRINUSE"
      ? `port ${opts.port} on 127.0.0.1 is already in use`
      : (e?.message ?? String(err));
  process.stderr.write(`Ostrevan: ${text}\n`);
  process.exit(1);
});
