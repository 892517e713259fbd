// The application's own updater: reads a manifest from the update feed,
// downloads the announced file, and only ever hands over a file whose size and
// SHA-256 match the manifest.
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, open, readFile, rename, rm, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { isObject, isRecord } from "../contract/guards";
import type { BackendEventMap, DownloadProgress, UpdateInfo } from "../contract/types";
import { redactAddresses, type LogFn } from "./log-file";
import { writeVerified } from "./store/settings-store";
import type { OpenFn } from "./opener";

/**
 * A release offer as the rest of the class uses it. parseManifest builds it with `url` made
 * absolute and `sha256` in lower case, so later code can compare digests with plain string
 * equality.
 */
export interface Manifest {
  version: string;
  /** 14 digits: year, month, day, hour, minute, second. */
  timestamp?: string;
  url: string;
  size: number;
  sha256: string;
}

/**
 * Only `version`, `downloadsDir`, `log`, `emit` and `open` are required. The constructor fills in
 * the rest, so the class reads its settings without undefined checks.
 */
export interface UpdaterOptions {
  version: string;
  feedUrl?: string;
  /** Ed25519 public key that signs the feed's manifests (base64 or PEM); empty refuses checks. */
  publicKey?: string;
  downloadsDir: string;
  log: LogFn;
  emit: <K extends "download_progress" | "download_exists">(name: K, payload: BackendEventMap[K]) => void;
  open: OpenFn;
  /**
   * Covers one request of the check as a whole, redirects and body included. The manifest and its
   * signature each get their own timeout.
   */
  checkTimeoutMs?: number;
  /** A download that receives nothing for this long fails. */
  stallTimeoutMs?: number;
  /**
   * The slowest download taken to be working: a download also fails once it has taken
   * longer than its size at this speed (plus the stall time), however it trickles.
   */
  minBytesPerSecond?: number;
  /**
   * Where the highest version a signed manifest has offered is kept, so that an older
   * signed manifest is refused after a restart too.
   */
  floorFile?: string;
  /** Least time between two progress events. */
  progressIntervalMs?: number;
  mockDurationMs?: number;
}

/**
 * Written into the downloads folder beside the file it describes. verifiedDownload finds a
 * finished download through this record, not by listing the folder.
 */
const SIDECAR = ".ostrevan-update.json";
const FLOOR_FILE = "update-floor.json";
/** 16 KB/s: a 100 MB update gets almost two hours. */
const MIN_BYTES_PER_SECOND = 16 * 1024;
/** However small the file, a download gets this long. */
const MIN_DOWNLOAD_MS = 60_000;
const MOCK_FILE = "ostrevan-demo-download.txt";
const MOCK_STEPS = 20;
/**
 * Caps what a check holds in memory before the signature has been verified.
 */
const MAX_MANIFEST_BYTES = 64 * 1024;
/**
 * A 64-byte signature takes 88 base64 characters, so this leaves ample room for surrounding
 * whitespace.
 */
const MAX_SIGNATURE_BYTES = 1024;
const MAX_REDIRECTS = 5;
/** Less than this within the stall time counts as stalled (1 byte a second is not a download). */
const STALL_MIN_BYTES = 1024;
export const SIGNATURE_SUFFIX = ".sig";
export const NO_SIGNING_KEY = "Updates are not verified: no signing key is configured";
const INSTALLER_EXTENSIONS = [
  ".deb",
  ".rpm",
  ".AppImage",
  ".tar.gz",
  ".tar.xz",
  ".zip",
  ".exe",
  ".msi",
  ".dmg",
];
/**
 * Accepts "2026.6.10" but not "v1", "1." or "1.2-dev". The version also becomes part of a file
 * name, so letting in slashes or other characters here would affect paths as well as comparisons.
 */
const VERSION = /^\d+(\.\d+)*$/;

/** Dotted numeric comparison; a missing part counts as 0. */
export function compareVersions(a: string, b: string): number {
  // Parts are compared as numbers, not text: "2026.6.10" against "2026.6.9" gives 10 - 9 and so 1,
  // where a text comparison would put 10 first. "1.2" and "1.2.0" are equal.
  const pa = a.split(".").map(Number);
  const pb = b.split(".").map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/** The numeric part of a running version such as "2026.6.10-dev". */
function numericVersion(v: string): string {
  // Matches only at the start, so "2026.6.10-dev" gives "2026.6.10". A version that starts with no
  // digit becomes "0", which makes any offer above zero count as newer.
  return /^\d+(\.\d+)*/.exec(v)?.[0] ?? "0";
}

/** A URL fit for the log: no credentials, no query. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return "(invalid address)";
  }
}

/** Checks a parsed manifest; the download address is resolved against the feed's. */
export function parseManifest(raw: unknown, feedUrl: string): Manifest {
  const bad = (why: string) => new Error(`Update feed manifest is invalid: ${why}`);
  // The checks go from the container to its fields, and each throws at once, so a returned
  // manifest has passed them all.
  if (!isRecord(raw)) throw bad("not a record");
  const m = raw;
  if (typeof m.version !== "string" || !VERSION.test(m.version)) throw bad("version must be dotted numbers");
  if (typeof m.url !== "string" || !m.url) throw bad("url is missing");
  let url: URL;
  try {
    // A relative `url` such as "files/app.deb" is resolved beside the manifest, while an absolute
    // one replaces the feed's address entirely. That is why the protocol is checked on the result
    // and not on the raw text.
    url = new URL(m.url, feedUrl);
  } catch {
    throw bad("url is not a valid address");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw bad("url must be http or https");
  // Zero is refused as well as fractions and negatives, because the size later serves as the
  // divisor for the percentage and as the exact byte count a download must reach.
  if (!Number.isSafeInteger(m.size) || (m.size as number) <= 0)
    throw bad("size must be a positive whole number");
  if (typeof m.sha256 !== "string" || !/^[0-9a-fA-F]{64}$/.test(m.sha256)) {
    throw bad("sha256 must be 64 hexadecimal digits");
  }
  // A feed may write the timestamp as a JSON number; 14 digits stay well within the exact integer
  // range. A timestamp of any other shape is dropped below without failing the manifest, since
  // nothing is decided by it.
  const ts = typeof m.timestamp === "number" ? String(m.timestamp) : m.timestamp;
  const manifest: Manifest = {
    version: m.version,
    url: url.href,
    size: m.size as number,
    sha256: m.sha256.toLowerCase(),
  };
  if (typeof ts === "string" && /^\d{14}$/.test(ts)) manifest.timestamp = ts;
  return manifest;
}

/** The file name of a version's download: fixed, never taken from the address. */
export function downloadFileName(m: Pick<Manifest, "version" | "url">): string {
  let path = "";
  try {
    path = new URL(m.url).pathname;
  } catch {
    // no extension then
  }
  // Only the extension comes from the address, and only if it is in the list. Version 2026.6.10
  // with a path ending in "/build.tar.gz" becomes "ostrevan-2026.6.10.tar.gz"; an unlisted or
  // upper-case ending leaves the name without an extension.
  const ext = INSTALLER_EXTENSIONS.find((e) => path.endsWith(e)) ?? "";
  return `ostrevan-${m.version}${ext}`;
}

export async function sha256File(path: string): Promise<string> {
  const hash = createHash("sha256");
  // Streams the file through the hash, so a large installer is never held in memory whole. Read
  // errors reject the returned promise.
  await pipeline(createReadStream(path), hash);
  return hash.digest("hex");
}

/** A refusal worded for the user; passed on as it is. */
class Refused extends Error {}

function describeFetchError(err: unknown): string {
  const e = err as Error & { cause?: { code?: string; message?: string } };
  if (e instanceof Refused) return e.message;
  if (e?.name === "TimeoutError") return "timed out";
  // Node's fetch often reports just "fetch failed" and puts the useful part, such as a connection
  // error code, in `cause`. The code is preferred to the cause's message, and addresses are
  // redacted before the text reaches a log or the user.
  const cause = e?.cause?.code ?? e?.cause?.message;
  return redactAddresses(cause ? `${e.message} (${cause})` : String(e?.message ?? err));
}

/**
 * The update signing key from its setting: the 32 raw bytes in base64, a DER
 * SubjectPublicKeyInfo in base64, or PEM.
 */
export function parsePublicKey(text: string): KeyObject {
  const value = text.trim();
  let key: KeyObject;
  try {
    if (value.startsWith("-----BEGIN")) key = createPublicKey(value);
    else {
      // Buffer.from skips characters that are not base64 instead of failing, so a mistyped key
      // would decode to other bytes without this test. The URL-safe characters - and _ are
      // accepted too.
      if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(value)) throw new Error("not base64");
      const raw = Buffer.from(value, "base64");
      // The decoded length picks the format: exactly 32 bytes is a bare Ed25519 key, which Node
      // can import as a JWK, and any other length must parse as DER.
      key =
        raw.length === 32
          ? createPublicKey({
              key: { kty: "OKP", crv: "Ed25519", x: raw.toString("base64url") },
              format: "jwk",
            })
          : createPublicKey({ key: raw, format: "der", type: "spki" });
    }
  } catch {
    throw new Error("The update signing key is not valid: it must be an Ed25519 public key");
  }
  // createPublicKey also reads RSA, EC and other keys. checkSignature passes no digest name and
  // expects 64-byte signatures, so another key type must be stopped here.
  if (key.asymmetricKeyType !== "ed25519") {
    throw new Error("The update signing key is not valid: it must be an Ed25519 public key");
  }
  return key;
}

/** The address of a manifest's detached signature. */
export function signatureUrl(feedUrl: string): string {
  const u = new URL(feedUrl);
  // Appends to the path and not to the whole address, so a query stays where it was:
  // "/feed.json?c=1" becomes "/feed.json.sig?c=1".
  u.pathname += SIGNATURE_SUFFIX;
  return u.href;
}

/** Follows redirects itself, so that https is never traded for http. */
async function fetchFollowing(url: string, init: RequestInit): Promise<Response> {
  let current = new URL(url);
  for (let hop = 0; ; hop++) {
    // With "manual", Node's fetch returns the 3xx response itself, which lets each new address be
    // checked before it is requested. This setting comes after `init` so that a caller cannot
    // override it.
    const res = await fetch(current, { ...init, redirect: "manual" });
    // 304 lies in the redirect range but names no new address, so it goes back to the caller, who
    // sees a response that is not ok.
    if (res.status < 300 || res.status > 399 || res.status === 304) return res;
    // The unread body is cancelled so that its connection is not held while the next hop runs.
    await res.body?.cancel().catch(() => undefined);
    const location = res.headers.get("location");
    if (!location) throw new Refused(`it answered ${res.status} without a new address`);
    // `hop` counts from 0, so five redirects are followed and a sixth is refused, which makes at
    // most six requests.
    if (hop >= MAX_REDIRECTS) throw new Refused(`it redirected more than ${MAX_REDIRECTS} times`);
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw new Refused("it redirected to an invalid address");
    }
    if (next.protocol !== "http:" && next.protocol !== "https:") {
      throw new Refused(`it redirected to a ${next.protocol} address, which is refused`);
    }
    // The comparison is with the previous hop, not the first address. A chain that starts on http
    // may move up to https, but from then on it cannot go back down.
    if (current.protocol === "https:" && next.protocol !== "https:") {
      throw new Refused(`it redirected from https to plain http (${shownUrl(next.href)}), which is refused`);
    }
    current = next;
  }
}

/** The whole body, failing as soon as it passes `cap` bytes whatever the headers say. */
async function readCapped(res: Response, cap: number, what: string): Promise<Buffer> {
  const tooLarge = () => new Refused(`${what} is larger than ${Math.round(cap / 1024)} KB`);
  // An early exit for bodies that announce their size. A missing header counts as 0 and an
  // unreadable one gives NaN; neither exceeds the cap, so the counting loop below decides.
  if (Number(res.headers.get("content-length") ?? 0) > cap) {
    await res.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    // Tested before the chunk is stored, so the kept chunks never add up to more than `cap`.
    if (total > cap) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/**
 * What is remembered about a finished download, so that it can be found and checked again after a
 * restart without asking the feed.
 */
interface Sidecar {
  version: string;
  timestamp?: string;
  file: string;
  size: number;
  sha256: string;
}

/**
 * Treats the file on disk as untrusted input. The recorded name is rebuilt from the version and
 * its own extension and must come out identical: "ostrevan-1.2.deb" with version 1.2 passes, while
 * "../other.deb" rebuilds to "ostrevan-1.2.deb" and is rejected. Both reading and deleting rely on
 * this, because they join the name to the downloads folder.
 */
function sidecarFrom(raw: unknown): Sidecar | null {
  if (!isObject(raw)) return null;
  const s = raw;
  if (typeof s.version !== "string" || !VERSION.test(s.version)) return null;
  // The file must be the one this updater names; a changed sidecar cannot point elsewhere.
  if (
    typeof s.file !== "string" ||
    downloadFileName({ version: s.version, url: `file:///x/${s.file}` }) !== s.file
  ) {
    return null;
  }
  // Lower case is required because the digest is compared as text with sha256File's output and
  // with the manifest's lowered value.
  if (!Number.isSafeInteger(s.size) || typeof s.sha256 !== "string" || !/^[0-9a-f]{64}$/.test(s.sha256)) {
    return null;
  }
  return {
    version: s.version,
    file: s.file,
    size: s.size as number,
    sha256: s.sha256,
    ...(typeof s.timestamp === "string" ? { timestamp: s.timestamp } : {}),
  };
}

/** Refuses a manifest whose detached signature (base64) is missing, malformed or wrong. */
export function checkSignature(manifest: Buffer, signatureText: Buffer, key: KeyObject): void {
  // Trimming allows for the newline that signature files commonly end with. Text that is not
  // base64 becomes an empty buffer and then fails the length test, so both cases share one
  // message.
  const text = signatureText.toString("utf8").trim();
  const signature = /^[A-Za-z0-9+/]+={0,2}$/.test(text) ? Buffer.from(text, "base64") : Buffer.alloc(0);
  if (signature.length !== 64) throw new Refused("the manifest's signature is malformed");
  // The algorithm is null because Ed25519 does its own hashing. The signature covers the exact
  // bytes received, so the manifest must reach this point before any parsing or re-encoding; even
  // a changed space would fail.
  if (!verify(null, manifest, key, signature)) {
    throw new Refused("the manifest's signature does not match: it was changed, or signed with another key");
  }
}

class DownloadFailure extends Error {}

/** "95 s", "12 min", "1 h 47 min". */
function formatDuration(ms: number): string {
  // Seconds are used below 120 s and minutes below 120 min: 95000 ms gives "95 s", 6430 s gives
  // "107 min" and 7260 s gives "2 h 1 min".
  const s = Math.round(ms / 1000);
  if (s < 120) return `${s} s`;
  const min = Math.round(s / 60);
  return min < 120 ? `${min} min` : `${Math.floor(min / 60)} h ${min % 60} min`;
}
/** The user cancelled: no error to show. */
class Cancelled extends Error {}

export class Updater {
  private readonly o: Required<UpdaterOptions>;
  /**
   * The manifest of the last check that passed every test. A failed check leaves it alone, and a
   * demo check does not set it.
   */
  private latest: Manifest | null = null;
  private progress: DownloadProgress = { status: "idle", percentage: 0 };
  /**
   * Set while a real download runs. `done` settles only after the partial file has been dealt
   * with, so awaiting it is how cancelDownload and shutdown know the cleanup is over.
   */
  private active: { abort: AbortController; done: Promise<void> } | null = null;
  private mockTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The demo file's write, which follows the last timer step. It is tracked separately because
   * `mockTimer` is already null by then and a new download must still be refused.
   */
  private mockWrite: Promise<void> | null = null;
  private useMock = false;
  /** undefined until read from its file. */
  private floorVersion: string | null | undefined = undefined;
  /**
   * Never reset: after shutdown the instance starts no more downloads.
   */
  private closed = false;

  constructor(options: UpdaterOptions) {
    this.o = {
      checkTimeoutMs: 10_000,
      stallTimeoutMs: 30_000,
      minBytesPerSecond: MIN_BYTES_PER_SECOND,
      // Beside the downloads folder, which the user may empty.
      floorFile: join(dirname(options.downloadsDir), FLOOR_FILE),
      progressIntervalMs: 100,
      mockDurationMs: 3000,
      ...options,
      feedUrl: options.feedUrl ?? "",
      publicKey: options.publicKey ?? "",
    };
  }

  private get running(): string {
    return numericVersion(this.o.version);
  }

  async checkForUpdate(): Promise<UpdateInfo> {
    // Demo mode returns before any setting is read, so it works without a feed or a key and makes
    // no request.
    if (this.useMock) return this.mockCheck();
    const feed = this.o.feedUrl.trim();
    if (!feed) throw new Error("No update feed is configured");
    let feedUrl: URL;
    try {
      feedUrl = new URL(feed);
    } catch {
      throw new Error("The update feed address is not valid");
    }
    if (feedUrl.protocol !== "http:" && feedUrl.protocol !== "https:") {
      throw new Error("The update feed address must be http or https");
    }
    // Logs the text and hands back the error for the caller to throw, so the log and the user get
    // the same wording.
    const refuse = (text: string): Error => {
      this.o.log("warn", text);
      return new Error(text);
    };
    // The key is settled before any request goes out, because without it no answer could be
    // accepted.
    if (!this.o.publicKey.trim()) throw refuse(NO_SIGNING_KEY);
    let key: KeyObject;
    try {
      key = parsePublicKey(this.o.publicKey);
    } catch (err) {
      throw refuse((err as Error).message);
    }
    this.o.log("info", `Checking for updates at ${shownUrl(feed)}`);
    let manifest: Manifest;
    try {
      // Both requests run at once. Promise.all would reject with whichever failed first; waiting
      // for both lets the order of the two tests below choose the message.
      const [got, gotSignature] = await Promise.allSettled([
        this.fetchCapped(feedUrl.href, "the update feed", MAX_MANIFEST_BYTES, "the manifest"),
        this.fetchCapped(
          signatureUrl(feedUrl.href),
          "the manifest's signature",
          MAX_SIGNATURE_BYTES,
          "the signature",
        ),
      ]);
      // The manifest's own failure says more than its signature's.
      if (got.status === "rejected") throw got.reason;
      if (gotSignature.status === "rejected") throw gotSignature.reason;
      const bytes = got.value;
      const signature = gotSignature.value;
      // Must stay ahead of JSON.parse and parseManifest, so that only signed content is ever
      // interpreted.
      checkSignature(bytes, signature, key);
      let raw: unknown;
      try {
        raw = JSON.parse(bytes.toString("utf8"));
      } catch {
        throw new Refused("the manifest is not valid JSON");
      }
      manifest = parseManifest(raw, feedUrl.href);
      // A valid signature does not show that a manifest is current, since an old one stays validly
      // signed. With 2026.6.10 seen before, an offer of 2026.6.9 is refused, while 2026.6.10 again
      // passes, so repeated checks work.
      const seen = await this.floor();
      if (seen && compareVersions(manifest.version, seen) < 0) {
        throw new Refused(
          `the feed now offers ${manifest.version}, older than the ${seen} it offered before`,
        );
      }
    } catch (err) {
      throw refuse(redactAddresses(`Update check failed: ${(err as Error).message}`));
    }
    // Reached only once signature, shape and version floor have all passed. It is set even when
    // the version is not newer than the running one, which is why startDownload compares versions
    // again.
    this.latest = manifest;
    await this.raiseFloor(manifest.version);
    const isUpdateAvailable = compareVersions(manifest.version, this.running) > 0;
    this.o.log(
      "info",
      isUpdateAvailable
        ? `Update ${manifest.version} is available (running ${this.o.version})`
        : `No update available (running ${this.o.version}, latest ${manifest.version})`,
    );
    return {
      isUpdateAvailable,
      version: manifest.version,
      ...(manifest.timestamp ? { timestamp: manifest.timestamp } : {}),
    };
  }

  /** The highest version offered so far, this run or an earlier one. */
  private async floor(): Promise<string | null> {
    if (this.floorVersion !== undefined) return this.floorVersion;
    let kept: string | null = null;
    try {
      // A damaged or unreadable record is logged and then treated as no record, so it does not
      // block checks. The next accepted manifest writes a new one.
      const raw: unknown = JSON.parse(await readFile(this.o.floorFile, "utf8"));
      const v = isRecord(raw) ? raw.version : undefined;
      if (typeof v === "string" && VERSION.test(v)) kept = v;
      else
        this.o.log(
          "warn",
          `The record of the highest update version seen is unreadable: ${this.o.floorFile}`,
        );
    } catch (err) {
      // A missing file is the normal state before the first accepted check and is not worth a
      // warning.
      if ((err as NodeJS.ErrnoException).code !== "ENOENT")
        this.o.log(
          "warn",
          `The record of the highest update version seen cannot be read: ${(err as Error).message}`,
        );
    }
    // A check within this run may have gone higher already.
    if (this.floorVersion === undefined) this.floorVersion = kept;
    return this.floorVersion;
  }

  private async raiseFloor(version: string): Promise<void> {
    const seen = await this.floor();
    // An equal version returns here too, so repeated checks do not rewrite the file.
    if (seen && compareVersions(version, seen) <= 0) return;
    // Raised in memory before the write, so a full or read-only disk weakens the protection across
    // restarts but not within this run.
    this.floorVersion = version;
    try {
      await mkdir(dirname(this.o.floorFile), { recursive: true });
      await writeVerified(this.o.floorFile, `${JSON.stringify({ version })}\n`, null);
    } catch (err) {
      // Still held for this run.
      this.o.log("warn", `The highest update version seen could not be kept: ${(err as Error).message}`);
    }
  }

  /** One bounded request of the check; `who` names the server side, `what` the body. */
  private async fetchCapped(url: string, who: string, cap: number, what: string): Promise<Buffer> {
    // One signal for the whole exchange: fetchFollowing passes it to every hop, and it also ends a
    // body that stops arriving during readCapped.
    const signal = AbortSignal.timeout(this.o.checkTimeoutMs);
    let res: Response;
    try {
      res = await fetchFollowing(url, { signal, headers: { accept: "application/json, text/plain" } });
    } catch (err) {
      throw new Refused(`${who} cannot be reached: ${describeFetchError(err)}`);
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      const status = `${res.status} ${res.statusText}`.trim();
      throw new Refused(
        what === "the signature"
          ? `the manifest is not signed (its signature answered ${status})`
          : `${who} answered ${status}`,
      );
    }
    try {
      return await readCapped(res, cap, what);
    } catch (err) {
      // readCapped's size refusal is already worded for the user; wrapping it again would blur it.
      if (err instanceof Refused) throw err;
      throw new Refused(`${what} cannot be read: ${describeFetchError(err)}`);
    }
  }

  getDownloadProgress(): DownloadProgress {
    // A copy, so that a caller cannot change the updater's own state.
    return { ...this.progress };
  }

  /**
   * Resolves once the transfer has been started, not when it ends. Later results, failures
   * included, arrive as progress events; only problems found before the start are thrown.
   */
  async startDownload(): Promise<void> {
    if (this.useMock) return this.startMockDownload();
    if (this.closed) throw new Error("The updater is shutting down");
    if (this.active || this.mockTimer || this.mockWrite) throw new Error("A download is already in progress");
    const m = this.latest;
    if (!m) throw new Error("No update is known yet; check for updates first");
    if (compareVersions(m.version, this.running) <= 0) {
      throw new Error(`No newer version to download: ${this.o.version} is up to date`);
    }
    await mkdir(this.o.downloadsDir, { recursive: true });
    const target = join(this.o.downloadsDir, downloadFileName(m));
    const existing = await this.verifiedDownload();
    // A finished file is hashed again before it is reused, so pressing download twice costs a read
    // of the disk and not a second transfer.
    if (existing && existing.sha256 === m.sha256) {
      this.o.log("info", `Update ${m.version} is already downloaded and verified: ${target}`);
      this.setProgress({
        status: "completed",
        percentage: 100,
        bytesDownloaded: m.size,
        totalBytes: m.size,
        filePath: target,
      });
      return;
    }
    const abort = new AbortController();
    this.o.log("info", `Downloading update ${m.version} from ${shownUrl(m.url)}`);
    this.setProgress({ status: "downloading", percentage: 0, bytesDownloaded: 0, totalBytes: m.size });
    const done = this.download(m, target, abort).finally(() => {
      this.active = null;
    });
    // Assigned in the same synchronous run that starts the download. The finally handler above can
    // run only in a later microtask, so it cannot clear the field before it is set.
    this.active = { abort, done };
  }

  private async download(m: Manifest, target: string, abort: AbortController): Promise<void> {
    // Data goes to a ".part" name in the same folder, so the final name appears only after the
    // size and digest have matched.
    const part = `${target}.part`;
    let bytes = 0;
    let lastEmit = Date.now();
    let stall: ReturnType<typeof setTimeout> | undefined;
    let armedAt = 0;
    // Starts a new stall window and notes the byte count at its start. The transform calls this
    // only after at least 1024 further bytes, not on each chunk. With the default 30 s, a server
    // sending 1 byte a second reaches about 30 bytes, the window is not renewed, and the download
    // is aborted.
    const armStall = () => {
      clearTimeout(stall);
      armedAt = bytes;
      stall = setTimeout(() => {
        const got = bytes - armedAt;
        const window = `${Math.round(this.o.stallTimeoutMs / 1000)} s`;
        abort.abort(
          new DownloadFailure(
            got === 0 ? `nothing received for ${window}` : `only ${got} bytes received in the last ${window}`,
          ),
        );
      }, this.o.stallTimeoutMs);
    };
    // Works in hundredths of a percent, rounded down: 1 of 3 bytes gives floor(3333.3) / 100 =
    // 33.33. The limit of 100 matters when a chunk overshoots the size, because the error event
    // also uses this count.
    const snapshot = (): DownloadProgress => ({
      status: "downloading",
      percentage: Math.min(100, Math.floor((bytes / m.size) * 10000) / 100),
      bytesDownloaded: bytes,
      totalBytes: m.size,
    });
    // However it trickles, a download gets no longer than its size at the slowest speed.
    const allowedMs = Math.max(
      MIN_DOWNLOAD_MS,
      this.o.stallTimeoutMs + Math.ceil((m.size / this.o.minBytesPerSecond) * 1000),
    );
    // The second limit, which the stall timer cannot replace: 1024 bytes per window would keep
    // that one satisfied indefinitely. By default 100 MB gets 6400 s plus 30 s, about 107 min,
    // while a 100 KB file would come to about 36 s and is raised to the 60 s minimum.
    const deadline = setTimeout(() => {
      abort.abort(
        new DownloadFailure(
          `only ${bytes} of ${m.size} bytes arrived in ${formatDuration(allowedMs)}, the time the update may take`,
        ),
      );
    }, allowedMs);
    try {
      armStall();
      let res: Response;
      try {
        res = await fetchFollowing(m.url, { signal: abort.signal });
      } catch (err) {
        // After an abort the fetch error merely echoes it. Throwing the reason keeps a stall or a
        // cancel from being reported as an unreachable server.
        if (abort.signal.aborted) throw abort.signal.reason;
        throw new DownloadFailure(`the server cannot be reached: ${describeFetchError(err)}`);
      }
      if (!res.ok || !res.body) {
        await res.body?.cancel().catch(() => undefined);
        throw new DownloadFailure(`the server answered ${res.status} ${res.statusText}`.trim());
      }
      // A compressed body's length says nothing about the file's.
      const offered = res.headers.get("content-encoding") ? null : res.headers.get("content-length");
      // Catches a wrong file before any of it is written. The check is skipped without the header,
      // and the count after the transfer then decides.
      if (offered !== null && Number(offered) !== m.size) {
        await res.body.cancel().catch(() => undefined);
        throw new DownloadFailure(`the server offers ${offered} bytes but the update has ${m.size}`);
      }
      const hash = createHash("sha256");
      // Counts and hashes each chunk on its way to the disk, so the digest needs no second read of
      // the file. A chunk that exceeds the announced size fails here and is not passed on to be
      // written.
      const count = new Transform({
        transform: (chunk: Buffer, _enc, cb) => {
          bytes += chunk.length;
          if (bytes > m.size) {
            cb(new DownloadFailure(`the server sent more than the announced ${m.size} bytes`));
            return;
          }
          // The last chunk may be smaller than 1024 bytes. Renewing the window at the full size
          // gives the stream time to end and the file time to be flushed.
          if (bytes - armedAt >= STALL_MIN_BYTES || bytes === m.size) armStall();
          hash.update(chunk);
          const now = Date.now();
          if (now - lastEmit >= this.o.progressIntervalMs) {
            lastEmit = now;
            this.setProgress(snapshot());
          }
          cb(null, chunk);
        },
      });
      // pipeline passes on backpressure and destroys all three streams on an error or abort, which
      // closes the partial file before the cleanup removes it.
      await pipeline(
        Readable.fromWeb(res.body as WebReadableStream<Uint8Array>),
        count,
        createWriteStream(part, { mode: 0o644 }),
        { signal: abort.signal },
      );
      // Both timers stop here, so a slow disk during the steps below cannot be taken for a slow
      // server.
      clearTimeout(stall);
      clearTimeout(deadline);
      // The throttle may have swallowed the last update, so the final count is sent regardless.
      this.setProgress(snapshot());
      if (bytes !== m.size) throw new DownloadFailure(`the download ended after ${bytes} of ${m.size} bytes`);
      const digest = hash.digest("hex");
      if (digest !== m.sha256) {
        throw new DownloadFailure("the file's SHA-256 does not match the update's; it was discarded");
      }
      // Flushed before the rename; otherwise a power loss could leave the final name on a file
      // whose contents never reached the disk.
      await syncFile(part);
      await rename(part, target);
      // Comes after the rename, so the record does not name a file that is not in place yet. If it
      // fails, the download is reported as failed and verifiedDownload will not find the new file
      // through it.
      await this.writeSidecar(m);
      this.o.log("info", `Update ${m.version} downloaded and verified: ${target}`);
      this.setProgress({
        status: "completed",
        percentage: 100,
        bytesDownloaded: bytes,
        totalBytes: m.size,
        filePath: target,
      });
    } catch (err) {
      clearTimeout(stall);
      clearTimeout(deadline);
      await rm(part, { force: true }).catch(() => undefined);
      // When the signal was aborted, the pipeline rejects with a general AbortError. The reason
      // given to abort() tells a stall, a missed deadline and a user's cancel apart.
      const reason = abort.signal.aborted ? abort.signal.reason : err;
      if (reason instanceof Cancelled) {
        this.o.log("info", `Download of update ${m.version} cancelled`);
        this.setProgress({ status: "idle", percentage: 0 });
        return;
      }
      // The order matters: own messages come first, then shutdown, then file errors, which Node
      // marks with `syscall`, and whatever remains is taken as a lost connection.
      const why =
        reason instanceof DownloadFailure
          ? reason.message
          : this.closed
            ? "the download was cancelled"
            : (reason as NodeJS.ErrnoException)?.syscall
              ? `the file cannot be written (${(reason as NodeJS.ErrnoException).code ?? (reason as Error).message})`
              : `the connection was lost after ${bytes} of ${m.size} bytes (${describeFetchError(reason)})`;
      const text = redactAddresses(`Download failed: ${why}`);
      this.o.log("error", text);
      // Keeps the byte counts reached so far, so the display can show where the download stopped.
      this.setProgress({ ...snapshot(), status: "error", error: text });
    }
  }

  private setProgress(p: DownloadProgress): void {
    // Stored before it is sent, so a listener that calls getDownloadProgress sees the same state.
    this.progress = p;
    this.o.emit("download_progress", { ...p });
  }

  private async readSidecar(): Promise<Sidecar | null> {
    try {
      return sidecarFrom(JSON.parse(await readFile(join(this.o.downloadsDir, SIDECAR), "utf8")));
    } catch {
      return null;
    }
  }

  private async writeSidecar(m: Manifest): Promise<void> {
    // Read before the record is overwritten, since it is the only note of the older file's name.
    const previous = await this.readSidecar();
    const record: Sidecar = {
      version: m.version,
      file: downloadFileName(m),
      size: m.size,
      sha256: m.sha256,
      ...(m.timestamp ? { timestamp: m.timestamp } : {}),
    };
    await writeVerified(join(this.o.downloadsDir, SIDECAR), `${JSON.stringify(record, null, 2)}\n`, null);
    // Only the latest update is kept.
    if (previous && previous.file !== record.file) {
      await rm(join(this.o.downloadsDir, previous.file), { force: true }).catch(() => undefined);
    }
  }

  /**
   * The downloaded file of the latest known version, re-hashed now, or null.
   * Without a check in this run the latest known version is the one downloaded before.
   */
  private async verifiedDownload(): Promise<(Sidecar & { path: string }) | null> {
    const side = await this.readSidecar();
    if (!side) return null;
    // Once a check has succeeded, only the file it announced counts. The digest is compared too,
    // so a release rebuilt under the same version is downloaded again.
    if (this.latest && (side.version !== this.latest.version || side.sha256 !== this.latest.sha256))
      return null;
    // After an update has been installed, its file is no longer newer than the running version and
    // stops being offered.
    if (compareVersions(side.version, this.running) <= 0) return null;
    const path = join(this.o.downloadsDir, side.file);
    const info = await stat(path).catch(() => null);
    // A cheap test that spares hashing a file that is missing, cut short or not a regular file.
    if (!info?.isFile() || info.size !== side.size) return null;
    if ((await sha256File(path).catch(() => "")) !== side.sha256) {
      this.o.log(
        "warn",
        `Downloaded update ${path} no longer matches its SHA-256; it will be downloaded again`,
      );
      return null;
    }
    return { ...side, path };
  }

  async downloadExists(): Promise<boolean> {
    return (await this.verifiedDownload()) !== null;
  }

  async checkDownloadExists(): Promise<void> {
    this.o.emit("download_exists", await this.downloadExists());
  }

  async openDownloadFolder(): Promise<void> {
    await mkdir(this.o.downloadsDir, { recursive: true });
    await this.o.open(this.o.downloadsDir);
  }

  async runInstaller(): Promise<void> {
    // Checked again at this moment, because the file may have changed on disk since the download
    // finished or since downloadExists reported it.
    const file = await this.verifiedDownload();
    if (!file) throw new Error("There is no verified update to install; download the update first");
    this.o.log("info", `Opening the installer of update ${file.version}: ${file.path}`);
    await this.o.open(file.path);
  }

  setUseMock(useMock: boolean): void {
    if (useMock !== this.useMock) this.o.log("info", `Updater demo mode ${useMock ? "on" : "off"}`);
    // Only affects later calls. A download already running continues, and both start methods
    // refuse a second one whichever mode began it.
    this.useMock = useMock;
  }

  isMockMode(): boolean {
    return this.useMock;
  }

  private mockCheck(): UpdateInfo {
    const parts = this.running.split(".").map(Number);
    // Raises the last part so that the pretended version is newer than the running one: 2026.6.10
    // becomes 2026.6.11.
    parts[parts.length - 1] += 1;
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, "0");
    const timestamp = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
    const version = parts.join(".");
    this.o.log("info", `[demo] Pretending that update ${version} is available`);
    return { isUpdateAvailable: true, version, timestamp };
  }

  /**
   * A demonstration download: progress over a few seconds, then a small text
   * file in the downloads folder, reported as what it is.
   */
  async startMockDownload(): Promise<void> {
    if (this.closed) throw new Error("The updater is shutting down");
    if (this.active || this.mockTimer || this.mockWrite) throw new Error("A download is already in progress");
    await mkdir(this.o.downloadsDir, { recursive: true });
    const path = join(this.o.downloadsDir, MOCK_FILE);
    const body = Array.from(
      { length: MOCK_STEPS },
      (_, i) =>
        `Ostrevan demo download, part ${i + 1} of ${MOCK_STEPS}. This file only shows how a download ` +
        `looks; it is not an installer and can be deleted.\n`,
    ).join("");
    const total = Buffer.byteLength(body);
    // The default 3000 ms over 20 steps gives a tick every 150 ms; the minimum of 1 applies to
    // very short settings.
    const stepMs = Math.max(1, Math.round(this.o.mockDurationMs / MOCK_STEPS));
    this.o.log("info", `[demo] Simulating a download into ${path}`);
    this.setProgress({ status: "downloading", percentage: 0, bytesDownloaded: 0, totalBytes: total });
    let step = 0;
    // Steps 1 to 19 report 5 to 95 percent and schedule the next tick. Step 20 writes the file,
    // and 100 percent with "completed" is sent only after that write succeeds.
    const tick = () => {
      step += 1;
      if (step < MOCK_STEPS) {
        this.setProgress({
          status: "downloading",
          percentage: (step * 100) / MOCK_STEPS,
          bytesDownloaded: Math.round((total * step) / MOCK_STEPS),
          totalBytes: total,
        });
        this.mockTimer = setTimeout(tick, stepMs);
        return;
      }
      this.mockTimer = null;
      this.mockWrite = writeVerified(path, body, null)
        .then(
          () => {
            this.o.log("info", `[demo] Simulated download completed: ${path}`);
            this.setProgress({
              status: "completed",
              percentage: 100,
              bytesDownloaded: total,
              totalBytes: total,
              filePath: path,
            });
          },
          (err: Error) => {
            const text = `Download failed: ${err.message}`;
            this.o.log("error", `[demo] ${text}`);
            this.setProgress({ status: "error", percentage: 100, error: text });
          },
        )
        .finally(() => {
          this.mockWrite = null;
        });
    };
    this.mockTimer = setTimeout(tick, stepMs);
  }

  /** Stops the download under way, if any, and removes its partial file; progress goes back to idle. */
  async cancelDownload(): Promise<void> {
    if (this.mockTimer) {
      clearTimeout(this.mockTimer);
      this.mockTimer = null;
      this.o.log("info", "[demo] Simulated download cancelled");
      this.setProgress({ status: "idle", percentage: 0 });
    }
    const active = this.active;
    if (active) {
      // The Cancelled reason makes download() report idle instead of an error.
      active.abort.abort(new Cancelled());
      // Waiting means the partial file has been dealt with and `active` is free when this method
      // returns, so a new download can start right away.
      await active.done;
    } else if (this.progress.status === "error") {
      // With nothing running, a cancel dismisses the last failure; a completed state is left as it
      // is.
      this.setProgress({ status: "idle", percentage: 0 });
    }
    // A demo write that has begun is not interrupted, so it can still end as completed.
    await this.mockWrite;
  }

  /** Stops downloads; a partial file is removed. Idempotent. */
  async shutdown(): Promise<void> {
    // Set first, so no new download is accepted while the running one winds down.
    this.closed = true;
    if (this.mockTimer) {
      clearTimeout(this.mockTimer);
      this.mockTimer = null;
    }
    const active = this.active;
    if (active) {
      // No Cancelled reason is given, so download() ends in the error state, and `closed` selects
      // the wording "the download was cancelled".
      active.abort.abort();
      await active.done;
    }
    await this.mockWrite;
  }
}

async function syncFile(path: string): Promise<void> {
  // Opened for writing although nothing is written, because Windows refuses to flush a handle that
  // is read-only.
  const fh = await open(path, "r+");
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}
