// One local endpoint: a listener on loopback that takes SOCKS5 (and, where
// asked, HTTP CONNECT) requests and relays each through its connector.
import { createServer, type Server, type Socket } from "node:net";
import type { LogFn } from "../log-file";
import { formatAddress, plainIp, type HostPort } from "./address";
import { forwardFast, isFast } from "./fast-read";
import {
  HandshakeError,
  httpReply,
  httpStatusFor,
  HttpError,
  readRequest,
  REPLY,
  socksReply,
  type Request,
} from "./handshake";
import type { Traffic } from "./traffic-meter";
import { Tracer } from "./trace";
import { PeerCheck } from "./peer-owner";
import { ConnectError, isShortage, LocalShortage, type Connector } from "./upstream";

export const HANDSHAKE_TIMEOUT_MS = 10_000;
/** A refused client's last bytes are read and dropped this long, so that it gets the answer; then it is closed. */
export const REFUSAL_LINGER_MS = 1000;
const CONNECTION_LINES_PER_SECOND = 20;
/**
 * What a client's socket may hold unsent before the other leg stops reading: a
 * 1 MiB read from the server is written on while the previous one still drains.
 */
const CLIENT_WRITE_BUFFER = 4 << 20;

export interface EndpointOptions {
  /** For log lines, e.g. `proxy "Frankfurt"`. */
  label: string;
  listen: HostPort;
  /** Also take HTTP CONNECT (the first byte tells). */
  http: boolean;
  connector: Connector;
  log: LogFn;
  traffic?: Traffic;
  tracer?: Tracer;
  /** The outgoing server failed; the owner decides what that means. */
  onUpstreamFailure?: (err: Error) => void;
  /** The server side hung up before the client did. */
  onUpstreamEnded?: () => void;
  /** The answer to an HTTP request other than CONNECT (the demo relay's address service). */
  onPlainRequest?: (sock: Socket, req: Extract<Request, { kind: "plain" }>) => Buffer;
  /** This computer ran out of descriptors (accepting or connecting). */
  onLocalShortage?: (code: string) => void;
  /** Who may connect; the process-wide check (other users refused) unless given. */
  peers?: PeerCheck;
  handshakeTimeoutMs?: number;
  refusalLingerMs?: number;
}

let sharedCheck: PeerCheck | null = null;

/** One check for every endpoint that is given none, so that a refused user is logged once. */
export function defaultPeerCheck(log: LogFn): PeerCheck {
  return (sharedCheck ??= new PeerCheck({ log }));
}

/** Readable text for a listener that could not start. */
export function listenProblem(err: NodeJS.ErrnoException, at: HostPort): string {
  const where = formatAddress(at);
  if (err.code === "EADDRINUSE") return `port ${at.port} on ${at.host} is already in use`;
  if (err.code === "EADDRNOTAVAIL") return `${at.host} is not an address of this machine`;
  if (err.code === "EACCES") return `${where} may not be used by this user`;
  return `${where} cannot be opened (${err.code ?? err.message})`;
}

export class Endpoint {
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private closing: Promise<void> | null = null;
  /** Lines about single connections: a terminal retrying against a dead server must not flood the log. */
  private readonly lines: Tracer;
  private readonly quietLines: Tracer;

  private constructor(
    private readonly opts: EndpointOptions,
    server: Server,
  ) {
    this.server = server;
    this.lines = new Tracer(
      () => true,
      (line) => opts.log("warn", line),
      CONNECTION_LINES_PER_SECOND,
    );
    this.quietLines = new Tracer(
      () => true,
      (line) => opts.log("debug", line),
      CONNECTION_LINES_PER_SECOND,
    );
  }

  /** Serves an already listening server (one handed over by another process). */
  static adopt(server: Server, opts: EndpointOptions): Endpoint {
    // A server passed between processes is made with the defaults; ours keep half-close and no Nagle.
    const s = server as Server & { allowHalfOpen: boolean; noDelay: boolean; highWaterMark: number };
    s.allowHalfOpen = true;
    s.noDelay = true;
    s.highWaterMark = CLIENT_WRITE_BUFFER;
    const ep = new Endpoint(opts, server);
    server.on("connection", (sock) => ep.accept(sock));
    server.on("error", (err) => ep.listenerError(err));
    return ep;
  }

  /** The listening server, to hand over to a worker process. */
  get listener(): Server {
    return this.server;
  }

  /** Stops accepting here (another process accepts now); connections already taken go on. */
  stopAccepting(): void {
    if (this.server.listening) this.server.close();
  }

  static listen(opts: EndpointOptions): Promise<Endpoint> {
    const server = createServer({
      allowHalfOpen: true,
      pauseOnConnect: false,
      noDelay: true,
      highWaterMark: CLIENT_WRITE_BUFFER,
    });
    const ep = new Endpoint(opts, server);
    server.on("connection", (sock) => ep.accept(sock));
    return new Promise((resolve, reject) => {
      server.once("error", (err: NodeJS.ErrnoException) =>
        reject(new Error(listenProblem(err, opts.listen))),
      );
      server.listen(
        { host: opts.listen.host, port: opts.listen.port, exclusive: true, backlog: 4096 },
        () => {
          server.removeAllListeners("error");
          server.on("error", (err) => ep.listenerError(err));
          resolve(ep);
        },
      );
    });
  }

  get address(): HostPort {
    const a = this.server.listening ? this.server.address() : null;
    if (typeof a === "object" && a) this.bound = { host: a.address, port: a.port };
    return this.bound ?? this.opts.listen;
  }

  private bound: HostPort | null = null;

  /** Relayed and half-open client connections. */
  get connectionCount(): number {
    return this.sockets.size;
  }

  /** Stops listening and ends every connection, relayed or not. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const listening = new Promise<void>((resolve) =>
        this.server.listening ? this.server.close(() => resolve()) : resolve(),
      );
      const gone = [...this.sockets].map(
        (s) => new Promise<void>((resolve) => (s.closed ? resolve() : s.once("close", () => resolve()))),
      );
      for (const s of this.sockets) s.destroy();
      await Promise.all([listening, ...gone]);
      this.lines.stop();
      this.quietLines.stop();
    })();
    return this.closing;
  }

  private hold(sock: Socket): void {
    this.sockets.add(sock);
    sock.once("close", () => this.sockets.delete(sock));
  }

  listenerError(err: NodeJS.ErrnoException): void {
    // Out of descriptors while accepting: the system keeps the listener; the owner says it once.
    if (isShortage(err)) this.opts.onLocalShortage?.(err.code!);
    else this.opts.log("error", `${this.opts.label}: listener failed: ${err.message}`);
  }

  private get peers(): PeerCheck {
    return this.opts.peers ?? defaultPeerCheck(this.opts.log);
  }

  private accept(client: Socket): void {
    if (this.closing) {
      client.destroy();
      return;
    }
    this.hold(client);
    client.on("error", () => client.destroy());
    const admitted = this.peers.admit(client, this.opts.label);
    if (admitted === false) {
      client.destroy();
      return;
    }
    if (admitted !== true) {
      // Not a byte is read before the owner is known.
      client.pause();
      void admitted.then((ok) => (ok ? this.serve(client) : client.destroy()));
      return;
    }
    this.serve(client);
  }

  private serve(client: Socket): void {
    if (client.destroyed) return;
    const timer = setTimeout(() => client.destroy(), this.opts.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS);
    readRequest(client, this.opts.http).then(
      (req) => {
        clearTimeout(timer);
        if (req.kind === "plain") {
          let answer: Buffer;
          try {
            answer =
              this.opts.onPlainRequest?.(client, req) ??
              httpReply(405, `${req.method} is not supported here; use CONNECT`);
          } catch (err) {
            answer = httpReply(400, (err as Error).message);
          }
          this.finish(client, answer);
          return;
        }
        this.relay(client, req).catch((err: Error) => {
          client.destroy();
          this.lines.line(`${this.opts.label}: a relay failed: ${err.message}`);
        });
      },
      (err: Error) => {
        clearTimeout(timer);
        this.refuse(client, err);
      },
    );
  }

  private refuse(client: Socket, err: Error): void {
    if (err instanceof HttpError) this.finish(client, httpReply(err.status, err.message));
    else if (err instanceof HandshakeError && err.reply !== null) this.finish(client, socksReply(err.reply));
    else client.destroy();
    // A connection closed before its first byte is a ping, one closed right after the
    // greeting a health check; neither is a broken client.
    const probe = err instanceof HandshakeError && err.probe;
    if (client.bytesRead > 0 && !probe)
      this.quietLines.line(`${this.opts.label}: refused a client: ${err.message}`);
  }

  /**
   * Answers and ends a connection that is not relayed. What the client still
   * sends (a request body, the rest of a bad request) is read and dropped for a
   * moment, so that the answer is not lost to a reset; then the socket goes,
   * whatever the client does.
   */
  private finish(client: Socket, answer?: Buffer): void {
    if (client.destroyed) return;
    if (answer) client.end(answer);
    else client.end();
    const linger = setTimeout(() => client.destroy(), this.opts.refusalLingerMs ?? REFUSAL_LINGER_MS);
    client.once("close", () => clearTimeout(linger));
    client.on("data", () => undefined);
    // Both directions ended: with half-close kept, that is the close.
    client.once("end", () => client.destroy());
    client.resume();
  }

  private async relay(client: Socket, req: Exclude<Request, { kind: "plain" }>): Promise<void> {
    const { opts } = this;
    const dest = formatAddress(req.dest);
    // Read now: a client that failed or was cut off no longer knows its address.
    const from = `${plainIp(client.remoteAddress)}:${client.remotePort}`;
    let upstream: Socket;
    try {
      upstream = await opts.connector(req.dest);
    } catch (err) {
      const e =
        err instanceof ConnectError ? err : new ConnectError((err as Error).message, REPLY.failure, true);
      this.finish(
        client,
        req.kind === "socks" ? socksReply(e.reply) : httpReply(httpStatusFor(e.reply), e.message),
      );
      if (e instanceof LocalShortage) {
        opts.onLocalShortage?.(e.code);
        return;
      }
      (e.upstreamDown ? this.lines : this.quietLines).line(
        `${opts.label}: ${from} to ${dest} failed: ${e.message}`,
      );
      if (e.upstreamDown) opts.onUpstreamFailure?.(e);
      return;
    }
    if (client.destroyed || this.closing) {
      upstream.destroy();
      return;
    }
    this.hold(upstream);
    opts.traffic?.track(upstream);
    const started = Date.now();
    if (opts.tracer?.on) opts.tracer.line(`${opts.label}: open ${from} → ${dest}`);

    let failed = false;
    const fail = (why: string) => {
      if (failed) return;
      failed = true;
      client.destroy();
      upstream.destroy();
      this.lines.line(`${opts.label}: ${from} to ${dest} ended: ${why}`);
    };
    // Each direction ends on its own (half-close); a side that closed cleanly
    // has already passed its end on, so only an abrupt close cuts the other one.
    let closed = 0;
    const onClose = (other: Socket) => () => {
      if (!other.writableEnded) other.destroy();
      if (++closed < 2 || !opts.tracer?.on) return;
      const secs = ((Date.now() - started) / 1000).toFixed(1);
      opts.tracer.line(
        `${opts.label}: close ${from} → ${dest}, ${upstream.bytesRead} B in, ${upstream.bytesWritten} B out, ${secs} s`,
      );
    };
    client.on("error", (err) =>
      fail(`the client failed (${(err as NodeJS.ErrnoException).code ?? err.message})`),
    );
    upstream.on("error", (err) => {
      fail(`the server side failed (${(err as NodeJS.ErrnoException).code ?? err.message})`);
      opts.onUpstreamFailure?.(err);
    });
    client.once("close", onClose(upstream));
    upstream.once("close", onClose(client));
    // The server hanging up first may mean it went away: worth a health check.
    upstream.once("end", () => {
      if (!client.readableEnded) opts.onUpstreamEnded?.();
    });
    if (req.kind === "forward") upstream.write(req.head);
    else client.write(req.kind === "socks" ? socksReply(REPLY.ok) : httpReply(200));
    client.pipe(upstream);
    if (isFast(upstream)) forwardFast(upstream, client);
    else upstream.pipe(client);
  }
}
