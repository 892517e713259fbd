// @vitest-environment node
// Another user of this computer against the window's server: refused on every
// request and on the socket, before it counts; this user is served throughout.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { PeerCheck } from "../backend/index";
import { startHostServer, type HostServer } from "./server";
import { fakeBackend, type FakeBackend } from "./testing/fake-backend";
import { makeOtherUser, whyNoOtherUser, type OtherUser } from "./testing/other-user";
import { RPC_PROTOCOL } from "./window-scripts/protocol";

// Fills a server that takes one connection with this user's own window socket, then has a second
// system user run curl against it, first for the page, then for the socket handshake, then for the
// page again. The outcome is read from curl's exit codes, the connection count and the log lines.
// Shared variables are set in beforeAll and undone in afterAll. whyNoOtherUser is consulted while
// the file loads, because both this line and skipIf run before the hooks do.
if (whyNoOtherUser) console.log(`SKIPPED: the window's server against another user (${whyNoOtherUser})`);

describe.skipIf(whyNoOtherUser)("the window's server and another user", () => {
  let dist: string;
  let other: OtherUser;
  let fake: FakeBackend;
  let server: HostServer;
  let peers: PeerCheck;
  const key = "ab".repeat(32);

  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), "ostrevan-peers-"));
    await writeFile(join(dist, "index.html"), "<!doctype html><title>t</title>");
    other = makeOtherUser();
    // Made before the PeerCheck, whose log callback pushes into this backend's logs, so that
    // refusals can be read from the one list.
    fake = fakeBackend();
    // One connection at most: a refused peer that counted would lock this user out.
    peers = new PeerCheck({ log: (level, message) => fake.logs.push({ level, message }) });
    server = await startHostServer({
      backend: { ...fake.backend, peers },
      distDir: dist,
      secret: Buffer.from(key, "hex"),
      http: { maxConnections: 1 },
    });
  });
  afterAll(async () => {
    // The optional calls let the clean-up go on when beforeAll stopped before it had set these
    // variables.
    await server?.close();
    peers?.close();
    other?.remove();
    await rm(dist, { recursive: true, force: true });
  });

  it("refuses the other user's requests and socket while a window socket of ours fills it, logging the user once", async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/rpc`, [RPC_PROTOCOL, `k.${key}`], {
      origin: server.origin,
    });
    // The single slot must be taken before the other user tries, so the test waits for the open
    // socket here.
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    const page = ["-o", "/dev/null", `${server.origin}/index.html`];
    // This handshake carries the right key, sub-protocol and origin, which leaves the connecting
    // user as the reason for its refusal.
    const socket = [
      "-o",
      "/dev/null",
      "-H",
      "Connection: Upgrade",
      "-H",
      "Upgrade: websocket",
      "-H",
      "Sec-WebSocket-Version: 13",
      "-H",
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
      "-H",
      `Sec-WebSocket-Protocol: ${RPC_PROTOCOL}, k.${key}`,
      "-H",
      `Origin: ${server.origin}`,
      `${server.origin}/rpc`,
    ];
    // Closed without a word (52) or reset (56), and never answered.
    for (const args of [page, socket, page]) expect([52, 56]).toContain(await other.curl(args));
    expect(server.connections()).toBe(1);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    expect(fake.logs.map((l) => l.message)).toEqual([
      `Refused a connection to the window's server from another user of this computer (uid ${other.uid}); further ones from that user are refused without a line`,
    ]);
    ws.close();
    // With room for one connection, the fetch below has to wait until the window socket has
    // closed.
    await new Promise((resolve) => ws.once("close", resolve));
    const res = await fetch(`${server.origin}/index.html`);
    expect(res.status).toBe(200);
    await res.text();
  });
});
