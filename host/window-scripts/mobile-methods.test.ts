/*
 * Checks how the operation tables are turned into the phone plugin's method list, using small
 * made-up tables instead of the shared ones. A helper swaps the tables in by mocking their module,
 * imports the code afresh and hands back a function that derives the list. One test compares a
 * whole derived list, and the table of cases after it covers the inputs that must be refused.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

/** The plugin's methods as derived from operation tables of our own. */
async function methodsFrom(methods: Record<string, unknown>, updater: Record<string, unknown> = {}) {
  // The order matters: a cached copy of mobile-methods would keep the tables of an earlier test,
  // so the cache is cleared and the mock registered before the import. doMock is not hoisted,
  // which lets it use this function's arguments.
  vi.resetModules();
  vi.doMock("../../contract/operations", () => ({ METHOD_SPECS: methods, UPDATER_SPECS: updater }));
  const { mobileMethods } = await import("./mobile-methods");
  // Returned uncalled, because the derivation throws when it runs, and expect needs a function to
  // catch that.
  return () => mobileMethods();
}
const op = (desktop: string | null, mobile: Record<string, unknown>, args: string[] = []) => ({
  args,
  desktop,
  mobile: { kind: "call", ...mobile },
});

afterEach(() => {
  vi.doUnmock("../../contract/operations");
  vi.resetModules();
});

describe("plugin methods from the operation tables", () => {
  it("maps each call onto its host operation, fields, argument count and answer", async () => {
    // In connect the record has one field but desktopArgs is empty, and desktopArgs wins over
    // args: the field stays listed while arity is 0. getProtection is not of kind "call", so it
    // must be missing from the result.
    const methods = await methodsFrom(
      {
        getStatus: op("GetStatus", { method: "getStatus" }),
        getLogs: op("GetLogs", { method: "getLogs", from: "logs" }),
        saveMyServers: op("SaveMyServers", { method: "saveMyServers", record: ["json"], json: true }, [
          "array",
        ]),
        connect: {
          ...op("StartConnect", { method: "connect", record: ["server"] }, ["string"]),
          desktopArgs: [],
        },
        openURL: op(null, { method: "openURL", record: ["url"] }, ["string"]),
        copyToClipboard: op(null, { method: "copyToClipboard", record: ["text"] }, ["string"]),
        getProtection: { args: [], desktop: "GetProtection", mobile: { kind: "none", value: () => null } },
      },
      { checkForUpdate: op("CheckForUpdate", { method: "checkForUpdate" }) },
    );
    // The order counts too: entries of the App table come first, then those of the updater.
    expect(methods()).toEqual([
      { method: "getStatus", target: "App.GetStatus", fields: [], arity: 0, json: false, from: null },
      { method: "getLogs", target: "App.GetLogs", fields: [], arity: 0, json: false, from: "logs" },
      {
        method: "saveMyServers",
        target: "App.SaveMyServers",
        fields: ["json"],
        arity: 1,
        json: true,
        from: null,
      },
      {
        method: "connect",
        target: "App.StartConnect",
        fields: ["server"],
        arity: 0,
        json: false,
        from: null,
      },
      { method: "openURL", target: "host.openInBrowser", fields: ["url"], arity: 1, json: false, from: null },
      { method: "copyToClipboard", target: "clipboard", fields: ["text"], arity: 1, json: false, from: null },
      {
        method: "checkForUpdate",
        target: "UpdaterService.CheckForUpdate",
        fields: [],
        arity: 0,
        json: false,
        from: null,
      },
    ]);
  });

  // The two registry names are refused even though they occur once in the table, because the
  // plugin defines them itself. shareScreen has no desktop name and no host target under its key.
  it.each([
    [
      "two operations under one plugin method",
      {
        getStatus: op("GetStatus", { method: "getStatus" }),
        status: op("GetStatus", { method: "getStatus" }),
      },
      "Plugin method getStatus is defined twice",
    ],
    [
      "a plugin method named like the listener registry's",
      { listen: op("Listen", { method: "addListener" }) },
      "Plugin method addListener is defined twice",
    ],
    [
      "a plugin method named like the registry's clearing",
      { clear: op("Clear", { method: "removeAllListeners" }) },
      "Plugin method removeAllListeners is defined twice",
    ],
    [
      "an operation neither the backend nor the host serves",
      { shareScreen: op(null, { method: "shareScreen" }) },
      "No host operation for the plugin method shareScreen",
    ],
  ])("refuses a table with %s", async (_what, table, message) => {
    const methods = await methodsFrom(table);
    expect(methods).toThrow(new Error(message));
  });
});
