// Journeys of the round button's failures, the dialog queue and the log view,
// on the bare window (mock), the desktop host and the phone stand-in.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { returningUserDir, type HostProcess } from "../host/testing/host-process";
import { journeys } from "./fixture";

/**
 * The call registers the hooks for the whole file, so it stands at module level. After each
 * journey they require that no opened page was blocked or threw, close the pages and stop the
 * hosts. Both needs are set because the first journey loads the window as files and the other two
 * run the built host.
 */
const fixture = journeys({ files: true, host: true });

/**
 * Each call makes its own data directory, since a directory serves one host. The fixture stops the
 * host after the journey but removes the folder only after the file's last one. The arguments
 * follow --no-window, so ["--mobile"] starts the host with --no-window --mobile.
 */
async function host(args: string[]): Promise<HostProcess> {
  const dataDir = await returningUserDir(await fixture.folder("ostrevan-connect-e2e-"));
  return fixture.host({ dataDir, args: ["--no-window", ...args] });
}

/** Developer mode is another module's; the journey switches the logs panel on directly. */
async function showLogsPanel(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.body.classList.add("dev-mode");
    (window as unknown as { switchTab(name: string): void }).switchTab("logs");
  });
}

/**
 * Reads the lines present at that moment, without waiting and including hidden ones, so callers
 * poll for a line that arrives later. An empty log gives [].
 */
const logLines = (page: Page) => page.locator("#logs .log-line").allTextContents();

describe("connect failures and the log view", () => {
  it("bare window: no server gives the fixed dialog, Escape closes it, the log shows the line", async () => {
    const { page, context, blocked, consoleLines } = await fixture.open();
    await page.goto(fixture.url);
    await page.waitForFunction(() => document.body.classList.contains("layout-dual"));

    await page.locator("#connection-button").click();
    // The click returns before the failure has necessarily been shown, so this polls; once the
    // dialog is visible its texts can be read directly.
    await expect.poll(() => page.locator("#error-modal").isVisible()).toBe(true);
    expect(await page.locator("#error-modal-title").textContent()).toBe("Сервер не указан");
    expect(await page.locator("#error-modal-message").textContent()).toBe(
      "Выберите VPN Connection server или хотя бы один прокси.",
    );
    expect(await page.locator("#connection-button").getAttribute("data-state")).toBe("error");
    // nothing behind the dialog can be reached
    const hit = await page.evaluate(() => document.elementFromPoint(20, 400)?.className);
    // The point lies near the left edge, well away from the dialog's buttons. elementFromPoint
    // returns the topmost element there, so a backdrop means a click would land on it and not on
    // the page beneath.
    expect(hit).toBe("modal-backdrop");

    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("#error-modal").isVisible()).toBe(false);

    await showLogsPanel(page);
    // the update check 1 s after start logs its own lines beside it
    expect((await logLines(page)).filter((l) => l.startsWith("ERROR"))).toEqual([
      "ERROR: At least one server address is required",
    ]);
    expect(
      await page
        .locator("#logs .log-line", { hasText: "At least one server address" })
        .getAttribute("data-look"),
    ).toBe("error");

    // The filter hides lines and leaves them in the list, which is why the count asks for visible
    // ones. "Logs copied" can still be found below while this search is in force, because logLines
    // reads hidden lines too.
    await page.locator("#logs-search").fill("NOTHING LIKE IT");
    expect(await page.locator("#logs .log-line:visible").count()).toBe(0);
    await page.locator("#copy-logs").click();
    await expect.poll(() => logLines(page)).toContain("Logs copied");
    await page.locator("#clear-logs").click();
    expect(await logLines(page)).toEqual([]);
    expect(await page.locator("#logs-search").inputValue()).toBe("");

    expect(blocked).toEqual([]);
    expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    await context.close();
  });

  it("desktop host: backend lines arrive as log events; an uncaught error reaches the backend's log", async () => {
    const h = await host([]);
    // The crash below is deliberate: throws stops the fixture from failing the journey over
    // pageerror lines, while blocked requests still count.
    const { page, context, blocked } = await fixture.open({ throws: true });
    await page.goto(h.launchUrl!);
    await page.waitForFunction(() => document.documentElement.dataset.platform === "desktop");
    await showLogsPanel(page);
    expect(await page.locator("#open-log-file").isVisible()).toBe(true);

    // Nothing is connected here; the call serves to make the backend write a line that must travel
    // to the panel.
    await page.evaluate(() =>
      (window as unknown as { App: { StartDisconnect(): Promise<void> } }).App.StartDisconnect(),
    );
    // toContainEqual, because toContain compares strings exactly and would not apply the
    // stringContaining matcher.
    await expect.poll(() => logLines(page)).toContainEqual(expect.stringContaining("Disconnect requested"));

    // Thrown directly, the error would only reject this evaluate call. From a timer it is uncaught
    // in the page and reaches the window's own error handling.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error("journey crash");
      }, 0);
    });
    await expect.poll(() => logLines(page)).toContainEqual(expect.stringMatching(/^ERROR.*journey crash/));
    // The panel alone would not show that the error left the page, so the backend's own list is
    // read as well.
    const backendLines = await page.evaluate(() =>
      (window as unknown as { App: { GetLogs(): Promise<string[]> } }).App.GetLogs(),
    );
    expect(backendLines.some((l) => /ERROR/.test(l) && l.includes("journey crash"))).toBe(true);
    expect(blocked).toEqual([]);
    await context.close();
  });

  it("phone stand-in: no server logs the line with no dialog; no log file buttons", async () => {
    const h = await host(["--mobile"]);
    const { page, context, blocked } = await fixture.open({ viewport: { width: 390, height: 844 } });
    await page.goto(h.launchUrl!);
    await page.waitForFunction(() => document.body.classList.contains("layout-single"));
    await page.locator("#connection-button").click();
    // Waiting for the error look comes first: before the failure the dialog is hidden anyway, and
    // its absence would prove nothing.
    await expect.poll(() => page.locator("#connection-button").getAttribute("data-state")).toBe("error");
    expect(await page.locator("#error-modal").isVisible()).toBe(false);

    await showLogsPanel(page);
    expect(await logLines(page)).toContain("ERROR: Server address is required");
    expect(await page.locator("#open-log-file").isVisible()).toBe(false);
    expect(await page.locator("#open-log-folder").isVisible()).toBe(false);
    expect(blocked).toEqual([]);
    await context.close();
  });
});
