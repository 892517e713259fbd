// Journey: the window on a host with the demo list drives the engines through
// its bridge; the connection button follows, and curl reaches a local web
// server through the VPN endpoint and each proxy port.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { freePort, startDemoRelay } from "../backend/engines/demo-relay";
import { curl, startWeb, type Web } from "../backend/engines/peers";
import { EMBEDDED_SERVERS } from "../backend/server-list";
import { startDemoHost, type DemoHost } from "../host/testing/demo-host";
import { ensureBuiltHost, startHost } from "../host/testing/host-process";
import type { FeaturedServer } from "../contract/types";
import type { Journey } from "./browser";
import { journeys } from "./fixture";

/**
 * No needs are passed: the journeys start their hosts themselves and must stop them. The fixture
 * still supplies the browser, requires a built dist/ and checks each page afterwards.
 */
const fixture = journeys();
let demo: DemoHost;
let web: Web;
let journey: Journey;

beforeAll(async () => {
  web = await startWeb();
  demo = await startDemoHost();
});
// The optional calls matter when beforeAll failed halfway: a variable never assigned is skipped
// and the other is still closed.
afterAll(async () => {
  await demo?.stop();
  await web?.close();
});

it("connects the VPN Connection and two proxies from the window, carries traffic, and disconnects", async () => {
  journey = await fixture.open();
  const { page } = journey;
  await page.goto(demo.launchUrl);
  await page.waitForFunction(() => document.documentElement.dataset.platform === "desktop");
  // Takes the first three servers, in list order, that have a local port and are not marked
  // trading. The filter does not narrow the type, hence the cast; with fewer than three matches,
  // p2 would be undefined and the next line would throw.
  const [vpn, p1, p2] = demo.servers.filter(
    (s) => s.socks_port !== undefined && !s.trading,
  ) as Required<FeaturedServer>[];
  const proxies = [p1, p2].map((p) => ({ address: p.address, socks_port: p.socks_port }));

  await page.evaluate(
    async ([primary, list]) => {
      // Each step is awaited so that both choices are stored before the connect starts. The
      // function runs in the page and cannot see this file's variables, so the values come in as
      // its argument.
      await window.App!.SetPrimaryServer!(primary);
      await window.App!.SetProxyServers!(list);
      await window.App!.StartConnect!();
    },
    [vpn.address, proxies] as const,
  );
  // VPN and proxies without system-wide capture: "Connected (VPN)".
  await page.waitForFunction(
    () => document.getElementById("connection-button")?.dataset.state === "vpn_only",
  );
  // The relay runs on this machine, so the address it reports for the window is loopback.
  await page.waitForFunction(() => document.getElementById("ip-value")?.textContent === "127.0.0.1");

  // --socks5-hostname hands the name to the proxy unresolved, so localhost is looked up beyond the
  // local port and not by curl.
  for (const port of [demo.vpnPort, p1.socks_port, p2.socks_port]) {
    const r = await curl(["--socks5-hostname", `127.0.0.1:${port}`, `http://localhost:${web.port}/hello`]);
    expect(r).toMatchObject({ code: 0, stdout: "hello" });
  }
  // Read after the loop, when three replies have already passed through the ports, so the count of
  // incoming bytes must be above zero.
  const traffic = await page.evaluate(() => window.App!.GetTrafficStats!());
  expect(traffic.bytesIn).toBeGreaterThan(0);
  const pings = await page.evaluate(() => window.App!.GetAllServerPings!());
  expect(pings[vpn.address]).toMatchObject({ success: true, attempted: true });

  await page.evaluate(() => window.App!.StartDisconnect!());
  await page.waitForFunction(
    () => document.getElementById("connection-button")?.dataset.state === "disconnected",
  );
  // The web server is still up, so a failure here comes from the closed local port. Any nonzero
  // exit code will do.
  const after = await curl([
    "--socks5-hostname",
    `127.0.0.1:${p1.socks_port}`,
    `http://localhost:${web.port}/hello`,
  ]);
  expect(after.code).not.toBe(0);
  expect(journey.blocked).toEqual([]);
  expect(journey.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
});

it("ostrevan --no-window --servers FILE connects from the window, and SIGTERM ends every relayed connection", async () => {
  // The fixture was not asked for a built host, so this journey makes sure of one itself.
  ensureBuiltHost();
  // Our relay stands in for the service's servers; the host knows them only from the file.
  const relay = await startDemoRelay(EMBEDDED_SERVERS, { freePorts: true, log: () => {} });
  // It listens only while held: for the whole journey.
  await relay.hold(relay.list.servers.map((s) => s.address!));
  const dataDir = await mkdtemp(join(tmpdir(), "ostrevan-engines-e2e-"));
  try {
    const file = join(dataDir, "servers.json");
    await writeFile(file, JSON.stringify({ servers: relay.list.servers, whoami_url: relay.list.whoamiUrl }));
    // The demo host from beforeAll is still running during this journey, so the second host gets a
    // free port of its own.
    const vpnPort = await freePort();
    const host = await startHost({
      dataDir,
      args: ["--no-window", "--servers", file, "--vpn-listen", `127.0.0.1:${vpnPort}`],
    });
    const j = await fixture.open();
    await j.page.goto(host.launchUrl!);
    await j.page.waitForFunction(() => document.documentElement.dataset.platform === "desktop");
    const [vpn, p1] = relay.list.servers.filter(
      (s) => s.socks_port !== undefined && !s.trading,
    ) as Required<FeaturedServer>[];
    await j.page.evaluate(
      async ([primary, proxy]) => {
        await window.App!.SetPrimaryServer!(primary);
        await window.App!.SetProxyServers!([proxy]);
        await window.App!.StartConnect!();
      },
      [vpn.address, { address: p1.address, socks_port: p1.socks_port }] as const,
    );
    await j.page.waitForFunction(
      () => document.getElementById("connection-button")?.dataset.state === "vpn_only",
    );
    // The VPN port is used here as an HTTP proxy, where the first journey spoke SOCKS5 to it; -p
    // makes curl open a CONNECT tunnel even for a plain http address. The proxy port is reached by
    // SOCKS5 again.
    for (const args of [
      ["-p", "-x", `http://127.0.0.1:${vpnPort}`],
      ["--socks5-hostname", `127.0.0.1:${p1.socks_port}`],
    ]) {
      expect(await curl([...args, `http://localhost:${web.port}/hello`])).toMatchObject({
        code: 0,
        stdout: "hello",
      });
    }
    // Left unawaited on purpose: the transfer has to be still in progress when the host is
    // stopped, and its result is collected afterwards.
    const held = curl([
      "--socks5-hostname",
      `127.0.0.1:${p1.socks_port}`,
      `http://localhost:${web.port}/drip`,
    ]);
    // Without this wait the host could stop before the request reached the web server, and the
    // failed curl would say nothing about ending a live connection.
    await expect.poll(() => web.dripping()).toBe(1);
    // Exit code 0 means the host shut down in order despite the open transfer; the held curl must
    // then end with an error instead of hanging.
    expect(await host.stop()).toBe(0);
    expect((await held).code).not.toBe(0);
    // A successful connect destroys its socket and gives false; a connection error gives true.
    // Either way the promise settles once and no socket stays open.
    const refused = await new Promise<boolean>((resolve) => {
      const s = connect({ host: "127.0.0.1", port: p1.socks_port });
      s.once("connect", () => (s.destroy(), resolve(false)));
      s.once("error", () => resolve(true));
    });
    expect(refused).toBe(true);
    expect(j.blocked).toEqual([]);
  } finally {
    await relay.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
