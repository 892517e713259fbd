// A second start on the same data directory does not fail: it asks the running host
// to show its window, over a loopback socket whose secret sits in the owner-only
// lock file, and exits. One JSON line each way.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { connect, type Socket } from "node:net";
import { admittedServer } from "./admission";
import { failureText } from "../contract/guards";
import type { Handoff } from "./lock";

export type Want = "window" | "address";
/** `window`: a window was opened or brought forward; `address`: open this address yourself. */
export type ShowAnswer = { shown: "window" } | { address: string; why?: string };

const LOOPBACK = "127.0.0.1";
const MAX_LINE = 4096;
const MAX_CALLERS = 8;
/** A caller that says nothing within this is dropped. */
const REQUEST_IDLE_MS = 5000;
/** The running host may wait a few seconds to see its window come up. */
export const ANSWER_TIMEOUT_MS = 15_000;

type Request = { secret?: unknown; want?: unknown };

export interface HandoffServer {
  readonly handoff: Handoff;
  close(): Promise<void>;
}

/** Reads one line of at most MAX_LINE bytes; null when the peer ends or sends too much. */
function readLine(socket: Socket, onLine: (line: string | null) => void): void {
  let buf = "";
  let done = false;
  const finish = (line: string | null): void => {
    if (done) return;
    done = true;
    socket.off("data", onData);
    onLine(line);
  };
  const onData = (chunk: string): void => {
    buf += chunk;
    const nl = buf.indexOf("\n");
    if (nl >= 0) finish(buf.slice(0, nl));
    else if (buf.length > MAX_LINE) finish(null);
  };
  socket.setEncoding("utf8");
  socket.on("data", onData);
  socket.once("end", () => finish(null));
  socket.once("close", () => finish(null));
}

function sameSecret(given: unknown, secret: string): boolean {
  if (typeof given !== "string" || given.length !== secret.length) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(secret));
}

export async function startHandoffServer(
  show: (want: Want) => Promise<ShowAnswer>,
  log: (level: "info" | "warn", message: string) => void,
  /** Whether the caller may ask at all (its owner): other users are closed before they count. */
  admit: (sock: Socket) => boolean | Promise<boolean>,
): Promise<HandoffServer> {
  const secret = randomBytes(32).toString("hex");
  const sockets = new Set<Socket>();
  const serve = (socket: Socket): void => {
    // Only a second start of the same user has any business here; a flood gets nothing.
    if (socket.destroyed || sockets.size >= MAX_CALLERS) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    socket.setTimeout(REQUEST_IDLE_MS, () => socket.destroy());
    readLine(socket, (line) => {
      socket.setTimeout(0);
      let request: Request | null = null;
      try {
        request = line === null ? null : (JSON.parse(line) as Request | null);
      } catch {
        request = null;
      }
      if (!request || typeof request !== "object" || !sameSecret(request.secret, secret)) {
        log("warn", "Refused a second-start request: wrong or missing secret");
        socket.end(`${JSON.stringify({ error: "refused" })}\n`);
        return;
      }
      const want: Want = request.want === "address" ? "address" : "window";
      show(want).then(
        (answer) => socket.end(`${JSON.stringify(answer)}\n`),
        (err: unknown) => socket.end(`${JSON.stringify({ error: failureText(err) || String(err) })}\n`),
      );
    });
    socket.resume();
  };
  const server = admittedServer(admit, serve);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, LOOPBACK, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as { port: number }).port;
  return {
    handoff: { port, secret },
    close: () =>
      new Promise<void>((done) => {
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
  };
}

/** Asks the running host to show itself; rejects with a readable text. */
export function askRunningHost(
  handoff: Handoff,
  want: Want,
  timeoutMs: number = ANSWER_TIMEOUT_MS,
): Promise<ShowAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: LOOPBACK, port: handoff.port });
    const fail = (why: string): void => {
      socket.destroy();
      reject(new Error(why));
    };
    socket.setTimeout(timeoutMs, () => fail(`no answer within ${Math.round(timeoutMs / 1000)} s`));
    socket.once("error", (err: NodeJS.ErrnoException) =>
      fail(err.code === "ECONNREFUSED" ? "it does not accept the request" : (err.code ?? err.message)),
    );
    socket.once("connect", () => socket.write(`${JSON.stringify({ secret: handoff.secret, want })}\n`));
    readLine(socket, (line) => {
      socket.destroy();
      let answer: Record<string, unknown> | null = null;
      try {
        answer = line === null ? null : (JSON.parse(line) as Record<string, unknown>);
      } catch {
        answer = null;
      }
      if (!answer || typeof answer !== "object") return reject(new Error("its answer was unreadable"));
      if (typeof answer.error === "string") return reject(new Error(answer.error));
      if (answer.shown === "window") return resolve({ shown: "window" });
      if (typeof answer.address === "string") {
        return resolve(
          typeof answer.why === "string"
            ? { address: answer.address, why: answer.why }
            : { address: answer.address },
        );
      }
      reject(new Error("its answer was unreadable"));
    });
  });
}
