// The demo relay: a SOCKS5 server of our own on loopback standing in for
// every server of the demo list, so that a fresh install connects offline.
// It relays straight to each destination, and answers GET /ip with the
// address it sees, as the service's address endpoint would.
import { createServer } from "node:net";
import type { FeaturedServer } from "../../contract/types";
import type { LogFn } from "../log-file";
import type { ServerList } from "../server-list";
import { formatAddress, parseAddress, plainIp } from "./address";
import { Endpoint } from "./endpoint";
import { httpReply } from "./handshake";
import { directConnector } from "./upstream";

export interface DemoRelay {
  /** The list as served, with the addresses really listened on. */
  readonly list: ServerList;
  close(): Promise<void>;
}

export interface DemoRelayOptions {
  log: LogFn;
  /** Listen on free ports of 127.0.0.1 instead of the list's own (tests run side by side). */
  freePorts?: boolean;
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

/**
 * A free TCP port on 127.0.0.1 at the time of asking. It is drawn below the
 * system's range for outgoing connections, so that none of those takes it
 * before the caller listens.
 */
export async function freePort(host = "127.0.0.1"): Promise<number> {
  for (let i = 0; i < 20; i++) {
    const port = await tryPort(host, 20_000 + Math.floor(Math.random() * 10_000));
    if (port !== null) return port;
  }
  return (await tryPort(host, 0))!;
}

export async function startDemoRelay(
  servers: readonly FeaturedServer[],
  opts: DemoRelayOptions,
): Promise<DemoRelay> {
  const endpoints: Endpoint[] = [];
  const served: FeaturedServer[] = [];
  const byAddress = new Map<string, string>();
  const connector = directConnector();
  for (const s of servers) {
    const own = s.address ?? "";
    const at = parseAddress(own);
    if (!at) continue;
    let address = byAddress.get(own);
    if (!address) {
      try {
        const ep = await Endpoint.listen({
          label: `Demo relay ${own}`,
          listen: opts.freePorts ? { host: "127.0.0.1", port: 0 } : at,
          http: true,
          connector,
          log: opts.log,
          onPlainRequest: (sock, req) => {
            if (req.method === "GET" && (req.target === "/ip" || req.target.startsWith("/ip?"))) {
              sock.end(httpReplyText(plainIp(sock.remoteAddress)));
            } else {
              sock.end(httpReply(req.method === "GET" ? 404 : 405, "not here"));
            }
          },
        });
        endpoints.push(ep);
        address = formatAddress(ep.address);
        byAddress.set(own, address);
      } catch (err) {
        opts.log("warn", `Demo relay: ${s.name ?? own} is not served: ${(err as Error).message}`);
        served.push({ ...s });
        continue;
      }
    }
    const entry: FeaturedServer = { ...s, address };
    if (opts.freePorts && s.socks_port !== undefined) entry.socks_port = await freePort();
    served.push(entry);
  }
  const first = endpoints[0];
  const list: ServerList = {
    servers: served,
    ...(first ? { whoamiUrl: `http://${formatAddress(first.address)}/ip` } : {}),
  };
  opts.log(
    "info",
    `Demo relay serving ${endpoints.length} server${endpoints.length === 1 ? "" : "s"} on loopback`,
  );
  return {
    list,
    close: async () => {
      await Promise.all(endpoints.map((e) => e.close()));
    },
  };
}

function httpReplyText(text: string): Buffer {
  const body = `${text}\n`;
  return Buffer.from(
    `HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
