// ostrevan: the desktop host. Serves the window on loopback, runs the tunnel
// backend in-process and opens the window in Chromium's app mode.
import { join } from "node:path";
import { Command } from "commander";
import {
  createBackend,
  LOG_FILE_NAME,
  resolvePaths,
  SETTINGS_FILE_NAME,
  unblockCapture,
} from "../backend/index";
import { runHost, type HostOptions } from "./main";
import { checkOptions, OptionError, parsePort } from "./options";
import { packageVersion, resolveDataDir } from "./paths";

/** Exit status for a bad option; 1 is a failure while running. */
export const USAGE_STATUS = 2;

/** Where the files go, as this very run would put them. */
function whereFilesGo(env: NodeJS.ProcessEnv): string {
  // Passing undefined asks for the locations used without --data-dir, worked out from env, so the
  // help shows real paths for this user and not just the variable names.
  const paths = resolvePaths(undefined, env);
  const data = resolveDataDir(undefined, env);
  return `
Files:
  Without --data-dir (XDG base directories):
    settings           ${join(paths.configDir, SETTINGS_FILE_NAME)}   ($XDG_CONFIG_HOME/ostrevan)
    log, downloads     ${paths.stateDir}/   ($XDG_STATE_HOME/ostrevan)
    window profile     ${join(data, "chromium-profile")}/   ($XDG_DATA_HOME/ostrevan)
    window output      ${join(data, "window.log")}
    instance lock      ${join(data, "host.lock")}
  With --data-dir <dir>: <dir>/config/${SETTINGS_FILE_NAME}, <dir>/state/${LOG_FILE_NAME} and
  <dir>/state/downloads/, <dir>/chromium-profile/, <dir>/window.log, <dir>/host.lock.

One Ostrevan runs per data directory: starting it again brings the running one's
window forward (with --no-window, prints its address) and exits.

Exit status: 0 when stopped normally, 1 when the host fails, ${USAGE_STATUS} for a bad option.
`;
}

/**
 * An unset --port becomes 0, a free port, and --no-window is read as window: false, with true as
 * the default. Help and version end with status 0. The exit override turns commander's own errors,
 * which would exit with 1, into USAGE_STATUS, so 1 stays reserved for failures while running.
 */
const program = new Command()
  .name("ostrevan")
  .description("Ostrevan VPN and traffic-tunnel client for traders: the desktop host")
  .version(packageVersion(), "-V, --version")
  .option("--port <n>", "port on 127.0.0.1 to serve the window on (0 picks a free one)", parsePort, 0)
  .option("--data-dir <dir>", "keep the settings, log, window profile and lock under <dir> (see Files)")
  .option("--no-window", "do not open a window; print the address to open instead")
  .option(
    "--minimized",
    "start in the tray without a window (the window opens where there is no tray)",
    false,
  )
  .option("--mobile", "serve the phone layout with the emulated mobile bridge", false)
  .option("--update-feed <url>", "http(s) address of the update manifest (default: none, no update checks)")
  .option(
    "--update-key <key>",
    "public key that signs the update manifests (base64 Ed25519, see npm run update-key)",
  )
  .option(
    "--servers <file|url>",
    "featured server list: a JSON file or an https address (default: the demo list)",
  )
  .option(
    "--vpn-listen <host:port>",
    "local endpoint of the VPN Connection, SOCKS5 and HTTP CONNECT",
    "127.0.0.1:7890",
  )
  .option(
    "--capture",
    "Linux: route every application's traffic through the VPN Connection (needs root or pkexec)",
  )
  .option(
    "--kill-switch",
    "with --capture: block all traffic while capture is wanted but not in force (see docs/capture.md)",
  )
  .option(
    "--unblock",
    "remove every firewall rule of Ostrevan's capture and kill switch, say what it was, and exit",
  )
  .option(
    "--demo-free-ports",
    "serve the demo list on free ports of 127.0.0.1, not its own (several hosts side by side)",
  )
  .option("--whoami-url <url>", "address service that tells the public IP (default: the server list's)")
  .option("--chromium <path>", "Chromium executable for the window (default: $CHROMIUM_PATH, else PATH)")
  .option("--opener <cmd>", "command that opens links, files and folders (default: xdg-open)")
  .addHelpText("after", () => whereFilesGo(process.env))
  .showHelpAfterError("(ostrevan --help lists the options)")
  .exitOverride((err) => process.exit(err.exitCode === 0 ? 0 : USAGE_STATUS));

// A closed terminal must not turn a clean stop into a crash.
process.stdout.on("error", () => {});
// In Node an "error" event without a listener is thrown, so both streams need one, even if it does
// nothing.
process.stderr.on("error", () => {});

// May not return: --help, --version and a rejected argument end the process in here, so the code
// below sees only arguments that parsed.
program.parse();
const opts = program.opts<HostOptions & { unblock?: boolean }>();

// Runs ahead of both branches below, so a bad option stops --unblock with status 2 just as it
// stops a normal start.
try {
  checkOptions(opts);
} catch (err) {
  // Only an OptionError is the user's to correct and becomes one line. Anything else is thrown on,
  // so its stack trace is kept.
  if (!(err instanceof OptionError)) throw err;
  process.stderr.write(`Ostrevan: ${err.message}\n`);
  process.exit(USAGE_STATUS);
}

if (opts.unblock) {
  // The way out when the app no longer starts and the kill switch's block stands.
  unblockCapture({ dataDir: opts.dataDir ? resolveDataDir(opts.dataDir) : undefined }).then(
    (removed) => {
      // The list holds ready-made descriptions, one line each. An empty list is a success too,
      // which lets the command be run repeatedly.
      if (removed.length === 0) process.stdout.write("Nothing of Ostrevan's was in force.\n");
      else for (const what of removed) process.stdout.write(`Removed ${what}\n`);
      process.exit(0);
    },
    (err: Error) => {
      // This handler covers a rejected unblockCapture: the message goes to stderr with status 1,
      // so a script can tell that the removal did not succeed.
      process.stderr.write(`Ostrevan: ${err.message}\n`);
      process.exit(1);
    },
  );
} else
  runHost(opts, { createBackend }).catch((err: unknown) => {
    // The cast checks nothing at run time; a rejection can carry any value, which is why the
    // fields are read with "?." and String(err) is the last resort.
    const e = err as NodeJS.ErrnoException;
    const text =
      e?.code === "EADDRINUSE"
        ? `port ${opts.port} on 127.0.0.1 is already in use`
        : (e?.message ?? String(err));
    process.stderr.write(`Ostrevan: ${text}\n`);
    process.exit(1);
  });
