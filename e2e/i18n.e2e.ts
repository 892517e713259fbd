// The window's languages: English at first draw, the selector in settings switching
// everything, and the desktop host receiving the choice.
import { describe, expect, it } from "vitest";
import { journeys } from "./fixture";

const fixture = journeys({ files: true });

describe("languages", () => {
  it("draws English first, then a click switches the window and saves twice on the desktop host", async () => {
    const { page, blocked, consoleLines, context } = await fixture.open();
    await page.addInitScript(() => {
      const saved: string[] = [];
      const sent: unknown[] = [];
      const win = window as unknown as Record<string, unknown>;
      win.__saved = saved;
      win.__sent = sent;
      win.App = {
        UpdateLanguage: (code: string) => {
          saved.push(code);
          return Promise.resolve();
        },
        PlaySound: () => Promise.resolve(),
      };
      win.ostrevanHost = {
        on() {},
        off() {},
        offAll() {},
        send: (name: string, payload: unknown) => sent.push([name, payload]),
        openInBrowser() {},
        quit() {},
      };
    });
    await page.goto(fixture.url);
    await page.waitForFunction(() => document.documentElement.lang === "en");
    expect(await page.locator(".sidebar [data-i18n='nav.exit']").innerText()).toBe("Exit");
    expect(await page.locator("#status-indicator").innerText()).toBe("Disconnected");
    expect(await page.evaluate(() => (window as any).i18nValidation.isValid)).toBe(true);

    await page.locator('.sidebar [data-tab="settings"]').click();
    const buttons = page.locator("#language-selector .language-button");
    expect(await buttons.count()).toBe(9);
    expect(await buttons.first().getAttribute("data-lang")).toBe("ru");
    expect(await buttons.last().getAttribute("data-lang")).toBe("uk");
    // every button shows its flag picture, none falls back to its code
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLImageElement>("#language-selector .language-flag")].filter(
          (img) => img.complete && img.naturalWidth > 0,
        ).length === 9,
    );
    expect(await page.locator("#language-selector .language-code").count()).toBe(0);

    await page.locator('#language-selector [data-lang="ka"]').click();
    expect(await page.locator("#status-indicator").innerText()).toBe("გათიშულია");
    await page.waitForFunction(() => document.documentElement.lang === "ka");
    expect(await page.locator(".sidebar [data-i18n='nav.settings']").innerText()).toBe("პარამეტრები");
    expect(await page.locator('#language-selector [data-look="active"]').getAttribute("data-lang")).toBe(
      "ka",
    );
    await page.screenshot({ path: "e2e/artifacts/i18n-settings-ka.png" });

    await page.locator('#language-selector [data-lang="ru"]').click();
    await page.waitForFunction(() =>
      document.querySelector(".sidebar [data-tab='exit']")?.textContent?.includes("Выход"),
    );
    expect(await page.evaluate(() => (window as any).__saved)).toEqual(["ka", "ka", "ru", "ru"]);
    expect(await page.evaluate(() => (window as any).__sent)).toEqual([]);
    expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    expect(blocked).toEqual([]);
    await context.close();
  });
});
