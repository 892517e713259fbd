// The window: Chromium in app mode with its own profile, tied to the host's life.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, closeSync, constants, openSync, readFileSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { appPages, CdpPipe, navigatePage, waitForAppPage } from "./cdp";

const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome"];
export const DESKTOP_WINDOW_SIZE = "1200,820";
export const MOBILE_WINDOW_SIZE = "390,844";
const KILL_GRACE_MS = 3000;
/** How long a started Chromium may take to show its first page. */
const PAGE_TIMEOUT_MS = 20_000;

function isExecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** `--chromium`, else CHROMIUM_PATH, else the first of the usual names on PATH. */
export function findChromium(
  explicit: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  if (explicit) return isExecutable(explicit) ? explicit : null;
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  const dirs = (env.PATH ?? "").split(delimiter).filter(Boolean);
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      const p = join(dir, name);
      if (isExecutable(p)) return p;
    }
  }
  return null;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface WindowArgsOptions {
  /** The page the window opens on; it carries no secret, the host sends the launch address later. */
  url: string;
  profileDir: string;
  mobile?: boolean;
  /** Chromium's sandbox cannot run as root. */
  root?: boolean;
}

export function chromiumArgs(o: WindowArgsOptions): string[] {
  const args = [
    `--app=${o.url}`,
    `--user-data-dir=${o.profileDir}`,
    // Commands over fds 3 and 4, which only the host holds: no port anyone could reach.
    "--remote-debugging-pipe",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    `--window-size=${o.mobile ? MOBILE_WINDOW_SIZE : DESKTOP_WINDOW_SIZE}`,
  ];
  if (o.root) args.push("--no-sandbox");
  return args;
}

export interface WindowExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface WindowProcess {
  readonly pid: number | undefined;
  /** Settles once the window process is gone. */
  readonly exited: Promise<WindowExit>;
  /** Ends the window: SIGTERM, then SIGKILL if it lingers. */
  kill(): Promise<void>;
  /** Sends the window's page to `url` (its launch address) over the debugging channel. */
  show(url: string): Promise<void>;
  /** Raises the window of `origin` (restoring it when minimised); false when it has none. */
  bringToFront(origin: string): Promise<boolean>;
  /** How many windows of `origin` this Chromium shows. */
  appWindows(origin: string): Promise<number>;
}

/**
 * Starts the window; rejects when the executable cannot be started at all. Its output
 * goes to `outputFile` (replaced per launch), where a window that dies at once says why.
 */
export function launchWindow(
  executable: string,
  args: string[],
  killGraceMs: number = KILL_GRACE_MS,
  outputFile?: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<WindowProcess> {
  return new Promise((resolve, reject) => {
    // A file, not a pipe: the window may outlive the host, and must not die writing to it.
    let out: number | "ignore" = "ignore";
    try {
      if (outputFile) out = openSync(outputFile, "w", 0o600);
    } catch {
      out = "ignore";
    }
    let child: ChildProcess;
    try {
      // fd 3 carries commands to Chromium, fd 4 its answers.
      child = spawn(executable, args, { stdio: ["ignore", out, out, "pipe", "pipe"], env, shell: false });
    } finally {
      if (typeof out === "number") closeSync(out);
    }
    let gone = false;
    const exited = new Promise<WindowExit>((done) => {
      child.once("exit", (code, signal) => {
        gone = true;
        done({ code, signal });
      });
    });
    child.once("error", (err) => {
      if (!child.pid) reject(new Error(`Could not start ${executable}: ${err.message}`));
    });
    child.once("spawn", () => {
      const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
      void exited.then(() => cdp.close("the window has ended"));
      resolve({
        pid: child.pid,
        exited,
        async show(url) {
          const page = await waitForAppPage(cdp, new URL(url).origin, PAGE_TIMEOUT_MS);
          await navigatePage(cdp, page.targetId, url);
        },
        async bringToFront(origin) {
          if (gone || cdp.closed) return false;
          const page = appPages(await cdp.targets(), origin)[0];
          if (!page) return false;
          const win = await cdp.send("Browser.getWindowForTarget", { targetId: page.targetId });
          const bounds = win.bounds as { windowState?: string } | undefined;
          if (bounds?.windowState === "minimized")
            await cdp.send("Browser.setWindowBounds", {
              windowId: win.windowId,
              bounds: { windowState: "normal" },
            });
          await cdp.send("Target.activateTarget", { targetId: page.targetId });
          return true;
        },
        async appWindows(origin) {
          if (gone || cdp.closed) return 0;
          return appPages(await cdp.targets(), origin).length;
        },
        async kill() {
          if (gone) return;
          child.kill("SIGTERM");
          const timer = setTimeout(() => {
            if (!gone) child.kill("SIGKILL");
          }, killGraceMs);
          await exited;
          clearTimeout(timer);
        },
      });
    });
  });
}

const PREFIX = /^\[[^\]]*\]\s*/;
const NOISE = [/Failed to connect to the bus/i, /The platform failed to initialize/i, /^\s*$/];
const DISPLAY_TROUBLE =
  /Missing X server|cannot open display|Failed to connect to Wayland|Authorization required/i;

/** The line of a window's output that says best why it ended; null when it said nothing useful. */
export function windowFailureReason(output: string): string | null {
  const lines = output
    .split(/\r?\n/)
    .map((l) => l.replace(PREFIX, "").trim())
    .filter((l) => !NOISE.some((re) => re.test(l)));
  const line = lines.find((l) => DISPLAY_TROUBLE.test(l)) ?? lines.at(-1);
  if (!line) return null;
  return line.length > 200 ? `${line.slice(0, 199)}…` : line;
}

/** The tail of a window output file, for windowFailureReason. */
export function readWindowOutput(file: string): string {
  try {
    const text = readFileSync(file, "utf8");
    return text.length > 16_384 ? text.slice(-16_384) : text;
  } catch {
    return "";
  }
}
