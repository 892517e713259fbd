// @vitest-environment node
// Outgoing legs against scripted SOCKS5 servers on loopback, so that every
// answer a server can give (and every way it can fail) is made on request.
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { freePort } from "./demo-relay";
import { isFast } from "./fast-read";
import { REPLY } from "./handshake";
import { checkUpstream, ConnectError, directConnector, openTcp, socksConnector } from "./upstream";

type Take = (n: number) => Promise<Buffer>;

interface Scripted {
  port: number;
  /** Resolves when the connection the script served is closed by the other side. */
  closed: Promise<void>;
  server: Server;
}

const servers: Server[] = [];
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A server that plays `script` on its first connection. */
async function scripted(script: (sock: Socket, take: Take) => Promise<void> | void): Promise<Scripted> {
  let closedResolve!: () => void;
  const closed = new Promise<void>((r) => (closedResolve = r));
  const server = createServer({ allowHalfOpen: true }, (sock) => {
    let buf = Buffer.alloc(0);
    let wake = () => undefined as void;
    sock.on("data", (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      wake();
    });
    sock.on("end", () => sock.end());
    sock.on("close", () => closedResolve());
    sock.on("error", () => undefined);
    const take: Take = async (n) => {
      while (buf.length < n) await new Promise<void>((r) => (wake = r));
      const out = buf.subarray(0, n);
      buf = buf.subarray(n);
      return out;
    };
    void Promise.resolve(script(sock, take)).catch(() => sock.destroy());
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen({ host: "127.0.0.1", port: 0 }, r));
  return { port: (server.address() as { port: number }).port, closed, server };
}

/** Expects a ConnectError with exactly these fields. */
async function connectError(
  p: Promise<unknown>,
): Promise<Pick<ConnectError, "message" | "reply" | "upstreamDown">> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ConnectError);
  const { message, reply, upstreamDown } = err as ConnectError;
  return { message, reply, upstreamDown };
}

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
      heard = read(sock);
      sock.end("bye");
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen({ host: "127.0.0.1", port: 0 }, r));
    const sock = await openTcp({ host: "127.0.0.1", port: (server.address() as { port: number }).port });
    expect(sock.listenerCount("error")).toBe(0);
    expect(await read(sock)).toBe("bye");
    sock.end("late answer");
    expect(await heard).toBe("late answer");
  });

  it("gives up after its timeout with ETIMEDOUT", async () => {
    const { port } = await scripted(() => undefined);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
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
    expect([sock.remoteAddress, sock.remotePort, isFast(sock)]).toEqual(["127.0.0.1", port, true]);
    sock.destroy();
  });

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
    const [, count] = await take(2);
    const methods = await take(count);
    seen.push(methods);
    if (methods.includes(0x02)) {
      sock.write(Buffer.from([0x05, 0x02]));
      const [, ulen] = await take(2);
      const user = await take(ulen);
      const [plen] = await take(1);
      const pass = plen ? await take(plen) : Buffer.alloc(0);
      seen.push(user, pass);
      sock.write(Buffer.from([0x01, 0x00]));
    } else sock.write(Buffer.from([0x05, 0x00]));
    const head = await take(5);
    const name = await take(head[4]);
    const port = (await take(2)).readUInt16BE(0);
    seen.push(Buffer.from(`${name.toString()}:${port}`));
    sock.write(Buffer.from([0x05, reply, 0x00, 0x01, 127, 0, 0, 1, 0x04, 0x38]));
    if (reply === 0x00) sock.on("data", (d: Buffer) => sock.write(Buffer.from(d.toString().toUpperCase())));
    else sock.end();
  });
}

describe("socksConnector", () => {
  it("asks the server for a name, and the leg it returns carries data", async () => {
    const seen: Buffer[] = [];
    const { port } = await socksServer(0x00, seen);
    const sock = await socksConnector({ host: "127.0.0.1", port })({ host: "localhost", port: 8080 });
    sock.write("hello");
    expect((await new Promise<Buffer>((r) => sock.once("data", r))).toString()).toBe("HELLO");
    sock.destroy();
    expect(seen.map((b) => b.toString("latin1"))).toEqual(["\x00", "localhost:8080"]);
  });

  it("keeps half-close on the leg it returns: after the destination's end the client may still send", async () => {
    let heard!: Promise<string>;
    const { port } = await scripted(async (sock, take) => {
      await take(3);
      sock.write(Buffer.from([0x05, 0x00]));
      const head = await take(5);
      await take(head[4] + 2);
      sock.write(Buffer.from([0x05, 0x00, 0x00, 0x01, 127, 0, 0, 1, 0x04, 0x38]));
      sock.end("bye");
      heard = take(4).then((b) => b.toString());
    });
    const leg = await socksConnector({ host: "127.0.0.1", port })({ host: "localhost", port: 80 });
    expect(await read(leg)).toBe("bye");
    leg.end("late");
    expect(await heard).toBe("late");
  });

  it.each<[string, { username?: string; password?: string }, string[]]>([
    ["a username and password", { username: "trader", password: "s3cret" }, ["trader", "s3cret"]],
    ["a username alone, with an empty password", { username: "trader" }, ["trader", ""]],
  ])("logs in with %s", async (_what, creds, login) => {
    const seen: Buffer[] = [];
    const { port } = await socksServer(0x00, seen);
    const sock = await socksConnector({ host: "127.0.0.1", port, ...creds })({ host: "localhost", port: 80 });
    sock.destroy();
    expect(seen[0].includes(0x02)).toBe(true);
    expect(seen.slice(1).map((b) => b.toString())).toEqual([...login, "localhost:80"]);
  });

  it.each<[number, string]>([
    [REPLY.failure, "Failure"],
    [REPLY.notAllowed, "NotAllowed"],
    [REPLY.networkUnreachable, "NetworkUnreachable"],
    [REPLY.hostUnreachable, "HostUnreachable"],
    [REPLY.refused, "ConnectionRefused"],
    [REPLY.ttlExpired, "TTLExpired"],
    [REPLY.commandNotSupported, "CommandNotSupported"],
    [REPLY.addressNotSupported, "AddressNotSupported"],
  ])("passes the server's refusal %i (%s) on as the destination's fault", async (code, name) => {
    const { port } = await socksServer(code);
    expect(
      await connectError(socksConnector({ host: "127.0.0.1", port })({ host: "localhost", port: 80 })),
    ).toEqual({
      message: `server 127.0.0.1:${port} refused localhost:80 (Socks5 proxy rejected connection - ${name})`,
      reply: code,
      upstreamDown: false,
    });
  });

  it.each<[string, () => Promise<Scripted>, string]>([
    [
      "answers with a code SOCKS5 does not define",
      () => socksServer(0x09),
      "Socks5 proxy rejected connection - undefined",
    ],
    [
      "hangs up after the greeting",
      () =>
        scripted(async (sock, take) => {
          await take(3);
          sock.destroy();
        }),
      "Socket closed",
    ],
    [
      "resets the connection after the greeting",
      () =>
        scripted(async (sock, take) => {
          await take(3);
          sock.resetAndDestroy();
        }),
      "read ECONNRESET",
    ],
    [
      "speaks another protocol",
      () =>
        scripted(async (sock, take) => {
          await take(3);
          sock.write("HTTP/1.1 400 Bad Request\r\n\r\n");
        }),
      "Received invalid Socks5 initial handshake (invalid socks version)",
    ],
  ])("counts it as the server's failure when it %s", async (_what, make, why) => {
    const { port } = await make();
    expect(
      await connectError(socksConnector({ host: "127.0.0.1", port })({ host: "localhost", port: 80 })),
    ).toEqual({
      message: `server 127.0.0.1:${port} failed (${why})`,
      reply: REPLY.failure,
      upstreamDown: true,
    });
  });

  it("counts an unreachable server as the server's failure", async () => {
    const port = await freePort();
    expect(
      await connectError(socksConnector({ host: "127.0.0.1", port })({ host: "localhost", port: 80 })),
    ).toEqual({
      message: `server 127.0.0.1:${port} unreachable (ECONNREFUSED)`,
      reply: REPLY.failure,
      upstreamDown: true,
    });
  });
});

describe("checkUpstream", () => {
  /** Greets like a server choosing `method`, then answers a login with `status`. */
  const greeter = (method: number, status = 0x00, seen: Buffer[] = [], version = 0x05) =>
    scripted(async (sock, take) => {
      const [, count] = await take(2);
      seen.push(await take(count));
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
  ])("passes %s, and closes the connection after", async (_what, creds, method, seen) => {
    const got: Buffer[] = [];
    const server = await greeter(method, 0x00, got);
    await checkUpstream({ host: "127.0.0.1", port: server.port, ...creds }, 60_000);
    await server.closed;
    expect(got.map((b) => b.toString("latin1"))).toEqual(seen);
  });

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
          sock.end();
        }),
      {},
      "closed the connection",
    ],
  ])("refuses %s", async (_what, make, creds, message) => {
    const server = await make();
    await expect(checkUpstream({ host: "127.0.0.1", port: server.port, ...creds }, 60_000)).rejects.toThrow(
      message,
    );
    await server.closed;
  });

  it("refuses a server that cannot be reached", async () => {
    const port = await freePort();
    await expect(checkUpstream({ host: "127.0.0.1", port })).rejects.toThrow("unreachable (ECONNREFUSED)");
  });

  it("refuses a server that never answers once its time is up", async () => {
    let greeted!: () => void;
    const heard = new Promise<void>((r) => (greeted = r));
    const server = await scripted(async (_sock, take) => {
      await take(3);
      greeted();
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const checking = checkUpstream({ host: "127.0.0.1", port: server.port }, 2000);
    const outcome = checking.then(
      () => "passed",
      (e: Error) => e.message,
    );
    await heard;
    vi.advanceTimersByTime(1999);
    expect(await Promise.race([outcome, Promise.resolve("pending")])).toBe("pending");
    vi.advanceTimersByTime(1);
    expect(await outcome).toBe("no answer in time");
    await server.closed;
  });
});
