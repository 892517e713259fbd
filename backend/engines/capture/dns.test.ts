// @vitest-environment node
// The DNS forwarder in-process on loopback: a UDP query goes in, is asked over TCP through
// a SOCKS5 endpoint of ours to a fake TCP resolver, and the answer comes back over UDP.
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { freePort } from "../demo-relay";
import { Endpoint } from "../endpoint";
import { directConnector } from "../upstream";
import { askThroughTunnel, startDnsForwarder, type DnsForwarderOptions } from "./dns";

/**
 * Teardown steps pushed by the helpers below as each one opens a socket or server. A test that
 * starts a forwarder or resolver without those helpers has to close it itself.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so a step runs once and the next test starts with none. Reversing
  // it closes what was opened last first: client, forwarder and SOCKS endpoint go before the
  // resolver they lead to.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A DNS query for `name` (A record) with the given id: header of 12 bytes, then the question. */
function query(id: number, name: string): Buffer {
  // alloc fills with zeros, so the answer, authority and additional counts in bytes 6 to 11 stay 0
  // without being written.
  const head = Buffer.alloc(12);
  head.writeUInt16BE(id, 0);
  head.writeUInt16BE(0x0100, 2); // recursion desired
  head.writeUInt16BE(1, 4); // one question
  // Each label is preceded by its length in one byte, so "a.test" becomes 01 61 04 74 65 73 74.
  const labels = name.split(".").map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l)]));
  // The first 0 ends the name; the two pairs after it are type 1 (A) and class 1 (IN).
  return Buffer.concat([head, ...labels, Buffer.from([0, 0, 1, 0, 1])]);
}

/** The answer the fake resolver gives: the query with the response bit set and a marker after it. */
const answerTo = (q: Buffer) => {
  // Buffer.from copies here. The resolver has already put the same bytes in asked, and setting the
  // bit in place would change the recorded query too.
  const a = Buffer.from(q);
  a[2] |= 0x80;
  return Buffer.concat([a, Buffer.from("answer")]);
};

/**
 * What the resolver does once it holds a whole query. "empty" sends a message of length 0,
 * "hangup" destroys the connection, and "silent" keeps it open in held without answering.
 */
type Behaviour = "answer" | "split" | "trailing" | "empty" | "hangup" | "silent";

/** A resolver over TCP (length-prefixed messages) that records each query it was asked. */
async function fakeResolver(behaviour: Behaviour = "answer") {
  const asked: Buffer[] = [];
  const held: Socket[] = [];
  const server: Server = createServer((sock) => {
    let buf = Buffer.alloc(0);
    sock.on("error", () => {});
    sock.setNoDelay(true);
    sock.on("data", (d) => {
      buf = Buffer.concat([buf, d]);
      // TCP may deliver the query in pieces, so nothing happens until the two length bytes and the
      // whole message are there. buf is not trimmed afterwards, so a connection serves one query,
      // which fits askThroughTunnel opening a new one each time.
      if (buf.length < 2 || buf.length < 2 + buf.readUInt16BE(0)) return;
      const q = buf.subarray(2, 2 + buf.readUInt16BE(0));
      asked.push(q);
      const a = answerTo(q);
      const len = Buffer.alloc(2);
      len.writeUInt16BE(a.length);
      if (behaviour === "answer") sock.write(Buffer.concat([len, a]));
      else if (behaviour === "empty") sock.write(Buffer.from([0, 0]));
      else if (behaviour === "trailing") sock.write(Buffer.concat([len, a, Buffer.from([0, 9, 1, 2])]));
      else if (behaviour === "split") {
        // the length's first byte alone, then the rest in two parts
        sock.write(len.subarray(0, 1));
        // (apart by more than a delayed acknowledgement, so that the relay does not join them)
        setTimeout(() => sock.write(Buffer.concat([len.subarray(1), a.subarray(0, 5)])), 100);
        // With the timer above, the answer arrives in three writes: one length byte, the other
        // length byte plus five bytes, then the rest. readMessage must wait through the first two.
        setTimeout(() => sock.write(a.subarray(5)), 200);
      } else if (behaviour === "hangup") sock.destroy();
      else held.push(sock);
    });
  });
  await new Promise<void>((r) => server.listen({ host: "127.0.0.1", port: 0 }, r));
  cleanups.push(() => {
    // server.close calls back only when every connection has ended, so a socket still held by a
    // "silent" resolver would keep afterEach waiting.
    for (const s of held) s.destroy();
    return new Promise((r) => server.close(r));
  });
  return { port: (server.address() as { port: number }).port, asked, held };
}

/**
 * Opens a SOCKS5 endpoint on a port the system picks and returns that port, which the tests pass
 * as the forwarder's upstream.
 */
async function socksEndpoint(): Promise<number> {
  const ep = await Endpoint.listen({
    label: "DNS test",
    listen: { host: "127.0.0.1", port: 0 },
    http: false,
    connector: directConnector(),
    log: () => {},
  });
  cleanups.push(() => ep.close());
  return ep.address.port;
}

async function forwarder(
  opts: Partial<DnsForwarderOptions> & Pick<DnsForwarderOptions, "upstream" | "server">,
) {
  const logged: string[] = [];
  // opts is spread last, so a test can replace port 0 or the log; otherwise every logged line
  // lands in logged for the test to inspect.
  const f = await startDnsForwarder({ port: 0, log: (l) => logged.push(l), ...opts });
  cleanups.push(() => f.close());
  return { ...f, logged };
}

/** A UDP client on loopback that keeps every datagram it is sent. */
async function client() {
  const got: Buffer[] = [];
  const sock: UdpSocket = createSocket("udp4");
  sock.on("message", (m) => got.push(m));
  await new Promise<void>((r) => sock.bind(0, "127.0.0.1", r));
  cleanups.push(() => new Promise<void>((r) => sock.close(() => r())));
  return { got, send: (msg: Buffer, port: number) => sock.send(msg, port, "127.0.0.1") };
}

describe("the DNS forwarder used while capturing", () => {
  it.each<[string, Behaviour]>([
    ["in one piece", "answer"],
    ["split across reads, the length's bytes apart", "split"],
    ["followed by further bytes, which are not passed on", "trailing"],
  ])("answers a UDP query with the resolver's answer over the tunnel, %s", async (_what, behaviour) => {
    const resolver = await fakeResolver(behaviour);
    const f = await forwarder({
      upstream: { host: "127.0.0.1", port: await socksEndpoint() },
      server: { host: "127.0.0.1", port: resolver.port },
    });
    const c = await client();
    const q = query(0x1234, "example.test");
    c.send(q, f.port);
    await expect.poll(() => c.got.length).toBe(1);
    // This holds only if the two length bytes are stripped and reading stops at that length. In
    // the "trailing" case the four bytes 0, 9, 1, 2 after the answer must not reach the client.
    expect(c.got[0]!.equals(answerTo(q))).toBe(true);
    expect(resolver.asked.map((b) => b.toString("hex"))).toEqual([q.toString("hex")]);
    expect(f.logged).toEqual([]);
  });

  it("drops a datagram too short to be a query", async () => {
    // one slot in flight and a resolver that holds every query: whichever is taken first is the one it sees
    const resolver = await fakeResolver("silent");
    const f = await forwarder({
      upstream: { host: "127.0.0.1", port: await socksEndpoint() },
      server: { host: "127.0.0.1", port: resolver.port },
      maxInFlight: 1,
      timeoutMs: 60_000,
    });
    const c = await client();
    const q = query(7, "a.test");
    // 11 bytes is one short of a DNS header, so the forwarder drops it before counting it in
    // flight. If it were accepted, it would hold the single slot and be the query the resolver
    // sees.
    c.send(q.subarray(0, 11), f.port);
    c.send(q.subarray(0, 12), f.port);
    await expect.poll(() => resolver.asked.length).toBe(1);
    expect(resolver.asked[0]!.length).toBe(12);
  });

  it("listens on loopback only", async () => {
    const f = await forwarder({
      upstream: { host: "127.0.0.1", port: 1 },
      server: { host: "127.0.0.1", port: 1 },
    });
    // the same port is still free on another loopback address
    const other = createSocket("udp4");
    await new Promise<void>((resolve, reject) => {
      other.once("error", reject);
      other.bind(f.port, "127.0.0.2", resolve);
    });
    await new Promise<void>((r) => other.close(() => r()));
  });

  it("drops queries over its limit in flight, as a busy resolver would", async () => {
    const resolver = await fakeResolver("silent");
    const f = await forwarder({
      upstream: { host: "127.0.0.1", port: await socksEndpoint() },
      server: { host: "127.0.0.1", port: resolver.port },
      maxInFlight: 2,
      timeoutMs: 60_000,
    });
    const c = await client();
    // inFlight goes up as soon as a datagram is accepted, so the third query finds 2 of 2 slots
    // taken and is dropped, not queued.
    for (let id = 1; id <= 3; id++) c.send(query(id, "busy.test"), f.port);
    await expect.poll(() => resolver.asked.length).toBe(2);
    // the resolver hangs up on both: they fail, which frees the slots for the next query
    for (const s of resolver.held.splice(0)) s.destroy();
    await expect
      .poll(() => f.logged)
      .toEqual(["DNS through the tunnel failed: DNS connection closed before the answer"]);
    c.send(query(4, "busy.test"), f.port);
    await expect.poll(() => resolver.asked.length).toBe(3);
    // Query 3 is absent even after the slots came free, since the forwarder keeps no backlog. A
    // real client has to send it again.
    expect(resolver.asked.map((b) => b.readUInt16BE(0))).toEqual([1, 2, 4]);
  });

  it("logs a failing tunnel once per cause, not once per query", async () => {
    const deadSocks = await freePort();
    const resolver = await fakeResolver("hangup");
    const f = await forwarder({
      upstream: { host: "127.0.0.1", port: deadSocks },
      server: { host: "127.0.0.1", port: resolver.port },
    });
    const c = await client();
    c.send(query(1, "x.test"), f.port);
    // Waiting for the first line matters: lastError is set only when a query has failed, and
    // queries 2 and 3 are meant to meet it already set.
    await expect.poll(() => f.logged.length).toBe(1);
    expect(f.logged[0]).toMatch(/^DNS through the tunnel failed: .*ECONNREFUSED/);
    c.send(query(2, "x.test"), f.port);
    c.send(query(3, "x.test"), f.port);

    // a new cause is logged: the tunnel is back but the resolver hangs up
    const f2 = await forwarder({
      upstream: { host: "127.0.0.1", port: await socksEndpoint() },
      server: { host: "127.0.0.1", port: resolver.port },
    });
    c.send(query(4, "x.test"), f2.port);
    await expect.poll(() => f2.logged.length).toBe(1);
    // lastError lives inside one startDnsForwarder call, so f stays at its single line while f2
    // logs its own first failure.
    expect(f.logged).toHaveLength(1);
    expect(f2.logged).toEqual(["DNS through the tunnel failed: DNS connection closed before the answer"]);
    // A failed query gets no error reply over UDP; the client simply hears nothing.
    expect(c.got).toEqual([]);
  });

  it("goes on without a log to write to", async () => {
    const resolver = await fakeResolver("hangup");
    // Called directly because the forwarder helper above supplies a log. Here opts.log is
    // undefined, and the failure handler must still finish so that the slot is given back.
    const f = await startDnsForwarder({
      port: 0,
      upstream: { host: "127.0.0.1", port: await socksEndpoint() },
      server: { host: "127.0.0.1", port: resolver.port },
      maxInFlight: 1,
    });
    cleanups.push(() => f.close());
    const c = await client();
    c.send(query(1, "quiet.test"), f.port);
    await expect.poll(() => resolver.asked.length).toBe(1);
    // the failed query frees its slot: a later one is asked too (sent until it is)
    await expect
      .poll(() => {
        // Each poll sends again because a query that arrives while the only slot is taken vanishes
        // without a trace.
        c.send(query(2, "quiet.test"), f.port);
        return resolver.asked.length;
      })
      .toBeGreaterThan(1);
  });

  it("says which port it could not take", async () => {
    const first = await forwarder({
      upstream: { host: "127.0.0.1", port: 1 },
      server: { host: "127.0.0.1", port: 1 },
    });
    // The bind fails before any query could arrive, so the unusable upstream and server at port 1
    // play no part.
    await expect(
      startDnsForwarder({
        port: first.port,
        upstream: { host: "127.0.0.1", port: 1 },
        server: { host: "127.0.0.1", port: 1 },
      }),
    ).rejects.toThrow(/EADDRINUSE/);
  });

  it("stops answering once closed", async () => {
    const resolver = await fakeResolver();
    const f = await startDnsForwarder({
      port: 0,
      upstream: { host: "127.0.0.1", port: await socksEndpoint() },
      server: { host: "127.0.0.1", port: resolver.port },
    });
    // close resolves from the socket's own close callback, so the port can be bound again straight
    // away.
    await f.close();
    // the port is free again
    const again = await forwarder({
      port: f.port,
      upstream: { host: "127.0.0.1", port: 1 },
      server: { host: "127.0.0.1", port: 1 },
    });
    expect(again.port).toBe(f.port);
  });
});

describe("one query through the tunnel", () => {
  it("gives up on a resolver that does not answer in time", async () => {
    const resolver = await fakeResolver("silent");
    // timeoutMs bounds the SOCKS connection and the wait for the answer separately, 200 ms each.
    // The port field is required by the type but unused by askThroughTunnel.
    await expect(
      askThroughTunnel(query(1, "slow.test"), {
        port: 0,
        upstream: { host: "127.0.0.1", port: await socksEndpoint() },
        server: { host: "127.0.0.1", port: resolver.port },
        timeoutMs: 200,
      }),
    ).rejects.toThrow("DNS answer timed out");
    // The query did arrive, so it was the wait for the answer that ran out, not the connection.
    expect(resolver.asked).toHaveLength(1);
  });

  it("takes an empty answer as one", async () => {
    const resolver = await fakeResolver("empty");
    // The prefix 00 00 is already a complete message: 2 bytes received is at least 2 + 0, so
    // readMessage resolves with an empty buffer and does not wait for more.
    const answer = await askThroughTunnel(query(1, "empty.test"), {
      port: 0,
      upstream: { host: "127.0.0.1", port: await socksEndpoint() },
      server: { host: "127.0.0.1", port: resolver.port },
      timeoutMs: 5000,
    });
    expect(answer.length).toBe(0);
  });

  it("fails when the tunnel refuses the resolver", async () => {
    // Nothing should be listening on the resolver's port, so the endpoint reports a failed connect
    // and the socks library rejects. No query is written in that case.
    await expect(
      askThroughTunnel(query(1, "gone.test"), {
        port: 0,
        upstream: { host: "127.0.0.1", port: await socksEndpoint() },
        server: { host: "127.0.0.1", port: await freePort() },
      }),
    ).rejects.toThrow(/Socks5 proxy rejected connection/);
  });
});
