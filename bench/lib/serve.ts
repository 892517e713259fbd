// Child processes for the SOCKS benchmarks, so that no two parts of a
// measurement share one event loop:
//   web PORT          an HTTP server: GET /bytes?n=N
//   relay PORT        our SOCKS5 endpoint relaying straight to the destination (the demo relay's path)
//   chain PORT UP     our SOCKS5 endpoint relaying through the SOCKS5 server on 127.0.0.1:UP, or
//                     through the upstream UP describes as JSON ({"host","port","proxy_type",…})
//   echo PORT         a TCP server: answers "ok" to whatever comes and closes; silent ones are held
//   pong PORT         a TCP server: answers each chunk it gets with "pong", keeping the connection
//   split PORT        a TCP server: answers each chunk with 100 bytes, then 200 µs later 100 more
//   delay PORT UP     a forwarder to 127.0.0.1:UP holding every chunk 10 ms in each direction
//                     (a link with a 20 ms round trip; this kernel has no netem)
//   host 0 [UP]       a host with one proxy connected, through the demo relay or, given UP, through
//                     the SOCKS5 server on 127.0.0.1:UP, and then also the VPN Connection through it;
//                     prints {"port":…,"vpn":…,"pid":…}; "stop" on stdin ends it
// Each prints one JSON line once it listens.
import { createServer } from "node:http";
import { connect, createServer as createNetServer, type Socket } from "node:net";
import { readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { freePort } from "../../backend/engines/demo-relay";
import { openEndpoint } from "../../backend/engines/data-path";
import {
  checkUpstream,
  directConnector,
  upstreamConnector,
  type Upstream,
} from "../../backend/engines/upstream";
import type { PeerCheck } from "../../backend/engines/peer-owner";
import type { FeaturedServer, GuiStatus } from "../../contract/types";

const [mode, portArg, upArg] = process.argv.slice(2);
const port = Number(portArg ?? 0);
const quiet = () => {};

async function main(): Promise<void> {
  if (mode === "web") {
    const chunk = Buffer.alloc(1 << 20, 0x61);
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://x");
      let left = Number(url.searchParams.get("n") ?? 0);
      res.writeHead(200, { "Content-Length": String(left) });
      const pump = () => {
        while (left > 0) {
          const n = Math.min(left, chunk.length);
          left -= n;
          if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n)))
            return void res.once("drain", pump);
        }
        res.end();
      };
      pump();
    });
    server.listen({ host: "127.0.0.1", port }, () =>
      console.log(JSON.stringify({ port: (server.address() as { port: number }).port })),
    );
    return;
  }
  if (mode === "echo") {
    const server = createNetServer((sock) => {
      sock.once("data", () => sock.end("ok\n"));
      sock.on("error", () => sock.destroy());
    });
    server.maxConnections = 20_000;
    server.listen({ host: "127.0.0.1", port, backlog: 4096 }, () =>
      console.log(JSON.stringify({ port: (server.address() as { port: number }).port })),
    );
    return;
  }
  if (mode === "pong" || mode === "split") {
    const server = createNetServer((sock) => {
      sock.setNoDelay(true);
      sock.on("error", () => sock.destroy());
      sock.on("data", () => {
        if (mode === "pong") return void sock.write("pong");
        sock.write(Buffer.alloc(100, 0x61));
        // A busy wait: timers are too coarse for 200 µs.
        const until = process.hrtime.bigint() + 200_000n;
        while (process.hrtime.bigint() < until);
        sock.write(Buffer.alloc(100, 0x62));
      });
    });
    server.listen({ host: "127.0.0.1", port, backlog: 4096 }, () =>
      console.log(JSON.stringify({ port: (server.address() as { port: number }).port })),
    );
    return;
  }
  if (mode === "delay") {
    const hold = (from: Socket, to: Socket) => {
      from.on("data", (d: Buffer) => void setTimeout(() => to.destroyed || to.write(d), 10));
      from.on("end", () => void setTimeout(() => to.end(), 10));
    };
    const server = createNetServer({ allowHalfOpen: true, noDelay: true }, (client) => {
      const up = connect({ host: "127.0.0.1", port: Number(upArg), allowHalfOpen: true, noDelay: true });
      for (const s of [client, up]) s.on("error", () => (client.destroy(), up.destroy()));
      hold(client, up);
      hold(up, client);
    });
    server.listen({ host: "127.0.0.1", port, backlog: 4096 }, () =>
      console.log(JSON.stringify({ port: (server.address() as { port: number }).port })),
    );
    return;
  }
  if (mode === "relay" || mode === "chain") {
    const up: Upstream | null =
      mode === "relay"
        ? null
        : upArg.startsWith("{")
          ? JSON.parse(upArg)
          : { host: "127.0.0.1", port: Number(upArg) };
    // As the coordinator does before it opens an endpoint: the check learns how the server reads.
    if (up) await checkUpstream(up);
    const stepByStep = process.argv.includes("--step-by-step");
    const connector = up ? upstreamConnector(up, undefined, { stepByStep }) : directConnector();
    // The data path the coordinator uses: worker processes where the machine has the cores.
    const ep = await openEndpoint({
      label: mode,
      listen: { host: "127.0.0.1", port },
      http: false,
      connector,
      log: quiet,
    });
    console.log(JSON.stringify({ port: ep.address.port }));
    // "stop" ends it cleanly (a profile is written at exit).
    process.stdin.on("data", (d) => String(d).includes("stop") && process.exit(0));
    return;
  }
  if (mode === "host") {
    let servers: string | undefined;
    if (upArg) {
      servers = join(tmpdir(), `ostrevan-bench-servers-${process.pid}.json`);
      const list = [
        { id: 1, name: "Upstream", address: `127.0.0.1:${upArg}`, socks_port: await freePort(), type: "vpn" },
      ];
      await writeFile(servers, JSON.stringify(list));
    }
    // Loaded only here: the relay modes stay as lean as the demo relay's own process would be.
    const { startDemoHost } = await import("../../host/testing/demo-host");
    const demo = await startDemoHost(servers ? { servers } : {});
    const app = demo.host.backend.app;
    const p = demo.servers.find((s) => s.socks_port !== undefined) as Required<FeaturedServer>;
    await app.SetProxyServers([{ address: p.address, socks_port: p.socks_port }]);
    if (upArg) await app.SetPrimaryServer(p.address);
    const connected = new Promise<void>((resolve) =>
      demo.host.backend.onEvent((name, payload) => {
        if (name === "gui_status" && (payload as GuiStatus).status === "connected") resolve();
      }),
    );
    await app.StartConnect();
    await connected;
    console.log(JSON.stringify({ port: p.socks_port, vpn: demo.vpnPort, pid: process.pid }));
    for await (const line of createInterface({ input: process.stdin })) {
      if (line === "stop") break;
      // Memory after a collection (this child runs with --expose-gc), and what the peer check cost.
      if (line === "stats") console.log(JSON.stringify(await engineStats(demo.host.backend.peers)));
    }
    await demo.stop();
    process.exit(0);
  }
  throw new Error(`unknown mode ${mode}`);
}

async function engineStats(peers: PeerCheck): Promise<Record<string, number>> {
  (globalThis as { gc?: () => void }).gc?.();
  const { DataPath } = await import("../../backend/engines/data-path");
  const rssOf = (pid: number | "self") =>
    Number(/^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]) / 1024;
  // The checks of this process (before the workers took over) and of the workers.
  const own = peers.cost();
  const pool = DataPath.shared();
  const workers = pool.checkCost();
  let workersMb = 0;
  for (const pid of pool.pids()) workersMb += rssOf(pid);
  return {
    rss_mb: Math.round(rssOf("self")),
    workers_rss_mb: Math.round(workersMb),
    workers: pool.pids().length,
    checks: own.checks + workers.checks,
    check_us_total: own.us + workers.us,
  };
}

void main();
