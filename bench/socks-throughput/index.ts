// Bulk transfers on the user's path: curl fetches from a local HTTP server
// through a proxy port of a running host, relaying through dante, and through
// the host's VPN endpoint, against dante → dante (the same two hops) and
// dante alone, with 1 and 16 streams; and our endpoint alone against dante
// alone (one hop each). Also through a login upstream (microsocks -u/-P) and
// an HTTP upstream (tinyproxy with Basic login), each against the same peer
// reached directly. Every figure is the median of
// interleaved runs, all peers measured in the same run.
import { execFile } from "node:child_process";
import { startDante, startMicrosocks, startTinyproxy } from "../../backend/engines/peers";
import { serve } from "../lib/children";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TOTAL = 1 << 30;
const SIDE_TOTAL = 512 << 20;

function fetchOne(url: string, proxy: string[], bytes: number): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      "curl",
      ["-sS", "--max-time", "300", ...proxy, "-o", "/dev/null", "-w", "%{size_download}", url],
      { env: { PATH: process.env.PATH ?? "/usr/bin:/bin" } },
      (err, stdout) => {
        if (err) return reject(err);
        if (Number(stdout.trim()) !== bytes) return reject(new Error(`got ${stdout} bytes`));
        resolve();
      },
    );
  });
}

/** MB/s of `streams` parallel fetches sharing `total` bytes: the bytes over the wall time. */
async function mbs(base: string, proxy: string[], streams: number, total = TOTAL): Promise<number> {
  const each = Math.floor(total / streams);
  const started = performance.now();
  await Promise.all(Array.from({ length: streams }, () => fetchOne(`${base}/bytes?n=${each}`, proxy, each)));
  return (each * streams) / ((performance.now() - started) / 1000) / 1e6;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return Math.round(s[Math.floor(s.length / 2)]!);
};
const ratio = (a: number, b: number) => Number((a / b).toFixed(2));

async function main(): Promise<void> {
  const web = await serve("web");
  const dante = await startDante();
  const chain = await startDante(dante.port);
  const host = await serve("host", "0", String(dante.port));
  // Our endpoint alone, straight to the destination: one hop, like dante alone.
  const relay = await serve("relay");
  const login = { user: "bench", pass: "bench-pass" };
  const micro = await startMicrosocks(login);
  const viaMicro = await serve(
    "chain",
    "0",
    JSON.stringify({ host: "127.0.0.1", port: micro.port, username: login.user, password: login.pass }),
  );
  const tiny = await startTinyproxy(login);
  const viaTiny = await serve(
    "chain",
    "0",
    JSON.stringify({
      host: "127.0.0.1",
      port: tiny.port,
      proxy_type: "http",
      username: login.user,
      password: login.pass,
    }),
  );
  const base = `http://127.0.0.1:${web.port}`;
  const socks = (port: number) => ["--socks5-hostname", `127.0.0.1:${port}`];
  const vpnPort = host.info.vpn;
  const paths: [string, string[], number, number?][] = [];
  for (const streams of [1, 16]) {
    paths.push([`direct_${streams}`, [], streams]);
    paths.push([`dante_${streams}`, socks(dante.port), streams]);
    paths.push([`dante_chain_${streams}`, socks(chain.port), streams]);
    paths.push([`relay_${streams}`, socks(relay.port), streams]);
    paths.push([`ours_${streams}`, socks(host.port), streams]);
    paths.push([`vpn_${streams}`, socks(vpnPort), streams]);
  }
  paths.push([
    "auth_direct",
    ["--socks5-hostname", `${login.user}:${login.pass}@127.0.0.1:${micro.port}`],
    1,
    SIDE_TOTAL,
  ]);
  paths.push(["auth", socks(viaMicro.port), 1, SIDE_TOTAL]);
  paths.push([
    "http_direct",
    ["-p", "-x", `http://${login.user}:${login.pass}@127.0.0.1:${tiny.port}`],
    1,
    SIDE_TOTAL,
  ]);
  paths.push(["http_up", socks(viaTiny.port), 1, SIDE_TOTAL]);
  const samples = new Map<string, number[]>(paths.map(([name]) => [name, []]));
  try {
    for (let run = 0; run < RUNS; run++) {
      // Interleaved: each run measures every path once, so that the machine's drift hits all alike.
      for (const [name, proxy, streams, total] of paths)
        samples.get(name)!.push(await mbs(base, proxy, streams, total));
      process.stderr.write(`run ${run + 1}/${RUNS} done\n`);
    }
    const m = Object.fromEntries([...samples].map(([name, xs]) => [name, median(xs)]));
    for (const [name] of paths)
      console.log(
        `${name.padEnd(16)} ${String(m[name]).padStart(6)} MB/s  (${samples.get(name)!.map(Math.round).join(", ")})`,
      );
    const out = {
      bench: "socks-throughput",
      runs: RUNS,
      ours_1: m.ours_1,
      ours_16: m.ours_16,
      vpn_1: m.vpn_1,
      vpn_16: m.vpn_16,
      dante_1: m.dante_1,
      dante_16: m.dante_16,
      dante_chain_1: m.dante_chain_1,
      dante_chain_16: m.dante_chain_16,
      direct_1: m.direct_1,
      direct_16: m.direct_16,
      relay_1: m.relay_1,
      relay_16: m.relay_16,
      // one hop: our endpoint against dante, each straight to the destination
      relay_vs_dante_1: ratio(m.relay_1, m.dante_1),
      relay_vs_dante_16: ratio(m.relay_16, m.dante_16),
      // the same two hops: our proxy → dante against dante → dante
      ours_vs_dante_chain_1: ratio(m.ours_1, m.dante_chain_1),
      ours_vs_dante_chain_16: ratio(m.ours_16, m.dante_chain_16),
      vpn_vs_dante_chain_1: ratio(m.vpn_1, m.dante_chain_1),
      vpn_vs_dante_chain_16: ratio(m.vpn_16, m.dante_chain_16),
      // our hop added in front of dante against dante alone
      ours_vs_dante_1: ratio(m.ours_1, m.dante_1),
      ours_vs_dante_16: ratio(m.ours_16, m.dante_16),
      ratio_target: 1,
      auth_mbs: m.auth,
      auth_direct_mbs: m.auth_direct,
      auth_ratio: ratio(m.auth, m.auth_direct),
      http_up_mbs: m.http_up,
      http_direct_mbs: m.http_direct,
      http_up_ratio: ratio(m.http_up, m.http_direct),
      side_ratio_target: 0.9,
    };
    console.log(JSON.stringify(out));
  } finally {
    host.child.stdin?.end("stop\n");
    await Promise.all([web, relay, viaMicro, viaTiny, dante, chain, micro, tiny].map((c) => c.stop()));
    await new Promise((r) => setTimeout(r, 500));
    await host.stop();
  }
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
