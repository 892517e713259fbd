// The bytes we send to an upstream server and the answers we read from it:
// SOCKS5 (RFC 1928) with username and password (RFC 1929), and HTTP CONNECT
// with Basic login. Pure functions over buffers; the sockets are upstream.ts's.
import { isIP } from "node:net";
import type { HostPort } from "./address";

export const METHOD_NONE = 0x00;
export const METHOD_LOGIN = 0x02;
export const METHOD_REFUSED = 0xff;

export interface Login {
  username: string;
  password: string;
}

/** A server's answer that breaks the protocol; the server's fault. */
export class WireError extends Error {}

export function greeting(methods: number[]): Buffer {
  return Buffer.from([0x05, methods.length, ...methods]);
}

/** Null when a field is over the 255 bytes RFC 1929 allows. */
export function loginRequest({ username, password }: Login): Buffer | null {
  const user = Buffer.from(username, "utf8");
  const pass = Buffer.from(password, "utf8");
  if (user.length > 255 || pass.length > 255) return null;
  return Buffer.concat([Buffer.from([0x01, user.length]), user, Buffer.from([pass.length]), pass]);
}

/** CONNECT by IP where the destination is one, by name otherwise (the server resolves it). */
export function connectRequest({ host, port }: HostPort): Buffer {
  const kind = isIP(host);
  let addr: Buffer;
  if (kind === 4) addr = Buffer.from([0x01, ...host.split(".").map(Number)]);
  else if (kind === 6) addr = Buffer.concat([Buffer.from([0x04]), ipv6Bytes(host)]);
  else {
    const name = Buffer.from(host, "latin1");
    addr = Buffer.concat([Buffer.from([0x03, name.length]), name]);
  }
  return Buffer.concat([Buffer.from([0x05, 0x01, 0x00]), addr, Buffer.from([port >> 8, port & 0xff])]);
}

/** The 16 bytes of an IPv6 address in text form (a trailing IPv4 part included). */
export function ipv6Bytes(host: string): Buffer {
  const out = Buffer.alloc(16);
  let text = host;
  // A trailing IPv4 part ("::ffff:1.2.3.4") becomes its two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split("::");
  const left = head ? head.split(":") : [];
  const right = tail !== undefined && tail !== "" ? tail.split(":") : [];
  const groups = [...left, ...new Array<string>(8 - left.length - right.length).fill("0"), ...right];
  groups.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16), i * 2));
  return out;
}

/** The method the server chose, or null while its answer is incomplete. */
export function readMethod(buf: Buffer): number | null {
  if (buf.length < 2) return null;
  if (buf[0] !== 0x05) throw new WireError("does not speak SOCKS5");
  return buf[1];
}

/** The login's status (0 is accepted), or null while incomplete. */
export function readLoginStatus(buf: Buffer, at: number): number | null {
  return buf.length < at + 2 ? null : buf[at + 1];
}

export interface ConnectReply {
  code: number;
  /** Bytes of the reply; what follows is the destination's. */
  length: number;
}

/** The CONNECT reply at `at`, or null while incomplete; a malformed one throws. */
export function readConnectReply(buf: Buffer, at: number): ConnectReply | null {
  if (buf.length < at + 4) return null;
  if (buf[at] !== 0x05) throw new WireError("answered the request in another protocol");
  const atyp = buf[at + 3];
  let length: number;
  if (atyp === 0x01) length = 10;
  else if (atyp === 0x04) length = 22;
  else if (atyp === 0x03) {
    if (buf.length < at + 5) return null;
    length = 7 + buf[at + 4];
  } else throw new WireError(`answered with an unknown address type (${atyp})`);
  if (buf.length < at + length) return null;
  return { code: buf[at + 1], length };
}

export function httpConnectRequest(dest: HostPort, login?: Login): Buffer {
  const target = isIP(dest.host) === 6 ? `[${dest.host}]:${dest.port}` : `${dest.host}:${dest.port}`;
  const auth = login
    ? `Proxy-Authorization: Basic ${Buffer.from(`${login.username}:${login.password}`, "utf8").toString("base64")}\r\n`
    : "";
  return Buffer.from(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${auth}\r\n`, "latin1");
}

/** Asks an HTTP proxy about itself: it answers without going anywhere, after checking the login. */
export function httpProbeRequest(server: HostPort, login?: Login): Buffer {
  const host = isIP(server.host) === 6 ? `[${server.host}]:${server.port}` : `${server.host}:${server.port}`;
  const auth = login
    ? `Proxy-Authorization: Basic ${Buffer.from(`${login.username}:${login.password}`, "utf8").toString("base64")}\r\n`
    : "";
  return Buffer.from(`OPTIONS * HTTP/1.1\r\nHost: ${host}\r\n${auth}Content-Length: 0\r\n\r\n`, "latin1");
}

export const MAX_RESPONSE_HEAD = 16 << 10;

export interface ResponseHead {
  status: number;
  /** Bytes of the head with its blank line. */
  length: number;
}

/** An HTTP response head, or null while incomplete; anything else throws. */
export function readResponseHead(buf: Buffer): ResponseHead | null {
  if (buf.length >= 5 && buf.toString("latin1", 0, 5) !== "HTTP/") throw new WireError("does not speak HTTP");
  const end = buf.indexOf("\r\n\r\n", 0, "latin1");
  if (end < 0) {
    if (buf.length > MAX_RESPONSE_HEAD) throw new WireError("sent an answer head that never ends");
    return null;
  }
  const line = buf.toString("latin1", 0, buf.indexOf("\r\n", 0, "latin1"));
  const m = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(line);
  if (!m) throw new WireError("does not speak HTTP");
  return { status: Number(m[1]), length: end + 4 };
}
