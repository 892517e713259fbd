// @vitest-environment node
// Our upstream client against the real servers of Debian, through a local
// endpoint as a user's terminal reaches it: dante (reads ahead), microsocks
// (reads one message at a time), both with and without a login, and tinyproxy
// as an HTTP upstream with and without Basic login.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LogLevel } from "../log-file";
import { Endpoint } from "./endpoint";
import { curl, startDante, startMicrosocks, startTinyproxy, startWeb, type Peer, type Web } from "./peers";
import {
  checkUpstream,
  forgetUpstream,
  openVia,
  pipelines,
  upstreamConnector,
  type Upstream,
} from "./upstream";

let web: Web;
const peers: Peer[] = [];
const endpoints: Endpoint[] = [];
/**
 * Filled by the endpoints' log in through(); a test that asserts on it empties it first, since the
 * endpoints of earlier tests wrote here too.
 */
let lines: [LogLevel, string][] = [];

beforeAll(async () => {
  web = await startWeb();
});
afterAll(async () => {
  // Endpoints close before the peers they relay to, and the web server goes last, being the
  // destination of both.
  await Promise.all(endpoints.map((e) => e.close()));
  await Promise.all(peers.map((p) => p.stop()));
  await web.close();
});

/**
 * Listed only once it has started, so that afterAll stops it even when the test fails halfway.
 */
async function peer(start: () => Promise<Peer>): Promise<Peer> {
  const p = await start();
  peers.push(p);
  return p;
}

/** A proxy of ours relaying through `up`; curl through it, as a terminal would. */
async function through(up: Upstream) {
  const ep = await Endpoint.listen({
    label: "Proxy peer",
    listen: { host: "127.0.0.1", port: 0 },
    http: false,
    connector: upstreamConnector(up),
    log: (l, m) => void lines.push([l, m]),
  });
  // The endpoint stays open until afterAll; port 0 gives each call its own port.
  endpoints.push(ep);
  // With --socks5-hostname curl does not resolve localhost itself but hands the name to our
  // endpoint.
  return curl(["--socks5-hostname", `127.0.0.1:${ep.address.port}`, `http://localhost:${web.port}/hello`]);
}

/**
 * Shares the ending "Pa55" with the wrong password used below, so a single search of the log finds
 * either of them.
 */
const secret = "s3cret-Pa55";
/**
 * Compared with toMatchObject, so whatever else curl's result carries does not matter.
 */
const hello = { code: 0, stdout: "hello" };

describe("SOCKS5 upstreams", () => {
  it.each<[string, () => Promise<Peer>, boolean]>([
    ["dante", startDante, true],
    ["microsocks", () => startMicrosocks(), false],
    ["microsocks with a login", () => startMicrosocks({ user: "trader", pass: secret }), false],
  ])("%s: the check learns whether it reads ahead, and a terminal is served", async (name, start, ahead) => {
    const p = await peer(start);
    // The login is chosen by the row's name: only "microsocks with a login" contains the word and
    // gets credentials.
    const up: Upstream = {
      host: "127.0.0.1",
      port: p.port,
      ...(name.includes("login") ? { username: "trader", password: secret } : {}),
    };
    // Called before the check so that the value read from pipelines() comes from this check and
    // not from an earlier one on the same address.
    forgetUpstream(up);
    await checkUpstream(up);
    expect(pipelines(up)).toBe(ahead);
    // Opened without an endpoint in between, because the leg itself tells whether the handshake
    // was sent ahead.
    const leg = await openVia(up, { host: "127.0.0.1", port: web.port });
    expect(leg.pipelined).toBe(ahead);
    leg.socket.destroy();
    expect(await through(up)).toMatchObject(hello);
  });

  it("a wrong password is named, is never written out, and leaves the right one working", async () => {
    lines = [];
    const p = await peer(() => startMicrosocks({ user: "trader", pass: secret }));
    const right: Upstream = { host: "127.0.0.1", port: p.port, username: "trader", password: secret };
    const wrong: Upstream = { ...right, password: "wr0ng-Pa55" };
    await expect(checkUpstream(wrong)).rejects.toThrow("refused the username and password");
    // No credentials at all gives another message than wrong ones, so a user can tell which of the
    // two to mend.
    await expect(checkUpstream({ host: "127.0.0.1", port: p.port })).rejects.toThrow(
      "asks for a username and password",
    );
    // The checks above do not log here; only the endpoint does, which is why exactly one line is
    // expected for this one failed request.
    const failed = await through(wrong);
    expect(failed.code).not.toBe(0);
    expect(lines.map(([, m]) => m)).toEqual([
      expect.stringMatching(/failed: server 127\.0\.0\.1:\d+ failed \(refused the username and password\)$/),
    ]);
    // Same host and port as the wrong login, so a failure must not be held against the server's
    // address.
    expect(await through(right)).toMatchObject(hello);
    expect(JSON.stringify(lines)).not.toContain("Pa55");
  });
});

describe("an HTTP upstream (tinyproxy)", () => {
  it("without a login: checked and relayed through CONNECT", async () => {
    const p = await peer(() => startTinyproxy());
    // Without proxy_type the same address would be spoken to in SOCKS5, as the upstreams above
    // are.
    const up: Upstream = { host: "127.0.0.1", port: p.port, proxy_type: "http" };
    await checkUpstream(up);
    expect(await through(up)).toMatchObject(hello);
  });

  it("with Basic login: the right one relays, a wrong or missing one is named, and no password is written out", async () => {
    lines = [];
    const p = await peer(() => startTinyproxy({ user: "trader", pass: secret }));
    const right: Upstream = {
      host: "127.0.0.1",
      port: p.port,
      proxy_type: "http",
      username: "trader",
      password: secret,
    };
    await checkUpstream(right);
    expect(await through(right)).toMatchObject(hello);
    await expect(checkUpstream({ ...right, password: "wr0ng-Pa55" })).rejects.toThrow(
      "refused the username and password",
    );
    await expect(checkUpstream({ host: "127.0.0.1", port: p.port, proxy_type: "http" })).rejects.toThrow(
      "asks for a username and password",
    );
    // Through the endpoint this time: curl fails, and the endpoint's log names the reason without
    // the password.
    const failed = await through({ ...right, password: "wr0ng-Pa55" });
    expect(failed.code).not.toBe(0);
    expect(lines.map(([, m]) => m)).toEqual([
      expect.stringMatching(/failed \(refused the username and password\)$/),
    ]);
    // The right login is tried once more after the refusals, on the same address.
    expect(await through(right)).toMatchObject(hello);
    expect(JSON.stringify(lines)).not.toContain("Pa55");
  });
});
