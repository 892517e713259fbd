// @vitest-environment node
// The engine journey without the window: a host with the demo list, two
// proxies and the VPN Connection, and curl through every local port; and
// another user of this computer refused on each of them.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FeaturedServer, GuiStatus, PingMap } from "../../contract/types";
import { startDemoHost, type DemoHost } from "../../host/testing/demo-host";
import { curl, startWeb, type Web } from "./peers";
import { canMakeUsers, makeOtherUser, NO_OTHER_USER, type OtherUser } from "./testing/other-user";

let demo: DemoHost;
let web: Web;
/**
 * The first two tests share one host and this one growing list. Nothing empties it, so a check on
 * a single connect or disconnect has to start from a length remembered beforehand.
 */
const events: [string, unknown][] = [];
const statuses = () => events.filter(([n]) => n === "gui_status").map(([, p]) => (p as GuiStatus).status);

beforeAll(async () => {
  web = await startWeb();
  demo = await startDemoHost();
  demo.host.backend.onEvent((name, payload) => void events.push([name, payload]));
});
// The optional calls cover a setup that failed halfway: if startWeb rejects, neither variable is
// set and the teardown must not throw on top of that.
afterAll(async () => {
  await demo?.stop();
  await web?.close();
});

/**
 * Resolves true on whatever socket error comes first, not just a refused connection, and false as
 * soon as the connect succeeds. It never rejects, so callers can compare the result directly.
 */
const refuses = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect({ host: "127.0.0.1", port });
    s.once("connect", () => (s.destroy(), resolve(false)));
    s.once("error", () => resolve(true));
  });

it("connects the VPN Connection and two proxies, carries traffic through each, and disconnects", async () => {
  const app = demo.host.backend.app;
  // The destructuring below takes the first three matches, so the demo list must hold at least
  // three non-trading servers with a socks_port; the cast hides a shorter list from the compiler.
  const servers = demo.servers.filter((s) => s.socks_port !== undefined && !s.trading);
  const [vpn, p1, p2] = servers as Required<FeaturedServer>[];
  const target = `http://localhost:${web.port}`;

  // pings arrive unasked, for every server of the demo list
  await expect
    .poll(
      async () => Object.values((await app.GetAllServerPings()) as PingMap).filter((p) => p.success).length,
      {
        timeout: 5000,
      },
    )
    .toBe(new Set(demo.servers.map((s) => s.address)).size);

  await app.SetPrimaryServer(vpn.address);
  await app.SetProxyServers([p1, p2].map((p) => ({ address: p.address, socks_port: p.socks_port })));
  await app.SetTracePackets(true);
  // Baseline for the traffic checks below, which compare differences and so don't depend on what
  // the counters held before.
  const before = await app.GetTrafficStats();
  await app.StartConnect();
  await expect.poll(statuses, { timeout: 10_000 }).toContain("connected");
  expect(events.find(([n, p]) => n === "gui_status" && (p as GuiStatus).status === "connected")![1]).toEqual({
    status: "connected",
    vpn_running: true,
    tunnel_running: false,
    proxy_running: 2,
  });
  expect(await app.GetStatus()).toMatchObject({ connected: true });

  // Two ways through the VPN endpoint, then one through each proxy. --socks5-hostname hands the
  // name localhost to the endpoint unresolved, and -p makes curl open a CONNECT tunnel even for a
  // plain http address, where it would otherwise send a forward request.
  for (const args of [
    ["--socks5-hostname", `127.0.0.1:${demo.vpnPort}`],
    ["-p", "-x", `http://127.0.0.1:${demo.vpnPort}`],
    ["--socks5-hostname", `127.0.0.1:${p1.socks_port}`],
    ["--socks5-hostname", `127.0.0.1:${p2.socks_port}`],
  ]) {
    expect(await curl([...args, `${target}/hello`])).toMatchObject({ code: 0, stdout: "hello" });
  }
  // 3 << 20 is 3,145,728 bytes, which comes to at least 3 whether a megabyte is counted as
  // 1,000,000 or 1,048,576 bytes.
  await curl([
    "--socks5-hostname",
    `127.0.0.1:${p1.socks_port}`,
    "-o",
    "/dev/null",
    `${target}/bytes?n=${3 << 20}`,
  ]);
  // The data-path workers report their counts a moment later: wait for them, not for a time.
  await expect
    .poll(async () => (await app.GetTrafficStats()).mbIn! - before.mbIn!, { timeout: 10_000 })
    .toBeGreaterThanOrEqual(3);
  expect((await app.GetTrafficStats()).bytesOut!).toBeGreaterThan(before.bytesOut!);

  // the demo relay answers the address service through the VPN endpoint
  await expect.poll(() => events.filter(([n]) => n === "whoami_ip").at(-1)?.[1]).toBe("127.0.0.1");
  const logs = await app.GetLogs();
  expect(logs.some((l) => /\[trace\] Proxy .*: open 127\.0\.0\.1:\d+ → localhost:\d+/.test(l))).toBe(true);
  expect(logs.some((l) => /\[trace\] Proxy .*: close .* B in, \d+ B out, [\d.]+ s/.test(l))).toBe(true);

  // a held transfer ends with the disconnect, and every port is closed
  const held = curl(["--socks5-hostname", `127.0.0.1:${p2.socks_port}`, `${target}/drip`]);
  // The transfer has to be under way before the disconnect. Otherwise curl could fail because it
  // never got through, and its exit code would say nothing about a held connection being ended.
  await expect.poll(() => web.dripping()).toBe(1);
  // Taken right before the disconnect, so that the slice below leaves out the statuses of the
  // connect and the exact two-element comparison can hold.
  const n = events.length;
  await app.StartDisconnect();
  await expect.poll(statuses).toContain("disconnected");
  expect(
    events
      .slice(n)
      .filter(([e]) => e === "gui_status")
      .map(([, p]) => (p as GuiStatus).status),
  ).toEqual(["disconnecting", "disconnected"]);
  expect((await held).code).not.toBe(0);
  for (const port of [demo.vpnPort, p1.socks_port, p2.socks_port]) expect(await refuses(port)).toBe(true);
  expect(await app.GetCoordinatorStatus()).toEqual({
    vpn_running: false,
    tunnel_running: false,
    proxy_running: 0,
  });
  // with nothing connected the demo relay stops listening (a ping round opens it again for a moment)
  await expect.poll(() => demo.host.demo!.listening, { timeout: 5000 }).toBe(false);
  const relay = demo.host.demo!.list.servers[0]!.address!;
  expect(await refuses(Number(relay.slice(relay.lastIndexOf(":") + 1)))).toBe(true);
});

it("quitting ends every relayed connection before the host exits", async () => {
  const app = demo.host.backend.app;
  const p = demo.servers.find((s) => s.socks_port !== undefined)! as Required<FeaturedServer>;
  // This is still the host of the first test, so both selections are set anew before connecting.
  await app.SetPrimaryServer("");
  await app.SetProxyServers([{ address: p.address, socks_port: p.socks_port }]);
  // The list already holds a "connected" from the first test; searching from this index keeps that
  // old event from satisfying the wait.
  const seen = events.length;
  await app.StartConnect();
  await expect
    .poll(() =>
      events.slice(seen).some(([n, s]) => n === "gui_status" && (s as GuiStatus).status === "connected"),
    )
    .toBe(true);
  const held = curl(["--socks5-hostname", `127.0.0.1:${p.socks_port}`, `http://localhost:${web.port}/drip`]);
  await expect.poll(() => web.dripping()).toBe(1);
  await app.Quit();
  expect((await held).code).not.toBe(0);
  // Checked once, without polling: the port must already be closed when Quit resolves and the held
  // transfer has ended.
  expect(await refuses(p.socks_port)).toBe(true);
});

it("the single engine (the phone stand-in) connects the server of the last UpdateConfig through the VPN endpoint", async () => {
  const phone = await startDemoHost({ mobile: true });
  try {
    const app = phone.host.backend.app;
    // Listening starts before the rejected StartConnect. The exact list expected below therefore
    // also shows that the failed attempt announced no status.
    const seen: GuiStatus[] = [];
    phone.host.backend.onEvent((n, p) => void (n === "gui_status" && seen.push(p as GuiStatus)));
    const server = phone.servers.find((s) => !s.trading)!;
    await expect(app.StartConnect()).rejects.toThrow("Nothing to connect to: choose a server first");
    await app.UpdateConfig(server.address!, "m1", true, "", "", "");
    await app.StartConnect();
    await expect.poll(() => seen.map((s) => s.status)).toEqual(["connecting", "connected"]);
    expect(seen[1]).toEqual({ status: "connected" });
    const r = await curl([
      "--socks5-hostname",
      `127.0.0.1:${phone.vpnPort}`,
      `http://localhost:${web.port}/hello`,
    ]);
    expect(r).toMatchObject({ code: 0, stdout: "hello" });
  } finally {
    await phone.stop();
  }
});

// Printed while the tests are collected, since the skipped block would not give the reason itself.
if (!canMakeUsers) console.log(NO_OTHER_USER);

describe.skipIf(!canMakeUsers)("a running host and another user of this computer", () => {
  let other: OtherUser;
  // Both hosts of the test below start on this directory in turn, which is how the edited settings
  // reach the second one.
  let dataDir: string;
  beforeAll(async () => {
    other = makeOtherUser();
    dataDir = await mkdtemp(join(tmpdir(), "ostrevan-users-"));
  });
  afterAll(async () => {
    other?.remove();
    await rm(dataDir, { recursive: true, force: true });
  });

  /** Connects the VPN Connection and one proxy; resolves once both are served by the workers. */
  async function connected() {
    // A separate host that hides the outer one of the same name; the caller gets it back and must
    // stop it.
    const demo = await startDemoHost({ dataDir });
    const app = demo.host.backend.app;
    const [vpn, proxy] = demo.servers.filter(
      (s) => s.socks_port !== undefined && !s.trading,
    ) as Required<FeaturedServer>[];
    // Set by a listener added before StartConnect, so a quick "connected" can't be missed. The
    // host is new, so no older event can set it.
    let up = false;
    demo.host.backend.onEvent(
      (n, p) => void (n === "gui_status" && (p as GuiStatus).status === "connected" && (up = true)),
    );
    await app.SetPrimaryServer(vpn!.address);
    await app.SetProxyServers([{ address: proxy!.address, socks_port: proxy!.socks_port }]);
    await app.StartConnect();
    await expect.poll(() => up, { timeout: 10_000 }).toBe(true);
    // The status alone is not enough here: the wait goes on until the log has exactly two "served
    // by" lines, for the two endpoints connected above.
    await expect
      .poll(async () => (await app.GetLogs()).filter((l) => l.includes("served by")).length, {
        timeout: 15_000,
      })
      .toBe(2);
    const relay = demo.host.demo!.list;
    const target = `http://127.0.0.1:${web.port}/hello`;
    // Pairs of a label and curl arguments. The last one is a direct request without a proxy.
    const ways: [string, string[]][] = [
      ["proxy", ["--socks5", `127.0.0.1:${proxy!.socks_port}`, target]],
      ["VPN endpoint, SOCKS5", ["--socks5", `127.0.0.1:${demo.vpnPort}`, target]],
      ["VPN endpoint, CONNECT", ["-p", "-x", `http://127.0.0.1:${demo.vpnPort}`, target]],
      ["demo relay, SOCKS5", ["--socks5", relay.servers[0]!.address!, target]],
      ["demo relay, its address service", [relay.whoamiUrl!]],
    ];
    return { demo, ways };
  }

  it("is refused on the proxy, the VPN endpoint and the demo relay, logged once; allow_other_users lets it in", async () => {
    const { demo, ways } = await connected();
    try {
      for (const [what, args] of ways) {
        // The label is part of the compared value so that a failure names the way that broke.
        expect([what, await other.curl(args)]).not.toEqual([what, 0]);
        // The same request from the current user must succeed, which shows that the endpoint was
        // up and that the refusal depended on who asked.
        expect([what, await curl(args)]).toMatchObject([what, { code: 0 }]);
      }
      const refusals = (await demo.host.backend.app.GetLogs()).filter((l) =>
        l.includes(`(uid ${other.uid})`),
      );
      // Five refused ways, yet one line with this uid.
      expect(refusals).toHaveLength(1);
    } finally {
      await demo.stop();
    }

    const file = join(dataDir, "config", "settings.json");
    const stored = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
    // Written after the first host has stopped and before the second starts. The spread keeps the
    // other stored settings as they were.
    await writeFile(file, JSON.stringify({ ...stored, allow_other_users: true }));
    const allowed = await connected();
    try {
      for (const [what, args] of allowed.ways) expect([what, await other.curl(args)]).toEqual([what, 0]);
    } finally {
      await allowed.demo.stop();
    }
  });
});
