// Update panel, statistics, settings and the first-run wizard in real Chromium.
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { journeys } from "./fixture";

/**
 * Screenshot options for a file in the system's temporary folder, spread into the call beside the
 * other options.
 */
const shot = (name: string) => ({ path: join(tmpdir(), `ostrevan-${name}.png`) });

const fixture = journeys({ files: true });

/**
 * What the fake backend answers. Left out, firstRun counts as false and the update check finds
 * nothing new.
 */
interface FakeHost {
  firstRun?: boolean;
  update?: Record<string, unknown>;
}

/** A desktop host stand-in injected before load: records calls and lets the test send events. */
async function fakeDesktopHost(page: Page, options: FakeHost = {}): Promise<void> {
  // An init script runs before the page's own scripts at each load, so this must be called before
  // goto. The function is sent to the browser as text and cannot see variables of this file, which
  // is why the options travel as an argument.
  await page.addInitScript((opts: FakeHost) => {
    const subs: Record<string, Array<(p: unknown) => void>> = {};
    const calls: Array<[string, unknown[]]> = [];
    const win = window as unknown as Record<string, unknown>;
    // Builds one fake backend method: it notes its name and arguments, then resolves to the given
    // value, or to undefined without one. The note is made at once, before the caller awaits
    // anything.
    const answer =
      (name: string, value?: () => unknown) =>
      (...args: unknown[]) => {
        calls.push([name, args]);
        return Promise.resolve(value?.());
      };
    win.__calls = calls;
    // Calls the subscribers directly, so their synchronous work is done when emit() returns to the
    // test. An event nobody listens to is ignored.
    win.__emit = (name: string, payload: unknown) => subs[name]?.forEach((cb) => cb(payload));
    win.App = {
      IsFirstRun: answer("IsFirstRun", () => opts.firstRun ?? false),
      FirstRunFalse: answer("FirstRunFalse"),
      GetTrafficStats: answer("GetTrafficStats", () => ({ mbIn: 1.234, mbOut: 0.5 })),
      PlaySound: answer("PlaySound"),
      PlayClickSound: answer("PlayClickSound"),
      SetSoundVolume: answer("SetSoundVolume"),
      SetSoundsEnabled: answer("SetSoundsEnabled"),
      SetTracePackets: answer("SetTracePackets"),
    };
    win.UpdaterService = {
      CheckForUpdate: answer("CheckForUpdate", () => opts.update ?? { isUpdateAvailable: false }),
      CheckDownloadExists: answer("CheckDownloadExists"),
      StartDownload: answer("StartDownload"),
      OpenDownloadFolder: answer("OpenDownloadFolder"),
    };
    win.ostrevanHost = {
      on: (name: string, cb: (p: unknown) => void) => (subs[name] ??= []).push(cb),
      // Drops all callbacks of that event name, not just one.
      off: (name: string) => delete subs[name],
      offAll: () => Object.keys(subs).forEach((k) => delete subs[k]),
      // These three do nothing and leave no trace in the recorded calls.
      send() {},
      openInBrowser() {},
      quit() {},
    };
  }, options);
}

/**
 * Returns the matching [name, arguments] pairs, so the length is the number of calls and the
 * second item holds what was passed.
 */
const calls = (page: Page, name: string) =>
  page.evaluate(
    (n) => (window as unknown as { __calls: Array<[string, unknown[]]> }).__calls.filter(([c]) => c === n),
    name,
  );
/**
 * page.evaluate takes a single argument, so name and payload go over as a pair.
 */
const emit = (page: Page, name: string, payload: unknown) =>
  page.evaluate(
    ([n, p]) => (window as unknown as { __emit: (a: unknown, b: unknown) => void }).__emit(n, p),
    [name, payload] as const,
  );
/**
 * An element inside a hidden parent keeps its own display value but has no client rects, so both
 * are tested. A missing element counts as not displayed.
 */
const displayed = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const el = document.querySelector(sel);
    return !!el && getComputedStyle(el).display !== "none" && el.getClientRects().length > 0;
  }, selector);

describe("update panel", () => {
  it("on the mock: a manual check says up to date", async () => {
    const { page, context, blocked, consoleLines } = await fixture.open();
    await page.goto(fixture.url);
    await page.locator('.sidebar [data-tab="update"]').click();
    await page.locator("#btn-check-update").click();
    await page.locator("#update-uptodate").waitFor({ state: "visible" });
    expect(await page.locator("#update-uptodate").innerText()).toBe("You have the latest version");
    expect(await page.locator("#new-version").textContent()).toBe("0.0.0");
    expect(await page.locator("#btn-download-mock").isDisabled()).toBe(true);
    // With 30 segments each one stands for 3⅓ percent, which the filled count in the next test
    // depends on.
    expect(await page.locator("#update-progress-bar .update-segment").count()).toBe(30);
    expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    expect(blocked).toEqual([]);
    await context.close();
  });

  it("on a desktop host: the automatic check rings the bell, a download fills the bar, the folder silences it", async () => {
    const { page, context, blocked } = await fixture.open();
    // The timestamp is read as year, month, day, hour, minute and second; the panel shows it below
    // as 2026.04.04 00:43, leaving out the 05 seconds.
    await fakeDesktopHost(page, { update: { isUpdateAvailable: true, timestamp: "20260404004305" } });
    await page.goto(fixture.url);
    // the check 1 s after start
    await page.waitForFunction(
      () => document.getElementById("nav-item-update")?.dataset.update === "available",
    );
    // The bell takes the place of the ordinary icon; the two are not shown together.
    expect(await displayed(page, "#nav-item-update .update-bell")).toBe(true);
    expect(await displayed(page, "#nav-item-update .update-icon")).toBe(false);
    // the item's colour eases over 0.15 s
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById("nav-item-update")!).color === "rgb(255, 201, 64)",
      undefined,
      { timeout: 2000 },
    );

    await page.locator('.sidebar [data-tab="update"]').click();
    expect(await page.locator("#new-version").textContent()).toBe("2026.04.04 00:43");
    await page.locator("#btn-download-mock").click();
    await page.waitForFunction(() => !document.getElementById("update-progress-container")!.hidden);
    expect(await calls(page, "StartDownload")).toHaveLength(1);
    // 3276800 of 26214400 bytes is 12.5 percent. The label rounds it up to 13%, while the bar
    // fills only whole segments: 12.5 percent of 30 is 3.75, so 3. Divided by 1048576 the sizes
    // are 3.125 and 25, shown as 3.13 MB and 25 MB.
    await emit(page, "download_progress", {
      status: "downloading",
      percentage: 12.5,
      bytesDownloaded: 3276800,
      totalBytes: 26214400,
    });
    expect(await page.locator("#update-progress-percent").textContent()).toBe("13%");
    expect(await page.locator("#update-progress-bar [data-filled]").count()).toBe(3);
    expect(await page.locator("#update-progress-status").textContent()).toBe("Downloading: 3.13 MB / 25 MB");
    await page.screenshot({ ...shot("update-downloading"), animations: "disabled" });

    // Once the download is complete, the installer button opens the download folder, and using it
    // also clears the update mark that rang the bell.
    await emit(page, "download_progress", { status: "completed", percentage: 100, filePath: "/tmp/x.deb" });
    await page.locator("#btn-run-installer").click();
    await page.waitForFunction(
      () => !document.getElementById("nav-item-update")!.hasAttribute("data-update"),
    );
    expect(await calls(page, "OpenDownloadFolder")).toHaveLength(1);
    expect(blocked).toEqual([]);
    await context.close();
  });
});

describe("statistics and settings", () => {
  it("figures refresh; theme, slider and sounds reach the window and the backend", async () => {
    const { page, context, blocked } = await fixture.open();
    await fakeDesktopHost(page);
    await page.goto(fixture.url);
    await page.locator('.sidebar [data-tab="stats"]').click();
    // The host reports only the two directions; the page adds them up. 1.234 and 0.5 make 1.734,
    // shown as 1.73 MB.
    await page.waitForFunction(() => document.getElementById("stats-total")?.textContent === "1.73 MB");
    expect(await page.locator("#stats-in").textContent()).toBe("1.23 MB");
    expect(await page.locator("#stats-out").textContent()).toBe("0.50 MB");

    await page.locator('.sidebar [data-tab="settings"]').click();
    // The click goes to the label around the radio input, as a user's would.
    await page.locator('.radio-label:has(input[value="light"])').click();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("light");
    // Playwright refuses to read the text of several matches, so this also fails if the earlier
    // choice keeps its mark.
    expect(await page.locator(".radio-label[data-checked]").innerText()).toBe("Light");

    const slider = page.locator("#sound-volume");
    // The raw mouse calls below use window coordinates and do not scroll by themselves, so the
    // slider must be in view before it is measured.
    await slider.scrollIntoViewIfNeeded();
    const box = (await slider.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2, { steps: 5 });
    // Read with the button still held, to show that the label follows the drag and not just the
    // release.
    const during = await page.locator("#volume-value").textContent();
    await page.mouse.up();
    expect(during).toMatch(/^\d+%$/);
    const volume = await calls(page, "SetSoundVolume");
    // The pointer moved in five steps, yet the backend is told once.
    expect(volume).toHaveLength(1);
    const sent = volume[0]![1][0] as number;
    // The backend receives a fraction and the label shows it as a whole percentage, so 0.8 would
    // read 80%. The drag began at the middle, so the value must end above 0.5.
    expect(await page.locator("#volume-value").textContent()).toBe(`${Math.round(sent * 100)}%`);
    expect(sent).toBeGreaterThan(0.5);
    expect((await calls(page, "PlaySound")).map(([, a]) => a[0])).toContain("click");
    await page.screenshot({ ...shot("settings-light"), animations: "disabled" });
    expect(blocked).toEqual([]);
    await context.close();
  });
});

describe("first-run wizard", () => {
  // Position in the window, copied into a plain object that can be handed from the browser to the
  // test.
  const rectOf = (page: Page, selector: string) =>
    page.evaluate((sel) => {
      const r = document.querySelector(sel)!.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    }, selector);

  type Rect = Awaited<ReturnType<typeof rectOf>>;
  /** the frame lies 10 px outside its target on every side */
  function expectFrame(frame: Rect, target: Rect): void {
    // A hidden target measures zero everywhere, and a 20 px box in the corner would then pass the
    // checks below. The width rules that out.
    expect(target.width).toBeGreaterThan(0);
    // Ten pixels on each side move the corner by 10 and add 20 to each size: a target at 100 and
    // 80 wide gets a frame at 90 and 100 wide. Differences under 0.05 px are let through.
    expect(frame.left).toBeCloseTo(target.left - 10, 1);
    expect(frame.top).toBeCloseTo(target.top - 10, 1);
    expect(frame.width).toBeCloseTo(target.width + 20, 1);
    expect(frame.height).toBeCloseTo(target.height + 20, 1);
  }

  it("walks the three cards and frames the connection button with 10 px to spare", async () => {
    const { page, context, blocked } = await fixture.open();
    await fakeDesktopHost(page, { firstRun: true });
    await page.goto(fixture.url);
    await page.locator("#first-run-wizard").waitFor({ state: "visible" });
    const card = await rectOf(page, ".wizard-container");
    expect(card.width).toBe(450);
    // The card starts at 45 percent of the window height, 360 px here, give or take half a pixel.
    expect(card.top).toBeCloseTo(800 * 0.45, 0);
    await page.screenshot({ ...shot("wizard-welcome"), animations: "disabled" });

    // The button on each card leads to the frame with the next number: card 0 opens frame 1 around
    // the Servers tab, card 1 opens frame 2 around the connection button.
    await page.locator('.wizard-step[data-step="0"] .wizard-btn.primary').click();
    expectFrame(
      await rectOf(page, '.wizard-highlight[data-step="1"]'),
      await rectOf(page, '.sidebar [data-tab="servers"]'),
    );

    await page.locator('.wizard-step[data-step="1"] .wizard-btn.primary').click();
    expectFrame(
      await rectOf(page, '.wizard-highlight[data-step="2"]'),
      await rectOf(page, "#connection-button"),
    );
    // With pointer events off, clicks pass through the frame to whatever lies under it.
    expect(
      await page
        .locator(".wizard-highlight")
        .first()
        .evaluate((el) => getComputedStyle(el).pointerEvents),
    ).toBe("none");
    await page.screenshot({ ...shot("wizard-button"), animations: "disabled" });

    await page.locator('.wizard-step[data-step="2"] .wizard-btn.primary').click();
    expect(await page.locator("#first-run-wizard").isHidden()).toBe(true);
    // The wizard disappears at once, but the call to the backend may follow later, so it is waited
    // for.
    await page.waitForFunction(() =>
      (window as unknown as { __calls: Array<[string]> }).__calls.some(([c]) => c === "FirstRunFalse"),
    );
    expect(blocked).toEqual([]);
    await context.close();
  });

  it("on a narrow window the hidden sidebar item gives a 20 px box at the corner", async () => {
    const { page, context } = await fixture.open({ viewport: { width: 390, height: 844 } });
    await fakeDesktopHost(page, { firstRun: true });
    await page.goto(fixture.url);
    await page.locator("#first-run-wizard").waitFor({ state: "visible" });
    const card = await rectOf(page, ".wizard-container");
    // The narrow layout has its own figures: 95 percent of 390 is 370.5 px wide, and the top is at
    // 35 percent of 844, about 295 px.
    expect(card.width).toBeCloseTo(390 * 0.95, 0);
    expect(card.top).toBeCloseTo(844 * 0.35, 0);
    // the primary button has the focus, so the keyboard walks the cards too
    await page.keyboard.press("Enter");
    // The sidebar item is not displayed, so its rectangle is all zeros. The usual 10 px margin
    // then puts the frame at -10 and makes it 20 by 20.
    expect(await rectOf(page, '.wizard-highlight[data-step="1"]')).toEqual({
      left: -10,
      top: -10,
      width: 20,
      height: 20,
    });
    await context.close();
  });
});
