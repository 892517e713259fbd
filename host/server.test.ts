// @vitest-environment node
import { randomBytes } from "node:crypto";
import { chmod, mkdtemp, mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import {
  createServer as createTcpServer,
  connect as tcpConnect,
  type AddressInfo,
  type Socket,
} from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { fakeBackend, type FakeBackend } from "./testing/fake-backend";
import { MAX_BATCH_CALLS, REPLY_TOO_LARGE } from "./rpc";
import { LAUNCH_TOKEN_TTL_MS, startHostServer, type HostServer, type HostServerOptions } from "./server";
import { CLOSE_HOST_QUIT, RPC_PROTOCOL } from "./window-scripts/protocol";

/**
 * Runs a real host server on loopback over a fake backend and drives it from outside with HTTP
 * requests, bare TCP connections and WebSocket clients. Before each test a new fake backend, a
 * reset clock and a freshly started server go into shared variables. The helpers read those
 * variables when called, so a test may close the server, start another and keep using them.
 * connect records a socket's messages from its creation, and client matches replies to calls from
 * that record. Effects show in the replies, in the fake's logs and calls, and in the opened and
 * quits records.
 */
const SECRET = Buffer.alloc(32, 7);
/**
 * The key as a window offers it: 32 bytes written as 64 hex digits, here "07" repeated 32 times.
 */
const KEY = SECRET.toString("hex");
/**
 * The module script tag matters here, because a test expects the host's own script tag directly in
 * front of it.
 */
const INDEX = `<!doctype html><html><head><title>t</title>
<script type="module" crossorigin src="./assets/index-abc.js"></script></head><body></body></html>`;

let root: string;
let dist: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "ostrevan-host-"));
  dist = join(root, "dist");
  await mkdir(join(dist, "assets", "flags"), { recursive: true });
  await mkdir(join(dist, "sounds"), { recursive: true });
  await writeFile(join(dist, "index.html"), INDEX);
  await writeFile(join(dist, "assets", "index-abc.js"), "console.log(1)");
  await writeFile(join(dist, "assets", "index-abc.css"), "body{}");
  await writeFile(join(dist, "assets", "flags", "de.png"), "PNG");
  await writeFile(join(dist, "sounds", "success.wav"), "RIFF");
  // Lies one level above dist, so a path that climbs out of the served directory would reach a
  // real file. Its text, "outside", is what the refusal test looks for in the replies.
  await writeFile(join(root, "private.txt"), "outside");
  // Links from inside dist to its parent, so /assets/up/private.txt leads out of the directory
  // without a single dot segment in the path.
  await symlink(root, join(dist, "assets", "up"));
});
afterAll(() => rm(root, { recursive: true, force: true }));

let fake: FakeBackend;
let server: HostServer;
let opened: string[];
let quits: number;
let clock: number;
/**
 * Starts a server on whatever backend `fake` holds at that moment and clears the opened and quits
 * records. It does not close a server that is already running, so a test that restarts awaits
 * server.close() first. The fixed settings are spread after `extra`, which can therefore add a
 * port or limits but cannot replace the backend, the directory, the secret or the clock.
 */
async function start(mobile = false, extra: Partial<HostServerOptions> = {}): Promise<void> {
  opened = [];
  quits = 0;
  server = await startHostServer({
    ...extra,
    backend: fake.backend,
    distDir: dist,
    secret: SECRET,
    mobile,
    // Records the link instead of starting a browser; `void` drops the number that push returns.
    openInBrowser: async (url) => void opened.push(url),
    onQuit: () => quits++,
    // Read anew on each call, so a test moves the server's time just by changing `clock`.
    now: () => clock,
  });
}
beforeEach(async () => {
  clock = 1_000_000;
  // Must be set before start(), which hands it to the server. StartConnect fails on purpose, so
  // that a test can follow a backend's error text to the window.
  fake = fakeBackend({
    "App.GetStatus": () => ({ connected: false, server: "" }),
    "App.StartConnect": () => Promise.reject(new Error("No tunnel engine is available in this build")),
  });
  await start();
});
// Closes whichever server is current. Some tests have closed it already by then, so close() has to
// accept a second call.
afterEach(() => server.close());

interface Reply {
  status: number;
  type: string | undefined;
  body: string;
  headers: Record<string, unknown>;
}
function get(path: string, host = `127.0.0.1:${server.port}`, method = "GET"): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: server.port, path, method, headers: { host } }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (body += c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers["content-type"],
          body,
          headers: res.headers,
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/** Everything the host writes back to `text` sent on a bare TCP connection, until it closes. */
function raw(text: string): Promise<string> {
  return new Promise((resolve) => {
    let out = "";
    const s = tcpConnect(server.port, "127.0.0.1", () => s.write(text));
    s.setEncoding("utf8");
    s.on("data", (c) => (out += c));
    // An error is followed by "close", which resolves with whatever arrived. Without a listener
    // the error event would be thrown.
    s.on("error", () => {});
    s.on("close", () => resolve(out));
  });
}

/** A socket handshake with the headers as given; the status and the agreed sub-protocol. */
function upgrade(protocolHeader: string): Promise<{ status: number; protocol: unknown }> {
  // Uses node:http so that the sub-protocol header goes out character for character; the ws client
  // builds that header itself from a list of names.
  return new Promise((resolve, reject) => {
    const req = request({
      host: "127.0.0.1",
      port: server.port,
      path: "/rpc",
      headers: {
        connection: "Upgrade",
        upgrade: "websocket",
        origin: `http://127.0.0.1:${server.port}`,
        "sec-websocket-version": "13",
        "sec-websocket-key": randomBytes(16).toString("base64"),
        "sec-websocket-protocol": protocolHeader,
      },
    });
    // Node reports a 101 answer through "upgrade" and any other final status through "response",
    // so both outcomes resolve and the caller compares the status. The socket is dropped at once
    // because no frames are exchanged.
    req.on("upgrade", (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, protocol: res.headers["sec-websocket-protocol"] });
    });
    req.on("response", (res) => {
      // Drains the refusal's body so that the response can finish.
      res.resume();
      resolve({ status: res.statusCode ?? 0, protocol: res.headers["sec-websocket-protocol"] });
    });
    req.on("error", reject);
    req.end();
  });
}

describe("window files", () => {
  it("serves the page with the host script before the interface's first script", async () => {
    for (const path of ["/", "/index.html"]) {
      const r = await get(path);
      expect(r.status).toBe(200);
      expect(r.type).toBe("text/html; charset=utf-8");
      expect(r.body).toContain(
        `<script src="/ostrevan-host.js"></script><script type="module" crossorigin src="./assets/index-abc.js">`,
      );
      // The check above would still pass if the tag were put in twice, so the occurrences are
      // counted as well.
      expect(r.body.match(/ostrevan-host\.js/g)).toHaveLength(1);
    }
  });

  // No directory named 16x12 exists in dist: the last row shows that a size and a country code are
  // mapped to assets/flags/de.png, the file that holds the text "PNG".
  it.each([
    ["/assets/index-abc.js", "text/javascript; charset=utf-8", "console.log(1)"],
    ["/assets/index-abc.css", "text/css; charset=utf-8", "body{}"],
    ["/sounds/success.wav", "audio/wav", "RIFF"],
    ["/16x12/de.png", "image/png", "PNG"],
  ])("serves %s as %s", async (path, type, body) => {
    const r = await get(path);
    expect([r.status, r.type, r.body]).toEqual([200, type, body]);
  });

  // The rows climb out with plain dots, encoded dots and encoded slashes, then through the
  // symbolic link. After those come a missing file, a directory, flag names in capitals, with
  // three letters or without a file, and a path with a NUL character.
  it.each([
    "/../private.txt",
    "/%2e%2e/private.txt",
    "/assets/..%2f..%2fprivate.txt",
    "/assets/up/private.txt",
    "/assets/missing.js",
    "/assets",
    "/16x12/DE.png",
    "/16x12/deu.png",
    "/16x12/fr.png",
    "/16x12/..%2f..%2findex.html",
    "/%00index.html",
  ])("never serves %s", async (path) => {
    const r = await get(path);
    // Either status will do, since a path may be rejected as malformed or simply not found. What
    // counts is that no row gets a 200 or the outside file's text.
    expect([400, 404]).toContain(r.status);
    expect(r.body).not.toContain("outside");
  });

  it("answers HEAD like GET without a body, and refuses other methods", async () => {
    // Passing undefined for the host keeps the default, so the method is the one thing that
    // differs from a normal request.
    const head = await get("/index.html", undefined, "HEAD");
    expect([head.status, head.type, head.body]).toEqual([200, "text/html; charset=utf-8", ""]);
    for (const method of ["POST", "PUT", "DELETE"]) {
      const r = await get("/", undefined, method);
      expect([r.status, r.type, r.body, r.headers.allow]).toEqual([
        405,
        "text/plain; charset=utf-8",
        "Method not allowed\n",
        "GET, HEAD",
      ]);
    }
  });

  it("refuses foreign host names (DNS rebinding) and logs it", async () => {
    const refused = await get("/", "evil.example");
    expect([refused.status, refused.type, refused.body]).toEqual([
      403,
      "text/plain; charset=utf-8",
      "Forbidden\n",
    ]);
    expect(fake.logs).toEqual([
      {
        level: "warn",
        message: 'Refused a request from 127.0.0.1: unknown host name (host "evil.example", origin "")',
      },
    ]);
    for (const host of [
      "evil.example",
      `evil.example:${server.port}`,
      "127.0.0.1:1",
      `127.0.0.2:${server.port}`,
    ]) {
      expect((await get("/", host)).status).toBe(403);
    }
    expect((await get("/", `localhost:${server.port}`)).status).toBe(200);
    // Five lines are expected: one from the first request and four from the loop. The localhost
    // request that succeeded adds none.
    expect(
      fake.logs.filter((l) => l.level === "warn" && l.message.includes("unknown host name")),
    ).toHaveLength(5);
  });

  it("refuses a request that names no host and logs it", async () => {
    // HTTP/1.0 is needed here, because Node's server answers an HTTP/1.1 request without a Host
    // header with 400 by itself, before the host's own check could run.
    const reply = await raw("GET /index.html HTTP/1.0\r\n\r\n");
    expect(reply).toMatch(/^HTTP\/1\.1 403 /);
    expect(reply).not.toContain("ostrevan-host.js");
    expect(fake.logs).toEqual([
      { level: "warn", message: 'Refused a request from 127.0.0.1: unknown host name (host "", origin "")' },
    ]);
  });

  it("serves the desktop bridge, or the phone stand-in with --mobile", async () => {
    const desktop = await get("/ostrevan-host.js");
    expect(desktop.type).toBe("text/javascript; charset=utf-8");
    expect(desktop.headers["cache-control"]).toBe("no-store");
    // The key stands after the "#". Browsers do not send that part of an address to the server, so
    // it stays out of the page request.
    expect(server.launchUrl).toBe(`http://127.0.0.1:${server.port}/#k=${KEY}`);
    expect(desktop.body).toContain("window.ostrevanHost");
    expect(desktop.body).not.toContain(KEY);
    // The server from beforeEach runs in desktop mode, so it is closed and a mobile one takes its
    // place; get() picks up the new port by itself.
    await server.close();
    await start(true);
    const mobile = await get("/ostrevan-host.js");
    expect(mobile.body).toContain("window.nativeBridge");
    expect(mobile.body).not.toContain("window.App =");
  });
});

// Every message a socket got since it was made: the host may speak before "open" is seen.
const received = new WeakMap<WebSocket, any[]>();

/**
 * Opens a window socket with the launched window's origin, path and sub-protocols unless told
 * otherwise. For `origin`, undefined means the window's own address and null means sending no
 * Origin header at all. A refused handshake rejects with a text such as "HTTP 403", which the
 * refusal tests match.
 */
function connect(
  opts: { origin?: string | null; host?: string; protocols?: string[]; path?: string } = {},
): Promise<WebSocket> {
  const origin = opts.origin === undefined ? `http://127.0.0.1:${server.port}` : opts.origin;
  const headers: Record<string, string> = {};
  if (opts.host) headers.host = opts.host;
  const ws = new WebSocket(
    `ws://127.0.0.1:${server.port}${opts.path ?? "/rpc"}`,
    opts.protocols ?? [RPC_PROTOCOL, `k.${KEY}`],
    {
      ...(origin === null ? {} : { origin }),
      headers,
    },
  );
  const messages: any[] = [];
  received.set(ws, messages);
  ws.on("message", (d) => messages.push(JSON.parse(d.toString())));
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    // Once this event has a listener, ws leaves a refused handshake to it and emits no error, so
    // the promise has to be rejected here.
    ws.once("unexpected-response", (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

/** Sends JSON-RPC requests and collects every message the host sends back. */
function client(ws: WebSocket) {
  // This is the same array the message listener fills, so messages that came before this call can
  // be found too.
  const messages = received.get(ws)!;
  let id = 0;
  // Looks through the record every 10 ms, up to 200 times, so it gives up after about two seconds.
  // It returns the earliest match and leaves it in the record; a predicate that also fits an older
  // message therefore gets that one at once.
  const waitFor = async (pred: (m: any) => boolean): Promise<any> => {
    for (let i = 0; i < 200; i++) {
      const m = messages.find(pred);
      if (m) return m;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error("no such message");
  };
  return {
    messages,
    waitFor,
    // Numbers its requests from 1 and waits for the message with the same id. An error reply
    // resolves like a result, so tests read reply.error instead of catching. Ids are counted per
    // client, so two clients on one socket would mix up their replies.
    call(method: string, params?: unknown): Promise<any> {
      const myId = ++id;
      ws.send(JSON.stringify({ jsonrpc: "2.0", id: myId, method, params }));
      return waitFor((m) => m.id === myId);
    },
  };
}

describe("window socket admission", () => {
  it("admits the launched window and agrees on the protocol without echoing the key", async () => {
    const ws = await connect();
    expect(ws.protocol).toBe(RPC_PROTOCOL);
    // The client offered compression; the host takes none.
    expect(ws.extensions).toBe("");
    expect(server.connections()).toBe(1);
    ws.close();
  });

  it("admits the localhost spelling of the window's address", async () => {
    // Origin and Host both use the localhost spelling here, as they would on a page opened under
    // that name.
    const ws = await connect({ origin: `http://localhost:${server.port}`, host: `localhost:${server.port}` });
    ws.close();
  });

  // The rows hold functions because the table is built while the file loads, when no server exists
  // yet to give a token.
  it.each([
    ["the key", () => `${RPC_PROTOCOL}, k.${KEY}`],
    ["a launch token", () => `${RPC_PROTOCOL}, t.${/#t=(\w+)$/.exec(server.windowLaunchUrl())![1]}`],
  ])("admits %s offered as browsers list it, with a space after the comma", async (_what, header) => {
    expect(await upgrade(header())).toEqual({ status: 101, protocol: RPC_PROTOCOL });
    expect(fake.logs.filter((l) => l.message.startsWith("Refused"))).toEqual([]);
  });

  // Each row spoils one part of an otherwise valid handshake, so the reason in the log can be tied
  // to that part. The word PORT is replaced in the test, because the real port is not known when
  // the table is built.
  it.each([
    ["without the key", { protocols: [RPC_PROTOCOL] }, "missing or wrong launch key"],
    ["without any sub-protocol", { protocols: [] }, "missing or wrong launch key"],
    ["with a wrong key", { protocols: [RPC_PROTOCOL, `k.${"0".repeat(64)}`] }, "missing or wrong launch key"],
    ["with a short key", { protocols: [RPC_PROTOCOL, `k.${KEY.slice(2)}`] }, "missing or wrong launch key"],
    ["with the key but not the protocol", { protocols: [`k.${KEY}`] }, "missing or wrong launch key"],
    ["from a foreign origin", { origin: "http://evil.example" }, "not this host's window"],
    ["from another port's page", { origin: "http://127.0.0.1:1" }, "not this host's window"],
    ["from localhost on another port", { origin: "http://localhost:1" }, "not this host's window"],
    ["from an https page", { origin: "https://127.0.0.1:PORT" }, "not this host's window"],
    [
      "with extra characters after the key",
      { protocols: [RPC_PROTOCOL, `k.${KEY}0`] },
      "missing or wrong launch key",
    ],
    ["without an origin", { origin: null }, "not this host's window"],
    ["through a foreign host name", { host: "evil.example" }, "unknown host name"],
    ["on another path", { path: "/socket" }, "unknown socket path"],
  ])("refuses a socket %s with 403 and one log line", async (_what, opts, reason) => {
    // With the port filled in, the https row differs from the window's own origin by its scheme
    // alone. A null origin yields undefined here, so the spread on the next line leaves the row's
    // null in place and no Origin header is sent.
    const origin = "origin" in opts ? opts.origin?.replace("PORT", String(server.port)) : undefined;
    await expect(connect({ ...opts, ...(origin ? { origin } : {}) })).rejects.toThrow("HTTP 403");
    const refusals = fake.logs.filter((l) => l.message.startsWith("Refused a window connection"));
    expect(refusals).toHaveLength(1);
    expect(refusals[0].level).toBe("warn");
    expect(refusals[0].message).toContain(reason);
    expect(JSON.stringify(fake.logs)).not.toContain(KEY);
    expect(server.connections()).toBe(0);
  });
});

describe("a socket", () => {
  it("is refused while the host is quitting", async () => {
    const ws = await connect();
    // The open window does not answer the close, so the host waits for it a little.
    (ws as unknown as { _socket: Socket })._socket.pause();
    // Not awaited yet: the paused window holds the close open, and the next handshake has to
    // arrive during that time.
    const closing = server.close();
    await expect(connect()).rejects.toThrow("HTTP 403");
    expect(fake.logs.filter((l) => l.message.startsWith("Refused a window connection"))).toEqual([
      expect.objectContaining({ level: "warn", message: expect.stringContaining("the host is quitting") }),
    ]);
    await closing;
  });

  it("that sends a binary frame is closed with the unsupported-data code, having called nothing", async () => {
    const ws = await connect();
    // The listener is attached before the frame is sent, so the close cannot slip by unseen.
    const closed = new Promise<[number, string]>((r) =>
      ws.once("close", (code, why) => r([code, why.toString()])),
    );
    // The content is a valid call, so the frame type alone causes the refusal; the empty
    // fake.calls below shows that it was not run.
    ws.send(Buffer.from(JSON.stringify({ jsonrpc: "2.0", id: 1, method: "App.GetStatus", params: [] })), {
      binary: true,
    });
    expect(await closed).toEqual([1003, "Text messages only"]);
    expect(fake.calls).toEqual([]);
    // The client may see the close before the host has lowered its count, so the count is polled.
    await vi.waitFor(() => expect(server.connections()).toBe(0));
  });

  it("that sends text that is not UTF-8 is closed with the invalid-data code; the host goes on", async () => {
    const ws = await connect();
    const closed = new Promise<number>((r) => ws.once("close", (code) => r(code)));
    // The bytes are "{" and "}" around 0xff and 0xfe, which cannot occur in UTF-8. binary: false
    // is needed because ws would otherwise send a Buffer as a binary frame, and the test would hit
    // the other rule.
    ws.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false });
    expect(await closed).toBe(1007);
    expect(fake.calls).toEqual([]);
    const c = client(await connect());
    expect(await c.call("App.GetStatus", [])).toMatchObject({ result: { connected: false } });
  });
});

describe("one-time launch tokens", () => {
  // Insists on exactly 64 hex digits at the end of the address; with any other shape there is no
  // match and the test fails here.
  const tokenOf = (url: string): string => /#t=([0-9a-f]{64})$/.exec(url)![1];
  const withToken = (token: string) => ({ protocols: [RPC_PROTOCOL, `t.${token}`] });
  const refusals = () => fake.logs.filter((l) => l.message.startsWith("Refused a window connection"));

  it("admits one socket, hands it the key first, and the key admits its reconnects", async () => {
    const url = server.windowLaunchUrl();
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${server.port}/#t=[0-9a-f]{64}$`));
    const token = tokenOf(url);
    expect(url).not.toContain(KEY);
    // Two calls give two different tokens. The first one is used below, so minting another must
    // not cancel it.
    expect(tokenOf(server.windowLaunchUrl())).not.toBe(token);

    const ws = await connect(withToken(token));
    expect(ws.protocol).toBe(RPC_PROTOCOL);
    const c = client(ws);
    expect(await c.call("App.GetStatus", [])).toMatchObject({ result: { connected: false } });
    // The call was sent right after opening, yet the session message has index 0: the window holds
    // the key before any reply reaches it.
    expect(c.messages[0]).toEqual({ jsonrpc: "2.0", method: "session", params: { key: KEY } });
    ws.close();

    // The clock has not moved since the token was minted, so this refusal comes from its first use
    // and not from its age.
    await expect(connect(withToken(token))).rejects.toThrow("HTTP 403");
    expect(refusals()).toHaveLength(1);
    expect(refusals()[0]).toMatchObject({ level: "warn" });
    expect(refusals()[0].message).toContain("unknown, spent or expired launch token");

    // connect() offers the key by default, as a window does when it reconnects. A socket admitted
    // that way is not sent the key again, which the filter for "session" confirms.
    const again = client(await connect());
    expect(await again.call("App.GetStatus", [])).toMatchObject({ result: { connected: false } });
    expect(again.messages.filter((m) => m.method === "session")).toEqual([]);
    expect(JSON.stringify(fake.logs)).not.toContain(KEY);
    expect(JSON.stringify(fake.logs)).not.toContain(token);
  });

  // Pins the boundary: an age of LAUNCH_TOKEN_TTL_MS - 1 is still admitted, and an age of exactly
  // LAUNCH_TOKEN_TTL_MS is already too old.
  it.each([
    ["just before", LAUNCH_TOKEN_TTL_MS - 1, true],
    ["once", LAUNCH_TOKEN_TTL_MS, false],
    ["long after", 10 * LAUNCH_TOKEN_TTL_MS, false],
  ])("a token used %s its minute is up is admitted: %s", async (_when, age, admitted) => {
    const token = tokenOf(server.windowLaunchUrl());
    // Comes after minting and before connecting, so the token ages by exactly `age` without any
    // real waiting.
    clock += age;
    const attempt = connect(withToken(token));
    if (admitted) {
      (await attempt).close();
      return;
    }
    await expect(attempt).rejects.toThrow("HTTP 403");
    expect(refusals().map((l) => l.message)).toEqual([
      expect.stringContaining("unknown, spent or expired launch token"),
    ]);
    expect(JSON.stringify(fake.logs)).not.toContain(token);
  });

  // The null row stands for a token minted inside the test and offered without RPC_PROTOCOL, which
  // shows that a valid token is not enough without the protocol name.
  it.each([
    ["a token never minted", [RPC_PROTOCOL, `t.${"a".repeat(64)}`]],
    ["a token without the protocol", null],
  ])("refuses %s", async (_what, protocols) => {
    const token = tokenOf(server.windowLaunchUrl());
    await expect(connect({ protocols: protocols ?? [`t.${token}`] })).rejects.toThrow("HTTP 403");
    expect(refusals()).toHaveLength(1);
  });
});

describe("calls", () => {
  it("passes arguments and results through, and the backend's failure text", async () => {
    const c = client(await connect());
    expect(await c.call("App.GetStatus", [])).toMatchObject({ result: { connected: false, server: "" } });
    expect(await c.call("App.UpdateLanguage", ["ru"])).toMatchObject({ result: null });
    expect(await c.call("UpdaterService.SetUseMock", [true])).toMatchObject({ result: null });
    expect(await c.call("App.StartConnect", [])).toMatchObject({
      error: { message: "No tunnel engine is available in this build" },
    });
    // The record keeps the order of the calls and includes StartConnect, which shows that its
    // error came from the backend and not from a check in front of it.
    expect(fake.calls).toEqual([
      { method: "App.GetStatus", args: [] },
      { method: "App.UpdateLanguage", args: ["ru"] },
      { method: "UpdaterService.SetUseMock", args: [true] },
      { method: "App.StartConnect", args: [] },
    ]);
  });

  // The rows cover a wrong type, a missing argument, a bad value inside a list or an object, a
  // surplus argument, and arguments given by name instead of as a list.
  it.each([
    ["App.SetSoundVolume", ["loud"], /SetSoundVolume: argument 1 \(volume\)/],
    ["App.UpdateLanguage", [7], /UpdateLanguage: argument 1/],
    ["App.UpdateLanguage", [], /UpdateLanguage: argument 1/],
    ["App.SetTracePackets", ["yes"], /SetTracePackets: argument 1/],
    ["App.SetProxyServers", [[{ address: 5 }]], /SetProxyServers: argument 1/],
    ["App.SaveMyServers", [{ name: "x" }], /SaveMyServers: argument 1/],
    ["App.StartConnect", ["a", "b"], /StartConnect: takes 0 arguments/],
    ["App.UpdateLanguage", { lang: "ru" }, /arguments must be given as a list/],
  ])("refuses %s(%j) with a readable error and calls nothing", async (method, params, text) => {
    const c = client(await connect());
    const reply = await c.call(method, params);
    // -32602 is JSON-RPC's code for invalid parameters. The empty fake.calls shows that the
    // arguments are checked before the backend is reached.
    expect(reply.error.code).toBe(-32602);
    expect(reply.error.message).toMatch(text);
    expect(fake.calls).toEqual([]);
  });

  it("answers unknown methods and unreadable messages as JSON-RPC errors", async () => {
    const ws = await connect();
    const c = client(ws);
    expect((await c.call("App.DeleteEverything", [])).error.code).toBe(-32601);
    ws.send("{not json");
    // No id can be read from broken JSON, so the reply carries null and has to be found by its
    // error code, -32700.
    expect((await c.waitFor((m) => m.error?.code === -32700)).id).toBeNull();
  });

  it("delivers backend events and window requests as notifications", async () => {
    const c = client(await connect());
    // A finished round trip shows that the host has taken the socket in; events emitted before
    // that could be lost.
    await c.call("App.GetStatus", []);
    fake.emit("log", "2026-01-01 00:00:00.000 [INFO] hello");
    fake.request("play_sound", { name: "success", url: "/sounds/success.wav", volume: 0.5 });
    expect(await c.waitFor((m) => m.method === "event")).toEqual({
      jsonrpc: "2.0",
      method: "event",
      params: { name: "log", payload: "2026-01-01 00:00:00.000 [INFO] hello" },
    });
    expect(await c.waitFor((m) => m.method === "window")).toEqual({
      jsonrpc: "2.0",
      method: "window",
      params: { name: "play_sound", payload: { name: "success", url: "/sounds/success.wav", volume: 0.5 } },
    });
  });
});

describe("events that cannot be written as JSON", () => {
  const circular: Record<string, unknown> = { name: "loop" };
  circular.self = circular;
  // JSON.stringify throws on a BigInt and on an object that contains itself. The senders are arrow
  // functions because `fake` is replaced before each test and has to be read when the row runs.
  it.each([
    [
      "an event",
      "event",
      (p: unknown) => fake.emit("traffic", p),
      "traffic",
      10n,
      "Do not know how to serialize a BigInt",
    ],
    [
      "a window request",
      "window",
      (p: unknown) => fake.request("play_sound", p),
      "play_sound",
      circular,
      "Converting circular",
    ],
  ])(
    "%s is logged as not sent, and the window gets the next one",
    async (_what, method, send, name, payload, why) => {
      const c = client(await connect());
      await c.call("App.GetStatus", []);
      send(payload);
      // Checked without waiting, so the line has to be written before emit or request returns.
      expect(fake.logs).toEqual([
        {
          level: "error",
          message: expect.stringMatching(
            new RegExp(`^The ${method} "${name}" could not be sent to the window: ${why}`),
          ),
        },
      ]);
      // The same sender now gets a plain text: the earlier failure must not have cost the window
      // its socket or its subscription.
      send("fine");
      expect(await c.waitFor((m) => m.method === method)).toEqual({
        jsonrpc: "2.0",
        method,
        params: { name, payload: "fine" },
      });
    },
  );

  it("is dropped without a word while no window is connected", () => {
    // With a window connected, these same payloads each produce an error line, as the rows above
    // show.
    fake.emit("traffic", 10n);
    fake.request("play_sound", circular);
    expect(fake.logs).toEqual([]);
  });
});

describe("starting and stopping", () => {
  // Port 0 makes the system choose a free port. The promise resolves from the close callback,
  // because the number cannot be listened on while the probe still holds it.
  const freePort = (): Promise<number> =>
    new Promise((resolve) => {
      const probe = createTcpServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });

  it("listens on exactly the port it was given", async () => {
    const port = await freePort();
    await server.close();
    await start(false, { port });
    expect([server.port, server.origin]).toEqual([port, `http://127.0.0.1:${port}`]);
    expect((await get("/index.html")).status).toBe(200);
  });

  it("fails to start on a port already in use", async () => {
    // The second server is not assigned to `server`, so the request below still goes to the first
    // one and shows that the failed start left it working.
    await expect(
      startHostServer({ backend: fake.backend, distDir: dist, secret: SECRET, port: server.port }),
    ).rejects.toMatchObject({ code: "EADDRINUSE" });
    expect((await get("/index.html")).status).toBe(200);
  });

  it("answers quit when nobody listens for it, and keeps serving", async () => {
    await server.close();
    // Started directly because start() would pass an onQuit handler, and here there must be none.
    server = await startHostServer({ backend: fake.backend, distDir: dist, secret: SECRET });
    const c = client(await connect());
    expect(await c.call("host.quit", [])).toMatchObject({ result: null });
    await new Promise((r) => setImmediate(r));
    expect(await c.call("App.GetStatus", [])).toMatchObject({ result: { connected: false } });
  });

  describe("opens links with the system opener", () => {
    let bin: string;
    let path: string | undefined;
    beforeAll(async () => {
      bin = await mkdtemp(join(tmpdir(), "ostrevan-bin-"));
      for (const name of ["xdg-open", "my-opener"]) {
        await writeFile(join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${join(bin, name)}.args"\n`);
        await chmod(join(bin, name), 0o755);
      }
    });
    afterAll(() => rm(bin, { recursive: true, force: true }));
    beforeEach(() => {
      // A stand-in found first on PATH: no real browser is ever started.
      path = process.env.PATH;
      process.env.PATH = `${bin}:${path}`;
    });
    afterEach(async () => {
      process.env.PATH = path;
      // The scripts append, so a file left by one row would add its lines to the next row's
      // result.
      for (const name of ["xdg-open", "my-opener"]) await rm(join(bin, `${name}.args`), { force: true });
    });

    it.each([
      ["xdg-open when none is set", undefined, "xdg-open"],
      ["the one it was given", "my-opener", "my-opener"],
    ])("%s", async (_what, opener, used) => {
      await server.close();
      // No openInBrowser is passed here, unlike in start(), so the server has to run an opener
      // program itself.
      server = await startHostServer({ backend: fake.backend, distDir: dist, secret: SECRET, opener });
      const c = client(await connect());
      expect(await c.call("host.openInBrowser", ["https://example.com/help"])).toMatchObject({
        result: null,
      });
      // The reply may come before the opener has written its file, hence the polling. The exact
      // comparison also catches a link that was opened twice.
      await vi.waitFor(async () =>
        expect(await readFile(join(bin, `${used}.args`), "utf8")).toBe("https://example.com/help\n"),
      );
      // A missing file is the proof that the other opener was not started.
      const other = used === "xdg-open" ? "my-opener" : "xdg-open";
      await expect(readFile(join(bin, `${other}.args`), "utf8")).rejects.toMatchObject({ code: "ENOENT" });
    });
  });
});

describe("host methods", () => {
  it("logs a failed translation check as one short warning", async () => {
    const c = client(await connect());
    const report = {
      event: "i18n_validation_failed",
      timestamp: 1,
      errors: [
        {
          lang: "pl",
          path: "update.title",
          type: "MISSING_KEY",
          message: "Missing required key: update.title",
        },
      ],
      summary: { total: 3, languages: ["pl", "uk"] },
    };
    expect(await c.call("host.send", ["i18n:validation:failed", report])).toMatchObject({ result: null });
    // The count comes from summary.total: the report lists a single error, yet the line says 3
    // problems. The languages are likewise the summary's "pl, uk", and only the first error's
    // message is quoted.
    expect(fake.logs).toContainEqual({
      level: "warn",
      message:
        "Interface translations failed their check: 3 problems in pl, uk; first: Missing required key: update.title",
    });
  });

  it.each([
    ["host.send", []],
    ["host.send", [7]],
    ["host.send", ["i18n:validation:failed", {}, "surplus"]],
    ["host.send", { name: "i18n:validation:failed" }],
    ["host.openInBrowser", ["https://example.com/", "surplus"]],
    ["host.openInBrowser", []],
    ["host.quit", ["now"]],
    ["host.quit", {}],
  ])("refuses %s(%j) and does nothing", async (method, params) => {
    const c = client(await connect());
    const reply = await c.call(method, params);
    expect(reply.error.code).toBe(-32602);
    // Quitting happens after its reply has been sent, so the loop gets one turn before the test
    // claims that nothing happened.
    await new Promise((r) => setImmediate(r));
    expect([fake.logs, opened, quits]).toEqual([[], [], 0]);
  });

  it("notes an event it does not handle as a debug line", async () => {
    const c = client(await connect());
    expect(await c.call("host.send", ["window:shown"])).toMatchObject({ result: null });
    expect(fake.logs).toEqual([
      { level: "debug", message: 'Window sent the event "window:shown", which the host does not handle' },
    ]);
  });

  it("opens only web and Telegram links", async () => {
    const c = client(await connect());
    for (const url of [
      "https://example.com/support?a=1",
      "http://example.com/",
      "tg://resolve?domain=support",
    ]) {
      expect(await c.call("host.openInBrowser", [url])).toMatchObject({ result: null });
    }
    // Covers other schemes, a text that an opener could read as an option, a host name with a
    // space in it, a value that is not a string, and an empty one.
    for (const url of [
      "javascript:alert(1)",
      "file:///etc/passwd",
      "--help",
      "https://exa mple.com",
      5,
      "",
    ]) {
      expect((await c.call("host.openInBrowser", [url])).error.code).toBe(-32602);
    }
    // The exact list shows two things at once: the three good links were passed on unchanged and
    // in order, and none of the refused ones reached the opener.
    expect(opened).toEqual([
      "https://example.com/support?a=1",
      "http://example.com/",
      "tg://resolve?domain=support",
    ]);
  });

  it("answers quit, then asks the host to quit; closing tells the window the host has gone", async () => {
    const ws = await connect();
    const c = client(ws);
    expect(await c.call("host.quit", [])).toMatchObject({ result: null });
    // The reply goes out before the quit handler runs, so one turn of the loop is allowed before
    // the counter is read.
    await new Promise((r) => setImmediate(r));
    expect(quits).toBe(1);
    // Has to listen before server.close(), which closes the window's socket.
    const closed = new Promise<[number, string]>((r) =>
      ws.once("close", (code, why) => r([code, String(why)])),
    );
    await server.close();
    expect(await closed).toEqual([CLOSE_HOST_QUIT, "Host quit"]);
  });
});

describe("limits", () => {
  // Builds 100,000 nested brackets as text, because JSON.stringify itself would run out of stack
  // on a value nested that deep.
  let deep = "1";
  for (let i = 0; i < 100_000; i++) deep = `[${deep}]`;
  const call = (id: number) => ({ jsonrpc: "2.0", id, method: "App.GetLogs", params: [] });

  // The batch has one call more than MAX_BATCH_CALLS, which makes 65 against the limit of 64 named
  // in the message. It is refused as a whole: one error with a null id, and not one of its calls
  // is run.
  it.each([
    ["a deeply nested id", `{"jsonrpc":"2.0","id":${deep},"method":"App.GetStatus"}`, -32600, /id must be/],
    [
      "a batch over the cap",
      JSON.stringify(Array.from({ length: MAX_BATCH_CALLS + 1 }, (_, i) => call(i))),
      -32600,
      /at most 64 calls/,
    ],
  ])("answers %s with an error", async (_what, text, code, message) => {
    const sock = await connect();
    const seen = client(sock);
    sock.send(text);
    const reply = await seen.waitFor((m) => m.error);
    expect(reply).toMatchObject({ id: null, error: { code } });
    expect(reply.error.message).toMatch(message);
    expect(fake.calls).toEqual([]);
  });

  it("answers the part of a batch past the reply cap with errors", async () => {
    const lines = Array.from({ length: 1000 }, (_, i) => `${i} ${"x".repeat(3000)}`); // about 3 MB
    // The running server still holds the backend from beforeEach, so replacing `fake` takes effect
    // only after a restart.
    fake = fakeBackend({ "App.GetLogs": () => lines });
    await server.close();
    await start();
    const ws = await connect();
    const c = client(ws);
    ws.send(JSON.stringify([1, 2, 3, 4].map(call)));
    const batch = await c.waitFor((m) => Array.isArray(m));
    // Each result is about 3 MB, so four make about 12 MB. The first two fit and the last two are
    // replaced by errors, but every id keeps its entry and its place in the batch.
    expect(batch.map((r: any) => r.id)).toEqual([1, 2, 3, 4]);
    expect(batch.slice(0, 2).map((r: any) => r.result.length)).toEqual([1000, 1000]);
    expect(batch.slice(2).map((r: any) => r.error.message)).toEqual([REPLY_TOO_LARGE, REPLY_TOO_LARGE]);
  });

  const open = (): Promise<Socket> =>
    new Promise((resolve, reject) => {
      const s = tcpConnect(server.port, "127.0.0.1", () => resolve(s));
      // resume() discards incoming data; a socket that nobody reads from would not report that the
      // host has closed it.
      s.on("error", reject).resume();
    });
  // A socket that is already destroyed may have sent its "close" event earlier, and waiting for
  // another one would hang.
  const ended = (s: Socket) =>
    new Promise<void>((resolve) => (s.destroyed ? resolve() : s.once("close", () => resolve())));
  /** A keep-alive connection that has had one answer and now waits, idle. */
  const keptAlive = (): Promise<Socket> =>
    new Promise((resolve, reject) => {
      const s = tcpConnect(server.port, "127.0.0.1", () =>
        s.write(`GET /index.html HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`),
      );
      let got = "";
      s.on("error", reject);
      s.on("data", (d: Buffer) => {
        got += d.toString("latin1");
        // "</html>" ends the page, so the whole answer has arrived. HTTP/1.1 keeps the connection
        // open after that, and nothing more is sent on it.
        if (got.includes("</html>")) resolve(s);
      });
    });

  it("drops connections that send no headers in time", async () => {
    await server.close();
    await start(false, { http: { headersTimeoutMs: 300 } });
    const idle = await Promise.all([open(), open(), open()]);
    await Promise.all(idle.map(ended));
    expect((await get("/index.html")).status).toBe(200);
  });

  it("at the cap lets the connection idle longest make room; full of window sockets, refuses and says so once", async () => {
    await server.close();
    await start(false, { http: { maxConnections: 3 } });
    // The awaits run one after another, which fixes the order of opening. With three connections
    // the server is at its cap, and the get() below is the fourth.
    const [oldest, ...others] = [await open(), await keptAlive(), await open()];
    // The keep-alive one was used last: the silent one opened first gives way.
    expect((await get("/index.html")).status).toBe(200);
    await ended(oldest);
    expect(others.every((s) => !s.destroyed)).toBe(true);
    // Frees the remaining places, so that three window sockets can fill the server on their own.
    for (const s of others) s.destroy();
    await Promise.all(others.map(ended));

    const windows = await Promise.all([connect(), connect(), connect()]);
    // Window sockets do not give way as idle connections do, so both newcomers are closed by the
    // host. Two refusals still leave a single line in the log.
    for (const extra of [await open(), await open()]) await ended(extra);
    expect(fake.logs.filter((l) => l.message.includes("is full"))).toEqual([
      { level: "warn", message: "The window's server is full: a connection was refused" },
    ]);
    expect(await client(windows[0]).call("App.GetStatus", [])).toMatchObject({
      result: { connected: false },
    });
    for (const ws of windows) ws.close();
  });

  it("is not locked out by 140 idle keep-alive connections of the same user", async () => {
    const idle: Socket[] = [];
    try {
      // Opened one at a time, so each has had its answer and sits idle before the next one comes.
      // No maxConnections is given, which puts the server's default limit to the test.
      for (let i = 0; i < 140; i++) idle.push(await keptAlive());
      const ws = await connect();
      expect(await client(ws).call("App.GetStatus", [])).toMatchObject({ result: { connected: false } });
      expect((await get("/index.html")).status).toBe(200);
      ws.close();
    } finally {
      // Runs even when an expectation above fails, so the idle sockets do not stay open into later
      // tests.
      for (const s of idle) s.destroy();
    }
  });

  // Both requests promise more than they send: 4 bytes of 100,000 and 1 byte of 5,000. A host that
  // waited for the body before answering would not finish.
  it.each([
    [
      "a POST whose body never comes",
      (port: number) => `POST / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 100000\r\n\r\npart`,
      405,
    ],
    [
      "a foreign host name with a body waiting",
      () => "PUT / HTTP/1.1\r\nHost: evil.example\r\nContent-Length: 5000\r\n\r\nx",
      403,
    ],
  ])("answers %s and closes the connection itself", async (_what, text, status) => {
    let out = "";
    const s = tcpConnect(server.port, "127.0.0.1", () => s.write(text(server.port)));
    s.on("data", (d: Buffer) => (out += d.toString("latin1")));
    s.on("error", () => {});
    // Never ended from this side: the host must close it.
    await ended(s);
    expect(out.split("\r\n")[0]).toBe(
      `HTTP/1.1 ${status} ${status === 405 ? "Method Not Allowed" : "Forbidden"}`,
    );
  });

  it(
    "leaves no descriptor behind after a thousand malformed requests of every kind, and serves throughout",
    { timeout: 60_000 },
    async () => {
      await server.close();
      // The short header timeout is what ends the last kind below, whose headers are never
      // completed; without it each of those would be held open much longer.
      await start(false, { http: { headersTimeoutMs: 300 } });
      // In order: a body that stops early, a foreign host name with a body pending, bytes that are
      // not HTTP, a socket handshake with a wrong key, and headers that break off.
      const kinds = [
        (port: number) => `POST / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 100000\r\n\r\npart`,
        () => "GET / HTTP/1.1\r\nHost: evil.example\r\nContent-Length: 5000\r\n\r\nx",
        () => "\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03 not http at all\r\n\r\n",
        (port: number) =>
          `GET /rpc HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\nUpgrade: websocket\r\n` +
          `Connection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\nSec-WebSocket-Version: 13\r\n` +
          `Sec-WebSocket-Protocol: ${RPC_PROTOCOL}, k.${"0".repeat(64)}\r\n\r\n`,
        (port: number) => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Never: ends`,
      ];
      // Linux lists one entry per open descriptor here. Server and clients share this process, so
      // both ends of a connection are counted; the descriptor used for the listing itself is in
      // both readings.
      const fds = async () => (await readdir("/proc/self/fd")).length;
      const one = (text: string) =>
        new Promise<void>((resolve) => {
          // latin1 writes each character as one byte. In UTF-8 a character such as \xfc would
          // become two bytes, and the request would differ from the text above.
          const c = tcpConnect(server.port, "127.0.0.1", () => c.write(text, "latin1"));
          c.on("error", () => {});
          c.resume();
          // Never ended from this side: the host closes each one.
          c.on("close", () => resolve());
        });
      // The first of each opens what stays for the run (the owner lookup's socket).
      await Promise.all(kinds.map((k) => one(k(server.port))));
      const before = await fds();
      // Ten rounds of 24 requests for each of 5 kinds make 1,200 in total, 120 at a time. A normal
      // request after each round shows that the server still answers.
      for (let round = 0; round < 10; round++) {
        await Promise.all(kinds.flatMap((k) => Array.from({ length: 24 }, () => one(k(server.port)))));
        expect((await get("/index.html")).status).toBe(200);
      }
      // Descriptors may be released a little after the clients see their close, so the count is
      // polled until it is back at or below the first reading.
      await vi.waitUntil(async () => (await fds()) <= before, { timeout: 15_000, interval: 100 });
    },
  );

  it("closes a socket that floods it with requests, and says so in the log", async () => {
    await server.close();
    // With no room in the queue, a single request is already one too many, so no real flood has to
    // be sent.
    await start(false, { flowLimits: { maxQueued: 0 } });
    const ws = await connect();
    const closed = new Promise<[number, string]>((r) =>
      ws.once("close", (code, why) => r([code, why.toString()])),
    );
    ws.send(JSON.stringify({ jsonrpc: "2.0", id: 1, method: "App.GetStatus", params: [] }));
    // 1008 is the WebSocket code for a policy violation. The request that went over the limit is
    // dropped with the socket, as the empty fake.calls below confirms.
    expect(await closed).toEqual([1008, "Too many requests at once"]);
    expect(fake.logs).toEqual([
      { level: "warn", message: "Closed a window socket: more than 0 requests waiting" },
    ]);
    expect(fake.calls).toEqual([]);
  });
});
