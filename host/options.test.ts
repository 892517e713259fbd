// @vitest-environment node
import { generateKeyPairSync } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative as relativePath } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkOptions, OptionError, parsePort, type CheckedOptions } from "./options";

/** The one line an option error shows. */
function refusal(run: () => void): string {
  try {
    run();
  } catch (err) {
    // Only an OptionError counts as a refusal. Anything else is thrown on, so a crash inside the
    // check fails the test as itself and is not compared as a message.
    if (err instanceof OptionError) return err.message;
    throw err;
  }
  // Matches none of the expected messages, so an option accepted by mistake shows up plainly in
  // the failed comparison.
  return "(accepted)";
}

/**
 * Set in beforeAll, which runs after the case tables below have been built. That is why the tables
 * hold functions: a path joined directly in a table would use an undefined `tmp`.
 */
let tmp: string;
/**
 * A JWK carries the raw public key in `x` as unpadded base64url. The two replacements turn it into
 * the standard base64 alphabet; 32 bytes give 43 characters, still without padding.
 */
const key = generateKeyPairSync("ed25519")
  .publicKey.export({ format: "jwk" })
  .x!.replace(/-/g, "+")
  .replace(/_/g, "/");
beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), "ostrevan-options-"));
  mkdirSync(join(tmp, "a-dir"));
  mkdirSync(join(tmp, "bin"));
  writeFileSync(join(tmp, "a-file"), "");
  writeFileSync(join(tmp, "list.json"), "[]");
  writeFileSync(join(tmp, "bin", "opener"), "#!/bin/sh\n");
  // The execute bit is what sets this file apart from `plain` beside it, and the opener and
  // Chromium cases both depend on that difference.
  chmodSync(join(tmp, "bin", "opener"), 0o755);
  // Exists but cannot be executed, so a lookup by path and a lookup on PATH must both turn it
  // down.
  writeFileSync(join(tmp, "bin", "plain"), "");
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe("--port", () => {
  // 0 and 65535 are the two ends of the accepted range; 65536 below is the first number past it.
  it.each([
    ["0", 0],
    ["1", 1],
    ["8790", 8790],
    ["65535", 65535],
  ])("reads %s as %d", (text, port) => {
    expect(parsePort(text)).toBe(port);
  });

  // A bare Number() would read "" as 0 and " 80" as 80, and parseInt would read "80x" as 80, so
  // these texts tell a strict reading from a lenient one.
  it.each(["65536", "-1", "1.5", "", "80x", "http", " 80"])("refuses %j", (text) => {
    expect(() => parsePort(text)).toThrow("a port is a whole number from 0 to 65535");
  });
});

describe("checkOptions", () => {
  // A function, because `tmp` is not yet set when this block is collected. The home directory is
  // never created, which the case about the defaults relies on.
  const env = () => ({ HOME: join(tmp, "home"), PATH: `${join(tmp, "bin")}:relative-bin` });

  // Apart from the data directory cases, each row sets `dataDir` to the existing `tmp`, so that
  // only the option named in its title can cause a refusal.
  it.each<[string, () => CheckedOptions]>([
    ["a new data directory", () => ({ dataDir: join(tmp, "new", "deeper") })],
    ["an existing data directory", () => ({ dataDir: join(tmp, "a-dir") })],
    ["the defaults under a home yet to be made", () => ({})],
    ["a server list file", () => ({ dataDir: tmp, servers: join(tmp, "list.json") })],
    ["a server list address, not looked at", () => ({ dataDir: tmp, servers: "https://127.0.0.1:9/x" })],
    ["no update feed", () => ({ dataDir: tmp, updateFeed: "" })],
    ["an http feed", () => ({ dataDir: tmp, updateFeed: "http://127.0.0.1:9/feed/manifest.json" })],
    ["an https feed", () => ({ dataDir: tmp, updateFeed: "https://localhost/m.json" })],
    ["an update key", () => ({ dataDir: tmp, updateKey: key })],
    ["an opener by path", () => ({ dataDir: tmp, opener: join(tmp, "bin", "opener") })],
    ["an opener on PATH", () => ({ dataDir: tmp, opener: "opener" })],
    ["a Chromium that runs", () => ({ dataDir: tmp, chromium: join(tmp, "bin", "opener") })],
    ["a VPN endpoint on loopback", () => ({ dataDir: tmp, vpnListen: "127.0.0.1:7890" })],
    ["a VPN endpoint on IPv6 loopback", () => ({ dataDir: tmp, vpnListen: "[::1]:7890" })],
    ["an address service", () => ({ dataDir: tmp, whoamiUrl: "http://127.0.0.1:9/ip" })],
  ])("accepts %s", (_what, options) => {
    // Checks only that nothing is thrown; what checkOptions returns is not looked at.
    expect(() => checkOptions(options(), env())).not.toThrow();
  });

  it.each<[string, () => CheckedOptions, (t: string) => string]>([
    ["an empty data directory", () => ({ dataDir: "" }), () => "--data-dir: the directory is empty"],
    [
      "a data directory that is a file",
      () => ({ dataDir: join(tmp, "a-file") }),
      (t) => `--data-dir: ${t}/a-file is a file, not a directory`,
    ],
    [
      "a data directory under a file",
      () => ({ dataDir: join(tmp, "a-file", "sub", "deeper") }),
      (t) => `--data-dir: ${t}/a-file is a file, so ${t}/a-file/sub/deeper cannot be made`,
    ],
    [
      "a home that is a file",
      () => ({}),
      (t) => `the data directory: ${t}/a-file is a file, so ${t}/a-file/.local/share/ostrevan cannot be made`,
    ],
    [
      "a missing server list",
      () => ({ dataDir: tmp, servers: join(tmp, "none.json") }),
      (t) => `--servers: ${t}/none.json does not exist`,
    ],
    [
      "a directory as server list",
      () => ({ dataDir: tmp, servers: join(tmp, "a-dir") }),
      (t) => `--servers: ${t}/a-dir is a directory, not a server list`,
    ],
    [
      "an empty server list name",
      () => ({ dataDir: tmp, servers: "" }),
      () => "--servers: the file name is empty",
    ],
    [
      "a feed that is a file name",
      () => ({ dataDir: tmp, updateFeed: "updates.json" }),
      () => `--update-feed: "updates.json" is not an http:// or https:// address`,
    ],
    [
      "a feed of another scheme",
      () => ({ dataDir: tmp, updateFeed: "ftp://127.0.0.1/m.json" }),
      () => `--update-feed: "ftp://127.0.0.1/m.json" is not an http:// or https:// address`,
    ],
    [
      "a feed without a host",
      () => ({ dataDir: tmp, updateFeed: "http://" }),
      () => `--update-feed: "http://" is not an http:// or https:// address`,
    ],
    [
      "an update key that is not a key",
      () => ({ dataDir: tmp, updateKey: "c2VjcmV0" }),
      () => "--update-key: not an Ed25519 public key (npm run update-key makes one)",
    ],
    [
      "a Chromium that is not executable",
      () => ({ dataDir: tmp, chromium: join(tmp, "bin", "plain") }),
      (t) => `--chromium: ${t}/bin/plain is not an executable file`,
    ],
    [
      "a Chromium that is a directory",
      () => ({ dataDir: tmp, chromium: join(tmp, "bin") }),
      (t) => `--chromium: ${t}/bin is not an executable file`,
    ],
    ["an empty opener", () => ({ dataDir: tmp, opener: "" }), () => "--opener: the command is empty"],
    [
      "an opener path that is not executable",
      () => ({ dataDir: tmp, opener: join(tmp, "bin", "plain") }),
      (t) => `--opener: ${t}/bin/plain is not an executable file`,
    ],
    [
      "an opener not on PATH",
      () => ({ dataDir: tmp, opener: "plain" }),
      () => `--opener: the command "plain" was not found on PATH`,
    ],
    [
      "a VPN endpoint open to the network",
      () => ({ dataDir: tmp, vpnListen: "0.0.0.0:7890" }),
      () =>
        `--vpn-listen: The VPN endpoint must be on this machine's loopback (127.0.0.1 or ::1), not "0.0.0.0:7890"`,
    ],
    [
      "a VPN endpoint without a port",
      () => ({ dataDir: tmp, vpnListen: "junk" }),
      () => `--vpn-listen: The VPN endpoint must be host:port, not "junk"`,
    ],
    [
      "an address service of another scheme",
      () => ({ dataDir: tmp, whoamiUrl: "ftp://127.0.0.1/ip" }),
      () => `--whoami-url: "ftp://127.0.0.1/ip" is not an http:// or https:// address`,
    ],
    [
      "an address service given as a file name",
      () => ({ dataDir: tmp, whoamiUrl: "ip.json" }),
      () => `--whoami-url: "ip.json" is not an http:// or https:// address`,
    ],
    [
      "a server list path with an address inside it",
      () => ({ dataDir: tmp, servers: join(tmp, "x://y.json") }),
      (t) => `--servers: ${t}/x:/y.json does not exist`,
    ],
    [
      "the first bad option of several",
      () => ({ dataDir: tmp, servers: "", updateFeed: "x", opener: "" }),
      () => "--servers: the file name is empty",
    ],
  ])("refuses %s", (what, options, message) => {
    // The row is picked by its title, so the two texts must change together. Under the usual home,
    // which can still be made, its empty options would be accepted and the helper would return
    // "(accepted)".
    const e = what === "a home that is a file" ? { ...env(), HOME: join(tmp, "a-file") } : env();
    // Compares the full text, so any change to an option message has to be made in the table too.
    expect(refusal(() => checkOptions(options(), e))).toBe(message(tmp));
  });

  it("finds an opener only in absolute PATH entries", () => {
    // Leads to the same `bin` directory that the accepted case finds through an absolute entry.
    // From /work/app, for example, /tmp/x/bin becomes ../../tmp/x/bin. The opener is really there,
    // so only the relative form of the entry can explain the refusal.
    const relative = { HOME: tmp, PATH: relativePath(process.cwd(), join(tmp, "bin")) };
    // Guards the premise of the test: with an absolute entry the opener would be found and the
    // next check would mean nothing.
    expect(relative.PATH.startsWith("/")).toBe(false);
    expect(refusal(() => checkOptions({ dataDir: tmp, opener: "opener" }, relative))).toBe(
      '--opener: the command "opener" was not found on PATH',
    );
  });
});
