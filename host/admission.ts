// Who gets a connection to the window's server, before HTTP sees a byte: only this user
// (and root), and never so many that the window is locked out. Other users' connections
// are closed before they count; at the cap, the connection idle longest makes room.
import { createServer, type Server, type Socket } from "node:net";

export interface AdmissionOptions {
  /** Whether the peer may connect at all (its owner); a Promise where the lookup reads a file. */
  admit(sock: Socket): boolean | Promise<boolean>;
  /** Connections held at once, window sockets included. */
  maxConnections: number;
  /** Hands an admitted connection on (to the HTTP server). */
  accept(sock: Socket): void;
  /** Told once per burst that a connection found the server full. */
  onFull?: () => void;
}

interface Held {
  /** Requests under way on it. */
  busy: number;
  /** A window socket now: never made to give way. */
  upgraded: boolean;
}

export interface Admission {
  readonly server: Server;
  /** A request began on the connection. */
  requestStarted(sock: Socket): void;
  /** A request's answer ended; the connection is idle again, most recently used. */
  requestEnded(sock: Socket): void;
  /** The connection became a window socket. */
  upgraded(sock: Socket): void;
  held(): number;
}

/**
 * A server whose connections reach `serve` only once `admit` says yes, paused
 * until then so that nothing of a refused peer is read; the others are closed.
 */
export function admittedServer(
  admit: (sock: Socket) => boolean | Promise<boolean>,
  serve: (sock: Socket) => void,
): Server {
  return createServer({ pauseOnConnect: true }, (sock) => {
    sock.on("error", () => sock.destroy());
    let verdict: boolean | Promise<boolean>;
    try {
      verdict = admit(sock);
    } catch {
      verdict = false;
    }
    if (verdict === true) serve(sock);
    else if (verdict === false) sock.destroy();
    else
      verdict.then(
        (ok) => (ok ? serve(sock) : sock.destroy()),
        () => sock.destroy(),
      );
  });
}

export function createAdmission(o: AdmissionOptions): Admission {
  // In order of last use: the first idle one is the one idle longest.
  const held = new Map<Socket, Held>();
  let fullSaid = false;

  const touch = (sock: Socket, h: Held): void => {
    held.delete(sock);
    held.set(sock, h);
  };

  /** Closes the connection idle longest; false when every one is busy. */
  const makeRoom = (): boolean => {
    for (const [sock, h] of held) {
      if (h.busy > 0 || h.upgraded) continue;
      held.delete(sock);
      sock.destroy();
      return true;
    }
    return false;
  };

  const take = (sock: Socket): void => {
    if (sock.destroyed) return;
    if (held.size >= o.maxConnections && !makeRoom()) {
      if (!fullSaid) o.onFull?.();
      fullSaid = true;
      sock.destroy();
      return;
    }
    fullSaid = false;
    const h: Held = { busy: 0, upgraded: false };
    held.set(sock, h);
    sock.once("close", () => {
      if (held.get(sock) === h) held.delete(sock);
    });
    o.accept(sock);
    sock.resume();
  };

  const server = admittedServer(o.admit, take);

  return {
    server,
    requestStarted(sock) {
      const h = held.get(sock);
      if (h) h.busy++;
    },
    requestEnded(sock) {
      const h = held.get(sock);
      if (!h) return;
      h.busy = Math.max(0, h.busy - 1);
      touch(sock, h);
    },
    upgraded(sock) {
      const h = held.get(sock);
      if (h) h.upgraded = true;
    },
    held: () => held.size,
  };
}
