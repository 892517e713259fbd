// @vitest-environment node
import { createHash, randomBytes } from "node:crypto";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DownloadProgress } from "../src/bridge/types";
import type { LogLevel } from "./logs";
import {
  compareVersions,
  downloadFileName,
  parseManifest,
  shownUrl,
  Updater,
  type UpdaterOptions,
} from "./updater";

/**
 * 25 MiB is 26214400 bytes, a number the failure table below spells out in its messages, so both
 * must change together.
 */
const SIZE = 25 * 1024 * 1024;
const payload = randomBytes(SIZE);
const sha256 = createHash("sha256").update(payload).digest("hex");

/**
 * Routes are looked up at each request, so a test may replace one while the server runs. A path
 * without a route gets a 404.
 */
type Route = (res: ServerResponse) => void;
let server: Server;
let base: string;
let routes: Record<string, Route>;
/**
 * Requests counted by path, which lets a test prove that a file was not fetched a second time.
 */
let hits: Record<string, number>;

/** Sends the file in 1 MiB pieces, one every 10 ms, so that a download takes a while. */
function slowFile(body: Buffer, announced = body.length): Route {
  return (res) => {
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": announced });
    let at = 0;
    const next = () => {
      // The client has gone, after a cancel for example, so the chain of timers stops here.
      if (res.destroyed) return;
      if (at >= body.length) return void res.end();
      const piece = body.subarray(at, at + 1024 * 1024);
      at += piece.length;
      res.write(piece);
      setTimeout(next, 10);
    };
    next();
  };
}

/**
 * Announces the whole file, sends 1 MiB and drops the connection. Destroying it in the write
 * callback lets that first piece go out before the cut.
 */
const cutOff: Route = (res) => {
  res.writeHead(200, { "content-length": SIZE });
  res.write(payload.subarray(0, 1024 * 1024), () => res.destroy());
};

const json =
  (value: unknown): Route =>
  (res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify(value));
  };

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    hits[path] = (hits[path] ?? 0) + 1;
    const route = routes[path];
    if (route) route(res);
    else res.writeHead(404, "Not Found").end();
  });
  // Port 0 lets the system pick a free port, so the base address is known only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() calls back only when no connection is left, and a stalled download would hold one
  // open, so the connections are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let dir: string;
let lines: [LogLevel, string][];
let events: { name: string; payload: unknown; at: number }[];
let opened: string[];
/**
 * Each updater a test makes is kept here, so that afterEach can shut it down even when the test
 * failed halfway.
 */
const updaters: Updater[] = [];

/**
 * Builds an updater that talks to the local server and records its log lines, events and opened
 * targets in the arrays above. The callbacks read those variables when called, so a test that sets
 * events to a new list also starts a fresh record for an updater made earlier. The extra options
 * come last and win over the defaults.
 */
function makeUpdater(extra: Partial<UpdaterOptions> = {}): Updater {
  const u = new Updater({
    version: "2026.6.10",
    feedUrl: `${base}/feed/manifest.json`,
    downloadsDir: join(dir, "downloads"),
    log: (level, message) => void lines.push([level, message]),
    emit: (name, payload) => void events.push({ name, payload, at: Date.now() }),
    open: async (target) => void opened.push(target),
    ...extra,
  });
  updaters.push(u);
  return u;
}

const progress = () =>
  events.filter((e) => e.name === "download_progress").map((e) => e.payload as DownloadProgress);

/** Waits for the download to end, at most 20 s. */
async function finished(): Promise<DownloadProgress> {
  // waitFor tries again as long as the callback throws. An error ends the wait just as completion
  // does, so callers must check the status. Only the last recorded event counts: a "completed"
  // left from an earlier download would end the wait at once.
  await vi.waitFor(
    () => {
      const last = progress().at(-1);
      if (last?.status !== "completed" && last?.status !== "error") throw new Error("still downloading");
    },
    { timeout: 20_000, interval: 20 },
  );
  return progress().at(-1)!;
}

/**
 * A valid manifest for the version after the running 2026.6.10. Its url is relative to the feed,
 * and each test overrides just the fields it is about.
 */
const manifest = (over: Record<string, unknown> = {}) => ({
  version: "2026.6.11",
  timestamp: "20260611093000",
  url: "../files/ostrevan_2026.6.11_amd64.deb",
  size: SIZE,
  sha256,
  ...over,
});

// Every test gets its own folder, empty records and the two default routes, so changes to the
// routes do not reach the next test.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ostrevan-updater-"));
  lines = [];
  events = [];
  opened = [];
  hits = {};
  routes = {
    "/feed/manifest.json": json(manifest()),
    "/files/ostrevan_2026.6.11_amd64.deb": slowFile(payload),
  };
});
afterEach(async () => {
  // A test that fails while timers are faked would leave them so; the real ones come back before
  // anything here has to wait.
  vi.useRealTimers();
  // Shut down before the folder is removed, so that no download still writes into it. splice(0)
  // also empties the list for the next test.
  await Promise.all(updaters.splice(0).map((u) => u.shutdown()));
  await rm(dir, { recursive: true, force: true });
});

describe("versions and manifests", () => {
  // Parts compare as numbers: 10 is above 9, though as text "10" sorts before "9". A missing part
  // counts as zero, so 2026.6 equals 2026.6.0.
  it.each([
    ["2026.6.10", "2026.6.11", -1],
    ["2026.6.10", "2026.6.9", 1],
    ["2026.10.1", "2026.9.30", 1],
    ["2026.6", "2026.6.0", 0],
    ["2026.6.10", "2026.6.10", 0],
  ])("compareVersions(%s, %s) is %d", (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign);
  });

  it("resolves the download address against the feed's", () => {
    // From /feed/manifest.json, "../files/" leads to /files/. Nothing is requested here, so the
    // port need not answer.
    const m = parseManifest(manifest(), "http://127.0.0.1:9/feed/manifest.json");
    expect(m.url).toBe("http://127.0.0.1:9/files/ostrevan_2026.6.11_amd64.deb");
    expect(m.timestamp).toBe("20260611093000");
  });

  // Each row breaks a single rule, and the message must name it. The file: address is absolute, so
  // resolving it against the http feed does not change its scheme.
  it.each([
    [[1], "not a record"],
    [manifest({ version: "2026.6.11-beta" }), "version must be dotted numbers"],
    [manifest({ url: "" }), "url is missing"],
    [manifest({ url: "file:///etc/passwd" }), "url must be http or https"],
    [manifest({ size: -1 }), "size must be a positive whole number"],
    [manifest({ sha256: "abc" }), "sha256 must be 64 hexadecimal digits"],
  ])("refuses the manifest %j", (raw, why) => {
    expect(() => parseManifest(raw, "http://127.0.0.1:9/m.json")).toThrow(
      `Update feed manifest is invalid: ${why}`,
    );
  });

  // The name is made from the version, and only the extension comes from the address. It is taken
  // from the path, not the query: "passwd?x=.deb" yields none, while ".tar.gz" is kept whole.
  it.each([
    ["http://127.0.0.1:9/files/../../etc/passwd?x=.deb", "ostrevan-2026.6.11"],
    ["http://127.0.0.1:9/dl/Ostrevan%20Setup.exe", "ostrevan-2026.6.11.exe"],
    ["http://127.0.0.1:9/dl/ostrevan.tar.gz", "ostrevan-2026.6.11.tar.gz"],
  ])("names the download of %s %s", (url, name) => {
    expect(downloadFileName({ version: "2026.6.11", url })).toBe(name);
  });

  it("keeps credentials and queries out of logged addresses", () => {
    expect(shownUrl("https://user:pw@127.0.0.1:8443/feed.json?token=abc")).toBe(
      "https://127.0.0.1:8443/feed.json",
    );
  });
});

describe("checkForUpdate", () => {
  it("reports a newer version with its timestamp", async () => {
    await expect(makeUpdater().checkForUpdate()).resolves.toEqual({
      isUpdateAvailable: true,
      version: "2026.6.11",
      timestamp: "20260611093000",
    });
  });

  // The same version and an older one are no update, yet the feed's version is reported in all
  // three cases.
  it.each([
    ["2026.6.10", false],
    ["2026.6.9", false],
    ["2027.1.1", true],
  ])("compares the feed's %s with the running 2026.6.10", async (version, isUpdateAvailable) => {
    routes["/feed/manifest.json"] = json(manifest({ version }));
    await expect(makeUpdater().checkForUpdate()).resolves.toMatchObject({ isUpdateAvailable, version });
  });

  it("refuses to check without a feed", async () => {
    // The pattern is anchored at both ends, so this message must come without the "Update check
    // failed" prefix that the failures below carry.
    await expect(makeUpdater({ feedUrl: "" }).checkForUpdate()).rejects.toThrow(
      /^No update feed is configured$/,
    );
  });

  it.each([
    [
      "a missing manifest",
      "/feed/none.json",
      /^Update check failed: the update feed answered 404 Not Found$/,
    ],
    [
      "a manifest that is not JSON",
      "/feed/bad.json",
      /^Update check failed: the manifest is not valid JSON$/,
    ],
    [
      "an invalid manifest",
      "/feed/invalid.json",
      /^Update check failed: Update feed manifest is invalid: size/,
    ],
  ])("fails readably on %s", async (_what, path, message) => {
    // The routes for two of the rows; /feed/none.json gets none, which makes the server answer
    // 404.
    routes["/feed/bad.json"] = (res) => res.writeHead(200).end("<html>");
    routes["/feed/invalid.json"] = json(manifest({ size: "big" }));
    await expect(makeUpdater({ feedUrl: `${base}${path}` }).checkForUpdate()).rejects.toThrow(message);
  });

  it("fails readably when the feed cannot be reached", async () => {
    // Opens a server just to learn a free port and closes it again, so that connecting there is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(
      makeUpdater({ feedUrl: `http://127.0.0.1:${port}/m.json` }).checkForUpdate(),
    ).rejects.toThrow(/^Update check failed: the update feed cannot be reached: .*ECONNREFUSED/);
  });
});

describe("downloading", () => {
  it("refuses to start before a check has found an update", async () => {
    // Two different refusals: without any check there is nothing to go by, while after a check
    // that found the running version there is nothing newer.
    await expect(makeUpdater().startDownload()).rejects.toThrow(/check for updates first/);
    routes["/feed/manifest.json"] = json(manifest({ version: "2026.6.10" }));
    const u = makeUpdater();
    await u.checkForUpdate();
    await expect(u.startDownload()).rejects.toThrow(/No newer version to download/);
  });

  it("downloads 25 MB with rising, throttled progress and verifies the file", async () => {
    const u = makeUpdater();
    expect(u.getDownloadProgress()).toEqual({ status: "idle", percentage: 0 });
    await u.checkForUpdate();
    await u.startDownload();
    // startDownload resolves once the download is under way, not when it ends, so a second call at
    // this point meets the running one.
    await expect(u.startDownload()).rejects.toThrow(/^A download is already in progress$/);
    const last = await finished();

    const target = join(dir, "downloads", "ostrevan-2026.6.11.deb");
    expect(last).toEqual({
      status: "completed",
      percentage: 100,
      bytesDownloaded: SIZE,
      totalBytes: SIZE,
      filePath: target,
    });
    // The state that can be asked for must match the last event sent, so a window opened late
    // shows the same as one that listened.
    expect(u.getDownloadProgress()).toEqual(last);
    expect((await readFile(target)).equals(payload)).toBe(true);

    const all = progress();
    const running = all.filter((p) => p.status === "downloading");
    // Progress has to start at zero bytes and reach the full size while still "downloading";
    // "completed" comes as a separate record.
    expect(running.length).toBeGreaterThan(2);
    expect(running[0]).toMatchObject({ percentage: 0, bytesDownloaded: 0, totalBytes: SIZE });
    expect(running.at(-1)).toMatchObject({ percentage: 100, bytesDownloaded: SIZE });
    // Runs over all records, the closing one included: neither percentage nor byte count may ever
    // fall.
    for (let i = 1; i < all.length; i++) {
      expect(all[i].percentage!).toBeGreaterThanOrEqual(all[i - 1].percentage!);
      expect(all[i].bytesDownloaded!).toBeGreaterThanOrEqual(all[i - 1].bytesDownloaded!);
    }
    // at most ten a second, apart from the closing record
    const times = events.filter((e) => e.name === "download_progress").map((e) => e.at);
    // The gaps before the last two records are left out, because the end is reported without
    // waiting for the throttle. With 8 records, i runs from 1 to 5. The limit is 99 and not 100
    // because the times are whole milliseconds.
    for (let i = 1; i < times.length - 2; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(99);
    // Only the installer and its sidecar may remain, with no partial file beside them.
    expect(await readdir(join(dir, "downloads"))).toEqual([
      ".ostrevan-update.json",
      "ostrevan-2026.6.11.deb",
    ]);
  });

  it.each([
    ["a wrong SHA-256 in the manifest", { sha256: "0".repeat(64) }, undefined, /SHA-256 does not match/],
    [
      "a connection lost midway",
      {},
      cutOff,
      /^Download failed: the connection was lost after \d+ of 26214400 bytes \(terminated/,
    ],
    [
      "a size that differs from the manifest's",
      { size: SIZE - 1 },
      undefined,
      /offers 26214400 bytes but the update has 26214399/,
    ],
    ["a missing file", { url: "/files/gone.deb" }, undefined, /answered 404 Not Found/],
  ])("ends in an error and leaves no file for %s", async (_what, over, route, why) => {
    // Must be in place before the check, because the download uses the manifest that the check has
    // read.
    routes["/feed/manifest.json"] = json(manifest(over));
    // Only the row with the lost connection brings its own route; the others keep the slow file
    // or, for gone.deb, run into the 404.
    if (route) routes["/files/ostrevan_2026.6.11_amd64.deb"] = route;
    const u = makeUpdater();
    await u.checkForUpdate();
    await u.startDownload();
    const last = await finished();
    expect(last.status).toBe("error");
    expect(last.error).toMatch(/^Download failed: /);
    expect(last.error).toMatch(why);
    // The folder itself must exist, or readdir would throw; what may not be left is a partial file
    // or a sidecar.
    expect(await readdir(join(dir, "downloads"))).toEqual([]);
    expect(await u.downloadExists()).toBe(false);
    // The user and the log get the very same text.
    expect(lines).toContainEqual(["error", last.error]);
  });

  it("fails a download that stalls", async () => {
    // Sends 1000 bytes and then neither ends nor closes the response, so only the updater's own
    // stall timeout can finish the download.
    routes["/files/ostrevan_2026.6.11_amd64.deb"] = (res) => {
      res.writeHead(200, { "content-length": SIZE });
      res.write(payload.subarray(0, 1000));
    };
    // A short limit keeps the test quick; the 1000 ms appear as "1 s" in the message.
    const u = makeUpdater({ stallTimeoutMs: 1000 });
    await u.checkForUpdate();
    await u.startDownload();
    expect(await finished()).toMatchObject({
      status: "error",
      error: "Download failed: nothing received for 1 s",
    });
    expect(await readdir(join(dir, "downloads"))).toEqual([]);
  });

  it("cancels a running download on shutdown and removes the partial file", async () => {
    const u = makeUpdater();
    await u.checkForUpdate();
    await u.startDownload();
    // More than one progress record shows that the download is really under way when the shutdown
    // comes.
    await vi.waitFor(() => expect(progress().length).toBeGreaterThan(1), { timeout: 5000 });
    await u.shutdown();
    // Checked without waiting: shutdown must resolve only after the closing error was sent and the
    // partial file removed.
    expect(progress().at(-1)).toMatchObject({
      status: "error",
      error: "Download failed: the download was cancelled",
    });
    expect(await readdir(join(dir, "downloads"))).toEqual([]);
    await expect(u.startDownload()).rejects.toThrow(/shutting down/);
  });
});

describe("a finished download", () => {
  // Downloads the default update with an updater of its own and returns the file's path. It checks
  // for "completed" because finished() returns on an error too.
  async function downloaded(): Promise<string> {
    const u = makeUpdater();
    await u.checkForUpdate();
    await u.startDownload();
    const last = await finished();
    expect(last.status).toBe("completed");
    return last.filePath!;
  }

  it("is known after a restart, before any check, and opened only while it verifies", async () => {
    const file = await downloaded();
    // A new updater on the same folder stands for a restart: it shares no memory with the first
    // and knows the download only from what lies on disk.
    const later = makeUpdater();
    events = [];
    await later.checkDownloadExists();
    expect(events.map((e) => [e.name, e.payload])).toEqual([["download_exists", true]]);
    await later.runInstaller();
    expect(opened).toEqual([file]);

    // one flipped byte: no longer the verified update
    const bytes = await readFile(file);
    // Flipping bits keeps the size the same, so only the contents can give the change away.
    bytes[12345] ^= 0xff;
    await writeFile(file, bytes);
    expect(await later.downloadExists()).toBe(false);
    await expect(later.runInstaller()).rejects.toThrow(/no verified update/);
    // Still the one entry from before, so the refused call opened nothing.
    expect(opened).toEqual([file]);
  });

  it("is not downloaded again, but a newer version replaces it", async () => {
    const first = await downloaded();
    const u = makeUpdater();
    await u.checkForUpdate();
    events = [];
    await u.startDownload();
    // A single "completed" record, with no "downloading" before it, already there when
    // startDownload resolves.
    expect(progress()).toEqual([
      { status: "completed", percentage: 100, bytesDownloaded: SIZE, totalBytes: SIZE, filePath: first },
    ]);
    // One request in total: the second updater reused the file of the first.
    expect(hits["/files/ostrevan_2026.6.11_amd64.deb"]).toBe(1);

    const next = Buffer.from("a newer installer");
    routes["/feed/manifest.json"] = json(
      manifest({
        version: "2026.6.12",
        url: "/files/next.deb",
        size: next.length,
        sha256: createHash("sha256").update(next).digest("hex"),
      }),
    );
    routes["/files/next.deb"] = slowFile(next);
    await u.checkForUpdate();
    // The old file is still intact on disk, but once the check has found 2026.6.12 it no longer
    // counts as the download.
    expect(await u.downloadExists()).toBe(false);
    // Without this, finished() would see the "completed" of the earlier download and return its
    // path.
    events = [];
    await u.startDownload();
    expect((await finished()).filePath).toBe(join(dir, "downloads", "ostrevan-2026.6.12.deb"));
    // The new download has replaced the old installer, so versions do not pile up in the folder.
    expect(await readdir(join(dir, "downloads"))).toEqual([
      ".ostrevan-update.json",
      "ostrevan-2026.6.12.deb",
    ]);
    expect(await u.downloadExists()).toBe(true);
  });

  it("does not count once that version is running", async () => {
    await downloaded();
    // The file is whole and verified; what rules it out is that the running version has caught up
    // with it.
    expect(await makeUpdater({ version: "2026.6.11" }).downloadExists()).toBe(false);
  });

  it("ignores a sidecar that points outside its folder", async () => {
    await downloaded();
    const sidecar = join(dir, "downloads", ".ostrevan-update.json");
    const record = JSON.parse(await readFile(sidecar, "utf8"));
    // Only the path changes; version, size and hash stay those of the genuine record.
    await writeFile(sidecar, JSON.stringify({ ...record, file: "../../elsewhere.deb" }));
    const u = makeUpdater();
    expect(await u.downloadExists()).toBe(false);
    await expect(u.runInstaller()).rejects.toThrow(/no verified update/);
  });
});

describe("folders and demo mode", () => {
  it("opens the downloads folder", async () => {
    await makeUpdater().openDownloadFolder();
    expect(opened).toEqual([join(dir, "downloads")]);
  });

  it("simulates a check and a download over three seconds, writing a demo file", async () => {
    // Only these two are faked. The demo download runs on them, while dates and file access go on
    // as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const u = makeUpdater({ feedUrl: "" });
    expect(u.isMockMode()).toBe(false);
    u.setUseMock(true);
    expect(u.isMockMode()).toBe(true);
    await expect(u.checkForUpdate()).resolves.toMatchObject({
      isUpdateAvailable: true,
      version: "2026.6.11",
    });
    await u.startDownload();
    // Half of the three seconds, so the progress must stand at exactly 50 percent.
    await vi.advanceTimersByTimeAsync(1500);
    const midway = progress().at(-1)!;
    expect(midway.status).toBe("downloading");
    expect(midway.percentage).toBe(50);
    await vi.advanceTimersByTimeAsync(1500);
    // The demo file may still be on its way to disk, so finished() polls in real time from here.
    vi.useRealTimers();
    const last = await finished();
    const path = join(dir, "downloads", "ostrevan-demo-download.txt");
    expect(last).toMatchObject({ status: "completed", percentage: 100, filePath: path });
    const text = await readFile(path, "utf8");
    expect(text).toContain("not an installer");
    // The size is counted in bytes, which differs from the text's length as soon as it holds a
    // character outside ASCII.
    expect(last.totalBytes).toBe(Buffer.byteLength(text));
    const pct = progress().map((p) => p.percentage!);
    // Equal to its own sorted copy means that it never falls. The copy is needed because sort
    // changes the list in place.
    expect(pct).toEqual([...pct].sort((a, b) => a - b));
    // The demo file must not pass for an update that could be installed.
    expect(await u.downloadExists()).toBe(false);
  });
});
