// @vitest-environment node
// Over ten thousand malformed requests of every kind against the engines' listeners
// in a process of their own: every refused socket is closed within a bounded
// time, the process's descriptors and memory come back to where they were, and
// a valid client is served all along.
import { spawn, type ChildProcess } from "node:child_process";
import { connect } from "node:net";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWeb, type Web } from "./peers";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const PER_KIND = 910;
const IN_FLIGHT = 400;

interface Ports {
  pid: number;
  proxy: number;
  vpn: number;
  demo: number;
}

let child: ChildProcess;
let next: () => Promise<Record<string, number>>;
let ports: Ports;
let web: Web;

beforeAll(async () => {
  web = await startWeb();
  child = spawn(
    process.execPath,
    ["--expose-gc", "--import", "tsx", "backend/engines/testing/flood-target.ts"],
    {
      cwd: ROOT,
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  next = async () => JSON.parse((await lines.next()).value as string) as Record<string, number>;
  ports = (await next()) as unknown as Ports;
}, 30_000);
afterAll(async () => {
  child?.kill("SIGKILL");
  await web?.close();
});

const stats = async () => {
  child.stdin!.write("stats\n");
  return (await next()) as { fds: number; rss_mb: number };
};

const greet = Buffer.from([0x05, 0x01, 0x00]);
const socksTo = (port: number) => Buffer.from([0x05, 0x01, 0x00, 0x01, 127, 0, 0, 1, port >> 8, port & 0xff]);

/** Each kind: where it goes and what it sends; the client never sends more. */
const kinds: [string, () => number, Buffer][] = [
  ["an answered request", () => ports.demo, Buffer.from("GET /ip HTTP/1.1\r\nHost: x\r\n\r\n")],
  [
    "SOCKS5 address type 5",
    () => ports.proxy,
    Buffer.concat([greet, Buffer.from([5, 1, 0, 5]), Buffer.alloc(24, 7)]),
  ],
  [
    "a name over 253 bytes",
    () => ports.proxy,
    Buffer.concat([greet, Buffer.from([5, 1, 0, 3, 255]), Buffer.alloc(255, 0x61), Buffer.from([0, 80])]),
  ],
  [
    "request version 4",
    () => ports.proxy,
    Buffer.concat([greet, Buffer.from([4, 1, 0, 1, 127, 0, 0, 1, 0, 80])]),
  ],
  ["no method without a password", () => ports.proxy, Buffer.from([5, 2, 1, 2])],
  ["not SOCKS at all", () => ports.proxy, Buffer.from("\x16\x03\x01 hello")],
  [
    "a POST with a body never read",
    () => ports.vpn,
    Buffer.from(`POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n${"b".repeat(4000)}`),
  ],
  [
    "a 20,000-byte head",
    () => ports.vpn,
    Buffer.from(`GET / HTTP/1.1\r\nX-Pad: ${"p".repeat(20_000)}\r\n\r\n`),
  ],
  ["a CONNECT without a port", () => ports.vpn, Buffer.from("CONNECT nowhere HTTP/1.1\r\n\r\n")],
  [
    "a POST to the demo relay's address service",
    () => ports.demo,
    Buffer.from(`POST /ip HTTP/1.1\r\nHost: x\r\nContent-Length: 9999\r\n\r\n${"b".repeat(1000)}`),
  ],
  ["a request to a closed destination", () => ports.demo, Buffer.concat([greet, socksTo(1)])],
];

/**
 * One malformed request. Most clients close once the endpoint has; one in
 * ten holds its end open and, a while after the endpoint's answer, sends a
 * byte: a socket the endpoint has dropped answers it with a reset.
 */
function malformed(port: number, bytes: Buffer, stubborn: boolean): Promise<"closed" | "left open"> {
  return new Promise((resolve) => {
    const sock = connect({ host: "127.0.0.1", port, allowHalfOpen: stubborn });
    const timer = setTimeout(() => (sock.destroy(), resolve("left open")), 6000);
    sock.on("error", () => undefined);
    sock.on("data", () => undefined);
    // The first byte meets the reset, the next one fails on it.
    if (stubborn)
      sock.once("end", () => {
        const poke = setInterval(() => (sock.destroyed ? clearInterval(poke) : sock.write("x")), 200);
        poke.unref();
      });
    sock.on("close", () => (clearTimeout(timer), resolve("closed")));
    sock.on("connect", () => sock.write(bytes));
  });
}

/** A valid SOCKS5 client through the proxy: GET /hello. */
function valid(): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect({ host: "127.0.0.1", port: ports.proxy });
    const timer = setTimeout(() => (sock.destroy(), resolve(false)), 3000);
    let got = "";
    sock.on("error", () => undefined);
    sock.on("connect", () =>
      sock.write(Buffer.concat([greet, socksTo(web.port), Buffer.from("GET /hello HTTP/1.0\r\n\r\n")])),
    );
    sock.on("data", (d: Buffer) => (got += d.toString("latin1")));
    sock.on("close", () => (clearTimeout(timer), resolve(got.endsWith("hello"))));
  });
}

describe("a flood of malformed requests", () => {
  it("leaves no descriptor or memory behind, and a valid client is served throughout", async () => {
    // warm up, so that what the first connections allocate for good counts in the start
    for (let i = 0; i < 3; i++)
      await Promise.all(kinds.map(([, port, bytes], j) => malformed(port(), bytes, j % 2 === 0)));
    expect(await valid()).toBe(true);
    const start = await stats();

    let validFailures = 0;
    let validOk = 0;
    let flooding = true;
    const watcher = (async () => {
      while (flooding) {
        if (await valid()) validOk++;
        else validFailures++;
        await new Promise((r) => setTimeout(r, 50));
      }
    })();

    const outcomes = new Map<string, { closed: number; "left open": number }>();
    let sent = 0;
    const worker = async () => {
      const total = PER_KIND * kinds.length;
      while (sent < total) {
        const i = sent++;
        const [name, port, bytes] = kinds[i % kinds.length]!;
        const o = await malformed(port(), bytes, i % 7 === 0);
        const row = outcomes.get(name) ?? { closed: 0, "left open": 0 };
        row[o]++;
        outcomes.set(name, row);
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    flooding = false;
    await watcher;

    // every kind, every connection closed by the endpoint in time
    expect(Object.fromEntries(outcomes)).toEqual(
      Object.fromEntries(kinds.map(([name]) => [name, { closed: PER_KIND, "left open": 0 }])),
    );
    expect(validFailures).toBe(0);
    expect(validOk).toBeGreaterThan(0);

    let after = await stats();
    const deadline = Date.now() + 15_000;
    while ((after.fds > start.fds || after.rss_mb > start.rss_mb + 20) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 250));
      after = await stats();
    }
    console.log(
      `flood: descriptors ${start.fds} → ${after.fds}, memory ${start.rss_mb} → ${after.rss_mb} MB`,
    );
    expect(after.fds).toBeLessThanOrEqual(start.fds);
    expect(after.rss_mb).toBeLessThanOrEqual(start.rss_mb + 20);
  }, 120_000);
});
