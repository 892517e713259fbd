// @vitest-environment node
import { describe, expect, it } from "vitest";
import { DESKTOP_APP_OPERATIONS, DESKTOP_UPDATER_OPERATIONS } from "../src/bridge/operations";
import { checkArgs, cleanMyServer, cleanProxy } from "./validate";

describe("checkArgs", () => {
  it.each([
    ["SetSoundVolume", [0.4]],
    ["App.SetSoundVolume", [1]],
    ["UpdaterService.SetUseMock", [true]],
    ["StartConnect", []],
    ["UpdateConfig", ["127.0.1.10:54433", "", true, "", "", ""]],
    [
      "SetProxyServers",
      [[{ address: "127.0.1.10:54433", socks_port: 1081 }, { address: "127.0.1.11:54433" }]],
    ],
    ["SetProxyServers", [[{ address: "127.0.1.11:54433", socks_port: null }]]],
    ["SaveMyServers", [[]]],
    [
      "SaveMyServers",
      [
        [
          { name: "Home", address: "127.0.3.1:443", countries: ["de"], type: "vpn" },
          { name: "Lab", ip: "127.0.3.2", port: "8443" },
          { ip: "127.0.3.3", port: 8443, socks_port: 1200 },
        ],
      ],
    ],
  ])("accepts %s %j", (name, args) => {
    expect(() => checkArgs(name, args)).not.toThrow();
  });

  it.each([
    ["SetSoundVolume", ["0.4"], "SetSoundVolume: argument 1 (volume) must be a number"],
    ["SetSoundVolume", [Number.NaN], "SetSoundVolume: argument 1 (volume) must be a number"],
    ["SetSoundVolume", [], "SetSoundVolume: argument 1 (volume) must be a number"],
    ["SetTracePackets", ["true"], "SetTracePackets: argument 1 (enabled) must be a boolean"],
    ["LogUI", ["info"], "LogUI: argument 2 (message) must be a string"],
    ["UpdateConfig", ["s", "m", "yes", "", "", ""], "UpdateConfig: argument 3 (all) must be a boolean"],
    ["GetStatus", [1], "GetStatus: takes 0 arguments, got 1"],
    ["UpdateServer", ["a", "b"], "UpdateServer: takes 1 argument, got 2"],
    ["SetProxyServers", [{}], "SetProxyServers: argument 1 (list) must be a list of proxy records"],
    [
      "SetProxyServers",
      [[{ address: "a" }, "b"]],
      "SetProxyServers: argument 1 (list) item 2: must be a record",
    ],
    [
      "SetProxyServers",
      [[{ socks_port: 1 }]],
      "SetProxyServers: argument 1 (list) item 1: address must be a string",
    ],
    [
      "SetProxyServers",
      [[{ address: "a", socks_port: 70000 }]],
      "SetProxyServers: argument 1 (list) item 1: socks_port must be a port number (1-65535)",
    ],
    [
      "SaveMyServers",
      [[{ name: "x", countries: "de" }]],
      "SaveMyServers: argument 1 (list) item 1: countries must be a list of strings",
    ],
    ["SaveMyServers", [[{ name: 5 }]], "SaveMyServers: argument 1 (list) item 1: name must be a string"],
    ["UpdaterService.SetUseMock", [1], "SetUseMock: argument 1 (useMock) must be a boolean"],
    ["DeleteEverything", [], "Unknown operation: DeleteEverything"],
  ])("refuses %s %j", (name, args, message) => {
    expect(() => checkArgs(name, args)).toThrow(new Error(message));
  });

  it("knows every bound operation under its bare and its service name", () => {
    for (const [service, ops] of [
      ["App", DESKTOP_APP_OPERATIONS],
      ["UpdaterService", DESKTOP_UPDATER_OPERATIONS],
    ] as const) {
      for (const op of ops) {
        const ok = op.args.map((kind) =>
          kind === "string" ? "" : kind === "boolean" ? false : kind === "number" ? 0.5 : [],
        );
        expect(() => checkArgs(op.name, ok)).not.toThrow();
        expect(() => checkArgs(`${service}.${op.name}`, ok)).not.toThrow();
      }
    }
  });
});

describe("cleaning list entries", () => {
  it("keeps only known fields and drops null ones", () => {
    expect(cleanProxy({ address: "127.0.1.10:54433", socks_port: 1081, extra: 1 })).toEqual({
      address: "127.0.1.10:54433",
      socks_port: 1081,
    });
    expect(cleanProxy({ address: "a", socks_port: null })).toEqual({ address: "a" });
    expect(cleanMyServer({ name: "Home", ip: "127.0.3.1", port: 443, countries: ["de"], note: "x" })).toEqual(
      {
        name: "Home",
        ip: "127.0.3.1",
        port: 443,
        countries: ["de"],
      },
    );
  });

  it("rejects malformed entries", () => {
    expect(cleanProxy({ address: 5 })).toBeNull();
    expect(cleanMyServer(["not", "a", "record"])).toBeNull();
  });
});
