// Journey: the window the host starts itself, in a real Chromium on a private display.
import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createBackend } from "../backend/index";
import { curl, startWeb, type Web } from "../backend/engines/peers";
import { runHost } from "../host/main";
import { startDemoHost, type DemoHost } from "../host/testing/demo-host";
import { startXvfb, XVFB, type Display } from "../host/testing/xvfb";
import { findChromium } from "./chromium.mjs";

const chromium = findChromium();
const missing = !chromium ? "no Chromium" : !existsSync(XVFB) ? `no ${XVFB}` : null;
if (missing) console.log(`SKIPPED: the host's own window journey (${missing})`);

/** What every process this user may read holds on its command line and in its environment. */
async function processTexts(): Promise<{ pid: number; cmdline: string; environ: string }[]> {
  const pids = (await readdir("/proc")).filter((d) => /^\d+$/.test(d));
  const read = (f: string) => readFile(f, "latin1").catch(() => "");
  return Promise.all(
    pids.map(async (pid) => ({
      pid: Number(pid),
      cmdline: await read(`/proc/${pid}/cmdline`),
      environ: await read(`/proc/${pid}/environ`),
    })),
  );
}

/** The browser process of a window this host started (a child of this process). */
async function windowPid(): Promise<number> {
  for (const p of await processTexts()) {
    if (!p.cmdline.includes("--remote-debugging-pipe")) continue;
    const stat = await readFile(`/proc/${p.pid}/stat`, "latin1").catch(() => "");
    if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === process.pid) return p.pid;
  }
  throw new Error("no window process");
}

describe.skipIf(missing)("the host's own window", () => {
  let display: Display;
  let web: Web;
  let dh: DemoHost;
  const out: string[] = [];
  const env = (): NodeJS.ProcessEnv => ({ ...process.env, DISPLAY: display.name, WAYLAND_DISPLAY: "" });

  beforeAll(async () => {
    display = await startXvfb();
    web = await startWeb();
  });
  afterAll(async () => {
    await dh?.stop();
    await web?.close();
    await display?.close();
  });

  it("gets its secret over the debugging pipe: no command line or environment holds it while it starts", async () => {
    const hex = new Set<string>();
    const leaks: string[] = [];
    let sawWindow = false;
    let scanning = true;
    const scan = (async () => {
      while (scanning) {
        for (const p of await processTexts()) {
          const text = `${p.cmdline}\n${p.environ}`;
          if (p.cmdline.includes("--remote-debugging-pipe")) sawWindow = true;
          for (const m of text.matchAll(/[0-9a-f]{64}/g)) hex.add(m[0]);
          if (/[#&]?[kt][=.][0-9a-f]{64}/.test(text))
            leaks.push(`${p.pid}: ${p.cmdline.replace(/\0/g, " ")}`);
        }
        await new Promise((r) => setImmediate(r));
      }
    })();
    dh = await startDemoHost(
      { window: true, chromium: chromium! },
      { env: env(), print: (l) => out.push(l) },
    );
    await vi.waitUntil(() => dh.host.server.connections() > 0, { timeout: 30_000, interval: 50 });
    scanning = false;
    await scan;
    expect(sawWindow).toBe(true);
    expect(leaks).toEqual([]);
    expect(hex.has(dh.launchUrl.split("#k=")[1])).toBe(false);
    expect(out.some((l) => l.startsWith("Open:"))).toBe(false);
    expect(await dh.host.appWindows()).toBe(1);
  });

  it("a second start raises the open window and opens no other", async () => {
    let code = -1;
    const again = await runHost(
      { port: 0, window: true, mobile: false, dataDir: dh.dataDir, chromium: chromium! },
      { createBackend, env: env(), print: (l) => out.push(l), exit: (c) => (code = c) },
    );
    expect(again).toBeNull();
    expect(code).toBe(0);
    expect(out).toContain("Started again: the window has been brought forward.");
    expect(await dh.host.appWindows()).toBe(1);
  });

  it("closed while a proxy runs, the host keeps relaying; the next start opens the window again", async () => {
    const app = dh.host.backend.app;
    const proxy = dh.servers.find((s) => s.socks_port)!;
    await app.SetPrimaryServer("");
    await app.SetProxyServers([{ address: proxy.address, socks_port: proxy.socks_port }]);
    await app.StartConnect();
    await vi.waitUntil(async () => (await app.GetCoordinatorStatus()).proxy_running === 1, {
      timeout: 15_000,
    });

    process.kill(await windowPid(), "SIGTERM");
    await vi.waitUntil(() => out.at(-1)?.startsWith("The window was closed"), { timeout: 15_000 });
    expect(out.at(-1)).toBe(
      "The window was closed; Ostrevan keeps running for its connections (start ostrevan again to open the window).",
    );
    expect(await dh.host.appWindows()).toBe(0);
    const r = await curl([
      "--socks5-hostname",
      `127.0.0.1:${proxy.socks_port}`,
      `http://localhost:${web.port}/hello`,
    ]);
    expect(r).toMatchObject({ code: 0, stdout: "hello" });

    const before = dh.host.server.connections();
    const again = await runHost(
      { port: 0, window: true, mobile: false, dataDir: dh.dataDir, chromium: chromium! },
      { createBackend, env: env(), print: (l) => out.push(l), exit: () => {} },
    );
    expect(again).toBeNull();
    await vi.waitUntil(() => dh.host.server.connections() > before, { timeout: 30_000, interval: 50 });
    expect(await dh.host.appWindows()).toBe(1);
    await app.StartDisconnect();
  });
});
