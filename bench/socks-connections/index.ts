// 1,000 connections held open at once, then new connections at 2,000 a
// second for 10 s, through a proxy port of a running host and through dante
// in the same run: failures, connections per second and the host's resident
// memory. The host's proxy relays through our relay in a process of its own,
// as it would through a remote server.
import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { startDante } from "../../backend/engines/peers";
import { serve } from "../lib/children";

const RATE = 2000;
const SECONDS = 10;
const HELD = 1000;
const STEP_MS = 10;
const TIMEOUT_MS = 5000;
const RSS_TARGET_MB = 150;

function rssMb(pid: number): number {
  const kb = Number(/^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]);
  return Math.round(kb / 1024);
}

/** CPU time a process has used, in seconds (user and system; 100 ticks a second on Linux). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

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

/** SOCKS5 CONNECT to 127.0.0.1:destPort through the proxy; the socket once granted. */
async function socksOpen(proxyPort: number, destPort: number): Promise<Socket> {
  const sock = connect({ host: "127.0.0.1", port: proxyPort });
  sock.on("error", () => {});
  const timer = setTimeout(() => sock.destroy(), TIMEOUT_MS);
  try {
    await new Promise<void>((resolve, reject) => {
      sock.once("connect", resolve);
      sock.once("close", () => reject(new Error("closed")));
    });
    sock.write(Buffer.from([0x05, 0x01, 0x00]));
    const m = await expectBytes(sock, 2);
    if (m[1] !== 0x00) throw new Error("no method");
    sock.write(Buffer.from([0x05, 0x01, 0x00, 0x01, 127, 0, 0, 1, destPort >> 8, destPort & 0xff]));
    const r = await expectBytes(sock, 10);
    if (r[1] !== 0x00) throw new Error(`reply ${r[1]}`);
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

/** Starts RATE connections a second for SECONDS, each one request and answer. */
async function churn(proxyPort: number, destPort: number): Promise<Churn> {
  let ok = 0;
  let failures = 0;
  const all: Promise<void>[] = [];
  const started = performance.now();
  const perStep = (RATE * STEP_MS) / 1000;
  const steps = (SECONDS * 1000) / STEP_MS;
  for (let i = 0; i < steps; i++) {
    // Open loop: each step waits for its slot, not for the connections before it.
    const due = started + i * STEP_MS;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    for (let j = 0; j < perStep; j++) {
      all.push(
        once(proxyPort, destPort).then(
          () => void ok++,
          () => void failures++,
        ),
      );
    }
  }
  await Promise.all(all);
  const secs = (performance.now() - started) / 1000;
  return { ok, failures, cps: Math.round(ok / secs) };
}

async function hold(proxyPort: number, destPort: number): Promise<{ held: Socket[]; failures: number }> {
  const held: Socket[] = [];
  let failures = 0;
  for (let i = 0; i < HELD; i += 100) {
    const batch = await Promise.allSettled(Array.from({ length: 100 }, () => socksOpen(proxyPort, destPort)));
    for (const r of batch) {
      if (r.status === "fulfilled") held.push(r.value);
      else failures++;
    }
  }
  return { held, failures };
}

async function main(): Promise<void> {
  const echo = await serve("echo");
  const upstream = await serve("relay");
  const host = await serve("host", "0", upstream.port.toString());
  const dante = await startDante();
  try {
    const idleRss = rssMb(host.child.pid!);
    const oursHeld = await hold(host.port, echo.port);
    const heldRss = rssMb(host.child.pid!);
    for (const s of oursHeld.held) s.destroy();
    const danteHeld = await hold(dante.port, echo.port);
    for (const s of danteHeld.held) s.destroy();
    const cpu0 = [host, upstream].map((c) => cpuSeconds(c.child.pid!));
    const ours = await churn(host.port, echo.port);
    const [hostCpu, relayCpu] = [host, upstream].map((c, i) => cpuSeconds(c.child.pid!) - cpu0[i]);
    const churnRss = rssMb(host.child.pid!);
    const theirs = await churn(dante.port, echo.port);
    const failures = ours.failures + oursHeld.failures;
    console.log(
      `ours:  ${oursHeld.held.length}/${HELD} held (${oursHeld.failures} failed); ${ours.cps} connections/s (${ours.failures} failed)`,
    );
    console.log(
      `dante: ${danteHeld.held.length}/${HELD} held (${danteHeld.failures} failed); ${theirs.cps} connections/s (${theirs.failures} failed)`,
    );
    console.log(`ours/dante ${(ours.cps / theirs.cps).toFixed(2)} (target ≥ 1)`);
    console.log(
      `CPU during our churn: host ${hostCpu.toFixed(1)} s, upstream relay ${relayCpu.toFixed(1)} s`,
    );
    console.log(
      `host memory: ${idleRss} MB idle, ${heldRss} MB with ${HELD} held (target < ${RSS_TARGET_MB} MB), ${churnRss} MB after the churn`,
    );
    console.log(
      JSON.stringify({
        bench: "socks-connections",
        failures,
        failures_target: 0,
        ours_cps: ours.cps,
        dante_cps: theirs.cps,
        dante_failures: theirs.failures + danteHeld.failures,
        rss_mb: heldRss,
        rss_mb_target: RSS_TARGET_MB,
        rss_after_churn_mb: churnRss,
      }),
    );
  } finally {
    host.child.stdin?.end("stop\n");
    await Promise.all([echo.stop(), dante.stop(), upstream.stop()]);
    await new Promise((r) => setTimeout(r, 500));
    await host.stop();
  }
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
