// @vitest-environment node
// One host run in this process: start-up, a second start, the window's ends and shutdown.
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import dbus, { type MessageBus } from "dbus-next";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { createBackend, freePort, type Backend, type BackendOptions } from "../backend/index";
import { listenedHere } from "../backend/testing/ports";
import { startHandoffServer } from "./instance";
import { acquireHostLock, type LockRecord } from "./lock";
import { runHost, type HostDeps, type HostOptions, type RunningHost } from "./main";
import { packageVersion } from "./paths";
import { fakeBackend, type FakeBackend } from "./testing/fake-backend";
import {
  HAS_DBUS_DAEMON,
  startDesktopStandIn,
  startSessionBus,
  type DesktopStandIn,
  type SessionBus,
} from "./testing/session-bus";
import { RPC_PROTOCOL } from "./window-scripts/protocol";
import { keepRunningOnClose } from "./lifecycle";
import { launchWindow, type WindowExit, type WindowProcess } from "./window";

// Never a real browser: a window whose end each test decides.
vi.mock("./window", async (importOriginal) => {
  const real = await importOriginal<typeof import("./window")>();
  return { ...real, launchWindow: vi.fn() };
});
vi.mock("./instance", async (importOriginal) => {
  const real = await importOriginal<typeof import("./instance")>();
  return { ...real, startHandoffServer: vi.fn(real.startHandoffServer) };
});
vi.mock("./lock", async (importOriginal) => {
  const real = await importOriginal<typeof import("./lock")>();
  return { ...real, acquireHostLock: vi.fn(real.acquireHostLock) };
});

const VERSION = packageVersion();
const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

let tmp: string;
let dist: string;
let emptyDist: string;
let dirs = 0;
const freshDir = (): string => join(tmp, `data-${++dirs}`);

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), "ostrevan-main-"));
  dist = join(tmp, "dist");
  emptyDist = join(tmp, "empty-dist");
  await mkdir(dist);
  await mkdir(emptyDist);
  await writeFile(join(dist, "index.html"), "<!doctype html><title>Ostrevan</title>");
});
afterAll(() => rm(tmp, { recursive: true, force: true }));

// ---- the fake window ----

interface FakeWindow {
  executable: string;
  args: string[];
  outputFile: string | undefined;
  /** The one-time token of the address it was sent over its debugging channel. */
  token: string;
  /** Settles once the host has sent it its address. */
  shown: Promise<void>;
  port: number;
  killed: boolean;
  /** How often it was brought to the front. */
  raised: number;
  end(e: WindowExit, output?: string): void;
}

const launched: FakeWindow[] = [];
let launchWaiters: (() => void)[] = [];
/** What a freshly launched window does at once (end, say); nothing by default. */
let onLaunch: ((w: FakeWindow) => void) | null = null;
/** What sending a window its address does before it arrives (hang, fail); nothing by default. */
let onShow: ((w: FakeWindow) => Promise<void>) | null = null;

vi.mocked(launchWindow).mockImplementation(async (executable, args, _grace, outputFile) => {
  let done!: (e: WindowExit) => void;
  const exited = new Promise<WindowExit>((r) => (done = r));
  let gone = false;
  const app = /^--app=http:\/\/127\.0\.0\.1:(\d+)\/opening$/.exec(args[0] ?? "");
  let shown!: () => void;
  const w: FakeWindow = {
    executable,
    args,
    outputFile,
    port: Number(app?.[1]),
    token: "",
    shown: new Promise<void>((r) => (shown = r)),
    killed: false,
    raised: 0,
    end(e, output) {
      if (gone) return;
      gone = true;
      // The window's own output file, as Chromium would leave it.
      if (output !== undefined && outputFile) writeFileSync(outputFile, output);
      done(e);
    },
  };
  launched.push(w);
  const proc: WindowProcess = {
    pid: 4242,
    exited,
    async kill() {
      w.killed = true;
      w.end({ code: null, signal: "SIGTERM" });
      await exited;
    },
    async show(url) {
      if (gone) throw new Error("the window has ended");
      if (onShow) await onShow(w);
      w.token = /#t=([0-9a-f]{64})$/.exec(url)?.[1] ?? "";
      shown();
    },
    async bringToFront(origin) {
      if (gone || origin !== `http://127.0.0.1:${w.port}` || !w.token) return false;
      w.raised++;
      return true;
    },
    async appWindows() {
      return gone || !w.token ? 0 : 1;
    },
  };
  onLaunch?.(w);
  const waiting = launchWaiters;
  launchWaiters = [];
  for (const cb of waiting) cb();
  return proc;
});

/** The n-th window launched in this test (1-based), once it is. */
async function windowNo(n: number): Promise<FakeWindow> {
  while (launched.length < n) await new Promise<void>((r) => launchWaiters.push(r));
  return launched[n - 1];
}

/** Comes in as the window the host started, by its one-time token. */
async function admit(w: FakeWindow): Promise<void> {
  await w.shown;
  const ws = new WebSocket(`ws://127.0.0.1:${w.port}/rpc`, [RPC_PROTOCOL, `t.${w.token}`], {
    origin: `http://127.0.0.1:${w.port}`,
  });
  // The session message follows the admission.
  await new Promise<void>((resolve, reject) => {
    ws.once("message", () => resolve());
    ws.once("error", reject);
  });
  ws.close();
}

// ---- host runs ----

interface Run {
  started: Promise<RunningHost | null>;
  out: string[];
  err: string[];
  exits: number[];
  /** The first exit code asked for. */
  exited: Promise<number>;
  fake: FakeBackend;
  backendOptions: BackendOptions[];
  dataDir: string;
}

const hosts: RunningHost[] = [];

afterEach(async () => {
  vi.useRealTimers();
  onLaunch = null;
  onShow = null;
  launched.length = 0;
  launchWaiters = [];
  await Promise.all(hosts.splice(0).map((h) => h.shutdown("test over")));
});

const windowEnv = { DISPLAY: ":99", PATH: process.env.PATH } as NodeJS.ProcessEnv;

function begin(
  options: Partial<HostOptions> = {},
  deps: Partial<HostDeps> & { backend?: Backend } = {},
): Run {
  const out: string[] = [];
  const err: string[] = [];
  const exits: number[] = [];
  let firstExit!: (code: number) => void;
  const exited = new Promise<number>((r) => (firstExit = r));
  const fake = fakeBackend();
  const backendOptions: BackendOptions[] = [];
  const dataDir = options.dataDir ?? freshDir();
  const started = runHost(
    { port: 0, window: false, mobile: false, dataDir, demoFreePorts: true, ...options },
    {
      createBackend: async (o) => {
        backendOptions.push(o);
        return deps.backend ?? fake.backend;
      },
      distDir: dist,
      env: { PATH: process.env.PATH },
      print: (line) => out.push(line),
      warn: (line) => err.push(line),
      exit: (code) => {
        exits.push(code);
        firstExit(code);
      },
      ...deps,
    },
  ).then((h) => {
    if (h) hosts.push(h);
    return h;
  });
  return { started, out, err, exits, exited, fake, backendOptions, dataDir };
}

async function start(options: Partial<HostOptions> = {}, deps: Partial<HostDeps> = {}) {
  const run = begin(options, deps);
  const host = await run.started;
  if (!host) throw new Error("the data directory is taken");
  return { ...run, host };
}

const readLock = (dataDir: string): LockRecord =>
  JSON.parse(readFileSync(join(dataDir, "host.lock"), "utf8")) as LockRecord;

/** Whether something listens on the loopback port. */
const listening = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const s = connect({ host: "127.0.0.1", port });
    s.once("connect", () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });

const demoPorts = (o: BackendOptions): number[] =>
  (o.serverList?.servers ?? []).map((s) => Number(/:(\d+)$/.exec(s.address ?? "")?.[1]));

const keyOf = (url: string): string => /#k=([0-9a-f]{64})$/.exec(url)![1];

/** Whether a shutdown has begun: it logs that at once, long before it exits. */
const stopped = (run: Pick<Run, "fake" | "exits">): boolean =>
  run.exits.length > 0 || run.fake.logs.some((l) => l.message.startsWith("Host shutting down"));

const settle = (): Promise<void> => new Promise((r) => setImmediate(r));

type Listener = NodeJS.SignalsListener;
const noListenerLeft = (before: Record<string, Listener[]>): void => {
  for (const s of SIGNALS) expect(process.listeners(s)).toEqual(before[s]);
};
const signalListeners = (): Record<string, Listener[]> =>
  Object.fromEntries(SIGNALS.map((s) => [s, process.listeners(s)]));

// ---- tests ----

describe("start-up", () => {
  it("prints where it serves and the address with its key on stdout; the key is never a warning or a log line", async () => {
    const { host, out, err, fake } = await start();
    const key = keyOf(host.server.launchUrl);
    expect(out).toEqual([
      `Ostrevan ${VERSION} serving on ${host.server.origin}/`,
      `Open: ${host.server.origin}/#k=${key}`,
    ]);
    expect(err).toEqual([]);
    expect(fake.logs).toContainEqual({ level: "info", message: `Host serving on ${host.server.origin}/` });
    expect(JSON.stringify(fake.logs)).not.toContain(key);
    expect(await listening(host.server.port)).toBe(true);
  });

  it("makes its data directory, owner only, takes the lock and records its port and hand-off there", async () => {
    const dataDir = join(freshDir(), "nested", "ostrevan");
    const { host } = await start({ dataDir });
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    const lock = readLock(dataDir);
    expect(lock).toMatchObject({ pid: process.pid, port: host.server.port });
    expect(lock.handoff?.port).toBeGreaterThan(0);
    expect(await listening(lock.handoff!.port)).toBe(true);
  });

  it("hands the backend its settings, the phone engine with --mobile, and the demo list it serves", async () => {
    const dataDir = freshDir();
    const { host, backendOptions, fake } = await start({
      dataDir,
      mobile: true,
      updateFeed: "http://127.0.0.1:1/feed.json",
      updateKey: "key",
      vpnListen: "127.0.0.1:7999",
      whoamiUrl: "http://127.0.0.1:1/ip",
      capture: true,
      killSwitch: false,
      opener: "true",
    });
    const [o] = backendOptions;
    expect({ ...o, serverList: undefined, holdServers: undefined }).toEqual({
      version: VERSION,
      dataDir,
      updateFeed: "http://127.0.0.1:1/feed.json",
      updateKey: "key",
      serversFile: undefined,
      serverList: undefined,
      vpnListen: "127.0.0.1:7999",
      whoamiUrl: "http://127.0.0.1:1/ip",
      capture: true,
      killSwitch: false,
      engine: "single",
      holdServers: undefined,
      opener: "true",
      autostartCommand: [process.execPath, resolve(process.argv[1]!), "--data-dir", dataDir, "--minimized"],
    });
    // The demo list is served by our own relay on loopback, only while the backend holds it.
    const ports = demoPorts(o);
    expect(ports.length).toBeGreaterThan(0);
    expect(host.demo?.list).toBe(o.serverList);
    expect(listenedHere(ports)).toEqual([]);
    const release = await o.holdServers!(o.serverList!.servers.map((s) => s.address!));
    for (const port of ports) expect(await listening(port)).toBe(true);
    expect(listenedHere(ports)).toEqual(ports);
    expect(fake.logs).toContainEqual({
      level: "info",
      message: expect.stringMatching(/^Demo relay serving \d+ servers? on loopback$/),
    });
    release();
    // it stops a second after the last release: a poll that gave up at one second raced it
    await expect.poll(() => host.demo!.listening, { timeout: 15_000 }).toBe(false);
    expect(listenedHere(ports)).toEqual([]);
    expect(fake.logs).toContainEqual({
      level: "info",
      message: `Host serving on ${host.server.origin}/ with the phone layout`,
    });
  });

  it("with a server list starts no demo relay and runs the desktop engine", async () => {
    const { host, backendOptions } = await start({ servers: "/srv/list.json" });
    expect(host.demo).toBeNull();
    expect(backendOptions[0]).toMatchObject({ serversFile: "/srv/list.json", engine: "dual" });
    expect(backendOptions[0].serverList).toBeUndefined();
  });

  it("without --data-dir keeps its files in $XDG_DATA_HOME/ostrevan and lets the backend pick its own", async () => {
    const xdg = freshDir();
    const run = begin({ dataDir: undefined, servers: "/srv/list.json" }, { env: { XDG_DATA_HOME: xdg } });
    const host = await run.started;
    expect(existsSync(join(xdg, "ostrevan", "host.lock"))).toBe(true);
    expect(run.backendOptions[0].dataDir).toBeUndefined();
    await host!.shutdown("test over");
    expect(existsSync(join(xdg, "ostrevan", "host.lock"))).toBe(false);
  });

  it("warns, and serves anyway, when the window's files are not built", async () => {
    const { host, err, out } = await start({}, { distDir: emptyDist });
    expect(err).toEqual([
      `Ostrevan: the window's files are missing (${join(emptyDist, "index.html")}); run npm run build`,
    ]);
    expect(out[0]).toBe(`Ostrevan ${VERSION} serving on ${host.server.origin}/`);
  });

  it("writes to stdout and stderr, and exits the process, when not told otherwise", async () => {
    const stdout = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const exit = vi.spyOn(process, "exit").mockImplementation((() => undefined) as never);
    try {
      const host = await runHost(
        { port: 0, window: false, mobile: false, dataDir: freshDir(), servers: "/srv/list.json" },
        { createBackend: async () => fakeBackend().backend, distDir: emptyDist },
      );
      await host!.shutdown("test over");
      const written = stdout.mock.calls.map((c) => String(c[0]));
      expect(written).toEqual([
        `Ostrevan ${VERSION} serving on ${host!.server.origin}/\n`,
        `Open: ${host!.server.launchUrl}\n`,
        "Ostrevan stopped: test over.\n",
      ]);
      expect(stderr.mock.calls.map((c) => String(c[0]))).toEqual([
        `Ostrevan: the window's files are missing (${join(emptyDist, "index.html")}); run npm run build\n`,
      ]);
      expect(exit.mock.calls).toEqual([[0]]);
    } finally {
      stdout.mockRestore();
      stderr.mockRestore();
      exit.mockRestore();
    }
  });
});

describe("start-up failures", () => {
  it.each([
    ["a file where the directory should be", "", "EEXIST"],
    ["a file in its path", "sub", "ENOTDIR"],
  ])("a data directory that cannot be made: %s", async (_what, below, code) => {
    const file = join(freshDir());
    await writeFile(file, "");
    const dataDir = below ? join(file, below) : file;
    const run = begin({ dataDir });
    await expect(run.started).rejects.toThrow(
      new Error(`the data directory ${dataDir} cannot be made (${code})`),
    );
    expect(run.backendOptions).toEqual([]);
  });

  it("a lock that cannot be read stops it with the system's error", async () => {
    const dataDir = freshDir();
    await mkdir(join(dataDir, "host.lock"), { recursive: true });
    const run = begin({ dataDir });
    await expect(run.started).rejects.toThrow(
      new Error(`the lock in ${dataDir} could not be taken: EISDIR: illegal operation on a directory, read`),
    );
    expect(run.backendOptions).toEqual([]);
  });

  it.each([
    ["with the demo relay", {}],
    ["with a server list", { servers: "/srv/list.json" }],
  ])("a backend that cannot start, %s: says why, closes the relay and frees the lock", async (_w, extra) => {
    const dataDir = freshDir();
    const seen: BackendOptions[] = [];
    const run = begin(
      { dataDir, ...extra },
      {
        createBackend: async (o) => {
          seen.push(o);
          throw new Error("the settings cannot be read");
        },
      },
    );
    await expect(run.started).rejects.toThrow(
      new Error("the backend could not start: the settings cannot be read"),
    );
    expect(listenedHere(demoPorts(seen[0]))).toEqual([]);
    expect(existsSync(join(dataDir, "host.lock"))).toBe(false);
  });

  it.each([
    ["with the demo relay", {}],
    ["with a server list", { servers: "/srv/list.json" }],
  ])(
    "a port already taken, %s: the error stands, the backend is shut down and all freed",
    async (_w, extra) => {
      const taken: Server = createServer();
      await new Promise<void>((r) => taken.listen(0, "127.0.0.1", r));
      const port = (taken.address() as { port: number }).port;
      try {
        const run = begin({ port, ...extra });
        await expect(run.started).rejects.toThrow(/EADDRINUSE/);
        expect(run.fake.shutdowns).toBe(1);
        expect(listenedHere(demoPorts(run.backendOptions[0]))).toEqual([]);
        expect(existsSync(join(run.dataDir, "host.lock"))).toBe(false);
      } finally {
        await new Promise((r) => taken.close(r));
      }
    },
  );

  it("serves without the hand-off when it cannot be set up; a second start then says it cannot ask", async () => {
    vi.mocked(startHandoffServer).mockRejectedValueOnce(new Error("no port left"));
    const first = await start({ servers: "/srv/list.json" });
    expect(first.fake.logs.filter((l) => l.level === "warn")).toEqual([
      { level: "warn", message: "Second starts cannot reach this host: no port left" },
    ]);
    expect(readLock(first.dataDir)).toMatchObject({ port: first.host.server.port });
    expect(readLock(first.dataDir).handoff).toBeUndefined();
    const second = begin({ dataDir: first.dataDir });
    expect(await second.started).toBeNull();
    expect(second.exits).toEqual([1]);
    expect(second.err).toEqual([
      `Ostrevan is already running (pid ${process.pid}) at ${first.host.server.origin}/,` +
        " but it cannot be asked to show its window (it is still starting, or an older version).",
    ]);
    await first.host.shutdown("test over");
    expect(first.exits).toEqual([0]);
  });

  it("serves on when the lock file cannot be updated with its port, and logs why", async () => {
    const real = await vi.importActual<typeof import("./lock")>("./lock");
    vi.mocked(acquireHostLock).mockImplementationOnce(async (dir) => {
      const got = await real.acquireHostLock(dir);
      if (!("lock" in got)) return got;
      return {
        lock: {
          ...got.lock,
          setPort: () => {
            throw new Error("no space left");
          },
        },
      };
    });
    const { host, fake, out, dataDir } = await start({ servers: "/srv/list.json" });
    expect(fake.logs).toContainEqual({
      level: "warn",
      message: `The lock file ${join(dataDir, "host.lock")} could not be updated: no space left`,
    });
    expect(out[0]).toBe(`Ostrevan ${VERSION} serving on ${host.server.origin}/`);
  });
});

describe("a second start on the same data directory", () => {
  it("without the lock file's secret is refused, and the refusal logged", async () => {
    const first = await start({ servers: "/srv/list.json" });
    const { port } = readLock(first.dataDir).handoff!;
    const answer = await new Promise<string>((resolve) => {
      const s = connect({ host: "127.0.0.1", port }, () => s.write('{"secret":"guess","want":"address"}\n'));
      let text = "";
      s.setEncoding("utf8").on("data", (d: string) => (text += d));
      s.once("close", () => resolve(text));
    });
    expect(answer).toBe('{"error":"refused"}\n');
    expect(first.fake.logs).toContainEqual({
      level: "warn",
      message: "Refused a second-start request: wrong or missing secret",
    });
    expect(first.out).toHaveLength(2);
  });

  it.each([
    ["--no-window", false, []],
    [
      "a window, but the running host has no display",
      true,
      ["No display found (DISPLAY and WAYLAND_DISPLAY are unset); open the address below in a browser."],
    ],
  ])("asking for %s gets the running host's address and exits 0", async (_what, window, why) => {
    const first = await start({ servers: "/srv/list.json" });
    const second = begin({ dataDir: first.dataDir, window });
    expect(await second.started).toBeNull();
    expect(second.exits).toEqual([0]);
    expect(second.out).toEqual([
      `Ostrevan is already running (pid ${process.pid}) at ${first.host.server.origin}/.`,
      ...why,
      `Open: ${first.host.server.launchUrl}`,
    ]);
    expect(second.err).toEqual([]);
    expect(second.backendOptions).toEqual([]);
    expect(first.out.slice(2)).toEqual(
      window
        ? ["Started again, but no window opened: No display found (DISPLAY and WAYLAND_DISPLAY are unset)"]
        : [],
    );
  });

  it("has the running host bring its open window forward, never open a second", async () => {
    const first = begin({ window: true, chromium: process.execPath }, { env: windowEnv });
    const w = await windowNo(1);
    await admit(w);
    await first.started;
    for (const n of [1, 2]) {
      const second = begin({ dataDir: first.dataDir, window: true });
      expect(await second.started).toBeNull();
      expect(second.exits).toEqual([0]);
      expect(second.out).toEqual([
        `Ostrevan is already running (pid ${process.pid}) at http://127.0.0.1:${w.port}/; its window has been brought forward.`,
      ]);
      expect(w.raised).toBe(n);
    }
    expect(launched).toHaveLength(1);
    expect(first.out.at(-1)).toBe("Started again: the window has been brought forward.");
  });

  it("prints the address when a window taken to be up could not be sent its address after all", async () => {
    let fail!: (err: Error) => void;
    onShow = () => new Promise<void>((_, reject) => (fail = reject));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const run = begin({ window: true, chromium: process.execPath }, { env: windowEnv });
    await windowNo(1);
    await vi.advanceTimersByTimeAsync(3000);
    const host = (await run.started)!;
    expect(run.out).toEqual([`Ostrevan ${VERSION} serving on ${host.server.origin}/`]);
    fail(new Error("the window did not show its page in time"));
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    expect(run.out.slice(1)).toEqual([
      "The window could not be given its address (the window did not show its page in time); open the address below in a browser.",
      `Open: ${host.server.launchUrl}`,
    ]);
  });

  it("takes a window that has not connected within a few seconds to be up", async () => {
    const first = await start({ servers: "/srv/list.json", chromium: process.execPath }, { env: windowEnv });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const second = begin({ dataDir: first.dataDir, window: true });
    await windowNo(1);
    await settle();
    await vi.advanceTimersByTimeAsync(2999);
    expect(second.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await second.exited).toBe(0);
    vi.useRealTimers();
    expect(second.out.at(-1)).toMatch(/; its window has been brought forward\.$/);
    expect(first.fake.logs).toContainEqual({
      level: "info",
      message: `Window started (${process.execPath}, pid 4242)`,
    });
  });

  it("from a running host that is stopping: it did not answer, exit 1", async () => {
    let finish!: () => void;
    const fake = fakeBackend();
    fake.backend.shutdown = () => new Promise<void>((r) => (finish = r));
    const first = await start({ servers: "/srv/list.json" }, { createBackend: async () => fake.backend });
    const stopping = first.host.shutdown("test over");
    const second = begin({ dataDir: first.dataDir });
    expect(await second.started).toBeNull();
    expect(second.exits).toEqual([1]);
    expect(second.err).toEqual([
      `Ostrevan is already running (pid ${process.pid}) at ${first.host.server.origin}/, but it did not answer (it is stopping).`,
    ]);
    finish();
    await stopping;
  });

  it("says so with status 1 when the running host has not told its port within five seconds", async () => {
    const dataDir = freshDir();
    await mkdir(dataDir, { recursive: true });
    const record: LockRecord = { pid: process.pid, port: 0, started: null };
    await writeFile(join(dataDir, "host.lock"), JSON.stringify(record));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const second = begin({ dataDir });
    await vi.advanceTimersByTimeAsync(4900);
    expect(second.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(await second.started).toBeNull();
    expect(second.exits).toEqual([1]);
    expect(second.err).toEqual([
      `Ostrevan is already running (pid ${process.pid}), but it cannot be asked to show its window (it is still starting, or an older version).`,
    ]);
  });

  it.each([
    [
      "cannot be asked",
      { handoff: false },
      "but it cannot be asked to show its window (it is still starting, or an older version).",
    ],
    ["does not answer", { handoff: true }, "but it did not answer (it does not accept the request)."],
  ])("says so with status 1 when the running host %s", async (_what, extra, tail) => {
    const dataDir = freshDir();
    await mkdir(dataDir, { recursive: true });
    const record: LockRecord = { pid: process.pid, port: 4711, started: null };
    if (extra.handoff) record.handoff = { port: await freePort(), secret: "0".repeat(64) };
    await writeFile(join(dataDir, "host.lock"), JSON.stringify(record));
    const second = begin({ dataDir });
    expect(await second.started).toBeNull();
    expect(second.exits).toEqual([1]);
    expect(second.out).toEqual([]);
    expect(second.err).toEqual([
      `Ostrevan is already running (pid ${process.pid}) at http://127.0.0.1:4711/, ${tail}`,
    ]);
    // The lock is the running host's: left as it was.
    expect(readLock(dataDir)).toEqual(record);
  });
});

describe("the window", () => {
  it("opens Chromium in app mode with a one-time address and its own profile; no address is printed", async () => {
    const run = begin({ window: true, mobile: true, chromium: process.execPath }, { env: windowEnv });
    const w = await windowNo(1);
    await admit(w);
    const host = (await run.started)!;
    expect(w.executable).toBe(process.execPath);
    // The token went over the debugging channel; the command line has no secret.
    expect(w.args[0]).toBe(`--app=${host.server.origin}/opening`);
    expect(w.args).toContain("--remote-debugging-pipe");
    expect(w.args.join(" ")).not.toMatch(/[0-9a-f]{64}/);
    expect(w.args).toContain(`--user-data-dir=${join(run.dataDir, "chromium-profile")}`);
    expect(w.args).toContain("--window-size=390,844");
    expect(w.args.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
    expect(w.outputFile).toBe(join(run.dataDir, "window.log"));
    expect(statSync(join(run.dataDir, "chromium-profile")).mode & 0o777).toBe(0o700);
    expect(run.out).toEqual([`Ostrevan ${VERSION} serving on ${host.server.origin}/`]);
    expect(run.fake.logs).toContainEqual({
      level: "info",
      message: `Window started (${process.execPath}, pid 4242)`,
    });
  });

  it.each([
    ["no display", {}, {}, "No display found (DISPLAY and WAYLAND_DISPLAY are unset)"],
    [
      "no Chromium",
      windowEnv,
      { chromium: join(tmpdir(), "no-such-chromium") },
      "Chromium was not found (use --chromium or CHROMIUM_PATH)",
    ],
  ])("with %s prints why and the address, and serves on", async (_what, env, extra, why) => {
    const run = begin({ window: true, ...extra }, { env });
    const host = (await run.started)!;
    expect(run.out).toEqual([
      `Ostrevan ${VERSION} serving on ${host.server.origin}/`,
      `${why}; open the address below in a browser.`,
      `Open: ${host.server.launchUrl}`,
    ]);
    expect(run.fake.logs).toContainEqual({ level: "warn", message: why });
    expect(launched).toEqual([]);
  });

  it("that cannot be started prints why and the address", async () => {
    vi.mocked(launchWindow).mockRejectedValueOnce(new Error("Could not start chromium: EACCES"));
    const run = begin({ window: true, chromium: process.execPath }, { env: windowEnv });
    const host = (await run.started)!;
    expect(run.out.slice(1)).toEqual([
      "The window could not be opened (Could not start chromium: EACCES); open the address below in a browser.",
      `Open: ${host.server.launchUrl}`,
    ]);
  });

  it.each([
    [
      "with what it said",
      "[1:1:1223/155122.462245:ERROR:dbus/bus.cc:405] Failed to connect to the bus: no socket\n" +
        "[1:1:1223/155122.477050:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY\n",
      "code 1: Missing X server or $DISPLAY",
    ],
    ["saying nothing", "", "code 1"],
  ])("that ends at once %s prints why and the address, and serves on", async (_what, output, said) => {
    onLaunch = (w) => w.end({ code: 1, signal: null }, output);
    const run = begin({ window: true, chromium: process.execPath }, { env: windowEnv });
    const host = (await run.started)!;
    expect(run.out.slice(1)).toEqual([
      `The window could not be opened: Chromium ended at once (${said}); open the address below in a browser.`,
      `Open: ${host.server.launchUrl}`,
    ]);
    await settle();
    expect(stopped(run)).toBe(false);
    expect(await listening(host.server.port)).toBe(true);
  });

  it("handed to a Chromium the host did not start prints why and the address, and serves on", async () => {
    onLaunch = (w) => w.end({ code: 0, signal: null });
    const run = begin({ window: true, chromium: process.execPath }, { env: windowEnv });
    const host = (await run.started)!;
    await settle();
    expect(run.out.slice(1)).toEqual([
      "A Chromium that this host did not start holds the window's profile; close it and start again; open the address below in a browser.",
      `Open: ${host.server.launchUrl}`,
    ]);
    expect(stopped(run)).toBe(false);
  });

  it.each([
    ["exits normally", { code: 0, signal: null }, null],
    ["is ended by SIGTERM", { code: null, signal: "SIGTERM" }, "The window ended with signal SIGTERM"],
    ["is ended by SIGINT", { code: null, signal: "SIGINT" }, "The window ended with signal SIGINT"],
    ["is ended by SIGHUP", { code: null, signal: "SIGHUP" }, "The window ended with signal SIGHUP"],
  ] as const)("closed, it stops the host with status 0 when it %s", async (_what, e, logged) => {
    const run = begin({ window: true, chromium: process.execPath }, { env: windowEnv });
    const w = await windowNo(1);
    await admit(w);
    await run.started;
    w.end(e);
    expect(await run.exited).toBe(0);
    expect(run.out.at(-1)).toBe("Ostrevan stopped: the window was closed.");
    expect(run.err).toEqual([]);
    const warned = run.fake.logs.filter((l) => l.level === "warn").map((l) => l.message);
    expect(warned).toEqual(logged ? [logged] : []);
  });

  it.each([
    [
      "a crash, with what it said",
      { code: null, signal: "SIGSEGV" },
      "Received signal 11 SEGV_MAPERR 000000000010\n",
      "signal SIGSEGV: Received signal 11 SEGV_MAPERR 000000000010",
    ],
    ["an error status, saying nothing", { code: 3, signal: null }, "", "code 3"],
  ] as const)("ended by %s, it stops the host with status 1 and says why", async (_what, e, output, said) => {
    const run = begin({ window: true, chromium: process.execPath }, { env: windowEnv });
    const w = await windowNo(1);
    await admit(w);
    await run.started;
    await writeFile(w.outputFile!, output);
    w.end(e);
    expect(await run.exited).toBe(1);
    expect(run.err.at(-1)).toBe(`Ostrevan stopped: the window ended unexpectedly (${said}).`);
    expect(run.fake.logs).toContainEqual({
      level: "warn",
      message: `The window ended with ${said.split(":")[0]}`,
    });
    expect(run.fake.logs).toContainEqual({
      level: "error",
      message: `Host shutting down: the window ended unexpectedly (${said})`,
    });
  });

  it("closed while a connection runs, it keeps the host; a later start opens one again, and closing that with nothing connected stops it", async () => {
    let running = { vpn_running: false, tunnel_running: false, proxy_running: 2 };
    const backend = fakeBackend({ "App.GetCoordinatorStatus": () => running });
    const run = begin(
      { window: true, chromium: process.execPath },
      { env: windowEnv, backend: backend.backend },
    );
    await admit(await windowNo(1));
    await run.started;
    launched[0].end({ code: 0, signal: null });
    await vi.waitUntil(() => run.out.length > 1);
    expect(run.out.at(-1)).toBe(
      "The window was closed; Ostrevan keeps running for its connections (start ostrevan again to open the window).",
    );
    expect(stopped(run)).toBe(false);
    const second = begin({ dataDir: run.dataDir, window: true });
    await admit(await windowNo(2));
    expect(await second.exited).toBe(0);
    expect(run.out.at(-1)).toBe("Started again: the window has been opened again.");
    running = { vpn_running: false, tunnel_running: false, proxy_running: 0 };
    launched[1].end({ code: 0, signal: null });
    expect(await run.exited).toBe(0);
    expect(run.out.at(-1)).toBe("Ostrevan stopped: the window was closed.");
  });

  it.each([
    ["the VPN Connection runs", { enginesRunning: true, trayAvailable: false }, true],
    ["a tray shows the app", { enginesRunning: false, trayAvailable: true }, true],
    ["nothing runs and no tray is shown", { enginesRunning: false, trayAvailable: false }, false],
  ])("closing the window keeps the host when %s", (_what, c, keep) => {
    expect(keepRunningOnClose(c)).toBe(keep);
  });

  it("a stop while a second start's window comes up: the running host says no window opened", async () => {
    const first = await start({ servers: "/srv/list.json", chromium: process.execPath }, { env: windowEnv });
    const second = begin({ dataDir: first.dataDir, window: true });
    const w = await windowNo(1);
    await first.host.shutdown("test over");
    expect(w.killed).toBe(true);
    expect(await second.exited).toBe(1);
    // The hand-off closes with the host: the second start gets no answer.
    expect(second.err).toEqual([
      `Ostrevan is already running (pid ${process.pid}) at ${first.host.server.origin}/, but it did not answer (its answer was unreadable).`,
    ]);
    expect(first.out).toContain("Started again, but no window opened: Ostrevan is stopping");
  });

  it("a window shown later by a host started without one closes without stopping it", async () => {
    const first = await start({ servers: "/srv/list.json", chromium: process.execPath }, { env: windowEnv });
    const second = begin({ dataDir: first.dataDir, window: true });
    const w = await windowNo(1);
    await admit(w);
    await second.exited;
    w.end({ code: 0, signal: null });
    await settle();
    expect(stopped(first)).toBe(false);
    expect(first.fake.logs.map((l) => l.message)).not.toContain("Host shutting down: the window was closed");
    expect(await listening(first.host.server.port)).toBe(true);
  });

  it("a stop while the window comes up ends it, and prints no address", async () => {
    const before = signalListeners();
    const run = begin({ window: true, chromium: process.execPath }, { env: windowEnv });
    await windowNo(1);
    const added = process.listeners("SIGTERM").filter((l) => !before.SIGTERM.includes(l));
    expect(added).toHaveLength(1);
    added[0]("SIGTERM");
    await run.started;
    expect(await run.exited).toBe(0);
    expect(launched[0].killed).toBe(true);
    expect(run.out.slice(1)).toEqual(["Ostrevan stopped: asked to stop (SIGTERM)."]);
    expect(run.fake.logs.map((l) => l.message)).not.toContain("The window ended with signal SIGTERM");
  });

  it("is ended by a shutdown, which is not taken for the window closing", async () => {
    const run = begin({ window: true, chromium: process.execPath }, { env: windowEnv });
    const w = await windowNo(1);
    await admit(w);
    const host = (await run.started)!;
    await host.shutdown("asked to");
    expect(w.killed).toBe(true);
    expect(run.out.at(-1)).toBe("Ostrevan stopped: asked to.");
    expect(run.fake.logs.map((l) => l.message)).not.toContain("The window ended with signal SIGTERM");
  });
});

describe("shutdown", () => {
  it("closes the server, the hand-off, the demo relay and the lock, says why and exits 0", async () => {
    const before = signalListeners();
    const { host, out, exits, fake, dataDir, backendOptions } = await start();
    const handoffPort = readLock(dataDir).handoff!.port;
    const relays = demoPorts(backendOptions[0]);
    await host.shutdown("test over");
    expect(exits).toEqual([0]);
    expect(out.at(-1)).toBe("Ostrevan stopped: test over.");
    expect(fake.shutdowns).toBe(1);
    expect(fake.logs.at(-1)).toEqual({ level: "info", message: "Host shutting down: test over" });
    expect(listenedHere([host.server.port])).toEqual([]);
    expect(listenedHere([handoffPort])).toEqual([]);
    expect(listenedHere(relays)).toEqual([]);
    expect(existsSync(join(dataDir, "host.lock"))).toBe(false);
    noListenerLeft(before);
  });

  it("is done once however often it is asked", async () => {
    const { host, out, exits, fake } = await start({ servers: "/srv/list.json" });
    const first = host.shutdown("first");
    expect(host.shutdown("second", 1)).toBe(first);
    await first;
    expect(exits).toEqual([0]);
    expect(fake.shutdowns).toBe(1);
    expect(out.filter((l) => l.startsWith("Ostrevan stopped"))).toEqual(["Ostrevan stopped: first."]);
  });

  it("with an error status warns and exits with it", async () => {
    const { host, out, err, exits, fake } = await start({ servers: "/srv/list.json" });
    await host.shutdown("the engine died", 2);
    expect(exits).toEqual([2]);
    expect(err).toEqual(["Ostrevan stopped: the engine died."]);
    expect(out.some((l) => l.startsWith("Ostrevan stopped"))).toBe(false);
    expect(fake.logs.at(-1)).toEqual({ level: "error", message: "Host shutting down: the engine died" });
  });

  it.each([
    ["0", 0, 1],
    ["2", 2, 2],
  ])(
    "when the backend cannot save on the way out, says so and ends with an error (asked status %s)",
    async (_w, code, exitCode) => {
      const fake = fakeBackend();
      fake.backend.shutdown = async () => {
        throw new Error("settings not saved: ENOSPC");
      };
      const { host, err, exits, dataDir } = await start(
        { servers: "/srv/list.json" },
        { createBackend: async () => fake.backend },
      );
      await host.shutdown("test over", code);
      expect(err).toEqual(["Ostrevan: settings not saved: ENOSPC", "Ostrevan stopped: test over."]);
      expect(exits).toEqual([exitCode]);
      expect(listenedHere([host.server.port])).toEqual([]);
      expect(existsSync(join(dataDir, "host.lock"))).toBe(false);
    },
  );

  it("that hangs is cut short after ten seconds: it warns, frees the lock and exits 1", async () => {
    let finish!: () => void;
    const fake = fakeBackend();
    fake.backend.shutdown = () => new Promise<void>((r) => (finish = r));
    const { host, err, exits, dataDir } = await start(
      { servers: "/srv/list.json" },
      { createBackend: async () => fake.backend },
    );
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const stopping = host.shutdown("test over");
    await vi.advanceTimersByTimeAsync(9999);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(err).toEqual(["Ostrevan: shutdown took too long; stopping now"]);
    expect(exits).toEqual([1]);
    expect(existsSync(join(dataDir, "host.lock"))).toBe(false);
    vi.useRealTimers();
    finish();
    await stopping;
  });

  it("that finishes in time leaves no timer to cut it short", async () => {
    const { host, err, exits } = await start({ servers: "/srv/list.json" });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await host.shutdown("test over");
    await vi.advanceTimersByTimeAsync(20_000);
    expect(err).toEqual([]);
    expect(exits).toEqual([0]);
  });

  it.each(SIGNALS.map((s) => [s]))(
    "on %s says why and exits 0, and leaves no signal handler",
    async (signal) => {
      const reasons = {
        SIGINT: "interrupted (Ctrl-C)",
        SIGTERM: "asked to stop (SIGTERM)",
        SIGHUP: "its terminal was closed (SIGHUP)",
      };
      const before = signalListeners();
      const { out, exited } = await start({ servers: "/srv/list.json" });
      for (const s of SIGNALS) {
        expect(process.listeners(s).filter((l) => !before[s].includes(l))).toHaveLength(1);
      }
      const added = process.listeners(signal).filter((l) => !before[signal].includes(l));
      added[0](signal);
      expect(await exited).toBe(0);
      expect(out.at(-1)).toBe(`Ostrevan stopped: ${reasons[signal]}.`);
      noListenerLeft(before);
    },
  );

  it("on Quit from the backend, after its answer has gone out", async () => {
    const { fake, out, exited } = await start({ servers: "/srv/list.json" });
    fake.quit();
    // The answer to Quit goes out first.
    expect(fake.shutdowns).toBe(0);
    expect(await exited).toBe(0);
    expect(out.at(-1)).toBe("Ostrevan stopped: Quit was chosen in the window.");
  });

  it("on the window's host.quit", async () => {
    const { host, out, exited } = await start({ servers: "/srv/list.json" });
    const ws = new WebSocket(
      `ws://127.0.0.1:${host.server.port}/rpc`,
      [RPC_PROTOCOL, `k.${keyOf(host.server.launchUrl)}`],
      { origin: host.server.origin },
    );
    await new Promise((r) => ws.once("open", r));
    ws.send(JSON.stringify({ jsonrpc: "2.0", id: 1, method: "host.quit", params: [] }));
    expect(await exited).toBe(0);
    expect(out.at(-1)).toBe("Ostrevan stopped: Quit was chosen in the window.");
  });
});

describe("with the real backend", () => {
  it("serves the demo list through its relay and closes it at shutdown", async () => {
    const vpnPort = await freePort();
    const dataDir = freshDir();
    const out: string[] = [];
    const err: string[] = [];
    const host = (await runHost(
      {
        port: 0,
        window: false,
        mobile: false,
        dataDir,
        demoFreePorts: true,
        vpnListen: `127.0.0.1:${vpnPort}`,
      },
      {
        createBackend,
        distDir: dist,
        env: {},
        print: (l) => out.push(l),
        warn: (l) => err.push(l),
        exit: () => {},
      },
    ))!;
    hosts.push(host);
    const servers = await host.backend.app.GetFeaturedServers();
    const ports = servers.map((s) => Number(/:(\d+)$/.exec(s.address ?? "")?.[1]));
    expect(ports.length).toBeGreaterThan(0);
    await host.demo!.hold(servers.map((s) => s.address ?? ""));
    for (const port of ports) expect(await listening(port)).toBe(true);
    expect(out).toEqual([
      `Ostrevan ${VERSION} serving on ${host.server.origin}/`,
      `Open: ${host.server.launchUrl}`,
    ]);
    await host.shutdown("test over");
    expect(listenedHere(ports)).toEqual([]);
    expect(out.at(-1)).toBe("Ostrevan stopped: test over.");
    expect(err).toEqual([]);
    const log = await readFile(join(dataDir, "state", "ostrevan.log"), "utf8");
    expect(log).toContain(`Host serving on ${host.server.origin}/`);
    expect(log).toContain("Host shutting down: test over");
    expect(log).not.toContain(keyOf(host.server.launchUrl));
  });
});

describe.skipIf(!HAS_DBUS_DAEMON)("in the tray", () => {
  let bus: SessionBus;
  let client: MessageBus;
  let desktop: DesktopStandIn;
  beforeEach(async () => {
    bus = await startSessionBus();
    client = bus.connect();
    desktop = await startDesktopStandIn(client);
  });
  afterEach(async () => {
    await Promise.all(hosts.splice(0).map((h) => h.shutdown("test over")));
    await bus.close();
  });
  const trayEnv = () => ({ ...windowEnv, DBUS_SESSION_BUS_ADDRESS: bus.address });

  async function trayMenu(name: string) {
    const menu = (await client.getProxyObject(name, "/MenuBar")).getInterface("com.canonical.dbusmenu");
    const [, root] = await menu.GetLayout(0, -1, []);
    const ids = new Map<string, number>();
    for (const child of root[2]) ids.set(child.value[1].label?.value, child.value[0]);
    const click = (label: string) => menu.Event(ids.get(label), "clicked", new dbus.Variant("i", 0), 0);
    return { menu, ids, click };
  }

  it("follows the connection, acts from its menu, and keeps running when the window closes, saying so once", async () => {
    const registered = desktop.nextRegistration();
    const run = begin({ window: true, chromium: process.execPath }, { env: trayEnv() });
    const name = await registered;
    const w = await windowNo(1);
    await admit(w);
    await run.started;

    const { menu, click } = await trayMenu(name);
    await click("Connect");
    const relaid = new Promise((r) => menu.on("LayoutUpdated", r));
    await menu.GetLayout(0, 0, []);
    run.fake.emit("gui_status", { status: "connected" });
    await relaid;
    const after = await trayMenu(name);
    await after.click("Disconnect");
    expect(run.fake.calls.map((c) => c.method).filter((m) => /Start(Dis)?[Cc]onnect/.test(m))).toEqual([
      "App.StartConnect",
      "App.StartDisconnect",
    ]);

    const said = desktop.nextNotification();
    w.end({ code: 0, signal: null });
    expect(await said).toContain("still running in the tray");
    expect(stopped(run)).toBe(false);

    // Shown again from the tray and closed again: no second notice.
    await after.click("Show window");
    const again = await windowNo(2);
    await admit(again);
    again.end({ code: 0, signal: null });
    await settle();
    expect(stopped(run)).toBe(false);
    expect(desktop.notifications).toHaveLength(1);

    await after.click("Quit");
    expect(await run.exited).toBe(0);
    expect(run.out.at(-1)).toBe("Ostrevan stopped: Quit was chosen in the tray.");
  });

  it("with --minimized starts without a window where there is a tray, and with one where there is none", async () => {
    const registered = desktop.nextRegistration();
    const run = begin({ window: true, minimized: true, chromium: process.execPath }, { env: trayEnv() });
    await registered;
    await run.started;
    expect(launched).toEqual([]);
    expect(run.fake.logs).toContainEqual({ level: "info", message: "Started in the tray, without a window" });

    const bare = begin({ window: true, minimized: true, chromium: process.execPath }, { env: windowEnv });
    await admit(await windowNo(1));
    await bare.started;
  });
});

describe("at start", () => {
  it.each([
    [true, ["App.StartConnect"]],
    [false, []],
  ])("with connect at start %s connects with the saved selection", async (on, calls) => {
    const fake = fakeBackend({ "App.GetConfig": () => ({ connect_at_start: on, server: "127.0.0.1:1080" }) });
    const run = begin({}, { backend: fake.backend });
    await run.started;
    expect(fake.calls.filter((c) => c.method.startsWith("App.StartConnect"))).toEqual(
      calls.map((method) => ({ method, args: [] })),
    );
  });

  it("hands the backend the command that starts this run minimised", async () => {
    const run = begin({ servers: "fixtures/servers.json" });
    await run.started.catch(() => null);
    const command = run.backendOptions[0]!.autostartCommand!;
    expect(command[0]).toBe(process.execPath);
    expect(command.slice(-5)).toEqual([
      "--data-dir",
      run.dataDir,
      "--servers",
      resolve("fixtures/servers.json"),
      "--minimized",
    ]);
  });
});
