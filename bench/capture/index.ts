// 256 MiB fetched by plain curl in the lab's client namespace: directly, through
// system-wide capture, and through the VPN endpoint as a SOCKS5 client. The capture
// path adds redsocks and the packet filter (with the host's own connections told apart
// by its cgroup) to the endpoint's; the ratio shows their cost.
import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import { startHarness } from "../../backend/testing/capture/harness-client";
import { NET, makeLab, whyNoNamespaces } from "../../backend/testing/capture/netns";

const BYTES = 256 << 20;
const RATIO_TARGET = 0.8;

const why = whyNoNamespaces();
if (why) {
  console.log(`SKIPPED: capture bench (${why})`);
  console.log(JSON.stringify({ bench: "capture", skipped: why }));
  process.exit(0);
}

const lab = await makeLab();
const url = `http://${NET.web}:${NET.webPort}/?bytes=${BYTES}`;

/** MB/s of one fetch. */
function fetchOnce(extra: string[]): number {
  const r = lab.inClient(
    "curl",
    ["-sS", "-o", "/dev/null", "-w", "%{size_download} %{time_total}", ...extra, url],
    120_000,
  );
  const [size, secs] = r.stdout.trim().split(" ").map(Number);
  if (r.status !== 0 || size !== BYTES) throw new Error(`curl failed: ${r.stderr || r.stdout}`);
  return size! / secs! / 1e6;
}

/** MB/s of the best of three runs. */
function fetchMbs(extra: string[]): number {
  return Math.round(Math.max(...[0, 1, 2].map(() => fetchOnce(extra))));
}

/**
 * Best of five of each, taken in turn: on a busy machine a slow stretch then falls on
 * both paths alike instead of on one of them.
 */
function fetchBoth(a: string[], b: string[]): [number, number] {
  let bestA = 0;
  let bestB = 0;
  for (let i = 0; i < 5; i++) {
    bestA = Math.max(bestA, fetchOnce(a));
    bestB = Math.max(bestB, fetchOnce(b));
  }
  return [Math.round(bestA), Math.round(bestB)];
}

let result: Record<string, unknown>;
try {
  const direct = fetchMbs([]);
  const h = await startHarness(lab, join(mkdtempSync(join(lab.dir, "bench-")), "data"), false);
  const up = h.connected();
  await h.send("connect");
  await up;
  // the rules as measured: with the host's own connections kept out by its cgroup
  const marked = lab
    .inClient("nft", ["list", "table", "inet", "ostrevan"])
    .stdout.includes("socket cgroupv2");
  const [capture, endpoint] = fetchBoth([], ["--socks5", "127.0.0.1:17890"]);
  await h.send("disconnect");
  h.child.kill();
  const ratio = Math.round((capture / endpoint) * 100) / 100;
  console.log(`direct ${direct} MB/s, capture ${capture} MB/s, endpoint ${endpoint} MB/s`);
  result = {
    bench: "capture",
    direct_mbs: direct,
    capture_mbs: capture,
    endpoint_mbs: endpoint,
    ratio,
    ratio_target: RATIO_TARGET,
    cgroup_mark: marked,
  };
} finally {
  lab.close();
}
console.log(JSON.stringify(result));
