// @vitest-environment node
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LogLevel } from "../log-file";
import type { HostPort } from "./address";
import { Endpoint } from "./endpoint";
import { directConnector } from "./upstream";
import { addressFrom, fetchAddress, PublicAddress } from "./whoami";

// Covers reading an address out of an answer, then when PublicAddress emits and logs. Its options
// are functions that read the cases' local variables, so assigning to a variable changes what the
// next asking sees.
describe("the public address", () => {
  // The trailing newline passes because the text is trimmed before isIP sees it. A numeric ip
  // becomes an empty candidate, which isIP refuses, while broken JSON is caught and gives null
  // instead of throwing.
  it.each([
    ["203.0.113.7\n", "203.0.113.7"],
    ['{"ip":"2001:db8::1"}', "2001:db8::1"],
    ["<html>not an address</html>", null],
    ['{"ip":7}', null],
    ["{broken", null],
  ])("reads %j as %j", (body, ip) => {
    expect(addressFrom(body)).toBe(ip);
  });

  // Fake timers let the cases step through the refresh interval without waiting. They are undone
  // after each case because the second describe uses real sockets and real delays.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("is sent when learned or changed, again when announced, and as unavailable when it cannot be learned", async () => {
    const sent: string[] = [];
    let answer: string | Error = "203.0.113.7";
    const via = { host: "127.0.0.1", port: 7890 };
    let viaNow: typeof via | null = null;
    const asked: (typeof via | null)[] = [];
    const pa = new PublicAddress({
      url: () => "https://whoami.invalid/ip",
      via: () => viaNow,
      emit: (ip) => void sent.push(ip),
      log: () => {},
      fetch: async (_url, v) => {
        asked.push(v);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    pa.start();
    // Advancing by zero reaches no interval tick, but it lets the promise chain begun by start()
    // run through fetch and emit.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(["203.0.113.7"]);
    await vi.advanceTimersByTimeAsync(60_000); // unchanged: nothing sent
    expect(sent).toEqual(["203.0.113.7"]);
    viaNow = via;
    answer = "198.51.100.2";
    await pa.refresh(true);
    expect(asked.at(-1)).toEqual(via);
    // The address is the same as in the refresh before, so only the announce flag can account for
    // the third entry in sent.
    await pa.refresh(true);
    expect(sent).toEqual(["203.0.113.7", "198.51.100.2", "198.51.100.2"]);
    answer = new Error("no answer in time");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent.at(-1)).toBe("unavailable");
    pa.stop();
  });

  it("tells the operator of a new address once, and of a failure once until it is learned again", async () => {
    const lines: [LogLevel, string][] = [];
    const sent: string[] = [];
    let answer: string | Error = "203.0.113.7";
    let asked = 0;
    const pa = new PublicAddress({
      url: () => "http://127.0.0.1:9/ip",
      via: () => null,
      emit: (ip) => void sent.push(ip),
      log: (level, message) => void lines.push([level, message]),
      everyMs: 1000,
      fetch: async () => {
        asked++;
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    // Before the first asking nothing is stored, and the getter turns that null into the word
    // unavailable.
    expect(pa.value).toBe("unavailable");
    pa.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(pa.value).toBe("203.0.113.7");
    // Announcing an unchanged address emits it a second time but logs nothing, since the info line
    // also needs the value to differ.
    await pa.refresh(true);
    await vi.advanceTimersByTimeAsync(1000);
    answer = new Error("HTTP 503");
    // Three ticks fail in a row. The first warns and stores unavailable; the next two find that
    // value already stored, so they neither warn nor emit.
    await vi.advanceTimersByTimeAsync(3000);
    expect(pa.value).toBe("unavailable");
    answer = "198.51.100.2";
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines).toEqual([
      ["info", "Public address: 203.0.113.7"],
      ["warn", "The public address could not be learned: HTTP 503"],
      ["info", "Public address: 198.51.100.2"],
    ]);
    expect(sent).toEqual(["203.0.113.7", "203.0.113.7", "unavailable", "198.51.100.2"]);
    // One asking from start, one from the explicit refresh, one unchanged tick, three failed ticks
    // and one that recovers make 7.
    expect(asked).toBe(7);
    pa.stop();
    // Five more periods pass without an asking, which shows that stop() cleared the interval.
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked).toBe(7);
    // a start announces what it learns even when it has not changed
    pa.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.at(-1)).toBe("198.51.100.2");
    // The stored address survives stop(), so the restart learns nothing new; the fifth entry comes
    // from start() announcing its first answer.
    expect(sent).toHaveLength(5);
    pa.stop();
  });

  it("is unavailable with no address service configured", async () => {
    const sent: string[] = [];
    const pa = new PublicAddress({
      url: () => undefined,
      via: () => null,
      emit: (ip) => void sent.push(ip),
      log: () => {},
    });
    // Without a url the asking skips fetch altogether, so no stub is passed here. The announcement
    // still goes out, carrying unavailable.
    await pa.refresh(true);
    expect(sent).toEqual(["unavailable"]);
  });
});

describe("asking the address service", () => {
  // Cleanup for what a case opened, run newest first, so an endpoint opened after its service
  // closes before it. splice(0) empties the list, leaving nothing for the next case to close
  // twice.
  const closers: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const c of closers.splice(0).reverse()) await c();
  });

  type Seen = { method?: string; url?: string; accept?: string; connection?: string };
  // Starts a loopback server on a port the system picks and records each request before answering
  // it, so seen counts requests even when the answer never comes.
  async function service(
    answer: (req: IncomingMessage, res: ServerResponse) => void,
    host = "127.0.0.1",
    make: () => Server = () => createServer(),
  ) {
    const seen: Seen[] = [];
    const server = make();
    server.on("request", (req: IncomingMessage, res: ServerResponse) => {
      seen.push({
        method: req.method,
        url: req.url,
        accept: req.headers.accept,
        connection: req.headers.connection,
      });
      answer(req, res);
    });
    await new Promise<void>((r) => server.listen(0, host, r));
    closers.push(() => {
      // Some cases leave a response unfinished. close() waits for open connections to end, so they
      // are dropped first or the cleanup would hang.
      server.closeAllConnections();
      return new Promise((r) => server.close(r));
    });
    const port = (server.address() as AddressInfo).port;
    // An IPv6 host needs brackets in a URL, otherwise its colons would run into the port.
    return { port, seen, base: host.includes(":") ? `[${host}]:${port}` : `${host}:${port}` };
  }

  /** The VPN endpoint stand-in: a SOCKS5 endpoint of ours that notes where it was asked to go. */
  async function vpn() {
    const dests: HostPort[] = [];
    const direct = directConnector();
    const ep = await Endpoint.listen({
      label: "VPN test",
      listen: { host: "127.0.0.1", port: 0 },
      http: false,
      // Notes the destination, then really connects to it, so a case can check both the route
      // taken and the answer that came back.
      connector: (dest) => {
        dests.push(dest);
        return direct(dest);
      },
      log: (_l: LogLevel, _m: string) => {},
    });
    closers.push(() => ep.close());
    return { via: ep.address, dests };
  }

  const text =
    (body: string, status = 200) =>
    (_req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(status, { "content-type": "text/plain" });
      res.end(body);
    };

  it("asks with a plain GET for the path and query, and reads the address", async () => {
    const s = await service(text("203.0.113.7\n"));
    expect(await fetchAddress(`http://${s.base}/ip?format=text`, null)).toBe("203.0.113.7");
    expect(s.seen).toEqual([
      { method: "GET", url: "/ip?format=text", accept: "text/plain, application/json", connection: "close" },
    ]);
  });

  // The third column is the destination as the connector receives it: ::1 arrives written out as
  // eight groups, so the expected text differs from the host in the URL.
  it.each([
    ["an IPv4 service", "127.0.0.1", "127.0.0.1"],
    ["an IPv6 service", "::1", "0:0:0:0:0:0:0:1"],
  ])("asks %s through the VPN endpoint while it runs", async (_what, host, asked) => {
    const s = await service(text('{"ip":"198.51.100.2"}'), host);
    const v = await vpn();
    expect(await fetchAddress(`http://${s.base}/ip`, v.via)).toBe("198.51.100.2");
    expect(v.dests).toEqual([{ host: asked, port: s.port }]);
    // and straight when it does not
    expect(await fetchAddress(`http://${s.base}/ip`, null)).toBe("198.51.100.2");
    // Still one noted destination while the service has seen two requests: the second asking
    // bypassed the endpoint.
    expect(v.dests).toHaveLength(1);
    expect(s.seen).toHaveLength(2);
  });

  it("reads an answer that comes in pieces", async () => {
    const s = await service((_req, res) => {
      res.writeHead(200);
      res.flushHeaders();
      // The first piece is not an address by itself, so the case passes only if the body is joined
      // before it is read.
      res.write("203.0.");
      setTimeout(() => res.end("113.7"), 50);
    });
    expect(await fetchAddress(`http://${s.base}/ip`, null)).toBe("203.0.113.7");
  });

  it("stops reading an answer that goes on and on", async () => {
    const s = await service((_req, res) => {
      res.writeHead(200);
      // 8192 characters exceed the 4096 limit, so reading stops although the response stays open.
      // The blanks trim to nothing, hence the error about a missing address.
      res.write(" ".repeat(8192)); // and never ends
    });
    await expect(fetchAddress(`http://${s.base}/ip`, null)).rejects.toThrow("the answer holds no address");
  });

  it.each([
    ["a status other than 200", text("203.0.113.7", 503), "HTTP 503"],
    ["an answer without an address", text("<html>hello</html>"), "the answer holds no address"],
  ])("fails on %s", async (_what, answer, error) => {
    const s = await service(answer);
    await expect(fetchAddress(`http://${s.base}/ip`, null)).rejects.toThrow(error);
  });

  it("gives up on a service that does not answer in time", async () => {
    const s = await service(() => {});
    const v = await vpn();
    for (const via of [null, v.via])
      await expect(fetchAddress(`http://${s.base}/ip`, via, 200)).rejects.toThrow("no answer in time");
    // Both requests reached the service, so what ran out was the wait for an answer, not the
    // connecting.
    expect(s.seen).toHaveLength(2);
  });

  // The scheme is checked before a socket is opened, so no service has to run here.
  it.each([["ftp://127.0.0.1/ip"], ["file:///etc/hostname"]])(
    "refuses %s as an address service",
    async (url) => {
      await expect(fetchAddress(url, null)).rejects.toThrow("the address service is not an http(s) address");
    },
  );

  describe("over https", () => {
    // Resolved against this module's own URL, so the fixtures are found whatever the working
    // directory is.
    const fixture = (name: string) => readFileSync(new URL(`../testing/${name}`, import.meta.url));
    const tls = () =>
      service(text("203.0.113.9"), "127.0.0.1", () =>
        createHttpsServer({ key: fixture("loopback-tls.key"), cert: fixture("loopback-tls.crt") }),
      );

    it("refuses a certificate it cannot verify, straight or through the VPN endpoint", async () => {
      const s = await tls();
      const v = await vpn();
      for (const via of [null, v.via])
        await expect(fetchAddress(`https://${s.base}/ip`, via)).rejects.toThrow(/self-signed certificate/);
      // The handshake fails before any HTTP is sent, so the request handler never runs.
      expect(s.seen).toEqual([]);
    });

    it("reads the address once the certificate is trusted", async () => {
      const s = await tls();
      const v = await vpn();
      const saved = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      // The test's own certificate: trusted only for this case.
      process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
      try {
        expect(await fetchAddress(`https://${s.base}/ip`, v.via)).toBe("203.0.113.9");
      } finally {
        // Assigning undefined to an environment variable would store the string "undefined", so a
        // variable that was unset has to be deleted.
        if (saved === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
        else process.env.NODE_TLS_REJECT_UNAUTHORIZED = saved;
      }
      expect(s.seen).toHaveLength(1);
    });

    it("speaks TLS to an https service, not plain HTTP", async () => {
      const s = await service(text("203.0.113.7"));
      await expect(fetchAddress(`https://${s.base}/ip`, null)).rejects.toThrow(/SSL|TLS|wrong version/i);
      // The plain server receives a TLS handshake it cannot parse as HTTP, so no request is
      // recorded.
      expect(s.seen).toEqual([]);
    });
  });
});
