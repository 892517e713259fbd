// The client side of a local endpoint: a SOCKS5 greeting and request (no
// authentication: the endpoints listen on loopback only), or an HTTP CONNECT
// request where the endpoint also speaks HTTP.
import { isIP, type Socket } from "node:net";
import type { HostPort } from "./address";

export const REPLY = {
  ok: 0x00,
  failure: 0x01,
  notAllowed: 0x02,
  networkUnreachable: 0x03,
  hostUnreachable: 0x04,
  refused: 0x05,
  ttlExpired: 0x06,
  commandNotSupported: 0x07,
  addressNotSupported: 0x08,
} as const;

const MAX_NAME = 253;
const MAX_HTTP_HEAD = 8192;

/** The client broke the protocol; `reply` is the SOCKS5 code to answer with, if any. */
export class HandshakeError extends Error {
  constructor(
    message: string,
    readonly reply: number | null = null,
    /** Expected of a health check or a ping: not worth a line. */
    readonly probe = false,
  ) {
    super(message);
  }
}

export type Request =
  | { kind: "socks"; dest: HostPort }
  | { kind: "http"; dest: HostPort }
  /** A plain-HTTP proxy request: `head` is the request rewritten for the origin server. */
  | { kind: "forward"; dest: HostPort; head: Buffer }
  /** Any other HTTP request: the endpoint answers it itself. */
  | { kind: "plain"; method: string; target: string };

const truncated = () => new HandshakeError("the client closed the connection mid-handshake");

/** A destination name a resolver could look up: no control characters, no spaces. */
function validName(name: string): boolean {
  return name.length > 0 && name.length <= MAX_NAME && /^[A-Za-z0-9._-]+$/.test(name);
}

/** What one look at the bytes so far gave: more needed, a request, or a refusal. */
type Step = { need: true } | { request: Request; used: number };

const NEED: Step = { need: true };

/**
 * The client's side of the handshake as a parser over the bytes received so far;
 * it writes the SOCKS5 method choice itself. One instance per connection.
 */
class ClientHello {
  private stage: "first" | "greeting" | "request" | "http" = "first";
  /** Where the message being read starts. */
  private at = 0;
  /** How far the HTTP head was searched for its end. */
  private searched = 0;

  constructor(
    private readonly sock: Socket,
    private readonly http: boolean,
  ) {}

  step(buf: Buffer): Step {
    if (this.stage === "first") {
      const b = buf[0];
      if (b === 0x05) this.stage = "greeting";
      else if (this.http && b >= 0x41 && b <= 0x5a) this.stage = "http";
      else throw new HandshakeError(`not a SOCKS5 client (first byte 0x${b.toString(16).padStart(2, "0")})`);
    }
    if (this.stage === "http") return this.httpHead(buf);
    if (this.stage === "greeting") {
      if (buf.length < 2) return NEED;
      const count = buf[1];
      if (count === 0) throw new HandshakeError("SOCKS5 greeting offers no authentication method");
      if (buf.length < 2 + count) return NEED;
      if (!buf.subarray(2, 2 + count).includes(0x00)) {
        this.sock.write(Buffer.from([0x05, 0xff]));
        throw new HandshakeError("SOCKS5 client offers no method that needs no password");
      }
      this.sock.write(Buffer.from([0x05, 0x00]));
      this.stage = "request";
      this.at = 2 + count;
    }
    return this.socksRequest(buf);
  }

  /** The client sent its greeting and nothing of a request: what a health check does. */
  greetedOnly(buf: Buffer | null): boolean {
    return this.stage === "request" && (buf?.length ?? 0) === this.at;
  }

  private socksRequest(buf: Buffer): Step {
    const a = this.at;
    if (buf.length < a + 4) return NEED;
    const ver = buf[a];
    const cmd = buf[a + 1];
    const atyp = buf[a + 3];
    if (ver !== 0x05) throw new HandshakeError(`SOCKS5 request of version ${ver}`, REPLY.failure);
    let host: string;
    let end: number;
    if (atyp === 0x01) {
      end = a + 8;
      if (buf.length < end + 2) return NEED;
      host = `${buf[a + 4]}.${buf[a + 5]}.${buf[a + 6]}.${buf[a + 7]}`;
    } else if (atyp === 0x04) {
      end = a + 20;
      if (buf.length < end + 2) return NEED;
      const groups: string[] = [];
      for (let i = a + 4; i < end; i += 2) groups.push(buf.readUInt16BE(i).toString(16));
      host = groups.join(":");
    } else if (atyp === 0x03) {
      if (buf.length < a + 5) return NEED;
      const len = buf[a + 4];
      // A name too long for any resolver is refused without waiting for it.
      if (len === 0 || len > MAX_NAME)
        throw new HandshakeError(
          `SOCKS5 request names an invalid host (${len} bytes)`,
          REPLY.hostUnreachable,
        );
      end = a + 5 + len;
      if (buf.length < end) return NEED;
      host = buf.toString("latin1", a + 5, end);
      if (!validName(host))
        throw new HandshakeError(
          `SOCKS5 request names an invalid host (${len} bytes)`,
          REPLY.hostUnreachable,
        );
      if (buf.length < end + 2) return NEED;
    } else {
      throw new HandshakeError(`SOCKS5 address type ${atyp} is unknown`, REPLY.addressNotSupported);
    }
    const port = buf.readUInt16BE(end);
    if (cmd !== 0x01)
      throw new HandshakeError(`SOCKS5 command ${cmd} is not supported`, REPLY.commandNotSupported);
    // 0.0.0.0:0 is what a health check asks for to see whether a server reads ahead.
    if (port === 0)
      throw new HandshakeError("SOCKS5 request for port 0", REPLY.hostUnreachable, host === "0.0.0.0");
    return { request: { kind: "socks", dest: { host, port } }, used: end + 2 };
  }

  // The limit holds for the bytes really buffered: a head whose blank line is
  // not within the first 8 KiB is refused, however the bytes were split.
  private httpHead(buf: Buffer): Step {
    const end = buf.indexOf("\r\n\r\n", Math.max(0, this.searched - 3), "latin1");
    this.searched = buf.length;
    if (end < 0 || end > MAX_HTTP_HEAD) {
      if (end > MAX_HTTP_HEAD || buf.length >= MAX_HTTP_HEAD + 4)
        throw new HttpError(431, "the request head is too long");
      return NEED;
    }
    return { request: httpRequest(buf.subarray(0, end)), used: end + 4 };
  }
}

/**
 * Reads one request; `http` lets the first byte choose between SOCKS5 and HTTP.
 * One set of listeners for the whole handshake; what the client sent after the
 * request stays in the socket (paused) for the relay.
 */
export function readRequest(sock: Socket, http: boolean): Promise<Request> {
  if (sock.destroyed || sock.readableEnded) return Promise.reject(truncated());
  return new Promise((resolve, reject) => {
    const hello = new ClientHello(sock, http);
    let buf: Buffer | null = null;
    const done = (err: Error | null, req?: Request, rest?: Buffer) => {
      sock.off("data", onData);
      sock.off("end", onEnd);
      sock.off("close", onEnd);
      sock.off("error", onError);
      sock.pause();
      if (err) return reject(err);
      if (rest && rest.length > 0) sock.unshift(rest);
      resolve(req!);
    };
    const onData = (chunk: Buffer) => {
      buf = buf ? Buffer.concat([buf, chunk]) : chunk;
      let step: Step;
      try {
        step = hello.step(buf);
      } catch (err) {
        return done(err as Error);
      }
      if ("request" in step) done(null, step.request, buf.subarray(step.used));
    };
    // Greeting and leaving tells a health check that the server answers; it broke nothing.
    const onEnd = () =>
      done(hello.greetedOnly(buf) ? new HandshakeError(truncated().message, null, true) : truncated());
    const onError = (err: Error) => done(err);
    sock.on("data", onData);
    sock.on("end", onEnd);
    sock.on("close", onEnd);
    sock.on("error", onError);
  });
}

function httpRequest(head: Buffer): Request {
  const lineEnd = head.indexOf("\r\n");
  const line = head.toString("latin1", 0, lineEnd < 0 ? head.length : lineEnd);
  const m = /^([A-Z]+) (\S+) HTTP\/(1\.[01])$/.exec(line);
  if (!m) throw new HttpError(400, "not an HTTP request");
  if (m[1] !== "CONNECT") {
    if (/^http:\/\//i.test(m[2])) return forwardRequest(m[1], m[2], m[3], head);
    return { kind: "plain", method: m[1], target: m[2] };
  }
  const target = /^\[([0-9A-Fa-f:.]+)\]:(\d{1,5})$/.exec(m[2]) ?? /^([A-Za-z0-9._-]+):(\d{1,5})$/.exec(m[2]);
  const port = target ? Number(target[2]) : 0;
  if (!target || port < 1 || port > 65535 || (m[2].startsWith("[") && isIP(target[1]) !== 6)) {
    throw new HttpError(400, "CONNECT needs host:port");
  }
  if (!isIP(target[1]) && !validName(target[1])) throw new HttpError(400, "CONNECT names an invalid host");
  return { kind: "http", dest: { host: target[1], port } };
}

// Hop-by-hop headers of the client's proxy connection; the origin gets a fresh,
// one-request connection, so that no later request on it can go elsewhere.
const HOP_HEADERS =
  /^(connection|proxy-connection|keep-alive|proxy-authorization|proxy-authenticate|te|trailer|upgrade):/i;

function forwardRequest(method: string, target: string, version: string, head: Buffer): Request {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    throw new HttpError(400, "the request names an invalid address");
  }
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (!host || (!isIP(host) && !validName(host)) || url.username || url.password) {
    throw new HttpError(400, "the request names an invalid host");
  }
  const port = Number(url.port) || 80;
  const lines = head.toString("latin1").split("\r\n").slice(1);
  const kept = lines.filter((l) => l && !HOP_HEADERS.test(l));
  if (!kept.some((l) => /^host:/i.test(l))) kept.unshift(`Host: ${url.host}`);
  const rewritten = `${method} ${url.pathname}${url.search} HTTP/${version}\r\n${kept.join("\r\n")}\r\nConnection: close\r\n\r\n`;
  return { kind: "forward", dest: { host, port }, head: Buffer.from(rewritten, "latin1") };
}

export class HttpError extends HandshakeError {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const HTTP_REASONS: Record<number, string> = {
  200: "Connection Established",
  400: "Bad Request",
  405: "Method Not Allowed",
  431: "Request Header Fields Too Large",
  502: "Bad Gateway",
  504: "Gateway Timeout",
};

/** SOCKS5 reply with an unspecified bound address: the relay's own address means nothing to the client. */
export function socksReply(code: number): Buffer {
  return Buffer.from([0x05, code, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);
}

export function httpReply(status: number, body = ""): Buffer {
  const reason = HTTP_REASONS[status] ?? "Error";
  if (status === 200) return Buffer.from(`HTTP/1.1 200 ${reason}\r\n\r\n`, "latin1");
  const text = body ? `${body}\n` : "";
  return Buffer.from(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
  );
}

/** The HTTP status that matches a SOCKS5 failure code. */
export function httpStatusFor(reply: number): number {
  return reply === REPLY.ttlExpired ? 504 : 502;
}
