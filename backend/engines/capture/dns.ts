// DNS while capture is on: the packet filter sends every UDP query here, and each is
// asked over TCP through the tunnel, so the names a user looks up never leave beside it.
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import type { Socket } from "node:net";
import { SocksClient } from "socks";

export interface DnsForwarderOptions {
  port: number;
  /** the SOCKS5 endpoint of the tunnel */
  upstream: { host: string; port: number };
  /** the resolver asked on the far side of the tunnel */
  server: { host: string; port: number };
  timeoutMs?: number;
  /** queries in flight at once; more are dropped, as a busy resolver would */
  maxInFlight?: number;
  log?(line: string): void;
  /** the socket closed without being asked to */
  onClosed?(): void;
}

const MAX_MESSAGE = 65535;

/** Reads one length-prefixed DNS message from a TCP stream. */
function readMessage(sock: Socket, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buf = Buffer.alloc(0);
    const timer = setTimeout(() => fail(new Error("DNS answer timed out")), timeoutMs);
    const fail = (e: Error) => {
      clearTimeout(timer);
      sock.destroy();
      reject(e);
    };
    sock.on("data", (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      if (buf.length >= 2) {
        const len = buf.readUInt16BE(0);
        if (buf.length >= 2 + len) {
          clearTimeout(timer);
          sock.end();
          resolve(buf.subarray(2, 2 + len));
        }
      }
    });
    sock.on("error", fail);
    sock.on("close", () => fail(new Error("DNS connection closed before the answer")));
  });
}

export async function askThroughTunnel(query: Buffer, opts: DnsForwarderOptions): Promise<Buffer> {
  const timeoutMs = opts.timeoutMs ?? 5000;
  const { socket } = await SocksClient.createConnection({
    proxy: { host: opts.upstream.host, port: opts.upstream.port, type: 5 },
    command: "connect",
    destination: { host: opts.server.host, port: opts.server.port },
    timeout: timeoutMs,
  });
  const len = Buffer.alloc(2);
  len.writeUInt16BE(query.length);
  socket.write(Buffer.concat([len, query]));
  return readMessage(socket, timeoutMs);
}

export function startDnsForwarder(
  opts: DnsForwarderOptions,
): Promise<{ port: number; close(): Promise<void> }> {
  const maxInFlight = opts.maxInFlight ?? 256;
  let inFlight = 0;
  let lastError = "";
  const udp: UdpSocket = createSocket("udp4");
  let closing = false;
  udp.on("message", (msg, rinfo) => {
    if (msg.length < 12 || msg.length > MAX_MESSAGE || inFlight >= maxInFlight) return;
    inFlight++;
    askThroughTunnel(msg, opts)
      .then((answer) => udp.send(answer, rinfo.port, rinfo.address))
      .catch((e: Error) => {
        // One line per change of cause, not one per query.
        if (e.message !== lastError) opts.log?.(`DNS through the tunnel failed: ${e.message}`);
        lastError = e.message;
      })
      .finally(() => inFlight--);
  });
  return new Promise((resolve, reject) => {
    udp.once("error", reject);
    udp.bind(opts.port, "127.0.0.1", () => {
      udp.off("error", reject);
      udp.on("error", (e) => opts.log?.(`DNS forwarder: ${e.message}`));
      udp.on("close", () => {
        if (!closing) opts.onClosed?.();
      });
      resolve({
        port: udp.address().port,
        close: () => {
          if (closing) return Promise.resolve();
          closing = true;
          return new Promise<void>((r) => udp.close(() => r()));
        },
      });
    });
  });
}
