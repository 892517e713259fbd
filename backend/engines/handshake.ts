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

/**
 * Exactly n bytes from a paused socket; what follows stays in the socket's
 * buffer for the relay to pipe on.
 */
export function readExact(sock: Socket, n: number): Promise<Buffer> {
  const ready = sock.read(n) as Buffer | null;
  if (ready) return ready.length === n ? Promise.resolve(ready) : Promise.reject(truncated());
  if (sock.readableEnded || sock.destroyed) return Promise.reject(truncated());
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, buf?: Buffer) => {
      sock.off("readable", onReadable);
      sock.off("end", onEnd);
      sock.off("close", onEnd);
      sock.off("error", onError);
      if (err) reject(err);
      else resolve(buf!);
    };
    const onReadable = () => {
      const buf = sock.read(n) as Buffer | null;
      if (buf) done(buf.length === n ? null : truncated(), buf);
    };
    const onEnd = () => done(truncated());
    const onError = (err: Error) => done(err);
    sock.on("readable", onReadable);
    sock.on("end", onEnd);
    sock.on("close", onEnd);
    sock.on("error", onError);
  });
}

const truncated = () => new HandshakeError("the client closed the connection mid-handshake");

/** Whatever bytes have arrived (at least one). */
function readSome(sock: Socket): Promise<Buffer> {
  return readExact(sock, 1).then((first) => {
    const rest = sock.read() as Buffer | null;
    return rest ? Buffer.concat([first, rest]) : first;
  });
}

/** A destination name a resolver could look up: no control characters, no spaces. */
function validName(name: string): boolean {
  return name.length > 0 && name.length <= MAX_NAME && /^[A-Za-z0-9._-]+$/.test(name);
}

/** Reads one request; `http` lets the first byte choose between SOCKS5 and HTTP. */
export async function readRequest(sock: Socket, http: boolean): Promise<Request> {
  const first = await readExact(sock, 1);
  if (first[0] === 0x05) return { kind: "socks", dest: await readSocks(sock) };
  if (http && first[0] >= 0x41 && first[0] <= 0x5a) return readHttp(sock, first);
  throw new HandshakeError(`not a SOCKS5 client (first byte 0x${first[0].toString(16).padStart(2, "0")})`);
}

async function readSocks(sock: Socket): Promise<HostPort> {
  const [count] = await readExact(sock, 1);
  if (count === 0) throw new HandshakeError("SOCKS5 greeting offers no authentication method");
  const methods = await readExact(sock, count);
  if (!methods.includes(0x00)) {
    sock.write(Buffer.from([0x05, 0xff]));
    throw new HandshakeError("SOCKS5 client offers no method that needs no password");
  }
  sock.write(Buffer.from([0x05, 0x00]));
  // The bytes of the greeting alone: what has arrived, less what waits unread.
  const greeted = sock.bytesRead - sock.readableLength;
  const [ver, cmd, , atyp] = await readExact(sock, 4).catch((err: unknown) => {
    // Greeting and leaving is what a health check does: it learnt that the server answers.
    if (err instanceof HandshakeError && sock.bytesRead === greeted)
      throw new HandshakeError(err.message, null, true);
    throw err;
  });
  if (ver !== 0x05) throw new HandshakeError(`SOCKS5 request of version ${ver}`, REPLY.failure);
  let host: string;
  if (atyp === 0x01) {
    host = [...(await readExact(sock, 4))].join(".");
  } else if (atyp === 0x04) {
    const b = await readExact(sock, 16);
    const groups: string[] = [];
    for (let i = 0; i < 16; i += 2) groups.push(b.readUInt16BE(i).toString(16));
    host = groups.join(":");
  } else if (atyp === 0x03) {
    const [len] = await readExact(sock, 1);
    host = len === 0 ? "" : (await readExact(sock, len)).toString("latin1");
    if (!validName(host))
      throw new HandshakeError(`SOCKS5 request names an invalid host (${len} bytes)`, REPLY.hostUnreachable);
  } else {
    throw new HandshakeError(`SOCKS5 address type ${atyp} is unknown`, REPLY.addressNotSupported);
  }
  const port = (await readExact(sock, 2)).readUInt16BE(0);
  if (cmd !== 0x01)
    throw new HandshakeError(`SOCKS5 command ${cmd} is not supported`, REPLY.commandNotSupported);
  if (port === 0) throw new HandshakeError("SOCKS5 request for port 0", REPLY.hostUnreachable);
  return { host, port };
}

async function readHttp(sock: Socket, first: Buffer): Promise<Request> {
  let head = first;
  let end = -1;
  while ((end = head.indexOf("\r\n\r\n")) < 0) {
    if (head.length > MAX_HTTP_HEAD) throw new HttpError(431, "the request head is too long");
    head = Buffer.concat([head, await readSome(sock)]);
  }
  const rest = head.subarray(end + 4);
  if (rest.length > 0) sock.unshift(rest);
  const line = head.subarray(0, head.indexOf("\r\n")).toString("latin1");
  const m = /^([A-Z]+) (\S+) HTTP\/(1\.[01])$/.exec(line);
  if (!m) throw new HttpError(400, "not an HTTP request");
  if (m[1] !== "CONNECT") {
    if (/^http:\/\//i.test(m[2])) return forwardRequest(m[1], m[2], m[3], head.subarray(0, end));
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
