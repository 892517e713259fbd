// 256 MiB fetched by plain curl in the lab's client namespace: directly, through
// system-wide capture, and through the VPN endpoint as a SOCKS5 client. The capture
// path adds redsocks and the packet filter to the endpoint's; the ratio shows their cost.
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

/** MB/s of the best of three runs. */
function fetchMbs(extra: string[]): number {
  let best = 0;
  for (let i = 0; i < 3; i++) {
    const r = lab.inClient(
      "curl",
      ["-sS", "-o", "/dev/null", "-w", "%{size_download} %{time_total}", ...extra, url],
      120_000,
    );
    const [size, secs] = r.stdout.trim().split(" ").map(Number);
    if (r.status !== 0 || size !== BYTES) throw new Error(`curl failed: ${r.stderr || r.stdout}`);
    best = Math.max(best, size / secs / 1e6);
  }
  return Math.round(best);
}

let result: Record<string, unknown>;
try {
  const direct = fetchMbs([]);
  const h = await startHarness(lab, join(mkdtempSync(join(lab.dir, "bench-")), "data"), false);
  const up = h.connected();
  await h.send("connect");
  await up;
  const capture = fetchMbs([]);
  const endpoint = fetchMbs(["--socks5", "127.0.0.1:17890"]);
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
  };
} finally {
  lab.close();
}
console.log(JSON.stringify(result));
