// 1 GiB from a local HTTP server fetched by curl: directly, through dante,
// through microsocks, through our SOCKS5 endpoint relaying straight to the
// destination (the demo relay's path), and through ours chained to our relay.
import { execFile } from "node:child_process";
import { startDante, startMicrosocks } from "../../backend/engines/peers";
import { serve } from "../lib/children";

const BYTES = 1 << 30;
const RUNS = 3;

function fetchMbs(url: string, proxy: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile(
      "curl",
      ["-sS", "--max-time", "120", ...proxy, "-o", "/dev/null", "-w", "%{size_download} %{time_total}", url],
      { env: { PATH: process.env.PATH ?? "/usr/bin:/bin" } },
      (err, stdout) => {
        if (err) return reject(err);
        const [size, secs] = stdout.trim().split(" ").map(Number);
        if (size !== BYTES) return reject(new Error(`got ${size} bytes`));
        resolve(size / secs / 1e6);
      },
    );
  });
}

/** The best of a few runs: the figure the path allows, not the noise of the machine. */
async function best(url: string, proxy: string[]): Promise<number> {
  let top = 0;
  for (let i = 0; i < RUNS; i++) top = Math.max(top, await fetchMbs(url, proxy));
  return Math.round(top);
}

async function main(): Promise<void> {
  const web = await serve("web");
  const dante = await startDante();
  const micro = await startMicrosocks();
  const relay = await serve("relay");
  const upstream = await serve("relay");
  const chain = await serve("chain", "0", String(upstream.port));
  const url = `http://127.0.0.1:${web.port}/bytes?n=${BYTES}`;
  const via = (port: number) => ["--socks5-hostname", `127.0.0.1:${port}`];
  try {
    const direct = await best(url, []);
    const danteMbs = await best(url, via(dante.port));
    const microMbs = await best(url, via(micro.port));
    const ours = await best(url, via(relay.port));
    const chained = await best(url, via(chain.port));
    const rows: [string, number][] = [
      ["(a) direct", direct],
      ["(b) dante", danteMbs],
      ["(c) microsocks", microMbs],
      ["(d) ours, straight", ours],
      ["(e) ours, chained", chained],
    ];
    for (const [name, mbs] of rows) console.log(`${name.padEnd(20)} ${String(mbs).padStart(6)} MB/s`);
    const ratio = (a: number, b: number) => Number((a / b).toFixed(2));
    console.log(`(d)/(b) ${ratio(ours, danteMbs)} (target ≥ 1)`);
    console.log(`(d)/(c) ${ratio(ours, microMbs)} (target ≥ 5)`);
    console.log(`(d)/(a) ${ratio(ours, direct)} (distance to the limit)`);
    console.log(`(e)/(a) ${ratio(chained, direct)}`);
    console.log(
      JSON.stringify({
        bench: "socks-throughput",
        direct_mbs: direct,
        dante_mbs: danteMbs,
        microsocks_mbs: microMbs,
        ours_mbs: ours,
        chain_mbs: chained,
        ours_vs_dante: ratio(ours, danteMbs),
        ours_vs_dante_target: 1,
        ours_vs_microsocks: ratio(ours, microMbs),
        ours_vs_microsocks_target: 5,
        ours_vs_direct: ratio(ours, direct),
      }),
    );
  } finally {
    await Promise.all([web, relay, upstream, chain, dante, micro].map((c) => c.stop()));
  }
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
