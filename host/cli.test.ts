// @vitest-environment node
// The built host as a user runs it: a child process on loopback.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { BUILT_HOST, ROOT, ensureBuiltHost, startHost, type HostProcess } from "./testing/host-process";
import { RPC_PROTOCOL } from "./transport-script";

let tmp: string;
const running: HostProcess[] = [];
beforeAll(async () => {
  ensureBuiltHost();
  tmp = await mkdtemp(join(tmpdir(), "ostrevan-cli-"));
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((h) => h.stop()));
});
afterAll(() => rm(tmp, { recursive: true, force: true }));

async function host(dataDir: string, args?: string[], extra: Partial<Parameters<typeof startHost>[0]> = {}) {
  const h = await startHost({ dataDir, args, ...extra });
  running.push(h);
  return h;
}

const firstMessages = new WeakMap<WebSocket, Promise<any>>();
const firstMessage = (ws: WebSocket): Promise<any> => firstMessages.get(ws)!;

function socket(
  h: HostProcess,
  o: { key?: string | null; token?: string; origin?: string; hostHeader?: string } = {},
) {
  const key = o.key === undefined ? h.key : o.key;
  const ws = new WebSocket(
    `ws://127.0.0.1:${h.port}/rpc`,
    o.token ? [RPC_PROTOCOL, `t.${o.token}`] : key ? [RPC_PROTOCOL, `k.${key}`] : [RPC_PROTOCOL],
    {
      origin: o.origin ?? h.origin,
      headers: o.hostHeader ? { host: o.hostHeader } : {},
    },
  );
  // The host may speak before "open" is seen here.
  firstMessages.set(ws, new Promise((r) => ws.once("message", (d) => r(JSON.parse(d.toString())))));
  return new Promise<WebSocket>((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("unexpected-response", (_q, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

function rpc(ws: WebSocket) {
  let id = 0;
  return (
    method: string,
    params: unknown[] = [],
  ): Promise<{ result?: any; error?: { code: number; message: string } }> =>
    new Promise((resolve) => {
      const myId = ++id;
      const onMessage = (d: WebSocket.RawData): void => {
        const m = JSON.parse(d.toString());
        if (m.id !== myId) return;
        ws.off("message", onMessage);
        resolve(m);
      };
      ws.on("message", onMessage);
      ws.send(JSON.stringify({ jsonrpc: "2.0", id: myId, method, params }));
    });
}

/** Runs the built host to its end: a second host on a locked data directory. */
function runToEnd(args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, [BUILT_HOST, "--port", "0", ...args], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (d: string) => (stdout += d));
  child.stderr.setEncoding("utf8").on("data", (d: string) => (stderr += d));
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the host did not end:\n${stdout}\n${stderr}`));
    }, 15_000);
    // "close" comes once the output is drained too.
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...(await filesUnder(p)));
    else out.push(p);
  }
  return out;
}

describe("ostrevan command", () => {
  it("describes its options", () => {
    const run = spawnSync(process.execPath, [BUILT_HOST, "--help"], { cwd: ROOT, encoding: "utf8" });
    expect(run.status).toBe(0);
    for (const opt of [
      "--port <n>",
      "--data-dir <dir>",
      "--no-window",
      "--mobile",
      "--update-feed <url>",
      "--servers <file|url>",
      "--vpn-listen <host:port>",
      "--whoami-url <url>",
      "--chromium <path>",
      "--opener <cmd>",
    ]) {
      expect(run.stdout).toContain(opt);
    }
  });

  it("refuses a bad port and a port already taken, readably", async () => {
    const bad = spawnSync(process.execPath, [BUILT_HOST, "--port", "http"], { cwd: ROOT, encoding: "utf8" });
    expect(bad.status).not.toBe(0);
    expect(bad.stderr).toContain("a port is a whole number");
    const blocker = createServer().listen(0, "127.0.0.1");
    await new Promise((r) => blocker.once("listening", r));
    const port = (blocker.address() as { port: number }).port;
    const taken = spawnSync(
      process.execPath,
      [BUILT_HOST, "--no-window", "--port", String(port), "--data-dir", join(tmp, "taken")],
      { cwd: ROOT, encoding: "utf8", timeout: 15_000 },
    );
    blocker.close();
    expect(taken.status).toBe(1);
    expect(taken.stderr).toContain(`port ${port} on 127.0.0.1 is already in use`);
  });

  it("admits only the launched window; refusals are logged without the key", async () => {
    const dataDir = join(tmp, "admission");
    const h = await host(dataDir);
    expect(h.stdout[0]).toMatch(/^Ostrevan \d+\.\d+\.\d+ serving on http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(h.launchUrl).toBe(`${h.origin}/#k=${h.key}`);
    for (const bad of [
      { key: null },
      { key: "f".repeat(64) },
      { origin: "http://evil.example" },
      { hostHeader: `evil.example:${h.port}` },
    ]) {
      await expect(socket(h, bad)).rejects.toThrow("HTTP 403");
    }
    const ws = await socket(h);
    expect((await rpc(ws)("App.GetAppVersion")).result).toMatch(/^\d+\.\d+\.\d+$/);
    ws.close();
    expect(await h.stop()).toBe(0);
    const files = (await filesUnder(dataDir)).filter((f) => !f.includes("chromium-profile"));
    const text = (await Promise.all(files.map((f) => readFile(f, "utf8")))).join("\n");
    expect(text.match(/Refused a window connection/g)).toHaveLength(4);
    expect(text).not.toContain(h.key!);
  });

  it("answers a wrong-typed argument with a readable error and stores nothing", async () => {
    const h = await host(join(tmp, "types"));
    const call = rpc(await socket(h));
    const reply = await call("App.SetSoundVolume", ["loud"]);
    expect(reply.error?.message).toMatch(/^SetSoundVolume: argument 1 \(volume\) must be a number/);
    expect((await call("App.GetConfig")).result.sound_volume).toBe(0.5);
  });

  it("keeps settings across a restart", async () => {
    const dataDir = join(tmp, "restart");
    const first = await host(dataDir);
    const call = rpc(await socket(first));
    expect((await call("App.UpdateLanguage", ["ru"])).error).toBeUndefined();
    expect((await call("App.SetSoundVolume", [0.8])).error).toBeUndefined();
    expect(await first.stop()).toBe(0);
    const second = await host(dataDir);
    expect(second.key).not.toBe(first.key);
    const config = (await rpc(await socket(second))("App.GetConfig")).result;
    expect(config).toMatchObject({ language: "ru", sound_volume: 0.8 });
  });

  it.each([["host.quit"], ["App.Quit"]])("%s ends the host with exit code 0", async (method) => {
    const h = await host(join(tmp, `quit-${method}`));
    const ws = await socket(h);
    const closed = new Promise<number>((r) => ws.once("close", (code) => r(code)));
    ws.send(JSON.stringify({ jsonrpc: "2.0", id: 1, method, params: [] }));
    expect(await h.exited).toEqual({ code: 0, signal: null });
    expect(await closed).toBe(4000);
  });

  it("prints the address when there is no display", async () => {
    const h = await host(join(tmp, "nodisplay"), [], {
      env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" },
    });
    expect(h.stdout).toContain(
      "No display found (DISPLAY and WAYLAND_DISPLAY are unset); open the address below in a browser.",
    );
    expect(h.launchUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#k=[0-9a-f]{64}$/);
  });
});

describe("window", () => {
  let fake: string;
  beforeAll(async () => {
    // Records its arguments and pid, then stays up until told otherwise.
    fake = join(tmp, "fake-chromium");
    await writeFile(
      fake,
      `#!/bin/sh\nprintf '%s\\n' "$@" > "$FAKE_OUT.args"\necho $$ > "$FAKE_OUT.pid"\n` +
        `[ "$FAKE_STAY" = 1 ] && exec sleep 30\nsleep 0.3\n`,
    );
    await chmod(fake, 0o755);
  });

  const windowEnv = (out: string, stay: boolean) => ({
    ...process.env,
    DISPLAY: ":99",
    FAKE_OUT: out,
    FAKE_STAY: stay ? "1" : "0",
  });

  async function withWindow(name: string, stay: boolean, args: string[] = []) {
    const dataDir = join(tmp, name);
    const out = join(tmp, `${name}-window`);
    const env = windowEnv(out, stay);
    const h = await host(dataDir, ["--chromium", fake, ...args], { env, expectAddress: false });
    for (let i = 0; i < 200; i++) {
      if (await stat(`${out}.pid`).catch(() => null)) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    const winArgs = (await readFile(`${out}.args`, "utf8")).trim().split("\n");
    const pid = Number(await readFile(`${out}.pid`, "utf8"));
    return { h, dataDir, winArgs, pid };
  }

  it("opens Chromium in app mode with its own profile and quits when the window closes", async () => {
    const { h, dataDir, winArgs } = await withWindow("window-closes", false);
    expect(h.stdout.some((l) => l.startsWith("Open:"))).toBe(false);
    // Other local users can read a command line: it carries a one-time token, never the key.
    expect(winArgs[0]).toMatch(new RegExp(`^--app=http://127\\.0\\.0\\.1:${h.port}/#t=[0-9a-f]{64}$`));
    expect(winArgs.join(" ")).not.toContain("k=");
    expect(winArgs).toContain(`--user-data-dir=${join(dataDir, "chromium-profile")}`);
    expect(winArgs).toContain("--window-size=1200,820");
    expect(winArgs.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
    expect(await h.exited).toEqual({ code: 0, signal: null });
  });

  it("admits the window once by its token, hands it the key, and logs neither", async () => {
    const { h, dataDir, winArgs } = await withWindow("window-token", true);
    const token = /#t=([0-9a-f]{64})$/.exec(winArgs[0])![1];
    const ws = await socket(h, { token });
    const session = await firstMessage(ws);
    expect(session).toMatchObject({ jsonrpc: "2.0", method: "session" });
    const key = session.params.key as string;
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect((await rpc(ws)("App.GetAppVersion")).result).toMatch(/^\d+\.\d+\.\d+$/);
    ws.close();

    await expect(socket(h, { token })).rejects.toThrow("HTTP 403");
    const again = await socket(h, { key });
    expect((await rpc(again)("App.GetAppVersion")).result).toMatch(/^\d+\.\d+\.\d+$/);
    again.close();
    expect(await h.stop()).toBe(0);

    const files = (await filesUnder(dataDir)).filter((f) => !f.includes("chromium-profile"));
    const text = (await Promise.all(files.map((f) => readFile(f, "utf8")))).join("\n");
    expect(text).toContain("unknown, spent or expired launch token");
    expect(text).not.toContain(token);
    expect(text).not.toContain(key);
    expect(h.stdout.join("\n")).not.toContain(key);
  });

  it("ends the window when the host is stopped, and sizes a phone window with --mobile", async () => {
    const { h, winArgs, pid } = await withWindow("window-stopped", true, ["--mobile"]);
    expect(winArgs).toContain("--window-size=390,844");
    expect(await h.stop()).toBe(0);
    expect(() => process.kill(pid, 0)).toThrow();
  });
});

describe("one host per data directory", () => {
  let fake: string;
  beforeAll(async () => {
    fake = join(tmp, "lock-chromium");
    await writeFile(fake, `#!/bin/sh\necho $$ > "$FAKE_OUT.pid"\nexec sleep 30\n`);
    await chmod(fake, 0o755);
  });

  /** Paths with their sizes and modification times. */
  async function snapshot(dir: string): Promise<string[]> {
    const files = await filesUnder(dir);
    return Promise.all(
      files.map(async (f) => {
        const st = await stat(f);
        return `${f} ${st.size} ${st.mtimeMs}`;
      }),
    );
  }

  it("a second host says where the first runs and leaves its window, backend and files alone", async () => {
    const dataDir = join(tmp, "single");
    const out = join(tmp, "single-window");
    const env = { ...process.env, DISPLAY: ":99", FAKE_OUT: out };
    const first = await host(dataDir, ["--chromium", fake], { env, expectAddress: false });
    for (let i = 0; i < 200 && !existsSync(`${out}.pid`); i++) await new Promise((r) => setTimeout(r, 20));
    const windowPid = Number(await readFile(`${out}.pid`, "utf8"));
    const lock = JSON.parse(await readFile(join(dataDir, "host.lock"), "utf8"));
    expect(lock).toMatchObject({ pid: first.child.pid, port: first.port });
    // The first host's start-up lines (pings, the public address) settle first.
    let before = await snapshot(dataDir);
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => setTimeout(r, 150));
      const now = await snapshot(dataDir);
      if (JSON.stringify(now) === JSON.stringify(before)) break;
      before = now;
    }

    for (const args of [["--chromium", fake], ["--no-window"]]) {
      const second = await runToEnd(["--data-dir", dataDir, ...args], { ...env, FAKE_OUT: `${out}-2` });
      expect(second).toEqual({
        code: 0,
        stdout: `Ostrevan is already running (pid ${first.child.pid}) at ${first.origin}/\n`,
        stderr: "",
      });
    }
    expect(existsSync(`${out}-2.pid`)).toBe(false);
    expect(() => process.kill(windowPid, 0)).not.toThrow();
    expect(await snapshot(dataDir)).toEqual(before);
    expect(first.child.exitCode).toBeNull();

    expect(await first.stop()).toBe(0);
    expect(existsSync(join(dataDir, "host.lock"))).toBe(false);
    // The directory is free again.
    const next = await host(dataDir);
    expect((await rpc(await socket(next))("App.GetAppVersion")).result).toMatch(/^\d+\.\d+\.\d+$/);
  });

  it("takes over the lock of a host that died", async () => {
    const dataDir = join(tmp, "stale-lock");
    await mkdir(dataDir, { recursive: true });
    const dead = spawnSync(process.execPath, ["-e", ""]).pid;
    await writeFile(join(dataDir, "host.lock"), JSON.stringify({ pid: dead, port: 1, started: null }));
    const h = await host(dataDir);
    expect(JSON.parse(await readFile(join(dataDir, "host.lock"), "utf8"))).toMatchObject({
      pid: h.child.pid,
      port: h.port,
    });
    expect((await rpc(await socket(h))("App.GetAppVersion")).result).toMatch(/^\d+\.\d+\.\d+$/);
    expect(await h.stop()).toBe(0);
    expect(existsSync(join(dataDir, "host.lock"))).toBe(false);
  });
});
