// The engines' listeners in a process of their own, for the malformed-request
// flood: a proxy, the VPN endpoint and the demo relay. Prints one JSON line
// with its ports; "stats" on stdin prints its open descriptors and its memory
// after a collection (run with --expose-gc).
import { readdirSync, readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { startDemoRelay } from "../demo-relay";
import { Endpoint } from "../endpoint";
import { directConnector } from "../upstream";

const quiet = () => undefined;

function stats() {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  const kb = Number(/^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync("/proc/self/status", "utf8"))?.[1]);
  return { fds: readdirSync("/proc/self/fd").length, rss_mb: Math.round((kb / 1024) * 10) / 10 };
}

async function main(): Promise<void> {
  const common = { log: quiet, connector: directConnector(), listen: { host: "127.0.0.1", port: 0 } };
  const proxy = await Endpoint.listen({ ...common, label: "Proxy", http: false });
  const vpn = await Endpoint.listen({ ...common, label: "VPN", http: true });
  const demo = await startDemoRelay([{ name: "Demo", address: "10.0.0.1:443" }], {
    log: quiet,
    freePorts: true,
  });
  await demo.hold([demo.list.servers[0]!.address!]);
  const demoPort = Number(demo.list.servers[0]!.address!.split(":")[1]);
  console.log(
    JSON.stringify({ pid: process.pid, proxy: proxy.address.port, vpn: vpn.address.port, demo: demoPort }),
  );
  for await (const line of createInterface({ input: process.stdin })) {
    if (line === "stats") console.log(JSON.stringify(stats()));
    if (line === "stop") break;
  }
  process.exit(0);
}

void main();
