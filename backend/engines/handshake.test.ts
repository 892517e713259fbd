// @vitest-environment node
// The local client's side of an endpoint, read from real loopback sockets.
import { connect, createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  HandshakeError,
  httpReply,
  httpStatusFor,
  HttpError,
  readRequest,
  REPLY,
  socksReply,
  type Request,
} from "./handshake";

/**
 * One listener serves all the tests. `pair` takes the next connection that arrives, so tests here
 * must open their pairs one after another, not at the same time.
 */
let server: Server;
let port: number;

beforeAll(async () => {
  // as the endpoints do: each direction ends on its own
  server = createServer({ allowHalfOpen: true });
  await new Promise<void>((r) => server.listen({ host: "127.0.0.1", port: 0 }, r));
  port = (server.address() as { port: number }).port;
});
// `close` calls back once the connections are gone, which is why each test destroys its endpoint's
// socket before it finishes.
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** A connected pair: the client's end and the endpoint's end. */
async function pair(): Promise<{ client: Socket; peer: Socket; received: Promise<Buffer> }> {
  // Listens before connecting, so that the accepted socket cannot be missed.
  const accepted = new Promise<Socket>((r) => server.once("connection", r));
  const client = connect({ host: "127.0.0.1", port });
  const got: Buffer[] = [];
  // Settles on "close" rather than "end", so it also settles after a reset. The empty error
  // listener is needed for that case: an "error" event nobody listens to would be thrown. The data
  // listener keeps the client reading, without which it would not notice the endpoint's end.
  const received = new Promise<Buffer>((r) => {
    client.on("data", (d: Buffer) => got.push(d));
    client.on("close", () => r(Buffer.concat(got)));
    client.on("error", () => undefined);
  });
  await new Promise((r) => client.once("connect", r));
  return { client, peer: await accepted, received };
}

/**
 * Latin-1 turns each character up to 0xff into one byte, so an escape such as "\x16" in a test
 * string is the byte sent. `request` decodes `rest` the same way, and the two can be compared
 * directly.
 */
const asBuffer = (b: Buffer | string) => (typeof b === "string" ? Buffer.from(b, "latin1") : b);

/**
 * What one call of `readRequest` led to: either `request` or `error` is set. `reply` is the SOCKS5
 * code the error carries, null where it has none; `status` is there for HTTP errors alone.
 */
interface Outcome {
  request?: Request;
  error?: { message: string; reply: number | null; status?: number };
  /** What the endpoint wrote back while reading. */
  sent: number[];
  /** What the relay would read next. */
  rest: string;
}

/** The client sends `bytes` and half-closes; the endpoint reads one request. */
async function request(bytes: Buffer | string, http = true): Promise<Outcome> {
  const { client, peer, received } = await pair();
  // Data and end go out together, so a request cut short ends with an error instead of leaving the
  // reader waiting for more.
  client.end(asBuffer(bytes));
  const out: Outcome = { sent: [], rest: "" };
  try {
    out.request = await readRequest(peer, http);
    // Taken before the socket is destroyed, from what is still in its read buffer. After a refusal
    // this line is not reached and `rest` stays empty, whatever bytes were left.
    out.rest = ((peer.read() as Buffer | null) ?? Buffer.alloc(0)).toString("latin1");
  } catch (err) {
    // Anything else, such as a system error, fails the test. The check below sits inside this one,
    // so an `HttpError` has to be a `HandshakeError` too.
    if (!(err instanceof HandshakeError)) throw err;
    out.error = { message: err.message, reply: err.reply };
    if (err instanceof HttpError) out.error.status = err.status;
  }
  // Must come before `received` is awaited: the endpoint's side stays open after the client's end,
  // so the client would otherwise see no close and the wait would not finish.
  peer.destroy();
  out.sent = [...(await received)];
  return out;
}

/**
 * A SOCKS5 greeting: version 5, one method offered, method 0 (no authentication).
 */
const greet = Buffer.from([0x05, 0x01, 0x00]);
const req = (...bytes: number[]) => Buffer.concat([greet, Buffer.from([0x05, ...bytes])]);
/**
 * A request by name: address type 3, one length byte, the name, the port with its high byte first.
 * The default port is 0x1f90, 31 × 256 + 144 = 8080. The length byte could hold up to 255, so
 * names past the limit of 253 can be built as well.
 */
const named = (name: string, cmd = 0x01, portHi = 0x1f, portLo = 0x90) =>
  Buffer.concat([
    greet,
    Buffer.from([0x05, cmd, 0x00, 0x03, name.length]),
    Buffer.from(name, "latin1"),
    Buffer.from([portHi, portLo]),
  ]);
const long = (n: number) => "a".repeat(n);
/**
 * The same message is expected for a SOCKS5 request and an HTTP head cut short, and when the
 * endpoint itself closes the socket.
 */
const truncated = "the client closed the connection mid-handshake";

describe("SOCKS5 requests", () => {
  // The accepted edges: 253 characters for a name, 65535 for a port. An IPv6 address comes out as
  // eight groups without "::" shortening. In the last case method 2 is offered before method 0,
  // and 0 is still the one chosen.
  it.each<[string, Buffer, { host: string; port: number }]>([
    ["an IPv4 address", req(0x01, 0x00, 0x01, 127, 0, 0, 1, 0x00, 0x50), { host: "127.0.0.1", port: 80 }],
    [
      "an IPv6 address",
      req(0x01, 0x00, 0x04, ...new Array<number>(15).fill(0), 1, 0x01, 0xbb),
      { host: "0:0:0:0:0:0:0:1", port: 443 },
    ],
    ["a name", named("localhost"), { host: "localhost", port: 8080 }],
    ["a name of 253 characters", named(long(253)), { host: long(253), port: 8080 }],
    ["the highest port", named("h", 0x01, 0xff, 0xff), { host: "h", port: 65535 }],
    [
      "a greeting that offers a password method too",
      Buffer.from([0x05, 0x02, 0x02, 0x00, 0x05, 0x01, 0x00, 0x01, 10, 1, 2, 3, 0x00, 0x01]),
      { host: "10.1.2.3", port: 1 },
    ],
  ])("%s is read, after choosing no authentication", async (_what, bytes, dest) => {
    // The flag that admits HTTP must make no difference to a SOCKS5 client.
    for (const http of [true, false]) {
      const out = await request(bytes, http);
      // The two bytes sent are the choice of method. No reply to the request itself is expected
      // here: that is left to the caller, who learns later whether the destination can be reached.
      expect(out).toEqual({ request: { kind: "socks", dest }, sent: [0x05, 0x00], rest: "" });
    }
  });

  it("leaves what the client sent after the request for the relay", async () => {
    // Both parts are sent in one write, so the reader may find them in its buffer together and
    // must take no more than its own request.
    const out = await request(Buffer.concat([named("localhost"), Buffer.from("GET / HTTP/1.1\r\n")]));
    expect(out.rest).toBe("GET / HTTP/1.1\r\n");
  });

  // The columns are the case, its bytes, the message, the reply code and what was written back.
  // `sent` shows how far the handshake got: 5, 0 once a complete greeting was accepted, 5, 0xff
  // when no offered method will do, nothing before that. The reply code travels in the error and
  // is not written by the reader. The cut name keeps 12 bytes: 3 of greeting, 5 up to the length,
  // then "loca".
  it.each<[string, Buffer, string, number | null, number[]]>([
    [
      "a greeting with no method",
      Buffer.from([0x05, 0x00]),
      "SOCKS5 greeting offers no authentication method",
      null,
      [],
    ],
    [
      "a greeting with password methods only",
      Buffer.from([0x05, 0x02, 0x02, 0x01]),
      "SOCKS5 client offers no method that needs no password",
      null,
      [0x05, 0xff],
    ],
    [
      "a request of version 4",
      Buffer.concat([greet, Buffer.from([0x04, 0x01, 0x00, 0x01, 127, 0, 0, 1, 0, 80])]),
      "SOCKS5 request of version 4",
      REPLY.failure,
      [0x05, 0x00],
    ],
    [
      "an empty name",
      named(""),
      "SOCKS5 request names an invalid host (0 bytes)",
      REPLY.hostUnreachable,
      [0x05, 0x00],
    ],
    [
      "a name of 254 characters",
      named(long(254)),
      "SOCKS5 request names an invalid host (254 bytes)",
      REPLY.hostUnreachable,
      [0x05, 0x00],
    ],
    [
      "a name with a space",
      named("evil host"),
      "SOCKS5 request names an invalid host (9 bytes)",
      REPLY.hostUnreachable,
      [0x05, 0x00],
    ],
    [
      "an unknown address type",
      req(0x01, 0x00, 0x09, 1, 2, 3, 4, 0, 80),
      "SOCKS5 address type 9 is unknown",
      REPLY.addressNotSupported,
      [0x05, 0x00],
    ],
    [
      "BIND",
      req(0x02, 0x00, 0x01, 127, 0, 0, 1, 0, 80),
      "SOCKS5 command 2 is not supported",
      REPLY.commandNotSupported,
      [0x05, 0x00],
    ],
    [
      "UDP ASSOCIATE",
      req(0x03, 0x00, 0x01, 127, 0, 0, 1, 0, 80),
      "SOCKS5 command 3 is not supported",
      REPLY.commandNotSupported,
      [0x05, 0x00],
    ],
    [
      "port 0",
      req(0x01, 0x00, 0x01, 127, 0, 0, 1, 0, 0),
      "SOCKS5 request for port 0",
      REPLY.hostUnreachable,
      [0x05, 0x00],
    ],
    ["a request cut in the port", req(0x01, 0x00, 0x01, 127, 0, 0, 1, 0), truncated, null, [0x05, 0x00]],
    ["a request cut in the address", req(0x01, 0x00, 0x01, 127, 0), truncated, null, [0x05, 0x00]],
    ["a request cut in the name", named("localhost").subarray(0, 12), truncated, null, [0x05, 0x00]],
    ["a greeting cut in its methods", Buffer.from([0x05, 0x03, 0x00]), truncated, null, []],
    ["a lone version byte", Buffer.from([0x05]), truncated, null, []],
    ["SOCKS4", Buffer.from([0x04, 0x01, 0x00, 0x50]), "not a SOCKS5 client (first byte 0x04)", null, []],
    ["an @", Buffer.from("@ / HTTP/1.1\r\n\r\n"), "not a SOCKS5 client (first byte 0x40)", null, []],
    ["a [", Buffer.from("[ / HTTP/1.1\r\n\r\n"), "not a SOCKS5 client (first byte 0x5b)", null, []],
    [
      "a lower-case method",
      Buffer.from("get / HTTP/1.1\r\n\r\n"),
      "not a SOCKS5 client (first byte 0x67)",
      null,
      [],
    ],
  ])("%s is refused with its reply code", async (_what, bytes, message, reply, sent) => {
    // No `status` is expected, so an error that carries an HTTP status would fail here.
    expect(await request(bytes)).toEqual({ error: { message, reply }, sent, rest: "" });
  });

  // 0x43 is the "C" of CONNECT. With HTTP switched off, that first byte is refused like any other
  // that is not 5, and nothing is written that a SOCKS5-only endpoint would not say.
  it("an HTTP request on a SOCKS5-only endpoint is refused without an HTTP answer", async () => {
    expect(await request("CONNECT localhost:443 HTTP/1.1\r\n\r\n", false)).toEqual({
      error: { message: "not a SOCKS5 client (first byte 0x43)", reply: null },
      sent: [],
      rest: "",
    });
  });
});

describe("HTTP requests", () => {
  // CONNECT gives kind "http" with a destination, the brackets of an IPv6 address taken off; a
  // target that is not a full URL gives "plain", even one with a URL after its slash. ACL and ZAP
  // try the first and last capital letters; "@" and "[", the bytes just outside A to Z, are
  // refused in the table above.
  it.each<[string, Request]>([
    [
      "CONNECT localhost:443 HTTP/1.1\r\nHost: localhost:443\r\n\r\n",
      { kind: "http", dest: { host: "localhost", port: 443 } },
    ],
    ["CONNECT [::1]:7890 HTTP/1.0\r\n\r\n", { kind: "http", dest: { host: "::1", port: 7890 } }],
    ["CONNECT 127.0.0.1:65535 HTTP/1.1\r\n\r\n", { kind: "http", dest: { host: "127.0.0.1", port: 65535 } }],
    ["CONNECT a-b_c.d:1 HTTP/1.1\r\n\r\n", { kind: "http", dest: { host: "a-b_c.d", port: 1 } }],
    [`CONNECT ${long(253)}:80 HTTP/1.1\r\n\r\n`, { kind: "http", dest: { host: long(253), port: 80 } }],
    ["GET /hello HTTP/1.1\r\nHost: x\r\n\r\n", { kind: "plain", method: "GET", target: "/hello" }],
    ["ACL / HTTP/1.1\r\n\r\n", { kind: "plain", method: "ACL", target: "/" }],
    ["ZAP * HTTP/1.0\r\n\r\n", { kind: "plain", method: "ZAP", target: "*" }],
    [
      "GET /http://elsewhere/ HTTP/1.1\r\n\r\n",
      { kind: "plain", method: "GET", target: "/http://elsewhere/" },
    ],
  ])("%j is read", async (head, expected) => {
    const out = await request(head);
    // Unlike SOCKS5, an HTTP client is sent nothing while its request is read; the answer is left
    // to the caller.
    expect(out).toEqual({ request: expected, sent: [], rest: "" });
  });

  it("leaves what the client sent after the head for the relay", async () => {
    // What follows the blank line belongs to the tunnel, even when it arrives together with the
    // head.
    const out = await request("CONNECT localhost:443 HTTP/1.1\r\n\r\n\x16\x03\x01 hello");
    expect(out.rest).toBe("\x16\x03\x01 hello");
  });

  // The port cases sit just outside the range 1 to 65535, whose two ends are accepted above.
  // Brackets are for IPv6 alone and must enclose the whole host. A URL with a user name or a
  // password is refused rather than forwarded without it.
  it.each<[string, number, string]>([
    ["CONNECT nowhere HTTP/1.1", 400, "CONNECT needs host:port"],
    ["CONNECT host:0 HTTP/1.1", 400, "CONNECT needs host:port"],
    ["CONNECT host:65536 HTTP/1.1", 400, "CONNECT needs host:port"],
    ["CONNECT host:123456 HTTP/1.1", 400, "CONNECT needs host:port"],
    ["CONNECT host:80x HTTP/1.1", 400, "CONNECT needs host:port"],
    ["CONNECT @host:80 HTTP/1.1", 400, "CONNECT needs host:port"],
    ["CONNECT [::1]:80x HTTP/1.1", 400, "CONNECT needs host:port"],
    ["CONNECT x[::1]:443 HTTP/1.1", 400, "CONNECT needs host:port"],
    ["CONNECT [::1]:443x HTTP/1.1", 400, "CONNECT needs host:port"],
    ["CONNECT [127.0.0.1]:80 HTTP/1.1", 400, "CONNECT needs host:port"],
    ["CONNECT [::1] HTTP/1.1", 400, "CONNECT needs host:port"],
    [`CONNECT ${long(254)}:80 HTTP/1.1`, 400, "CONNECT names an invalid host"],
    ["GET / HTTP/1.1 extra", 400, "not an HTTP request"],
    ["G ET / HTTP/1.1", 400, "not an HTTP request"],
    ["GET / HTTP/2.0", 400, "not an HTTP request"],
    ["GET /", 400, "not an HTTP request"],
    ["GET http://[bad/ HTTP/1.1", 400, "the request names an invalid address"],
    ["GET http://ex!ample/ HTTP/1.1", 400, "the request names an invalid host"],
    [`GET http://${long(254)}/ HTTP/1.1`, 400, "the request names an invalid host"],
    ["GET http://user@localhost/ HTTP/1.1", 400, "the request names an invalid host"],
    ["GET http://:secret@localhost/ HTTP/1.1", 400, "the request names an invalid host"],
  ])("%j is answered %i", async (line, status, message) => {
    // The added header and blank line complete the head, so the request line alone decides the
    // outcome. `reply` is null because an HTTP error carries its answer in `status`.
    expect(await request(`${line}\r\nHost: x\r\n\r\n`)).toEqual({
      error: { message, reply: null, status },
      sent: [],
      rest: "",
    });
  });

  it("a head that never ends is cut off at 8 KiB with 431", async () => {
    // 23 bytes of start and 8200 of padding make 8223, past the limit of 8192. The client also
    // ends here without a blank line, and the length must win over the message for a head cut
    // short.
    expect(await request(`GET / HTTP/1.1\r\nX-Pad: ${long(8200)}`)).toEqual({
      error: { message: "the request head is too long", reply: null, status: 431 },
      sent: [],
      rest: "",
    });
  });

  // In the second case 19 bytes come before the padding of 8174, so the blank line begins after
  // 8193 bytes. Both heads are complete, and finding their blank line must not get them past the
  // limit.
  it.each<[string, string]>([
    ["a whole 20,000-byte head, in one piece", `GET / HTTP/1.1\r\nX-Pad: ${long(20_000)}\r\n\r\n`],
    ["a head whose blank line comes one byte past 8 KiB", `GET / HTTP/1.1\r\nX: ${long(8192 - 18)}\r\n\r\n`],
  ])("%s is refused with 431: the limit holds for the bytes buffered", async (_what, head) => {
    expect(await request(head)).toEqual({
      error: { message: "the request head is too long", reply: null, status: 431 },
      sent: [],
      rest: "",
    });
  });

  it("a head cut short by the client's end is refused", async () => {
    // The head stops after a header's own line break, without the blank line. The error has no
    // status: it counts as a connection cut short, not as a bad HTTP request.
    expect(await request("CONNECT localhost:443 HTTP/1.1\r\nHost: x\r\n")).toEqual({
      error: { message: truncated, reply: null },
      sent: [],
      rest: "",
    });
  });

  it("a head of exactly 8 KiB before its blank line is still read", async () => {
    const { client, peer, received } = await pair();
    const start = "GET / HTTP/1.1\r\nX-Pad: ";
    // `start` is 23 bytes long, so the padding brings the total to exactly 8192.
    client.write(start + long(8192 - start.length));
    // Gives the event loop up to 1000 turns to bring the bytes in. The check after it makes sure
    // that the reader really starts with a full 8 KiB and no blank line in sight.
    for (let i = 0; i < 1000 && peer.readableLength < 8192; i++) await new Promise((r) => setImmediate(r));
    expect(peer.readableLength).toBe(8192);
    const reading = readRequest(peer, true);
    // Sent once the reader is already waiting. At 8192 bytes it must go on waiting, and then
    // accept the head although 8196 bytes are buffered.
    client.end("\r\n\r\n");
    expect(await reading).toEqual({ kind: "plain", method: "GET", target: "/" });
    peer.destroy();
    await received;
  });

  it("rewrites a plain proxy request for the origin: its own path, no hop-by-hop headers, one request", async () => {
    // The two empty strings at the end of the list make the closing blank line when joined.
    const out = await request(
      [
        "GET http://localhost:8080/a/b?c=1&d HTTP/1.1",
        "Host: localhost:8080",
        "User-Agent: curl/8",
        "Proxy-Connection: keep-alive",
        "Connection: keep-alive",
        "Keep-Alive: timeout=5",
        "Proxy-Authorization: Basic dXNlcjpwYXNz",
        "Proxy-Authenticate: Basic",
        "TE: trailers",
        "Trailer: Expires",
        "Upgrade: h2c",
        "X-Upgrade-Note: kept",
        "Accept: */*",
        "",
        "",
      ].join("\r\n"),
    );
    // A partial match, since the request also carries `head`, which is compared by itself below.
    expect(out.request).toMatchObject({ kind: "forward", dest: { host: "localhost", port: 8080 } });
    const head = (out.request as Extract<Request, { kind: "forward" }>).head.toString("latin1");
    // The full URL shrinks to path and query, and the headers meant for the proxy or for one
    // connection are gone. "X-Upgrade-Note" stays: names are compared whole, not by a part they
    // contain. The new "Connection: close" comes last and tells the origin to close after its
    // answer.
    expect(head).toBe(
      "GET /a/b?c=1&d HTTP/1.1\r\nHost: localhost:8080\r\nUser-Agent: curl/8\r\nX-Upgrade-Note: kept\r\nAccept: */*\r\nConnection: close\r\n\r\n",
    );
  });

  it("forwards header bytes as they came, whatever their encoding", async () => {
    const out = await request(
      Buffer.concat([
        Buffer.from("GET http://localhost/ HTTP/1.1\r\nHost: localhost\r\nX-Name: caf"),
        Buffer.from([0xe9]),
        Buffer.from("\r\n\r\n"),
      ]),
    );
    const head = (out.request as Extract<Request, { kind: "forward" }>).head;
    // Looks for "caf", the byte 0xe9 and the line break, side by side.
    expect(head.indexOf(Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0d, 0x0a]))).toBeGreaterThan(0);
    // The "?" stands for the one byte 0xe9, so an equal length shows that nothing grew on the way.
    expect(head.length).toBe(
      "GET / HTTP/1.1\r\nHost: localhost\r\nX-Name: caf?\r\nConnection: close\r\n\r\n".length,
    );
  });

  // A missing Host header is put in right after the request line, with the port when it is not 80
  // and with brackets around an IPv6 address. "X-Original-Host" does not count as one, while a
  // lower-case "host" does and is kept as written. The destination's name is lower-cased, an empty
  // path becomes "/", and the HTTP version stays the client's.
  it.each<[string, { host: string; port: number }, string]>([
    [
      "POST http://127.0.0.1/form HTTP/1.0\r\nX-Original-Host: other\r\nContent-Length: 0\r\n\r\n",
      { host: "127.0.0.1", port: 80 },
      "POST /form HTTP/1.0\r\nHost: 127.0.0.1\r\nX-Original-Host: other\r\nContent-Length: 0\r\nConnection: close\r\n\r\n",
    ],
    [
      "GET http://[::1]:81 HTTP/1.1\r\n\r\n",
      { host: "::1", port: 81 },
      "GET / HTTP/1.1\r\nHost: [::1]:81\r\nConnection: close\r\n\r\n",
    ],
    [
      "HEAD HTTP://Example.Test/ HTTP/1.1\r\nhost: example.test\r\n\r\n",
      { host: "example.test", port: 80 },
      "HEAD / HTTP/1.1\r\nhost: example.test\r\nConnection: close\r\n\r\n",
    ],
  ])("forwards %j with a Host header exactly once", async (text, dest, head) => {
    const out = await request(text);
    expect(out.request).toMatchObject({ kind: "forward", dest });
    expect((out.request as Extract<Request, { kind: "forward" }>).head.toString("latin1")).toBe(head);
    expect(out.rest).toBe("");
  });
});

describe("a connection that goes away during the handshake", () => {
  it("is refused at once when the client had already half-closed without a byte", async () => {
    const { client, peer, received } = await pair();
    client.end();
    // "end" fires once the stream is read to its end, hence the `read()`. By the time
    // `readRequest` starts the event has passed, so waiting for it would hang; the state of the
    // socket has to tell.
    await new Promise<void>((r) => {
      peer.once("end", () => r());
      peer.read();
    });
    await expect(readRequest(peer, true)).rejects.toThrow(truncated);
    peer.destroy();
    await received;
  });

  it("is refused without an answer when a greeting cut short had fully arrived, end included", async () => {
    const { client, peer, received } = await pair();
    client.end(Buffer.from([0x05, 0x03, 0x00]));
    // "finish" means that the client's bytes and its end have been handed to the system.
    await new Promise((r) => client.once("finish", r));
    for (let i = 0; i < 1000 && peer.readableLength < 3; i++) await new Promise((r) => setImmediate(r));
    // A few more turns for the end to arrive. There is no event to wait for: "end" is held back
    // while the three bytes lie unread.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    await expect(readRequest(peer, true)).rejects.toThrow(truncated);
    peer.destroy();
    // The greeting announces three methods and brings one, so not even a refusal of the method is
    // written.
    expect([...(await received)]).toEqual([]);
  });

  it("is refused at once when the endpoint had already closed it", async () => {
    const { peer, received } = await pair();
    peer.destroy();
    // A socket destroyed beforehand brings no more data, so the reader must refuse it instead of
    // waiting.
    await expect(readRequest(peer, true)).rejects.toThrow(truncated);
    await received;
  });

  it("is refused when the client half-closes mid-greeting, though the socket stays open", async () => {
    const { client, peer, received } = await pair();
    client.write(Buffer.from([0x05]));
    // Reading starts before the client ends, so here the end meets a reader that is waiting for
    // the rest of the greeting.
    const reading = readRequest(peer, true);
    client.end();
    await expect(reading).rejects.toThrow(truncated);
    // The reader refuses but does not close: the socket remains the caller's, who may still want
    // to send an answer.
    expect(peer.destroyed).toBe(false);
    peer.destroy();
    await received;
  });

  it("is refused when the endpoint closes it mid-request (closing all connections)", async () => {
    const { client, peer, received } = await pair();
    client.write(greet);
    const reading = readRequest(peer, true);
    // The answer to the greeting shows that the reader is past it and now waits for the request,
    // so the close below falls in the middle.
    const answer = await new Promise<Buffer>((r) => client.once("data", r));
    expect([...answer]).toEqual([0x05, 0x00]);
    peer.destroy();
    await expect(reading).rejects.toThrow(truncated);
    await received;
  });

  it("passes on the system's error when the client resets the connection", async () => {
    const { client, peer, received } = await pair();
    client.write(greet);
    const reading = readRequest(peer, true);
    await new Promise((r) => client.once("data", r));
    // Sends a reset instead of an ordinary end. The system's error must come through with its
    // code, not as a `HandshakeError`, so that a caller can tell the two apart.
    client.resetAndDestroy();
    await expect(reading).rejects.toMatchObject({ code: "ECONNRESET" });
    peer.destroy();
    await received;
  });

  it("hands the relay a socket without the handshake's listeners", async () => {
    const { client, peer, received } = await pair();
    const events = ["readable", "data", "end", "close", "error"] as const;
    // Compared with the counts before, not with zero, since Node may have listeners of its own on
    // the socket. A "readable" listener left behind would keep the relay's data from flowing.
    const before = events.map((e) => peer.listenerCount(e));
    client.write(named("localhost"));
    await readRequest(peer, true);
    expect(events.map((e) => peer.listenerCount(e))).toEqual(before);
    peer.destroy();
    await received;
  });
});

describe("replies", () => {
  // Content-Length counts bytes, including the line break added to a body: 23 + 1 = 24 for the
  // CONNECT message, 2 + 1 = 3 for "ü", which takes two bytes in UTF-8. An empty body gets no line
  // break and length 0. The 200 has no headers, because what follows its blank line is the tunnel.
  // A status without a known phrase, 418 here, reads "Error".
  it.each<[number, string, string]>([
    [200, "", "HTTP/1.1 200 Connection Established\r\n\r\n"],
    [
      400,
      "CONNECT needs host:port",
      "HTTP/1.1 400 Bad Request\r\nContent-Type: text/plain\r\nContent-Length: 24\r\nConnection: close\r\n\r\nCONNECT needs host:port\n",
    ],
    [
      405,
      "GET is not supported here; use CONNECT",
      "HTTP/1.1 405 Method Not Allowed\r\nContent-Type: text/plain\r\nContent-Length: 39\r\nConnection: close\r\n\r\nGET is not supported here; use CONNECT\n",
    ],
    [
      431,
      "",
      "HTTP/1.1 431 Request Header Fields Too Large\r\nContent-Type: text/plain\r\nContent-Length: 0\r\nConnection: close\r\n\r\n",
    ],
    [
      502,
      "ü",
      "HTTP/1.1 502 Bad Gateway\r\nContent-Type: text/plain\r\nContent-Length: 3\r\nConnection: close\r\n\r\nü\n",
    ],
    [
      504,
      "",
      "HTTP/1.1 504 Gateway Timeout\r\nContent-Type: text/plain\r\nContent-Length: 0\r\nConnection: close\r\n\r\n",
    ],
    [
      418,
      "no",
      "HTTP/1.1 418 Error\r\nContent-Type: text/plain\r\nContent-Length: 3\r\nConnection: close\r\n\r\nno\n",
    ],
  ])("HTTP %i with body %j", (status, body, text) => {
    expect(httpReply(status, body).toString("utf8")).toBe(text);
  });

  it("HTTP 200 without a body argument has no body", () => {
    // Leaving the body out must give the same as an empty one.
    expect(httpReply(200).toString()).toBe("HTTP/1.1 200 Connection Established\r\n\r\n");
    expect(httpReply(400).toString()).toBe(
      "HTTP/1.1 400 Bad Request\r\nContent-Type: text/plain\r\nContent-Length: 0\r\nConnection: close\r\n\r\n",
    );
  });

  it("a SOCKS5 reply names no bound address", () => {
    // Version 5, the code, a reserved zero, address type 1 (IPv4), then four zero bytes of address
    // and two of port.
    expect([...socksReply(REPLY.refused)]).toEqual([0x05, 0x05, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);
    expect([...socksReply(REPLY.ok)]).toEqual([0x05, 0x00, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);
  });

  // Of these codes an expired time to live alone becomes a gateway timeout; the others read as a
  // bad gateway.
  it.each([
    [REPLY.ttlExpired, 504],
    [REPLY.refused, 502],
    [REPLY.hostUnreachable, 502],
    [REPLY.failure, 502],
    [REPLY.networkUnreachable, 502],
  ])("a SOCKS5 failure %i reads as HTTP %i", (reply, status) => {
    expect(httpStatusFor(reply)).toBe(status);
  });
});
