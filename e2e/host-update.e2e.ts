// Journey: the update panel against the real host and backend, with a loopback update feed.
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { chmod, readFile, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost, type HostProcess } from "../host/testing/host-process";
import { journeys } from "./fixture";

const INSTALLER = Buffer.alloc(3 * 1024 * 1024, 7);
const CHUNKS = 6;
const CHUNK_GAP_MS = 120;

let dataDir: string;
let feed: Server;
let feedUrl: string;
let opener: string;

// The feed is signed, as every feed the host trusts must be.
const keys = generateKeyPairSync("ed25519");
const updateKey = Buffer.from(keys.publicKey.export({ format: "jwk" }).x!, "base64url").toString("base64");
const MANIFEST = Buffer.from(
  JSON.stringify({
    version: "2099.1.1",
    timestamp: "20990101120000",
    url: "/ostrevan-2099.1.1.deb",
    size: INSTALLER.length,
    sha256: createHash("sha256").update(INSTALLER).digest("hex"),
  }),
);

/** Serves the manifest and the installer, the latter in a few spaced chunks so progress shows. */
function startFeed(): Promise<void> {
  feed = createServer((req, res) => {
    if (req.url === "/manifest.json" || req.url === "/manifest.json.sig") {
      res.setHeader("content-type", req.url.endsWith(".sig") ? "text/plain" : "application/json");
      res.end(req.url.endsWith(".sig") ? sign(null, MANIFEST, keys.privateKey).toString("base64") : MANIFEST);
      return;
    }
    if (req.url === "/ostrevan-2099.1.1.deb") {
      res.setHeader("content-length", String(INSTALLER.length));
      const size = INSTALLER.length / CHUNKS;
      let i = 0;
      const next = (): void => {
        if (i === CHUNKS) return void res.end();
        res.write(INSTALLER.subarray(i * size, (i + 1) * size));
        i++;
        setTimeout(next, CHUNK_GAP_MS);
      };
      next();
      return;
    }
    res.writeHead(404).end();
  });
  return new Promise((resolve) =>
    feed.listen(0, "127.0.0.1", () => {
      feedUrl = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/manifest.json`;
      resolve();
    }),
  );
}

const fixture = journeys({ host: true });
beforeAll(async () => {
  dataDir = await fixture.folder("ostrevan-update-e2e-");
  opener = join(dataDir, "record-opener");
  await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$@" >> "$0.args"\n`);
  await chmod(opener, 0o755);
  await startFeed();
});
afterAll(() => {
  feed?.close();
});

async function withHost<T>(run: (h: HostProcess) => Promise<T>): Promise<T> {
  const h = await startHost({
    dataDir,
    args: ["--no-window", "--update-feed", feedUrl, "--update-key", updateKey, "--opener", opener],
  });
  try {
    return await run(h);
  } finally {
    await h.stop();
  }
}

describe("update panel on the desktop host", () => {
  it("finds the feed's build, downloads it with progress, opens its folder; the next start knows the file", async () => {
    await withHost(async (h) => {
      const { page, context, blocked, consoleLines } = await fixture.open();
      await page.goto(h.launchUrl!);
      await page.waitForFunction(() => document.documentElement.dataset.platform === "desktop");
      // a fresh data directory is a first run: walk the wizard to its end
      await page.locator("#first-run-wizard").waitFor({ state: "visible" });
      for (const step of ["0", "1", "2"]) {
        await page.locator(`.wizard-step[data-step="${step}"] .wizard-btn.primary`).click();
      }
      expect(await page.locator("#first-run-wizard").isHidden()).toBe(true);
      // the automatic check 1 s after start rings the bell
      await page.waitForFunction(
        () => document.getElementById("nav-item-update")?.dataset.update === "available",
      );
      await page.locator('.sidebar [data-tab="update"]').click();
      expect(await page.locator("#new-version").textContent()).toBe("2099.01.01 12:00");

      const statuses: string[] = [];
      await page.exposeFunction("__status", (s: string) => statuses.push(s));
      await page.evaluate(() => {
        const el = document.getElementById("update-progress-status")!;
        new MutationObserver(() =>
          (window as unknown as { __status(s: string): void }).__status(el.textContent!),
        ).observe(el, { childList: true, characterData: true, subtree: true });
      });
      await page.locator("#btn-download-mock").click();
      await page.locator("#update-post-actions").waitFor({ state: "visible" });
      expect(await page.locator("#update-progress-status").textContent()).toBe("Download complete");
      expect(await page.locator("#update-progress-bar [data-filled]").count()).toBe(30);
      expect(statuses.some((s) => /^Downloading: [\d.]+ (KB|MB) \/ 3 MB$/.test(s))).toBe(true);

      await page.locator("#btn-run-installer").click();
      await page.waitForFunction(
        () => !document.getElementById("nav-item-update")!.hasAttribute("data-update"),
      );
      const args = await readFile(`${opener}.args`, "utf8");
      expect(args.trim()).not.toBe("");
      expect(blocked).toEqual([]);
      expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
      await context.close();
    });

    await withHost(async (h) => {
      const { page, context } = await fixture.open();
      await page.goto(h.launchUrl!);
      await page.waitForFunction(
        () => document.getElementById("btn-download-mock")?.textContent === "Downloaded",
      );
      // the backend remembered that the wizard was finished
      expect(await page.evaluate(() => window.App!.IsFirstRun!())).toBe(false);
      expect(await page.locator("#first-run-wizard").isHidden()).toBe(true);
      await context.close();
    });
  });
});
