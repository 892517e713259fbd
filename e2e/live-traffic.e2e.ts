// Journey: connected on the demo defaults with one proxy, a user downloads through the
// proxy and watches the Statistics panel: the speed rises, the five-minute graph moves,
// the proxy's traffic shows in its own row; the proxy's row in Servers says it is up.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { curl, startWeb, type Web } from "../backend/engines/peers";
import { startDemoHost, type DemoHost } from "../host/testing/demo-host";
import { returningUserDir, ROOT } from "../host/testing/host-process";
import type { FeaturedServer } from "../contract/types";
import { journeys } from "./fixture";

const fixture = journeys();
let web: Web;
let host: DemoHost | undefined;

beforeAll(async () => {
  web = await startWeb();
});
afterAll(async () => {
  await host?.stop();
  await web?.close();
});

const points = (id: string) => `document.getElementById(${JSON.stringify(id)})?.getAttribute("points") ?? ""`;
/** The highest point of a series, as a share of the graph's height (0 at the floor). */
const peak = (p: string): number =>
  p ? Math.max(0, ...p.split(" ").map((xy) => 1 - Number(xy.split(",")[1]) / 120)) : 0;

it("the graph moves and the speed shows while a download runs through a proxy", async () => {
  const dataDir = await returningUserDir(await fixture.folder("ostrevan-live-traffic-e2e-"));
  await writeFile(
    join(dataDir, "config", "settings.json"),
    JSON.stringify({ first_run: false, language: "en" }),
  );
  host = await startDemoHost({ dataDir });
  const journey = await fixture.open({ viewport: { width: 1100, height: 900 } });
  const { page } = journey;
  await page.goto(host.launchUrl);
  await page.waitForSelector("#primary-server-list .server-item", { state: "attached" });
  const servers = await page.evaluate(() => window.App!.GetFeaturedServers!());
  const byName = (name: string) => servers.find((s) => s.name === name) as Required<FeaturedServer>;
  const [vpn, proxy] = ["Warsaw", "Tallinn"].map(byName);

  await page.locator(`#primary-server-list .server-item[data-address="${vpn.address}"]`).click();
  await page.locator(`#additional-servers-list input[data-address="${proxy.address}"]`).check();
  await page.locator("#connection-button").click();
  await page.waitForFunction(
    () => document.getElementById("connection-button")?.dataset.state === "vpn_only",
    undefined,
    { timeout: 5000 },
  );

  // the proxy's row: up, with its speed, before the ping
  const health = page.locator(
    `#additional-servers-list .server-item[data-address="${proxy.address}"] > .server-health`,
  );
  await expect.poll(() => health.getAttribute("data-look"), { timeout: 5000 }).toBe("up");
  expect(await health.innerText()).toMatch(/^↓ .+\/s ↑ .+\/s$/);

  await page.locator('.sidebar .nav-item[data-tab="stats"]').click();
  await page.waitForFunction(`${points("stats-graph-in")} !== ""`, undefined, { timeout: 5000 });
  const idle = await page.evaluate(points("stats-graph-in"));

  // 32 MiB at 2 MB/s through the proxy: once the relays' socket buffers are full (about half
  // of it on loopback), some 8 s more of download, left running while the panel is read
  const download = curl(
    [
      "--socks5-hostname",
      `127.0.0.1:${proxy.socks_port}`,
      "--limit-rate",
      "2M",
      "-o",
      "/dev/null",
      "-w",
      "%{size_download}",
      `http://localhost:${web.port}/bytes?n=${32 << 20}`,
    ],
    40_000,
  );
  // the incoming line climbs well off the floor, and keeps moving
  await expect
    .poll(async () => peak(await page.evaluate(points("stats-graph-in"))), { timeout: 8000 })
    .toBeGreaterThan(0.3);
  expect(await page.locator("#stats-speed-in").innerText()).toMatch(/^[\d.]+ (KB|MB)\/s$/);
  const during = await page.evaluate(points("stats-graph-in"));
  expect(during).not.toBe(idle);
  await expect.poll(() => page.evaluate(points("stats-graph-in")), { timeout: 4000 }).not.toBe(during);
  expect(await page.locator("#stats-graph-max").innerText()).toMatch(/^\d+ (KB|MB)\/s$/);
  const row = page.locator(`#stats-engines-body tr[data-key="proxy:${proxy.socks_port}"]`);
  expect(await row.locator(".engine-name").innerText()).toBe(`Tallinn · SOCKS 127.0.0.1:${proxy.socks_port}`);
  expect(await row.locator(".engine-state").innerText()).toBe("Running");
  expect(await row.locator(".engine-in").innerText()).toMatch(/ (KB|MB)$/);
  await expect.poll(() => page.locator("#stats-engines-body tr").count()).toBe(2);

  const shots = join(ROOT, "e2e", "artifacts");
  await mkdir(shots, { recursive: true });
  await page.screenshot({ path: join(shots, "live-traffic-stats.png") });
  await page.locator('.sidebar .nav-item[data-tab="servers"]').click();
  await page.screenshot({ path: join(shots, "live-traffic-servers.png") });
  // a phone-wide window: the row keeps its speed, ping and local address readable
  await page.setViewportSize({ width: 390, height: 844 });
  await health.scrollIntoViewIfNeeded();
  const box = await health.boundingBox();
  expect(box!.x + box!.width).toBeLessThanOrEqual(390);
  await page.screenshot({ path: join(shots, "live-traffic-servers-390.png") });
  await page.setViewportSize({ width: 1100, height: 900 });

  expect(await download).toMatchObject({ code: 0, stdout: String(32 << 20) });
  await page.locator("#connection-button").click();
  await page.waitForFunction(
    () => document.getElementById("connection-button")?.dataset.state === "disconnected",
    undefined,
    { timeout: 5000 },
  );
  await expect.poll(() => health.count()).toBe(0);
});
