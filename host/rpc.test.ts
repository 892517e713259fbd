// @vitest-environment node
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createBackend, type Backend } from "../backend/index";
import { fakeBackend } from "./testing/fake-backend";
import { answerText, clip, createRpcServer, summariseI18nReport } from "./rpc";

/**
 * Exercises the window's RPC layer from its text helpers up to whole socket messages. The first
 * suites call clip and summariseI18nReport directly; the later ones send JSON text through
 * answerText into a server from createRpcServer. Fake backends with scripted operations cover
 * reply shapes, error codes and size caps, while the last suite starts real backends on a
 * temporary directory to show that refused calls leave nothing behind. The reply text is spelled
 * out here instead of imported, so changing its wording in the code fails a test.
 */
const REPLY_TOO_LARGE = "The answer is too large to send; ask for less at a time";

describe("clip", () => {
  it.each([
    ["plain", 10, "plain"],
    ["exactly10!", 10, "exactly10!"],
    ["eleven char", 10, "eleven cha…"],
    ["a\nb\tc\u001bd\u007fe\u0080f", 40, "a b c d e\u0080f"],
    [" \u001f", 5, "  "],
    [42, 5, "42"],
    ["😀😀😀", 4, "😀😀…"],
  ])("%j at %d is %j", (value, max, out) => {
    expect(clip(value, max)).toBe(out);
  });
});

describe("summariseI18nReport", () => {
  const err = (message: unknown) => ({ lang: "pl", message });
  // The report comes from the window, so any part may be missing or of the wrong type. A total
  // that is not a finite number gives way to the length of the error list: "3" with two errors
  // reads 2, and Infinity with one reads 1. Non-string languages are dropped. Nine languages are
  // listed in full, while ten show nine and an ellipsis. In the last case "bad line " takes 9 of
  // the 160 units kept, which leaves room for 151 of the x's.
  it.each([
    [{}, "Interface translations failed their check: 0 problems"],
    [null, "Interface translations failed their check: 0 problems"],
    [
      { errors: [err("Missing key: a.b")] },
      "Interface translations failed their check: 1 problem; first: Missing key: a.b",
    ],
    [
      { errors: [err("x"), err("y")], summary: { total: "3" } },
      "Interface translations failed their check: 2 problems; first: x",
    ],
    [
      { errors: [err(7)], summary: { total: Infinity } },
      "Interface translations failed their check: 1 problem",
    ],
    [
      { errors: "many", summary: { total: 4, languages: ["pl", 5, "uk"] } },
      "Interface translations failed their check: 4 problems in pl, uk",
    ],
    [
      { errors: [["x"]], summary: { languages: "pl" } },
      "Interface translations failed their check: 1 problem",
    ],
    [
      { summary: { total: 12, languages: "a b c d e f g h i j".split(" ") } },
      "Interface translations failed their check: 12 problems in a, b, c, d, e, f, g, h, i, …",
    ],
    [
      { summary: { total: 9, languages: "a b c d e f g h i".split(" ") } },
      "Interface translations failed their check: 9 problems in a, b, c, d, e, f, g, h, i",
    ],
    [
      {
        errors: [err(`bad\nline ${"x".repeat(200)}`)],
        summary: { total: 1, languages: ["a-very-long-language"] },
      },
      `Interface translations failed their check: 1 problem in a-very-long-…; first: bad line ${"x".repeat(151)}…`,
    ],
  ])("%j reads %j", (report, line) => {
    expect(summariseI18nReport(report)).toBe(line);
  });
});

describe("answerText", () => {
  // The three rejections differ in what text they offer: a bare string is passed on as it is,
  // while an Error with an empty message and a number both end up as "Unknown error".
  const backend = fakeBackend({
    "App.GetLogs": () => ["a"],
    "App.GetStatus": () => Promise.reject("plain text failure"),
    "App.GetConfig": () => Promise.reject(new Error("")),
    "App.GetAppVersion": () => Promise.reject(7),
  });
  const rpc = createRpcServer(backend.backend, {
    openInBrowser: async () => undefined,
    quit: () => undefined,
  });
  // When params is left out it is undefined, and JSON.stringify drops the key, so the message
  // carries no params at all. An explicit null survives, which lets the cases tell the two apart.
  const call = (id: unknown, method: string, params?: unknown) => ({ jsonrpc: "2.0", id, method, params });
  // A message that gets no reply yields null here too, because the missing text is parsed as
  // "null".
  const answer = async (message: unknown) =>
    JSON.parse((await answerText(rpc, JSON.stringify(message))) ?? "null");

  // Left-out params mean no arguments, but null params are refused, for bound operations and
  // host.quit alike. An id that is an object, an array or a boolean is answered with id null, and
  // one such id refuses the whole batch, including its good first call. In the last case the null
  // id still counts as an id and gets its result, while the stray 5 fails alone without spoiling
  // its neighbours.
  it.each([
    [call(1, "App.GetLogs", []), { jsonrpc: "2.0", id: 1, result: ["a"] }],
    [call("x", "App.GetLogs"), { jsonrpc: "2.0", id: "x", result: ["a"] }],
    [
      call(2, "App.GetStatus", []),
      { jsonrpc: "2.0", id: 2, error: { code: 1, message: "plain text failure" } },
    ],
    [call(3, "App.GetConfig", []), { jsonrpc: "2.0", id: 3, error: { code: 1, message: "Unknown error" } }],
    [
      call(4, "App.GetAppVersion", []),
      { jsonrpc: "2.0", id: 4, error: { code: 1, message: "Unknown error" } },
    ],
    [
      call(5, "App.Nothing", []),
      { jsonrpc: "2.0", id: 5, error: { code: -32601, message: "Method not found" } },
    ],
    [
      call(6, "App.GetLogs", null),
      {
        jsonrpc: "2.0",
        id: 6,
        error: { code: -32602, message: "GetLogs: arguments must be given as a list" },
      },
    ],
    [
      call(7, "host.quit", ["now"]),
      { jsonrpc: "2.0", id: 7, error: { code: -32602, message: "quit: takes no arguments" } },
    ],
    [
      call(8, "host.quit", null),
      { jsonrpc: "2.0", id: 8, error: { code: -32602, message: "quit: takes no arguments" } },
    ],
    [call(9, "host.quit"), { jsonrpc: "2.0", id: 9, result: null }],
    [
      call({ a: 1 }, "App.GetLogs"),
      {
        jsonrpc: "2.0",
        id: null,
        error: { code: -32600, message: "An id must be a string, a number or null" },
      },
    ],
    [
      call([1], "App.GetLogs"),
      {
        jsonrpc: "2.0",
        id: null,
        error: { code: -32600, message: "An id must be a string, a number or null" },
      },
    ],
    [
      call(true, "App.GetLogs"),
      {
        jsonrpc: "2.0",
        id: null,
        error: { code: -32600, message: "An id must be a string, a number or null" },
      },
    ],
    [
      [call(1, "App.GetLogs"), call({}, "App.GetLogs")],
      {
        jsonrpc: "2.0",
        id: null,
        error: { code: -32600, message: "An id must be a string, a number or null" },
      },
    ],
    [
      [call(1, "App.GetLogs"), call(null, "App.GetLogs"), 5],
      [
        { jsonrpc: "2.0", id: 1, result: ["a"] },
        { jsonrpc: "2.0", id: null, result: ["a"] },
        { jsonrpc: "2.0", id: null, error: { code: -32600, message: "Invalid Request" } },
      ],
    ],
  ])("%j is answered %j", async (message, reply) => {
    expect(await answer(message)).toEqual(reply);
  });

  it("answers a notification or a batch of them with nothing, and a batch of 64 calls in full", async () => {
    expect(await answerText(rpc, JSON.stringify({ jsonrpc: "2.0", method: "App.GetLogs" }))).toBeNull();
    expect(await answerText(rpc, JSON.stringify([{ jsonrpc: "2.0", method: "App.GetLogs" }]))).toBeNull();
    // Ids run from 0 to 63, so this batch sits exactly on the limit, and comparing the ids also
    // checks that replies keep the order of the calls.
    const batch = Array.from({ length: 64 }, (_, i) => call(i, "App.GetLogs"));
    expect((await answer(batch)).map((r: { id: number }) => r.id)).toEqual(batch.map((c) => c.id));
    // One call more, 65 in all, refuses the batch as a whole with a single error object, not an
    // array.
    expect(await answer([...batch, call(64, "App.GetLogs")])).toEqual({
      jsonrpc: "2.0",
      id: null,
      error: { code: -32600, message: "A batch may hold at most 64 calls" },
    });
    expect(await answerText(rpc, "{")).toBe(
      '{"jsonrpc":"2.0","id":null,"error":{"code":-32700,"message":"Parse error"}}',
    );
  });

  it("answers an operation the backend lacks as a method it does not have", async () => {
    const partial = fakeBackend();
    // The operation is still registered, because names come from the operation list and not from
    // the object. The error therefore names GetLogs, unlike the plain "Method not found" for an
    // unknown name.
    delete (partial.backend.app as unknown as Record<string, unknown>).GetLogs;
    const server = createRpcServer(partial.backend, {
      openInBrowser: async () => undefined,
      quit: () => undefined,
    });
    expect(JSON.parse((await answerText(server, JSON.stringify(call(1, "App.GetLogs", []))))!)).toEqual({
      jsonrpc: "2.0",
      id: 1,
      error: { code: -32601, message: "GetLogs is not available" },
    });
  });

  it("replaces the answers that would pass the reply cap, to the byte", async () => {
    // {"jsonrpc":"2.0","id":1,"result":["…"]} is 38 bytes around the text; a separator and the brackets count too.
    const fits = 8 * 1024 * 1024 - 41;
    const tooBig = JSON.stringify({ jsonrpc: "2.0", id: 1, error: { code: 1, message: REPLY_TOO_LARGE } });
    // The cap is 8388608 bytes. With n at 8388567, the count is 2 for brackets, n + 38 for the
    // reply and 1 for the separator, which is exactly the cap and still passes. One more character
    // tips it over, and the short error is sent instead.
    for (const [n, whole] of [
      [fits, true],
      [fits + 1, false],
    ] as const) {
      const big = fakeBackend({ "App.GetLogs": () => ["x".repeat(n)] });
      const server = createRpcServer(big.backend, {
        openInBrowser: async () => undefined,
        quit: () => undefined,
      });
      const one = (await answerText(server, JSON.stringify(call(1, "App.GetLogs"))))!;
      expect(one === tooBig).toBe(!whole);
      if (whole) expect(one).toHaveLength(n + 38);
      // The second call of the batch is replaced in both rounds. With the smaller text the first
      // reply has used up the whole cap; with the larger one neither reply fits, even though the
      // first was already swapped for a short error.
      const two = JSON.parse(
        (await answerText(server, JSON.stringify([call(1, "App.GetLogs"), call(2, "App.GetLogs")])))!,
      );
      expect(two[1]).toEqual({ jsonrpc: "2.0", id: 2, error: { code: 1, message: REPLY_TOO_LARGE } });
    }
  });
});

describe("arguments, checked where they enter", () => {
  let dataDir: string;
  const backends: Backend[] = [];
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "ostrevan-rpc-"));
  });
  // The backends are shut down before their directory is removed, so none is still using it.
  // splice(0) also empties the list, so the next test starts with no leftovers.
  afterEach(async () => {
    await Promise.all(backends.splice(0).map((b) => b.shutdown()));
    await rm(dataDir, { recursive: true, force: true });
  });
  // Each call opens another backend on the same dataDir, which is how a test can look at what an
  // earlier one left on disk.
  async function start() {
    const backend = await createBackend({ dataDir, version: "2026.6.10" });
    backends.push(backend);
    const rpc = createRpcServer(backend, { openInBrowser: async () => undefined, quit: () => undefined });
    const call = async (method: string, params: unknown[]) =>
      JSON.parse((await answerText(rpc, JSON.stringify({ jsonrpc: "2.0", id: 1, method, params })))!);
    return { backend, call };
  }

  // Argument and item positions in the messages count from 1. One bad item refuses the whole list,
  // even when the item before it is good, and values are not converted: the string "true" does not
  // pass for a boolean.
  it.each([
    ["App.SetSoundVolume", ["loud"], "SetSoundVolume: argument 1 (volume) must be a number"],
    [
      "App.SetProxyServers",
      [[{ address: "127.0.1.10:54433" }, { address: 7 }]],
      "SetProxyServers: argument 1 (list) item 2: address must be a string",
    ],
    [
      "App.SaveMyServers",
      [[{ name: "ok" }, { name: "bad", port: -1 }]],
      "SaveMyServers: argument 1 (list) item 2: port must be a port number (1-65535) or a string",
    ],
    [
      "App.UpdateConfig",
      ["127.0.1.10:54433", "", "true", "", "", ""],
      "UpdateConfig: argument 3 (all) must be a boolean",
    ],
    ["App.FirstRunFalse", [true], "FirstRunFalse: takes 0 arguments, got 1"],
    ["UpdaterService.SetUseMock", ["yes"], "SetUseMock: argument 1 (useMock) must be a boolean"],
  ])("refuses %s with a wrong argument, and the backend stores nothing", async (method, params, message) => {
    const { backend, call } = await start();
    // Taken before the refused call, as the state that a fresh backend must show again later.
    const before = (await call("App.GetConfig", [])).result;
    expect(await call(method, params)).toEqual({ jsonrpc: "2.0", id: 1, error: { code: -32602, message } });
    // Shutting down first means the file check sees the disk as the closed backend leaves it.
    // afterEach shuts this backend down a second time, so shutdown has to tolerate being repeated.
    await backend.shutdown();
    await expect(readFile(join(dataDir, "config", "settings.json"), "utf8")).rejects.toMatchObject({
      code: "ENOENT",
    });
    // A second backend on the same directory must look untouched: same config, still a first run,
    // no saved servers and mock mode off.
    const again = await start();
    expect((await again.call("App.GetConfig", [])).result).toEqual(before);
    expect((await again.call("App.IsFirstRun", [])).result).toBe(true);
    expect((await again.call("App.GetMyServers", [])).result).toEqual([]);
    expect((await again.call("UpdaterService.IsMockMode", [])).result).toBe(false);
  });
});
