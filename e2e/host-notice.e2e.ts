// Journey: a window the host does not serve says so in place of the interface.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { HostProcess } from "../host/testing/host-process";
import { NOTICE_ID } from "../host/window-scripts/notice";
import { journeys } from "./fixture";

const fixture = journeys({ host: true });
let tmp: string;
const SHOTS = process.env.OSTREVAN_SHOTS;
beforeAll(async () => {
  tmp = await fixture.folder("ostrevan-notice-e2e-");
});

const host = (name: string): Promise<HostProcess> => fixture.host({ dataDir: join(tmp, name) });

async function open(url: string): Promise<Page> {
  const j = await fixture.open();
  await j.page.goto(url);
  await j.page.waitForFunction(() => document.documentElement.dataset.platform === "desktop");
  return j.page;
}

/** The notice's kind and text once it shows, within `ms`. */
async function notice(page: Page, ms: number): Promise<{ kind: string; text: string[] }> {
  const box = await page.waitForSelector(`#${NOTICE_ID}`, { timeout: ms });
  return box.evaluate((el) => ({
    kind: el.getAttribute("data-kind") ?? "",
    text: [...el.children].map((c) => c.textContent ?? ""),
  }));
}

const covered = (page: Page) =>
  page.evaluate(() => {
    const button = document.getElementById("connection-button")!.getBoundingClientRect();
    const top = document.elementFromPoint(button.x + button.width / 2, button.y + button.height / 2);
    return { inert: document.body.inert, onTop: top?.closest("[role=alert]")?.id ?? null };
  });

describe("host notice journey", () => {
  it("a window opened without its key says which address to open, in place of the interface", async () => {
    const h = await host("no-key");
    const page = await open(`${h.origin}/`);
    const shown = await notice(page, 5000);
    expect(shown.kind).toBe("refused");
    expect(shown.text[0]).toBe("This window is not connected to Ostrevan");
    expect(shown.text[1]).toContain(`${h.origin}/#k=`);
    expect(await covered(page)).toEqual({ inert: true, onTop: NOTICE_ID });
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "notice-refused.png") });
  });

  it("a window says the host has quit when it quits", async () => {
    const h = await host("quit");
    const page = await open(h.launchUrl!);
    expect(await page.evaluate(() => window.App!.GetStatus!())).toMatchObject({ connected: false });
    await page.evaluate(() => window.ostrevanHost!.quit());
    expect(await h.exited).toEqual({ code: 0, signal: null });
    expect(h.stdout.at(-1)).toBe("Ostrevan stopped: Quit was chosen in the window.");
    expect((await notice(page, 1000)).kind).toBe("quit");
  });

  it("a window says the host is gone within a second of it being killed", async () => {
    const h = await host("killed");
    const page = await open(h.launchUrl!);
    expect(await page.evaluate(() => window.App!.GetStatus!())).toMatchObject({ connected: false });
    expect(await page.$(`#${NOTICE_ID}`)).toBeNull();
    h.child.kill("SIGKILL");
    await h.exited;
    const shown = await notice(page, 1000);
    expect(shown.kind).toBe("gone");
    expect(shown.text[2]).toContain("Start Ostrevan again");
    expect(await covered(page)).toEqual({ inert: true, onTop: NOTICE_ID });
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "notice-gone.png") });
  });
});
