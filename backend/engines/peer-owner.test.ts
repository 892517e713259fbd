// @vitest-environment node
import { connect, createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LogLevel } from "../log-file";
import { startDemoRelay } from "./demo-relay";
import { Endpoint } from "./endpoint";
import { PeerCheck, tupleOf, type LookupMethod } from "./peer-owner";
import { curl, startWeb, type Web } from "./peers";
import { canMakeUsers, makeOtherUser, NO_OTHER_USER, type OtherUser } from "./testing/other-user";
import { directConnector } from "./upstream";

/** A loopback server; each accepted socket is handed to `take`. */
async function listening(take: (s: Socket) => void, host = "127.0.0.1"): Promise<Server> {
  // With allowHalfOpen our end stays open after the client's FIN; otherwise Node would close it by
  // itself, and the test of a departed peer would lose the socket it wants to check.
  const server = createServer({ allowHalfOpen: true }, (s) => {
    s.on("error", () => undefined);
    take(s);
  });
  await new Promise<void>((r) => server.listen({ host, port: 0 }, r));
  return server;
}

/** Connects to the server and resolves with the accepted end, the client's end still open. */
async function acceptedFrom(
  host = "127.0.0.1",
): Promise<{ accepted: Socket; client: Socket; server: Server }> {
  // The promise executor runs synchronously, so take is assigned before the server can accept
  // anything.
  let take!: (s: Socket) => void;
  const got = new Promise<Socket>((r) => (take = r));
  const server = await listening(take, host);
  const client = connect({ host, port: (server.address() as { port: number }).port });
  client.on("error", () => undefined);
  return { accepted: await got, client, server };
}

/**
 * PeerCheck falls back to this same process uid when no ownUid is given, so these connections
 * count as ours.
 */
const own = process.getuid!();

describe.skipIf(process.platform !== "linux")("the owner of a loopback peer", () => {
  it.each<[LookupMethod, string]>([
    ["netlink", "127.0.0.1"],
    ["netlink", "::1"],
    ["proc", "127.0.0.1"],
    ["proc", "::1"],
  ])("is our own uid for a connection of ours (%s, %s)", async (method, host) => {
    const lines: string[] = [];
    const check = new PeerCheck({ log: (_l, m) => void lines.push(m), method });
    // The constructor falls back to proc when netlink cannot be opened; without this check the
    // netlink rows could pass without using netlink.
    expect(check.method).toBe(method);
    const { accepted, client, server } = await acceptedFrom(host);
    try {
      expect(await check.owner(tupleOf(accepted)!)).toBe(own);
      expect(await check.admit(accepted, "test")).toBe(true);
      expect(lines).toEqual([]);
    } finally {
      client.destroy();
      server.close();
    }
  });

  it("answers many lookups at once from one read of the tables (proc)", async () => {
    const check = new PeerCheck({ log: () => undefined, method: "proc" });
    const pairs = await Promise.all(Array.from({ length: 20 }, () => acceptedFrom()));
    try {
      // The first call starts a read that takes only its own lookup, because readAll swaps out the
      // waiting list at once. The other 19 queue up meanwhile and share the read that follows.
      const owners = await Promise.all(pairs.map((p) => check.owner(tupleOf(p.accepted)!)));
      expect(owners).toEqual(new Array(20).fill(own));
    } finally {
      for (const p of pairs) {
        p.client.destroy();
        p.server.close();
      }
    }
  });

  it.each<LookupMethod>(["netlink", "proc"])(
    "finds no owner for a peer that has gone, refuses it, and says so once (%s)",
    async (method) => {
      const lines: [LogLevel, string][] = [];
      const check = new PeerCheck({ log: (l, m) => void lines.push([l, m]), method });
      // No connection is expected between these two ports, so netlink reports an error or no table
      // line matches; both end as null, not undefined.
      const gone = { peer: { address: "127.0.0.1", port: 1 }, local: { address: "127.0.0.1", port: 2 } };
      expect(await check.owner(gone)).toBe(null);
      const { accepted, client, server } = await acceptedFrom();
      // The client's process let go of its socket; ours is still open, half-closed.
      client.destroy();
      // The end event needs the stream to be flowing, hence resume. Once it fires, the client's
      // FIN has arrived while our socket still knows both addresses, so the refusal comes from the
      // lookup and not from a missing tuple.
      await new Promise((r) => (accepted.once("end", r), accepted.resume()));
      expect(await check.admit(accepted, "Proxy X")).toBe(false);
      // The second refusal adds no line, because null is remembered among the refused owners just
      // like a uid.
      expect(await check.admit(accepted, "Proxy X")).toBe(false);
      expect(lines).toEqual([
        ["warn", "Refused a connection to Proxy X whose owner could not be found (it had already gone)"],
      ]);
      accepted.destroy();
      server.close();
    },
  );

  it("lets everyone in where the setting allows other users, without a lookup", async () => {
    const check = new PeerCheck({ log: () => undefined, allowOtherUsers: () => true });
    const { accepted, client, server } = await acceptedFrom();
    client.destroy();
    accepted.destroy();
    // A destroyed socket can no longer be relied on for its addresses, and admit refuses when they
    // are missing. Getting a plain true shows that the setting is consulted first.
    expect(check.admit(accepted, "x")).toBe(true);
    expect(check.cost().checks).toBe(0);
    server.close();
  });

  it("says once where it cannot tell users apart, and serves everyone", () => {
    const lines: string[] = [];
    const check = new PeerCheck({ log: (_l, m) => void lines.push(m), method: "none" });
    // The empty object works because method "none" returns before the socket is touched. The
    // warning came from the constructor, so admitting more connections does not repeat it.
    expect(check.admit({} as Socket, "x")).toBe(true);
    expect(lines).toEqual([
      "Connections of other users of this computer cannot be told apart here: every local connection is served",
    ]);
  });
});

if (!canMakeUsers) console.log(NO_OTHER_USER);

describe.skipIf(!canMakeUsers)("another user of this computer", () => {
  let other: OtherUser;
  let web: Web;
  beforeAll(async () => {
    other = makeOtherUser();
    web = await startWeb();
  });
  afterAll(async () => {
    // Optional chaining covers a beforeAll that failed halfway, when one or both of these were
    // never assigned.
    await web?.close();
    other?.remove();
  });

  it("is refused on every kind of listener, logged once, while we are served; the setting lets it in", async () => {
    const lines: [LogLevel, string][] = [];
    const log = (l: LogLevel, m: string) => void lines.push([l, m]);
    // Read through a closure on each admission, so changing it later takes effect on listeners
    // that are already running.
    let allow = false;
    // All the listeners share this one check and so its set of refused uids, which is why refusals
    // on several of them produce a single line.
    const peers = new PeerCheck({ log, allowOtherUsers: () => allow });
    const proxy = await Endpoint.listen({
      label: "Proxy P",
      listen: { host: "127.0.0.1", port: 0 },
      http: false,
      connector: directConnector(),
      log,
      peers,
    });
    const vpn = await Endpoint.listen({
      label: "VPN V",
      listen: { host: "127.0.0.1", port: 0 },
      http: true,
      connector: directConnector(),
      log,
      peers,
    });
    const demo = await startDemoRelay([{ name: "Demo", address: "10.0.0.1:443" }], {
      log,
      freePorts: true,
      peers: () => peers,
      idleMs: 0,
    });
    const release = await demo.hold([demo.list.servers[0]!.address!]);
    const target = `http://127.0.0.1:${web.port}/hello`;
    // Order matters: the proxy comes first, so its label is the one in the only logged refusal,
    // and the first entry is used again once the setting is switched on.
    const ways: [string, string[]][] = [
      ["proxy", ["--socks5", `127.0.0.1:${proxy.address.port}`, target]],
      ["VPN endpoint, SOCKS5", ["--socks5", `127.0.0.1:${vpn.address.port}`, target]],
      ["VPN endpoint, CONNECT", ["-p", "-x", `http://127.0.0.1:${vpn.address.port}`, target]],
      ["VPN endpoint, plain GET", ["-x", `http://127.0.0.1:${vpn.address.port}`, target]],
      ["demo relay, SOCKS5", ["--socks5", `${demo.list.servers[0]!.address}`, target]],
      ["demo relay, its address service", [`${demo.list.whoamiUrl}`]],
    ];
    try {
      for (const [what, args] of ways) {
        // The name is paired with the exit code so that a failure shows which way it happened on.
        expect([what, await other.curl(args)]).not.toEqual([what, 0]);
        // The same arguments must work for our own user, which shows that the other user's failure
        // is not just a broken listener.
        expect([what, await curl(args)]).toMatchObject([what, { code: 0 }]);
      }
      // The endpoints and the relay write to the same log, so only lines about another user are
      // compared.
      expect(lines.filter(([, m]) => m.includes("another user"))).toEqual([
        [
          "warn",
          `Refused a connection to Proxy P from another user of this computer (uid ${other.uid}); further ones from that user are refused without a line`,
        ],
      ]);
      allow = true;
      // The uid is still in the refused set, but that set only silences repeated log lines and
      // does not decide who is admitted.
      expect(await other.curl(ways[0]![1])).toBe(0);
    } finally {
      release();
      await Promise.all([proxy.close(), vpn.close(), demo.close()]);
    }
  });
});
