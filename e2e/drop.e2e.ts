// Journey: a user on the embedded demo defaults is connected through the VPN Connection
// when its server goes away for real (the demo relay stops), is told so and sees the
// window retry, and is connected again, traffic and all, once the server is back.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startDemoRelay, type DemoRelay } from "../backend/engines/demo-relay";
import { curl, startWeb, type Web } from "../backend/engines/peers";
import { startDemoHost, type DemoHost } from "../host/testing/demo-host";
import { returningUserDir } from "../host/testing/host-process";
import { journeys } from "./fixture";

const fixture = journeys();
let web: Web;
let host: DemoHost | undefined;
let relay: DemoRelay | undefined;

beforeAll(async () => {
  web = await startWeb();
});
afterAll(async () => {
  await host?.stop();
  await relay?.close();
  await web?.close();
});

it("a server that goes away while connected is reported, retried, and connected again when it is back", async () => {
  const dataDir = await returningUserDir(await fixture.folder("ostrevan-drop-e2e-"));
  await writeFile(
    join(dataDir, "config", "settings.json"),
    JSON.stringify({ first_run: false, language: "en" }),
  );
  host = await startDemoHost({ dataDir });
  const { vpnPort } = host;
  const journey = await fixture.open();
  const { page } = journey;
  await page.goto(host.launchUrl);
  await page.waitForSelector("#primary-server-list .server-item", { state: "attached" });
  const warsaw = host.servers.find((s) => s.name === "Warsaw")!;
  await page.locator(`#primary-server-list .server-item[data-address="${warsaw.address}"]`).click();

  // every look the round button takes, in order
  await page.evaluate(() => {
    const button = document.getElementById("connection-button")!;
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    new MutationObserver(() => {
      const state = button.dataset.state ?? "";
      if (seen.at(-1) !== state) seen.push(state);
    }).observe(button, { attributes: true, attributeFilter: ["data-state"] });
  });
  const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen.slice());
  const hello = () =>
    curl(["--socks5-hostname", `127.0.0.1:${vpnPort}`, `http://localhost:${web.port}/hello`], 5000);

  await page.locator("#connection-button").click();
  await expect.poll(seen, { timeout: 15_000 }).toEqual(["connecting", "vpn_only"]);
  expect(await hello()).toMatchObject({ code: 0, stdout: "hello" });

  // the server goes away: the health watch finds out within seconds
  await host.host.demo!.close();
  await expect.poll(seen, { timeout: 20_000 }).toEqual(["connecting", "vpn_only", "error", "connecting"]);
  const dialog = page.locator("#error-modal");
  await expect.poll(() => dialog.isVisible()).toBe(true);
  expect(await page.locator("#error-modal-title").innerText()).toBe("Connection lost");
  expect(await page.locator("#error-modal-message").innerText()).toContain(
    `Server "Warsaw" (${warsaw.address}) dropped`,
  );
  expect((await hello()).code).not.toBe(0);
  await page.locator("#error-modal-close").click();

  // back on the same addresses: the retries find it
  relay = await startDemoRelay(host.servers, { log: () => {} });
  // listening, as the host's own relay does while a connection uses it
  await relay.hold(host.servers.map((s) => s.address!));
  await expect
    .poll(seen, { timeout: 20_000 })
    .toEqual(["connecting", "vpn_only", "error", "connecting", "vpn_only"]);
  expect(await page.locator("#status-indicator .status-text").innerText()).toBe("Connected (VPN)");
  expect(await hello()).toMatchObject({ code: 0, stdout: "hello" });

  await page.locator("#connection-button").click();
  await expect
    .poll(seen, { timeout: 15_000 })
    .toEqual(["connecting", "vpn_only", "error", "connecting", "vpn_only", "disconnecting", "disconnected"]);
});
