// New connections on the user's path, closed loop: 64 clients, each opening a
// SOCKS5 connection through a proxy port of a running host (relaying through
// dante), sending one request, reading the answer and closing, then the next,
// for a few seconds; against dante → dante (the same two hops) in the same
// run, interleaved. Then 5,000 connections held open at once (the time to
// establish them), and the host's memory after the churn, read after a forced
// collection. Also the peer check's own cost per accepted connection.
import { connect, type Socket } from "node:net";
import { startDante } from "../../backend/engines/peers";
import { serve, type Child } from "../lib/children";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const IN_FLIGHT = 64;
const SECONDS = 4;
const HELD = 5000;
const TIMEOUT_MS = 5000;
const RSS_TARGET_MB = 150;

/** Reads exactly n bytes (or fails). */
function expectBytes(sock: Socket, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buf = Buffer.alloc(0);
    const onData = (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      if (buf.length >= n) {
        sock.off("data", onData);
        resolve(buf);
      }
    };
    sock.on("data", onData);
    sock.once("close", () => reject(new Error("closed")));
  });
}

/** SOCKS5 CONNECT to 127.0.0.1:destPort through the proxy, greeting and request in one write. */
async function socksOpen(proxyPort: number, destPort: number): Promise<Socket> {
  const sock = connect({ host: "127.0.0.1", port: proxyPort, noDelay: true });
  sock.on("error", () => {});
  const timer = setTimeout(() => sock.destroy(), TIMEOUT_MS);
  try {
    await new Promise<void>((resolve, reject) => {
      sock.once("connect", resolve);
      sock.once("close", () => reject(new Error("closed")));
    });
    sock.write(
      Buffer.from([0x05, 0x01, 0x00, 0x05, 0x01, 0x00, 0x01, 127, 0, 0, 1, destPort >> 8, destPort & 0xff]),
    );
    const r = await expectBytes(sock, 12);
    if (r[1] !== 0x00 || r[3] !== 0x00) throw new Error(`reply ${r[3]}`);
    return sock;
  } finally {
    clearTimeout(timer);
  }
}

async function once(proxyPort: number, destPort: number): Promise<void> {
  const sock = await socksOpen(proxyPort, destPort);
  const timer = setTimeout(() => sock.destroy(), TIMEOUT_MS);
  try {
    sock.write("hi");
    const ok = await expectBytes(sock, 3);
    if (ok.toString() !== "ok\n") throw new Error("bad answer");
  } finally {
    clearTimeout(timer);
    sock.destroy();
  }
}

interface Churn {
  ok: number;
  failures: number;
  cps: number;
}

/** IN_FLIGHT clients in a closed loop for SECONDS: each starts its next connection when its last one ends. */
async function churn(proxyPort: number, destPort: number): Promise<Churn> {
  let ok = 0;
  let failures = 0;
  const started = performance.now();
  const until = started + SECONDS * 1000;
  const client = async () => {
    while (performance.now() < until) {
      try {
        await once(proxyPort, destPort);
        ok++;
      } catch {
        failures++;
      }
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, client));
  const secs = (performance.now() - started) / 1000;
  return { ok, failures, cps: Math.round(ok / secs) };
}

/**
 * Ends held connections from the far side: the echo server answers and closes
 * first, so the closed connections wait out TIME_WAIT on its listening port
 * rather than on the ports dante binds for its legs (which would run out).
 */
async function release(held: Socket[]): Promise<void> {
  await Promise.all(
    held.map(
      (s) =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(() => s.destroy(), TIMEOUT_MS);
          s.once("close", () => (clearTimeout(timer), resolve()));
          s.on("data", () => undefined);
          s.once("end", () => s.destroy());
          s.write("hi");
        }),
    ),
  );
}

/**
 * Waits until the servers behind the proxy have let the last round's connections
 * go: a few seconds, then until a new connection is served again (bounded).
 */
async function settled(proxyPort: number, destPort: number): Promise<void> {
  await new Promise((r) => setTimeout(r, 3000));
  for (let i = 0; i < 50; i++) {
    try {
      await once(proxyPort, destPort);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** Opens HELD connections, IN_FLIGHT at a time; the time it took and the sockets. */
async function hold(proxyPort: number, destPort: number): Promise<{ secs: number; failures: number }> {
  const held: Socket[] = [];
  let failures = 0;
  let next = 0;
  const started = performance.now();
  const opener = async () => {
    while (next++ < HELD) {
      try {
        held.push(await socksOpen(proxyPort, destPort));
      } catch (err) {
        if (failures++ === 0) process.stderr.write(`first failure holding: ${(err as Error).message}\n`);
      }
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, opener));
  const secs = (performance.now() - started) / 1000;
  await release(held);
  await settled(proxyPort, destPort);
  return { secs, failures };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function stats(host: Child): Promise<Record<string, number>> {
  host.child.stdin!.write("stats\n");
  return host.next();
}

async function main(): Promise<void> {
  const echo = await serve("echo");
  const dante = await startDante();
  const chain = await startDante(dante.port);
  const host = await serve("host", "0", String(dante.port));
  try {
    const idle = await stats(host);
    const ours: number[] = [];
    const theirs: number[] = [];
    let failures = 0;
    let danteFailures = 0;
    for (let run = 0; run < RUNS; run++) {
      const a = await churn(host.port, echo.port);
      const b = await churn(chain.port, echo.port);
      ours.push(a.cps);
      theirs.push(b.cps);
      failures += a.failures;
      danteFailures += b.failures;
      process.stderr.write(
        `run ${run + 1}/${RUNS}: ours ${a.cps}/s (${a.failures} failed), dante → dante ${b.cps}/s (${b.failures} failed)\n`,
      );
    }
    const afterChurn = await stats(host);
    const oursHold: number[] = [];
    const danteHold: number[] = [];
    for (let run = 0; run < Math.min(RUNS, 3); run++) {
      const a = await hold(host.port, echo.port);
      const b = await hold(chain.port, echo.port);
      process.stderr.write(
        `held: ours ${a.secs.toFixed(2)} s (${a.failures} failed), dante ${b.secs.toFixed(2)} s (${b.failures} failed)\n`,
      );
      oursHold.push(a.secs);
      danteHold.push(b.secs);
      failures += a.failures;
      danteFailures += b.failures;
    }
    const final = await stats(host);
    const oursCps = median(ours);
    const danteCps = median(theirs);
    const checkUs =
      final.checks > idle.checks
        ? (final.check_us_total - idle.check_us_total) / (final.checks - idle.checks)
        : 0;
    console.log(`ours (proxy → dante):  ${oursCps} connections/s  (${ours.join(", ")})`);
    console.log(`dante → dante:         ${danteCps} connections/s  (${theirs.join(", ")})`);
    console.log(`ours/dante ${(oursCps / danteCps).toFixed(2)} (target ≥ 1)`);
    console.log(
      `${HELD} held: ours ${median(oursHold).toFixed(2)} s, dante ${median(danteHold).toFixed(2)} s (target ≤ 1.5×)`,
    );
    console.log(
      `host memory after a collection: idle ${idle.rss_mb} MB, after the churn ${afterChurn.rss_mb} MB (target < ${RSS_TARGET_MB} MB); its ${afterChurn.workers} data-path workers ${afterChurn.workers_rss_mb} MB together`,
    );
    console.log(
      `peer check: ${checkUs.toFixed(1)} µs per accepted connection (${final.checks - idle.checks} checks)`,
    );
    console.log(
      JSON.stringify({
        bench: "socks-connections",
        closed_loop: true,
        in_flight: IN_FLIGHT,
        runs: RUNS,
        failures,
        failures_target: 0,
        dante_failures: danteFailures,
        ours_cps: oursCps,
        dante_cps: danteCps,
        ours_vs_dante_cps: Number((oursCps / danteCps).toFixed(2)),
        ours_vs_dante_cps_target: 1,
        hold_5000_s: Number(median(oursHold).toFixed(2)),
        dante_hold_5000_s: Number(median(danteHold).toFixed(2)),
        hold_ratio: Number((median(oursHold) / median(danteHold)).toFixed(2)),
        hold_ratio_target: 1.5,
        rss_mb: idle.rss_mb,
        rss_after_churn_gc_mb: afterChurn.rss_mb,
        rss_target_mb: RSS_TARGET_MB,
        workers: afterChurn.workers,
        workers_rss_after_churn_mb: afterChurn.workers_rss_mb,
        check_us: Number(checkUs.toFixed(1)),
      }),
    );
  } finally {
    host.child.stdin?.end("stop\n");
    await Promise.all([echo.stop(), dante.stop(), chain.stop()]);
    await new Promise((r) => setTimeout(r, 500));
    await host.stop();
  }
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
