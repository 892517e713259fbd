// The host's HTTP server on loopback: the window's files and its one RPC socket.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import type { Backend } from "../backend/index";
import { createAdmission } from "./admission";
import { openWithSystem } from "./opener";
import { answerText, clip, createRpcServer } from "./rpc";
import { DEFAULT_FLOW_LIMITS, SocketFlow, type FlowLimits } from "./socket-flow";
import { HOST_SCRIPT_PATH, sendText, serveStatic } from "./static";
import {
  CLOSE_HOST_QUIT,
  KEY_PREFIX,
  RPC_PATH,
  RPC_PROTOCOL,
  SESSION_METHOD,
  TOKEN_PREFIX,
} from "./window-scripts/protocol";
import { desktopBridgeScript, mobileBridgeScript } from "./window-scripts/index";

export const LOOPBACK = "127.0.0.1";
const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
const CLOSE_GRACE_MS = 500;
/** A connection that has not sent its request headers by then is dropped. */
const HEADERS_TIMEOUT_MS = 5000;
const REQUEST_TIMEOUT_MS = 15_000;
/** Open connections, window sockets included; the window needs a handful. */
const MAX_CONNECTIONS = 128;
/** Where a window the host starts opens, before the host sends it its launch address. */
export const WINDOW_OPENING_PATH = "/opening";
// No script: a window that never gets its address (a Chromium the host did not start
// took it) says so after a while instead of staying blank.
const OPENING_PAGE =
  '<!doctype html><html lang="en"><meta charset="utf-8"><title>Ostrevan</title>' +
  "<style>html{background:#10141c;color:#c8d0dc;font:15px monospace}" +
  "p{margin:40vh auto 0;max-width:32em;text-align:center;opacity:0;animation:s 0s 10s forwards}" +
  "@keyframes s{to{opacity:1}}</style>" +
  "<p>Ostrevan did not finish opening this window. Close it and start Ostrevan again.</p></html>\n";
/** How long a window launch token stays good when nobody uses it. */
export const LAUNCH_TOKEN_TTL_MS = 60_000;

export interface HostServerOptions {
  backend: Backend;
  /** Directory of the built window. */
  distDir: string;
  /** 0 picks a free port. */
  port?: number;
  /** Serve the phone stand-in bridge instead of the desktop globals. */
  mobile?: boolean;
  /** Per-launch key of the window; random when not given. */
  secret?: Buffer;
  /** Command that opens outside links. */
  opener?: string;
  /** Replaces the system opener (tests). */
  openInBrowser?: (url: string) => Promise<void>;
  /** The window asked the host to quit. */
  onQuit?: () => void;
  /** A window came in with a launch token: a window the host started is up. */
  onWindowAdmitted?: () => void;
  /** Addresses handed to the window as `ostrevanHost.settings` (flag server, support links). */
  windowSettings?: Readonly<Record<string, string>>;
  /** Milliseconds clock for the launch tokens' expiry (tests). */
  now?: () => number;
  /** Per-socket back-pressure (tests use small ones). */
  flowLimits?: Partial<FlowLimits>;
  /** Connection caps of the HTTP server (tests use small ones). */
  http?: { headersTimeoutMs?: number; maxConnections?: number };
}

export interface HostServer {
  readonly port: number;
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /** The address for the user to open; it carries the launch key, so it only goes to stdout. */
  readonly launchUrl: string;
  /** The first page of a window the host starts; it holds no secret. */
  readonly windowOpeningUrl: string;
  /**
   * A fresh address for a window the host starts itself: it carries a token that admits
   * one socket within a minute, so the key never sits on a command line.
   */
  windowLaunchUrl(): string;
  /** Window sockets now open. */
  connections(): number;
  close(): Promise<void>;
}

function refuse(socket: Duplex): void {
  if (socket.writable) {
    socket.end(
      "HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: 10\r\n\r\nForbidden\n",
    );
  }
  socket.destroy();
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const { backend, distDir } = options;
  const secret = options.secret ?? randomBytes(32);
  const key = Buffer.from(secret.toString("hex"), "utf8");
  const now = options.now ?? Date.now;
  // Hashes of unspent tokens and when they were minted; a lookup never times the token itself.
  const tokens = new Map<string, number>();
  const tokenHash = (token: string): string => createHash("sha256").update(token).digest("hex");
  const dropExpired = (): void => {
    for (const [hash, minted] of tokens) if (now() - minted >= LAUNCH_TOKEN_TTL_MS) tokens.delete(hash);
  };
  const script = options.mobile ? mobileBridgeScript() : desktopBridgeScript(options.windowSettings);
  const openInBrowser =
    options.openInBrowser ?? ((url: string) => openWithSystem(options.opener || "xdg-open", url));
  let port = 0;
  let closing = false;

  const allowedHosts = (): string[] => [`${LOOPBACK}:${port}`, `localhost:${port}`];
  const hostOk = (req: IncomingMessage): boolean =>
    allowedHosts().includes((req.headers.host ?? "").toLowerCase());
  const originOk = (req: IncomingMessage): boolean =>
    req.headers.origin === `http://${LOOPBACK}:${port}` || req.headers.origin === `http://localhost:${port}`;
  /** How the socket proves it is the window, or why it does not. */
  const credential = (req: IncomingMessage): { by: "key" | "token" } | { refused: string } => {
    const offered = (req.headers["sec-websocket-protocol"] ?? "").split(",").map((s) => s.trim());
    const keyEntry = offered.find((s) => s.startsWith(KEY_PREFIX));
    const tokenEntry = offered.find((s) => s.startsWith(TOKEN_PREFIX));
    if (offered.includes(RPC_PROTOCOL) && keyEntry) {
      const given = Buffer.from(keyEntry.slice(KEY_PREFIX.length), "utf8");
      if (given.length === key.length && timingSafeEqual(given, key)) return { by: "key" };
    } else if (offered.includes(RPC_PROTOCOL) && tokenEntry) {
      dropExpired();
      // Spent on first use, whatever happens to the socket afterwards.
      if (tokens.delete(tokenHash(tokenEntry.slice(TOKEN_PREFIX.length)))) return { by: "token" };
      return { refused: "unknown, spent or expired launch token" };
    }
    return { refused: "missing or wrong launch key" };
  };
  const logRefusal = (what: string, reason: string, req: IncomingMessage): void => {
    // Never the sub-protocol header: it carries the key.
    backend.log(
      "warn",
      `Refused ${what} from ${req.socket.remoteAddress ?? "?"}: ${reason}` +
        ` (host ${JSON.stringify(clip(req.headers.host ?? "", 80))}, origin ${JSON.stringify(clip(req.headers.origin ?? "", 80))})`,
    );
  };

  const rpc = createRpcServer(backend, {
    openInBrowser,
    quit: () => options.onQuit?.(),
  });

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // DNS rebinding: a foreign name resolving to loopback must not reach the window's files.
    if (!hostOk(req)) {
      logRefusal("a request", "unknown host name", req);
      // Closed once answered: a refused request's body is never waited for.
      sendText(res, req, 403, "text/plain; charset=utf-8", "Forbidden\n", { connection: "close" });
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      sendText(res, req, 405, "text/plain; charset=utf-8", "Method not allowed\n", {
        allow: "GET, HEAD",
        connection: "close",
      });
      return;
    }
    const pathname = new URL(req.url ?? "/", `http://${LOOPBACK}`).pathname;
    if (pathname === WINDOW_OPENING_PATH) {
      sendText(res, req, 200, "text/html; charset=utf-8", OPENING_PAGE, { "cache-control": "no-store" });
      return;
    }
    if (pathname === HOST_SCRIPT_PATH) {
      sendText(res, req, 200, "text/javascript; charset=utf-8", script, { "cache-control": "no-store" });
      return;
    }
    await serveStatic(req, res, distDir, pathname);
  };

  const headersTimeout = options.http?.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const http = createServer(
    {
      headersTimeout,
      requestTimeout: Math.max(REQUEST_TIMEOUT_MS, headersTimeout),
      // How often those two are checked: half-open connections go within about a second.
      connectionsCheckingInterval: Math.min(1000, headersTimeout),
    },
    (req, res) => {
      handle(req, res).catch((err: unknown) => {
        backend.log("error", `Serving ${clip(req.url ?? "", 120)} failed: ${(err as Error)?.message ?? err}`);
        if (!res.headersSent) sendText(res, req, 500, "text/plain; charset=utf-8", "Internal error\n");
        else res.destroy();
      });
    },
  );
  const admission = createAdmission({
    // Other users of this computer never reach the window's files or its socket.
    admit: (sock) => backend.peers.admit(sock, "the window's server"),
    maxConnections: options.http?.maxConnections ?? MAX_CONNECTIONS,
    accept: (sock) => http.emit("connection", sock),
    onFull: () => backend.log("warn", "The window's server is full: a connection was refused"),
  });
  http.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const sock = req.socket as Socket;
    admission.requestStarted(sock);
    res.once("close", () => admission.requestEnded(sock));
  });
  const flowLimits: FlowLimits = { ...DEFAULT_FLOW_LIMITS, ...options.flowLimits };
  const flows = new WeakMap<WebSocket, SocketFlow>();

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has(RPC_PROTOCOL) ? RPC_PROTOCOL : false),
  });

  http.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    admission.upgraded(socket as Socket);
    socket.on("error", () => socket.destroy());
    let reason: string | null = null;
    let byToken = false;
    if (closing) reason = "the host is quitting";
    else if (new URL(req.url ?? "/", `http://${LOOPBACK}`).pathname !== RPC_PATH)
      reason = "unknown socket path";
    else if (!hostOk(req)) reason = "unknown host name";
    else if (!originOk(req)) reason = "the page is not this host's window";
    else {
      const c = credential(req);
      if ("refused" in c) reason = c.refused;
      else byToken = c.by === "token";
    }
    if (reason) {
      logRefusal("a window connection", reason, req);
      refuse(socket);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req, byToken));
  });

  wss.on("connection", (ws: WebSocket, _req: IncomingMessage, byToken: boolean) => {
    ws.on("error", () => ws.terminate());
    const answer = async (text: string): Promise<string | null> => {
      try {
        return await answerText(rpc, text);
      } catch (err) {
        backend.log("error", `An answer could not be sent to the window: ${(err as Error).message}`);
        return null;
      }
    };
    const flow = new SocketFlow(ws, answer, flowLimits, (m) => backend.log("warn", m));
    flows.set(ws, flow);
    // The window came with a one-time token: hand it the key for its reconnects and reloads.
    if (byToken) {
      flow.send(
        JSON.stringify({ jsonrpc: "2.0", method: SESSION_METHOD, params: { key: secret.toString("hex") } }),
      );
      options.onWindowAdmitted?.();
    }
    ws.on("message", (data, isBinary) => {
      if (isBinary) {
        ws.close(1003, "Text messages only");
        return;
      }
      flow.receive(Array.isArray(data) ? Buffer.concat(data).toString("utf8") : data.toString("utf8"));
    });
  });

  const broadcast = (method: "event" | "window", params: { name: string; payload: unknown }): void => {
    if (wss.clients.size === 0) return;
    let out: string;
    try {
      out = JSON.stringify({ jsonrpc: "2.0", method, params });
    } catch (err) {
      backend.log(
        "error",
        `The ${method} "${params.name}" could not be sent to the window: ${(err as Error).message}`,
      );
      return;
    }
    for (const ws of wss.clients) if (ws.readyState === WebSocket.OPEN) flows.get(ws)?.send(out);
  };
  const offEvent = backend.onEvent((name, payload) => broadcast("event", { name, payload }));
  const offWindow = backend.onWindowRequest((name, payload) => broadcast("window", { name, payload }));

  const front = admission.server;
  await new Promise<void>((resolve, reject) => {
    front.once("error", reject);
    front.listen(options.port ?? 0, LOOPBACK, () => {
      front.off("error", reject);
      resolve();
    });
  });
  // The HTTP server takes its connections from the admission, not from a port of its
  // own; this starts its checks of the header and request timeouts.
  http.emit("listening");
  port = (front.address() as AddressInfo).port;
  const origin = `http://${LOOPBACK}:${port}`;

  let closed: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closed ??= (async () => {
      closing = true;
      offEvent();
      offWindow();
      const open = [...wss.clients];
      await Promise.all(
        open.map(
          (ws) =>
            new Promise<void>((done) => {
              const timer = setTimeout(() => {
                ws.terminate();
                done();
              }, CLOSE_GRACE_MS);
              ws.once("close", () => {
                clearTimeout(timer);
                done();
              });
              ws.close(CLOSE_HOST_QUIT, "Host quit");
            }),
        ),
      );
      await new Promise<void>((done) => wss.close(() => done()));
      await new Promise<void>((done) => {
        front.close(() => done());
        http.closeAllConnections();
        // Not listening itself: this only stops its timeout checks.
        http.close();
      });
    })();
    return closed;
  };

  return {
    port,
    origin,
    launchUrl: `${origin}/#k=${secret.toString("hex")}`,
    windowOpeningUrl: `${origin}${WINDOW_OPENING_PATH}`,
    windowLaunchUrl() {
      dropExpired();
      const token = randomBytes(32).toString("hex");
      tokens.set(tokenHash(token), now());
      return `${origin}/#t=${token}`;
    },
    connections: () => wss.clients.size,
    close,
  };
}
