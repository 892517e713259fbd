// Child processes for the SOCKS benchmarks, so that no two parts of a
// measurement share one event loop:
//   web PORT          an HTTP server: GET /bytes?n=N
//   relay PORT        our SOCKS5 endpoint relaying straight to the destination (the demo relay's path)
//   chain PORT UP     our SOCKS5 endpoint relaying through the SOCKS5 server on 127.0.0.1:UP
//   echo PORT         a TCP server: answers "ok" to whatever comes and closes; silent ones are held
//   host 0 [UP]       a host with one proxy connected, through the demo relay or, given UP, through
//                     the SOCKS5 server on 127.0.0.1:UP; prints {"port":…}; "stop" on stdin ends it
// Each prints one JSON line once it listens.
import { createServer } from "node:http";
import { createServer as createNetServer } from "node:net";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { freePort } from "../../backend/engines/demo-relay";
import { Endpoint } from "../../backend/engines/endpoint";
import { directConnector, upstreamConnector } from "../../backend/engines/upstream";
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
  if (mode === "relay" || mode === "chain") {
    const connector =
      mode === "relay" ? directConnector() : upstreamConnector({ host: "127.0.0.1", port: Number(upArg) });
    const ep = await Endpoint.listen({
      label: mode,
      listen: { host: "127.0.0.1", port },
      http: false,
      connector,
      log: quiet,
    });
    console.log(JSON.stringify({ port: ep.address.port }));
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
    const connected = new Promise<void>((resolve) =>
      demo.host.backend.onEvent((name, payload) => {
        if (name === "gui_status" && (payload as GuiStatus).status === "connected") resolve();
      }),
    );
    await app.StartConnect();
    await connected;
    console.log(JSON.stringify({ port: p.socks_port }));
    for await (const line of createInterface({ input: process.stdin })) {
      if (line === "stop") break;
    }
    await demo.stop();
    process.exit(0);
  }
  throw new Error(`unknown mode ${mode}`);
}

void main();
