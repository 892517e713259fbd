// Outgoing legs of a relay: straight to the destination (the demo relay), or
// through an upstream server, SOCKS5 or an HTTP proxy, which resolves names
// itself. The handshakes are sent in one write where the server is known to
// read ahead (one round trip instead of two), step by step otherwise.
import { connect, type Socket } from "node:net";
import type { HostPort } from "./address";
import { connectFast, isFast, readWith } from "./fast-read";
import { REPLY } from "./handshake";
import {
  connectRequest,
  greeting,
  httpConnectRequest,
  httpProbeRequest,
  loginRequest,
  METHOD_LOGIN,
  METHOD_NONE,
  readConnectReply,
  readLoginStatus,
  readMethod,
  readResponseHead,
  WireError,
  type Login,
} from "./upstream-wire";

export type ProxyType = "socks5" | "http";

export interface Upstream extends HostPort {
  /** "socks5" unless given. */
  proxy_type?: ProxyType;
  /** RFC 1929 (SOCKS5) or Basic (HTTP) credentials; they stay in the backend. */
  username?: string;
  password?: string;
}

/** A leg that could not be opened; `reply` is the SOCKS5 code for the client. */
export class ConnectError extends Error {
  constructor(
    message: string,
    readonly reply: number,
    /** The upstream server itself failed, not just this destination. */
    readonly upstreamDown: boolean,
  ) {
    super(message);
  }
}

/** This computer ran out of descriptors: no fault of the server or the destination. */
export class LocalShortage extends ConnectError {
  constructor(readonly code: string) {
    super(`too many open connections on this computer (${code})`, REPLY.failure, false);
  }
}

export const isShortage = (err: unknown) => {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === "EMFILE" || code === "ENFILE";
};

/** Where a connector's legs go, as data (a worker process can rebuild the connector from it). */
export type Route =
  | { kind: "direct" }
  | { kind: "upstream"; upstream: Upstream; learned?: Learned | null; stepByStep?: boolean };

export type Connector = ((dest: HostPort) => Promise<Socket>) & { route?: Route };

export const CONNECT_TIMEOUT_MS = 8000;

const ERRNO_REPLY: Record<string, number> = {
  ECONNREFUSED: REPLY.refused,
  EHOSTUNREACH: REPLY.hostUnreachable,
  ENETUNREACH: REPLY.networkUnreachable,
  ENOTFOUND: REPLY.hostUnreachable,
  EAI_AGAIN: REPLY.hostUnreachable,
  ETIMEDOUT: REPLY.ttlExpired,
};

/** A TCP connection with half-close kept, so that each direction ends on its own. */
export function openTcp(target: HostPort, timeoutMs = CONNECT_TIMEOUT_MS, fastRead = false): Promise<Socket> {
  return new Promise((resolve, reject) => {
    let sock: Socket;
    try {
      sock = fastRead
        ? connectFast(target)
        : connect({ host: target.host, port: target.port, allowHalfOpen: true, noDelay: true });
    } catch (err) {
      return reject(err as Error);
    }
    const timer = setTimeout(() => {
      sock.destroy();
      reject(Object.assign(new Error("timed out"), { code: "ETIMEDOUT" }));
    }, timeoutMs);
    sock.once("connect", () => {
      clearTimeout(timer);
      sock.off("error", onError);
      resolve(sock);
    });
    const onError = (err: Error) => {
      clearTimeout(timer);
      reject(err);
    };
    sock.once("error", onError);
  });
}

const errnoText = (err: unknown) => (err as NodeJS.ErrnoException).code ?? (err as Error).message;

export function directConnector(timeoutMs = CONNECT_TIMEOUT_MS): Connector {
  const connector: Connector = async (dest) => {
    try {
      return await openTcp(dest, timeoutMs, true);
    } catch (err) {
      if (isShortage(err)) throw new LocalShortage((err as NodeJS.ErrnoException).code!);
      const code = (err as NodeJS.ErrnoException).code ?? "";
      throw new ConnectError(
        `cannot reach ${dest.host}:${dest.port} (${errnoText(err)})`,
        ERRNO_REPLY[code] ?? REPLY.failure,
        false,
      );
    }
  };
  connector.route = { kind: "direct" };
  return connector;
}

const REPLY_NAMES: Record<number, string> = {
  [REPLY.failure]: "general failure",
  [REPLY.notAllowed]: "not allowed by its rules",
  [REPLY.networkUnreachable]: "network unreachable",
  [REPLY.hostUnreachable]: "host unreachable",
  [REPLY.refused]: "connection refused",
  [REPLY.ttlExpired]: "TTL expired",
  [REPLY.commandNotSupported]: "command not supported",
  [REPLY.addressNotSupported]: "address type not supported",
};

/** An HTTP proxy's refusal of a destination, as the SOCKS5 code a client understands. */
function httpStatusReply(status: number): number {
  if (status === 403) return REPLY.notAllowed;
  if (status === 504) return REPLY.ttlExpired;
  if (status === 400 || status === 404 || status === 502 || status === 503) return REPLY.hostUnreachable;
  return REPLY.failure;
}

const loginOf = (up: Upstream): Login | undefined =>
  up.username !== undefined ? { username: up.username, password: up.password ?? "" } : undefined;

const serverText = (up: Upstream) => `${up.host}:${up.port}`;

// What a check learned about a SOCKS5 server: whether it reads a request sent
// before its answer to the greeting, and the method it chose. Keyed by what
// the server is, never by its password.
export interface Learned {
  pipelining: boolean;
  method: number;
}
const learned = new Map<string, Learned>();
const LEARNED_MAX = 512;
const keyOf = (up: Upstream) =>
  `${up.proxy_type ?? "socks5"} ${up.host} ${up.port} ${up.username === undefined ? "-" : `+${up.username}`}`;

function learn(up: Upstream, what: Learned): void {
  const key = keyOf(up);
  learned.delete(key);
  learned.set(key, what);
  if (learned.size > LEARNED_MAX) learned.delete(learned.keys().next().value!);
}

/** Forgets what was learned (the server went away; what comes back may be another). */
export function forgetUpstream(up: Upstream): void {
  learned.delete(keyOf(up));
}

/** What was learned about a server, to hand to a worker process with the server. */
export function learnedFor(up: Upstream): Learned | null {
  return learned.get(keyOf(up)) ?? null;
}

/** Takes what another process learned. */
export function teach(up: Upstream, what: Learned): void {
  learn(up, what);
}

/** Whether CONNECTs to this server go out with the greeting (for tests and benchmarks). */
export function pipelines(up: Upstream): boolean {
  return learned.get(keyOf(up))?.pipelining ?? false;
}

/** Thrown inside a handshake: the server's answer, already in words. */
class Refusal extends Error {
  constructor(
    message: string,
    readonly reply: number,
    readonly upstreamDown: boolean,
  ) {
    super(message);
  }
}

/** The optimistic sequence met an answer it did not expect: try again step by step. */
class Retry extends Error {}

type Stepper = (buf: Buffer) => number | null;

/**
 * Writes `first`, then hands everything received to `step` until it returns
 * how many bytes the handshake used; the rest is the destination's.
 */
function exchange(sock: Socket, first: Buffer, step: Stepper): Promise<Buffer> {
  const fastLeg = isFast(sock);
  return new Promise((resolve, reject) => {
    let buf: Buffer = Buffer.alloc(0);
    const finish = (err: Error | null, rest?: Buffer) => {
      sock.off("end", onEnd);
      sock.off("close", onEnd);
      sock.off("error", onError);
      if (fastLeg) readWith(sock, null, rest);
      else {
        // Without a "readable" listener the socket is left as a fresh one: a consumer's "data" starts it.
        sock.off("readable", onReadable);
        if (rest && rest.length > 0) sock.unshift(rest);
      }
      if (err) reject(err);
      else resolve(rest!);
    };
    const onEnd = () => finish(new Refusal("closed the connection", REPLY.failure, true));
    const onError = (err: Error) =>
      finish(isShortage(err) ? err : new Refusal(errnoText(err), REPLY.failure, true));
    let over = false;
    const onChunk = (chunk: Buffer) => {
      buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
      let used: number | null;
      try {
        used = step(buf);
      } catch (err) {
        over = true;
        return finish(err as Error);
      }
      if (used !== null) {
        over = true;
        finish(null, buf.subarray(used));
      }
    };
    const onReadable = () => {
      let chunk: Buffer | null;
      while (!over && (chunk = sock.read() as Buffer | null) !== null) onChunk(chunk);
    };
    sock.on("end", onEnd);
    sock.on("close", onEnd);
    sock.on("error", onError);
    if (fastLeg) {
      readWith(sock, onChunk);
      // Flowing, so that a hang-up is seen although no data passes through the stream.
      sock.resume();
    } else sock.on("readable", onReadable);
    sock.write(first);
  });
}

/** SOCKS5, one write when the server is known to take it, step by step otherwise. */
function socksSteps(sock: Socket, up: Upstream, dest: HostPort, optimistic: Learned | null): Promise<Buffer> {
  const login = loginOf(up);
  const loginBytes = login ? loginRequest(login) : null;
  if (login && !loginBytes) throw new Refusal("credentials are too long", REPLY.failure, true);
  const request = connectRequest(dest);
  const refusedMethod = (method: number) =>
    new Refusal(
      method === METHOD_LOGIN || !login
        ? "asks for a username and password"
        : "accepts none of our login methods",
      REPLY.failure,
      true,
    );
  if (optimistic) {
    const method = login && optimistic.method === METHOD_LOGIN ? METHOD_LOGIN : METHOD_NONE;
    const first =
      method === METHOD_LOGIN
        ? Buffer.concat([greeting([METHOD_LOGIN]), loginBytes!, request])
        : Buffer.concat([greeting([METHOD_NONE]), request]);
    let at = -1;
    return exchange(sock, first, (buf) => {
      if (at < 0) {
        const chosen = readMethod(buf);
        if (chosen === null) return null;
        if (chosen !== method) {
          if (login) throw new Retry();
          throw refusedMethod(chosen);
        }
        at = 2;
        if (method === METHOD_LOGIN) at = -2;
      }
      if (at === -2) {
        const status = readLoginStatus(buf, 2);
        if (status === null) return null;
        if (status !== 0x00) throw new Refusal("refused the username and password", REPLY.failure, true);
        at = 4;
      }
      const reply = readConnectReply(buf, at);
      return reply && connected(reply.code, at + reply.length, up, dest);
    });
  }
  let stage: "method" | "login" | "connect" = "method";
  let at = 0;
  return exchange(sock, greeting(login ? [METHOD_NONE, METHOD_LOGIN] : [METHOD_NONE]), (buf) => {
    if (stage === "method") {
      const chosen = readMethod(buf);
      if (chosen === null) return null;
      at = 2;
      if (chosen === METHOD_LOGIN && login) {
        stage = "login";
        sock.write(loginBytes!);
      } else if (chosen === METHOD_NONE) {
        stage = "connect";
        sock.write(request);
      } else throw refusedMethod(chosen);
    }
    if (stage === "login") {
      const status = readLoginStatus(buf, at);
      if (status === null) return null;
      if (status !== 0x00) throw new Refusal("refused the username and password", REPLY.failure, true);
      at += 2;
      stage = "connect";
      sock.write(request);
    }
    const reply = readConnectReply(buf, at);
    return reply && connected(reply.code, at + reply.length, up, dest);
  });
}

function connected(code: number, used: number, up: Upstream, dest: HostPort): number {
  if (code === 0x00) return used;
  const name = REPLY_NAMES[code];
  if (!name) throw new Refusal(`answered with an undefined reply code (${code})`, REPLY.failure, true);
  throw new Refusal(`refused ${dest.host}:${dest.port} (${name})`, code, false);
}

function httpSteps(sock: Socket, up: Upstream, dest: HostPort): Promise<Buffer> {
  return exchange(sock, httpConnectRequest(dest, loginOf(up)), (buf) => {
    const head = readResponseHead(buf);
    if (!head) return null;
    if (head.status >= 200 && head.status < 300) return head.length;
    if (head.status === 407 || head.status === 401)
      throw new Refusal(
        up.username !== undefined ? "refused the username and password" : "asks for a username and password",
        REPLY.failure,
        true,
      );
    throw new Refusal(
      `refused ${dest.host}:${dest.port} (HTTP ${head.status})`,
      httpStatusReply(head.status),
      false,
    );
  });
}

export interface Leg {
  socket: Socket;
  /** From the start to the TCP connection with the server, in ms. */
  connectMs: number;
  /** From the start until the server granted the destination, in ms. */
  readyMs: number;
  /** The request went out with the greeting. */
  pipelined: boolean;
}

export interface OpenOptions {
  timeoutMs?: number;
  /** Never send ahead, whatever was learned (the step-by-step sequence, for comparison). */
  stepByStep?: boolean;
  /** An ordinary stream socket (for HTTP or TLS over it), not one that reads into its own buffers. */
  plain?: boolean;
}

/**
 * A TCP connection to `dest` through the server, timed. Rejects with a
 * ConnectError that says whose fault it was (or a LocalShortage).
 */
export async function openVia(up: Upstream, dest: HostPort, opts: OpenOptions = {}): Promise<Leg> {
  const timeoutMs = opts.timeoutMs ?? CONNECT_TIMEOUT_MS;
  const started = performance.now();
  const known = up.proxy_type === "http" || opts.stepByStep ? null : (learned.get(keyOf(up)) ?? null);
  const optimistic = known?.pipelining ? known : null;
  try {
    return await attempt(up, dest, timeoutMs, started, optimistic, !opts.plain);
  } catch (err) {
    if (!(err instanceof Retry)) throw err;
    // The server chose another method than it did before: learn it anew, step by step.
    forgetUpstream(up);
    return attempt(
      up,
      dest,
      Math.max(1, timeoutMs - (performance.now() - started)),
      started,
      null,
      !opts.plain,
    );
  }
}

async function attempt(
  up: Upstream,
  dest: HostPort,
  timeoutMs: number,
  started: number,
  optimistic: Learned | null,
  fastRead: boolean,
): Promise<Leg> {
  let sock: Socket;
  try {
    sock = await openTcp(up, timeoutMs, fastRead);
  } catch (err) {
    if (isShortage(err)) throw new LocalShortage((err as NodeJS.ErrnoException).code!);
    throw new ConnectError(`server ${serverText(up)} unreachable (${errnoText(err)})`, REPLY.failure, true);
  }
  const connectMs = performance.now() - started;
  const left = Math.max(1, timeoutMs - connectMs);
  const timer = setTimeout(() => sock.destroy(new Error("no answer in time")), left);
  try {
    if (up.proxy_type === "http") await httpSteps(sock, up, dest);
    else await socksSteps(sock, up, dest, optimistic);
    return { socket: sock, connectMs, readyMs: performance.now() - started, pipelined: optimistic !== null };
  } catch (err) {
    sock.destroy();
    if (err instanceof Retry || err instanceof LocalShortage) throw err;
    if (isShortage(err)) throw new LocalShortage((err as NodeJS.ErrnoException).code!);
    if (err instanceof Refusal) {
      const text = `server ${serverText(up)} ${err.upstreamDown ? `failed (${err.message})` : err.message}`;
      throw new ConnectError(text, err.reply, err.upstreamDown);
    }
    throw new ConnectError(
      `server ${serverText(up)} failed (${(err as Error).message})`,
      REPLY.failure,
      true,
    );
  } finally {
    clearTimeout(timer);
  }
}

/** Legs through the server, for an endpoint. */
export function upstreamConnector(
  up: Upstream,
  timeoutMs = CONNECT_TIMEOUT_MS,
  opts: Omit<OpenOptions, "timeoutMs"> = {},
): Connector {
  const connector: Connector = (dest) => openVia(up, dest, { ...opts, timeoutMs }).then((leg) => leg.socket);
  connector.route = { kind: "upstream", upstream: up, ...(opts.stepByStep ? { stepByStep: true } : {}) };
  return connector;
}

/** How long to wait for a reply that a server reading ahead sends at once. */
const aheadGrace = (rttMs: number) => Math.max(150, rttMs * 3);

// Where the check's request goes: nowhere, answered at once by any server.
const PROBE_DEST: HostPort = { host: "0.0.0.0", port: 0 };

/**
 * Greets the server (and logs in when it has credentials); rejects when it
 * would not relay. The first check of a SOCKS5 server also sends a request with
 * the greeting and learns whether the server reads it.
 */
export async function checkUpstream(up: Upstream, timeoutMs = 3000): Promise<void> {
  let sock: Socket;
  try {
    sock = await openTcp(up, timeoutMs, true);
  } catch (err) {
    if (isShortage(err)) throw new LocalShortage((err as NodeJS.ErrnoException).code!);
    forgetUpstream(up);
    throw new Error(`unreachable (${errnoText(err)})`);
  }
  const timer = setTimeout(() => sock.destroy(new Error("no answer in time")), timeoutMs);
  try {
    if (up.proxy_type === "http") return await httpCheck(sock, up);
    const known = learned.get(keyOf(up));
    if (known || (await probe(sock, up, timeoutMs)) === "step by step") {
      if (!known) {
        sock.destroy();
        sock = await openTcp(up, timeoutMs, true);
      }
      learn(up, { pipelining: known?.pipelining ?? false, method: await greet(sock, up) });
    }
  } catch (err) {
    if (isShortage(err)) throw new LocalShortage((err as NodeJS.ErrnoException).code!);
    forgetUpstream(up);
    throw err instanceof Refusal || err instanceof WireError
      ? new Error(err.message)
      : new Error((err as Error).message);
  } finally {
    clearTimeout(timer);
    sock.destroy();
  }
}

/** Greeting and login, step by step; the method the server chose. */
async function greet(sock: Socket, up: Upstream): Promise<number> {
  const login = loginOf(up);
  const loginBytes = login ? loginRequest(login) : null;
  if (login && !loginBytes) throw new Refusal("credentials are too long", REPLY.failure, true);
  let chosen = -1;
  await exchange(sock, greeting(login ? [METHOD_NONE, METHOD_LOGIN] : [METHOD_NONE]), (buf) => {
    if (chosen < 0) {
      const m = readMethod(buf);
      if (m === null) return null;
      chosen = m;
      if (m === METHOD_NONE) return 2;
      if (m !== METHOD_LOGIN || !login)
        throw new Refusal(
          m === METHOD_LOGIN || !login
            ? "asks for a username and password"
            : "accepts none of our login methods",
          REPLY.failure,
          true,
        );
      sock.write(loginBytes!);
    }
    const status = readLoginStatus(buf, 2);
    if (status === null) return null;
    if (status !== 0x00) throw new Refusal("refused the username and password", REPLY.failure, true);
    return 4;
  });
  return chosen;
}

/**
 * Sends greeting, login and a request in one write. "ahead": the server read
 * them all (learned); "step by step": it answered nothing beyond the greeting
 * in time, or it took no method that we sent ahead for.
 */
async function probe(sock: Socket, up: Upstream, timeoutMs: number): Promise<"ahead" | "step by step"> {
  const login = loginOf(up);
  const loginBytes = login ? loginRequest(login) : null;
  if (login && !loginBytes) throw new Refusal("credentials are too long", REPLY.failure, true);
  const method = login ? METHOD_LOGIN : METHOD_NONE;
  const first = login
    ? Buffer.concat([greeting([METHOD_LOGIN]), loginBytes!, connectRequest(PROBE_DEST)])
    : Buffer.concat([greeting([METHOD_NONE]), connectRequest(PROBE_DEST)]);
  const sent = performance.now();
  let grace: ReturnType<typeof setTimeout> | null = null;
  let waitedOut = false;
  let declined = false;
  /** Method and login were answered: what remains is the request. */
  let greeted = false;
  try {
    await exchange(sock, first, (buf) => {
      const chosen = readMethod(buf);
      if (chosen === null) return null;
      if (chosen !== method) {
        // With a login sent ahead, any other choice is answered step by step on a fresh connection.
        if (login) return ((declined = true), 2);
        throw new Refusal("asks for a username and password", REPLY.failure, true);
      }
      grace ??= setTimeout(
        () => {
          waitedOut = true;
          sock.destroy();
        },
        Math.min(aheadGrace(performance.now() - sent), timeoutMs),
      );
      let at = 2;
      if (login) {
        const status = readLoginStatus(buf, 2);
        if (status === null) return null;
        if (status !== 0x00) throw new Refusal("refused the username and password", REPLY.failure, true);
        at = 4;
      }
      greeted = true;
      const reply = readConnectReply(buf, at);
      return reply ? at + reply.length : null;
    });
  } catch (err) {
    if (waitedOut) return "step by step";
    // A server that read the request may refuse it by hanging up.
    const hungUp = err instanceof Refusal && err.message === "closed the connection";
    if (!(hungUp && greeted)) throw err;
  } finally {
    if (grace) clearTimeout(grace);
  }
  if (declined) return "step by step";
  learn(up, { pipelining: true, method });
  return "ahead";
}

async function httpCheck(sock: Socket, up: Upstream): Promise<void> {
  await exchange(sock, httpProbeRequest(up, loginOf(up)), (buf) => {
    const head = readResponseHead(buf);
    if (!head) return null;
    if (head.status === 407 || head.status === 401)
      throw new Refusal(
        up.username !== undefined ? "refused the username and password" : "asks for a username and password",
        REPLY.failure,
        true,
      );
    return head.length;
  });
}
