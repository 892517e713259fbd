// @vitest-environment node
import { connect, createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PeerCheck } from "../backend/index";
import { askRunningHost, startHandoffServer, type HandoffServer, type Want } from "./instance";
import { makeOtherUser, whyNoOtherUser, type OtherUser } from "./testing/other-user";

// Printed when the file loads, because the skipped block below would not give the reason by
// itself.
if (whyNoOtherUser) console.log(`SKIPPED: the second-start port against another user (${whyNoOtherUser})`);

/**
 * Each server made by start() lands here. splice(0) empties the list as it hands the servers over,
 * so no later test closes them again.
 */
const servers: HandoffServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Passing undefined for answer selects the default, which lets a test set only admit. The default
 * admits everyone.
 */
async function start(
  answer = (want: Want) =>
    Promise.resolve(
      want === "window" ? { shown: "window" as const } : { address: "http://127.0.0.1:1/#k=00" },
    ),
  admit: (sock: Socket) => boolean | Promise<boolean> = () => true,
) {
  const logged: string[] = [];
  const asked: Want[] = [];
  const server = await startHandoffServer(
    (want) => {
      // Noted before answering, so a request whose answer rejects still counts as asked.
      asked.push(want);
      return answer(want);
    },
    (_level, message) => void logged.push(message),
    admit,
  );
  servers.push(server);
  return { server, logged, asked };
}

/** Sends raw text and gives back what the host answers. */
function raw(port: number, text: string): Promise<string> {
  // end(text) sends the text and then closes the sending side, so text without a newline reaches
  // the host as an unfinished line. An error resolves with what has arrived so far, so a reset
  // gives a short or empty string, not a failed promise.
  return new Promise((resolve) => {
    const s = connect({ host: "127.0.0.1", port }, () => s.end(text));
    let got = "";
    s.setEncoding("utf8").on("data", (d: string) => (got += d));
    s.on("close", () => resolve(got));
    s.on("error", () => resolve(got));
  });
}

describe("second-start handoff", () => {
  it("shows the window, or hands over the address, to a caller with the secret", async () => {
    const { server, asked } = await start();
    expect(server.handoff.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(await askRunningHost(server.handoff, "window")).toEqual({ shown: "window" });
    expect(await askRunningHost(server.handoff, "address")).toEqual({ address: "http://127.0.0.1:1/#k=00" });
    expect(asked).toEqual(["window", "address"]);
  });

  it("refuses a wrong secret and junk without asking the host, and reports its failures readably", async () => {
    const { server, logged, asked } = await start(() => Promise.reject(new Error("it is stopping")));
    // This secret has the right length, so it gets past the length check and is turned down by the
    // comparison of the bytes.
    await expect(askRunningHost({ ...server.handoff, secret: "0".repeat(64) }, "window")).rejects.toThrow(
      /^refused$/,
    );
    expect(await raw(server.handoff.port, "not json\n")).toBe('{"error":"refused"}\n');
    // Too long to be a request: dropped before any newline.
    expect(await raw(server.handoff.port, "x".repeat(10_000))).toBe('{"error":"refused"}\n');
    expect(asked).toEqual([]);
    // One line each for the wrong secret, the junk and the overlong text.
    expect(logged).toHaveLength(3);
    expect(logged.join("\n")).not.toContain(server.handoff.secret);
    // With the right secret the request reaches answer, and the text of its rejection travels back
    // in the error field.
    await expect(askRunningHost(server.handoff, "window")).rejects.toThrow(/^it is stopping$/);
  });

  it("says when nobody listens", async () => {
    const { server } = await start();
    const { handoff } = server;
    await server.close();
    // Already closed above, so it is taken off the list that afterEach closes.
    servers.length = 0;
    // The port is free by now, so the connection is refused, and askRunningHost turns ECONNREFUSED
    // into this text.
    await expect(askRunningHost(handoff, "window")).rejects.toThrow("it does not accept the request");
  });
});

describe("who may ask", () => {
  /** Connections from 127.0.0.2, held open; resolves once each is closed or still open after the accept. */
  const strangers = (port: number, n: number) =>
    Promise.all(
      Array.from(
        { length: n },
        () =>
          new Promise<Socket>((resolve, reject) => {
            const s = connect({ host: "127.0.0.1", port, localAddress: "127.0.0.2" }, () => resolve(s));
            s.on("error", reject);
          }),
      ),
    );

  // admit may give a boolean or a promise of one; the same rule is run both ways.
  it.each([
    ["at once", (sock: Socket) => sock.remoteAddress === "127.0.0.1"],
    ["after a lookup", (sock: Socket) => Promise.resolve(sock.remoteAddress === "127.0.0.1")],
  ])(
    "closes a refused caller unread and uncounted, decided %s, and serves the admitted",
    async (_how, admit) => {
      const { server, asked, logged } = await start(undefined, admit);
      // Far more refused callers than the handoff holds at once: none of them takes a place.
      const held = await strangers(server.handoff.port, 20);
      const closed = await Promise.all(held.map((s) => new Promise((r) => s.once("close", r))));
      expect(closed).toHaveLength(20);
      // This caller comes from 127.0.0.1. Had the 20 refused ones been counted, the limit of 8
      // would have shut it out.
      expect(await askRunningHost(server.handoff, "window")).toEqual({ shown: "window" });
      expect(asked).toEqual(["window"]);
      // Not even the wrong-secret line: a refused caller's bytes were never read.
      expect(logged).toEqual([]);
    },
  );

  it("closes the caller when the owner cannot be told", async () => {
    // A lookup that rejects must count as a refusal, never as permission.
    const { server, asked } = await start(undefined, () => Promise.reject(new Error("lookup failed")));
    await expect(askRunningHost(server.handoff, "window")).rejects.toThrow();
    expect(asked).toEqual([]);
  });
});

describe.skipIf(whyNoOtherUser)("the second-start port and another user", () => {
  let other: OtherUser;
  let peers: PeerCheck;
  const lines: string[] = [];
  beforeAll(() => {
    other = makeOtherUser();
    // PeerCheck writes to its own list, apart from the handoff server's log, so the test can show
    // which of the two spoke.
    peers = new PeerCheck({ log: (_level, message) => void lines.push(message) });
  });
  afterAll(() => {
    // Optional calls, because afterAll also runs when beforeAll failed before setting these.
    peers?.close();
    other?.remove();
  });

  it("closes the other user's request unanswered and logs that user once, while ours is served", async () => {
    const { server, asked, logged } = await start(undefined, (sock) =>
      peers.admit(sock, "the second-start port"),
    );
    const url = `http://127.0.0.1:${server.handoff.port}/`;
    // Closed without a word (52) or reset (56), never answered, twice over.
    for (let i = 0; i < 2; i++) expect([52, 56]).toContain(await other.curl([url]));
    // Two refused requests leave one line, since repeats from the same uid stay silent.
    expect(lines).toEqual([
      `Refused a connection to the second-start port from another user of this computer (uid ${other.uid}); further ones from that user are refused without a line`,
    ]);
    expect(logged).toEqual([]);
    expect(await askRunningHost(server.handoff, "window")).toEqual({ shown: "window" });
    expect(asked).toEqual(["window"]);
  });
});

describe("second-start requests", () => {
  it.each([
    ["a secret of another type", () => `${JSON.stringify({ secret: 5, want: "window" })}\n`],
    ["a shorter secret", (s: string) => `${JSON.stringify({ secret: s.slice(1) })}\n`],
    ["the secret with one character more", (s: string) => `${JSON.stringify({ secret: `${s}0` })}\n`],
    ["no secret", () => `{"want":"window"}\n`],
    ["null", () => "null\n"],
    ["a text", () => '"hello"\n'],
    ["an end before the newline", (s: string) => JSON.stringify({ secret: s })],
  ])("refuses %s", async (_what, text) => {
    const { server, asked, logged } = await start();
    // Secrets of another length are turned down before timingSafeEqual, which throws on buffers of
    // unequal size. The last row holds the right secret, but the stream ends before a newline, so
    // the line counts as missing.
    expect(await raw(server.handoff.port, text(server.handoff.secret))).toBe('{"error":"refused"}\n');
    expect(asked).toEqual([]);
    expect(logged).toEqual(["Refused a second-start request: wrong or missing secret"]);
  });

  it("reads a request that comes in pieces, and takes an unknown wish as the window", async () => {
    const { server, asked } = await start();
    const line = `${JSON.stringify({ secret: server.handoff.secret, want: "bogus" })}\n`;
    const got = await new Promise<string>((resolve) => {
      const s = connect({ host: "127.0.0.1", port: server.handoff.port }, () => {
        // The cut falls inside the secret: 11 characters lead up to its first digit, so the first
        // piece carries 9 of the 64. The pause makes it likely that the host sees two chunks.
        s.write(line.slice(0, 20));
        setTimeout(() => s.write(line.slice(20)), 30);
      });
      let out = "";
      s.setEncoding("utf8").on("data", (d: string) => (out += d));
      s.on("close", () => resolve(out));
    });
    expect(got).toBe('{"shown":"window"}\n');
    // Any want other than "address" becomes "window" before the host is asked.
    expect(asked).toEqual(["window"]);
  });

  it("passes on a failure that is not an Error as its text", async () => {
    // A bare string is rejected on purpose: it has no message property to read.
    const { server } = await start(() => Promise.reject("the window is busy"));
    await expect(askRunningHost(server.handoff, "address")).rejects.toThrow(/^the window is busy$/);
  });

  it("serves eight callers at once, drops a ninth, and serves again once they go", async () => {
    const { server } = await start();
    // These callers send nothing and so keep their places, but only until the host's 5 s idle
    // limit drops them. The ninth has to ask within that time.
    const idle = await Promise.all(
      Array.from(
        { length: 8 },
        () =>
          new Promise<ReturnType<typeof connect>>((resolve) => {
            const s = connect({ host: "127.0.0.1", port: server.handoff.port }, () => resolve(s));
            // A socket error without a listener would be thrown and end the test run.
            s.on("error", () => {});
          }),
      ),
    );
    // Taken in the order they came, so the eight are counted before the ninth; dropped
    // before or after its request went out, the ninth hears nothing it can read.
    await expect(askRunningHost(server.handoff, "window")).rejects.toThrow(
      /^(its answer was unreadable|ECONNRESET)$/,
    );
    await Promise.all(
      idle.map((s) => new Promise<void>((resolve) => (s.once("close", () => resolve()), s.destroy()))),
    );
    // served again as soon as the host has seen them go
    await expect
      .poll(() => askRunningHost(server.handoff, "window").catch((err: Error) => err.message))
      .toEqual({ shown: "window" });
  });
});

describe("asking the running host", () => {
  /** A running host that answers every request with `reply` (or says nothing when null). */
  async function answering(reply: string | null) {
    const srv = createServer((socket) => {
      // Kept so that afterEach can destroy them: a server's close waits for its open connections,
      // and one that was given no reply would hold it up.
      open.add(socket);
      socket.on("error", () => {});
      // The reply waits for the first bytes of the request, but neither they nor the secret are
      // checked.
      socket.once("data", () => {
        if (reply !== null) socket.end(reply);
      });
    });
    await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
    fakes.push(srv);
    return { port: (srv.address() as AddressInfo).port, secret: "0".repeat(64) };
  }
  const fakes: Server[] = [];
  const open = new Set<Socket>();
  afterEach(async () => {
    await Promise.all(
      fakes.splice(0).map((s) => {
        for (const c of open) c.destroy();
        return new Promise<void>((r) => s.close(() => r()));
      }),
    );
  });

  it.each([
    [
      '{"address":"http://127.0.0.1:5/#k=1","why":"no window can be opened"}\n',
      { address: "http://127.0.0.1:5/#k=1", why: "no window can be opened" },
    ],
    ['{"address":"http://127.0.0.1:5/#k=1","why":5}\n', { address: "http://127.0.0.1:5/#k=1" }],
    ['{"shown":"window","address":"http://127.0.0.1:5/"}\n', { shown: "window" }],
  ])("takes %s as %j", async (reply, expected) => {
    // toStrictEqual also fails on a key set to undefined, so a why that is not a string must be
    // left out altogether. In the last row shown wins over address.
    expect(await askRunningHost(await answering(reply), "address")).toStrictEqual(expected);
  });

  it.each([
    ["an answer of another shape", '{"shown":"tab"}\n', /^its answer was unreadable$/],
    ["a number", "5\n", /^its answer was unreadable$/],
    ["junk", "not json\n", /^its answer was unreadable$/],
    ["an end without an answer", "", /^its answer was unreadable$/],
    ["its error", '{"error":"it is stopping"}\n', /^it is stopping$/],
  ])("refuses %s", async (_what, reply, message) => {
    // "5" is valid JSON but no object, and the empty reply ends the stream before a line; both
    // give the same text as junk.
    await expect(askRunningHost(await answering(reply), "window")).rejects.toThrow(message);
  });

  it("gives up on a host that says nothing, and says after how long", async () => {
    // The limit of 1000 ms replaces the default of 15 s and appears in the message rounded to
    // whole seconds.
    await expect(askRunningHost(await answering(null), "window", 1000)).rejects.toThrow(
      /^no answer within 1 s$/,
    );
  });
});
