// Journey: a trader adds a bought proxy with a login in My Servers, gets a free
// local port suggested, ticks it in the Servers panel, connects, points a
// terminal (curl) at 127.0.0.1:<port>, copies that address with one click, and
// never sees the password come back from the backend in any message.
import { spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { curl, startMicrosocks, startWeb, waitForPort, type Peer, type Web } from "../backend/engines/peers";
import { freePort } from "../backend/index";
import { startDemoHost, type DemoHost } from "../host/testing/demo-host";
import { returningUserDir } from "../host/testing/host-process";
import { journeys } from "./fixture";

const fixture = journeys();
const SECRET = "Tr4der-Secret-77";
const shot = (name: string) => join(process.env.OSTREVAN_SHOTS ?? tmpdir(), `ostrevan-${name}.png`);

let web: Web;
let peer: Peer;
let vpnPeer: Peer;
let host: DemoHost | undefined;
let whoami: Server;

/** The bought proxy: a login, and its outgoing connections from 127.0.0.3, so its exit address is its own. */
async function boughtProxy(): Promise<Peer> {
  const port = await freePort();
  const args = ["-i", "127.0.0.1", "-p", String(port), "-b", "127.0.0.3", "-u", "trader", "-P", SECRET];
  const child = spawn("microsocks", args, { stdio: "ignore" });
  await waitForPort(port);
  const stop = () =>
    new Promise<void>((r) => {
      if (child.exitCode !== null || child.signalCode !== null) return r();
      child.once("exit", () => r());
      child.kill("SIGKILL");
    });
  return { port, child, stop };
}

beforeAll(async () => {
  [web, peer, vpnPeer] = await Promise.all([startWeb(), boughtProxy(), startMicrosocks()]);
  whoami = createServer((req, res) => res.end(req.socket.remoteAddress?.replace(/^::ffff:/, "")));
  await new Promise<void>((r) => whoami.listen({ host: "127.0.0.1", port: 0 }, r));
});
afterAll(async () => {
  await host?.stop();
  await Promise.all([web?.close(), peer?.stop(), vpnPeer?.stop()]);
  await new Promise((r) => whoami?.close(r));
});

it("adds a proxy with a login, connects through its local port, copies 127.0.0.1:port, and never gets the password back", async () => {
  const dataDir = await returningUserDir(await fixture.folder("ostrevan-own-proxies-e2e-"));
  await writeFile(
    join(dataDir, "config", "settings.json"),
    JSON.stringify({ first_run: false, language: "en" }),
  );
  const servers = join(dataDir, "servers.json");
  await writeFile(servers, JSON.stringify([{ id: 1, name: "Warsaw", address: `127.0.0.1:${vpnPeer.port}` }]));
  const whoamiUrl = `http://127.0.0.1:${(whoami.address() as AddressInfo).port}/ip`;
  host = await startDemoHost({ dataDir, servers, whoamiUrl });
  const journey = await fixture.open({ viewport: { width: 1280, height: 800 } });
  const { page, context } = journey;
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  // every message the backend sends the window, events and answers alike
  const received: string[] = [];
  page.on("websocket", (ws) => ws.on("framereceived", (f) => void received.push(String(f.payload))));
  await page.goto(host.launchUrl);
  await page.waitForSelector("#primary-server-list .server-item", { state: "attached" });

  await page.evaluate(() => {
    document.body.classList.add("dev-mode");
    (window as unknown as { switchTab(t: string): void }).switchTab("my-servers");
  });
  await page.locator("#my-server-add").click();
  const suggested = Number(await page.locator("#my-server-socks-port").inputValue());
  expect(suggested).toBeGreaterThanOrEqual(1024);
  const local = await freePort();
  await page.locator("#my-server-name").fill("Bought <b>#1</b>");
  await page.locator("#my-server-ip").fill(`127.0.0.1:${peer.port}`);
  await page.locator("#my-server-port").fill(String(peer.port));
  // the IP field holds a port: said beside it before saving
  await expect
    .poll(() => page.locator("#my-server-ip-note").innerText())
    .toBe(`The IP field already holds a port: the address becomes 127.0.0.1:${peer.port}:${peer.port}`);
  await page.locator("#my-server-ip").fill("127.0.0.1");
  expect(await page.locator("#my-server-ip-note").isVisible()).toBe(false);
  await page.locator("#my-server-socks-port").fill("80");
  await page.locator("#my-server-username").fill("trader");
  await page.locator("#my-server-password").fill(SECRET);
  await page.locator("#my-server-save").click();
  expect(await page.locator("#my-server-socks-port-note").innerText()).toBe(
    "Local port: a whole number from 1024 to 65535",
  );
  expect(await page.locator("#my-server-socks-port").getAttribute("aria-invalid")).toBe("true");
  await page.screenshot({ path: shot("own-proxies-form"), animations: "disabled" });
  await page.locator("#my-server-socks-port").fill(String(local));
  await page.locator("#my-server-save").click();
  await page.waitForSelector("#my-servers-editor-list .my-server-item");
  expect(await page.locator("#my-servers-editor-list .server-name-text").innerText()).toBe(
    "Bought <b>#1</b>",
  );
  const mine = await page.evaluate(() => window.App!.GetMyServers!());
  expect(mine).toEqual([
    expect.objectContaining({ username: "trader", has_password: true, socks_port: local }),
  ]);

  // the Servers panel: a VPN server first, then the own proxy
  await page.evaluate(() => (window as unknown as { switchTab(t: string): void }).switchTab("servers"));
  const warsaw = host.servers.find((s) => s.name === "Warsaw")!;
  await page.locator(`#primary-server-list .server-item[data-address="${warsaw.address}"]`).click();
  const address = `127.0.0.1:${peer.port}`;
  const row = page.locator(`#additional-servers-list .server-item[data-address="${address}"]`);
  // The tab shows its panel after the switch: the text is read once it is on screen.
  await row.locator(".server-name-text").waitFor({ state: "visible" });
  expect(await row.locator(".server-name-text").innerText()).toBe("Bought <b>#1</b>");
  await row.locator("input.proxy-checkbox").check();
  await page.locator("#connection-button").click();
  await page.waitForFunction(
    () =>
      ["connected", "vpn_only", "tunnel_only"].includes(
        document.getElementById("connection-button")?.dataset.state ?? "",
      ),
    undefined,
    { timeout: 15_000 },
  );
  const through = await curl([
    "--socks5-hostname",
    `127.0.0.1:${local}`,
    `http://localhost:${web.port}/hello`,
  ]);
  expect(through).toMatchObject({ code: 0, stdout: "hello" });

  // the row shows what the exchange sees: the address the proxy itself exits from
  await expect
    .poll(() => row.locator(".exit-ip").innerText(), { timeout: 15_000 })
    .toBe("Exit IP: 127.0.0.3\n↻");
  await row.locator(".exit-refresh").click();
  await expect.poll(() => row.locator(".exit-ip .exit-refresh").getAttribute("aria-busy")).toBeNull();
  expect(await row.locator(".exit-ip").innerText()).toBe("Exit IP: 127.0.0.3\n↻");

  // one click copies the local address, also while connected; the keyboard works the same way
  const copy = row.locator(".socks-copy");
  await copy.click();
  await expect.poll(() => page.locator("#notification").innerText()).toMatch(/copied/i);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`127.0.0.1:${local}`);
  await page.evaluate(() => navigator.clipboard.writeText(""));
  await copy.focus();
  await page.keyboard.press("Enter");
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(`127.0.0.1:${local}`);
  expect(await row.locator("input.proxy-checkbox").isChecked()).toBe(true);
  // the button's tooltip, shown while it is hovered, leaves the rows free
  await page.locator("#connection-button").hover();
  await expect
    .poll(() => page.locator("#button-tooltip").evaluate((t) => getComputedStyle(t).opacity))
    .toBe("1");
  const tip = (await page.locator("#button-tooltip").boundingBox())!;
  const firstRow = (await row.boundingBox())!;
  const panelTop = (await page.locator("#servers-panel").boundingBox())!.y;
  expect(tip.y + tip.height).toBeLessThanOrEqual(Math.min(firstRow.y, panelTop));
  await page.screenshot({ path: shot("own-proxies-1280"), animations: "disabled" });
  await page.mouse.move(0, 0);

  // a phone-wide window: the local address wraps, never cut
  await page.setViewportSize({ width: 390, height: 844 });
  await copy.scrollIntoViewIfNeeded();
  const fits = await copy.evaluate((b) => {
    const r = b.getBoundingClientRect();
    const list = b.closest(".server-item")!.getBoundingClientRect();
    return {
      inside: r.right <= list.right + 0.5 && r.left >= list.left - 0.5,
      cut: b.scrollWidth > b.clientWidth,
    };
  });
  expect(fits).toEqual({ inside: true, cut: false });
  await page.screenshot({ path: shot("own-proxies-390"), animations: "disabled" });

  // a pasted list: one verdict a line, the good ones imported with free local ports
  await page.evaluate(() => (window as unknown as { switchTab(t: string): void }).switchTab("my-servers"));
  await page.locator("#my-server-import").click();
  await page
    .locator("#my-server-import-text")
    .fill(`http://buyer:Imp0rt-Secret@127.0.0.9:3128\n127.0.0.1:${peer.port}\nsocks4://127.0.0.9:1080`);
  const verdicts = await page.locator("#my-server-import-preview li").allInnerTexts();
  expect(verdicts.map((v) => v.replace(/\s+/g, " "))).toEqual([
    expect.stringMatching(/^1\. http:\/\/buyer:•••@127\.0\.0\.9:3128 Local port \d+$/),
    `2. socks5://127.0.0.1:${peer.port} This address is already listed`,
    "3. socks4… Only socks5:// and http:// are understood",
  ]);
  await page.locator("#my-servers-import").scrollIntoViewIfNeeded();
  await page.screenshot({ path: shot("own-proxies-import-390"), animations: "disabled" });
  await page.locator("#my-server-import-apply").click();
  await page.waitForFunction(
    () => document.querySelectorAll("#my-servers-editor-list .my-server-item").length === 2,
  );
  expect((await page.evaluate(() => window.App!.GetMyServers!()))[1]).toMatchObject({
    address: "127.0.0.9:3128",
    proxy_type: "http",
    username: "buyer",
    has_password: true,
  });

  const logs = (await page.evaluate(() => window.App!.GetLogs!())).join("\n");
  expect(logs).toContain(`Proxy Bought <b>#1</b> on 127.0.0.1:${local}`);
  expect(received.length).toBeGreaterThan(10);
  expect(received.filter((m) => m.includes(SECRET) || m.includes("Imp0rt-Secret"))).toEqual([]);
  expect(logs).not.toMatch(/Tr4der-Secret|Imp0rt-Secret/);
});
