// The demo relay: a SOCKS5 server of our own on loopback standing in for
// every server of the demo list, so that a fresh install connects offline.
// It relays straight to each destination, and answers GET /ip with the
// address it sees, as the service's address endpoint would. It listens only
// while held: while an engine uses one of its servers or a ping round runs.
import { lstatSync, mkdirSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FeaturedServer } from "../../contract/types";
import type { LogFn } from "../log-file";
import type { ServerList } from "../server-list";
import { formatAddress, parseAddress, plainIp, type HostPort } from "./address";
import { Endpoint } from "./endpoint";
import { httpReply } from "./handshake";
import type { PeerCheck } from "./peer-owner";
import { directConnector } from "./upstream";

export interface DemoRelay {
  /** The list as served, with the addresses listened on while the relay is held. */
  readonly list: ServerList;
  /**
   * Listens until the returned release is called, if any of `addresses` is the
   * relay's (otherwise it does nothing). Held by connects and ping rounds.
   */
  hold(addresses: readonly string[]): Promise<() => void>;
  /** Listening now. */
  readonly listening: boolean;
  close(): Promise<void>;
}

export interface DemoRelayOptions {
  log: LogFn;
  /** Listen on free ports of 127.0.0.1 instead of the list's own (tests run side by side). */
  freePorts?: boolean;
  /** Who may use it (other users refused unless allowed); asked each time it starts listening. */
  peers?: () => PeerCheck | undefined;
  /** After the last release it stops listening this much later (back-to-back uses share it). */
  idleMs?: number;
}

/** Listens on `port` (0: any) for a moment; the port it got, or null when it was taken. */
function tryPort(host: string, port: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", (err: NodeJS.ErrnoException) =>
      err.code === "EADDRINUSE" ? resolve(null) : reject(err),
    );
    s.listen({ host, port }, () => {
      const got = (s.address() as { port: number }).port;
      s.close(() => resolve(got));
    });
  });
}

/** How long a port handed out stays promised to its caller, for other processes of this user. */
const PROMISED_MS = 30_000;

/**
 * Marks `port` as handed out, so that another process of this user asking
 * meanwhile (tests run side by side) gets another one before either listens.
 * False when a process of ours had it less than PROMISED_MS ago. Where no
 * mark can be kept (a folder of someone else's), every port counts as free.
 */
function promise(port: number): boolean {
  const dir = join(tmpdir(), `ostrevan-free-ports-${process.getuid?.() ?? "user"}`);
  try {
    mkdirSync(dir, { mode: 0o700, recursive: true });
    const own = lstatSync(dir);
    if (!own.isDirectory() || (process.getuid && own.uid !== process.getuid())) return true;
    const mark = join(dir, String(port));
    try {
      writeFileSync(mark, "", { flag: "wx", mode: 0o600 });
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") return true;
      if (Date.now() - statSync(mark).mtimeMs < PROMISED_MS) return false;
      utimesSync(mark, new Date(), new Date());
      return true;
    }
  } catch {
    return true;
  }
}

/**
 * A free TCP port on 127.0.0.1 at the time of asking. It is drawn below the
 * system's range for outgoing connections, so that none of those takes it
 * before the caller listens, and not handed to two processes of this user at once.
 */
export async function freePort(host = "127.0.0.1"): Promise<number> {
  for (let i = 0; i < 20; i++) {
    const port = await tryPort(host, 10_000 + Math.floor(Math.random() * 22_768));
    if (port !== null && promise(port)) return port;
  }
  return (await tryPort(host, 0))!;
}

const DEMO_IDLE_MS = 1000;

/**
 * The demo relay for a list: the addresses are fixed at once (free ports are
 * picked now), but nothing listens until the relay is held.
 */
export async function startDemoRelay(
  servers: readonly FeaturedServer[],
  opts: DemoRelayOptions,
): Promise<DemoRelay> {
  const served: FeaturedServer[] = [];
  /** What is listened on for each address of the list. */
  const byAddress = new Map<string, HostPort>();
  for (const s of servers) {
    const own = s.address ?? "";
    const at = parseAddress(own);
    if (!at) continue;
    let listen = byAddress.get(own);
    if (!listen) {
      listen = opts.freePorts ? { host: "127.0.0.1", port: await freePort() } : at;
      byAddress.set(own, listen);
    }
    const entry: FeaturedServer = { ...s, address: formatAddress(listen) };
    if (opts.freePorts && s.socks_port !== undefined) entry.socks_port = await freePort();
    served.push(entry);
  }
  const ours = new Set([...byAddress.values()].map(formatAddress));
  const first = [...byAddress.values()][0];
  const list: ServerList = {
    servers: served,
    ...(first ? { whoamiUrl: `http://${formatAddress(first)}/ip` } : {}),
  };
  const connector = directConnector();
  let holders = 0;
  let endpoints: Endpoint[] = [];
  let opening: Promise<void> | null = null;
  let idle: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  const unserved = new Set<string>();

  const open = async () => {
    const peers = opts.peers?.();
    const eps = await Promise.all(
      [...ours].map(async (address) => {
        try {
          return await Endpoint.listen({
            label: `Demo relay ${address}`,
            listen: parseAddress(address)!,
            http: true,
            connector,
            log: opts.log,
            ...(peers ? { peers } : {}),
            onPlainRequest: (sock, req) =>
              req.method === "GET" && (req.target === "/ip" || req.target.startsWith("/ip?"))
                ? httpReplyText(plainIp(sock.remoteAddress))
                : httpReply(req.method === "GET" ? 404 : 405, "not here"),
          });
        } catch (err) {
          // Said once per address: the next hold tries again quietly.
          if (!unserved.has(address))
            opts.log("warn", `Demo relay: ${address} is not served: ${(err as Error).message}`);
          unserved.add(address);
          return null;
        }
      }),
    );
    endpoints = eps.filter((e): e is Endpoint => e !== null);
    opts.log(
      "info",
      `Demo relay serving ${endpoints.length} server${endpoints.length === 1 ? "" : "s"} on loopback`,
    );
  };
  const shut = async () => {
    const eps = endpoints;
    endpoints = [];
    await Promise.all(eps.map((e) => e.close()));
  };

  return {
    list,
    get listening() {
      return endpoints.length > 0;
    },
    async hold(addresses) {
      if (closed || !addresses.some((a) => ours.has(a))) return () => undefined;
      holders++;
      if (idle) clearTimeout(idle);
      idle = null;
      if (endpoints.length === 0) {
        opening ??= open().finally(() => (opening = null));
      }
      await opening;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        if (--holders > 0 || closed) return;
        idle = setTimeout(() => {
          idle = null;
          if (holders === 0) void (opening ?? Promise.resolve()).then(shut);
        }, opts.idleMs ?? DEMO_IDLE_MS);
      };
    },
    close: async () => {
      closed = true;
      if (idle) clearTimeout(idle);
      await opening;
      await shut();
    },
  };
}

function httpReplyText(text: string): Buffer {
  const body = `${text}\n`;
  return Buffer.from(
    `HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
