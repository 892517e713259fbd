// @vitest-environment node
// The built host as a user runs it: a child process on loopback.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { whyNoNamespaces } from "../backend/testing/capture/netns";
import { BUILT_HOST, ROOT, ensureBuiltHost, startHost, type HostProcess } from "./testing/host-process";
import { RPC_PROTOCOL } from "./window-scripts/protocol";

/**
 * Created once and shared by the whole run; each test takes its own name below it. It is undefined
 * until the hook below has run, so a path built from it belongs in a hook, a test or a function
 * called from one.
 */
let tmp: string;
/**
 * Hosts started through host() and not yet cleared by afterEach. A test may stop its host itself,
 * and then stop() is called on it a second time here, so stop() has to accept a host that has
 * already ended.
 */
const running: HostProcess[] = [];
beforeAll(async () => {
  ensureBuiltHost();
  tmp = await mkdtemp(join(tmpdir(), "ostrevan-cli-"));
});
afterEach(async () => {
  // splice(0) empties the list as it hands the hosts over, so the next test starts with none.
  await Promise.all(running.splice(0).map((h) => h.stop()));
});
afterAll(() => rm(tmp, { recursive: true, force: true }));

/**
 * A host is registered only once startHost has resolved; a start that fails is not in the list.
 * Because extra is spread last, it can add env or expectAddress and would also override dataDir
 * and args.
 */
async function host(dataDir: string, args?: string[], extra: Partial<Parameters<typeof startHost>[0]> = {}) {
  const h = await startHost({ dataDir, args, ...extra });
  running.push(h);
  return h;
}

/**
 * Filled in by socket() as soon as the connection is created, so a message that arrives before a
 * test asks for it is kept. The weak keys let closed sockets be collected.
 */
const firstMessages = new WeakMap<WebSocket, Promise<any>>();
/**
 * Works only for a socket made by socket(); any other has no entry, and the result would be
 * undefined despite the type.
 */
const firstMessage = (ws: WebSocket): Promise<any> => firstMessages.get(ws)!;

/**
 * Resolves with an open connection, or rejects with "HTTP <status>" when the host refuses the
 * upgrade, which is the text the refusal tests match. By default it presents what the launched
 * page would: the host's own key and origin.
 */
function socket(
  h: HostProcess,
  o: { key?: string | null; token?: string; origin?: string; hostHeader?: string } = {},
) {
  // Leaving the key out and passing null differ: undefined falls back to the host's key, while
  // null offers no key at all. A token, when given, takes precedence over either.
  const key = o.key === undefined ? h.key : o.key;
  // The credential travels as a second WebSocket subprotocol, "k." before a key or "t." before a
  // token, next to the protocol name proper.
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
  // Whichever event comes first settles the promise, and the later ones have no effect. Listening
  // for "unexpected-response" is what makes the status code available; otherwise ws reports a
  // refusal as a general error.
  return new Promise<WebSocket>((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("unexpected-response", (_q, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

/**
 * Returns a call function with its own id counter. Two such functions on one socket would both
 * count from 1 and could take each other's replies, so make one per socket and keep it.
 */
function rpc(ws: WebSocket) {
  let id = 0;
  return (
    method: string,
    params: unknown[] = [],
  ): Promise<{ result?: any; error?: { code: number; message: string } }> =>
    new Promise((resolve) => {
      // The first call gets id 1, the next 2; the id pairs a reply with its call, so calls may
      // overlap.
      const myId = ++id;
      const onMessage = (d: WebSocket.RawData): void => {
        const m = JSON.parse(d.toString());
        // Notifications such as "session" carry no id and replies to other calls carry another
        // one; both are passed over, and the listener stays on.
        if (m.id !== myId) return;
        ws.off("message", onMessage);
        // An error reply resolves too, so callers look at error themselves. If the socket closes
        // before a reply, the promise stays pending and the test ends by its timeout.
        resolve(m);
      };
      // Listening starts before the request is sent, so the reply cannot slip by.
      ws.on("message", onMessage);
      ws.send(JSON.stringify({ jsonrpc: "2.0", id: myId, method, params }));
    });
}

/** Runs the built host to its end: a second host on a locked data directory. */
function runToEnd(args: string[], env: NodeJS.ProcessEnv) {
  // Spawned asynchronously, so this process can go on reading the first host's output while the
  // second runs. The given arguments come after "--port 0" and a later --port would win.
  const child = spawn(process.execPath, [BUILT_HOST, "--port", "0", ...args], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  // With an encoding set, a character split over two chunks is put together before it is appended.
  child.stdout.setEncoding("utf8").on("data", (d: string) => (stdout += d));
  child.stderr.setEncoding("utf8").on("data", (d: string) => (stderr += d));
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    // A host that keeps running instead of ending is killed after 15 seconds, and the error shows
    // what it had printed. The "close" that follows the kill then changes nothing, as the promise
    // is already rejected.
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the host did not end:\n${stdout}\n${stderr}`));
    }, 15_000);
    // "close" comes once the output is drained too.
    child.once("close", (code) => {
      // Otherwise the timer would keep running after the child had ended.
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * Walks the tree depth first and returns file paths only, so an empty directory adds nothing. It
 * rejects if the directory does not exist.
 */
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
    // Each entry must appear word for word, placeholder included, so renaming <n> to <port> fails
    // here. Options not listed, such as --minimized, are not checked by this test.
    for (const opt of [
      "--port <n>",
      "--data-dir <dir>",
      "--no-window",
      "--mobile",
      "--update-feed <url>",
      "--servers <file|url>",
      "--vpn-listen <host:port>",
      "--whoami-url <url>",
      "--capture",
      "--kill-switch",
      "--unblock",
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
    // Port 0 lets the system choose a free port. The address can be read only after "listening",
    // hence the wait before the port is taken from it.
    const blocker = createServer().listen(0, "127.0.0.1");
    await new Promise((r) => blocker.once("listening", r));
    const port = (blocker.address() as { port: number }).port;
    // spawnSync blocks this process's event loop, but the blocker's port stays bound in the
    // kernel, so the host still finds it taken. After the 15 second limit the status would be null
    // and the check for 1 would fail.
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
    // The key sits in the fragment, which a browser does not send in its HTTP request.
    expect(h.launchUrl).toBe(`${h.origin}/#k=${h.key}`);
    // Each case spoils one thing and leaves the rest as the window would send it: no key, a wrong
    // key of the right length, a foreign origin, a foreign Host name with the right port.
    for (const bad of [
      { key: null },
      { key: "f".repeat(64) },
      { origin: "http://evil.example" },
      { hostHeader: `evil.example:${h.port}` },
    ]) {
      await expect(socket(h, bad)).rejects.toThrow("HTTP 403");
    }
    // The right key is still admitted after four refusals, so a refused attempt does not lock the
    // window out.
    const ws = await socket(h);
    expect((await rpc(ws)("App.GetAppVersion")).result).toMatch(/^\d+\.\d+\.\d+$/);
    ws.close();
    // Stopped before its files are read, so the log is no longer being written.
    expect(await h.stop()).toBe(0);
    // The browser profile is left out by name; what remains under the data directory is read as
    // text and searched as one string.
    const files = (await filesUnder(dataDir)).filter((f) => !f.includes("chromium-profile"));
    const text = (await Promise.all(files.map((f) => readFile(f, "utf8")))).join("\n");
    // One line for each of the four bad connections above; a case added there changes this number.
    expect(text.match(/Refused a window connection/g)).toHaveLength(4);
    expect(text).not.toContain(h.key!);
  });

  it("answers a wrong-typed argument with a readable error and stores nothing", async () => {
    const h = await host(join(tmp, "types"));
    const call = rpc(await socket(h));
    const reply = await call("App.SetSoundVolume", ["loud"]);
    expect(reply.error?.message).toMatch(/^SetSoundVolume: argument 1 \(volume\) must be a number/);
    // 0.5 is what a new data directory starts with, so finding it here shows that the refused call
    // changed nothing.
    expect((await call("App.GetConfig")).result.sound_volume).toBe(0.5);
  });

  it("keeps settings across a restart", async () => {
    const dataDir = join(tmp, "restart");
    const first = await host(dataDir);
    const call = rpc(await socket(first));
    expect((await call("App.UpdateLanguage", ["ru"])).error).toBeUndefined();
    expect((await call("App.SetSoundVolume", [0.8])).error).toBeUndefined();
    // The first host must have ended before the second starts on the same directory, since a
    // running one holds its lock.
    expect(await first.stop()).toBe(0);
    const second = await host(dataDir);
    // The key belongs to one start of the host and is not kept with the settings, so the second
    // window needs the new one.
    expect(second.key).not.toBe(first.key);
    const config = (await rpc(await socket(second))("App.GetConfig")).result;
    expect(config).toMatchObject({ language: "ru", sound_volume: 0.8 });
  });

  it.each([["host.quit"], ["App.Quit"]])("%s ends the host with exit code 0", async (method) => {
    const h = await host(join(tmp, `quit-${method}`));
    const ws = await socket(h);
    // Attached before the request goes out, so the close cannot be missed however fast the host
    // quits.
    const closed = new Promise<number>((r) => ws.once("close", (code) => r(code)));
    // Sent directly instead of through rpc(), as the test waits for the exit and the close code
    // and does not depend on a reply.
    ws.send(JSON.stringify({ jsonrpc: "2.0", id: 1, method, params: [] }));
    expect(await h.exited).toEqual({ code: 0, signal: null });
    // Codes 4000 to 4999 are left to applications by the WebSocket standard, so a page can tell
    // this close from a lost connection, which gives 1006.
    expect(await closed).toBe(4000);
  });

  it("prints the address when there is no display", async () => {
    // Both variables are set to empty strings, which the host has to treat the same as unset.
    const h = await host(join(tmp, "nodisplay"), [], {
      env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" },
    });
    expect(h.stdout).toContain(
      "No display found (DISPLAY and WAYLAND_DISPLAY are unset); open the address below in a browser.",
    );
    expect(h.launchUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#k=[0-9a-f]{64}$/);
  });
});

/**
 * A stand-in for Chromium: records each launch, answers the debugging commands the host
 * sends over fds 3 and 4 (recording the addresses it is sent and each raise), then
 * behaves as FAKE_MODE says.
 */
const FAKE_CHROMIUM = `#!${process.execPath}
const fs = require("node:fs");
const net = require("node:net");
const out = process.env.FAKE_OUT;
const args = process.argv.slice(2);
fs.appendFileSync(out + ".launches", "launch " + process.pid + "\\n" + args.map((a) => a + "\\n").join(""));
const mode = process.env.FAKE_MODE;
if (mode === "fail") {
  process.stderr.write("[1:1:1223/155122.462245:ERROR:dbus/bus.cc:405] Failed to connect to the bus: no socket\\n");
  process.stderr.write("[1:1:1223/155122.477050:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY\\n");
  process.stderr.write("[1:1:1223/155122.477104:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.\\n");
  process.exit(1);
}
const page = { targetId: "P1", type: "page", url: (args.find((a) => a.startsWith("--app=")) || "").slice(6), attached: false };
const input = new net.Socket({ fd: 3, readable: true, writable: false });
const output = new net.Socket({ fd: 4, readable: false, writable: true });
const send = (m) => output.write(JSON.stringify(m) + "\\0");
let buf = "";
input.on("data", (d) => {
  buf += d.toString("utf8");
  let nul;
  while ((nul = buf.indexOf("\\0")) >= 0) {
    const msg = JSON.parse(buf.slice(0, nul));
    buf = buf.slice(nul + 1);
    const reply = (result) => send({ id: msg.id, result, sessionId: msg.sessionId });
    const p = msg.params || {};
    switch (msg.method) {
      case "Target.setDiscoverTargets": reply({}); send({ method: "Target.targetCreated", params: { targetInfo: page } }); break;
      case "Target.getTargets": reply({ targetInfos: [page] }); break;
      case "Target.attachToTarget": reply({ sessionId: "S1" }); break;
      case "Target.detachFromTarget": reply({}); break;
      case "Page.navigate": page.url = p.url; fs.appendFileSync(out + ".shown", p.url + "\\n"); reply({ frameId: "F1" }); break;
      case "Browser.getWindowForTarget": reply({ windowId: 1, bounds: { windowState: "normal" } }); break;
      case "Target.activateTarget": fs.appendFileSync(out + ".raised", "raise\\n"); reply({}); break;
      default: send({ id: msg.id, error: { code: -32601, message: "unknown " + msg.method } });
    }
  }
});
input.on("end", () => process.exit(0));
const waitClose = (then) => { const t = setInterval(() => { if (fs.existsSync(out + ".close")) { clearInterval(t); then(); } }, 50); };
if (mode === "close") waitClose(() => process.exit(0));
else if (mode === "crash") waitClose(() => { process.stderr.write("Received signal 11 SEGV_MAPERR 000000000010\\n", () => process.kill(process.pid, "SIGSEGV")); });
`;

/**
 * One run of the fake browser. The arguments are those given by the host, without the interpreter
 * and script path.
 */
interface Launch {
  pid: number;
  args: string[];
}

/**
 * Polls the record until it holds enough launches, for 500 rounds of 20 ms, about 10 seconds. A
 * file not written yet reads as empty text and so counts as no launches.
 */
async function launches(out: string, atLeast: number): Promise<Launch[]> {
  for (let i = 0; i < 500; i++) {
    const text = await readFile(`${out}.launches`, "utf8").catch(() => "");
    // Each record is a "launch <pid>" line followed by one argument per line. "launch
    // 12\n--a\n--b\n" splits into an empty piece, which is filtered out, and "12\n--a\n--b\n",
    // which becomes pid 12 with ["--a", "--b"].
    const list = text
      .split(/^launch /m)
      .filter(Boolean)
      .map((block) => {
        const [pid, ...args] = block.trim().split("\n");
        return { pid: Number(pid), args };
      });
    if (list.length >= atLeast) return list;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`fewer than ${atLeast} window launches`);
}

/** The one-time tokens the host sent its windows over their debugging channel, in order. */
async function shownTokens(out: string, atLeast: number): Promise<string[]> {
  // Gives up after 250 rounds of 20 ms, about 5 seconds.
  for (let i = 0; i < 250; i++) {
    const text = await readFile(`${out}.shown`, "utf8").catch(() => "");
    // Matches only an address that ends its line with "#t=" and 64 hex digits, so other
    // navigations are passed over and do not count towards atLeast.
    const tokens = [...text.matchAll(/#t=([0-9a-f]{64})$/gm)].map((m) => m[1]);
    if (tokens.length >= atLeast) return tokens;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`fewer than ${atLeast} window addresses sent`);
}

let fake: string;
// Needs the directory made by the first beforeAll, so it must not run ahead of that one.
beforeAll(async () => {
  fake = join(tmp, "fake-chromium");
  await writeFile(fake, FAKE_CHROMIUM);
  // The executable bit is needed twice: the host refuses a --chromium path that is not an
  // executable file, and the script is started through its own "#!" line.
  await chmod(fake, 0o755);
});

/**
 * The display only has to be named, not to exist, since the fake browser never connects to it.
 * FAKE_OUT and FAKE_MODE reach the script through the host's environment. "stay" matches no branch
 * there, so the script runs until its input pipe ends.
 */
const windowEnv = (out: string, mode = "stay") => ({
  ...process.env,
  DISPLAY: ":99",
  FAKE_OUT: out,
  FAKE_MODE: mode,
});

/**
 * Starts a host with the fake browser and waits until the window has been launched and, unless it
 * is meant to fail, sent its token.
 */
async function withWindow(name: string, mode = "stay", args: string[] = []) {
  const dataDir = join(tmp, name);
  // The fake's records lie beside the data directory, not in it. They hold the token in plain
  // text, and a test that searches the data directory for the token would otherwise find it there.
  const out = join(tmp, `${name}-window`);
  const h = await host(dataDir, ["--chromium", fake, ...args], {
    env: windowEnv(out, mode),
    expectAddress: mode === "fail",
  });
  const [first] = await launches(out, 1);
  // In "fail" mode the script exits before it answers any command, so no address is ever sent and
  // waiting for one would only time out.
  const token = mode === "fail" ? "" : (await shownTokens(out, 1))[0];
  return { h, dataDir, out, winArgs: first.args, pid: first.pid, token };
}

describe("window", () => {
  it("opens Chromium in app mode with its own profile; closing it stops the host, which says so", async () => {
    const { h, dataDir, out, winArgs, token } = await withWindow("window-closes", "close");
    // When the window opens, no address is printed; this is why withWindow expects one in "fail"
    // mode alone.
    expect(h.stdout.some((l) => l.startsWith("Open:"))).toBe(false);
    // Other local users can read a command line: the one-time token goes over the pipe.
    expect(winArgs[0]).toBe(`--app=http://127.0.0.1:${h.port}/opening`);
    expect(winArgs).toContain("--remote-debugging-pipe");
    // Neither a "k=" or "t=" parameter nor a bare run of 64 hex digits may appear anywhere in the
    // joined arguments.
    expect(winArgs.join(" ")).not.toMatch(/[kt]=|[0-9a-f]{64}/);
    expect(winArgs).toContain(`--user-data-dir=${join(dataDir, "chromium-profile")}`);
    expect(winArgs).toContain("--window-size=1200,820");
    // Chromium does not start as root with its sandbox on, so the flag must be there for root and
    // must be absent for everyone else.
    expect(winArgs.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
    // Connects as the page would, spending the token, so the host has seen its window before the
    // window goes away.
    (await socket(h, { token })).close();
    // The fake looks for this file every 50 ms and ends once it exists, so the test decides when
    // the window closes.
    await writeFile(`${out}.close`, "");
    expect(await h.exited).toEqual({ code: 0, signal: null });
    expect(h.stdout.at(-1)).toBe("Ostrevan stopped: the window was closed.");
  });

  it("stops with status 1, saying why, when the window crashes", async () => {
    const { h, out, token } = await withWindow("window-crashes", "crash");
    (await socket(h, { token })).close();
    // In "crash" mode the fake first writes its signal line to stderr and then, once that is
    // written, kills itself with SIGSEGV. The host's message quotes both.
    await writeFile(`${out}.close`, "");
    expect(await h.exited).toEqual({ code: 1, signal: null });
    // the last word is why it stopped (a fresh checkout also warns that dist/ is not built yet)
    expect(h.stderr.join("").split("\n").at(-2)).toBe(
      "Ostrevan stopped: the window ended unexpectedly (signal SIGSEGV: Received signal 11 SEGV_MAPERR 000000000010).",
    );
  });

  it("admits the window once by its token, hands it the key, and logs neither", async () => {
    const { h, dataDir, token } = await withWindow("window-token");
    const ws = await socket(h, { token });
    // The message may have come in before the socket was returned; firstMessage still has it,
    // while a listener added now could wait in vain.
    const session = await firstMessage(ws);
    expect(session).toMatchObject({ jsonrpc: "2.0", method: "session" });
    const key = session.params.key as string;
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect((await rpc(ws)("App.GetAppVersion")).result).toMatch(/^\d+\.\d+\.\d+$/);
    ws.close();

    // The same token a second time is refused, although the first connection made with it was
    // closed properly.
    await expect(socket(h, { token })).rejects.toThrow("HTTP 403");
    // The key handed over in the session message serves for later connections, so a page can
    // reconnect after its token is spent.
    const again = await socket(h, { key });
    expect((await rpc(again)("App.GetAppVersion")).result).toMatch(/^\d+\.\d+\.\d+$/);
    again.close();
    expect(await h.stop()).toBe(0);

    const files = (await filesUnder(dataDir)).filter((f) => !f.includes("chromium-profile"));
    const text = (await Promise.all(files.map((f) => readFile(f, "utf8")))).join("\n");
    // The refusal is logged by its reason; the lines below check that the value itself is not
    // written.
    expect(text).toContain("unknown, spent or expired launch token");
    expect(text).not.toContain(token);
    expect(text).not.toContain(key);
    expect(h.stdout.join("\n")).not.toContain(key);
  });

  it("ends the window when the host is stopped, says why, and sizes a phone window with --mobile", async () => {
    const { h, winArgs, pid } = await withWindow("window-stopped", "stay", ["--mobile"]);
    expect(winArgs).toContain("--window-size=390,844");
    expect(await h.stop()).toBe(0);
    // Signal 0 is not delivered, it only asks whether the process exists; the throw means that the
    // window has gone with its host.
    expect(() => process.kill(pid, 0)).toThrow();
    expect(h.stdout.at(-1)).toBe("Ostrevan stopped: asked to stop (SIGTERM).");
  });

  it("says why a window that dies at once did not open, prints the address and keeps serving", async () => {
    const { h } = await withWindow("window-fails", "fail");
    // Of the three lines the fake writes to stderr, the host quotes the second, without its
    // bracketed prefix: neither the bus error before it nor the general "failed to initialize"
    // after it.
    expect(h.stdout).toContain(
      "The window could not be opened: Chromium ended at once (code 1: Missing X server or $DISPLAY);" +
        " open the address below in a browser.",
    );
    // No token was sent in this mode, so the connection uses the key from the printed address.
    const ws = await socket(h);
    expect((await rpc(ws)("App.GetAppVersion")).result).toMatch(/^\d+\.\d+\.\d+$/);
    expect(h.child.exitCode).toBeNull();
  });
});

describe("bad options", () => {
  let file: string;
  // Stays null when no read-only directory could be made; the test that needs one then skips
  // itself and prints readOnlyWhy.
  let readOnly: string | null = null;
  let readOnlyWhy = "";
  beforeAll(async () => {
    file = join(tmp, "a-file");
    await writeFile(file, "x");
    await mkdir(join(tmp, "a-dir"), { recursive: true });
    const ro = join(tmp, "read-only");
    await mkdir(ro, { recursive: true });
    // Permission bits do not hold root back, so root gets a read-only mount and other users a
    // directory without write permission. Where getuid does not exist, the second way is taken.
    if (process.getuid?.() === 0) {
      // Root writes anywhere but on a read-only file system.
      const m = spawnSync("mount", ["-t", "tmpfs", "-o", "ro,size=64k", "tmpfs", ro], { encoding: "utf8" });
      if (m.status === 0) readOnly = ro;
      else readOnlyWhy = `cannot mount a read-only tmpfs: ${m.stderr.trim()}`;
    } else {
      await chmod(ro, 0o555);
      readOnly = ro;
    }
  });
  afterAll(async () => {
    // Has to be undone before tmp is removed at the end of the run, since a directory with a file
    // system mounted on it cannot be deleted.
    if (readOnly && process.getuid?.() === 0) spawnSync("umount", [readOnly]);
    else if (readOnly) await chmod(readOnly, 0o755);
  });

  // Name, arguments and expected message. The last two are functions because the table is built
  // while tests are being collected, when tmp is not set yet; they are called inside the test.
  const cases: [string, () => string[], (t: string) => string][] = [
    [
      "a missing server list",
      () => ["--servers", join(tmp, "no-list.json")],
      (t) => `--servers: ${t}/no-list.json does not exist`,
    ],
    [
      "a directory as server list",
      () => ["--servers", join(tmp, "a-dir")],
      (t) => `--servers: ${t}/a-dir is a directory, not a server list`,
    ],
    [
      "a feed that is not an address",
      () => ["--update-feed", "updates.json"],
      () => `--update-feed: "updates.json" is not an http:// or https:// address`,
    ],
    [
      "a feed of another scheme",
      () => ["--update-feed", "file:///etc/passwd"],
      () => `--update-feed: "file:///etc/passwd" is not an http:// or https:// address`,
    ],
    [
      "an update key that is not a key",
      () => ["--update-key", "c2VjcmV0"],
      () => `--update-key: not an Ed25519 public key (npm run update-key makes one)`,
    ],
    [
      "a VPN endpoint open to the network",
      () => ["--vpn-listen", "0.0.0.0:7890"],
      () =>
        `--vpn-listen: The VPN endpoint must be on this machine's loopback (127.0.0.1 or ::1), not "0.0.0.0:7890"`,
    ],
    [
      "an address service that is not an address",
      () => ["--whoami-url", "whoami"],
      () => `--whoami-url: "whoami" is not an http:// or https:// address`,
    ],
    [
      "a data directory that is a file",
      () => ["--data-dir", join(tmp, "a-file")],
      (t) => `--data-dir: ${t}/a-file is a file, not a directory`,
    ],
    [
      "a data directory under a file",
      () => ["--data-dir", join(tmp, "a-file", "sub")],
      (t) => `--data-dir: ${t}/a-file is a file, so ${t}/a-file/sub cannot be made`,
    ],
    [
      "a missing Chromium",
      () => ["--chromium", join(tmp, "no-chromium")],
      (t) => `--chromium: ${t}/no-chromium is not an executable file`,
    ],
    [
      "an opener that is not installed",
      () => ["--opener", "no-such-opener-4711"],
      () => `--opener: the command "no-such-opener-4711" was not found on PATH`,
    ],
  ];
  // The cases share one data directory that none of them may create. A case about --data-dir
  // brings its own, so the default one is left out and the option is given once.
  it.each(cases)("%s: one line naming the option, status 2, nothing started", (_what, args, message) => {
    const dataDir = join(tmp, "never-made");
    const given = args();
    const run = spawnSync(
      process.execPath,
      [BUILT_HOST, "--no-window", ...(given[0] === "--data-dir" ? [] : ["--data-dir", dataDir]), ...given],
      { cwd: ROOT, encoding: "utf8", timeout: 15_000 },
    );
    // Compares the whole of stderr, so a stack trace, a warning or the help hint after the message
    // would fail the test.
    expect(run.stderr).toBe(`Ostrevan: ${message(tmp)}\n`);
    expect(run.stdout).toBe("");
    expect(run.status).toBe(2);
    // Options are checked before anything is written, so a refused start leaves no directory
    // behind.
    expect(existsSync(dataDir)).toBe(false);
  });

  it("a data directory that cannot be written", (ctx) => {
    if (!readOnly) {
      console.log(`SKIPPED: read-only data directory (${readOnlyWhy})`);
      return ctx.skip();
    }
    // Tries the directory itself and a new one inside it. Both messages must name the existing
    // directory as the one not writable, so for "read-only/new" the host has to look at the
    // parent.
    for (const dir of [readOnly, join(readOnly, "new")]) {
      const run = spawnSync(process.execPath, [BUILT_HOST, "--no-window", "--data-dir", dir], {
        cwd: ROOT,
        encoding: "utf8",
        timeout: 15_000,
      });
      expect(run.status).toBe(2);
      expect(run.stderr).toMatch(new RegExp(`^Ostrevan: --data-dir: .*${readOnly} is not writable\\n$`));
    }
  });

  it("--help tells where this very run keeps its files", () => {
    // Each kind of path takes a different route. The config and data variables are absolute and
    // are used; the state variable is relative, which the XDG rules say to ignore, so the log
    // falls back to .local/state under HOME.
    const env = {
      ...process.env,
      HOME: "/home/trader",
      XDG_CONFIG_HOME: "/cfg",
      XDG_STATE_HOME: "relative/ignored",
      XDG_DATA_HOME: "/data",
    };
    const run = spawnSync(process.execPath, [BUILT_HOST, "--help"], { cwd: ROOT, encoding: "utf8", env });
    expect(run.status).toBe(0);
    expect(run.stdout).toContain("settings           /cfg/ostrevan/settings.json");
    expect(run.stdout).toContain("log, downloads     /home/trader/.local/state/ostrevan/");
    expect(run.stdout).toContain("window profile     /data/ostrevan/chromium-profile/");
    expect(run.stdout).toContain("window output      /data/ostrevan/window.log");
    expect(run.stdout).toContain("instance lock      /data/ostrevan/host.lock");
    expect(run.stdout).toContain("<dir>/config/settings.json, <dir>/state/ostrevan.log");
  });
});

describe("one host per data directory", () => {
  it("a second start has the running host bring its window forward, and exits 0 saying so", async () => {
    const { h: first, dataDir, out, pid } = await withWindow("single");
    const settings = join(dataDir, "config", "settings.json");
    // Null when there is no settings file yet; the comparison further down then demands that there
    // still is none.
    const before = await stat(settings).catch(() => null);

    // The second start has its own record prefix, so a window opened by it would show up in files
    // separate from the first one's.
    const second = runToEnd(["--data-dir", dataDir, "--chromium", fake], windowEnv(`${out}-second`));
    expect(await second).toEqual({
      code: 0,
      stdout: `Ostrevan is already running (pid ${first.child.pid}) at ${first.origin}/; its window has been brought forward.\n`,
      stderr: "",
    });
    // Never a second window: the open one was raised over its debugging channel.
    expect(existsSync(`${out}-second.launches`)).toBe(false);
    expect(await launches(out, 1)).toHaveLength(1);
    // Exactly one line, so the window was raised once, not once per attempt.
    expect(await readFile(`${out}.raised`, "utf8")).toBe("raise\n");
    expect(first.stdout).toContain("Started again: the window has been brought forward.");
    expect(() => process.kill(pid, 0)).not.toThrow();
    // Size and modification time are part of this, so the second start did not even rewrite the
    // settings with the same content.
    expect(await stat(settings).catch(() => null)).toEqual(before);
    expect(first.child.exitCode).toBeNull();

    expect(await first.stop()).toBe(0);
    expect(existsSync(join(dataDir, "host.lock"))).toBe(false);
    // The directory is free again.
    const next = await host(dataDir);
    expect((await rpc(await socket(next))("App.GetAppVersion")).result).toMatch(/^\d+\.\d+\.\d+$/);
  });

  it("a second start gets the address of a host that cannot show a window", async () => {
    const dataDir = join(tmp, "single-headless");
    const first = await host(dataDir); // no display
    const noDisplay = { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" };
    // Within this test the name means this line of text and hides the list of hosts; host() still
    // uses the list.
    const running = `Ostrevan is already running (pid ${first.child.pid}) at ${first.origin}/.`;
    expect(await runToEnd(["--data-dir", dataDir, "--no-window"], noDisplay)).toEqual({
      code: 0,
      stdout: `${running}\nOpen: ${first.launchUrl}\n`,
      stderr: "",
    });
    // Without --no-window the second start also explains why it shows an address and no window.
    // Both starts give the address of the first host, key included.
    expect(await runToEnd(["--data-dir", dataDir], noDisplay)).toEqual({
      code: 0,
      stdout:
        `${running}\nNo display found (DISPLAY and WAYLAND_DISPLAY are unset);` +
        ` open the address below in a browser.\nOpen: ${first.launchUrl}\n`,
      stderr: "",
    });
  });

  // The rows differ in the lock file alone: the first has no handoff entry, so there is nowhere to
  // send the request, and the second has one that gets no usable answer.
  it.each([
    [
      "cannot be asked",
      {},
      "but it cannot be asked to show its window (it is still starting, or an older version).",
    ],
    [
      "does not answer",
      { handoff: { port: 1, secret: "0".repeat(64) } },
      "but it did not answer (it does not accept the request).",
    ],
  ])("a second start says so, with status 1, when the running host %s", async (_what, extra, tail) => {
    // Turns the case name into a directory name: "cannot be asked" gives "single-cannot-be-asked".
    const dataDir = join(tmp, `single-${_what.replace(/\W/g, "-")}`);
    await mkdir(dataDir, { recursive: true });
    // Alive, so the lock is not stale.
    const other = spawn("sleep", ["30"]);
    // The finally ends the sleeping process even when an assertion fails; otherwise it would live
    // on for its 30 seconds.
    try {
      await writeFile(
        join(dataDir, "host.lock"),
        JSON.stringify({ pid: other.pid, port: 4711, started: null, ...extra }),
      );
      expect(await runToEnd(["--data-dir", dataDir, "--no-window"], process.env)).toEqual({
        code: 1,
        stdout: "",
        stderr: `Ostrevan is already running (pid ${other.pid}) at http://127.0.0.1:4711/, ${tail}\n`,
      });
    } finally {
      other.kill();
    }
  });

  it("takes over the lock of a host that died", async () => {
    const dataDir = join(tmp, "stale-lock");
    await mkdir(dataDir, { recursive: true });
    // spawnSync returns only after the child has ended, so this pid belonged to a real process
    // that is now gone.
    const dead = spawnSync(process.execPath, ["-e", ""]).pid;
    await writeFile(join(dataDir, "host.lock"), JSON.stringify({ pid: dead, port: 1, started: null }));
    const h = await host(dataDir);
    // The lock has been rewritten with the new host's own pid and port, not merely tolerated.
    expect(JSON.parse(await readFile(join(dataDir, "host.lock"), "utf8"))).toMatchObject({
      pid: h.child.pid,
      port: h.port,
    });
    expect((await rpc(await socket(h))("App.GetAppVersion")).result).toMatch(/^\d+\.\d+\.\d+$/);
    expect(await h.stop()).toBe(0);
    expect(existsSync(join(dataDir, "host.lock"))).toBe(false);
  });
});

// The way out when the app no longer starts: run for real in a namespace of its own,
// where a kill switch's block was left in force.
const noNamespaces = whyNoNamespaces();
// The skipped block shows no reason of its own, so it is printed here.
if (noNamespaces) console.log(`SKIPPED: ostrevan --unblock (${noNamespaces})`);

describe.skipIf(noNamespaces)("ostrevan --unblock", () => {
  // Names of this run's own: /run/netns and the cgroup tree are the whole machine's.
  const ns = `ostu${process.pid}-${randomBytes(3).toString("hex")}`;
  // The host runs in a group of this run's, so the groups of ours beside it are the ones made here.
  const group = `ostrevan-test-${ns}`;
  const cgroup = "/sys/fs/cgroup";
  // Runs a shell script inside the network namespace, with the group name as $0 and the other
  // arguments as "$@". "ip netns exec" gives each call its own mount of /sys, so the cgroup tree
  // has to be mounted again every time. Status 97 marks a failure of this preparation, apart from
  // the command's own status.
  const inNsAs = (script: string, ...args: string[]) =>
    spawnSync(
      "ip",
      [
        "netns",
        "exec",
        ns,
        "sh",
        "-c",
        `mount -t cgroup2 cgroup2 ${cgroup} || exit 97; ${script}`,
        group,
        ...args,
      ],
      {
        cwd: ROOT,
        encoding: "utf8",
        timeout: 30_000,
      },
    );
  // The shell moves itself into the group and then uses exec, so the command takes over the same
  // process and is in the group from its first instruction.
  const inNs = (...args: string[]) =>
    inNsAs(`mkdir -p "${cgroup}/$0" && echo $$ > "${cgroup}/$0/cgroup.procs" || exit 97; exec "$@"`, ...args);
  beforeAll(() => {
    expect(spawnSync("ip", ["netns", "add", ns]).status).toBe(0);
    // The loopback interface of a new namespace is down until it is brought up.
    spawnSync("ip", ["netns", "exec", ns, "ip", "link", "set", "lo", "up"]);
  });
  afterAll(() => {
    // Uses inNsAs, because inNs would put the shell into the very group to be removed, and a group
    // with a process in it cannot be removed. -depth takes the inner groups first, as a parent
    // goes only after its children.
    inNsAs(`[ -d "${cgroup}/$0" ] && find "${cgroup}/$0" -depth -type d -exec rmdir {} +`);
    // The nftables rules loaded in the namespace disappear with it.
    spawnSync("ip", ["netns", "del", ns]);
  });

  it("removes every rule of ours, says what it removed, and touches no other table", async () => {
    const dataDir = join(tmp, "unblock");
    await mkdir(join(dataDir, "state"), { recursive: true });
    const marker = join(dataDir, "state", "capture.active");
    await writeFile(marker, JSON.stringify({ mode: "block", reason: "disconnected" }));
    const rules = join(tmp, "left.nft");
    // Two tables: one under the app's name with a rejecting output chain, as the kill switch's
    // block, and an empty one under another name that must survive.
    await writeFile(
      rules,
      [
        "table inet ostrevan {",
        "  chain guard {",
        "    type filter hook output priority 0; policy accept;",
        "    reject",
        "  }",
        "}",
        "table inet theirs {",
        "}",
        "",
      ].join("\n"),
    );
    expect(inNs("nft", "-f", rules).status).toBe(0);
    // as a helper whose host died left it
    const stale = `${cgroup}/${group}/ostrevan-capture-999999999`;
    // The inner "relay" group means the parent cannot be removed on its own; the command has to
    // work from the inside out.
    expect(inNs("mkdir", "-p", `${stale}/relay`).status).toBe(0);

    const run = inNs(process.execPath, BUILT_HOST, "--unblock", "--data-dir", dataDir);
    expect(run.stderr).toBe("");
    // The exact text also fixes the order of the report: firewall table, then cgroup, then marker.
    expect(run.stdout).toBe(
      `Removed the nftables table inet ostrevan (the kill switch's block)\nRemoved the cgroup ${stale}\n` +
        `Removed the marker ${marker}\n`,
    );
    expect(run.status).toBe(0);
    const tables = inNs("nft", "list", "tables").stdout;
    expect(tables).not.toContain("ostrevan");
    expect(tables).toContain("table inet theirs");

    // Running it again finds nothing and still exits 0, so a user can repeat the command without
    // harm.
    const again = inNs(process.execPath, BUILT_HOST, "--unblock", "--data-dir", dataDir);
    expect(again.stdout).toBe("Nothing of Ostrevan's was in force.\n");
    expect(again.status).toBe(0);
  }, 60_000);
});
