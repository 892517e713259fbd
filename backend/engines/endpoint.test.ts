// @vitest-environment node
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { connect, createServer, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { LogLevel } from "../log-file";
import { freePort } from "./demo-relay";
import { REPLY } from "./handshake";
import { Endpoint, listenProblem } from "./endpoint";
import { curl, startMicrosocks, startReverser, startWeb, type Peer, type Web } from "./peers";
import { Tracer } from "./trace";
import { Traffic } from "./traffic-meter";
import { checkUpstream, ConnectError, directConnector, upstreamConnector } from "./upstream";

/**
 * One web server and one SOCKS5 upstream serve the whole run, since both start only once. Their
 * ports are known only after `beforeAll`, so table rows that need them must read them inside
 * functions: the tables are built while the cases are being collected, when both variables are
 * still undefined.
 */
let web: Web;
let upstream: Peer;
/**
 * Each call of `endpoint()` puts a fresh array here, and `log` looks the variable up on each call.
 * In a case that opens two endpoints, the second call drops what was collected so far, and from
 * then on both endpoints write into the new array.
 */
let lines: [LogLevel, string][];
const log = (level: LogLevel, message: string) => void lines.push([level, message]);
/**
 * Endpoints opened by the helper below, so that a case which fails halfway still has its listeners
 * and sockets closed.
 */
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
  vi.useRealTimers();
  // `splice(0)` empties the list and hands over its former contents in one step, so no endpoint is
  // closed again after the next case.
  await Promise.all(open.splice(0).map((e) => e.close()));
});

/**
 * The overrides are spread last, so a case can replace any default, including the connector. Port
 * 0 lets the system choose a free port; cases must therefore read the real one from `address`. A
 * listener that fails to start rejects here and never enters `open`.
 */
async function endpoint(opts: Partial<Parameters<typeof Endpoint.listen>[0]> = {}) {
  lines = [];
  const ep = await Endpoint.listen({
    label: "Proxy test",
    listen: { host: "127.0.0.1", port: 0 },
    http: true,
    connector: upstreamConnector({ host: "127.0.0.1", port: upstream.port }),
    log,
    ...opts,
  });
  open.push(ep);
  return ep;
}

/** Sends raw bytes and collects everything until the endpoint closes. */
function raw(port: number, bytes: Buffer[]): Promise<Buffer> {
  // The buffers go out back to back and are followed at once by the client's end, but TCP keeps no
  // boundaries: the endpoint may get them in one read or in several. The promise settles on
  // "close" rather than "end", so the result is everything received. An empty list opens a
  // connection and ends it without sending a byte.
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

/**
 * SOCKS version 5, one method offered, and that method is 0: no authentication.
 */
const greet = Buffer.from([0x05, 0x01, 0x00]);
/**
 * SOCKS puts ports high byte first: 8080 is 0x1f90, which gives the bytes 0x1f and 0x90.
 */
const portBytes = (p: number) => Buffer.from([p >> 8, p & 0xff]);

describe("a local SOCKS5 endpoint chained to microsocks", () => {
  // Each row builds its curl arguments from the endpoint's port, which exists only once the case
  // is running. The four rows differ in how the request reaches the endpoint: SOCKS5 with a name,
  // SOCKS5 with an address, a CONNECT tunnel (`-p`), and an absolute URL sent to an HTTP proxy.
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
    // 32 << 20 is 33,554,432 bytes. curl writes the body to /dev/null and prints just the size it
    // received, so its stdout can be compared with this number directly.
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
    // The meter follows the endpoint's socket to the upstream, which carries the HTTP response
    // headers besides the body. The total must therefore be above the body size, not equal to it.
    expect(bytesIn).toBeGreaterThan(n);
    expect(bytesOut).toBeGreaterThan(50);
  });

  it("passes a half-close on, so that an answer after the client's end still arrives", async () => {
    // microsocks closes both ways on the client's end, so this leg goes straight to the destination
    const rev = await startReverser();
    try {
      const ep = await endpoint({ connector: directConnector() });
      // The request is version 5, command 1 (CONNECT), a reserved zero, address type 1 (IPv4),
      // four address bytes and two port bytes.
      const req = Buffer.concat([
        greet,
        Buffer.from([0x05, 0x01, 0x00, 0x01, 127, 0, 0, 1]),
        portBytes(rev.port),
      ]);
      // `raw` ends its side right after "abc". The reversed text can come back only if the
      // endpoint passes that end on to the destination while keeping the other direction open.
      const got = await raw(ep.address.port, [req, Buffer.from("abc")]);
      // The first two bytes answer the greeting (version 5, method 0), the next two open the reply
      // to the request (version 5, success). With an IPv4 address in it, that reply is 10 bytes
      // long, so relayed data starts at offset 2 + 10 = 12.
      expect([...got.subarray(0, 4)]).toEqual([0x05, 0x00, 0x05, 0x00]);
      expect(got.subarray(12).toString()).toBe("cba");
    } finally {
      rev.server.close();
    }
  });

  it("carries random bytes intact and in order over a leg it opened itself (large reads)", async () => {
    // Random content makes a lost, repeated or swapped block show up in the comparison, where a
    // repeating pattern could hide it.
    const payload = randomBytes(12 << 20);
    // The source sends everything and ends at once, so the endpoint still has to deliver what it
    // has buffered after the server side has finished.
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
    // Nothing listens on this port, so the connection attempt is refused. That is SOCKS reply 5,
    // the fourth byte expected below, and the endpoint has to pass it on as it came from the
    // upstream.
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
  // The length field is a single byte, so 255 is the longest name it can announce. Encoding as
  // latin1 gives one byte per character, which keeps `s.length` equal to the number of bytes that
  // follow.
  const name = (s: string) =>
    Buffer.concat([Buffer.from([0x05, 0x01, 0x00, 0x03, s.length]), Buffer.from(s, "latin1"), portBytes(80)]);
  // The last column holds the first four bytes the client gets. An empty list means the connection
  // closes without an answer, two bytes mean that only the greeting was answered, and four bytes
  // are the accepted greeting followed by version 5 and an error code.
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
      "UDP ASSOCIATE",
      [greet, Buffer.from([0x05, 0x03, 0x00, 0x01, 127, 0, 0, 1, 0, 80])],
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
      // `subarray(0, 4)` of a shorter buffer returns just what is there, so for the rows with no
      // or two bytes this also checks that nothing more was sent.
      expect([...got.subarray(0, 4)]).toEqual(reply);
      // A correct request over the same listener shows that the malformed one ended its own
      // connection and nothing else.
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
    // A path without a host names no destination to forward to. The endpoint treats it as a plain
    // request, and with no `onPlainRequest` handler given it answers 405. The absolute URL further
    // down would be forwarded, but its control character makes it a 400.
    const plain = await raw(ep.address.port, [Buffer.from("GET /hello HTTP/1.1\r\n\r\n")]);
    expect(plain.toString()).toMatch(/^HTTP\/1\.1 405 /);
    const bad = await raw(ep.address.port, [Buffer.from("GET http://bad\x01host/ HTTP/1.1\r\n\r\n")]);
    expect(bad.toString()).toMatch(/^HTTP\/1\.1 400 /);
  });
});

describe("upstream faults", () => {
  it("says so plainly when a port is taken", async () => {
    const ep = await endpoint();
    // `ep.address` carries the port actually bound. Passing the default port 0 again would just
    // get another free port and never collide.
    await expect(endpoint({ listen: ep.address })).rejects.toThrow(
      `port ${ep.address.port} on 127.0.0.1 is already in use`,
    );
  });

  it("ends the client's connection when the upstream is killed mid-transfer, and reports it", async () => {
    // This case kills its upstream, so it starts its own and leaves the shared one running for the
    // others.
    const own = await startMicrosocks();
    let reported = 0;
    const ep = await endpoint({
      connector: upstreamConnector({ host: "127.0.0.1", port: own.port }),
      // A killed process can show up as an orderly end or as a socket error, depending on what was
      // in flight. The two hooks share one counter, as either report will do.
      onUpstreamEnded: () => reported++,
      onUpstreamFailure: () => reported++,
    });
    // Not awaited yet: the transfer has to be running when the upstream is stopped.
    const transfer = curl([
      "--socks5-hostname",
      `127.0.0.1:${ep.address.port}`,
      `http://localhost:${web.port}/drip`,
    ]);
    // Two sockets make one relayed connection, the client's and the one to the upstream. Waiting
    // for 2 makes sure that the relay is established before the upstream is killed.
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
        connector: upstreamConnector({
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
      // Listening does not call the connector, so an endpoint with a wrong password still opens.
      // The refusal comes with the first connection, and curl sees it as a failed transfer.
      const bad = await endpoint({
        connector: upstreamConnector({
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
    // No polling is needed: `close()` waits for the "close" event of each socket it held, and the
    // listener that takes a socket out of the set was registered earlier, so it has already run.
    expect(ep.connectionCount).toBe(0);
    expect((await transfer).code).not.toBe(0);
  });
});

describe("a connection held open", () => {
  /** A relayed SOCKS5 connection to `port` on 127.0.0.1, its reply read. */
  async function relayed(through: number, port: number): Promise<Socket> {
    const sock = connect({ host: "127.0.0.1", port: through });
    await once(sock, "connect");
    sock.write(Buffer.concat([greet, Buffer.from([0x05, 0x01, 0x00, 0x01, 127, 0, 0, 1]), portBytes(port)]));
    let head = Buffer.alloc(0);
    // The answer to the greeting (2 bytes) and the reply (10 bytes) may arrive together or in
    // pieces, so chunks are joined until all 12 bytes are there.
    while (head.length < 12) head = Buffer.concat([head, (await once(sock, "data"))[0] as Buffer]);
    expect([...head.subarray(0, 4)]).toEqual([0x05, 0x00, 0x05, 0x00]);
    // Bytes after the twelfth already belong to the destination. They go back into the stream, so
    // that the caller reads them as the first data.
    if (head.length > 12) sock.unshift(head.subarray(12));
    return sock;
  }

  /** The next bytes to arrive; a connection that closes first fails the case at once. */
  const next = (sock: Socket) =>
    new Promise<string>((resolve, reject) => {
      const closed = () => reject(new Error("the connection was closed"));
      sock.once("close", closed);
      // The close listener is taken off once data has come, so that repeated calls on one socket
      // do not pile up listeners.
      sock.once("data", (d: Buffer) => (sock.off("close", closed), resolve(String(d))));
    });

  const echo = async () => {
    const server = createServer((s) => {
      // Without a listener, an "error" event on this socket would be thrown and would bring down
      // the test run.
      s.on("error", () => s.destroy());
      s.pipe(s);
    });
    await new Promise<void>((r) => server.listen({ host: "127.0.0.1", port: 0 }, r));
    return server;
  };

  it("goes on relaying long after the handshake's time limit", async () => {
    const server = await echo();
    // Only these two functions are faked, and before the client connects, so that the endpoint's
    // handshake timer is created on the fake clock. The socket traffic itself goes on in real
    // time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const ep = await endpoint({ connector: directConnector() });
      const sock = await relayed(ep.address.port, (server.address() as { port: number }).port);
      sock.write("before");
      expect(await next(sock)).toBe("before");
      // Ten minutes are 600,000 ms, sixty times the default handshake limit of 10,000 ms. If the
      // timer were still pending after the handshake, it would fire here and destroy the client,
      // and the next read would be rejected.
      vi.advanceTimersByTime(10 * 60_000);
      sock.write("after");
      expect(await next(sock)).toBe("after");
      expect(ep.connectionCount).toBe(2);
      sock.destroy();
    } finally {
      vi.useRealTimers();
      server.close();
    }
  });

  it("counts the traffic of a connection while it runs, not only when it ends", async () => {
    const traffic = new Traffic();
    const ep = await endpoint({ connector: directConnector(), traffic });
    const sock = await relayed(ep.address.port, web.port);
    sock.write(`GET /drip HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    let got = 0;
    sock.on("data", (d: Buffer) => (got += d.length));
    // The drip is still going when 20 << 10 = 20,480 bytes have come through, so the totals below
    // are read in the middle of a connection. What the client has received was first read from the
    // server side, hence `bytesIn` is at least `got`.
    await expect.poll(() => got).toBeGreaterThan(20 << 10);
    const { bytesIn, bytesOut } = traffic.totals();
    expect(bytesIn).toBeGreaterThanOrEqual(got);
    // The request written above is 20 + 17 + 2 = 39 bytes long, counting its line ends.
    expect(bytesOut).toBeGreaterThan(30);
    expect(web.dripping()).toBe(1);
    sock.destroy();
  });

  // Far more than every socket buffer on the way can hold.
  const TOTAL = 128 << 20;
  it.each([
    ["over a leg it opened itself", () => directConnector()],
    ["through the upstream", () => upstreamConnector({ host: "127.0.0.1", port: upstream.port })],
  ])(
    "holds the server back while the client reads nothing, %s, and loses nothing",
    async (_how, connector) => {
      const chunk = Buffer.alloc(1 << 20, 0x62);
      let offered = 0;
      let drains = 0;
      const source = createServer((s) => {
        s.on("error", () => s.destroy());
        // `offered` counts what was handed to the socket, not what was delivered. When `write`
        // returns false the pump stops and goes on only after "drain", so a reader that takes
        // nothing soon brings the count to a standstill.
        const pump = () => {
          while (offered < TOTAL) {
            offered += chunk.length;
            if (!s.write(chunk)) return void s.once("drain", () => (drains++, pump()));
          }
          s.end();
        };
        pump();
      });
      await new Promise<void>((r) => source.listen({ host: "127.0.0.1", port: 0 }, r));
      try {
        const ep = await endpoint({ connector: connector() });
        const sock = await relayed(ep.address.port, (source.address() as { port: number }).port);
        // From here the client takes nothing. Its own buffers fill first, then those of the
        // endpoint, and the pressure has to travel back to the source.
        sock.pause();
        // Quiet for a while: the source has stopped because nobody takes its bytes.
        for (let i = 0; i < 100 && offered < TOTAL; i++) {
          const seen = drains;
          await new Promise((r) => setTimeout(r, 300));
          if (drains === seen && offered > 0) break;
        }
        // At most half of the 128 MiB may have been offered, so less than 64 MiB. An endpoint that
        // kept reading and buffering for an idle client would take far more.
        expect(offered).toBeLessThan(TOTAL / 2);

        let got = 0;
        sock.on("data", (d: Buffer) => (got += d.length));
        // Attaching a "data" listener does not restart a stream that was paused explicitly, so
        // this call is needed. The 12 handshake bytes were already removed by `relayed`, so the
        // count must match the total exactly.
        sock.resume();
        await once(sock, "end");
        expect(got).toBe(TOTAL);
        sock.destroy();
      } finally {
        source.close();
      }
    },
  );
});

describe("listener problems, in words", () => {
  // These rows need no sockets: the errors are built by hand with the code that the system would
  // set. An unknown code is quoted in brackets, and where there is no code the error's message
  // takes its place.
  it.each<[string, NodeJS.ErrnoException, { host: string; port: number }, string]>([
    [
      "a taken port",
      Object.assign(new Error("x"), { code: "EADDRINUSE" }),
      { host: "127.0.0.1", port: 1080 },
      "port 1080 on 127.0.0.1 is already in use",
    ],
    [
      "an address of another machine",
      Object.assign(new Error("x"), { code: "EADDRNOTAVAIL" }),
      { host: "192.0.2.1", port: 1080 },
      "192.0.2.1 is not an address of this machine",
    ],
    [
      "a port this user may not take",
      Object.assign(new Error("x"), { code: "EACCES" }),
      { host: "::1", port: 80 },
      "[::1]:80 may not be used by this user",
    ],
    [
      "another system error",
      Object.assign(new Error("x"), { code: "EMFILE" }),
      { host: "127.0.0.1", port: 1080 },
      "127.0.0.1:1080 cannot be opened (EMFILE)",
    ],
    [
      "an error without a code",
      new Error("strange failure"),
      { host: "127.0.0.1", port: 1080 },
      "127.0.0.1:1080 cannot be opened (strange failure)",
    ],
  ])("%s", (_what, err, at, text) => {
    expect(listenProblem(err, at)).toBe(text);
  });

  it("refuses to listen on an address of another machine", async () => {
    // The address is from a range reserved for documentation, so binding to it is expected to
    // fail. This runs the same wording through a real listener.
    await expect(endpoint({ listen: { host: "192.0.2.1", port: 0 } })).rejects.toThrow(
      "192.0.2.1 is not an address of this machine",
    );
  });
});

describe("what a client and the owner see when a connection fails", () => {
  // Sends the greeting and a CONNECT request together, with the host as a name (type 3) even if it
  // looks like an IP address. The length byte counts characters, so the host must be ASCII:
  // "example.test" gives 12.
  const socksTo = (host: string, port: number) =>
    Buffer.concat([
      greet,
      Buffer.from([0x05, 0x01, 0x00, 0x03, host.length]),
      Buffer.from(host),
      portBytes(port),
    ]);
  // Stands in for a connector that cannot connect. As the returned function is async, the throw
  // becomes a rejection, which `relay` catches in the same place as a real failure.
  const failing = (err: Error) => async () => {
    throw err;
  };
  const warns = () => lines.filter(([l]) => l === "warn").map(([, m]) => m);
  const debugs = () => lines.filter(([l]) => l === "debug").map(([, m]) => m);

  // The last argument of `ConnectError` says whether the upstream itself is down, and it decides
  // both the log level and whether the owner hears of it. A plain `Error` is wrapped as a general
  // failure with that flag set, so "boom" gives reply 1, a warning and a report.
  it.each<[string, Error, number, "warn" | "debug", boolean]>([
    [
      "a dead upstream",
      new ConnectError("upstream unreachable", REPLY.hostUnreachable, true),
      0x04,
      "warn",
      true,
    ],
    ["a refused destination", new ConnectError("refused", REPLY.refused, false), 0x05, "debug", false],
    ["an unexpected error", new Error("boom"), 0x01, "warn", true],
  ])(
    "%s: the SOCKS reply, the log line and the owner's report",
    async (_what, err, reply, level, reported) => {
      const failures: Error[] = [];
      const ep = await endpoint({ connector: failing(err), onUpstreamFailure: (e) => void failures.push(e) });
      const got = await raw(ep.address.port, [socksTo("example.test", 80)]);
      // The complete answer: two bytes for the greeting, then the reply with its code, address
      // type 1 and an all-zero address and port, because no connection was bound.
      expect([...got]).toEqual([0x05, 0x00, 0x05, reply, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);
      await expect.poll(() => lines.length).toBe(1);
      expect(lines[0]![0]).toBe(level);
      expect(lines[0]![1]).toMatch(
        new RegExp(`^Proxy test: 127\\.0\\.0\\.1:\\d+ to example\\.test:80 failed: ${err.message}$`),
      );
      expect(failures.map((e) => e.message)).toEqual(reported ? [err.message] : []);
    },
  );

  // The same SOCKS codes are translated to HTTP: an expired time limit becomes 504, an unreachable
  // host 502. The reason follows the headers as the body.
  it.each<[string, number, number]>([
    ["a timed-out destination", REPLY.ttlExpired, 504],
    ["an unreachable one", REPLY.hostUnreachable, 502],
  ])("answers HTTP CONNECT to %s with its status and the reason", async (_what, reply, status) => {
    const ep = await endpoint({
      connector: failing(new ConnectError("cannot reach example.test:443", reply, false)),
    });
    const got = (
      await raw(ep.address.port, [Buffer.from("CONNECT example.test:443 HTTP/1.1\r\n\r\n")])
    ).toString();
    expect(got).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(got.endsWith("\r\n\r\ncannot reach example.test:443\n")).toBe(true);
  });

  it("says which method it does not take", async () => {
    const ep = await endpoint();
    const got = (await raw(ep.address.port, [Buffer.from("DELETE /x HTTP/1.1\r\n\r\n")])).toString();
    expect(got).toMatch(/^HTTP\/1\.1 405 /);
    expect(got).toContain("DELETE is not supported here; use CONNECT");
  });

  it("notes a refused client quietly, and pings and health checks not at all", async () => {
    const ep = await endpoint();
    // No byte is sent at all. The second call lets the health check treat this endpoint as its
    // upstream, and the third sends a bare greeting and ends, which looks the same from here.
    await raw(ep.address.port, []);
    await checkUpstream({ host: "127.0.0.1", port: ep.address.port });
    await raw(ep.address.port, [greet]);
    // That nothing was logged can be judged only once the connections are gone, so this wait has
    // to come before the check.
    await expect.poll(() => ep.connectionCount).toBe(0);
    expect(lines).toEqual([]);
    // a request cut off, and a greeting it cannot answer, are real refusals
    await raw(ep.address.port, [greet, Buffer.from([0x05, 0x01])]);
    await raw(ep.address.port, [Buffer.from([0x05, 0x01, 0x02])]);
    await expect.poll(() => lines.length).toBe(2);
    expect(debugs()).toEqual([
      "Proxy test: refused a client: the client closed the connection mid-handshake",
      "Proxy test: refused a client: SOCKS5 client offers no method that needs no password",
    ]);
  });

  it("drops a client that does not finish its greeting in time", async () => {
    // The limit is cut from 10 seconds to 100 ms to keep the case short. The client sends one byte
    // and never ends its side, so only the timer can close the connection.
    const ep = await endpoint({ handshakeTimeoutMs: 100 });
    const sock = connect({ host: "127.0.0.1", port: ep.address.port });
    sock.on("connect", () => sock.write(Buffer.from([0x05])));
    await new Promise<void>((resolve, reject) => {
      sock.on("close", () => resolve());
      sock.on("error", reject);
    });
    await expect.poll(() => ep.connectionCount).toBe(0);
  });

  /** A destination that takes the connection, then hangs up abruptly once it gets a byte. */
  async function resetter() {
    const server = createServer((sock) => {
      sock.on("error", () => {});
      // Waiting for a byte makes sure that the relay is running before the reset. An earlier reset
      // could fail the connection attempt instead, which takes another path and is logged in other
      // words.
      sock.once("data", () => sock.resetAndDestroy());
    });
    await new Promise<void>((r) => server.listen({ host: "127.0.0.1", port: 0 }, r));
    return { port: (server.address() as { port: number }).port, close: () => server.close() };
  }

  it("cuts the client off when the server side fails, and tells the owner once", async () => {
    const dest = await resetter();
    try {
      const failures: Error[] = [];
      const ep = await endpoint({
        connector: directConnector(),
        onUpstreamFailure: (e) => void failures.push(e),
      });
      const sock = connect({ host: "127.0.0.1", port: ep.address.port });
      const closed = new Promise<void>((r) => sock.on("close", () => r()));
      sock.on("error", () => {});
      sock.on("connect", () => sock.write(socksTo("127.0.0.1", dest.port)));
      // The first chunk is the answer to the greeting, the second the reply to the request.
      // "hello" goes out only after both, and it is what triggers the destination's reset.
      sock.once("data", () => sock.once("data", () => sock.write("hello")));
      await closed;
      await expect
        .poll(() => warns())
        .toEqual([
          expect.stringMatching(
            new RegExp(
              `^Proxy test: 127\\.0\\.0\\.1:\\d+ to 127\\.0\\.0\\.1:${dest.port} ended: the server side failed \\(ECONNRESET\\)$`,
            ),
          ),
        ]);
      // The owner gets the original socket error with its code, while the log gets a sentence. The
      // list must hold exactly one entry: a second report for the same connection would fail here.
      expect(failures.map((e) => (e as NodeJS.ErrnoException).code)).toEqual(["ECONNRESET"]);
      await expect.poll(() => ep.connectionCount).toBe(0);
    } finally {
      dest.close();
    }
  });

  it("logs a dead upstream and a failed server side once when no owner listens", async () => {
    const ep = await endpoint({
      connector: failing(new ConnectError("upstream unreachable", REPLY.hostUnreachable, true)),
    });
    await raw(ep.address.port, [socksTo("example.test", 80)]);
    await expect.poll(() => ep.connectionCount).toBe(0);
    expect(warns()).toEqual([expect.stringMatching(/ to example\.test:80 failed: upstream unreachable$/)]);

    const dest = await resetter();
    try {
      // Opening this endpoint starts a new log array, so the check at the end sees just the lines
      // of the second half.
      const relayed = await endpoint({ connector: directConnector() });
      const sock = connect({ host: "127.0.0.1", port: relayed.address.port });
      const closed = new Promise<void>((r) => sock.on("close", () => r()));
      sock.on("error", () => {});
      sock.on("connect", () => sock.write(socksTo("127.0.0.1", dest.port)));
      sock.once("data", () => sock.once("data", () => sock.write("hello")));
      await closed;
      await expect.poll(() => relayed.connectionCount).toBe(0);
      expect(warns()).toEqual([expect.stringMatching(/ ended: the server side failed \(ECONNRESET\)$/)]);
    } finally {
      dest.close();
    }
  });

  it("cuts the server side off when the client fails", async () => {
    // The promise runs its callback at once, so the variable is set before the server below can
    // use it; the `!` tells the compiler so.
    let upstreamGone!: () => void;
    const gone = new Promise<void>((r) => (upstreamGone = r));
    const server = createServer((sock) => {
      sock.on("error", () => {});
      sock.on("close", () => upstreamGone());
    });
    await new Promise<void>((r) => server.listen({ host: "127.0.0.1", port: 0 }, r));
    try {
      const port = (server.address() as { port: number }).port;
      const ep = await endpoint({ connector: directConnector() });
      const sock = connect({ host: "127.0.0.1", port: ep.address.port });
      sock.on("error", () => {});
      sock.on("connect", () => sock.write(socksTo("127.0.0.1", port)));
      // once relayed (the second reply), the client hangs up abruptly
      sock.once("data", () => sock.once("data", () => sock.resetAndDestroy()));
      // The destination saw its socket close although only the client was reset: the endpoint
      // destroyed the other leg.
      await gone;
      await expect
        .poll(() => warns())
        .toEqual([
          expect.stringMatching(
            /^Proxy test: 127\.0\.0\.1:\d+ to 127\.0\.0\.1:\d+ ended: the client failed \(ECONNRESET\)$/,
          ),
        ]);
      await expect.poll(() => ep.connectionCount).toBe(0);
    } finally {
      server.close();
    }
  });

  it("tells the owner when the server side hangs up first, not when the client does", async () => {
    const ended: string[] = [];
    // The two servers differ in who ends first: this one says "bye" and ends at once, the other
    // ends only after the client has.
    const hangsUp = createServer((sock) => sock.end("bye"));
    const waits = createServer((sock) => sock.on("end", () => sock.end()));
    for (const s of [hangsUp, waits])
      await new Promise<void>((r) => s.listen({ host: "127.0.0.1", port: 0 }, r));
    try {
      for (const [name, s] of [
        ["server", hangsUp],
        ["client", waits],
      ] as const) {
        const ep = await endpoint({
          connector: directConnector(),
          onUpstreamEnded: () => void ended.push(name),
        });
        const port = (s.address() as { port: number }).port;
        // the client ends first only where the server waits for it
        await new Promise<void>((resolve, reject) => {
          const sock = connect({ host: "127.0.0.1", port: ep.address.port });
          let got = 0;
          sock.on("data", (d) => {
            got += d.length;
            // 12 bytes are the two handshake answers together, so the client ends only after the
            // relay is up. The endpoint passes that end on, and when the waiting server ends in
            // turn, the client's side has already finished reading, so nothing is reported.
            if (name === "client" && got >= 12) sock.end();
          });
          sock.on("end", () => sock.end());
          sock.on("close", () => resolve());
          sock.on("error", reject);
          sock.on("connect", () =>
            sock.write(
              Buffer.concat([greet, Buffer.from([0x05, 0x01, 0x00, 0x01, 127, 0, 0, 1]), portBytes(port)]),
            ),
          );
        });
        await expect.poll(() => ep.connectionCount).toBe(0);
      }
      expect(ended).toEqual(["server"]);
    } finally {
      hangsUp.close();
      waits.close();
    }
  });

  it("drops a leg that connects after its client has gone", async () => {
    let release!: () => void;
    // A gate that holds the connector back until the case calls `release()`, so that the client
    // can vanish while the connection is still pending.
    const later = new Promise<void>((r) => (release = r));
    let leg: Socket | undefined;
    const direct = directConnector();
    const ep = await endpoint({
      connector: async (dest) => {
        await later;
        leg = await direct(dest);
        return leg;
      },
    });
    const sock = connect({ host: "127.0.0.1", port: ep.address.port });
    sock.on("connect", () => sock.write(socksTo("localhost", web.port)));
    // Only the client is counted at this point: the other socket joins the set after the connector
    // has returned it.
    await expect.poll(() => ep.connectionCount).toBe(1);
    sock.resetAndDestroy();
    await expect.poll(() => ep.connectionCount).toBe(0);
    release();
    // After the wait the relay finds its client destroyed and drops the new socket without ever
    // adding it to the set, which is why the count stays at 0.
    await expect.poll(() => leg?.destroyed).toBe(true);
    expect(ep.connectionCount).toBe(0);
  });

  it("ends a client whose relay could not be set up, and says why", async () => {
    const ep = await endpoint({
      connector: directConnector(),
      traffic: {
        // `track` runs after the destination is connected but before the success reply is written.
        // Its error therefore ends the relay with only the greeting answered, and the client gets
        // two bytes and a close.
        track: () => {
          throw new Error("no room to count");
        },
      } as unknown as Traffic,
    });
    const got = await raw(ep.address.port, [socksTo("localhost", web.port)]);
    expect([...got]).toEqual([0x05, 0x00]);
    await expect.poll(() => warns()).toEqual(["Proxy test: a relay failed: no room to count"]);
  });

  it("traces each relayed connection's opening and close with its byte counts", async () => {
    const traced: string[] = [];
    const ep = await endpoint({
      connector: directConnector(),
      tracer: new Tracer(
        () => true,
        (l) => void traced.push(l),
      ),
    });
    const r = await curl([
      "--socks5-hostname",
      `127.0.0.1:${ep.address.port}`,
      `http://localhost:${web.port}/hello`,
    ]);
    expect(r).toMatchObject({ code: 0, stdout: "hello" });
    // The closing line is written when the second of the two sockets has closed, which can be
    // after curl has exited, so it is waited for.
    await expect.poll(() => traced.length).toBe(2);
    const dest = `localhost:${web.port}`;
    expect(traced[0]).toMatch(new RegExp(`^Proxy test: open 127\\.0\\.0\\.1:\\d+ → ${dest}$`));
    const m = new RegExp(
      `^Proxy test: close 127\\.0\\.0\\.1:\\d+ → ${dest}, (\\d+) B in, (\\d+) B out, (\\d+\\.\\d) s$`,
    ).exec(traced[1]!);
    expect(m).not.toBeNull();
    // The bytes in include the response headers besides the five of "hello"; the bytes out are
    // curl's request.
    expect(Number(m![1])).toBeGreaterThan(5);
    expect(Number(m![2])).toBeGreaterThan(20);
    // a plausible duration, not a clock reading
    expect(Number(m![3])).toBeLessThan(60);
  });
});
