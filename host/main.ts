// Wires the backend, the server and the window of one host run, and ends them together.
import { chmodSync, existsSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import {
  EMBEDDED_SERVERS,
  startDemoRelay,
  type Backend,
  type CreateBackend,
  type DemoRelay,
  type LogLevel,
} from "../backend/index";
import type { GuiStatus } from "../contract/types";
import { startCommand } from "./autostart";
import {
  askRunningHost,
  startHandoffServer,
  type HandoffServer,
  type ShowAnswer,
  type Want,
} from "./instance";
import { keepRunningOnClose } from "./lifecycle";
import { acquireHostLock, type LockRecord, type LockResult } from "./lock";
import { DEFAULT_DIST_DIR, packageVersion, resolveDataDir } from "./paths";
import { LOOPBACK, startHostServer, type HostServer } from "./server";
import { startTray, type Tray } from "./tray/tray";
import {
  chromiumArgs,
  findChromium,
  hasDisplay,
  launchWindow,
  readWindowOutput,
  windowFailureReason,
  type WindowExit,
  type WindowProcess,
} from "./window";

export interface HostOptions {
  port: number;
  dataDir?: string;
  /** False with --no-window. */
  window: boolean;
  /** Start in the tray, without a window, when there is a tray. */
  minimized?: boolean;
  mobile: boolean;
  updateFeed?: string;
  updateKey?: string;
  servers?: string;
  chromium?: string;
  opener?: string;
  /** The VPN endpoint (default 127.0.0.1:7890). */
  vpnListen?: string;
  /** Address service for the public IP. */
  whoamiUrl?: string;
  /** System-wide capture on Linux (also a stored setting). */
  capture?: boolean;
  /** Block traffic around a dropped tunnel while capturing (also a stored setting). */
  killSwitch?: boolean;
  /** Without --servers: serve the demo list on free ports (tests run side by side). */
  demoFreePorts?: boolean;
}

export interface HostDeps {
  createBackend: CreateBackend;
  distDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Lines for the user; the launch address goes only here. */
  print?: (line: string) => void;
  /** Lines about failures. */
  warn?: (line: string) => void;
  exit?: (code: number) => void;
}

export interface RunningHost {
  readonly server: HostServer;
  readonly backend: Backend;
  /** The demo relay, when no server list is configured. */
  readonly demo: DemoRelay | null;
  /** The app's windows now open, as the window processes' debugging channels tell. */
  appWindows(): Promise<number>;
  shutdown(reason: string, code?: number): Promise<void>;
}

const SHUTDOWN_LIMIT_MS = 10_000;
/** How long a started window may take to connect before it is taken to be up anyway. */
const WINDOW_SETTLE_MS = 3000;
/** How long a window whose debugging channel broke is given to end by itself. */
const CHANNEL_LOSS_GRACE_MS = 1000;
const QUIT_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
const SIGNAL_REASONS: Record<(typeof QUIT_SIGNALS)[number], string> = {
  SIGINT: "interrupted (Ctrl-C)",
  SIGTERM: "asked to stop (SIGTERM)",
  SIGHUP: "its terminal was closed (SIGHUP)",
};
/** A window ended by one of these was closed on purpose, not crashed. */
const CLOSING_SIGNALS = new Set<string>(["SIGTERM", "SIGINT", "SIGHUP"]);

type Opened = { ok: true; raised: boolean } | { ok: false; why: string };

const describeExit = (e: WindowExit): string => (e.signal ? `signal ${e.signal}` : `code ${e.code}`);

/** A second start: the running host shows its window (or hands over its address). Returns the exit code. */
async function secondStart(
  running: LockRecord,
  want: Want,
  print: (line: string) => void,
  warn: (line: string) => void,
): Promise<number> {
  const who = `Ostrevan is already running (pid ${running.pid})${running.port ? ` at http://${LOOPBACK}:${running.port}/` : ""}`;
  if (!running.handoff) {
    warn(`${who}, but it cannot be asked to show its window (it is still starting, or an older version).`);
    return 1;
  }
  let answer: ShowAnswer;
  try {
    answer = await askRunningHost(running.handoff, want);
  } catch (err) {
    warn(`${who}, but it did not answer (${(err as Error).message}).`);
    return 1;
  }
  if ("shown" in answer) {
    print(`${who}; its window has been brought forward.`);
    return 0;
  }
  print(`${who}.`);
  if (answer.why) print(`${answer.why}; open the address below in a browser.`);
  print(`Open: ${answer.address}`);
  return 0;
}

/** Null when another host already runs on the data directory (it is asked to show itself). */
export async function runHost(options: HostOptions, deps: HostDeps): Promise<RunningHost | null> {
  const env = deps.env ?? process.env;
  const print = deps.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const warn = deps.warn ?? ((line: string) => process.stderr.write(`${line}\n`));
  const exit = deps.exit ?? ((code: number) => process.exit(code));
  const distDir = deps.distDir ?? DEFAULT_DIST_DIR;
  const version = packageVersion();
  const dataDir = resolve(resolveDataDir(options.dataDir, env));
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw new Error(
      `the data directory ${dataDir} cannot be made (${(err as NodeJS.ErrnoException).code ?? err})`,
    );
  }

  // Before anything else touches the directory: a second host would take over the
  // first one's window profile, settings and log.
  let locked: LockResult;
  try {
    locked = await acquireHostLock(dataDir);
  } catch (err) {
    throw new Error(`the lock in ${dataDir} could not be taken: ${(err as Error).message}`);
  }
  if ("running" in locked) {
    exit(await secondStart(locked.running, options.window ? "window" : "address", print, warn));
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
        peers: () => backend?.peers,
        // Until the backend's log exists; after that, straight into it.
        log: (level, message) => (backend ? backend.log(level, message) : void early.push([level, message])),
      });
    }
    backend = await deps.createBackend({
      version,
      dataDir: options.dataDir ? dataDir : undefined,
      updateFeed: options.updateFeed,
      updateKey: options.updateKey,
      serversFile: options.servers,
      serverList: demo?.list,
      // The relay listens only while a connect or a ping round holds it.
      ...(demo ? { holdServers: demo.hold } : {}),
      vpnListen: options.vpnListen,
      whoamiUrl: options.whoamiUrl,
      capture: options.capture,
      killSwitch: options.killSwitch,
      engine: options.mobile ? "single" : "dual",
      opener: options.opener,
      autostartCommand: startCommand(options, dataDir),
    });
  } catch (err) {
    await demo?.close();
    lock.release();
    throw new Error(`the backend could not start: ${(err as Error).message}`);
  }
  for (const [level, message] of early) backend.log(level, message);

  const windows = new Set<WindowProcess>();
  let onAdmitted: (() => void)[] = [];
  let handoff: HandoffServer | null = null;
  let tray: Tray | null = null;
  let stopping: Promise<void> | null = null;
  const onSignal = (signal: (typeof QUIT_SIGNALS)[number]): void => void shutdown(SIGNAL_REASONS[signal]);

  const shutdown = (reason: string, code = 0): Promise<void> => {
    stopping ??= (async () => {
      const limit = setTimeout(() => {
        warn("Ostrevan: shutdown took too long; stopping now");
        lock.release();
        exit(1);
      }, SHUTDOWN_LIMIT_MS);
      limit.unref();
      backend.log(code ? "error" : "info", `Host shutting down: ${reason}`);
      let failed = false;
      try {
        await backend.shutdown();
      } catch (err) {
        // Acknowledged settings are lost: say so, and end with an error.
        failed = true;
        warn(`Ostrevan: ${(err as Error).message}`);
      }
      await handoff?.close();
      await tray?.close();
      await demo?.close();
      await server.close();
      await Promise.all([...windows].map((w) => w.kill()));
      lock.release();
      for (const s of QUIT_SIGNALS) process.off(s, onSignal);
      clearTimeout(limit);
      (code || failed ? warn : print)(`Ostrevan stopped: ${reason}.`);
      exit(failed && !code ? 1 : code);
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
      onQuit: () => void shutdown("Quit was chosen in the window"),
      onWindowAdmitted: () => {
        const waiting = onAdmitted;
        onAdmitted = [];
        for (const cb of waiting) cb();
      },
    });
  } catch (err) {
    await backend.shutdown();
    await demo?.close();
    lock.release();
    throw err;
  }

  /** With the last window closed: stop, unless connections would be cut. */
  const lastWindowClosed = async (): Promise<void> => {
    let enginesRunning = false;
    try {
      const st = await backend.app.GetCoordinatorStatus();
      enginesRunning = Boolean(st?.vpn_running || st?.tunnel_running || (st?.proxy_running ?? 0) > 0);
    } catch (err) {
      backend.log("warn", `Whether any connection runs could not be told: ${(err as Error).message}`);
    }
    if (stopping || windows.size > 0) return;
    if (!keepRunningOnClose({ enginesRunning, trayAvailable: tray?.available ?? false })) {
      void shutdown("the window was closed");
      return;
    }
    // The tray says so in a notification, once.
    if (tray?.available) return tray.sayStillRunning();
    const line =
      "The window was closed; Ostrevan keeps running for its connections (start ostrevan again to open the window)";
    backend.log("info", line);
    print(`${line}.`);
  };

  const windowEnded = (e: WindowExit, outputFile: string): void => {
    if (stopping) return;
    if (e.code !== 0) backend.log("warn", `The window ended with ${describeExit(e)}`);
    // A host started without a window keeps serving when a window it showed later closes.
    if (windows.size > 0 || !options.window) return;
    if (e.code === 0 || (e.signal && CLOSING_SIGNALS.has(e.signal))) {
      void lastWindowClosed();
      return;
    }
    const said = windowFailureReason(readWindowOutput(outputFile));
    void shutdown(`the window ended unexpectedly (${describeExit(e)}${said ? `: ${said}` : ""})`, 1);
  };

  /** Brings the open window forward, or opens one: never a second window. */
  const openWindow = async (): Promise<Opened> => {
    for (const w of windows) {
      try {
        if (await w.bringToFront(server.origin)) return { ok: true, raised: true };
      } catch (err) {
        backend.log("warn", `The window could not be brought forward: ${(err as Error).message}`);
      }
    }
    if (!hasDisplay(env))
      return { ok: false, why: "No display found (DISPLAY and WAYLAND_DISPLAY are unset)" };
    const executable = findChromium(options.chromium, env);
    if (!executable) return { ok: false, why: "Chromium was not found (use --chromium or CHROMIUM_PATH)" };
    const profileDir = join(dataDir, "chromium-profile");
    const outputFile = join(dataDir, "window.log");
    let win: WindowProcess;
    try {
      mkdirSync(profileDir, { recursive: true, mode: 0o700 });
      // An older profile directory may have been made with looser rights.
      chmodSync(profileDir, 0o700);
      const args = chromiumArgs({
        url: server.windowOpeningUrl,
        profileDir,
        mobile: options.mobile,
        root: process.getuid?.() === 0,
      });
      win = await launchWindow(executable, args, undefined, outputFile, env);
    } catch (err) {
      return { ok: false, why: `The window could not be opened (${(err as Error).message})` };
    }
    // Owned from the start, so that a stop while it comes up still ends it.
    windows.add(win);
    let up = false;
    void win.exited.then((e) => {
      windows.delete(win);
      if (up) windowEnded(e, outputFile);
    });
    // The launch address goes over the debugging channel: other local users can read a
    // command line, and the token lets one socket in.
    const handFailed = win.show(server.windowLaunchUrl()).then(
      () => new Promise<never>(() => {}),
      (err: Error) => ({ failed: err.message }),
    );
    let timer: NodeJS.Timeout | undefined;
    let first = await Promise.race([
      new Promise<"admitted">((r) => onAdmitted.push(() => r("admitted"))),
      new Promise<"waited">((r) => (timer = setTimeout(() => r("waited"), WINDOW_SETTLE_MS))),
      win.exited,
      handFailed,
    ]);
    clearTimeout(timer);
    if (typeof first === "object" && "failed" in first) {
      // A Chromium that ends at once breaks its channel first: its end says more.
      const failed = first;
      first = await Promise.race([
        win.exited,
        new Promise<typeof failed>((r) => (timer = setTimeout(() => r(failed), CHANNEL_LOSS_GRACE_MS))),
      ]);
      clearTimeout(timer);
    }
    if (stopping) return { ok: false, why: "Ostrevan is stopping" };
    if (typeof first === "object" && "failed" in first) {
      await win.kill();
      return { ok: false, why: `The window could not be given its address (${first.failed})` };
    }
    if (typeof first === "object") {
      if (first.code === 0)
        // Chromium passed its page on to one already running with this profile, which
        // this host cannot reach.
        return {
          ok: false,
          why: "A Chromium that this host did not start holds the window's profile; close it and start again",
        };
      const said = windowFailureReason(readWindowOutput(outputFile));
      return {
        ok: false,
        why: `The window could not be opened: Chromium ended at once (${describeExit(first)}${said ? `: ${said}` : ""})`,
      };
    }
    up = true;
    backend.log("info", `Window started (${executable}, pid ${win.pid})`);
    // Taken to be up before its address went over: should that still fail, the user
    // gets the address instead of a window that never connects.
    void handFailed.then(async (f) => {
      await new Promise((r) => setTimeout(r, CHANNEL_LOSS_GRACE_MS));
      if (stopping || !windows.has(win)) return;
      showAddress(`The window could not be given its address (${f.failed})`);
    });
    return { ok: true, raised: false };
  };

  const showAddress = (why: string | null): void => {
    if (why) {
      print(`${why}; open the address below in a browser.`);
      backend.log("warn", why);
    }
    // The address carries the launch key: the user needs it, the log never gets it.
    print(`Open: ${server.launchUrl}`);
  };

  const show = async (want: Want): Promise<ShowAnswer> => {
    if (stopping) throw new Error("it is stopping");
    if (want === "window") {
      const opened = await openWindow();
      if (opened.ok) {
        print(
          opened.raised
            ? "Started again: the window has been brought forward."
            : "Started again: the window has been opened again.",
        );
        return { shown: "window" };
      }
      print(`Started again, but no window opened: ${opened.why}`);
      return { address: server.launchUrl, why: opened.why };
    }
    return { address: server.launchUrl };
  };

  try {
    handoff = await startHandoffServer(
      show,
      (level, message) => backend.log(level, message),
      (sock) => backend.peers.admit(sock, "the second-start port"),
    );
  } catch (err) {
    // A second start will say that this host cannot be asked; this one serves anyway.
    backend.log("warn", `Second starts cannot reach this host: ${(err as Error).message}`);
  }
  try {
    lock.setPort(server.port, handoff?.handoff);
  } catch (err) {
    backend.log("warn", `The lock file ${lock.path} could not be updated: ${(err as Error).message}`);
  }
  let status = "disconnected";
  backend.onEvent((name, payload) => {
    if (name !== "gui_status") return;
    status = String((payload as GuiStatus).status ?? status);
    tray?.setState(status);
  });
  tray = await startTray({
    language: () => backend.app.GetLanguage(),
    env,
    onConnect: () => void backend.app.StartConnect().catch(() => {}),
    onDisconnect: () => void backend.app.StartDisconnect(),
    onShow: () => void show("window").catch(() => {}),
    onQuit: () => void shutdown("Quit was chosen in the tray"),
    log: (level, message) => backend.log(level, message),
  });
  tray.setState(status);
  const config = await backend.app.GetConfig().catch(() => null);
  if (config?.connect_at_start) {
    backend.log("info", "Connecting at start with the saved selection");
    // A refusal is logged by the backend and shown in the window as any other.
    backend.app.StartConnect().catch(() => {});
  }
  // After the Quit call's answer has gone out.
  backend.onQuit(() => setImmediate(() => void shutdown("Quit was chosen in the window")));
  for (const s of QUIT_SIGNALS) process.on(s, onSignal);

  print(`Ostrevan ${version} serving on ${server.origin}/`);
  backend.log("info", `Host serving on ${server.origin}/${options.mobile ? " with the phone layout" : ""}`);
  if (!existsSync(join(distDir, "index.html"))) {
    warn(`Ostrevan: the window's files are missing (${join(distDir, "index.html")}); run npm run build`);
  }

  if (!options.window) {
    showAddress(null);
  } else if (options.minimized && tray.available) {
    backend.log("info", "Started in the tray, without a window");
  } else {
    const opened = await openWindow();
    if (!opened.ok && !stopping) showAddress(opened.why);
  }

  const appWindows = async (): Promise<number> => {
    const counts = await Promise.all([...windows].map((w) => w.appWindows(server.origin).catch(() => 0)));
    return counts.reduce((a, b) => a + b, 0);
  };

  return { server, backend, demo, appWindows, shutdown };
}
