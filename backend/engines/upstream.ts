// Outgoing legs of a relay: straight to the destination (the demo relay), or
// through a SOCKS5 server, which resolves names itself.
import { connect, type Socket } from "node:net";
import { SocksClient } from "socks";
import type { HostPort } from "./address";
import { connectFast } from "./fast-read";
import { REPLY } from "./handshake";

export interface Upstream extends HostPort {
  /** RFC 1929 credentials; they stay in the backend. */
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

export type Connector = (dest: HostPort) => Promise<Socket>;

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
    const sock = fastRead
      ? connectFast(target)
      : connect({ host: target.host, port: target.port, allowHalfOpen: true });
    const timer = setTimeout(() => {
      sock.destroy();
      reject(Object.assign(new Error("timed out"), { code: "ETIMEDOUT" }));
    }, timeoutMs);
    sock.once("connect", () => {
      clearTimeout(timer);
      sock.off("error", onError);
      sock.setNoDelay(true);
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
  return async (dest) => {
    try {
      return await openTcp(dest, timeoutMs, true);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? "";
      throw new ConnectError(
        `cannot reach ${dest.host}:${dest.port} (${errnoText(err)})`,
        ERRNO_REPLY[code] ?? REPLY.failure,
        false,
      );
    }
  };
}

// The socks library names the server's reply code at the end of its message.
const REJECTION_NAMES: Record<string, number> = {
  Failure: REPLY.failure,
  NotAllowed: REPLY.notAllowed,
  NetworkUnreachable: REPLY.networkUnreachable,
  HostUnreachable: REPLY.hostUnreachable,
  ConnectionRefused: REPLY.refused,
  TTLExpired: REPLY.ttlExpired,
  CommandNotSupported: REPLY.commandNotSupported,
  AddressNotSupported: REPLY.addressNotSupported,
};

function rejectionCode(message: string): number | null {
  const name = /- (\w+)$/.exec(message)?.[1];
  return (name && REJECTION_NAMES[name]) || null;
}

export function socksConnector(up: Upstream, timeoutMs = CONNECT_TIMEOUT_MS): Connector {
  return async (dest) => {
    let sock: Socket;
    try {
      sock = await openTcp(up, timeoutMs);
    } catch (err) {
      throw new ConnectError(
        `server ${up.host}:${up.port} unreachable (${errnoText(err)})`,
        REPLY.failure,
        true,
      );
    }
    // The socks library fails on a close, not on an end; with half-close kept, a server
    // that hangs up mid-handshake would only fail at the timeout.
    const hungUp = () => sock.destroy();
    sock.once("end", hungUp);
    try {
      const { socket } = await SocksClient.createConnection({
        command: "connect",
        destination: { host: dest.host, port: dest.port },
        proxy: {
          host: up.host,
          port: up.port,
          type: 5,
          ...(up.username !== undefined ? { userId: up.username, password: up.password ?? "" } : {}),
        },
        existing_socket: sock,
        timeout: timeoutMs,
      });
      sock.off("end", hungUp);
      return socket;
    } catch (err) {
      sock.destroy();
      const message = (err as Error).message;
      const code = rejectionCode(message);
      // A refused destination is the destination's fault; anything else (auth, garbage, timeout) the server's.
      if (code !== null)
        throw new ConnectError(
          `server ${up.host}:${up.port} refused ${dest.host}:${dest.port} (${message})`,
          code,
          false,
        );
      throw new ConnectError(`server ${up.host}:${up.port} failed (${message})`, REPLY.failure, true);
    }
  };
}

/** Greets the server (and logs in when it has credentials); rejects when it would not relay. */
export async function checkUpstream(up: Upstream, timeoutMs = 3000): Promise<void> {
  const sock = await openTcp(up, timeoutMs).catch((err: unknown) => {
    throw new Error(`unreachable (${errnoText(err)})`);
  });
  const timer = setTimeout(() => sock.destroy(new Error("no answer in time")), timeoutMs);
  try {
    const withAuth = up.username !== undefined;
    sock.write(Buffer.from(withAuth ? [0x05, 0x02, 0x00, 0x02] : [0x05, 0x01, 0x00]));
    const [ver, method] = await readFrom(sock, 2);
    if (ver !== 0x05) throw new Error("does not speak SOCKS5");
    if (method === 0x02 && withAuth) {
      const user = Buffer.from(up.username!, "utf8");
      const pass = Buffer.from(up.password ?? "", "utf8");
      if (user.length > 255 || pass.length > 255) throw new Error("credentials are too long");
      sock.write(Buffer.concat([Buffer.from([0x01, user.length]), user, Buffer.from([pass.length]), pass]));
      const [, status] = await readFrom(sock, 2);
      if (status !== 0x00) throw new Error("refused the username and password");
    } else if (method !== 0x00) {
      throw new Error(withAuth ? "accepts none of our login methods" : "asks for a username and password");
    }
  } finally {
    clearTimeout(timer);
    sock.destroy();
  }
}

function readFrom(sock: Socket, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buf = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      if (buf.length >= n) {
        cleanup();
        resolve(buf.subarray(0, n));
      }
    };
    const onEnd = () => {
      cleanup();
      reject(new Error("closed the connection"));
    };
    const onError = (err: Error) => {
      cleanup();
      reject(new Error(err.message));
    };
    const cleanup = () => {
      sock.off("data", onData);
      sock.off("end", onEnd);
      sock.off("close", onEnd);
      sock.off("error", onError);
    };
    sock.on("data", onData);
    sock.on("end", onEnd);
    sock.on("close", onEnd);
    sock.on("error", onError);
  });
}
