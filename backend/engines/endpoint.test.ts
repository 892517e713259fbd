// @vitest-environment node
import { randomBytes } from "node:crypto";
import { connect, createServer, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { LogLevel } from "../logs";
import { freePort } from "./demo-relay";
import { Endpoint } from "./endpoint";
import { curl, startMicrosocks, startReverser, startWeb, type Peer, type Web } from "./peers";
import { Traffic } from "./traffic";
import { checkUpstream, directConnector, socksConnector } from "./upstream";

let web: Web;
let upstream: Peer;
let lines: [LogLevel, string][];
const log = (level: LogLevel, message: string) => void lines.push([level, message]);
const open: Endpoint[] = [];

beforeAll(async () => {
  web = await startWeb();
  upstream = await startMicrosocks();
});
afterAll(async () => {
  await web.close();
  await upstream.stop();
});
afterEach(async () => {
  await Promise.all(open.splice(0).map((e) => e.close()));
});

async function endpoint(opts: Partial<Parameters<typeof Endpoint.listen>[0]> = {}) {
  lines = [];
  const ep = await Endpoint.listen({
    label: "Proxy test",
    listen: { host: "127.0.0.1", port: 0 },
    http: true,
    connector: socksConnector({ host: "127.0.0.1", port: upstream.port }),
    log,
    ...opts,
  });
  open.push(ep);
  return ep;
}

/** Sends raw bytes and collects everything until the endpoint closes. */
function raw(port: number, bytes: Buffer[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const sock: Socket = connect({ host: "127.0.0.1", port });
    const got: Buffer[] = [];
    sock.on("data", (d) => got.push(d));
    sock.on("close", () => resolve(Buffer.concat(got)));
    sock.on("error", reject);
    sock.on("connect", () => {
      for (const b of bytes) sock.write(b);
      sock.end();
    });
  });
}

const greet = Buffer.from([0x05, 0x01, 0x00]);
const portBytes = (p: number) => Buffer.from([p >> 8, p & 0xff]);

describe("a local SOCKS5 endpoint chained to microsocks", () => {
  it.each([
    [
      "a name, resolved by the upstream",
      (p: number) => ["--socks5-hostname", `127.0.0.1:${p}`, `http://localhost:${web.port}/hello`],
    ],
    ["an IPv4 address", (p: number) => ["--socks5", `127.0.0.1:${p}`, `http://127.0.0.1:${web.port}/hello`]],
    [
      "HTTP CONNECT",
      (p: number) => ["-p", "-x", `http://127.0.0.1:${p}`, `http://127.0.0.1:${web.port}/hello`],
    ],
    [
      "a plain HTTP proxy request",
      (p: number) => ["-x", `http://127.0.0.1:${p}`, `http://localhost:${web.port}/hello`],
    ],
  ])("relays curl to %s", async (_what, args) => {
    const ep = await endpoint();
    expect(await curl(args(ep.address.port))).toMatchObject({ code: 0, stdout: "hello" });
  });

  it("relays to an IPv6 destination", async () => {
    const web6 = await startWeb("::1");
    try {
      const ep = await endpoint();
      const r = await curl(["--socks5", `127.0.0.1:${ep.address.port}`, `http://[::1]:${web6.port}/hello`]);
      expect(r).toMatchObject({ code: 0, stdout: "hello" });
    } finally {
      await web6.close();
    }
  });

  it("carries 32 MiB intact and counts it", async () => {
    const traffic = new Traffic();
    const ep = await endpoint({ traffic });
    const n = 32 << 20;
    const r = await curl([
      "--socks5-hostname",
      `127.0.0.1:${ep.address.port}`,
      "-o",
      "/dev/null",
      "-w",
      "%{size_download}",
      `http://localhost:${web.port}/bytes?n=${n}`,
    ]);
    expect(r).toMatchObject({ code: 0, stdout: String(n) });
    const { bytesIn, bytesOut } = traffic.totals();
    expect(bytesIn).toBeGreaterThan(n);
    expect(bytesOut).toBeGreaterThan(50);
  });

  it("passes a half-close on, so that an answer after the client's end still arrives", async () => {
    // microsocks closes both ways on the client's end, so this leg goes straight to the destination
    const rev = await startReverser();
    try {
      const ep = await endpoint({ connector: directConnector() });
      const req = Buffer.concat([
        greet,
        Buffer.from([0x05, 0x01, 0x00, 0x01, 127, 0, 0, 1]),
        portBytes(rev.port),
      ]);
      const got = await raw(ep.address.port, [req, Buffer.from("abc")]);
      expect([...got.subarray(0, 4)]).toEqual([0x05, 0x00, 0x05, 0x00]);
      expect(got.subarray(12).toString()).toBe("cba");
    } finally {
      rev.server.close();
    }
  });

  it("carries random bytes intact and in order over a leg it opened itself (large reads)", async () => {
    const payload = randomBytes(12 << 20);
    const source = createServer((sock) => sock.end(payload));
    await new Promise<void>((r) => source.listen({ host: "127.0.0.1", port: 0 }, r));
    try {
      const ep = await endpoint({ connector: directConnector() });
      const port = (source.address() as { port: number }).port;
      const got = await raw(ep.address.port, [
        greet,
        Buffer.from([0x05, 0x01, 0x00, 0x01, 127, 0, 0, 1]),
        portBytes(port),
      ]);
      expect(got.length).toBe(12 + payload.length);
      expect(got.subarray(12).equals(payload)).toBe(true);
    } finally {
      source.close();
    }
  });

  it("answers a refused destination with the upstream's reply code", async () => {
    const ep = await endpoint();
    const closed = await freePort();
    const got = await raw(ep.address.port, [
      greet,
      Buffer.from([0x05, 0x01, 0x00, 0x01, 127, 0, 0, 1]),
      portBytes(closed),
    ]);
    expect([...got.subarray(0, 4)]).toEqual([0x05, 0x00, 0x05, 0x05]);
    // the upstream itself is fine: nothing to report
    expect(lines.filter(([l]) => l === "warn")).toEqual([]);
  });
});

describe("malformed requests from a local client", () => {
  const name = (s: string) =>
    Buffer.concat([Buffer.from([0x05, 0x01, 0x00, 0x03, s.length]), Buffer.from(s, "latin1"), portBytes(80)]);
  it.each<[string, Buffer[], number[]]>([
    ["a wrong version", [Buffer.from([0x04, 0x01, 0x00, 0x50, 127, 0, 0, 1, 0])], []],
    ["a truncated greeting", [Buffer.from([0x05, 0x03, 0x00])], []],
    ["no method without a password", [Buffer.from([0x05, 0x01, 0x02])], [0x05, 0xff]],
    [
      "an unknown command (BIND)",
      [greet, Buffer.from([0x05, 0x02, 0x00, 0x01, 127, 0, 0, 1, 0, 80])],
      [0x05, 0x00, 0x05, 0x07],
    ],
    [
      "an unknown address type",
      [greet, Buffer.from([0x05, 0x01, 0x00, 0x09, 1, 2, 3, 4, 0, 80])],
      [0x05, 0x00, 0x05, 0x08],
    ],
    ["an empty domain", [greet, name("")], [0x05, 0x00, 0x05, 0x04]],
    ["an oversized domain", [greet, name("a".repeat(255))], [0x05, 0x00, 0x05, 0x04]],
    ["a domain with control characters", [greet, name("evil\r\nhost")], [0x05, 0x00, 0x05, 0x04]],
    ["garbage", [Buffer.from("\x00\xff\xfe garbage")], []],
    ["a truncated request", [greet, Buffer.from([0x05, 0x01, 0x00, 0x01, 127])], [0x05, 0x00]],
  ])(
    "%s gets the right reply or a clean close, and the endpoint goes on serving",
    async (_what, bytes, reply) => {
      const ep = await endpoint();
      const got = await raw(ep.address.port, bytes);
      expect([...got.subarray(0, 4)]).toEqual(reply);
      const r = await curl([
        "--socks5-hostname",
        `127.0.0.1:${ep.address.port}`,
        `http://localhost:${web.port}/hello`,
      ]);
      expect(r).toMatchObject({ code: 0, stdout: "hello" });
    },
  );

  it("answers bad HTTP with an HTTP error", async () => {
    const ep = await endpoint();
    const got = await raw(ep.address.port, [Buffer.from("CONNECT nowhere HTTP/1.1\r\n\r\n")]);
    expect(got.toString()).toMatch(/^HTTP\/1\.1 400 /);
    const plain = await raw(ep.address.port, [Buffer.from("GET /hello HTTP/1.1\r\n\r\n")]);
    expect(plain.toString()).toMatch(/^HTTP\/1\.1 405 /);
    const bad = await raw(ep.address.port, [Buffer.from("GET http://bad\x01host/ HTTP/1.1\r\n\r\n")]);
    expect(bad.toString()).toMatch(/^HTTP\/1\.1 400 /);
  });
});

describe("upstream faults", () => {
  it("says so plainly when a port is taken", async () => {
    const ep = await endpoint();
    await expect(endpoint({ listen: ep.address })).rejects.toThrow(
      `port ${ep.address.port} on 127.0.0.1 is already in use`,
    );
  });

  it("ends the client's connection when the upstream is killed mid-transfer, and reports it", async () => {
    const own = await startMicrosocks();
    let reported = 0;
    const ep = await endpoint({
      connector: socksConnector({ host: "127.0.0.1", port: own.port }),
      onUpstreamEnded: () => reported++,
      onUpstreamFailure: () => reported++,
    });
    const transfer = curl([
      "--socks5-hostname",
      `127.0.0.1:${ep.address.port}`,
      `http://localhost:${web.port}/drip`,
    ]);
    await expect.poll(() => ep.connectionCount, { interval: 20 }).toBe(2);
    await own.stop();
    const r = await transfer;
    expect(r.code).not.toBe(0);
    expect(reported).toBeGreaterThan(0);
    await expect.poll(() => ep.connectionCount, { interval: 20 }).toBe(0);
    await expect(checkUpstream({ host: "127.0.0.1", port: own.port })).rejects.toThrow(/unreachable/);
  });

  it("logs in with a username and password, and never logs them", async () => {
    const auth = await startMicrosocks({ user: "trader", pass: "s3cret-pass" });
    try {
      await checkUpstream({
        host: "127.0.0.1",
        port: auth.port,
        username: "trader",
        password: "s3cret-pass",
      });
      await expect(
        checkUpstream({ host: "127.0.0.1", port: auth.port, username: "trader", password: "wrong" }),
      ).rejects.toThrow("refused the username and password");
      await expect(checkUpstream({ host: "127.0.0.1", port: auth.port })).rejects.toThrow(
        "asks for a username and password",
      );
      const good = await endpoint({
        connector: socksConnector({
          host: "127.0.0.1",
          port: auth.port,
          username: "trader",
          password: "s3cret-pass",
        }),
      });
      expect(
        await curl([
          "--socks5-hostname",
          `127.0.0.1:${good.address.port}`,
          `http://localhost:${web.port}/hello`,
        ]),
      ).toMatchObject({ code: 0, stdout: "hello" });
      const bad = await endpoint({
        connector: socksConnector({
          host: "127.0.0.1",
          port: auth.port,
          username: "trader",
          password: "wrong",
        }),
      });
      const r = await curl([
        "--socks5-hostname",
        `127.0.0.1:${bad.address.port}`,
        `http://localhost:${web.port}/hello`,
      ]);
      expect(r.code).not.toBe(0);
      expect(JSON.stringify(lines)).not.toContain("s3cret");
      expect(JSON.stringify(lines)).not.toContain("wrong");
    } finally {
      await auth.stop();
    }
  });

  it("closing ends every relayed connection", async () => {
    const ep = await endpoint({ connector: directConnector() });
    const transfer = curl([
      "--socks5-hostname",
      `127.0.0.1:${ep.address.port}`,
      `http://localhost:${web.port}/drip`,
    ]);
    await expect.poll(() => ep.connectionCount, { interval: 20 }).toBe(2);
    await ep.close();
    expect(ep.connectionCount).toBe(0);
    expect((await transfer).code).not.toBe(0);
  });
});
