// Journey: a user on the embedded demo defaults (the demo list and relay, no
// --servers) picks the VPN Connection server and two proxies in the Servers
// panel, presses the round button, reaches a local web server through every
// local port, watches pings, traffic and the public address, is refused a
// server change while connected, and disconnects.
import { writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { curl, startWeb, type Web } from "../backend/engines/peers";
import { startDemoHost, type DemoHost } from "../host/testing/demo-host";
import { returningUserDir } from "../host/testing/host-process";
import type { FeaturedServer } from "../contract/types";
import { en } from "../src/i18n/catalogue/en";
import type { Journey } from "./browser";
import { journeys } from "./fixture";

const fixture = journeys();
let web: Web;
let host: DemoHost | undefined;
let journey: Journey | undefined;

beforeAll(async () => {
  web = await startWeb();
});
afterAll(async () => {
  await host?.stop();
  await web?.close();
});

/** True when nothing accepts on 127.0.0.1:port. */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host: "127.0.0.1", port });
    s.once("connect", () => (s.destroy(), resolve(false)));
    s.once("error", () => resolve(true));
  });
}

const PING = /^\d+ ms$/;

it("picks the VPN server and two proxies, connects with the button, carries traffic on every port, and disconnects", async () => {
  // A returning user whose window speaks English, so texts compare with the catalogue's.
  const dataDir = await returningUserDir(await fixture.folder("ostrevan-connect-engines-e2e-"));
  await writeFile(
    join(dataDir, "config", "settings.json"),
    JSON.stringify({ first_run: false, language: "en" }),
  );
  // The host as the start command runs it (no --servers: the embedded list and the demo
  // relay), its relay and ports free ones: other journeys' hosts hold the fixed ones.
  host = await startDemoHost({ dataDir });
  const { vpnPort } = host;
  journey = await fixture.open();
  const { page } = journey;
  await page.goto(host.launchUrl);
  await page.waitForSelector("#primary-server-list .server-item", { state: "attached" });

  // The servers as the host serves them: those the user picks below, and one to try while connected.
  const servers = await page.evaluate(() => window.App!.GetFeaturedServers!());
  const byName = (name: string) => servers.find((s) => s.name === name) as Required<FeaturedServer>;
  const [vpn, p1, p2, other] = ["Warsaw", "Tallinn", "Tbilisi", "Helsinki"].map(byName);

  // choose in the panel, as a user does
  await page.locator(`#primary-server-list .server-item[data-address="${vpn.address}"]`).click();
  expect(await page.locator("#primary-server-accordion").getAttribute("data-state")).toBe("closed");
  expect(await page.locator("#primary-server-selected .server-name-text").innerText()).toBe("Warsaw");
  const box = (s: FeaturedServer) =>
    page.locator(`#additional-servers-list input[data-address="${s.address}"]`);
  await box(p1).check();
  await page
    .locator(`#additional-servers-list .server-item[data-address="${p2.address}"] .server-name`)
    .click();
  expect(await box(p2).isChecked()).toBe(true);

  // pings arrive on their own: every row of both lists shows a round-trip
  await page.waitForFunction(
    (re) =>
      [
        ...document.querySelectorAll(
          "#primary-server-list .server-item, #additional-servers-list .server-item",
        ),
      ]
        .map((r) => r.querySelector(".server-ping")?.textContent ?? "")
        .every((t) => new RegExp(re).test(t)),
    PING.source,
  );

  // the round button; "Connected (VPN)": VPN and proxies without system-wide capture
  const whoamiBefore = journey.consoleLines.filter((l) => l.startsWith("[App] whoami_ip:")).length;
  await page.locator("#connection-button").click();
  await page.waitForFunction(
    () => document.getElementById("connection-button")?.dataset.state === "vpn_only",
    undefined,
    { timeout: 5000 },
  );
  expect(await page.locator("#status-indicator").getAttribute("data-state")).toBe("vpn_only");
  expect(await page.locator("#status-indicator .status-text").innerText()).toBe("Connected (VPN)");

  // every local port reaches the web server
  for (const port of [vpnPort, p1.socks_port, p2.socks_port]) {
    const r = await curl(["--socks5-hostname", `127.0.0.1:${port}`, `http://localhost:${web.port}/hello`]);
    expect(r, `port ${port}`).toMatchObject({ code: 0, stdout: "hello" });
  }

  // the Statistics panel's figures rise with an 8 MiB transfer
  await page.locator('.sidebar .nav-item[data-tab="stats"]').click();
  const figure = async (id: string) => parseFloat(await page.locator(`#${id}`).innerText());
  const inBefore = await figure("stats-in");
  const totalBefore = await figure("stats-total");
  const big = await curl([
    "--socks5-hostname",
    `127.0.0.1:${p1.socks_port}`,
    "-o",
    "/dev/null",
    "-w",
    "%{size_download}",
    `http://localhost:${web.port}/bytes?n=${8 << 20}`,
  ]);
  expect(big).toMatchObject({ code: 0, stdout: String(8 << 20) });
  await expect.poll(() => figure("stats-in"), { timeout: 5000 }).toBeGreaterThanOrEqual(inBefore + 8);
  expect(await figure("stats-total")).toBeGreaterThanOrEqual(totalBefore + 8);

  // the public address the demo relay reports, sent again after the connect
  await expect
    .poll(() => journey!.consoleLines.filter((l) => l.startsWith("[App] whoami_ip:")).length)
    .toBeGreaterThan(whoamiBefore);
  const learned = journey.consoleLines.filter((l) => l.startsWith("[App] whoami_ip:")).at(-1)!;
  expect(learned).toBe("[App] whoami_ip: 127.0.0.1");
  expect(await page.locator("#ip-value").innerText()).toBe("127.0.0.1");

  // while connected, another server is refused with the toast; nothing changes
  await page.locator('.sidebar .nav-item[data-tab="servers"]').click();
  await page.locator("#primary-server-header").click();
  await page.locator(`#primary-server-list .server-item[data-address="${other.address}"]`).click();
  const toast = page.locator("#notification");
  await expect.poll(() => toast.getAttribute("data-visible")).toBe("true");
  expect(await toast.textContent()).toBe(en.servers.editingDisabledWhileConnected);
  await box(p1).click();
  expect(await box(p1).isChecked()).toBe(true);
  expect(await page.locator("#primary-server-selected .server-name-text").innerText()).toBe("Warsaw");
  expect(await page.evaluate(() => window.App!.GetConfig!())).toMatchObject({
    primary_server: vpn.address,
    proxy_servers: [
      { address: p1.address, socks_port: p1.socks_port },
      { address: p2.address, socks_port: p2.socks_port },
    ],
  });

  // the button again: disconnected, and the local ports are closed
  await page.locator("#connection-button").click();
  await page.waitForFunction(
    () => document.getElementById("connection-button")?.dataset.state === "disconnected",
    undefined,
    { timeout: 5000 },
  );
  expect(await page.locator("#status-indicator").getAttribute("data-state")).toBe("disconnected");
  for (const port of [vpnPort, p1.socks_port, p2.socks_port])
    expect(await refused(port), `port ${port}`).toBe(true);

  expect(journey.blocked).toEqual([]);
  expect(journey.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
});
