// @vitest-environment node
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LogLevel } from "./log-file";
import {
  featuredFrom,
  loadFeaturedServers,
  ServerSource,
  serverListFrom,
  validServiceUrl,
  type ServerSourceOptions,
} from "./server-list";

/**
 * Made anew before each test and removed after it, so files written by one test cannot be found by
 * the next.
 */
let dir: string;
/**
 * Each log call lands here as a [level, message] pair. Tests compare the whole array, so an extra
 * or repeated log line fails them too.
 */
let lines: [LogLevel, string][];
/**
 * Reads the variable `lines` at call time, not the array it held when this was defined. That is
 * why a test may assign a new array midway and still collect what comes after.
 */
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
    // With no path given, the loader falls back to the list kept next to the backend code.
    // Equality with the raw JSON also shows that no entry or field of that file is dropped on
    // loading.
    const list = await loadFeaturedServers(undefined, log);
    const shipped = JSON.parse(
      await readFile(new URL("./data/featured-servers.json", import.meta.url), "utf8"),
    );
    expect(list).toEqual(shipped);
    expect(list.length).toBeGreaterThan(0);
    for (const s of list) expect(s.address).toMatch(/^127\.\d+\.\d+\.\d+:\d+$/);
  });

  it("reads a given file, keeping entries with an address and their well-typed fields", async () => {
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
    // Server 2 stays although its socks_port is text: a field of the wrong type costs the entry
    // that field, not its place. `countries` may be a list or a single text, so "sg" comes through
    // unchanged.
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
    // Positions count from 1 in the source file and are unrelated to ids: `null` is the fourth
    // item, and the server with id 4 is entry 5, left out because port 99999 is above 65535. All
    // problems share one log line, and the dropped socks_port of entry 2 is not mentioned.
    expect(lines).toEqual([
      [
        "warn",
        `Server list ${file}: left out entry 3 has no host:port address; entry 4 is not a record; entry 5 has no host:port address`,
      ],
    ]);
  });

  it.each([
    ["missing", null, "cannot be read (ENOENT)"],
    ["not JSON", "[{", "is not a JSON list of servers"],
    ["not a list", '{"servers": 3}', "is not a JSON list of servers"],
    ["null", "null", "is not a JSON list of servers"],
  ])("gives an empty list and a log line for a file that is %s", async (_what, text, why) => {
    const file = join(dir, "servers.json");
    // A null text means the file is not written at all, which yields ENOENT. The other rows write
    // a file that can be read but holds no usable list.
    if (text !== null) await writeFile(file, text);
    expect(await loadFeaturedServers(file, log)).toEqual([]);
    expect(lines).toEqual([["warn", `Featured server list ${file} ${why}; no featured servers`]]);
  });

  it("featuredFrom refuses anything but a list", () => {
    expect(featuredFrom({})).toBeNull();
  });
});

describe("entries of a list", () => {
  const base = { id: 7, name: "Oslo", address: "127.0.2.7:1080" };
  // Limits are in UTF-8 bytes, so byteText(256) has just 128 characters and would pass a check on
  // string length. `n` has to be even: repeat() cuts off fractions, so 255 would give 254 bytes.
  const byteText = (n: number) => "é".repeat(n / 2); // two bytes a character

  // The third column holds what survives of the extra fields. A password depends on its username:
  // when the username is too long or absent the password goes as well, while a password that is
  // too long leaves the username in place.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a text id", { id: "7" }, {}],
    ["an infinite id", { id: Infinity }, {}],
    ["a number as name", { name: 5 }, {}],
    ["a number as type", { type: 5 }, {}],
    ["countries with a non-text item", { countries: ["de", 1] }, {}],
    ["countries as a number", { countries: 49 }, {}],
    ["allowed as text", { allowed: "yes" }, {}],
    ["trading as a number", { trading: 1 }, {}],
    ["port 0", { socks_port: 0 }, {}],
    ["port 65536", { socks_port: 65536 }, {}],
    ["a fractional port", { socks_port: 1080.5 }, {}],
    ["a username of 256 bytes", { username: byteText(256), password: "p" }, {}],
    ["a password of 256 bytes", { username: "u", password: byteText(256) }, { username: "u" }],
    ["a number as username", { username: 5 }, {}],
    ["a password without a username", { password: "p" }, {}],
  ])("drops %s and keeps the rest of the entry", (_what, extra, kept) => {
    const problems: string[] = [];
    // The expected entry is `base` without the keys that `extra` overrides, plus `kept`. For the
    // text id that leaves name and address. toStrictEqual also rejects a key that is present with
    // the value undefined, so a bad field must be absent altogether.
    expect(featuredFrom([{ ...base, ...extra }], problems)).toStrictEqual([
      { ...Object.fromEntries(Object.entries(base).filter(([k]) => !(k in extra))), ...kept },
    ]);
    // A dropped field is silent; problems are recorded for entries that are left out as a whole.
    expect(problems).toEqual([]);
  });

  // The accepted side of each limit: ports 1 and 65535 are inclusive, and 254 bytes plus one ASCII
  // letter make exactly 255. Empty and false values are here because a plain truthiness test would
  // lose them.
  it.each<[string, Record<string, unknown>]>([
    ["port 1", { socks_port: 1 }],
    ["the top port", { socks_port: 65535 }],
    ["credentials of 255 bytes", { username: byteText(254) + "u", password: byteText(254) + "p" }],
    ["an empty password", { username: "u", password: "" }],
    ["every field", { countries: [], allowed: false, type: "vpn", trading: false }],
  ])("keeps %s", (_what, extra) => {
    expect(featuredFrom([{ ...base, ...extra }])).toStrictEqual([{ ...base, ...extra }]);
  });

  it("leaves out entries that are not records or have no usable address, naming each", () => {
    const problems: string[] = [];
    // An array is an object in JavaScript, yet `[base]` does not count as a record. The valid
    // `base` comes last, in seventh place, to show that earlier bad entries do not stop the
    // reading.
    const list = featuredFrom(
      ["127.0.2.1:1080", 5, [base], null, { name: "x" }, { address: "127.0.2.1" }, base],
      problems,
    );
    expect(list).toStrictEqual([base]);
    expect(problems).toEqual([
      "entry 1 is not a record",
      "entry 2 is not a record",
      "entry 3 is not a record",
      "entry 4 is not a record",
      "entry 5 has no host:port address",
      "entry 6 has no host:port address",
    ]);
  });

  it("gives each entry its own copy, so a later change of the source does not reach it", () => {
    const raw = [{ ...base, countries: ["no"] }];
    const [entry] = featuredFrom(raw)!;
    // Changes the nested array in place. A shallow copy of the entry would share that array and
    // show "se" as well.
    raw[0].countries.push("se");
    expect(entry.countries).toEqual(["no"]);
  });
});

describe("a list with its address service", () => {
  // Columns are the given whoami_url, the expected whoamiUrl and the expected problems. A missing
  // or null address is allowed and reported nowhere; a refused one is reported but does not cost
  // the list its servers.
  it.each<[string, unknown, string | undefined, string[]]>([
    ["an https address", "https://who.example/ip", "https://who.example/ip", []],
    ["plain http to 127.x", "http://127.0.0.9:8080/ip", "http://127.0.0.9:8080/ip", []],
    ["plain http to localhost", "http://localhost:8080/ip", "http://localhost:8080/ip", []],
    ["plain http to ::1", "http://[::1]:8080/ip", "http://[::1]:8080/ip", []],
    [
      "plain http off the machine",
      "http://who.example/ip",
      undefined,
      ["whoami_url is not an https address"],
    ],
    [
      "plain http to a name ending in localhost",
      "http://notlocalhost/ip",
      undefined,
      ["whoami_url is not an https address"],
    ],
    [
      "plain http to a name under 127.0.0.1",
      "http://127.0.0.1.example/ip",
      undefined,
      ["whoami_url is not an https address"],
    ],
    ["another scheme to loopback", "ftp://127.0.0.1/ip", undefined, ["whoami_url is not an https address"]],
    ["text that is no address", "who.example/ip", undefined, ["whoami_url is not an https address"]],
    ["null", null, undefined, []],
    ["none", undefined, undefined, []],
  ])("%s", (_what, whoami_url, whoamiUrl, problems) => {
    const found: string[] = [];
    const servers = [{ id: 1, address: "127.0.2.1:1080" }];
    // The key is spread in conditionally because toStrictEqual tells a missing whoamiUrl from one
    // set to undefined.
    expect(serverListFrom({ servers, whoami_url }, found)).toStrictEqual({
      servers,
      ...(whoamiUrl ? { whoamiUrl } : {}),
    });
    expect(found).toEqual(problems);
  });

  it("keeps two-digit and three-digit 127 parts on plain http", () => {
    expect(validServiceUrl("http://127.10.100.1:80/ip")).toBe(true);
  });

  it.each([
    ["null", null],
    ["a number", 5],
    ["a text", "[]"],
    ["a record without a list", { servers: { id: 1 } }],
  ])("is not a list when it is %s", (_what, raw) => {
    // The text "[]" is refused because the function takes parsed JSON and does not parse strings
    // itself.
    expect(serverListFrom(raw)).toBeNull();
  });

  it("may be a bare list", () => {
    expect(serverListFrom([{ address: "127.0.2.1:1080" }])).toStrictEqual({
      servers: [{ address: "127.0.2.1:1080" }],
    });
  });
});

describe("a list from the service's address", () => {
  // Covers the three credential cases: username with password, username alone, and neither.
  const LIST = {
    servers: [
      { id: 1, name: "Zurich", address: "127.0.4.1:1080", username: "u1", password: "p1" },
      { id: 2, name: "Bern", address: "127.0.4.2:1080", username: "u2" },
      { id: 3, name: "Basel", address: "127.0.4.3:1080" },
    ],
  };
  let service: Server;
  let url: string;
  let asked: number;
  // Looked up on every request, so a test can change how the running service responds between two
  // calls.
  let answer: (req: IncomingMessage, res: ServerResponse) => void;

  beforeEach(async () => {
    asked = 0;
    answer = (_req, res) => res.end(JSON.stringify(LIST));
    service = createServer((req, res) => {
      asked++;
      answer(req, res);
    });
    // Port 0 lets the system pick a free port, so the address can be built only once listening has
    // begun.
    await new Promise<void>((r) => service.listen({ host: "127.0.0.1", port: 0 }, r));
    url = `http://127.0.0.1:${(service.address() as AddressInfo).port}/servers.json`;
    // Only Date is faked. Real timers keep running, which the network code and the fetch timeout
    // rely on; the clock itself stands still until a test moves it.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-06-10T12:00:00Z"));
  });
  afterEach(async () => {
    vi.useRealTimers();
    // close() calls back once all connections have ended, so a request left unanswered could
    // otherwise hold up the cleanup.
    service.closeAllConnections();
    await new Promise((r) => service.close(r));
  });

  // The "state" folder does not exist at this point; writing the cache has to create it.
  const source = (extra: Partial<ServerSourceOptions> = {}) =>
    new ServerSource({ source: url, cacheFile: join(dir, "state", "cache.json"), log, ...extra });
  const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

  it("is fetched once, kept for ten minutes, then asked for again", async () => {
    const s = source();
    expect(s.last).toStrictEqual({ servers: [] });
    // Both calls start before any answer has arrived, so they must share one request. `toBe` below
    // checks that they get the very same object.
    const [a, b] = await Promise.all([s.list(), s.list()]);
    expect(a).toStrictEqual(LIST);
    expect(b).toBe(a);
    // At 599,999 ms the list still counts as fresh; one more millisecond reaches 600,000 and
    // triggers the second request.
    later(10 * 60_000 - 1);
    await s.list();
    expect(asked).toBe(1);
    later(1);
    await s.list();
    expect(asked).toBe(2);
    expect(lines).toEqual([]);
  });

  it("is asked for again after the refresh time it is given, exactly", async () => {
    const s = source({ refreshMs: 60_000 });
    await s.list();
    later(59_999);
    await s.list();
    expect(asked).toBe(1);
    later(1);
    await s.list();
    expect(asked).toBe(2);
  });

  it("gives a server's credentials by address, a missing password as empty", async () => {
    const s = source();
    expect(s.credentialsFor("127.0.4.1:1080")).toBeUndefined();
    await s.list();
    expect(s.credentialsFor("127.0.4.1:1080")).toStrictEqual({ username: "u1", password: "p1" });
    expect(s.credentialsFor("127.0.4.2:1080")).toStrictEqual({ username: "u2", password: "" });
    expect(s.credentialsFor("127.0.4.3:1080")).toBeUndefined();
    expect(s.credentialsFor("127.0.4.9:1080")).toBeUndefined();
  });

  it("keeps a private copy that a later start uses when the service cannot be reached", async () => {
    await source().list();
    const cache = join(dir, "state", "cache.json");
    expect(JSON.parse(await readFile(cache, "utf8"))).toStrictEqual(LIST);
    // The mask strips the file type bits from the mode. The copy holds passwords, so just its
    // owner may read and write it.
    expect((await stat(cache)).mode & 0o777).toBe(0o600);
    answer = (_req, res) => void res.writeHead(503).end();
    // A new instance has nothing in memory, as after a restart, so the list can come only from the
    // file.
    const next = source();
    expect(await next.list()).toStrictEqual(LIST);
    expect(next.credentialsFor("127.0.4.1:1080")).toStrictEqual({ username: "u1", password: "p1" });
    expect(lines).toEqual([
      ["warn", `Server list ${url} could not be loaded (HTTP 503); using the copy from the last start`],
    ]);
  });

  it.each<[string, (req: IncomingMessage, res: ServerResponse) => void, string]>([
    [
      "an error status, even with a list",
      (_q, res) => void res.writeHead(500).end(JSON.stringify(LIST)),
      "HTTP 500",
    ],
    ["not JSON", (_q, res) => void res.end("<html>"), "not a JSON list of servers"],
    ["JSON that is not a list", (_q, res) => void res.end('{"servers":{}}'), "not a JSON list of servers"],
    ["a redirect", (_q, res) => void res.writeHead(302, { location: "/other.json" }).end(), "fetch failed"],
  ])("without a copy, gives no servers and says why for %s", async (_what, how, why) => {
    // /other.json serves a valid list, so following the redirect would succeed. The expected
    // failure shows that it is not followed.
    answer = (req, res) => (req.url === "/other.json" ? res.end(JSON.stringify(LIST)) : how(req, res));
    const s = source();
    expect(await s.list()).toStrictEqual({ servers: [] });
    expect(lines).toEqual([["warn", `Server list ${url} could not be loaded (${why}); no featured servers`]]);
    // and it waits for the refresh time before asking again
    await s.list();
    expect(asked).toBe(1);
  });

  it("says so when the service does not answer in time", async () => {
    answer = () => {}; // never answers
    const s = source({ fetchTimeoutMs: 1 });
    expect(await s.list()).toStrictEqual({ servers: [] });
    expect(lines).toEqual([
      ["warn", `Server list ${url} could not be loaded (no answer in time); no featured servers`],
    ]);
  });

  it("gives no servers when the copy is broken", async () => {
    await mkdir(join(dir, "state"));
    // Broken JSON in the copy is treated like no copy: the log line is the same and list() does
    // not reject.
    await writeFile(join(dir, "state", "cache.json"), "[{");
    answer = (_req, res) => void res.writeHead(503).end();
    expect(await source().list()).toStrictEqual({ servers: [] });
    expect(lines).toEqual([
      ["warn", `Server list ${url} could not be loaded (HTTP 503); no featured servers`],
    ]);
  });

  it("keeps the last list when a refresh fails, and waits before asking again", async () => {
    // no copy on disk either: the list in memory is what is kept
    const s = source({ cacheFile: join(dir, "not-a-folder", "cache.json") });
    // A plain file where the cache folder should be makes the write fail, whichever user runs the
    // test. It has to be in place before list() is called.
    await writeFile(join(dir, "not-a-folder"), "");
    expect(await s.list()).toStrictEqual(LIST);
    expect(lines).toEqual([
      [
        "warn",
        expect.stringMatching(/^Server list cache .*not-a-folder\/cache\.json could not be written: /),
      ],
    ]);
    lines = [];
    answer = (_req, res) => void res.writeHead(502).end();
    later(10 * 60_000);
    expect(await s.list()).toStrictEqual(LIST);
    expect(lines).toEqual([
      ["warn", `Server list ${url} could not be refreshed (HTTP 502); keeping the last one`],
    ]);
    // A failed refresh starts the waiting time anew. The two requests counted are the first load
    // and the failed refresh; this call, one millisecond early, adds none.
    later(10 * 60_000 - 1);
    await s.list();
    expect(asked).toBe(2);
  });

  it("names the list in log lines without the address's query", async () => {
    answer = (_req, res) => void res.writeHead(404).end();
    await new ServerSource({ source: `${url}?key=secret#x`, cacheFile: join(dir, "c.json"), log }).list();
    expect(lines).toEqual([
      ["warn", `Server list ${url} could not be loaded (HTTP 404); no featured servers`],
    ]);
  });

  it("refuses plain http off this machine, showing at most 200 characters of the address", () => {
    const long = `http://servers.example/${"a".repeat(300)}`;
    // Given an Error, toThrow compares the full message, where a plain string would match any part
    // of it. The address has 323 characters, so an uncut one would fail here.
    expect(() => new ServerSource({ source: long, cacheFile: "", log })).toThrow(
      new Error(`The server list address must be https: ${long.slice(0, 200)}`),
    );
  });
});

it("reads a file whose path holds :// as a file", async () => {
  await mkdir(join(dir, "x:"));
  // Built by hand because join() would collapse the double slash and the path would no longer
  // contain "://". The file system treats the doubled slash as one, so the file lands in the "x:"
  // folder.
  const file = `${dir}/x://list.json`;
  await writeFile(file, JSON.stringify([{ address: "127.0.2.1:1080" }]));
  expect(await loadFeaturedServers(file, log)).toStrictEqual([{ address: "127.0.2.1:1080" }]);
});
