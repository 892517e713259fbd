// The window on the built-in mock, and on a fake desktop host injected before load.
import { describe, expect, it } from "vitest";
import { journeys } from "./fixture";

/**
 * Files are enough even for the desktop journey, because its host is a fake object inside the
 * page.
 */
const fixture = journeys({ files: true });

/** Laid out (no display:none on it or an ancestor), even when empty. */
function displayed(page: import("playwright-core").Page, selector: string): Promise<boolean> {
  // Climbs from the element through its parents until one has display none or there are none left.
  // An unknown selector skips the loop, so the final query tells a missing element (false) from
  // one that is laid out (true). Playwright's own visibility check would reject an element with an
  // empty box.
  return page.evaluate((sel) => {
    for (let el = document.querySelector(sel); el; el = el.parentElement) {
      if (getComputedStyle(el).display === "none") return false;
    }
    return document.querySelector(sel) !== null;
  }, selector);
}

describe("window frame", () => {
  it("runs on the mock: dual layout, disconnected look, tabs switch", async () => {
    const { page, blocked, consoleLines, context } = await fixture.open();
    await page.goto(fixture.url);
    await page.waitForFunction(() => document.body.classList.contains("layout-dual"));
    // No host object was injected, so the window settles on its mock; the last journey injects one
    // before load and gets "desktop" instead.
    expect(await page.evaluate(() => document.documentElement.dataset.platform)).toBe("mock");
    expect(await page.locator("#connection-button").getAttribute("data-state")).toBe("disconnected");
    expect(await page.locator("#status-indicator").innerText()).toBe("Disconnected");
    expect(await displayed(page, "#servers-dual")).toBe(true);
    expect(await displayed(page, "#servers-single")).toBe(false);
    expect(await displayed(page, ".sidebar")).toBe(true);
    expect(await displayed(page, ".bottom-bar")).toBe(false);

    // The selector is tied to the sidebar because the other menus carry data-tab entries too, and
    // a click needs exactly one match.
    await page.locator('.sidebar [data-tab="settings"]').click();
    expect(await displayed(page, "#settings-panel")).toBe(true);
    expect(await displayed(page, "#servers-panel")).toBe(false);
    expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    expect(blocked).toEqual([]);
    await context.close();
  });

  it("a narrow window shows the bottom bar and its more menu", async () => {
    // The page takes this size from the start, so the narrow arrangement is tested as a first
    // layout and not as a resize.
    const { page, context } = await fixture.open({ viewport: { width: 390, height: 844 } });
    await page.goto(fixture.url);
    expect(await displayed(page, ".sidebar")).toBe(false);
    expect(await displayed(page, ".bottom-bar")).toBe(true);
    await page.locator("#mobile-nav-more").click();
    await page.locator('#mobile-more-menu [data-tab="about"]').click();
    expect(await displayed(page, "#mobile-more-menu")).toBe(false);
    expect(await displayed(page, "#about-panel")).toBe(true);
    // About was chosen inside the menu, which has closed again, so the button that opens the menu
    // carries the active mark.
    expect(await page.locator("#mobile-nav-more").getAttribute("class")).toContain("active");
    await context.close();
  });

  it("detects a desktop host injected before load and follows its gui_status events", async () => {
    const { page, context } = await fixture.open();
    // Must be registered before goto: the script runs ahead of the page's own ones, so the window
    // finds the host when it looks for it. Everything the fake needs is defined inside, as the
    // function is sent to the page as text.
    await page.addInitScript(() => {
      const subs: Record<string, Array<(p: unknown) => void>> = {};
      const played: string[] = [];
      const win = window as unknown as Record<string, unknown>;
      win.__played = played;
      win.App = {
        // Records the name instead of playing anything, so the end of the journey can compare the
        // sounds asked for and their order.
        PlaySound: (name: string) => {
          played.push(name);
          return Promise.resolve();
        },
      };
      win.ostrevanHost = {
        on: (name: string, cb: (p: unknown) => void) => (subs[name] ??= []).push(cb),
        off: (name: string) => delete subs[name],
        offAll: () => Object.keys(subs).forEach((k) => delete subs[k]),
        send() {},
        openInBrowser() {},
        quit() {},
      };
      // Calls the subscribers in turn, synchronously; an event nobody subscribed to does nothing.
      win.__emit = (name: string, payload: unknown) => subs[name]?.forEach((cb) => cb(payload));
    });
    await page.goto(fixture.url);
    await page.waitForFunction(() => document.documentElement.dataset.platform === "desktop");
    // evaluate passes a single argument, so name and payload travel as a pair. It resolves after
    // the callbacks have run, which lets the checks read the look at once without polling.
    const emit = (name: string, payload: unknown) =>
      page.evaluate(
        ([n, p]) => (window as unknown as { __emit: (a: unknown, b: unknown) => void }).__emit(n, p),
        [name, payload] as const,
      );
    const look = () => page.locator("#connection-button").getAttribute("data-state");

    await emit("gui_status", { status: "connecting" });
    expect(await look()).toBe("connecting");
    // The look depends on the details, not on the status alone: connected with the VPN running, no
    // tunnel and 0 proxies becomes vpn_only.
    await emit("gui_status", {
      status: "connected",
      vpn_running: true,
      tunnel_running: false,
      proxy_running: 0,
    });
    expect(await look()).toBe("vpn_only");
    expect(await page.locator("#status-indicator").innerText()).toBe("Connected (VPN)");
    expect(await page.locator("#honeycomb-background").getAttribute("data-state")).toBe("vpn_only");
    expect(await page.locator("#ip-indicator").getAttribute("data-look")).toBe("connected");
    // a stale report is dropped
    await emit("gui_status", { status: "disconnected" });
    expect(await look()).toBe("vpn_only");
    // The same disconnected report that was ignored a moment ago is accepted once disconnecting
    // has come before it.
    await emit("gui_status", { status: "disconnecting" });
    await emit("gui_status", { status: "disconnected" });
    expect(await look()).toBe("disconnected");
    // The markup must appear literally. Inserted as HTML, the tags would vanish and innerText
    // would be just 203.0.113.9.
    await emit("whoami_ip", "<b>203.0.113.9</b>");
    expect(await page.locator("#ip-value").innerText()).toBe("<b>203.0.113.9</b>");
    // A custom property can keep the spaces and letter case of its stylesheet, so the value is
    // trimmed here and lowercased before comparing.
    const iconColour = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue("--conn-icon-color").trim(),
    );
    expect(iconColour.toLowerCase()).toBe("#7a9a8a");
    // Exactly two sounds: one for the connect, one for the real disconnect. The dropped report
    // must not have added another.
    expect(await page.evaluate(() => (window as unknown as { __played: string[] }).__played)).toEqual([
      "success",
      "disconnected",
    ]);
    await context.close();
  });
});
