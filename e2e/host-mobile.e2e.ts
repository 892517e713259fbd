// Journey: with --mobile the host serves the phone layout over an emulated native bridge.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT, startHost, type HostProcess } from "../host/testing/host-process";
import { journeys } from "./fixture";

const VERSION = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).version as string;

const fixture = journeys({ host: true });
let host: HostProcess;
beforeAll(async () => {
  host = await startHost({
    dataDir: await fixture.folder("ostrevan-mobile-e2e-"),
    args: ["--no-window", "--mobile"],
  });
});
afterAll(() => host?.stop());

describe("phone stand-in journey", () => {
  it("runs the window on the emulated android bridge, and calls and events round-trip", async () => {
    const { page, context, blocked, consoleLines } = await fixture.open({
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
