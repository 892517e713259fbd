// Journey: the settings panel's Protection block on the built desktop host, and its
// absence on the mock and the phone layout. Nothing here connects: no rule of ours is
// ever put on this machine.
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { returningUserDir, type HostProcess } from "../host/testing/host-process";
import { journeys } from "./fixture";

/**
 * Two tests start a real host and the mock test opens the page at fixture.url, so both kinds of
 * support are asked for.
 */
const fixture = journeys({ host: true, files: true });
/**
 * One folder for both starts of the first test, which is what lets the restart find the saved
 * settings. The phone test makes its own.
 */
let dataDir: string;
beforeAll(async () => {
  dataDir = await returningUserDir(await fixture.folder("ostrevan-protection-e2e-"));
});

/**
 * Opens the page and brings up its settings tab. Waiting for data-platform to equal the expected
 * name makes a page on another platform time out here, instead of letting a later check pass for
 * the wrong reason. The settings tab button exists in more than one navigation bar, hence the
 * first visible one.
 */
async function settingsOf(url: string, platform: string, phone = false) {
  const j = await fixture.open(phone ? { viewport: { width: 390, height: 844 } } : {});
  await j.page.goto(url);
  await j.page.waitForFunction((p) => document.documentElement.dataset.platform === p, platform);
  await j.page.locator('[data-tab="settings"]:visible').first().click();
  return j;
}

describe("the Protection block", () => {
  it("on the desktop host: shows the switches, saves each through the backend, and keeps them across a restart", async () => {
    let h: HostProcess = await fixture.host({ dataDir });
    let { page } = await settingsOf(h.launchUrl!, "desktop");
    const block = page.locator("#protection-block");
    await block.waitFor({ state: "visible" });
    expect(await block.locator(".settings-block-title").textContent()).toBe("Protection");
    // nothing but capture means anything before capture is on
    expect(await page.locator("#kill-switch").isDisabled()).toBe(true);
    // The order matters: each switch is enabled only by the one before it, so each wait for
    // :not([disabled]) must come before the next click.
    await page.locator("#capture-enabled").check();
    await page.locator("#kill-switch:not([disabled])").waitFor();
    await page.locator("#kill-switch").check();
    await page.locator("#block-when-disconnected:not([disabled])").waitFor();
    // Polled, because the backend writes the file some time after the click. The third switch was
    // only made available, not ticked, so it is saved as false.
    await expect
      .poll(async () => JSON.parse(await readFile(join(dataDir, "config", "settings.json"), "utf8")))
      .toMatchObject({ capture_enabled: true, kill_switch: true, block_when_disconnected: false });
    expect(await page.locator("#protection-state").textContent()).toBe(
      "All traffic will be captured once connected",
    );
    await block.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(tmpdir(), "ostrevan-protection.png"), animations: "disabled" });
    // and turned off again, so that no later start of this folder blocks anything
    await page.locator("#kill-switch").uncheck();
    // Capture goes last, since turning it off disables the kill switch, which could then no longer
    // be unticked.
    await page.locator("#capture-enabled").uncheck();
    await page.locator("#kill-switch[disabled]").waitFor();
    await page.screenshot({ path: join(tmpdir(), "ostrevan-protection-off.png"), animations: "disabled" });

    await h.stop();
    h = await fixture.host({ dataDir });
    ({ page } = await settingsOf(h.launchUrl!, "desktop"));
    await page.locator("#protection-block").waitFor({ state: "visible" });
    // The file held capture_enabled as true earlier, so an untick that was not saved would show up
    // here as a ticked box.
    expect(await page.locator("#capture-enabled").isChecked()).toBe(false);
    expect(await page.locator("#protection-state").textContent()).toBe("Capture is off");
  });

  it("is not there on the mock", async () => {
    const { page } = await settingsOf(fixture.url, "mock");
    // The panel has to be showing first; before that the block would count as hidden for any
    // reason at all.
    await page.locator("#settings-panel").waitFor({ state: "visible" });
    expect(await page.locator("#protection-block").isHidden()).toBe(true);
  });

  it("is not there on the phone layout", async () => {
    const h = await fixture.host({
      dataDir: await returningUserDir(await fixture.folder("ostrevan-protection-phone-")),
      args: ["--mobile"],
    });
    const { page } = await settingsOf(h.launchUrl!, "mobile", true);
    await page.locator("#settings-panel").waitFor({ state: "visible" });
    expect(await page.locator("#protection-block").isHidden()).toBe(true);
  });
});
