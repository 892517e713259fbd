// @vitest-environment node
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import { createServer as createNetServer, type AddressInfo } from "node:net";
import { copyFile, mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { isMainThread } from "node:worker_threads";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DownloadProgress } from "../contract/types";
import type { LogLevel } from "./log-file";
import {
  compareVersions,
  downloadFileName,
  parseManifest,
  parsePublicKey,
  shownUrl,
  Updater,
  type UpdaterOptions,
} from "./self-update";

const SIZE = 25 * 1024 * 1024;
// The same bytes on every run: test names carry the digest, and a mutation run picks tests by name.
const payload = Buffer.alloc(SIZE);
for (let i = 0, x = 0x9e3779b9; i < SIZE; i += 4) {
  x ^= x << 13;
  x ^= x >>> 17;
  x ^= x << 5;
  payload.writeInt32LE(x | 0, i);
}
const sha256 = createHash("sha256").update(payload).digest("hex");

type Route = (res: ServerResponse) => void;
let server: Server;
let base: string;
let routes: Record<string, Route>;
let hits: Record<string, number>;
let accepts: Record<string, string | undefined>;

/** Sends the file in 1 MiB pieces, one every 10 ms, so that a download takes a while. */
function slowFile(body: Buffer, announced = body.length): Route {
  return (res) => {
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": announced });
    let at = 0;
    const next = () => {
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

const cutOff: Route = (res) => {
  res.writeHead(200, { "content-length": SIZE });
  res.write(payload.subarray(0, 1024 * 1024), () => res.destroy());
};

const FILE = "/files/ostrevan_2026.6.11_amd64.deb";

/** A route that sends its headers at once and then only what the test writes to the answer it hands out. */
function manual(headers: Record<string, number> = {}): { route: Route; answer: Promise<ServerResponse> } {
  let got!: (res: ServerResponse) => void;
  const answer = new Promise<ServerResponse>((resolve) => (got = resolve));
  return {
    route: (res) => {
      res.writeHead(200, headers).flushHeaders();
      got(res);
    },
    answer,
  };
}

// vi.waitFor moves fake clocks on as it polls; these waits must leave them alone.
const realTimeout = globalThis.setTimeout;

/** Waits in real time, at most 5 s, until `check` holds. */
async function until(what: string, check: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((resolve) => realTimeout(resolve, 10));
  }
  throw new Error(`never reached: ${what}`);
}

const partHolds = (part: string, size: number) =>
  until(`${part} holds ${size} bytes`, async () => (await stat(part).catch(() => null))?.size === size);

const keys = generateKeyPairSync("ed25519");
const publicKey = keys.publicKey.export({ format: "jwk" }).x!.replace(/-/g, "+").replace(/_/g, "/") + "=";

const text =
  (body: string | Buffer, type = "application/json"): Route =>
  (res) => {
    res.writeHead(200, { "content-type": type });
    res.end(body);
  };

/** Serves a manifest and its detached signature at `path` and `path.sig`. */
function setFeed(value: unknown, path = "/feed/manifest.json"): void {
  const body = Buffer.from(typeof value === "string" ? value : JSON.stringify(value));
  routes[path] = text(body);
  routes[`${path}.sig`] = text(sign(null, body, keys.privateKey).toString("base64"), "text/plain");
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    hits[path] = (hits[path] ?? 0) + 1;
    accepts[path] = req.headers.accept;
    const route = routes[path];
    if (route) route(res);
    else res.writeHead(404, "Not Found").end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let dir: string;
let lines: [LogLevel, string][];
let events: { name: string; payload: unknown; at: number }[];
let opened: string[];
const updaters: Updater[] = [];

function makeUpdater(extra: Partial<UpdaterOptions> = {}): Updater {
  const u = new Updater({
    version: "2026.6.10",
    feedUrl: `${base}/feed/manifest.json`,
    publicKey,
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
  await vi.waitFor(
    () => {
      const last = progress().at(-1);
      if (last?.status !== "completed" && last?.status !== "error") throw new Error("still downloading");
    },
    { timeout: 20_000, interval: 20 },
  );
  return progress().at(-1)!;
}

const manifest = (over: Record<string, unknown> = {}) => ({
  version: "2026.6.11",
  timestamp: "20260611093000",
  url: "../files/ostrevan_2026.6.11_amd64.deb",
  size: SIZE,
  sha256,
  ...over,
});

/** Announces the first `size` bytes of the payload as the update; returns them. */
function smallUpdate(size: number): Buffer {
  const body = payload.subarray(0, size);
  setFeed(manifest({ size, sha256: createHash("sha256").update(body).digest("hex") }));
  routes[FILE] = slowFile(body);
  return body;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ostrevan-updater-"));
  lines = [];
  events = [];
  opened = [];
  hits = {};
  accepts = {};
  routes = { "/files/ostrevan_2026.6.11_amd64.deb": slowFile(payload) };
  setFeed(manifest());
});
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(updaters.splice(0).map((u) => u.shutdown()));
  await rm(dir, { recursive: true, force: true });
});

describe("versions and manifests", () => {
  it.each([
    ["2026.6.10", "2026.6.11", -1],
    ["2026.6.10", "2026.6.9", 1],
    ["2026.10.1", "2026.9.30", 1],
    ["2026.6", "2026.6.0", 0],
    ["2026.6.10", "2026.6.10", 0],
    ["2026.6.0.1", "2026.6", 1],
    ["2026.6", "2026.6.0.1", -1],
    ["2026.6.1", "2026.6.1.0.0", 0],
  ])("compareVersions(%s, %s) is %d", (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign);
  });

  it("resolves the download address against the feed's", () => {
    const m = parseManifest(manifest(), "http://127.0.0.1:9/feed/manifest.json");
    expect(m.url).toBe("http://127.0.0.1:9/files/ostrevan_2026.6.11_amd64.deb");
    expect(m.timestamp).toBe("20260611093000");
  });

  it.each([
    [{}, {}],
    [
      { url: "https://127.0.0.1:9/f.deb", size: 1, sha256: "AB".repeat(32) },
      { url: "https://127.0.0.1:9/f.deb", size: 1, sha256: "ab".repeat(32) },
    ],
    [{ timestamp: 20260611093000 }, {}],
    [{ timestamp: "2026" }, { timestamp: undefined }],
    [{ timestamp: "x20260611093000" }, { timestamp: undefined }],
    [{ timestamp: "202606110930001" }, { timestamp: undefined }],
    [{ timestamp: null }, { timestamp: undefined }],
    [{ timestamp: ["20260611093000"] }, { timestamp: undefined }],
    [{ version: "2026" }, { version: "2026" }],
  ])("reads the manifest %j as the usual one with %j", (over, changed) => {
    const expected: Record<string, unknown> = {
      version: "2026.6.11",
      url: "http://127.0.0.1:9/files/ostrevan_2026.6.11_amd64.deb",
      size: SIZE,
      sha256,
      timestamp: "20260611093000",
      ...changed,
    };
    for (const k of Object.keys(expected)) if (expected[k] === undefined) delete expected[k];
    expect(parseManifest(manifest(over), "http://127.0.0.1:9/feed/manifest.json")).toStrictEqual(expected);
  });

  it.each([
    [[1], "not a record"],
    [null, "not a record"],
    ["manifest", "not a record"],
    [manifest({ version: 2026 }), "version must be dotted numbers"],
    [manifest({ version: "v2026.6.11" }), "version must be dotted numbers"],
    [manifest({ version: "2026..11" }), "version must be dotted numbers"],
    [manifest({ url: 5 }), "url is missing"],
    [manifest({ url: "ftp://127.0.0.1/f.deb" }), "url must be http or https"],
    [manifest({ size: 2 ** 53 }), "size must be a positive whole number"],
    [manifest({ sha256: `${sha256}0` }), "sha256 must be 64 hexadecimal digits"],
    [manifest({ sha256: `0${sha256}` }), "sha256 must be 64 hexadecimal digits"],
    [manifest({ sha256: "g".repeat(64) }), "sha256 must be 64 hexadecimal digits"],
    [manifest({ sha256: 5 }), "sha256 must be 64 hexadecimal digits"],
    [manifest({ version: "2026.6.11-beta" }), "version must be dotted numbers"],
    [manifest({ url: "" }), "url is missing"],
    [manifest({ url: "file:///etc/passwd" }), "url must be http or https"],
    [manifest({ size: -1 }), "size must be a positive whole number"],
    [manifest({ size: 0 }), "size must be a positive whole number"],
    [manifest({ size: 1.5 }), "size must be a positive whole number"],
    [manifest({ size: "1024" }), "size must be a positive whole number"],
    [manifest({ sha256: "abc" }), "sha256 must be 64 hexadecimal digits"],
    [manifest({ url: "http://[::1" }), "url is not a valid address"],
    [manifest({ sha256: [sha256] }), "sha256 must be 64 hexadecimal digits"],
  ])("refuses the manifest %j", (raw, why) => {
    expect(() => parseManifest(raw, "http://127.0.0.1:9/m.json")).toThrow(
      `Update feed manifest is invalid: ${why}`,
    );
  });

  it.each([
    ["http://127.0.0.1:9/files/../../etc/passwd?x=.deb", "ostrevan-2026.6.11"],
    ["http://127.0.0.1:9/dl/Ostrevan%20Setup.exe", "ostrevan-2026.6.11.exe"],
    ["http://127.0.0.1:9/dl/ostrevan.tar.gz", "ostrevan-2026.6.11.tar.gz"],
    ["http://127.0.0.1:9/dl/Ostrevan.msi", "ostrevan-2026.6.11.msi"],
    ["http://127.0.0.1:9/dl/Ostrevan.dmg", "ostrevan-2026.6.11.dmg"],
  ])("names the download of %s %s", (url, name) => {
    expect(downloadFileName({ version: "2026.6.11", url })).toBe(name);
  });

  it("keeps credentials and queries out of logged addresses", () => {
    expect(shownUrl("https://user:pw@127.0.0.1:8443/feed.json?token=abc")).toBe(
      "https://127.0.0.1:8443/feed.json",
    );
    expect(shownUrl("not an address")).toBe("(invalid address)");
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

  it.each([
    ["2026.6.10", false],
    ["2026.6.9", false],
    ["2027.1.1", true],
  ])("compares the feed's %s with the running 2026.6.10", async (version, isUpdateAvailable) => {
    setFeed(manifest({ version }));
    await expect(makeUpdater().checkForUpdate()).resolves.toMatchObject({ isUpdateAvailable, version });
  });

  it("refuses to check without a feed", async () => {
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
    setFeed("<html>", "/feed/bad.json");
    setFeed(manifest({ size: "big" }), "/feed/invalid.json");
    await expect(makeUpdater({ feedUrl: `${base}${path}` }).checkForUpdate()).rejects.toThrow(message);
  });

  it("fails readably when the feed cannot be reached", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(
      makeUpdater({ feedUrl: `http://127.0.0.1:${port}/m.json` }).checkForUpdate(),
    ).rejects.toThrow(
      /^Update check failed: the update feed cannot be reached: fetch failed \(ECONNREFUSED\)$/,
    );
  });

  it.each([
    ["an updater released as 2026.6.10-dev", "2026.6.10-dev", "2026.6.10", false],
    ["an updater released as 2026.6.10-dev", "2026.6.10-dev", "2026.6.11", true],
    ["a running version that is not a number (counts as 0)", "dev", "0.1", true],
    ["a running version with a prefix (counts as 0)", "v2026.6.12", "2026.6.11", true],
  ])("compares with %s: %s against the feed's %s", async (_what, running, version, isUpdateAvailable) => {
    setFeed(manifest({ version }));
    await expect(makeUpdater({ version: running }).checkForUpdate()).resolves.toMatchObject({
      isUpdateAvailable,
      version,
    });
  });

  it.each([
    ["2026.6.11", "Update 2026.6.11 is available (running 2026.6.10)"],
    ["2026.6.10", "No update available (running 2026.6.10, latest 2026.6.10)"],
  ])("logs the check of a feed offering %s and its outcome", async (version, outcome) => {
    setFeed(manifest({ version }));
    await makeUpdater().checkForUpdate();
    expect(lines).toEqual([
      ["info", `Checking for updates at ${base}/feed/manifest.json`],
      ["info", outcome],
    ]);
    expect(accepts).toEqual({
      "/feed/manifest.json": "application/json, text/plain",
      "/feed/manifest.json.sig": "application/json, text/plain",
    });
  });

  it.each([
    ["only spaces", "   ", "No update feed is configured"],
    ["not an address", "feed.example/manifest.json", "The update feed address is not valid"],
    ["an ftp address", "ftp://127.0.0.1/manifest.json", "The update feed address must be http or https"],
  ])("refuses a feed address that is %s, without asking anyone", async (_what, feedUrl, message) => {
    await expect(makeUpdater({ feedUrl }).checkForUpdate()).rejects.toThrow(new Error(message));
    expect(hits).toEqual({});
  });

  it("accepts the same version again within a run", async () => {
    const u = makeUpdater();
    await u.checkForUpdate();
    await expect(u.checkForUpdate()).resolves.toMatchObject({
      isUpdateAvailable: true,
      version: "2026.6.11",
    });
  });

  it("says that a feed that does not answer in time timed out", async () => {
    const held: ServerResponse[] = [];
    routes["/feed/manifest.json"] = (res) => void held.push(res);
    routes["/feed/manifest.json.sig"] = (res) => void held.push(res);
    try {
      await expect(makeUpdater({ checkTimeoutMs: 100 }).checkForUpdate()).rejects.toThrow(
        new Error("Update check failed: the update feed cannot be reached: timed out"),
      );
    } finally {
      for (const res of held) res.destroy();
    }
  });

  it.each([
    [
      "a signature that cannot be reached",
      (port: number): Route =>
        (res) =>
          res.writeHead(302, { location: `http://127.0.0.1:${port}/m.json.sig` }).end(),
      "the manifest's signature cannot be reached: fetch failed (ECONNREFUSED)",
    ],
    [
      "a manifest cut off midway",
      (): Route => (res) => {
        res.writeHead(200, { "content-length": 1000 });
        res.write("{".repeat(10), () => res.destroy());
      },
      "the manifest cannot be read: terminated (UND_ERR_SOCKET)",
    ],
  ])("fails readably on %s", async (what, make, message) => {
    const port = await closedPort();
    const path = what.startsWith("a signature") ? "/feed/manifest.json.sig" : "/feed/manifest.json";
    routes[path] = make(port);
    await expect(makeUpdater().checkForUpdate()).rejects.toThrow(
      new Error(`Update check failed: ${message}`),
    );
  });

  it("reads an empty answer (204) as an empty manifest", async () => {
    routes["/feed/manifest.json"] = (res) => res.writeHead(204).end();
    routes["/feed/manifest.json.sig"] = text(sign(null, Buffer.alloc(0), keys.privateKey).toString("base64"));
    await expect(makeUpdater().checkForUpdate()).rejects.toThrow(
      new Error("Update check failed: the manifest is not valid JSON"),
    );
  });
});

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  return port;
}

describe("the signing key", () => {
  const spki = keys.publicKey.export({ format: "der", type: "spki" }).toString("base64");
  const pem = keys.publicKey.export({ format: "pem", type: "spki" }).toString();
  const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey;
  it.each([
    ["the raw key in base64", publicKey],
    ["the raw key in base64url", publicKey.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "")],
    ["the raw key with spaces around", `  ${publicKey}\n`],
    ["SubjectPublicKeyInfo in base64", spki],
    ["PEM", pem],
  ])("accepts %s", (_what, text) => {
    expect(parsePublicKey(text).asymmetricKeyType).toBe("ed25519");
  });

  it.each([
    ["an RSA key in PEM", rsa.export({ format: "pem", type: "spki" }).toString()],
    ["an RSA key in base64", rsa.export({ format: "der", type: "spki" }).toString("base64")],
    ["31 bytes", Buffer.alloc(31, 1).toString("base64")],
    ["text before the key", `!${publicKey}`],
    ["text after the key", `${publicKey}!`],
    ["a space inside", `${publicKey.slice(0, 10)} ${publicKey.slice(10)}`],
    ["nothing", ""],
  ])("refuses %s", (_what, text) => {
    expect(() => parsePublicKey(text)).toThrow(
      new Error("The update signing key is not valid: it must be an Ed25519 public key"),
    );
  });
});

describe("manifest integrity", () => {
  const other = generateKeyPairSync("ed25519");
  const body = JSON.stringify(manifest());
  const sig = (key = keys.privateKey, bytes = body) => sign(null, Buffer.from(bytes), key).toString("base64");

  it.each([
    ["an unsigned manifest", null, /the manifest is not signed \(its signature answered 404 Not Found\)$/],
    ["a manifest signed with another key", sig(other.privateKey), /signature does not match/],
    [
      "a tampered manifest",
      sig(keys.privateKey, body.replace("2026.6.11", "2026.6.12")),
      /signature does not match/,
    ],
    ["a malformed signature", "not base64!", /signature is malformed$/],
    ["a signature with text before it", `!${sig()}`, /signature is malformed$/],
    ["a signature with text after it", `${sig()}!`, /signature is malformed$/],
  ])("refuses %s, logs it and downloads nothing", async (_what, signature, why) => {
    routes["/feed/manifest.json"] = text(body);
    if (signature === null) delete routes["/feed/manifest.json.sig"];
    else routes["/feed/manifest.json.sig"] = text(signature, "text/plain");
    const u = makeUpdater();
    const err = await u.checkForUpdate().catch((e: Error) => e);
    expect((err as Error).message).toMatch(/^Update check failed: /);
    expect((err as Error).message).toMatch(why);
    expect(lines).toContainEqual(["warn", (err as Error).message]);
    await expect(u.startDownload()).rejects.toThrow(/check for updates first/);
    expect(hits["/files/ostrevan_2026.6.11_amd64.deb"]).toBeUndefined();
  });

  it.each([
    ["no key", "", "Updates are not verified: no signing key is configured"],
    ["only spaces as key", " \n ", "Updates are not verified: no signing key is configured"],
    ["no key setting at all", undefined, "Updates are not verified: no signing key is configured"],
    ["a key that is not one", "abc", "The update signing key is not valid: it must be an Ed25519 public key"],
  ])("fails every check with %s configured, without asking the feed", async (_what, key, message) => {
    await expect(makeUpdater({ publicKey: key }).checkForUpdate()).rejects.toThrow(message);
    expect(hits).toEqual({});
  });

  it("accepts the key as PEM too", async () => {
    const pem = keys.publicKey.export({ format: "pem", type: "spki" }).toString();
    await expect(makeUpdater({ publicKey: pem }).checkForUpdate()).resolves.toMatchObject({
      version: "2026.6.11",
    });
  });

  it("refuses a feed that goes back to an older version within a run", async () => {
    const u = makeUpdater();
    await u.checkForUpdate();
    setFeed(manifest({ version: "2026.6.10" }));
    await expect(u.checkForUpdate()).rejects.toThrow(/offers 2026\.6\.10, older than the 2026\.6\.11/);
  });

  it.each([
    ["an endless manifest", undefined, /^Update check failed: the manifest is larger than 64 KB$/],
    ["a manifest that claims to be short", "100", /^Update check failed: /],
    [
      "an oversized manifest that says so",
      String(64 * 1024 * 1024),
      /^Update check failed: the manifest is larger than 64 KB$/,
    ],
  ])("stops reading %s early", async (_what, length, why) => {
    let sent = 0;
    routes["/feed/manifest.json"] = (res) => {
      res.writeHead(200, {
        "content-type": "application/json",
        ...(length ? { "content-length": length } : {}),
      });
      const piece = Buffer.alloc(16 * 1024, 0x20);
      const more = () => {
        while (!res.destroyed && sent < 64 * 1024 * 1024 && res.write(piece)) sent += piece.length;
        if (!res.destroyed && sent < 64 * 1024 * 1024) res.once("drain", more);
      };
      more();
    };
    await expect(makeUpdater().checkForUpdate()).rejects.toThrow(why);
    expect(sent).toBeLessThan(8 * 1024 * 1024);
  });

  it.each([
    ["of exactly 64 KB with its length", 64 * 1024, true, true],
    ["of exactly 64 KB without its length", 64 * 1024, false, true],
    ["one byte over 64 KB with its length", 64 * 1024 + 1, true, false],
    ["one byte over 64 KB without its length", 64 * 1024 + 1, false, false],
  ])("takes a manifest %s only up to the limit", async (_what, size, withLength, ok) => {
    const json = JSON.stringify(manifest());
    const body = Buffer.from(json + " ".repeat(size - json.length));
    routes["/feed/manifest.json"] = (res) => {
      if (withLength) res.end(body);
      else res.write(body, () => res.end());
    };
    routes["/feed/manifest.json.sig"] = text(sign(null, body, keys.privateKey).toString("base64"));
    const check = makeUpdater().checkForUpdate();
    if (ok) await expect(check).resolves.toMatchObject({ version: "2026.6.11" });
    else
      await expect(check).rejects.toThrow(
        new Error("Update check failed: the manifest is larger than 64 KB"),
      );
  });

  it("refuses an empty answer that claims a length over the limit", async () => {
    routes["/feed/manifest.json"] = (res) => res.writeHead(204, { "content-length": 64 * 1024 + 1 }).end();
    await expect(makeUpdater().checkForUpdate()).rejects.toThrow(
      new Error("Update check failed: the manifest is larger than 64 KB"),
    );
  });

  it("refuses a manifest whose length is over the limit without waiting for its body", async () => {
    const held: ServerResponse[] = [];
    routes["/feed/manifest.json"] = (res) => {
      res.writeHead(200, { "content-length": 64 * 1024 + 1 }).flushHeaders();
      held.push(res);
    };
    try {
      await expect(makeUpdater({ checkTimeoutMs: 5000 }).checkForUpdate()).rejects.toThrow(
        new Error("Update check failed: the manifest is larger than 64 KB"),
      );
    } finally {
      for (const res of held) res.destroy();
    }
  });

  it("keeps credentials and queries of the feed out of errors and the log", async () => {
    const u = makeUpdater({ feedUrl: `http://ann:s3cret@127.0.0.1:1/m.json?token=abc` });
    const err = (await u.checkForUpdate().catch((e: Error) => e)) as Error;
    expect(err.message).toMatch(/^Update check failed: the update feed cannot be reached/);
    for (const t of [err.message, ...lines.map(([, m]) => m)]) {
      expect(t).not.toMatch(/s3cret|token|ann:/);
    }
  });
});

describe("redirects", () => {
  let tls: HttpsServer;
  let secure: string;
  const saved = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  beforeAll(async () => {
    const fixture = (name: string) => readFileSync(new URL(`./testing/${name}`, import.meta.url));
    tls = createHttpsServer(
      { key: fixture("loopback-tls.key"), cert: fixture("loopback-tls.crt") },
      (req, res) => {
        const path = new URL(req.url ?? "/", "https://x").pathname;
        // `/same/X` stays on https on its way to `/served/X`, which answers as the plain server's `/feed/X`
        if (path.startsWith("/same/")) {
          return void res.writeHead(302, { location: `${secure}/served/${path.slice(6)}` }).end();
        }
        const served = path.startsWith("/served/") ? routes[`/feed/${path.slice(8)}`] : undefined;
        if (served) return served(res);
        res.writeHead(302, {
          location: path.startsWith("/https/") ? `${secure}/feed/${path.slice(7)}` : `${base}/feed${path}`,
        });
        res.end();
      },
    );
    await new Promise<void>((resolve) => tls.listen(0, "127.0.0.1", resolve));
    secure = `https://127.0.0.1:${(tls.address() as AddressInfo).port}`;
    // The test's own certificate: only this file's worker trusts anything.
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
  });
  afterAll(async () => {
    if (saved === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    else process.env.NODE_TLS_REJECT_UNAUTHORIZED = saved;
    tls.closeAllConnections();
    await new Promise((resolve) => tls.close(resolve));
  });

  it("refuses a redirect from https to plain http", async () => {
    await expect(makeUpdater({ feedUrl: `${secure}/manifest.json` }).checkForUpdate()).rejects.toThrow(
      /^Update check failed: the update feed cannot be reached: it redirected from https to plain http \(http:\/\/127\.0\.0\.1:\d+\/feed\/manifest\.json\), which is refused$/,
    );
    expect(hits).toEqual({});
  });

  it("follows redirects from http to https and on within https", async () => {
    for (const file of ["manifest.json", "manifest.json.sig"]) {
      routes[`/up/${file}`] = (res) => res.writeHead(302, { location: `${secure}/same/${file}` }).end();
    }
    await expect(
      makeUpdater({ feedUrl: `${base}/up/manifest.json` }).checkForUpdate(),
    ).resolves.toMatchObject({
      version: "2026.6.11",
    });
  });

  it("follows redirects that keep to http", async () => {
    routes["/old/manifest.json"] = (res) => res.writeHead(301, { location: "/feed/manifest.json" }).end();
    routes["/old/manifest.json.sig"] = (res) =>
      res.writeHead(301, { location: "/feed/manifest.json.sig" }).end();
    await expect(
      makeUpdater({ feedUrl: `${base}/old/manifest.json` }).checkForUpdate(),
    ).resolves.toMatchObject({
      version: "2026.6.11",
    });
  });
});

describe("redirects, in detail", () => {
  /** `/hopN/…` redirects to `/hop(N-1)/…`, and `/hop0/…` to the feed itself. */
  function chain(hops: number): void {
    for (const file of ["manifest.json", "manifest.json.sig"]) {
      for (let n = hops; n >= 0; n--) {
        const to = n === 0 ? `/feed/${file}` : `/hop${n - 1}/${file}`;
        routes[`/hop${n}/${file}`] = (res) => res.writeHead(302, { location: to }).end();
      }
    }
  }

  it.each([300, 301, 302, 303, 307, 308, 399])("follows a %d with an address", async (status) => {
    for (const file of ["manifest.json", "manifest.json.sig"]) {
      routes[`/moved/${file}`] = (res) => res.writeHead(status, { location: `/feed/${file}` }).end();
    }
    await expect(
      makeUpdater({ feedUrl: `${base}/moved/manifest.json` }).checkForUpdate(),
    ).resolves.toMatchObject({
      version: "2026.6.11",
    });
    expect(hits["/feed/manifest.json"]).toBe(1);
  });

  it("follows five redirects in a row", async () => {
    chain(4);
    await expect(
      makeUpdater({ feedUrl: `${base}/hop4/manifest.json` }).checkForUpdate(),
    ).resolves.toMatchObject({
      version: "2026.6.11",
    });
  });

  it.each([
    ["six redirects in a row", "/hop5/manifest.json", "it redirected more than 5 times"],
    ["a redirect without an address", "/nowhere/manifest.json", "it answered 302 without a new address"],
    ["a redirect to an invalid address", "/invalid/manifest.json", "it redirected to an invalid address"],
    ["a redirect to a file", "/local/manifest.json", "it redirected to a file: address, which is refused"],
  ])("refuses %s", async (_what, path, why) => {
    chain(5);
    routes["/nowhere/manifest.json"] = (res) => res.writeHead(302).end();
    routes["/invalid/manifest.json"] = (res) => res.writeHead(302, { location: "http://[::1" }).end();
    routes["/local/manifest.json"] = (res) => res.writeHead(302, { location: "file:///etc/passwd" }).end();
    await expect(makeUpdater({ feedUrl: `${base}${path}` }).checkForUpdate()).rejects.toThrow(
      new Error(`Update check failed: the update feed cannot be reached: ${why}`),
    );
    expect(hits["/feed/manifest.json"]).toBeUndefined();
  });

  it("does not take a 304 for a redirect", async () => {
    routes["/feed/manifest.json"] = (res) => res.writeHead(304, { location: "/feed/other.json" }).end();
    await expect(makeUpdater().checkForUpdate()).rejects.toThrow(
      new Error("Update check failed: the update feed answered 304 Not Modified"),
    );
  });
});

describe("downloading", () => {
  it("refuses to start before a check has found an update", async () => {
    await expect(makeUpdater().startDownload()).rejects.toThrow(/check for updates first/);
    setFeed(manifest({ version: "2026.6.10" }));
    const u = makeUpdater();
    await u.checkForUpdate();
    await expect(u.startDownload()).rejects.toThrow(/No newer version to download/);
  });

  it("downloads 25 MB with rising, throttled progress and verifies the file", async () => {
    const u = makeUpdater();
    expect(u.getDownloadProgress()).toEqual({ status: "idle", percentage: 0 });
    await u.checkForUpdate();
    await u.startDownload();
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
    expect(u.getDownloadProgress()).toEqual(last);
    expect((await readFile(target)).equals(payload)).toBe(true);
    expect(JSON.parse(await readFile(join(dir, "downloads", ".ostrevan-update.json"), "utf8"))).toEqual({
      version: "2026.6.11",
      file: "ostrevan-2026.6.11.deb",
      size: SIZE,
      sha256,
      timestamp: "20260611093000",
    });
    expect(lines).toContainEqual(["info", `Downloading update 2026.6.11 from ${base}${FILE}`]);
    expect(lines).toContainEqual(["info", `Update 2026.6.11 downloaded and verified: ${target}`]);

    const all = progress();
    const running = all.filter((p) => p.status === "downloading");
    expect(running.length).toBeGreaterThan(2);
    expect(running[0]).toMatchObject({ percentage: 0, bytesDownloaded: 0, totalBytes: SIZE });
    expect(running.at(-1)).toMatchObject({ percentage: 100, bytesDownloaded: SIZE });
    for (let i = 1; i < all.length; i++) {
      expect(all[i].percentage!).toBeGreaterThanOrEqual(all[i - 1].percentage!);
      expect(all[i].bytesDownloaded!).toBeGreaterThanOrEqual(all[i - 1].bytesDownloaded!);
    }
    // at most ten a second, apart from the closing record
    const times = events.filter((e) => e.name === "download_progress").map((e) => e.at);
    for (let i = 1; i < times.length - 2; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(99);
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
    [
      "more bytes than announced, without a length",
      { size: 1024 * 1024 },
      ((res) => {
        res.writeHead(200);
        res.end(payload.subarray(0, 2 * 1024 * 1024));
      }) as Route,
      /sent more than the announced 1048576 bytes/,
    ],
  ])("ends in an error and leaves no file for %s", async (_what, over, route, why) => {
    setFeed(manifest(over));
    if (route) routes["/files/ostrevan_2026.6.11_amd64.deb"] = route;
    const u = makeUpdater();
    await u.checkForUpdate();
    await u.startDownload();
    const last = await finished();
    expect(last.status).toBe("error");
    expect(last.error).toMatch(/^Download failed: /);
    expect(last.error).toMatch(why);
    expect(await readdir(join(dir, "downloads"))).toEqual([]);
    expect(await u.downloadExists()).toBe(false);
    expect(lines).toContainEqual(["error", last.error]);
  });

  it("stops a body that goes on past the announced size at once, not at its end", async () => {
    setFeed(manifest({ size: 1024 * 1024 }));
    let closed = false;
    routes["/files/ostrevan_2026.6.11_amd64.deb"] = (res) => {
      res.writeHead(200);
      res.write(payload.subarray(0, 1024 * 1024 + 1));
      let left = 2000; // endless for the test's purpose, bounded all the same
      const drip = setInterval(() => {
        if (--left <= 0) clearInterval(drip);
        else res.write(payload.subarray(0, 1024));
      }, 10);
      res.once("close", () => {
        closed = true;
        clearInterval(drip);
      });
    };
    const u = makeUpdater();
    await u.checkForUpdate();
    await u.startDownload();
    const last = await finished();
    expect(last.error).toBe("Download failed: the server sent more than the announced 1048576 bytes");
    await vi.waitFor(() => expect(closed).toBe(true), { timeout: 2000 });
    expect(await readdir(join(dir, "downloads"))).toEqual([]);
  });

  it.each([
    ["sends nothing after the headers", () => undefined, /^Download failed: nothing received for 1 s$/],
    [
      "trickles a byte every 50 ms",
      (res: ServerResponse) => {
        const drip = setInterval(() => res.write(payload.subarray(0, 1)), 50);
        res.once("close", () => clearInterval(drip));
      },
      /^Download failed: only \d+ bytes received in the last 1 s$/,
    ],
  ])("fails a download that %s, removes the file, and can start again", async (_what, body, why) => {
    routes["/files/ostrevan_2026.6.11_amd64.deb"] = (res) => {
      res.writeHead(200, { "content-length": SIZE });
      body(res);
    };
    const u = makeUpdater({ stallTimeoutMs: 1000 });
    await u.checkForUpdate();
    await u.startDownload();
    const last = await finished();
    expect(last.status).toBe("error");
    expect(last.error).toMatch(why);
    expect(await readdir(join(dir, "downloads"))).toEqual([]);

    routes["/files/ostrevan_2026.6.11_amd64.deb"] = slowFile(payload);
    events = [];
    await u.startDownload();
    expect((await finished()).status).toBe("completed");
  });

  it("cancels a download on request: back to idle, no file, and a new one can start", async () => {
    const u = makeUpdater();
    await u.checkForUpdate();
    await u.startDownload();
    await vi.waitFor(() => expect(progress().length).toBeGreaterThan(1), { timeout: 5000 });
    await u.cancelDownload();
    expect(progress().at(-1)).toEqual({ status: "idle", percentage: 0 });
    expect(u.getDownloadProgress()).toEqual({ status: "idle", percentage: 0 });
    expect(lines).toContainEqual(["info", "Download of update 2026.6.11 cancelled"]);
    expect(await readdir(join(dir, "downloads"))).toEqual([]);
    events = [];
    await u.startDownload();
    expect((await finished()).status).toBe("completed");
  });

  it.each([
    [
      "a server that cannot be reached",
      async () => setFeed(manifest({ url: `http://127.0.0.1:${await closedPort()}/f.deb` })),
      "the server cannot be reached: fetch failed (ECONNREFUSED)",
    ],
    [
      "a body that ends early without a length",
      async () => {
        const body = smallUpdate(10_000);
        routes[FILE] = (res) => res.writeHead(200).end(body.subarray(0, 4000));
      },
      "the download ended after 4000 of 10000 bytes",
    ],
    [
      "an empty answer (204)",
      async () => {
        smallUpdate(10_000);
        routes[FILE] = (res) => res.writeHead(204).end();
      },
      "the server answered 204 No Content",
    ],
  ])("names what went wrong with %s", async (_what, arrange, why) => {
    await arrange();
    const u = makeUpdater();
    await u.checkForUpdate();
    await u.startDownload();
    expect((await finished()).error).toBe(`Download failed: ${why}`);
    expect(await readdir(join(dir, "downloads"))).toEqual([]);
  });

  it.runIf(process.platform === "linux")("keeps no descriptor of the downloaded file open", async () => {
    smallUpdate(10_000);
    const u = makeUpdater();
    await u.checkForUpdate();
    await u.startDownload();
    const target = (await finished()).filePath!;
    const held = [];
    for (const fd of await readdir("/proc/self/fd")) {
      const to = await readlink(`/proc/self/fd/${fd}`).catch(() => "");
      if (to.startsWith(target)) held.push(to);
    }
    expect(held).toEqual([]);
  });

  // A worker thread may not set the umask (the mutation runner's pool is one).
  it.runIf(isMainThread)(
    "writes an installer that only its owner can change, whatever the umask",
    async () => {
      smallUpdate(10_000);
      const before = process.umask(0);
      try {
        const u = makeUpdater();
        await u.checkForUpdate();
        await u.startDownload();
        const target = (await finished()).filePath!;
        expect((await stat(target)).mode & 0o777).toBe(0o644);
      } finally {
        process.umask(before);
      }
    },
  );

  it("says when the file cannot be written", async () => {
    smallUpdate(10_000);
    await mkdir(join(dir, "downloads", "ostrevan-2026.6.11.deb.part"), { recursive: true });
    const u = makeUpdater();
    await u.checkForUpdate();
    await u.startDownload();
    expect((await finished()).error).toBe("Download failed: the file cannot be written (EISDIR)");
  });

  it("puts a failed download back to idle when it is cancelled, and does nothing when none is under way", async () => {
    const u = makeUpdater();
    await u.cancelDownload();
    expect(events).toEqual([]);
    setFeed(manifest({ url: "/files/gone.deb" }));
    await u.checkForUpdate();
    await u.startDownload();
    expect((await finished()).status).toBe("error");
    await u.cancelDownload();
    expect(progress().at(-1)).toEqual({ status: "idle", percentage: 0 });
    expect(lines.filter(([, m]) => /cancel/.test(m))).toEqual([]);
  });

  it("sends progress at most every 100 ms, in hundredths of a percent rounded down", async () => {
    const body = smallUpdate(300);
    const { route, answer } = manual({ "content-length": 300 });
    routes[FILE] = route;
    vi.useFakeTimers({ toFake: ["Date"], now: 0 });
    const u = makeUpdater();
    await u.checkForUpdate();
    await u.startDownload();
    const res = await answer;
    const part = join(dir, "downloads", "ostrevan-2026.6.11.deb.part");
    const send = async (at: number, from: number, to: number) => {
      vi.setSystemTime(at);
      await new Promise((resolve) => res.write(body.subarray(from, to), resolve));
      await partHolds(part, to);
    };
    await send(0, 0, 1);
    await send(99, 1, 100);
    await send(100, 100, 200);
    await send(150, 200, 250);
    await send(200, 250, 299);
    vi.setSystemTime(210);
    res.end(body.subarray(299));
    await until("the download ends", () => progress().at(-1)?.status === "completed");
    const filePath = join(dir, "downloads", "ostrevan-2026.6.11.deb");
    const at = (percentage: number, bytesDownloaded: number) => ({
      status: "downloading",
      percentage,
      bytesDownloaded,
      totalBytes: 300,
    });
    expect(progress()).toEqual([
      at(0, 0),
      at(66.66, 200),
      at(99.66, 299),
      at(100, 300),
      { status: "completed", percentage: 100, bytesDownloaded: 300, totalBytes: 300, filePath },
    ]);
  });

  describe("the stall timer", () => {
    async function stalling(headers: Record<string, number>, size: number) {
      const body = smallUpdate(size);
      const { route, answer } = manual(headers);
      routes[FILE] = route;
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const u = makeUpdater({ stallTimeoutMs: 1000 });
      await u.checkForUpdate();
      await u.startDownload();
      const res = await answer;
      const part = join(dir, "downloads", "ostrevan-2026.6.11.deb.part");
      return async (from: number, to: number) => {
        await new Promise((resolve) => res.write(body.subarray(from, to), resolve));
        await partHolds(part, to);
      };
    }

    it("starts again after each 1 KB and then names the bytes received since", async () => {
      const send = await stalling({ "content-length": 4096 }, 4096);
      await vi.advanceTimersByTimeAsync(600);
      await send(0, 1024);
      // 1200 ms after the start, 600 ms after the last full KB
      await vi.advanceTimersByTimeAsync(600);
      await send(1024, 1124);
      await vi.advanceTimersByTimeAsync(400);
      vi.useRealTimers();
      expect((await finished()).error).toBe("Download failed: only 100 bytes received in the last 1 s");
    });

    it("counts from the last byte of a body that never ends", async () => {
      const send = await stalling({}, 100);
      await vi.advanceTimersByTimeAsync(600);
      await send(0, 100);
      await vi.advanceTimersByTimeAsync(1000);
      vi.useRealTimers();
      expect((await finished()).error).toBe("Download failed: nothing received for 1 s");
    });
  });

  it("fails a download that drips 1 KB every 25 s once its size at the slowest speed has passed", async () => {
    const size = 1024 * 1024;
    const body = smallUpdate(size);
    const { route, answer } = manual({ "content-length": size });
    routes[FILE] = route;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // 30 s of stall time and 1 MB at 16 KB/s: 94 s in all.
    const u = makeUpdater();
    await u.checkForUpdate();
    await u.startDownload();
    const res = await answer;
    const part = join(dir, "downloads", "ostrevan-2026.6.11.deb.part");
    let sent = 0;
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => res.write(body.subarray(sent, sent + 1024), resolve));
      sent += 1024;
      await partHolds(part, sent);
      await vi.advanceTimersByTimeAsync(25_000);
    }
    expect(progress().at(-1)?.status).toBe("downloading");
    await new Promise((resolve) => res.write(body.subarray(sent, sent + 1024), resolve));
    sent += 1024;
    await partHolds(part, sent);
    await vi.advanceTimersByTimeAsync(19_000);
    vi.useRealTimers();
    expect((await finished()).error).toBe(
      "Download failed: only 4096 of 1048576 bytes arrived in 94 s, the time the update may take",
    );
    expect(existsSync(part)).toBe(false);
  });

  it("refuses an older signed manifest after a restart, as within a run", async () => {
    await makeUpdater().checkForUpdate();
    setFeed(manifest({ version: "2026.6.10" }));
    const later = makeUpdater();
    await expect(later.checkForUpdate()).rejects.toThrow(/offers 2026\.6\.10, older than the 2026\.6\.11/);
    // A newer one raises the floor for the next run.
    setFeed(manifest({ version: "2026.6.12" }));
    expect(await later.checkForUpdate()).toMatchObject({ version: "2026.6.12" });
    setFeed(manifest({ version: "2026.6.11" }));
    await expect(makeUpdater().checkForUpdate()).rejects.toThrow(
      /offers 2026\.6\.11, older than the 2026\.6\.12/,
    );
  });

  it("cancels a running download on shutdown and removes the partial file", async () => {
    const u = makeUpdater();
    await u.checkForUpdate();
    await u.startDownload();
    await vi.waitFor(() => expect(progress().length).toBeGreaterThan(1), { timeout: 5000 });
    await u.shutdown();
    expect(progress().at(-1)).toMatchObject({
      status: "error",
      error: "Download failed: the download was cancelled",
    });
    expect(await readdir(join(dir, "downloads"))).toEqual([]);
    await expect(u.startDownload()).rejects.toThrow(/shutting down/);
  });
});

describe("a finished download", () => {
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
    const later = makeUpdater();
    events = [];
    await later.checkDownloadExists();
    expect(events.map((e) => [e.name, e.payload])).toEqual([["download_exists", true]]);
    await later.runInstaller();
    expect(opened).toEqual([file]);
    expect(lines).toContainEqual(["info", `Opening the installer of update 2026.6.11: ${file}`]);

    // one flipped byte: no longer the verified update
    const bytes = await readFile(file);
    bytes[12345] ^= 0xff;
    await writeFile(file, bytes);
    expect(await later.downloadExists()).toBe(false);
    expect(lines).toContainEqual([
      "warn",
      `Downloaded update ${file} no longer matches its SHA-256; it will be downloaded again`,
    ]);
    await expect(later.runInstaller()).rejects.toThrow(/no verified update/);
    expect(opened).toEqual([file]);
  });

  it("is not downloaded again, but a newer version replaces it", async () => {
    const first = await downloaded();
    const u = makeUpdater();
    await u.checkForUpdate();
    events = [];
    await u.startDownload();
    expect(progress()).toEqual([
      { status: "completed", percentage: 100, bytesDownloaded: SIZE, totalBytes: SIZE, filePath: first },
    ]);
    expect(hits["/files/ostrevan_2026.6.11_amd64.deb"]).toBe(1);
    expect(lines).toContainEqual(["info", `Update 2026.6.11 is already downloaded and verified: ${first}`]);

    const next = Buffer.from("a newer installer");
    setFeed(
      manifest({
        version: "2026.6.12",
        url: "/files/next.deb",
        size: next.length,
        sha256: createHash("sha256").update(next).digest("hex"),
      }),
    );
    routes["/files/next.deb"] = slowFile(next);
    await u.checkForUpdate();
    expect(await u.downloadExists()).toBe(false);
    events = [];
    await u.startDownload();
    expect((await finished()).filePath).toBe(join(dir, "downloads", "ostrevan-2026.6.12.deb"));
    expect(await readdir(join(dir, "downloads"))).toEqual([
      ".ostrevan-update.json",
      "ostrevan-2026.6.12.deb",
    ]);
    expect(await u.downloadExists()).toBe(true);
  });

  it("does not count once that version is running", async () => {
    await downloaded();
    expect(await makeUpdater({ version: "2026.6.11" }).downloadExists()).toBe(false);
  });

  it.each([
    ["the file cut short", async (file: string) => writeFile(file, "short")],
    [
      "the file changed at its size",
      async (file: string) => writeFile(file, Buffer.alloc((await readFile(file)).length, 1)),
    ],
    ["the file gone", async (file: string) => rm(file)],
    [
      "a record with another size",
      async (_f: string, edit: Edit) => edit((r) => ({ ...r, size: r.size + 1 })),
    ],
    [
      "a record with a hash that is not hex",
      async (_f: string, edit: Edit) => edit((r) => ({ ...r, sha256: "z".repeat(64) })),
    ],
    [
      "a record with another hash",
      async (_f: string, edit: Edit) => edit((r) => ({ ...r, sha256: "0".repeat(64) })),
    ],
    [
      "a record whose version is not one",
      async (_f: string, edit: Edit) => edit((r) => ({ ...r, version: "latest" })),
    ],
    [
      "a record naming another file",
      async (_f: string, edit: Edit) => edit((r) => ({ ...r, file: "ostrevan-2026.6.99.deb" })),
    ],
    ["a record with a fractional size", async (_f: string, edit: Edit) => edit((r) => ({ ...r, size: 1.5 }))],
  ])("after a restart, %s is not handed to the installer", async (_what, tamper) => {
    const file = await downloaded();
    const sidecar = join(dir, "downloads", ".ostrevan-update.json");
    const edit: Edit = async (change) =>
      writeFile(sidecar, JSON.stringify(change(JSON.parse(await readFile(sidecar, "utf8")))));
    await tamper(file, edit);
    const u = makeUpdater();
    expect(await u.downloadExists()).toBe(false);
    await expect(u.runInstaller()).rejects.toThrow(/no verified update/);
    expect(opened).toEqual([]);
  });

  it.each([
    ["outside its folder", "../elsewhere.deb"],
    ["to another name in its folder", "installer.deb"],
  ])("ignores a sidecar that points %s, even at a file that matches", async (_where, name) => {
    const file = await downloaded();
    // the same bytes stand at the other place, so only the record's own checks can refuse it
    await writeFile(join(dir, "downloads", name), await readFile(file));
    const sidecar = join(dir, "downloads", ".ostrevan-update.json");
    const record = JSON.parse(await readFile(sidecar, "utf8"));
    await writeFile(sidecar, JSON.stringify({ ...record, file: name }));
    const u = makeUpdater();
    expect(await u.downloadExists()).toBe(false);
    await expect(u.runInstaller()).rejects.toThrow(/no verified update/);
    expect(opened).toEqual([]);
  });

  it.each([
    ["a number", 2027.1, "ostrevan-2027.1.deb"],
    ["not dotted numbers", "2027.1-beta", "ostrevan-2027.1-beta.deb"],
  ])(
    "ignores a record whose version is %s, even with a matching file under its name",
    async (_what, version, name) => {
      const file = await downloaded();
      await copyFile(file, join(dir, "downloads", name));
      const sidecar = join(dir, "downloads", ".ostrevan-update.json");
      const record = JSON.parse(await readFile(sidecar, "utf8"));
      await writeFile(sidecar, JSON.stringify({ ...record, version, file: name }));
      const u = makeUpdater();
      expect(await u.downloadExists()).toBe(false);
      await expect(u.runInstaller()).rejects.toThrow(/no verified update/);
      expect(opened).toEqual([]);
    },
  );

  it("downloads a damaged file again and keeps the new one", async () => {
    const file = await downloaded();
    await writeFile(file, "damaged");
    const u = makeUpdater();
    await u.checkForUpdate();
    expect(await u.downloadExists()).toBe(false);
    events = [];
    await u.startDownload();
    expect((await finished()).status).toBe("completed");
    expect(await readdir(join(dir, "downloads"))).toEqual([
      ".ostrevan-update.json",
      "ostrevan-2026.6.11.deb",
    ]);
    expect(await u.downloadExists()).toBe(true);
  });

  it.each([
    [
      "the same version published again with other bytes",
      { url: "/files/other.deb", size: 5, sha256: "1".repeat(64) },
    ],
    ["a newer version with the very same bytes", { version: "2026.6.12" }],
  ])("does not count the download once the feed offers %s", async (_what, over) => {
    await downloaded();
    setFeed(manifest(over));
    const u = makeUpdater();
    await u.checkForUpdate();
    expect(await u.downloadExists()).toBe(false);
    await expect(u.runInstaller()).rejects.toThrow(/no verified update/);
    expect(opened).toEqual([]);
  });
});

type Edit = (change: (r: any) => any) => Promise<void>;

describe("folders and demo mode", () => {
  it("opens the downloads folder", async () => {
    await makeUpdater().openDownloadFolder();
    expect(opened).toEqual([join(dir, "downloads")]);
    const nested = join(dir, "a", "b", "downloads");
    const u = makeUpdater({ downloadsDir: nested });
    await u.openDownloadFolder();
    await u.openDownloadFolder();
    expect(opened).toEqual([join(dir, "downloads"), nested, nested]);
  });

  it("simulates a check and a download over three seconds, writing a demo file", async () => {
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
    await vi.advanceTimersByTimeAsync(1500);
    const midway = progress().at(-1)!;
    expect(midway.status).toBe("downloading");
    expect(midway.percentage).toBe(50);
    await vi.advanceTimersByTimeAsync(1500);
    vi.useRealTimers();
    const last = await finished();
    const path = join(dir, "downloads", "ostrevan-demo-download.txt");
    expect(last).toMatchObject({ status: "completed", percentage: 100, filePath: path });
    const text = await readFile(path, "utf8");
    expect(text).toContain("not an installer");
    expect(last.totalBytes).toBe(Buffer.byteLength(text));
    const pct = progress().map((p) => p.percentage!);
    expect(pct).toEqual([...pct].sort((a, b) => a - b));
    expect(await u.downloadExists()).toBe(false);
  });
});

describe("demo mode, in detail", () => {
  const demoText = Array.from(
    { length: 20 },
    (_, i) =>
      `Ostrevan demo download, part ${i + 1} of 20. This file only shows how a download looks; ` +
      `it is not an installer and can be deleted.\n`,
  ).join("");

  function demo(extra: Partial<UpdaterOptions> = {}): Updater {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const u = makeUpdater({ feedUrl: "", ...extra });
    u.setUseMock(true);
    return u;
  }

  it("logs switching demo mode on and off, once for each change", () => {
    const u = makeUpdater();
    u.setUseMock(true);
    u.setUseMock(true);
    u.setUseMock(false);
    u.setUseMock(false);
    expect(lines).toEqual([
      ["info", "Updater demo mode on"],
      ["info", "Updater demo mode off"],
    ]);
  });

  it("pretends the next version was released now", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(2026, 0, 2, 3, 4, 5) });
    const u = makeUpdater({ feedUrl: "" });
    u.setUseMock(true);
    await expect(u.checkForUpdate()).resolves.toEqual({
      isUpdateAvailable: true,
      version: "2026.6.11",
      timestamp: "20260102030405",
    });
    expect(lines).toContainEqual(["info", "[demo] Pretending that update 2026.6.11 is available"]);
  });

  it("goes in twenty even steps to a text file that says what it is, and can run again", async () => {
    const downloads = join(dir, "nested", "downloads");
    const u = demo({ downloadsDir: downloads });
    await u.startDownload();
    await expect(u.startDownload()).rejects.toThrow(new Error("A download is already in progress"));
    await vi.advanceTimersByTimeAsync(3000);
    await until("the demo ends", () => progress().at(-1)?.status === "completed");
    const path = join(downloads, "ostrevan-demo-download.txt");
    expect(await readFile(path, "utf8")).toBe(demoText);
    const total = Buffer.byteLength(demoText);
    expect(progress()).toEqual([
      ...Array.from({ length: 20 }, (_, k) => ({
        status: "downloading",
        percentage: k * 5,
        bytesDownloaded: Math.round((total * k) / 20),
        totalBytes: total,
      })),
      { status: "completed", percentage: 100, bytesDownloaded: total, totalBytes: total, filePath: path },
    ]);
    expect(lines).toEqual([
      ["info", "Updater demo mode on"],
      ["info", `[demo] Simulating a download into ${path}`],
      ["info", `[demo] Simulated download completed: ${path}`],
    ]);

    events = [];
    await u.startDownload();
    await vi.advanceTimersByTimeAsync(3000);
    await until("the second demo ends", () => progress().at(-1)?.status === "completed");
  });

  it("stops on cancel: back to idle, no file, nothing more", async () => {
    const u = demo();
    await u.cancelDownload();
    expect(events).toEqual([]);
    await u.startDownload();
    await vi.advanceTimersByTimeAsync(1500);
    await u.cancelDownload();
    expect(progress().at(-1)).toEqual({ status: "idle", percentage: 0 });
    expect(lines).toContainEqual(["info", "[demo] Simulated download cancelled"]);
    const seen = events.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(events.length).toBe(seen);
    expect(await readdir(join(dir, "downloads"))).toEqual([]);
  });

  it("stops on shutdown and refuses to start after it", async () => {
    const u = demo();
    await u.startDownload();
    await vi.advanceTimersByTimeAsync(1500);
    await u.shutdown();
    const seen = events.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(events.length).toBe(seen);
    expect(await readdir(join(dir, "downloads"))).toEqual([]);
    await expect(u.startDownload()).rejects.toThrow(new Error("The updater is shutting down"));
  });

  it("shows a file that cannot be written as a failed download, and cancel clears it", async () => {
    await mkdir(join(dir, "downloads", "ostrevan-demo-download.txt"), { recursive: true });
    const u = demo();
    await u.startDownload();
    await vi.advanceTimersByTimeAsync(3000);
    await until("the demo fails", () => progress().at(-1)?.status === "error");
    const last = progress().at(-1)!;
    expect(last).toEqual({
      status: "error",
      percentage: 100,
      error: expect.stringMatching(/^Download failed: EISDIR/),
    });
    expect(lines).toContainEqual(["error", `[demo] ${last.error}`]);
    await u.cancelDownload();
    expect(progress().at(-1)).toEqual({ status: "idle", percentage: 0 });
  });
});

describe("an answer without a reason phrase", () => {
  let bare: string;
  let close: () => Promise<void>;
  beforeAll(async () => {
    // node:http always adds a reason phrase; this one answers with the status alone
    const raw = createNetServer((socket) => {
      socket.once("data", () =>
        socket.end("HTTP/1.1 503 \r\ncontent-length: 0\r\nconnection: close\r\n\r\n"),
      );
    });
    await new Promise<void>((resolve) => raw.listen(0, "127.0.0.1", resolve));
    bare = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
    close = () => new Promise((resolve) => raw.close(() => resolve()));
  });
  afterAll(() => close());

  it("is worded with the status alone, for the check and for the download", async () => {
    await expect(makeUpdater({ feedUrl: `${bare}/m.json` }).checkForUpdate()).rejects.toThrow(
      new Error("Update check failed: the update feed answered 503"),
    );
    setFeed(manifest({ url: `${bare}/f.deb` }));
    const u = makeUpdater();
    await u.checkForUpdate();
    await u.startDownload();
    expect((await finished()).error).toBe("Download failed: the server answered 503");
  });
});

describe("release tooling", () => {
  it("makes a key pair once and signs a manifest that the updater then trusts", async () => {
    const script = (name: string) => fileURLToPath(new URL(`../scripts/${name}`, import.meta.url));
    const keyDir = join(dir, "keys");
    const made = spawnSync(process.execPath, [script("update-key.mjs"), keyDir], { encoding: "utf8" });
    expect(made.status).toBe(0);
    expect((await stat(join(keyDir, "update-key.pem"))).mode & 0o777).toBe(0o600);
    const again = spawnSync(process.execPath, [script("update-key.mjs"), keyDir], { encoding: "utf8" });
    expect(again.status).toBe(1);
    expect(again.stderr).toContain("already holds a key pair");

    const manifestFile = join(dir, "manifest.json");
    await writeFile(manifestFile, `${JSON.stringify(manifest(), null, 2)}\n`);
    const signed = spawnSync(
      process.execPath,
      [script("sign-update.mjs"), manifestFile, join(keyDir, "update-key.pem")],
      { encoding: "utf8" },
    );
    expect(signed.status).toBe(0);
    routes["/feed/manifest.json"] = text(await readFile(manifestFile));
    routes["/feed/manifest.json.sig"] = text(await readFile(`${manifestFile}.sig`), "text/plain");
    const publicKey = (await readFile(join(keyDir, "update-key.pub"), "utf8")).trim();
    await expect(makeUpdater({ publicKey }).checkForUpdate()).resolves.toMatchObject({
      version: "2026.6.11",
    });
    await expect(makeUpdater().checkForUpdate()).rejects.toThrow(/signature does not match/);
  });
});
