// Journeys of the Servers panel on the desktop and phone hosts: the selection is
// saved by the backend and comes back at the next start; own servers show up at once.
import { describe, expect, it } from "vitest";
import { returningUserDir, type HostProcess } from "../host/testing/host-process";
import type { Journey } from "./browser";
import { journeys } from "./fixture";

const fixture = journeys({ host: true });

/**
 * A new folder on each call. A test that restarts the host keeps the path and passes it to open()
 * twice.
 */
async function dataDir(): Promise<string> {
  return returningUserDir(await fixture.folder("ostrevan-servers-e2e-"));
}

/**
 * Starts a host on the folder and opens its page. Calling it again with the same folder, after
 * stopping the first host, is how the tests act out a restart.
 */
async function open(dir: string, mobile = false): Promise<{ h: HostProcess; j: Journey }> {
  const h = await fixture.host({
    dataDir: dir,
    args: mobile ? ["--no-window", "--mobile"] : ["--no-window"],
    // The list's own addresses, as the saved choices below name them.
    fixedDemoPorts: true,
  });
  const j = await fixture.open(mobile ? { viewport: { width: 390, height: 844 } } : {});
  await j.page.goto(h.launchUrl!);
  const list = mobile ? "#public-servers-list" : "#primary-server-list";
  // Attached is enough: after a restart the list may sit in a closed accordion, where its rows
  // exist but are not visible.
  await j.page.waitForSelector(`${list} .server-item`, { state: "attached" });
  return { h, j };
}

const summaryName = (j: Journey) => j.page.locator("#primary-server-selected .server-name-text").innerText();

describe("servers journeys", () => {
  it("desktop: the chosen VPN Connection server and proxies are saved and come back after a restart", async () => {
    const dir = await dataDir();
    const first = await open(dir);
    const { page } = first.j;
    // With no server chosen yet, the accordion stands open and the proxy section is not shown. The
    // click below closes the accordion and puts the choice in its summary.
    expect(await page.locator("#primary-server-accordion").getAttribute("data-state")).toBe("open");
    expect(await page.locator("#additional-servers-section").isVisible()).toBe(false);

    await page.locator('#primary-server-list .server-item[data-address="127.0.1.11:54433"]').click();
    expect(await page.locator("#primary-server-accordion").getAttribute("data-state")).toBe("closed");
    expect(await summaryName(first.j)).toBe("Amsterdam");
    // A proxy can be ticked by its box or by the server name in its row; one of each is tried.
    await page.locator('#additional-servers-list input[data-address="127.0.1.10:54433"]').check();
    await page
      .locator('#additional-servers-list .server-item[data-address="127.0.1.12:54433"] .server-name')
      .click();
    // a server without a SOCKS port cannot be a proxy: its box shows unticked again
    const noSocks = page.locator('#additional-servers-list input[data-address="127.0.1.14:54433"]');
    // A plain click, because Playwright's check() throws when the box does not end up ticked,
    // which is the very outcome expected here.
    await noSocks.click();
    expect(await noSocks.isChecked()).toBe(false);

    // Saving is asynchronous, so the host must not be stopped before the backend reports both
    // choices. A length of exactly two also shows that the server without a SOCKS port was not
    // stored.
    await page.waitForFunction(async () => {
      const c = await window.App!.GetConfig!();
      return c.primary_server === "127.0.1.11:54433" && c.proxy_servers?.length === 2;
    });
    // The clicks name only addresses, yet each proxy is stored with its own SOCKS port as well.
    expect(await page.evaluate(() => window.App!.GetConfig!())).toMatchObject({
      primary_server: "127.0.1.11:54433",
      proxy_servers: [
        { address: "127.0.1.10:54433", socks_port: 1081 },
        { address: "127.0.1.12:54433", socks_port: 1083 },
      ],
    });
    expect(await first.h.stop()).toBe(0);

    const second = await open(dir);
    // open() waits for the primary list only. evaluateAll below does not wait for anything, so
    // without this it could read an empty list.
    await second.j.page.waitForSelector("#additional-servers-list .server-item", { state: "attached" });
    expect(await summaryName(second.j)).toBe("Amsterdam");
    expect(await second.j.page.locator("#primary-server-accordion").getAttribute("data-state")).toBe(
      "closed",
    );
    const ticked = await second.j.page
      .locator("#additional-servers-list input:checked")
      .evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).dataset.address));
    expect(ticked).toEqual(["127.0.1.10:54433", "127.0.1.12:54433"]);
  });

  it("desktop, developer mode: an own server added in My Servers is offered in the Servers panel at once", async () => {
    const { j } = await open(await dataDir());
    const { page } = j;
    // Developer mode is switched on by its body class alone, and the tab is opened through the
    // page's global switchTab.
    await page.evaluate(() => {
      document.body.classList.add("dev-mode");
      (window as unknown as { switchTab(t: string): void }).switchTab("my-servers");
    });
    await page.locator("#my-server-add").click();
    // Markup in the name tests that it is shown as text. Were it parsed as HTML, the checks below
    // would read "Lab box" without the tags.
    await page.locator("#my-server-name").fill("Lab <b>box</b>");
    await page.locator("#my-server-ip").fill("127.0.3.50");
    await page.locator("#my-server-port").fill("8443");
    // Codes are split at commas and trimmed, and blank ones dropped: " fi , ,ee " is saved as fi
    // and ee.
    await page.locator("#my-server-countries").fill(" fi , ,ee ");
    // a free local port is suggested: one no listed server has
    const local = Number(await page.locator("#my-server-socks-port").inputValue());
    const taken = (await page.evaluate(() => window.App!.GetFeaturedServers!())).map((s) => s.socks_port);
    expect(local).toBeGreaterThanOrEqual(1024);
    expect(taken).not.toContain(local);
    await page.locator("#my-server-save").click();
    await page.waitForSelector("#my-servers-editor-list .my-server-item");
    expect(await page.locator("#my-servers-form").isVisible()).toBe(false);
    expect(await page.locator("#my-servers-editor-list .server-name-text").innerText()).toBe(
      "Lab <b>box</b>",
    );
    // An exact comparison: IP and port are joined into one address, and type is "vpn" though the
    // form was never told so.
    expect(await page.evaluate(() => window.App!.GetMyServers!())).toEqual([
      {
        name: "Lab <b>box</b>",
        address: "127.0.3.50:8443",
        countries: ["fi", "ee"],
        type: "vpn",
        socks_port: local,
      },
    ]);

    // Same page, no reload: the Servers panel has to pick up the new server by itself.
    await page.evaluate(() => (window as unknown as { switchTab(t: string): void }).switchTab("servers"));
    const row = page.locator('#primary-server-list .server-item[data-address="127.0.3.50:8443"]');
    await row.waitFor();
    // the accordion may be closed: read the text, not what is drawn
    expect(await row.locator(".server-name-text").textContent()).toBe("Lab <b>box</b>");
    // One flag for each saved country, in the saved order, with the code in capitals as its alt
    // text.
    expect(
      await row.locator("img.flag-icon").evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).alt)),
    ).toEqual(["FI", "EE"]);
  });

  it("phone: choosing a server in the radio list saves it, and it is selected again after a restart", async () => {
    const dir = await dataDir();
    const first = await open(dir, true);
    const { page } = first.j;
    const almaty = page.locator('#public-servers-list .server-item[data-address="127.0.2.21:54433"]');
    expect(await almaty.getAttribute("data-look")).toBe("disabled");
    // force skips Playwright's actionability checks, so the click is sent even to a row marked
    // disabled. The next click picks an ordinary server, and that one must be what is saved.
    await almaty.click({ force: true });
    await page.locator('#public-servers-list .server-item[data-address="127.0.1.12:54433"]').click();
    await page.waitForFunction(async () => {
      // On the phone host the configuration is read through the native bridge's plugin, and the
      // choice is a single server field rather than primary_server.
      const bridge = window.nativeBridge as unknown as {
        plugins: { Halcore: { getConfig(): Promise<{ server?: string }> } };
      };
      return (await bridge.plugins.Halcore.getConfig()).server === "127.0.1.12:54433";
    });
    expect(await first.h.stop()).toBe(0);

    const second = await open(dir, true);
    // Searched in the whole #servers-single area, not just the public list, so a second selected
    // row anywhere in it would fail the comparison.
    const selected = await second.j.page
      .locator('#servers-single .server-item[data-look="selected"]')
      .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.address));
    expect(selected).toEqual(["127.0.1.12:54433"]);
  });
});
