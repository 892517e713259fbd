// Wires the backend, the server and the window of one host run, and ends them together.
import { existsSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Backend, CreateBackend } from "../backend/contract";
import { startDemoRelay, type DemoRelay } from "../backend/engines/demo-relay";
import type { LogLevel } from "../backend/logs";
import { EMBEDDED_SERVERS } from "../backend/servers";
import { acquireHostLock } from "./lock";
import { DEFAULT_DIST_DIR, packageVersion, resolveDataDir } from "./paths";
import { LOOPBACK, startHostServer, type HostServer } from "./server";
import { chromiumArgs, findChromium, hasDisplay, launchWindow, type WindowProcess } from "./window";

export interface HostOptions {
  port: number;
  dataDir?: string;
  /** False with --no-window. */
  window: boolean;
  mobile: boolean;
  updateFeed?: string;
  servers?: string;
  chromium?: string;
  opener?: string;
  /** The VPN endpoint (default 127.0.0.1:7890). */
  vpnListen?: string;
  /** Address service for the public IP. */
  whoamiUrl?: string;
  /** Without --servers: serve the demo list on free ports (tests run side by side). */
  demoFreePorts?: boolean;
}

export interface HostDeps {
  createBackend: CreateBackend;
  distDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Lines for the user; the launch address goes only here. */
  print?: (line: string) => void;
  exit?: (code: number) => void;
}

export interface RunningHost {
  readonly server: HostServer;
  readonly backend: Backend;
  /** The demo relay, when no server list is configured. */
  readonly demo: DemoRelay | null;
  shutdown(reason: string): Promise<void>;
}

const SHUTDOWN_LIMIT_MS = 10_000;
const QUIT_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/** Null when another host already runs on the data directory (it is left alone). */
export async function runHost(options: HostOptions, deps: HostDeps): Promise<RunningHost | null> {
  const env = deps.env ?? process.env;
  const print = deps.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const exit = deps.exit ?? ((code: number) => process.exit(code));
  const distDir = deps.distDir ?? DEFAULT_DIST_DIR;
  const version = packageVersion();
  const dataDir = resolve(resolveDataDir(options.dataDir, env));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  // Before anything else touches the directory: a second host would take over the
  // first one's window profile, settings and log.
  const locked = await acquireHostLock(dataDir);
  if ("running" in locked) {
    const { pid, port } = locked.running;
    print(`Ostrevan is already running (pid ${pid})${port ? ` at http://${LOOPBACK}:${port}/` : ""}`);
    exit(0);
    return null;
  }
  const { lock } = locked;

  let backend: Backend | undefined;
  // No server list configured: the embedded demo list, served by our own relay on loopback.
  let demo: DemoRelay | null = null;
  const early: [LogLevel, string][] = [];
  try {
    if (!options.servers) {
      demo = await startDemoRelay(EMBEDDED_SERVERS, {
        freePorts: options.demoFreePorts,
        // Until the backend's log exists; after that, straight into it.
        log: (level, message) => (backend ? backend.log(level, message) : void early.push([level, message])),
      });
    }
    backend = await deps.createBackend({
      version,
      dataDir: options.dataDir ? dataDir : undefined,
      updateFeed: options.updateFeed,
      serversFile: options.servers,
      serverList: demo?.list,
      vpnListen: options.vpnListen,
      whoamiUrl: options.whoamiUrl,
      engine: options.mobile ? "single" : "dual",
      opener: options.opener,
    });
  } catch (err) {
    await demo?.close();
    lock.release();
    throw err;
  }
  for (const [level, message] of early) backend.log(level, message);

  let window: WindowProcess | null = null;
  let stopping: Promise<void> | null = null;
  const onSignal = (signal: NodeJS.Signals): void => void shutdown(`signal ${signal}`);

  const shutdown = (reason: string): Promise<void> => {
    stopping ??= (async () => {
      const limit = setTimeout(() => {
        process.stderr.write("Ostrevan: shutdown took too long; stopping now\n");
        lock.release();
        exit(1);
      }, SHUTDOWN_LIMIT_MS);
      limit.unref();
      backend.log("info", `Host shutting down (${reason})`);
      try {
        await backend.shutdown();
      } catch (err) {
        process.stderr.write(`Ostrevan: backend shutdown failed: ${(err as Error).message}\n`);
      }
      await demo?.close();
      await server.close();
      await window?.kill();
      lock.release();
      for (const s of QUIT_SIGNALS) process.off(s, onSignal);
      clearTimeout(limit);
      exit(0);
    })();
    return stopping;
  };

  let server: HostServer;
  try {
    server = await startHostServer({
      backend,
      distDir,
      port: options.port,
      mobile: options.mobile,
      opener: options.opener,
      onQuit: () => void shutdown("the window asked to quit"),
    });
  } catch (err) {
    await backend.shutdown();
    await demo?.close();
    lock.release();
    throw err;
  }
  try {
    lock.setPort(server.port);
  } catch (err) {
    backend.log("warn", `The lock file ${lock.path} could not be updated: ${(err as Error).message}`);
  }
  // After the Quit call's answer has gone out.
  backend.onQuit(() => setImmediate(() => void shutdown("quit")));
  for (const s of QUIT_SIGNALS) process.on(s, onSignal);

  print(`Ostrevan ${version} serving on ${server.origin}/`);
  backend.log("info", `Host serving on ${server.origin}/${options.mobile ? " with the phone layout" : ""}`);
  if (!existsSync(join(distDir, "index.html"))) {
    process.stderr.write(
      `Ostrevan: the window's files are missing (${join(distDir, "index.html")}); run npm run build\n`,
    );
  }

  const showAddress = (why: string | null): void => {
    if (why) {
      print(why);
      backend.log("warn", why);
    }
    // The address carries the launch key: the user needs it, the log never gets it.
    print(`Open: ${server.launchUrl}`);
  };

  if (!options.window) {
    showAddress(null);
  } else if (!hasDisplay(env)) {
    showAddress(
      "No display found (DISPLAY and WAYLAND_DISPLAY are unset); open the address below in a browser.",
    );
  } else {
    const executable = findChromium(options.chromium, env);
    if (!executable) {
      showAddress(
        "Chromium was not found (use --chromium or CHROMIUM_PATH); open the address below in a browser.",
      );
    } else {
      const profileDir = join(dataDir, "chromium-profile");
      mkdirSync(profileDir, { recursive: true, mode: 0o700 });
      const args = chromiumArgs({
        // One-time token: other local users can read a command line.
        url: server.windowLaunchUrl(),
        profileDir,
        mobile: options.mobile,
        root: process.getuid?.() === 0,
      });
      try {
        const win = await launchWindow(executable, args);
        window = win;
        backend.log("info", `Window started (${executable}, pid ${win.pid})`);
        void win.exited.then(({ code, signal }) => {
          if (code !== 0) backend.log("warn", `The window ended with ${signal ?? `code ${code}`}`);
          void shutdown("the window was closed");
        });
      } catch (err) {
        showAddress(
          `The window could not be opened (${(err as Error).message}); open the address below in a browser.`,
        );
      }
    }
  }

  return { server, backend, demo, shutdown };
}
