// Journey: the desktop host serves the window, which reaches the backend over its socket.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { ROOT, type HostProcess } from "../host/testing/host-process";
import type { Journey } from "./browser";
import { journeys } from "./fixture";

const VERSION = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).version as string;

const fixture = journeys({ host: true });
let dataDir: string;
beforeAll(async () => {
  dataDir = await fixture.folder("ostrevan-host-e2e-");
});

// One host per data directory: each journey starts its own, stopped after it.
const host = (): Promise<HostProcess> => fixture.host({ dataDir });

async function openWindow(h: HostProcess, url: string = h.launchUrl!): Promise<Journey> {
  const j = await fixture.open();
  // Records what the page plays, without depending on an audio device.
  await j.page.addInitScript(() => {
    const w = window as unknown as { __played: string[] };
    w.__played = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__played.push(this.src);
      return play.call(this).catch(() => undefined);
    };
  });
  await j.page.goto(url);
  await j.page.waitForFunction(() => document.documentElement.dataset.platform === "desktop");
  return j;
}

describe("desktop host journey", () => {
  it("opens the window on the desktop host and keeps the launch key out of the address bar", async () => {
    const h = await host();
    const { page } = await openWindow(h);
    expect(page.url()).toBe(`${h.origin}/`);
    expect(await page.evaluate(() => window.App!.GetAppVersion!())).toBe(VERSION);
    // A reload finds the key again and still reaches the backend.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.platform === "desktop");
    expect(await page.evaluate(() => window.App!.GetStatus!())).toMatchObject({ connected: false });
  });

  it("delivers the backend's log lines to the window's subscribers", async () => {
    const h = await host();
    const { page } = await openWindow(h);
    const line = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          window.ostrevanHost!.on("log", (l) => {
            if (String(l).includes("hello from the journey")) resolve(String(l));
          });
          void window.App!.LogUI!("info", "hello from the journey");
        }),
    );
    expect(line).toMatch(/\[INFO\].*hello from the journey/);
  });

  it("plays the sound the backend asks for", async () => {
    const h = await host();
    const { page } = await openWindow(h);
    const fetched = page.waitForResponse((r) => new URL(r.url()).pathname === "/sounds/success.wav");
    await page.evaluate(() => window.App!.PlaySound!("success"));
    await page.waitForFunction(() =>
      (window as unknown as { __played: string[] }).__played.some((s) => s.endsWith("/sounds/success.wav")),
    );
    expect((await fetched).status()).toBe(200);
  });

  it("refuses a wrong-typed argument with the backend's readable text", async () => {
    const h = await host();
    const { page } = await openWindow(h);
    const message = await page.evaluate(() =>
      (window.App!.SetSoundVolume as unknown as (v: unknown) => Promise<void>)("loud").then(
        () => "resolved",
        (e: Error) => e.message,
      ),
    );
    expect(message).toMatch(/^SetSoundVolume: argument 1 \(volume\) must be a number/);
  });

  it("keeps the chosen language across a host restart", async () => {
    const first = await host();
    const a = await openWindow(first);
    await a.page.evaluate(() => window.App!.UpdateLanguage!("ru"));
    expect(await a.page.evaluate(() => window.App!.GetConfig!())).toMatchObject({ language: "ru" });
    expect(await first.stop()).toBe(0);

    const second = await host();
    const b = await openWindow(second);
    expect(await b.page.evaluate(() => window.App!.GetConfig!())).toMatchObject({ language: "ru" });
  });
});
