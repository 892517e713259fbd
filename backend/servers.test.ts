// @vitest-environment node
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LogLevel } from "./logs";
import { featuredFrom, loadFeaturedServers } from "./servers";

let dir: string;
let lines: [LogLevel, string][];
const log = (level: LogLevel, message: string) => void lines.push([level, message]);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ostrevan-servers-"));
  lines = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("featured servers", () => {
  it("ships the sample list, all on loopback", async () => {
    const list = await loadFeaturedServers(undefined, log);
    // Read from disk here rather than taken from the module, so the comparison does not lean on
    // the loader's own import.
    const shipped = JSON.parse(
      await readFile(new URL("./data/featured-servers.json", import.meta.url), "utf8"),
    );
    // Equality with the raw JSON also proves that no shipped field fails its type check, because a
    // failing field would be dropped from the loaded entry.
    expect(list).toEqual(shipped);
    expect(list.length).toBeGreaterThan(0);
    for (const s of list) expect(s.address).toMatch(/^127\.\d+\.\d+\.\d+:\d+$/);
  });

  it("reads a given file, keeping entries with an address and their well-typed fields", async () => {
    // The Singapore entry has its socks_port as the text "1096", which is not an integer: that
    // field is dropped and the entry stays. An entry without an address, or one that is null, goes
    // as a whole.
    const file = join(dir, "servers.json");
    await writeFile(
      file,
      JSON.stringify([
        {
          id: 1,
          name: "Frankfurt",
          address: "127.0.1.10:54433",
          countries: ["de"],
          allowed: true,
          socks_port: 1081,
        },
        {
          id: 2,
          name: "Singapore",
          address: "127.0.3.44:54433",
          countries: "sg",
          trading: true,
          socks_port: "1096",
        },
        { id: 3, name: "No address" },
        null,
        { id: 4, name: "Bad port", address: "127.0.1.12:99999" },
        { id: 5, name: "Secret", address: "127.0.1.13:1080", username: "u", password: "p" },
      ]),
    );
    expect(await loadFeaturedServers(file, log)).toEqual([
      {
        id: 1,
        name: "Frankfurt",
        address: "127.0.1.10:54433",
        countries: ["de"],
        allowed: true,
        socks_port: 1081,
      },
      { id: 2, name: "Singapore", address: "127.0.3.44:54433", countries: "sg", trading: true },
      // credentials stay in the backend
      { id: 5, name: "Secret", address: "127.0.1.13:1080" },
    ]);
    expect(lines).toEqual([
      [
        "warn",
        `Server list ${file}: left out entry 3 has no host:port address; entry 4 is not a record; entry 5 has no host:port address`,
      ],
    ]);
  });

  // Three ways to fail: the read rejects, JSON.parse throws on "[{", and the object parses but is
  // no array, so featuredFrom gives null.
  it.each([
    ["missing", null],
    ["not JSON", "[{"],
    ["not a list", '{"servers": 3}'],
  ])("gives an empty list and a log line for a file that is %s", async (_what, text) => {
    const file = join(dir, "servers.json");
    // A null text leaves the file unwritten, which is the missing case.
    if (text !== null) await writeFile(file, text);
    expect(await loadFeaturedServers(file, log)).toEqual([]);
    // Exactly one warning is allowed, and it must name the file the user pointed at.
    expect(lines).toEqual([["warn", expect.stringContaining(file)]]);
  });

  it("featuredFrom refuses anything but a list", () => {
    // Null rather than an empty list lets the loader tell a wrong shape from a list that simply
    // has no entries.
    expect(featuredFrom({})).toBeNull();
  });
});
