// @vitest-environment node
// Endpoints served by worker processes: the same answers as in this process,
// and what the workers see reported here as one.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LogLevel } from "../log-file";
import { DataPath, defaultWorkers, type PooledEndpoint } from "./data-path";
import { freePort } from "./demo-relay";
import type { Endpoint, EndpointOptions } from "./endpoint";
import { curl, startMicrosocks, startWeb, type Peer, type Web } from "./peers";
import { Tracer } from "./trace";
import { Traffic } from "./traffic-meter";
import { checkUpstream, directConnector, upstreamConnector } from "./upstream";

let web: Web;
let micro: Peer;
/**
 * One pool of two workers for the tests in this describe block, whatever the number of cores.
 * Workers started by one test are reused by the next, as long as it opens an endpoint before the
 * 5-second idle timer fires.
 */
const pool = new DataPath(2);

beforeAll(async () => {
  web = await startWeb();
  micro = await startMicrosocks();
});
afterAll(async () => {
  await pool.stop();
  await micro.stop();
  await web.close();
});

/**
 * Port 0 lets the system choose. The workers get the same listening socket, so ep.address.port
 * stays valid across the hand-over. The extra options are spread last and override the defaults,
 * and each call has its own log lines and byte totals.
 */
async function open(extra: Partial<EndpointOptions> = {}) {
  const lines: [LogLevel, string][] = [];
  const traffic = new Traffic();
  const ep = await pool.open({
    label: "Proxy pooled",
    listen: { host: "127.0.0.1", port: 0 },
    http: true,
    connector: directConnector(),
    log: (l, m) => void lines.push([l, m]),
    traffic,
    ...extra,
  });
  return { ep: ep as PooledEndpoint | Endpoint, lines, traffic };
}

/** Whether the workers took over: this process no longer accepts. */
const handedOver = (ep: PooledEndpoint | Endpoint) =>
  !(ep as unknown as { local: Endpoint }).local.listener.listening;

describe("the data path in worker processes", () => {
  it("serves SOCKS5, CONNECT and plain HTTP once the workers accept, and counts the bytes here", async () => {
    const { ep, traffic } = await open();
    const port = ep.address.port;
    // served from the first moment, before the workers are there
    expect(
      await curl(["--socks5-hostname", `127.0.0.1:${port}`, `http://localhost:${web.port}/hello`]),
    ).toMatchObject({ code: 0, stdout: "hello" });
    // The hand-over runs in the background after open has returned, and accepting stops here after
    // the workers have answered. Each is a new Node process loading its script, hence the long
    // timeout.
    await expect.poll(() => handedOver(ep), { timeout: 15_000 }).toBe(true);
    const n = 8 << 20;
    // With -p curl sends CONNECT even for an http URL. Without it, the same proxy address gets a
    // plain HTTP proxy request.
    for (const args of [
      ["--socks5-hostname", `127.0.0.1:${port}`],
      ["-p", "-x", `http://127.0.0.1:${port}`],
      ["-x", `http://127.0.0.1:${port}`],
    ]) {
      const r = await curl([
        ...args,
        "-o",
        "/dev/null",
        "-w",
        "%{size_download}",
        `http://localhost:${web.port}/bytes?n=${n}`,
      ]);
      expect(r).toMatchObject({ code: 0, stdout: String(n) });
    }
    // The three bodies make 3 × 8,388,608 = 25,165,824 bytes, and response headers cross the relay
    // too. Worker counts arrive as messages and can lag behind curl's exit, so the total is
    // polled.
    await expect.poll(() => traffic.totals().bytesIn, { timeout: 5000 }).toBeGreaterThan(3 * n);
    await ep.close();
    expect(traffic.totals().bytesIn).toBeGreaterThan(3 * n);
    // The port refuses only when no process holds the listening socket any more, so this also
    // shows that both workers closed their copies.
    expect(
      await new Promise((r) =>
        connect({ host: "127.0.0.1", port })
          .on("error", () => r("refused"))
          .on("connect", () => r("open")),
      ),
    ).toBe("refused");
  });

  it("relays through an upstream it learned about here, and tells of its failures", async () => {
    const up = { host: "127.0.0.1", port: micro.port };
    // This has to come before open: what learnedFor returns goes into the message sent to the
    // workers at hand-over.
    await checkUpstream(up);
    // Both endpoints below push into this array, so the exact count of 60 further down also means
    // the first one reported no failure.
    const failures: string[] = [];
    const traced: string[] = [];
    const { ep, lines } = await open({
      http: false,
      connector: upstreamConnector(up),
      onUpstreamFailure: (e) => void failures.push(e.message),
      tracer: new Tracer(
        () => true,
        (l) => void traced.push(l),
      ),
    });
    await expect.poll(() => handedOver(ep), { timeout: 15_000 }).toBe(true);
    expect(
      await curl(["--socks5-hostname", `127.0.0.1:${ep.address.port}`, `http://localhost:${web.port}/hello`]),
    ).toMatchObject({ code: 0, stdout: "hello" });
    await expect.poll(() => traced.some((l) => l.includes(" open ")), { timeout: 5000 }).toBe(true);
    // a dead upstream: the workers' failures arrive here, their lines limited as one
    const dead = await freePort();
    await ep.close();
    const { ep: ep2, lines: lines2 } = await open({
      http: false,
      connector: upstreamConnector({ host: "127.0.0.1", port: dead }),
      onUpstreamFailure: (e) => void failures.push(e.message),
    });
    await expect.poll(() => handedOver(ep2), { timeout: 15_000 }).toBe(true);
    await Promise.all(
      Array.from({ length: 60 }, () =>
        curl(["--socks5-hostname", `127.0.0.1:${ep2.address.port}`, `http://localhost:${web.port}/hello`]),
      ),
    );
    // Failures are passed on one by one without a limit, unlike the log lines: 60 requests give 60
    // calls.
    await expect.poll(() => failures.length, { timeout: 5000 }).toBe(60);
    expect(failures[0]).toBe(`server 127.0.0.1:${dead} unreachable (ECONNREFUSED)`);
    // Warnings from both workers pass through the endpoint's one limiter of 20 lines a second. A
    // limit per worker could let about twice as many through.
    expect(lines2.filter(([l]) => l === "warn").length).toBeLessThanOrEqual(21);
    // Worker messages carry the endpoint's id, so the second endpoint's warnings must not show up
    // in the first one's lines.
    expect(lines).toEqual([["debug", "Proxy pooled: served by 2 worker processes"]]);
    await ep2.close();
  });

  it("goes on when a worker dies, starts them again when all did, and keeps the bytes they carried", async () => {
    const { ep, lines, traffic } = await open({ http: false });
    const port = ep.address.port;
    const get = (n = 1 << 20) =>
      curl([
        "--socks5-hostname",
        `127.0.0.1:${port}`,
        "-o",
        "/dev/null",
        "-w",
        "%{size_download}",
        `http://localhost:${web.port}/bytes?n=${n}`,
      ]);
    // Signal 0 delivers nothing and just tests whether the process exists; kill throws once it is
    // gone. The exit event may be handled a little later, so the log is polled separately.
    const died = (pid: number) =>
      new Promise<void>((resolve) => {
        const check = () => {
          try {
            process.kill(pid, 0);
            setTimeout(check, 20);
          } catch {
            resolve();
          }
        };
        check();
      });
    await expect.poll(() => handedOver(ep), { timeout: 15_000 }).toBe(true);
    for (let i = 0; i < 4; i++) expect(await get()).toMatchObject({ code: 0, stdout: String(1 << 20) });
    await expect.poll(() => traffic.totals().bytesIn, { timeout: 5000 }).toBeGreaterThan(4 << 20);
    const counted = traffic.totals().bytesIn;

    // Read before the kill, because pids leaves out workers that have stopped.
    const [first, second] = pool.pids();
    process.kill(first!, "SIGKILL");
    await died(first!);
    // This wording is used while another worker is still alive; the loss of the last one is logged
    // differently.
    await expect
      .poll(() => lines.some(([, m]) => m.startsWith("A data-path worker stopped (SIGKILL)")))
      .toBe(true);
    for (let i = 0; i < 4; i++) expect(await get()).toMatchObject({ code: 0 });
    // The dead worker's last counts move into the carried sum. Without that, the next report would
    // make the total drop.
    expect(traffic.totals().bytesIn).toBeGreaterThanOrEqual(counted);

    process.kill(second!, "SIGKILL");
    await died(second!);
    await expect
      .poll(() => lines.some(([, m]) => m.includes("Starting them again")), { timeout: 5000 })
      .toBe(true);
    expect(await get()).toMatchObject({ code: 0, stdout: String(1 << 20) });
    // Until the reopened listener replaces ep.local, handedOver sees the old stopped one and is
    // already true. The successful request above makes sure the new listener is in place before
    // this poll.
    await expect.poll(() => handedOver(ep), { timeout: 15_000 }).toBe(true);
    const again = pool.pids();
    expect(again).toHaveLength(2);
    expect(again).not.toContain(first);
    expect(again).not.toContain(second);
    for (let i = 0; i < 4; i++) expect(await get()).toMatchObject({ code: 0, stdout: String(1 << 20) });
    // The total now spans the dead workers' carried bytes and the new workers' counts: at least 4
    // × 1,048,576 = 4,194,304 more than before the kills.
    await expect.poll(() => traffic.totals().bytesIn, { timeout: 5000 }).toBeGreaterThan(counted + (4 << 20));
    await ep.close();
  });
});

it("serves alone when the workers die as they start, and says so without a listening error", async () => {
  const dir = await mkdtemp(join(tmpdir(), "ostrevan-worker-"));
  const entry = join(dir, "dies.mjs");
  // Exits before sending a ready message, so the hand-over fails and this process keeps its
  // listener open.
  await writeFile(entry, "process.exit(3);\n");
  const dying = new DataPath(2, entry);
  const lines: [LogLevel, string][] = [];
  const ep = await dying.open({
    label: "Proxy D",
    listen: { host: "127.0.0.1", port: 0 },
    http: false,
    connector: directConnector(),
    log: (l, m) => void lines.push([l, m]),
  });
  try {
    // Three restarts are allowed within a minute. The first start and three more make four rounds
    // of two processes, and the end of the fourth round gives up.
    await expect
      .poll(() => lines.some(([, m]) => m.includes("They stopped too often")), { timeout: 15_000 })
      .toBe(true);
    // A listener that was not handed over is kept and not opened a second time, which would fail
    // on its own port.
    expect(lines.filter(([l]) => l === "error")).toEqual([]);
    expect(
      await curl(["--socks5-hostname", `127.0.0.1:${ep.address.port}`, `http://localhost:${web.port}/hello`]),
    ).toMatchObject({ code: 0, stdout: "hello" });
    // a later endpoint is served here at once, no worker started for it
    const later = await dying.open({
      label: "Proxy E",
      listen: { host: "127.0.0.1", port: 0 },
      http: false,
      connector: directConnector(),
      log: () => undefined,
    });
    expect(dying.pids()).toEqual([]);
    await later.close();
  } finally {
    // Closing the endpoint first leaves the pool with none, so a worker that exits now triggers no
    // restart. The script's directory goes last, when no process needs it.
    await ep.close();
    await dying.stop();
    await rm(dir, { recursive: true, force: true });
  }
});

// The rule is min(4, cores - 1), with results below 2 turned into 0: 2 cores give 1, so none; 16
// give 15, capped at 4.
it.each([
  [1, 0],
  [2, 0],
  [3, 2],
  [4, 3],
  [16, 4],
])("on %i cores the data path has %i workers", (cores, workers) => {
  expect(defaultWorkers(cores)).toBe(workers);
});
