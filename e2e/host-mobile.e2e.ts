// Journey: with --mobile the host serves the phone layout over an emulated native bridge.
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT, ensureBuiltHost, startHost, type HostProcess } from "../host/testing/host-process";
import { launchBrowser, openPage } from "./browser";

const VERSION = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).version as string;

let browser: Browser;
let dataDir: string;
let host: HostProcess;

beforeAll(async () => {
  if (!existsSync(join(ROOT, "dist", "index.html")))
    throw new Error("dist/ is missing: run npm run build first");
  ensureBuiltHost();
  dataDir = await mkdtemp(join(tmpdir(), "ostrevan-mobile-e2e-"));
  host = await startHost({ dataDir, args: ["--no-window", "--mobile"] });
  browser = await launchBrowser();
});
afterAll(async () => {
  await host?.stop();
  await browser?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe("phone stand-in journey", () => {
  it("runs the window on the emulated android bridge, and calls and events round-trip", async () => {
    const { page, context, blocked, consoleLines } = await openPage(browser, {
      viewport: { width: 390, height: 844 },
    });
    await page.goto(host.launchUrl!);
    await page.waitForFunction(() => document.documentElement.dataset.platform === "mobile");
    expect(await page.evaluate(() => [window.nativeBridge?.platform, typeof window.App])).toEqual([
      "android",
      "undefined",
    ]);
    expect(await page.evaluate(() => window.nativeBridge!.plugins!.Halcore!.getAppVersion!())).toEqual({
      version: VERSION,
    });

    const log = await page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          const plugin = window.nativeBridge!.plugins!.Halcore!;
          void plugin.addListener("log", (p) => {
            const m = (p as { message?: string }).message;
            if (m?.includes("hello from the phone")) resolve(p);
          });
          void plugin.logUI!({ level: "info", message: "hello from the phone" });
        }),
    );
    expect(log).toEqual({ message: expect.stringMatching(/\[INFO\].*hello from the phone/) });

    await page.evaluate(() => window.nativeBridge!.plugins!.Halcore!.updateLanguage!({ language: "pl" }));
    expect(await page.evaluate(() => window.nativeBridge!.plugins!.Halcore!.getLanguage!())).toEqual({
      language: "pl",
    });
    expect(blocked).toEqual([]);
    expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    await context.close();
  });
});
