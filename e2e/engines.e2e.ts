// Journey: the window on a host with the demo list drives the engines through
// its bridge; the connection button follows, and curl reaches a local web
// server through the VPN endpoint and each proxy port.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { curl, startWeb, type Web } from "../backend/engines/peers";
import { startDemoHost, type DemoHost } from "../host/testing/demo-host";
import { ROOT } from "../host/testing/host-process";
import type { FeaturedServer } from "../src/bridge/types";
import { launchBrowser, openPage, type Journey } from "./browser";

let browser: Browser;
let demo: DemoHost;
let web: Web;
let journey: Journey;

beforeAll(async () => {
  if (!existsSync(join(ROOT, "dist", "index.html")))
    throw new Error("dist/ is missing: run npm run build first");
  web = await startWeb();
  demo = await startDemoHost();
  browser = await launchBrowser();
});
afterAll(async () => {
  await journey?.context.close();
  await browser?.close();
  await demo?.stop();
  await web?.close();
});

it("connects the VPN Connection and two proxies from the window, carries traffic, and disconnects", async () => {
  journey = await openPage(browser);
  const { page } = journey;
  await page.goto(demo.launchUrl);
  await page.waitForFunction(() => document.documentElement.dataset.platform === "desktop");
  const [vpn, p1, p2] = demo.servers.filter(
    (s) => s.socks_port !== undefined && !s.trading,
  ) as Required<FeaturedServer>[];
  const proxies = [p1, p2].map((p) => ({ address: p.address, socks_port: p.socks_port }));

  await page.evaluate(
    async ([primary, list]) => {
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
  await page.waitForFunction(() => document.getElementById("ip-value")?.textContent === "127.0.0.1");

  for (const port of [demo.vpnPort, p1.socks_port, p2.socks_port]) {
    const r = await curl(["--socks5-hostname", `127.0.0.1:${port}`, `http://localhost:${web.port}/hello`]);
    expect(r).toMatchObject({ code: 0, stdout: "hello" });
  }
  const traffic = await page.evaluate(() => window.App!.GetTrafficStats!());
  expect(traffic.bytesIn).toBeGreaterThan(0);
  const pings = await page.evaluate(() => window.App!.GetAllServerPings!());
  expect(pings[vpn.address]).toMatchObject({ success: true, attempted: true });

  await page.evaluate(() => window.App!.StartDisconnect!());
  await page.waitForFunction(
    () => document.getElementById("connection-button")?.dataset.state === "disconnected",
  );
  const after = await curl([
    "--socks5-hostname",
    `127.0.0.1:${p1.socks_port}`,
    `http://localhost:${web.port}/hello`,
  ]);
  expect(after.code).not.toBe(0);
  expect(journey.blocked).toEqual([]);
  expect(journey.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
});
