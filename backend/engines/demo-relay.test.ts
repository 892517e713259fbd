// @vitest-environment node
import { request } from "node:http";
import { connect, createServer, type Server } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LogLevel } from "../log-file";
import { freePort, startDemoRelay, type DemoRelay } from "./demo-relay";

/**
 * Relays started by a test, kept here so that they are closed even when an expectation in that
 * test throws.
 */
const open: DemoRelay[] = [];
const taken: Server[] = [];
// `splice(0)` empties each array as it hands over the contents, so the next test starts with none.
// A relay may already have been closed by its own test; closing it again finds no endpoints left
// to shut.
afterEach(async () => {
  await Promise.all(open.splice(0).map((r) => r.close()));
  await Promise.all(taken.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/**
 * Starts a relay that is closed after the test and collects its log lines. With `hold` true it is
 * already listening on return, and since the release is dropped it listens until closed. `idleMs:
 * 0` makes a last release take effect on the next timer turn instead of after the default second.
 */
async function relay(servers: Parameters<typeof startDemoRelay>[0], freePorts = true, hold = true) {
  const lines: [LogLevel, string][] = [];
  const r = await startDemoRelay(servers, { log: (l, m) => void lines.push([l, m]), freePorts, idleMs: 0 });
  open.push(r);
  if (hold) await r.hold(r.list.servers.map((s) => s.address!));
  // The lines are added to the relay object itself: spreading it into a new one would read the
  // `listening` getter once and freeze its value.
  return Object.assign(r, { lines });
}

const accepts = async (port: number) => !(await refused(port));

/** One HTTP request to the relay's address service; the status and body. */
function ask(address: string, method: string, path: string): Promise<[number, string]> {
  const [host, port] = [
    address.slice(0, address.lastIndexOf(":")),
    Number(address.slice(address.lastIndexOf(":") + 1)),
  ];
  return new Promise((resolve, reject) => {
    const req = request({ host, port, method, path }, (res) => {
      let body = "";
      res.on("data", (d) => (body += String(d)));
      res.on("end", () => resolve([res.statusCode ?? 0, body]));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Tries a real connection and never rejects: any socket error counts as refused. A connection that
 * succeeds is destroyed at once, so the probe leaves no client open on the relay.
 */
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect({ host: "127.0.0.1", port });
    s.on("connect", () => (s.destroy(), resolve(false)));
    s.on("error", () => resolve(true));
  });

describe("the demo relay", () => {
  it("serves each address once, on free ports of loopback, and leaves out entries without an address", async () => {
    const r = await relay([
      { name: "Frankfurt", address: "10.0.0.1:443", socks_port: 1080 },
      { name: "Frankfurt 2", address: "10.0.0.1:443" },
      { name: "Tokyo", address: "[2001:db8::1]:8443", socks_port: 1081 },
      { name: "Broken", address: "no port here" },
      { name: "Nowhere" },
    ]);
    const [fra, fra2, tyo, ...rest] = r.list.servers;
    expect(rest).toEqual([]);
    expect(fra).toMatchObject({ name: "Frankfurt", address: expect.stringMatching(/^127\.0\.0\.1:\d+$/) });
    expect(fra2).toEqual({ name: "Frankfurt 2", address: fra!.address });
    expect(tyo).toMatchObject({ name: "Tokyo", address: expect.stringMatching(/^127\.0\.0\.1:\d+$/) });
    expect(tyo!.address).not.toBe(fra!.address);
    // a SOCKS port is given a free one of its own; none is made up where there was none
    for (const s of [fra!, tyo!]) {
      expect(s.socks_port).toEqual(expect.any(Number));
      // Free ports are drawn from 10000 to 32767, or picked by the system after 20 failed draws.
      expect([1080, 1081]).not.toContain(s.socks_port);
    }
    expect(r.list.whoamiUrl).toBe(`http://${fra!.address}/ip`);
    // Three entries are kept, but the count is of distinct addresses listened on, hence 2.
    expect(r.lines).toEqual([["info", "Demo relay serving 2 servers on loopback"]]);
    expect(await accepts(Number(tyo!.address!.split(":")[1]))).toBe(true);
  });

  // Only `/ip` itself or `/ip?` with a query matches, which is why `/ipv6` gets 404. Methods other
  // than GET get 405 whatever the path.
  it.each<[string, string, string, number, string]>([
    ["the address it sees", "GET", "/ip", 200, "127.0.0.1\n"],
    ["the address with a query", "GET", "/ip?format=text", 200, "127.0.0.1\n"],
    ["another path", "GET", "/ipv6", 404, "not here\n"],
    ["another method", "POST", "/ip", 405, "not here\n"],
  ])("answers %s", async (_what, method, path, status, body) => {
    const r = await relay([{ name: "One", address: "10.0.0.1:443" }]);
    const [got, text] = await ask(r.list.servers[0]!.address!, method, path);
    expect([got, text]).toEqual([status, body]);
  });

  it("listens on the list's own address, and keeps a server it cannot serve in the list, saying why", async () => {
    const own = await freePort();
    const busy = createServer();
    await new Promise<void>((r) => busy.listen({ host: "127.0.0.1", port: 0 }, r));
    // Stays listening until the cleanup, so its port is in use throughout the test.
    taken.push(busy);
    const busyPort = (busy.address() as { port: number }).port;
    const r = await relay(
      [
        { name: "Served", address: `127.0.0.1:${own}`, socks_port: 1080 },
        { name: "Taken", address: `127.0.0.1:${busyPort}` },
        { address: `127.0.0.1:${busyPort}`, countries: ["DE"] },
      ],
      false,
    );
    expect(r.list.servers).toEqual([
      { name: "Served", address: `127.0.0.1:${own}`, socks_port: 1080 },
      { name: "Taken", address: `127.0.0.1:${busyPort}` },
      { address: `127.0.0.1:${busyPort}`, countries: ["DE"] },
    ]);
    // Two entries share the busy address, yet there is one warning, because each distinct address
    // is tried once per opening. The info line comes last: it is logged when all attempts have
    // settled.
    expect(r.lines).toEqual([
      [
        "warn",
        `Demo relay: 127.0.0.1:${busyPort} is not served: port ${busyPort} on 127.0.0.1 is already in use`,
      ],
      ["info", "Demo relay serving 1 server on loopback"],
    ]);
    expect(r.list.whoamiUrl).toBe(`http://127.0.0.1:${own}/ip`);
  });

  it("serves nothing, and names no address service, for a list without addresses", async () => {
    // The helper holds an empty address list here, which matches nothing, so the relay never opens
    // and logs nothing.
    const r = await relay([{ name: "Nowhere" }]);
    expect(r.list).toEqual({ servers: [] });
    expect(r.lines).toEqual([]);
  });

  it("listens only while held for one of its servers, by anyone, and stops after the last release", async () => {
    const r = await relay(
      [
        { name: "A", address: "10.0.0.1:443" },
        { name: "B", address: "10.0.0.2:443" },
      ],
      true,
      false,
    );
    const ports = r.list.servers.map((s) => Number(s.address!.split(":")[1]));
    // The addresses are fixed at start, before anything listens on them.
    for (const p of ports) expect(await refused(p)).toBe(true);
    expect(r.listening).toBe(false);
    // addresses of other servers hold nothing
    (await r.hold(["203.0.113.9:443"]))();
    expect(r.listening).toBe(false);
    const byConnect = await r.hold([r.list.servers[0]!.address!]);
    // Joins the endpoints already open, raising the holders from 1 to 2 without opening again.
    const byPings = await r.hold(r.list.servers.map((s) => s.address!));
    for (const p of ports) expect(await accepts(p)).toBe(true);
    byConnect();
    // A release counts once. Were the second call counted too, the holders would go from 2 to 0
    // and the relay would stop under `byPings`.
    byConnect();
    expect(r.listening).toBe(true);
    expect(await accepts(ports[1]!)).toBe(true);
    byPings();
    // Stopping runs from a timer even with `idleMs: 0`, so it has to be waited for.
    await expect.poll(() => r.listening).toBe(false);
    for (const p of ports) expect(await refused(p)).toBe(true);
    // and again when held again, on the same addresses
    const again = await r.hold([r.list.servers[1]!.address!]);
    // Holding only the second server's address opens both.
    for (const p of ports) expect(await accepts(p)).toBe(true);
    again();
    // One info line per opening: the first hold and the one after the stop. The foreign address
    // and the overlapping hold add none.
    expect(r.lines.filter(([l]) => l === "info")).toHaveLength(2);
  });

  it("stops listening when closed", async () => {
    const r = await relay([
      { name: "A", address: "10.0.0.1:443" },
      { name: "B", address: "10.0.0.2:443" },
    ]);
    const ports = r.list.servers.map((s) => Number(s.address!.split(":")[1]));
    // The helper's hold is still unreleased here; closing does not wait for it.
    await r.close();
    for (const p of ports) expect(await refused(p)).toBe(true);
  });
});

describe("free ports", () => {
  it("never hands one port out twice while it is promised, even when nobody listened on it", async () => {
    // The same draw every time: only the promise keeps the second caller off the first's port.
    const draws = vi.spyOn(Math, "random").mockReturnValue(Math.random());
    try {
      const first = await freePort();
      const second = await freePort();
      expect(second).not.toBe(first);
    } finally {
      // Restored even on failure, or later draws in this file would all give the same port.
      draws.mockRestore();
    }
  });
});
