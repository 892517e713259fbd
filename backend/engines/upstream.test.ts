// @vitest-environment node
// Outgoing legs against scripted SOCKS5 servers on loopback, so that every
// answer a server can give (and every way it can fail) is made on request.
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { freePort } from "./demo-relay";
import { PassThrough } from "node:stream";
import { forwardFast, isFast } from "./fast-read";
import { REPLY } from "./handshake";
import {
  checkUpstream,
  ConnectError,
  directConnector,
  forgetUpstream,
  LocalShortage,
  openTcp,
  openVia,
  pipelines,
  upstreamConnector,
  type Upstream,
} from "./upstream";

/**
 * Waits until n bytes have arrived and removes just those from the buffer; it stays pending for
 * good when they never come.
 */
type Take = (n: number) => Promise<Buffer>;

interface Scripted {
  port: number;
  /** Resolves when the connection the script served is closed by the other side. */
  closed: Promise<void>;
  server: Server;
}

/**
 * The helpers that start a server add it here, and so do tests that make their own; one left out
 * would stay open after its test.
 */
const servers: Server[] = [];
afterEach(async () => {
  // Done here and not at the end of a test, so that a failed assertion cannot leave the next test
  // with faked timers.
  vi.useRealTimers();
  // splice(0) empties the list as it hands the servers over. A server's close calls back only when
  // its connections have ended, so a leg a test leaves open would hold up this hook.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A server that plays `script` on its first connection. */
async function scripted(script: (sock: Socket, take: Take) => Promise<void> | void): Promise<Scripted> {
  // Taken out of the promise so that the connection handler below can resolve it.
  let closedResolve!: () => void;
  const closed = new Promise<void>((r) => (closedResolve = r));
  // The handler runs for each connection, with a buffer and a run of the script of its own, while
  // `closed` belongs to the server and resolves with the first connection that closes.
  const server = createServer({ allowHalfOpen: true }, (sock) => {
    let buf = Buffer.alloc(0);
    // One waiting take at a time: a second one would replace this callback and leave the first
    // asleep.
    let wake = () => undefined as void;
    // Listening from the start keeps bytes that arrive before the script asks for them.
    sock.on("data", (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      wake();
    });
    // With allowHalfOpen the socket does not finish its side by itself. Without this line a
    // connection the client has ended would stay half open, and `closed` would not resolve.
    sock.on("end", () => sock.end());
    sock.on("close", () => closedResolve());
    // An error event without a listener would be thrown and take the test run down; resets are
    // expected here.
    sock.on("error", () => undefined);
    const take: Take = async (n) => {
      // A loop, because a chunk may bring fewer bytes than asked for: take(10) with 4 and then 6
      // bytes wakes twice.
      while (buf.length < n) await new Promise<void>((r) => (wake = r));
      const out = buf.subarray(0, n);
      buf = buf.subarray(n);
      return out;
    };
    // A script that rejects drops its connection, so the client sees a hang-up and does not wait
    // on a dead server.
    void Promise.resolve(script(sock, take)).catch(() => sock.destroy());
  });
  servers.push(server);
  // Port 0 lets the system pick a free one, so the number is known only after listening has begun.
  await new Promise<void>((r) => server.listen({ host: "127.0.0.1", port: 0 }, r));
  return { port: (server.address() as { port: number }).port, closed, server };
}

/** Expects a ConnectError with exactly these fields. */
async function connectError(
  p: Promise<unknown>,
): Promise<Pick<ConnectError, "message" | "reply" | "upstreamDown">> {
  // A promise that resolves becomes null here, so an unexpected success fails the instance check
  // below.
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ConnectError);
  const { message, reply, upstreamDown } = err as ConnectError;
  // Copies only the three fields, so toEqual can compare them exactly without the stack or other
  // properties of the error.
  return { message, reply, upstreamDown };
}

/**
 * Resolves at the other side's end, not at its first bytes; a peer that never finishes leaves it
 * pending.
 */
const read = (sock: Socket) =>
  new Promise<string>((resolve) => {
    const got: Buffer[] = [];
    sock.on("data", (d: Buffer) => got.push(d));
    sock.on("end", () => resolve(Buffer.concat(got).toString()));
  });

describe("openTcp", () => {
  it("gives a connected socket that may still send after the other side has finished", async () => {
    let heard!: Promise<string>;
    const server = createServer({ allowHalfOpen: true }, (sock) => {
      // Set in the handler that also sends "bye", so `heard` is in place by the time the client
      // has read that word.
      heard = read(sock);
      sock.end("bye");
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen({ host: "127.0.0.1", port: 0 }, r));
    const sock = await openTcp({ host: "127.0.0.1", port: (server.address() as { port: number }).port });
    // openTcp takes its own error listener off again; whoever receives the socket has to add one.
    expect(sock.listenerCount("error")).toBe(0);
    expect(await read(sock)).toBe("bye");
    // The server's side has ended by now. A socket without half-open support would have closed
    // itself at that point, and this text would be lost.
    sock.end("late answer");
    expect(await heard).toBe("late answer");
  });

  it("gives up after its timeout with ETIMEDOUT", async () => {
    const { port } = await scripted(() => undefined);
    // Only these two are faked; the rest of the event loop stays real, so sockets keep working.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The server does listen, but the connect event needs a turn of the event loop. The clock is
    // moved at once and only promise callbacks run in between, so the timeout comes first.
    const opening = openTcp({ host: "127.0.0.1", port }, 500);
    vi.advanceTimersByTime(499);
    const early = await Promise.race([opening.then(() => "open"), Promise.resolve("pending")]);
    expect(early).toBe("pending");
    vi.advanceTimersByTime(1);
    await expect(opening).rejects.toMatchObject({ message: "timed out", code: "ETIMEDOUT" });
  });
});

describe("directConnector", () => {
  it("opens a leg to the destination that reads in large chunks", async () => {
    const { port } = await scripted(() => undefined);
    const sock = await directConnector()({ host: "127.0.0.1", port });
    // Address and port show that the leg goes straight to the destination; isFast tells that it is
    // set up for the large reads.
    expect([sock.remoteAddress, sock.remotePort, isFast(sock)]).toEqual(["127.0.0.1", port, true]);
    sock.destroy();
  });

  // The rows are functions because freePort() has to be awaited while the test runs. Port 70000 is
  // over the highest port, 65535, so Node refuses it before any connection is tried.
  it.each<[string, () => Promise<{ host: string; port: number; code: string; reply: number }>]>([
    [
      "a closed port is refused",
      async () => ({ host: "127.0.0.1", port: await freePort(), code: "ECONNREFUSED", reply: REPLY.refused }),
    ],
    [
      "a port out of range fails",
      async () => ({ host: "127.0.0.1", port: 70000, code: "ERR_SOCKET_BAD_PORT", reply: REPLY.failure }),
    ],
  ])("%s, and it is the destination's fault", async (_what, make) => {
    // The port is known only now, so the expected message is built from what the row returns.
    const { host, port, code, reply } = await make();
    expect(await connectError(directConnector()({ host, port }))).toEqual({
      message: `cannot reach ${host}:${port} (${code})`,
      reply,
      upstreamDown: false,
    });
  });

  it("a destination that does not answer in time reads as TTL expired", async () => {
    const { port } = await scripted(() => undefined);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const opening = directConnector(1000)({ host: "127.0.0.1", port });
    // As with openTcp above, moving the clock right after the call lets the timeout win over the
    // connect event.
    vi.advanceTimersByTime(1000);
    expect(await connectError(opening)).toEqual({
      message: `cannot reach 127.0.0.1:${port} (ETIMEDOUT)`,
      reply: REPLY.ttlExpired,
      upstreamDown: false,
    });
  });
});

/** A SOCKS5 server that takes no password (or checks one), records the request and answers with `reply`. */
function socksServer(reply: number, seen: Buffer[] = []) {
  return scripted(async (sock, take) => {
    // The greeting is a version byte, a count and then that many methods; the version is not
    // looked at.
    const [, count] = await take(2);
    const methods = await take(count);
    seen.push(methods);
    // Picks the login whenever it is offered. `seen` then holds methods, username, password and
    // destination, and without a login only methods and destination.
    if (methods.includes(0x02)) {
      sock.write(Buffer.from([0x05, 0x02]));
      const [, ulen] = await take(2);
      const user = await take(ulen);
      const [plen] = await take(1);
      const pass = plen ? await take(plen) : Buffer.alloc(0);
      seen.push(user, pass);
      sock.write(Buffer.from([0x01, 0x00]));
    } else sock.write(Buffer.from([0x05, 0x00]));
    // Five bytes reach up to the length of the name: version, command, reserved, address type,
    // length. This fits requests by name only; with an IPv4 address head[4] would be the first
    // byte of the address.
    const head = await take(5);
    const name = await take(head[4]);
    const port = (await take(2)).readUInt16BE(0);
    seen.push(Buffer.from(`${name.toString()}:${port}`));
    sock.write(Buffer.from([0x05, reply, 0x00, 0x01, 127, 0, 0, 1, 0x04, 0x38]));
    // Granted connections answer in upper case, so a test can tell bytes that went through the
    // server from its own; refused ones are ended.
    if (reply === 0x00) sock.on("data", (d: Buffer) => sock.write(Buffer.from(d.toString().toUpperCase())));
    else sock.end();
  });
}

/** What a leg of ours receives, as a stream (legs read into their own buffers). */
function received(leg: Socket): PassThrough {
  // A PassThrough holds what arrives until someone listens, so bytes that come before firstChunk
  // or allOf is called are kept.
  const out = new PassThrough();
  forwardFast(leg, out as unknown as Socket);
  return out;
}

/**
 * Taking the listener off does not pause the stream, so ask for a later chunk before it can
 * arrive, as the tests do right after a write.
 */
const firstChunk = (s: PassThrough) =>
  new Promise<string>((r) => s.once("data", (d: Buffer) => r(d.toString())));
/**
 * Needs the leg to end; on one that stays open it would not resolve.
 */
const allOf = (s: PassThrough) =>
  new Promise<string>((resolve) => {
    let text = "";
    s.on("data", (d: Buffer) => (text += d.toString()));
    s.on("end", () => resolve(text));
  });

/**
 * The words expected in the message for the codes 1 to 8. Code 9 has none and is tested further
 * down as the server's failure.
 */
const NAMES: Record<number, string> = {
  1: "general failure",
  2: "not allowed by its rules",
  3: "network unreachable",
  4: "host unreachable",
  5: "connection refused",
  6: "TTL expired",
  7: "command not supported",
  8: "address type not supported",
};

describe("upstreamConnector through SOCKS5, step by step", () => {
  it("asks the server for a name, and the leg it returns carries data", async () => {
    const seen: Buffer[] = [];
    const { port } = await socksServer(0x00, seen);
    // The connector is made for one upstream and then called with a destination; what it resolves
    // to is the socket itself, where openVia gives the leg with its timings.
    const sock = await upstreamConnector({ host: "127.0.0.1", port })({ host: "localhost", port: 8080 });
    const out = received(sock);
    sock.write("hello");
    expect(await firstChunk(out)).toBe("HELLO");
    sock.destroy();
    // Without credentials only method 0 is offered, and the name arrives unresolved.
    expect(seen.map((b) => b.toString("latin1"))).toEqual(["\x00", "localhost:8080"]);
  });

  it("keeps half-close on the leg it returns: after the destination's end the client may still send", async () => {
    let heard!: Promise<string>;
    const { port } = await scripted(async (sock, take) => {
      // A greeting with one method is 3 bytes: version, count 1, method 0.
      await take(3);
      sock.write(Buffer.from([0x05, 0x00]));
      const head = await take(5);
      // The rest of a request by name: for "localhost" 9 bytes of name and 2 of port.
      await take(head[4] + 2);
      sock.write(Buffer.from([0x05, 0x00, 0x00, 0x01, 127, 0, 0, 1, 0x04, 0x38]));
      sock.end("bye");
      // Set right after the end is sent, in the same run of the script, so it is there before the
      // client can have read "bye".
      heard = take(4).then((b) => b.toString());
    });
    const leg = await upstreamConnector({ host: "127.0.0.1", port })({ host: "localhost", port: 80 });
    expect(await allOf(received(leg))).toBe("bye");
    // Ends our side, too, which lets the connection close and the server shut down after the test.
    leg.end("late");
    expect(await heard).toBe("late");
  });

  it("hands on destination bytes that came in the same segment as the reply", async () => {
    const { port } = await scripted(async (sock, take) => {
      await take(3);
      sock.write(Buffer.from([0x05, 0x00]));
      // An IPv4 request is 10 bytes: 4 of head, 4 of address, 2 of port.
      await take(10);
      // One write holds the 10 bytes of the reply and "hi". A reader that dropped the rest of the
      // buffer after the reply would lose the destination's first bytes.
      sock.end(
        Buffer.concat([Buffer.from([0x05, 0x00, 0x00, 0x01, 127, 0, 0, 1, 0x04, 0x38]), Buffer.from("hi")]),
      );
    });
    const leg = await upstreamConnector({ host: "127.0.0.1", port })({ host: "127.0.0.1", port: 80 });
    expect(await allOf(received(leg))).toBe("hi");
    leg.destroy();
  });

  it.each<[string, { username?: string; password?: string }, string[]]>([
    ["a username and password", { username: "trader", password: "s3cret" }, ["trader", "s3cret"]],
    ["a username alone, with an empty password", { username: "trader" }, ["trader", ""]],
  ])("logs in with %s", async (_what, creds, login) => {
    const seen: Buffer[] = [];
    const { port } = await socksServer(0x00, seen);
    const sock = await upstreamConnector({ host: "127.0.0.1", port, ...creds })({
      host: "localhost",
      port: 80,
    });
    sock.destroy();
    expect(seen[0].includes(0x02)).toBe(true);
    // The first entry is the list of methods; after it come the username, the password and the
    // destination. A missing password is sent as an empty one.
    expect(seen.slice(1).map((b) => b.toString())).toEqual([...login, "localhost:80"]);
  });

  // The code goes on to our own client unchanged, with upstreamDown false: the server works, it is
  // the destination that could not be had.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    "passes the server's refusal %i on as the destination's fault",
    async (code) => {
      const { port } = await socksServer(code);
      expect(
        await connectError(upstreamConnector({ host: "127.0.0.1", port })({ host: "localhost", port: 80 })),
      ).toEqual({
        message: `server 127.0.0.1:${port} refused localhost:80 (${NAMES[code]})`,
        reply: code,
        upstreamDown: false,
      });
    },
  );

  /** A server that greets, then answers the request with `reply` bytes. */
  const answering = (reply: number[]) =>
    scripted(async (sock, take) => {
      // Greeting and request are read in full before the answer, so the bytes under test are
      // surely taken as the reply to the request.
      await take(3);
      sock.write(Buffer.from([0x05, 0x00]));
      const head = await take(5);
      await take(head[4] + 2);
      sock.write(Buffer.from(reply));
    });

  it.each<[string, () => Promise<Scripted>, string]>([
    [
      "answers with a code SOCKS5 does not define",
      () => socksServer(0x09),
      "answered with an undefined reply code (9)",
    ],
    [
      "answers with an unknown address type",
      () => answering([0x05, 0x00, 0x00, 0x05, 1, 2, 3, 4, 0, 80]),
      "answered with an unknown address type (5)",
    ],
    [
      "answers the request in another version",
      () => answering([0x04, 0x5a, 0x00, 0x01, 1, 2, 3, 4, 0, 80]),
      "answered the request in another protocol",
    ],
    [
      "hangs up after the greeting",
      () =>
        scripted(async (sock, take) => {
          await take(3);
          // An orderly close, read as "closed the connection"; the next row's reset comes out as
          // an error code instead.
          sock.destroy();
        }),
      "closed the connection",
    ],
    [
      "resets the connection after the greeting",
      () =>
        scripted(async (sock, take) => {
          await take(3);
          // Sends a reset where destroy() would close in the usual way, so our side gets
          // ECONNRESET.
          sock.resetAndDestroy();
        }),
      "ECONNRESET",
    ],
    [
      "speaks another protocol",
      () =>
        scripted(async (sock, take) => {
          await take(3);
          // The first byte is "H" and not 0x05, which is enough to tell that this is not SOCKS5.
          sock.write("HTTP/1.1 400 Bad Request\r\n\r\n");
        }),
      "does not speak SOCKS5",
    ],
  ])("counts it as the server's failure (code 1) when it %s", async (_what, make, why) => {
    // Made inside the test, so the server is listed for this test's clean-up and not started while
    // the table is read.
    const { port } = await make();
    expect(
      await connectError(upstreamConnector({ host: "127.0.0.1", port })({ host: "localhost", port: 80 })),
    ).toEqual({
      message: `server 127.0.0.1:${port} failed (${why})`,
      reply: REPLY.failure,
      upstreamDown: true,
    });
  });

  it("counts an unreachable server as the server's failure", async () => {
    // A port nobody listens on: the connection fails before a byte is exchanged, hence
    // "unreachable" and not "failed".
    const port = await freePort();
    expect(
      await connectError(upstreamConnector({ host: "127.0.0.1", port })({ host: "localhost", port: 80 })),
    ).toEqual({
      message: `server 127.0.0.1:${port} unreachable (ECONNREFUSED)`,
      reply: REPLY.failure,
      upstreamDown: true,
    });
  });

  it("times the leg: the connection to the server, then the grant", async () => {
    const { port } = await socksServer(0x00);
    const leg = await openVia({ host: "127.0.0.1", port }, { host: "localhost", port: 80 });
    leg.socket.destroy();
    // No check has run for this server, so the leg goes step by step.
    expect(leg.pipelined).toBe(false);
    expect(leg.connectMs).toBeGreaterThan(0);
    // Both times count from the same start, so the grant cannot be earlier than the connection.
    expect(leg.readyMs).toBeGreaterThanOrEqual(leg.connectMs);
  });
});

/**
 * A SOCKS5 server that treats each chunk it receives as one whole message and
 * drops whatever else came with it, as some servers do.
 */
async function oneAtATime(login?: { user: string; pass: string }) {
  // The length of each chunk as it arrived. The tests read it as one entry per write of ours.
  const writes: number[] = [];
  const server = createServer((sock) => {
    // Moves on by one stage per chunk, whatever the chunk held; this is what drops messages sent
    // together.
    let stage = "greeting";
    sock.on("error", () => undefined);
    sock.on("data", (d: Buffer) => {
      writes.push(d.length);
      if (stage === "greeting") {
        const wants = login ? 0x02 : 0x00;
        const offered = [...d.subarray(2, 2 + d[1])];
        // 0xff says that none of the offered methods will do.
        sock.write(Buffer.from([0x05, offered.includes(wants) ? wants : 0xff]));
        stage = login ? "login" : "request";
      } else if (stage === "login") {
        const user = d.subarray(2, 2 + d[1]).toString();
        // The password follows version, length, username and its own length byte. For "u" and "p"
        // the bytes are 1, 1, u, 1, p: the length stands at index 3 and the password begins at 4.
        const pass = d.subarray(3 + d[1], 3 + d[1] + d[2 + d[1]]).toString();
        const ok = user === login!.user && pass === login!.pass;
        sock.write(Buffer.from([0x01, ok ? 0x00 : 0x01]));
        // Taken after a refused login as well. The server does not hang up then, so the client has
        // to act on the status it read.
        stage = "request";
      } else if (stage === "request") {
        // An IPv4 request for port 0 gets code 8, anything else is granted. Port 4000 of the tests
        // is 0x0f 0xa0, so the two port bytes do not add up to zero.
        sock.write(
          Buffer.from([0x05, d[3] === 0x01 && d[8] + d[9] === 0 ? 0x08 : 0x00, 0, 1, 0, 0, 0, 0, 0, 0]),
        );
        stage = "relay";
      } else sock.write(Buffer.from(d.toString().toUpperCase()));
    });
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen({ host: "127.0.0.1", port: 0 }, r));
  return { port: (server.address() as { port: number }).port, writes };
}

/** A SOCKS5 server that reads whatever it is sent as a stream, and counts the writes. */
async function readsAhead(wants: number, loginOk = true) {
  const writes: number[] = [];
  const server = createServer((sock) => {
    let buf = Buffer.alloc(0);
    let stage = "greeting";
    sock.on("error", () => undefined);
    sock.on("data", (d: Buffer) => {
      writes.push(d.length);
      // Chunk borders mean nothing here: messages are cut from this buffer by their own lengths,
      // in contrast to oneAtATime.
      buf = Buffer.concat([buf, d]);
      // Handles as many complete messages as the buffer holds, so a greeting, login and request in
      // one chunk get their three answers at once; it returns when the next message is incomplete.
      for (;;) {
        if (stage === "greeting" && buf.length >= 2 && buf.length >= 2 + buf[1]) {
          const offered = [...buf.subarray(2, 2 + buf[1])];
          sock.write(Buffer.from([0x05, offered.includes(wants) ? wants : 0xff]));
          // Hangs up after the refusal and leaves the loop; whatever was sent behind the greeting
          // is not read as a request.
          if (!offered.includes(wants)) return void sock.end();
          buf = buf.subarray(2 + buf[1]);
          stage = wants === 0x02 ? "login" : "request";
        } else if (stage === "login" && buf.length >= 2 && buf.length >= 3 + buf[1] + buf[2 + buf[1]]) {
          // Reached only with the whole login in hand: while the password's length byte is missing
          // the sum is NaN, the comparison is false and the loop waits.
          sock.write(Buffer.from([0x01, loginOk ? 0x00 : 0x01]));
          if (!loginOk) return void sock.end();
          // Three fixed bytes plus both fields: 5 for "u" and "p".
          buf = buf.subarray(3 + buf[1] + buf[2 + buf[1]]);
          stage = "request";
        } else if (stage === "request" && buf.length >= 10) {
          // Port 0 is refused with code 5, other ports are granted. The request is taken to be the
          // 10 bytes of the IPv4 form.
          sock.write(Buffer.from([0x05, buf[8] + buf[9] === 0 ? 0x05 : 0x00, 0, 1, 0, 0, 0, 0, 0, 0]));
          buf = buf.subarray(10);
          stage = "relay";
        } else if (stage === "relay" && buf.length > 0) {
          sock.write(Buffer.from(buf.toString().toUpperCase()));
          buf = Buffer.alloc(0);
        } else return;
      }
    });
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen({ host: "127.0.0.1", port: 0 }, r));
  return { port: (server.address() as { port: number }).port, writes };
}

describe("sending ahead", () => {
  // An IPv4 address, because both servers above read the request in that form. They answer data
  // themselves, so nothing has to listen on this port.
  const dest = { host: "127.0.0.1", port: 4000 };
  afterEach(() => undefined);

  it.each<[string, number, { username?: string; password?: string }]>([
    ["without a login", 0x00, {}],
    ["with a login", 0x02, { username: "u", password: "p" }],
  ])(
    "a server that reads ahead, %s, gets greeting, login and request in one write once a check learned it",
    async (_what, method, creds) => {
      const server = await readsAhead(method);
      const up: Upstream = { host: "127.0.0.1", port: server.port, ...creds };
      forgetUpstream(up);
      await checkUpstream(up);
      expect(pipelines(up)).toBe(true);
      // Emptied in place: the server keeps pushing to this same array, and only what openVia sends
      // should be counted.
      server.writes.length = 0;
      // The sizes expected below are 3 for a greeting with one method, 5 for the login and 10 for
      // the request: 18 bytes in one write, or 13 without a login. "ping" adds an entry of 4.
      const leg = await openVia(up, dest);
      expect(leg.pipelined).toBe(true);
      const out = received(leg.socket);
      leg.socket.write("ping");
      expect(await firstChunk(out)).toBe("PING");
      leg.socket.destroy();
      // one write for the handshake, one for the data
      expect(server.writes).toEqual([method === 0x02 ? 3 + 5 + 10 : 3 + 10, 4]);
    },
  );

  it.each<[string, { user: string; pass: string } | undefined, { username?: string; password?: string }]>([
    ["without a login", undefined, {}],
    ["with a login", { user: "u", pass: "p" }, { username: "u", password: "p" }],
  ])(
    "a server that reads one message at a time, %s, is found out by the check and served step by step",
    async (_what, login, creds) => {
      // Whatever is sent along with the greeting is lost on this server, so a leg that sent ahead
      // would wait for answers that do not come.
      const server = await oneAtATime(login);
      const up: Upstream = { host: "127.0.0.1", port: server.port, ...creds };
      forgetUpstream(up);
      await checkUpstream(up);
      expect(pipelines(up)).toBe(false);
      const leg = await openVia(up, dest);
      expect(leg.pipelined).toBe(false);
      const out = received(leg.socket);
      leg.socket.write("ping");
      // Data coming back proves that the handshake was in step: the server relays only after three
      // separate messages, or two without a login.
      expect(await firstChunk(out)).toBe("PING");
      leg.socket.destroy();
    },
  );

  it("a wrong password is named by the check of a server that reads one message at a time", async () => {
    const server = await oneAtATime({ user: "u", pass: "right" });
    const up: Upstream = { host: "127.0.0.1", port: server.port, username: "u", password: "wrong" };
    forgetUpstream(up);
    // The server answers a wrong login with status 1 and keeps the connection open.
    await expect(checkUpstream(up)).rejects.toThrow("refused the username and password");
  });

  it("a wrong password is named by the check of a server that reads ahead", async () => {
    // Here the server ends the connection right behind the refusal, and the message must still
    // name the password and not the hang-up.
    const server = await readsAhead(0x02, false);
    const up: Upstream = { host: "127.0.0.1", port: server.port, username: "u", password: "wrong" };
    forgetUpstream(up);
    await expect(checkUpstream(up)).rejects.toThrow("refused the username and password");
  });

  it("a server that takes no login, though we have one, is learned and then served with the method it takes", async () => {
    const server = await readsAhead(0x00);
    const up: Upstream = { host: "127.0.0.1", port: server.port, username: "u", password: "p" };
    forgetUpstream(up);
    await checkUpstream(up);
    server.writes.length = 0;
    const leg = await openVia(up, dest);
    leg.socket.destroy();
    expect(leg.pipelined).toBe(false);
    // The greeting is 4 bytes because it offers both methods, 0 and 2; the server takes 0, so no
    // login is sent and the 10 bytes of the request follow.
    expect(server.writes).toEqual([4, 10]);
  });

  it("falls back to the step-by-step sequence on a fresh connection when the server now wants another method", async () => {
    const ahead = await readsAhead(0x02);
    const up: Upstream = { host: "127.0.0.1", port: ahead.port, username: "u", password: "p" };
    forgetUpstream(up);
    await checkUpstream(up);
    // The state the rest of the test relies on: what was learned here is kept while the server
    // behind the address changes.
    expect(pipelines(up)).toBe(true);
    // The same address now answers with a server that wants no login.
    await new Promise((r) => servers.splice(servers.length - 1, 1)[0].close(r));
    // Buffer and flag belong to one connection, so the second attempt starts from a clean state.
    const other = createServer((sock) => {
      let buf = Buffer.alloc(0);
      let greeted = false;
      sock.on("error", () => undefined);
      sock.on("data", (d: Buffer) => {
        buf = Buffer.concat([buf, d]);
        if (!greeted && buf.length >= 2 + buf[1]) {
          greeted = true;
          const offered = [...buf.subarray(2, 2 + buf[1])];
          // A greeting sent ahead offers the login alone and gets 0xff and a hang-up; the
          // step-by-step greeting offers method 0 as well and is served.
          sock.write(Buffer.from([0x05, offered.includes(0) ? 0x00 : 0xff]));
          if (!offered.includes(0)) return void sock.end();
          buf = buf.subarray(2 + buf[1]);
        }
        if (greeted && buf.length >= 10) {
          sock.write(Buffer.from([0x05, 0x00, 0, 1, 0, 0, 0, 0, 0, 0]));
          buf = Buffer.alloc(0);
        }
      });
    });
    servers.push(other);
    // The same port can be taken only because the first server has fully closed, which in turn
    // needs the check to have ended its connections.
    await new Promise<void>((r) => other.listen({ host: "127.0.0.1", port: ahead.port }, r));
    // No forgetUpstream before this call, so the leg is first tried ahead; `pipelined` describes
    // the attempt that succeeded.
    const leg = await openVia(up, dest);
    expect(leg.pipelined).toBe(false);
    leg.socket.destroy();
  });

  it("never sends ahead when asked for the step-by-step sequence", async () => {
    const server = await readsAhead(0x00);
    const up: Upstream = { host: "127.0.0.1", port: server.port };
    forgetUpstream(up);
    await checkUpstream(up);
    server.writes.length = 0;
    // The option overrules what the check learned.
    const leg = await openVia(up, dest, { stepByStep: true });
    leg.socket.destroy();
    expect(leg.pipelined).toBe(false);
    // Two writes, greeting and then request; sent ahead it would be one of 13 bytes.
    expect(server.writes).toEqual([3, 10]);
  });
});

/** An HTTP proxy that answers CONNECT with `answer` and records the request head. */
async function httpProxy(answer: string, heads: string[] = []) {
  return scripted(async (sock) => {
    let head = "";
    // The length of the head is not known beforehand, so it is gathered up to the blank line and
    // not with take. Later chunks may resolve again, which has no effect.
    await new Promise<void>((resolve) =>
      sock.on("data", (d: Buffer) => {
        head += d.toString("latin1");
        if (head.includes("\r\n\r\n")) resolve();
      }),
    );
    heads.push(head);
    sock.write(answer);
    // Only a 200 turns the connection into a tunnel that answers in upper case; after another
    // answer the proxy hangs up.
    if (answer.startsWith("HTTP/1.1 200"))
      sock.on("data", (d: Buffer) => sock.write(d.toString().toUpperCase()));
    else sock.end();
  });
}

describe("upstreamConnector through an HTTP proxy", () => {
  const http = (port: number, creds: { username?: string; password?: string } = {}): Upstream => ({
    host: "127.0.0.1",
    port,
    proxy_type: "http",
    ...creds,
  });

  it("sends CONNECT with a Basic login, and the leg carries data, also what came with the answer", async () => {
    const heads: string[] = [];
    const { port } = await httpProxy("HTTP/1.1 200 Connection established\r\n\r\nearly", heads);
    // The password has a letter outside ASCII and a space, so the expected Base64 holds only if
    // the login is encoded from its UTF-8 bytes. The IPv6 destination has to be put in brackets.
    const leg = await upstreamConnector(http(port, { username: "trader", password: "pä ss" }))({
      host: "::1",
      port: 443,
    });
    const out = received(leg);
    // "early" was in the same write as the answer's head, so it must not be swallowed with it.
    expect(await firstChunk(out)).toBe("early");
    leg.write("ping");
    expect(await firstChunk(out)).toBe("PING");
    leg.destroy();
    expect(heads).toEqual([
      `CONNECT [::1]:443 HTTP/1.1\r\nHost: [::1]:443\r\nProxy-Authorization: Basic ${Buffer.from("trader:pä ss").toString("base64")}\r\n\r\n`,
    ]);
  });

  it.each<
    [
      string,
      string,
      { username?: string; password?: string },
      Pick<ConnectError, "message" | "reply" | "upstreamDown">,
    ]
  >([
    [
      "a 407 without a login",
      "HTTP/1.1 407 Proxy Authentication Required\r\n\r\n",
      {},
      { message: "failed (asks for a username and password)", reply: 1, upstreamDown: true },
    ],
    [
      "a 407 to a login",
      "HTTP/1.1 407 Proxy Authentication Required\r\n\r\n",
      { username: "u", password: "secret-pw" },
      { message: "failed (refused the username and password)", reply: 1, upstreamDown: true },
    ],
    [
      "a 401 to a login (as some proxies answer a wrong one)",
      "HTTP/1.0 401 Unauthorized\r\n\r\n",
      { username: "u", password: "secret-pw" },
      { message: "failed (refused the username and password)", reply: 1, upstreamDown: true },
    ],
    [
      "a 403",
      "HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n",
      {},
      { message: "refused example.test:443 (HTTP 403)", reply: REPLY.notAllowed, upstreamDown: false },
    ],
    [
      "a 502",
      "HTTP/1.0 502 Bad Gateway\r\n\r\n",
      {},
      { message: "refused example.test:443 (HTTP 502)", reply: REPLY.hostUnreachable, upstreamDown: false },
    ],
    [
      "a 504",
      "HTTP/1.1 504 Gateway Timeout\r\n\r\n",
      {},
      { message: "refused example.test:443 (HTTP 504)", reply: REPLY.ttlExpired, upstreamDown: false },
    ],
    [
      "another protocol",
      "\x05\x00",
      {},
      { message: "failed (closed the connection)", reply: 1, upstreamDown: true },
    ],
    [
      "garbage that looks like nothing",
      "SSH-2.0-OpenSSH\r\n\r\n",
      {},
      { message: "failed (does not speak HTTP)", reply: 1, upstreamDown: true },
    ],
  ])("reads %s as the right failure, and never says the password", async (_what, answer, creds, expected) => {
    // The two bytes "\x05\x00" are too few to be judged, as the reader wants five for "HTTP/", so
    // the hang-up is what gets reported. The SSH banner is long enough and is turned down at once.
    const { port } = await httpProxy(answer);
    const err = await connectError(upstreamConnector(http(port, creds))({ host: "example.test", port: 443 }));
    // The rows leave out the server's address, since its port is chosen only now.
    expect(err).toEqual({ ...expected, message: `server 127.0.0.1:${port} ${expected.message}` });
    expect(err.message).not.toContain("secret-pw");
  });

  it.each<[string, string, { username?: string; password?: string }, string | null]>([
    ["any answer but 407", "HTTP/1.1 400 Bad Request\r\n\r\n", {}, null],
    [
      "a 407 to a login",
      "HTTP/1.1 407 Proxy Authentication Required\r\n\r\n",
      { username: "u", password: "p" },
      "refused the username and password",
    ],
    [
      "a 407 without a login",
      "HTTP/1.1 407 Proxy Authentication Required\r\n\r\n",
      {},
      "asks for a username and password",
    ],
    ["no HTTP", "220 smtp ready\r\n", {}, "does not speak HTTP"],
  ])("its check passes or fails on %s", async (_what, answer, creds, failure) => {
    const heads: string[] = [];
    const { port } = await httpProxy(answer, heads);
    // The last column is the expected failure, and null means the check passes. A 400 is enough
    // for that: it shows that an HTTP server answered and did not ask for a login.
    const checking = checkUpstream(http(port, creds));
    if (failure) await expect(checking).rejects.toThrow(failure);
    else await checking;
    // The check asks the proxy about itself and does not use CONNECT, so no destination is
    // contacted.
    expect(heads[0]).toMatch(/^OPTIONS \* HTTP\/1\.1\r\nHost: 127\.0\.0\.1:\d+\r\n/);
  });
});

describe("checkUpstream", () => {
  /** Greets like a server choosing `method`, then answers a login with `status`, step by step. */
  const greeter = (method: number, status = 0x00, seen: Buffer[] = [], version = 0x05) =>
    scripted(async (sock, take) => {
      // Records the methods, then username and password if it chose the login, and answers nothing
      // after that: a CONNECT request sent to it stays without a reply.
      const [, count] = await take(2);
      seen.push(await take(count));
      // `version` is 5 except in the row that plays an older SOCKS server.
      sock.write(Buffer.from([version, method]));
      if (method !== 0x02) return;
      const [, ulen] = await take(2);
      const user = await take(ulen);
      const [plen] = await take(1);
      seen.push(user, plen ? await take(plen) : Buffer.alloc(0));
      sock.write(Buffer.from([0x01, status]));
    });

  it.each<[string, { username?: string; password?: string }, number, string[]]>([
    ["a server without a password", {}, 0x00, ["\x00"]],
    ["a login", { username: "trader", password: "s3cret" }, 0x02, ["\x00\x02", "trader", "s3cret"]],
    ["a login with no password", { username: "trader" }, 0x02, ["\x00\x02", "trader", ""]],
    [
      "a server that needs no login though we have one",
      { username: "trader", password: "x" },
      0x00,
      ["\x00\x02"],
    ],
    [
      "credentials of 255 bytes each",
      { username: "u".repeat(255), password: "p".repeat(255) },
      0x02,
      ["\x00\x02", "u".repeat(255), "p".repeat(255)],
    ],
  ])(
    "passes %s once learned, greeting step by step, and closes the connection after",
    async (_what, creds, method, seen) => {
      // This server only shows that a first check passes; what is sent gets recorded on the second
      // one below.
      const server = await greeter(method, 0x00);
      const up = { host: "127.0.0.1", port: server.port, ...creds };
      forgetUpstream(up);
      // the first check learns that this server does not read ahead
      await checkUpstream(up, 60_000);
      const got: Buffer[] = [];
      const again = await greeter(method, 0x00, got);
      // Another port makes it another upstream, which has to be learned anew.
      const same = { ...up, port: again.port };
      forgetUpstream(same);
      await checkUpstream(same, 60_000);
      // Throws away what the learning check sent, so that only the greeting and login of the next
      // check are compared.
      got.length = 0;
      await checkUpstream(same, 60_000);
      // Resolves with the first connection that closes; a check that left its connections open
      // would hang the test here.
      await again.closed;
      // Exact equality, so a second connection or a repeated greeting in this check would add
      // entries and fail.
      expect(got.map((b) => b.toString("latin1"))).toEqual(seen);
    },
  );

  it.each<[string, () => Promise<Scripted>, { username?: string; password?: string }, string]>([
    ["an old SOCKS version", () => greeter(0x00, 0x00, [], 0x04), {}, "does not speak SOCKS5"],
    ["a login asked for when we have none", () => greeter(0x02), {}, "asks for a username and password"],
    ["no acceptable method, without a login", () => greeter(0xff), {}, "asks for a username and password"],
    [
      "no acceptable method, with a login",
      () => greeter(0xff),
      { username: "u", password: "p" },
      "accepts none of our login methods",
    ],
    [
      "a wrong password",
      () => greeter(0x02, 0x01),
      { username: "u", password: "p" },
      "refused the username and password",
    ],
    [
      "a username over 255 bytes",
      () => greeter(0x02),
      { username: "é".repeat(128), password: "p" },
      "credentials are too long",
    ],
    [
      "a password over 255 bytes",
      () => greeter(0x02),
      { username: "u", password: "p".repeat(256) },
      "credentials are too long",
    ],
    [
      "a hang-up after the greeting",
      () =>
        scripted(async (sock, take) => {
          await take(3);
          // Ends without choosing a method, so the check has an orderly close to report and no
          // answer.
          sock.end();
        }),
      {},
      "closed the connection",
    ],
  ])("refuses %s", async (_what, make, creds, message) => {
    const server = await make();
    // The reply 0xff reads differently by what we offered: without credentials the server is said
    // to ask for them, with credentials it accepts none of our methods. The limit on credentials
    // is in bytes: 128 times "é" is 256 in UTF-8, one too many.
    await expect(checkUpstream({ host: "127.0.0.1", port: server.port, ...creds }, 60_000)).rejects.toThrow(
      message,
    );
    // A check that fails has to hang up as well, also when it stopped over credentials that were
    // too long to send.
    await server.closed;
  });

  it("refuses a server that cannot be reached", async () => {
    const port = await freePort();
    await expect(checkUpstream({ host: "127.0.0.1", port })).rejects.toThrow("unreachable (ECONNREFUSED)");
  });

  it("refuses a server that never answers once its time is up", async () => {
    let greeted!: () => void;
    // Tells when the server has read the greeting, so the clock moves only once the check is
    // connected and waiting for the answer.
    const heard = new Promise<void>((r) => (greeted = r));
    const server = await scripted(async (_sock, take) => {
      await take(3);
      greeted();
    });
    // Before the call, so that the check's own timer is a faked one; the connection still opens in
    // real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const checking = checkUpstream({ host: "127.0.0.1", port: server.port }, 2000);
    // Handles the rejection from the start, so it cannot count as unhandled while the test waits
    // for something else.
    const outcome = checking.then(
      () => "passed",
      (e: Error) => e.message,
    );
    await heard;
    vi.advanceTimersByTime(1999);
    expect(await Promise.race([outcome, Promise.resolve("pending")])).toBe("pending");
    // The 2000th millisecond: the limit also covers a server that took the connection and then
    // stays silent.
    vi.advanceTimersByTime(1);
    expect(await outcome).toBe("no answer in time");
    // Running out of time closes the socket, too, and does not just reject.
    await server.closed;
  });
});

describe("a shortage of descriptors here", () => {
  it("is neither the server's nor the destination's fault", () => {
    // Built directly, without using up descriptors. upstreamDown is false so that a shortage on
    // this computer does not mark the server as failed, and the client gets the general failure
    // code.
    const err = new LocalShortage("EMFILE");
    expect([err.message, err.reply, err.upstreamDown]).toEqual([
      "too many open connections on this computer (EMFILE)",
      REPLY.failure,
      false,
    ]);
  });
});
