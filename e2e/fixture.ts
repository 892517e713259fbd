// What every journey file sets up and tears down: Debian's Chromium, the built window
// served as files or the built host, and after each journey its pages checked and
// closed and its hosts stopped.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import {
  ROOT,
  ensureBuiltHost,
  startHost,
  type HostProcess,
  type StartOptions,
} from "../host/testing/host-process";
import { serveDist } from "../scripts/static-server.mjs";
import { launchBrowser, openPage, type Journey } from "./browser";

export interface JourneyNeeds {
  /** dist/ served as plain files, the window on its mock: `url`. */
  files?: boolean;
  /** The built host (build/ostrevan.mjs, rebuilt when older than its sources). */
  host?: boolean;
}

export interface PageOptions {
  viewport?: { width: number; height: number };
  /** The journey makes the page throw on purpose: its errors are not held against it. */
  throws?: boolean;
}

export interface Journeys {
  /** The window served as files (with `files`). */
  readonly url: string;
  /**
   * A fresh page whose non-loopback requests are aborted. After the journey it must
   * have asked for nothing off loopback and thrown nothing; then it is closed.
   */
  open(options?: PageOptions): Promise<Journey>;
  /** A built host, stopped after the journey (one host per data directory). */
  host(options: StartOptions): Promise<HostProcess>;
  /** A fresh folder, removed after the file's last journey. */
  folder(prefix: string): Promise<string>;
}

/** Registers the file's hooks; call once, at the top of a journey file. */
export function journeys(needs: JourneyNeeds = {}): Journeys {
  let browser: Browser | undefined;
  let files: { server: Server; url: string } | undefined;
  const pages: { journey: Journey; throws: boolean }[] = [];
  const hosts: HostProcess[] = [];
  const folders: string[] = [];

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "index.html")))
      throw new Error("dist/ is missing: run npm run build first");
    if (needs.host) ensureBuiltHost();
    if (needs.files) files = await serveDist();
    browser = await launchBrowser();
  });
  afterEach(async () => {
    const done = pages.splice(0);
    try {
      for (const { journey, throws } of done) {
        expect(journey.blocked).toEqual([]);
        if (!throws) expect(journey.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
      }
    } finally {
      await Promise.all(done.map(({ journey }) => journey.context.close()));
      await Promise.all(hosts.splice(0).map((h) => h.stop()));
    }
  });
  afterAll(async () => {
    await browser?.close();
    files?.server.close();
    await Promise.all(folders.map((d) => rm(d, { recursive: true, force: true })));
  });

  const started = (): Browser => {
    if (!browser) throw new Error("the browser starts before the first journey");
    return browser;
  };
  return {
    get url() {
      if (!files) throw new Error("journeys({ files: true }) serves the window as files");
      return files.url;
    },
    async open(options = {}) {
      const journey = await openPage(started(), options.viewport ? { viewport: options.viewport } : {});
      pages.push({ journey, throws: options.throws === true });
      return journey;
    },
    async host(options) {
      const h = await startHost(options);
      hosts.push(h);
      return h;
    },
    async folder(prefix) {
      const dir = await mkdtemp(join(tmpdir(), prefix));
      folders.push(dir);
      return dir;
    },
  };
}
