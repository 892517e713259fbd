// Journey: the desktop host serves the window, which reaches the backend over its socket.
import { existsSync, readFileSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ROOT, ensureBuiltHost, startHost, type HostProcess } from "../host/testing/host-process";
import { launchBrowser, openPage, type Journey } from "./browser";

const VERSION = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).version as string;

let browser: Browser;
let dataDir: string;
const hosts: HostProcess[] = [];
const journeys: Journey[] = [];

beforeAll(async () => {
  if (!existsSync(join(ROOT, "dist", "index.html")))
    throw new Error("dist/ is missing: run npm run build first");
  ensureBuiltHost();
  browser = await launchBrowser();
  dataDir = await mkdtemp(join(tmpdir(), "ostrevan-host-e2e-"));
});
afterEach(async () => {
  for (const j of journeys.splice(0)) {
    expect(j.blocked).toEqual([]);
    expect(j.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    await j.context.close();
  }
  // One host per data directory: the next journey starts its own.
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});
afterAll(async () => {
  await browser?.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function host(): Promise<HostProcess> {
  const h = await startHost({ dataDir });
  hosts.push(h);
  return h;
}

async function openWindow(h: HostProcess, url: string = h.launchUrl!): Promise<Journey> {
  const j = await openPage(browser);
  journeys.push(j);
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

  it("opens the window from the one-time address the host launches Chromium with", async () => {
    // Stands in for the window process: keeps the address it was given and stays up.
    const fake = join(dataDir, "record-chromium");
    await writeFile(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > "$0.args"\nexec sleep 60\n`);
    await chmod(fake, 0o755);
    const h = await startHost({
      dataDir,
      args: ["--chromium", fake],
      env: { ...process.env, DISPLAY: ":99" },
      expectAddress: false,
    });
    hosts.push(h);
    let args = "";
    for (let i = 0; i < 200 && !args; i++) {
      args = await readFile(`${fake}.args`, "utf8").catch(() => "");
      if (!args) await new Promise((r) => setTimeout(r, 20));
    }
    const url = /^--app=(\S+)$/m.exec(args)![1];
    expect(url).toMatch(/#t=[0-9a-f]{64}$/);

    const { page } = await openWindow(h, url);
    expect(page.url()).toBe(`${h.origin}/`);
    expect(await page.evaluate(() => window.App!.GetAppVersion!())).toBe(VERSION);
    // The token is spent; the key the host handed over carries the reload.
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
