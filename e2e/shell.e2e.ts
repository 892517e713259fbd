// The navigation shell in a phone-sized window: bottom bar, "more" menu, keyboard, header fit.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { journeys } from "./fixture";

const fixture = journeys({ files: true });

/**
 * Goes by computed style, so it sees what the stylesheet really shows. It returns the ids of all
 * shown panels: a result of one id also proves that the other panels are hidden.
 */
const shownPanels = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#content > .panel")]
      .filter((p) => getComputedStyle(p).display !== "none")
      .map((p) => p.id),
  );
const menuShown = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.getElementById("mobile-more-menu")!).display !== "none");

describe("navigation shell at 390×844", () => {
  it("switches tabs through the bottom bar and the more menu, by pointer and by keyboard", async () => {
    const { page, context, blocked, consoleLines } = await fixture.open({
      viewport: { width: 390, height: 844 },
    });
    // Collects the address of each response with status 400 or above. The listener has to be in
    // place before goto, or failures during the first load would be missed; the list is checked at
    // the end.
    const missing: string[] = [];
    page.on("response", (r) => {
      if (r.status() >= 400) missing.push(r.url());
    });
    await page.goto(fixture.url);
    // The body gets this class from the page's own start-up, so the panels are not read before the
    // layout is set.
    await page.waitForFunction(() => document.body.classList.contains("layout-dual"));
    expect(await shownPanels(page)).toEqual(["servers-panel"]);

    await page.locator('.bottom-bar [data-tab="settings"]').click();
    expect(await shownPanels(page)).toEqual(["settings-panel"]);

    await page.locator("#mobile-nav-more").click();
    expect(await menuShown(page)).toBe(true);
    const slide = await page.evaluate(
      () => getComputedStyle(document.querySelector(".more-list")!).animationDuration,
    );
    // Computed durations are given in seconds, so "0.2s" is read as 0.2 and just passes.
    expect(parseFloat(slide)).toBeLessThanOrEqual(0.2);
    await page.locator('#mobile-more-menu [data-tab="stats"]').click();
    expect(await menuShown(page)).toBe(false);
    expect(await shownPanels(page)).toEqual(["stats-panel"]);
    // Statistics is reached through the menu, so the "more" button is the one marked active while
    // that panel is open, and the settings button loses its mark.
    expect(await page.locator("#mobile-nav-more").getAttribute("class")).toContain("active");
    expect(await page.locator('.bottom-bar [data-tab="settings"]').getAttribute("class")).not.toContain(
      "active",
    );

    // the backdrop closes the menu without choosing anything
    await page.locator("#mobile-nav-more").click();
    // Halfway across the 390 px window and near its top, where the open menu shows only its
    // backdrop.
    await page.mouse.click(195, 100);
    expect(await menuShown(page)).toBe(false);
    expect(await shownPanels(page)).toEqual(["stats-panel"]);

    // keyboard: the "more" button opens the menu with focus inside it, Enter chooses
    await page.locator("#mobile-nav-more").focus();
    await page.keyboard.press("Enter");
    expect(await menuShown(page)).toBe(true);
    // Focus starts on the entry of the current tab, not on the first one. From there two Tab
    // presses reach the About entry.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-tab"))).toBe("stats");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    expect(await shownPanels(page)).toEqual(["about-panel"]);
    await page.locator('.bottom-bar [data-tab="support"]').focus();
    await page.keyboard.press("Space");
    expect(await shownPanels(page)).toEqual(["support-panel"]);
    // Read while the focus is still on the button reached by keyboard; without a focus ring the
    // style would be "none".
    const ring = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
    expect(ring).toBe("solid");

    // Fetched from inside the page. Status and content type are compared together, so an HTML page
    // answered with 200 in place of a file would still fail.
    const served = await page.evaluate(() =>
      Promise.all(
        ["/favicon.svg", "/16x12/de.png", "/fonts/GemunuLibre-Bold.otf"].map((p) =>
          fetch(p).then((r) => `${r.status} ${r.headers.get("content-type")}`),
        ),
      ),
    );
    expect(served).toEqual(["200 image/svg+xml", "200 image/png", "200 font/otf"]);
    // the icon the browser asks for by itself, asked of the server directly
    const ico = await fetch(new URL("favicon.ico", fixture.url));
    expect([ico.status, ico.headers.get("content-type")]).toEqual([200, "image/x-icon"]);
    expect(await page.evaluate(() => document.fonts.check('700 20px "Gemunu Libre"'))).toBe(true);
    expect(missing).toEqual([]);
    expect(blocked).toEqual([]);
    expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    await context.close();
  });

  it("a window narrowed to the phone layout keeps the chosen tab, now marked in the bottom bar", async () => {
    const { page, context } = await fixture.open({ viewport: { width: 1280, height: 800 } });
    await page.goto(fixture.url);
    await page.locator('.sidebar [data-tab="update"]').click();
    // 768 px is the widest window that still gets the phone layout, so this tests the boundary
    // itself.
    await page.setViewportSize({ width: 768, height: 800 });
    expect(await page.locator(".sidebar").isVisible()).toBe(false);
    expect(await page.locator("#mobile-nav-more").isVisible()).toBe(true);
    // Update has no button of its own in the bottom bar, so the mark falls on "more".
    expect(await page.locator("#mobile-nav-more").getAttribute("class")).toContain("active");
    expect(await shownPanels(page)).toEqual(["update-panel"]);
    // widened again, an open menu does not stay behind
    await page.locator("#mobile-nav-more").click();
    await page.setViewportSize({ width: 1024, height: 800 });
    // The class is removed in answer to the resize, which may come a moment after setViewportSize
    // returns.
    await page.waitForFunction(
      () => !document.getElementById("mobile-more-menu")!.classList.contains("open"),
    );
    expect(await menuShown(page)).toBe(false);
    await context.close();
  });

  // Two upright phones, one phone on its side and a desktop window. At 844 px wide the sideways
  // phone is already past the 768 px limit and gets no bottom bar.
  it.each([
    [390, 844],
    [320, 640],
    [844, 390],
    [1280, 800],
  ])("at %i×%i every header element keeps clear of the round button", async (width, height) => {
    const { page, context } = await fixture.open({ viewport: { width, height } });
    await page.goto(fixture.url);
    await page.waitForFunction(() => document.body.classList.contains("layout-dual"));
    const overlaps = await page.evaluate(() => {
      // A long IPv6 address and a long status text make the header as crowded as it is likely to
      // get.
      document.getElementById("ip-value")!.textContent = "2001:db8:85a3:1234:5678:8a2e:370:7334";
      document.querySelector(".status-text")!.textContent = "Connected (Tunnel)";
      const button = document.getElementById("connection-button")!.getBoundingClientRect();
      const hits: string[] = [];
      for (const id of ["status-indicator", "ip-indicator", "fps-counter", "header-version"]) {
        const el = document.getElementById(id)!;
        if (getComputedStyle(el).display === "none") continue;
        const r = el.getBoundingClientRect();
        // Two boxes are apart when one lies wholly to the left, right, top or bottom of the other.
        // Touching edges count as apart: an element ending at 170 is clear of a button starting at
        // 170.
        const apart =
          r.right <= button.left ||
          r.left >= button.right ||
          r.bottom <= button.top ||
          r.top >= button.bottom;
        // Being clear of the button is not enough; an element pushed past the left or right edge
        // of the window is reported too.
        const inside = r.left >= 0 && r.right <= window.innerWidth;
        if (!apart || !inside) hits.push(id);
      }
      return hits;
    });
    expect(overlaps).toEqual([]);
    // Only the text was set above, so the page itself must have carried the full address over to
    // the title.
    expect(await page.locator("#ip-indicator").getAttribute("title")).toBe(
      "2001:db8:85a3:1234:5678:8a2e:370:7334",
    );
    const barShown = await page.evaluate(
      () => getComputedStyle(document.querySelector(".bottom-bar")!).display !== "none",
    );
    expect(barShown).toBe(width <= 768);
    await context.close();
  });
});
