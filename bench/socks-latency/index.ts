// Latency on the user's path. First the round trip of an exchange whose answer
// comes in two segments 200 µs apart, over an open SOCKS5 connection through a
// proxy port of a running host (relaying through dante) and through its VPN
// endpoint, against dante alone and dante → dante, and through our endpoint
// alone (straight to the server, one hop like dante alone). Then the time from the
// first SYN to the first answer byte of a new connection when the upstream is
// across a link with a 20 ms round trip (a forwarder of our own holding every
// chunk 10 ms each way; this kernel has no netem), with our upstream handshake
// as it is (sent ahead) and step by step (greeting, wait, CONNECT, wait)
// beside it. Medians of interleaved runs.
import { connect, type Socket } from "node:net";
import { startDante } from "../../backend/engines/peers";
import { serve } from "../lib/children";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const EXCHANGES = 200;
const WAN_CONNECTS = 10;
const TIMEOUT_MS = 10_000;

/** Resolves with the next n bytes of the socket. */
function readBytes(sock: Socket, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buf = Buffer.alloc(0);
    const onData = (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      if (buf.length < n) return;
      sock.off("data", onData);
      sock.off("close", onClose);
      if (buf.length > n) sock.unshift(buf.subarray(n));
      resolve(buf.subarray(0, n));
    };
    const onClose = () => reject(new Error("closed early"));
    sock.on("data", onData);
    sock.once("close", onClose);
  });
}

/** A SOCKS5 connection to 127.0.0.1:dest through the proxy on 127.0.0.1:port. */
async function socksOpen(port: number, dest: number): Promise<Socket> {
  const sock = connect({ host: "127.0.0.1", port, noDelay: true });
  sock.on("error", () => undefined);
  const timer = setTimeout(() => sock.destroy(), TIMEOUT_MS);
  sock.write(Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, dest >> 8, dest & 255]));
  const reply = await readBytes(sock, 12);
  clearTimeout(timer);
  if (reply[0] !== 5 || reply[1] !== 0 || reply[3] !== 0)
    throw new Error(`refused: ${reply.toString("hex")}`);
  return sock;
}

/** Median µs of one byte out and the 200-byte split answer back. */
async function splitRtt(port: number, dest: number): Promise<number> {
  const sock = await socksOpen(port, dest);
  const times: number[] = [];
  for (let i = 0; i < EXCHANGES; i++) {
    const started = process.hrtime.bigint();
    sock.write("x");
    await readBytes(sock, 200);
    times.push(Number(process.hrtime.bigint() - started) / 1000);
  }
  sock.destroy();
  return median(times);
}

/** ms from the connect to the first answer byte, and of one exchange after it (the link's round trip). */
async function wan(port: number, dest: number): Promise<{ ttfb: number; rtt: number }> {
  const started = performance.now();
  const sock = await socksOpen(port, dest);
  sock.write("ping");
  await readBytes(sock, 4);
  const ttfb = performance.now() - started;
  const again = performance.now();
  sock.write("ping");
  await readBytes(sock, 4);
  const rtt = performance.now() - again;
  sock.destroy();
  return { ttfb, rtt };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const round = (x: number, d = 1) => Number(x.toFixed(d));

async function main(): Promise<void> {
  const split = await serve("split");
  const pong = await serve("pong");
  const dante = await startDante();
  const chain = await startDante(dante.port);
  const host = await serve("host", "0", String(dante.port));
  const link = await serve("delay", "0", String(dante.port));
  const sent = await serve("chain", "0", String(link.port));
  const naive = await serve("chain", "0", String(link.port), "--step-by-step");
  const relay = await serve("relay");
  const paths: [string, number][] = [
    ["ours", host.port],
    ["vpn", host.info.vpn!],
    ["dante", dante.port],
    ["dante_chain", chain.port],
    ["relay", relay.port],
  ];
  const splits = new Map<string, number[]>(paths.map(([n]) => [n, []]));
  const ttfb = { sent: [] as number[], naive: [] as number[], rtt: [] as number[] };
  try {
    for (let run = 0; run < RUNS; run++) {
      // Interleaved: every path once per run.
      for (const [name, port] of paths) splits.get(name)!.push(await splitRtt(port, split.port));
      for (let i = 0; i < WAN_CONNECTS; i++) {
        const a = await wan(sent.port, pong.port);
        const b = await wan(naive.port, pong.port);
        ttfb.sent.push(a.ttfb);
        ttfb.naive.push(b.ttfb);
        ttfb.rtt.push(a.rtt, b.rtt);
      }
      process.stderr.write(`run ${run + 1}/${RUNS} done\n`);
    }
    const m = Object.fromEntries([...splits].map(([n, xs]) => [n, median(xs)]));
    for (const [name] of paths)
      console.log(
        `split reply, ${name.padEnd(12)} ${m[name]!.toFixed(0).padStart(7)} µs  (${splits
          .get(name)!
          .map((x) => x.toFixed(0))
          .join(", ")})`,
      );
    const rtt = median(ttfb.rtt);
    const sentMs = median(ttfb.sent);
    const naiveMs = median(ttfb.naive);
    console.log(`link round trip ${rtt.toFixed(1)} ms`);
    console.log(
      `first byte over the link: sent ahead ${sentMs.toFixed(1)} ms, step by step ${naiveMs.toFixed(1)} ms (one round trip less: saved ${(naiveMs - sentMs).toFixed(1)} ms)`,
    );
    console.log(
      JSON.stringify({
        bench: "socks-latency",
        runs: RUNS,
        split_rtt_us: Math.round(m.ours!),
        vpn_split_rtt_us: Math.round(m.vpn!),
        dante_split_rtt_us: Math.round(m.dante!),
        dante_chain_split_rtt_us: Math.round(m.dante_chain!),
        split_vs_dante: round(m.ours! / m.dante!, 2),
        split_vs_dante_chain: round(m.ours! / m.dante_chain!, 2),
        relay_split_rtt_us: Math.round(m.relay!),
        relay_split_vs_dante: round(m.relay! / m.dante!, 2),
        split_ratio_target: 1.25,
        wan_rtt_ms: round(rtt),
        wan_ttfb_ms: round(sentMs),
        naive_wan_ttfb_ms: round(naiveMs),
        saved_ms: round(naiveMs - sentMs),
        saved_target_ms: round(rtt),
        saved_tolerance_ms: 5,
      }),
    );
  } finally {
    host.child.stdin?.end("stop\n");
    await Promise.all([split, pong, dante, chain, link, sent, naive, relay].map((c) => c.stop()));
    await new Promise((r) => setTimeout(r, 500));
    await host.stop();
  }
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
