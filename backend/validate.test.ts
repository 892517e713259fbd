// @vitest-environment node
import { describe, expect, it } from "vitest";
import { checkArgs, cleanMyServer, cleanProxy } from "./validate";

describe("checkArgs", () => {
  // Calls that must pass, with and without the service prefix. The server rows sit on the limits:
  // ports 1 and 65535, a username of exactly 255 bytes, a port given as text, null in place of an
  // optional field. In a proxy record, name and countries may hold anything: they are not among
  // the fields checked there, while the same values in a server record are refused below.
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
    ["SetProxyServers", [[{ address: "127.0.1.11:54433", name: 5, countries: "de" }]]],
    ["SaveMyServers", [[]]],
    [
      "SaveMyServers",
      [
        [
          { name: "Home", address: "127.0.3.1:443", countries: ["de"], type: "vpn" },
          { name: "Lab", ip: "127.0.3.2", port: "8443" },
          { ip: "127.0.3.3", port: 8443, socks_port: 1200 },
          { ip: "127.0.3.4", port: 1, socks_port: 65535, countries: [] },
          { ip: "127.0.3.5", port: 65535, socks_port: 1, name: null },
          {
            address: "127.0.3.6:1",
            proxy_type: "http",
            username: "ü",
            password: "p:w @",
            has_password: true,
            id: "x",
          },
          { address: "127.0.3.7:1", proxy_type: "socks5", username: "u".repeat(255), has_password: false },
        ],
      ],
    ],
  ])("accepts %s %j", (name, args) => {
    expect(() => checkArgs(name, args)).not.toThrow();
  });

  // Arguments and list items are counted from 1, and a message uses the bare operation name even
  // when the call had a prefix. Too few arguments are reported as the first missing one having the
  // wrong type, too many as a count. NaN and Infinity are refused although their type is number.
  // An unknown name is cut to 80 characters, so 100 of them do not fill the message. The cast to
  // never only lets a value that is no list past the type checker.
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
    [
      "SaveMyServers",
      [[{ name: "x", countries: ["de", 7] }]],
      "SaveMyServers: argument 1 (list) item 1: countries must be a list of strings",
    ],
    [
      "SaveMyServers",
      [[{ name: "x" }, { ip: "127.0.3.1", port: 0 }]],
      "SaveMyServers: argument 1 (list) item 2: port must be a port number (1-65535) or a string",
    ],
    [
      "SaveMyServers",
      [[{ ip: "127.0.3.1", port: 65536 }]],
      "SaveMyServers: argument 1 (list) item 1: port must be a port number (1-65535) or a string",
    ],
    [
      "SaveMyServers",
      [[{ ip: "127.0.3.1", port: 44.5 }]],
      "SaveMyServers: argument 1 (list) item 1: port must be a port number (1-65535) or a string",
    ],
    [
      "SetProxyServers",
      [[{ address: "a", socks_port: 0 }]],
      "SetProxyServers: argument 1 (list) item 1: socks_port must be a port number (1-65535)",
    ],
    [
      "SaveMyServers",
      [[{ ip: "127.0.3.1", socks_port: "1080" }]],
      "SaveMyServers: argument 1 (list) item 1: socks_port must be a port number (1-65535)",
    ],
    ["SaveMyServers", [[{ type: 1 }]], "SaveMyServers: argument 1 (list) item 1: type must be a string"],
    ["UpdaterService.SetUseMock", [1], "SetUseMock: argument 1 (useMock) must be a boolean"],
    ["DeleteEverything", [], "Unknown operation: DeleteEverything"],
    ["X".repeat(100), [], `Unknown operation: ${"X".repeat(80)}`],
    ["GetStatus", "none" as never, "GetStatus: arguments must be a list"],
    ["SetProxyServers", [[null]], "SetProxyServers: argument 1 (list) item 1: must be a record"],
    ["SaveMyServers", [[["Home"]]], "SaveMyServers: argument 1 (list) item 1: must be a record"],
    ["UpdateConfig", ["s", 1, true, "", "", ""], "UpdateConfig: argument 2 (marker) must be a string"],
    ["UpdateConfig", ["s", "m", true, 1, "", ""], "UpdateConfig: argument 4 (exclude) must be a string"],
    ["UpdateConfig", ["s", "m", true, "", 1, ""], "UpdateConfig: argument 5 (include) must be a string"],
    ["UpdateConfig", ["s", "m", true, "", "", 1], "UpdateConfig: argument 6 (configFile) must be a string"],
    ["SetSoundVolume", [Infinity], "SetSoundVolume: argument 1 (volume) must be a number"],
  ])("refuses %s %j", (name, args, message) => {
    // Given an Error, toThrow compares the whole message; a plain string would also match a part
    // of it. The wording in the table is therefore exact, and changing a message means changing
    // its row.
    expect(() => checkArgs(name, args)).toThrow(new Error(message));
  });

  // The length limit counts UTF-8 bytes, not characters: 128 times "é" is 256 bytes and one too
  // many, while 255 times "u" passes above. Control characters include those beyond ASCII, such as
  // U+0085.
  it.each<[Record<string, unknown>, string]>([
    [{ proxy_type: "https" }, 'proxy_type must be "socks5" or "http"'],
    [{ username: "a\nb" }, "username must not hold control characters"],
    [{ password: "a\u0000" }, "password must not hold control characters"],
    [{ password: "x\u0085" }, "password must not hold control characters"],
    [{ username: "é".repeat(128) }, "username must be at most 255 bytes long"],
    [{ password: 1 }, "password must be a string"],
    [{ has_password: "yes" }, "has_password must be true or false"],
  ])("refuses an own server's login field %j", (entry, why) => {
    // The entry holds nothing but the login field, so the message can come from that field alone.
    expect(() => checkArgs("SaveMyServers", [[entry]])).toThrow(
      new Error(`SaveMyServers: argument 1 (list) item 1: ${why}`),
    );
  });
});

describe("the bound operations", () => {
  // Split at any run of spaces and line breaks. The first name has to follow the opening quote
  // directly, or the list would begin with an empty entry. An operation added without arguments
  // belongs here; one with arguments goes into the table further down.
  const NO_ARGUMENTS = `App.StartConnect App.StartDisconnect App.GetStatus App.GetCoordinatorStatus
    App.GetConfig App.SaveConfig App.GetPrimaryServer App.GetProxyServers App.GetVPNServer
    App.GetTunnelServer App.GetSplitTunnelingAvailable App.GetFeaturedServers App.GetMyServers
    App.GetAllServerPings App.GetLogs App.ClearLogs App.GetLogFilePath App.OpenLogFile
    App.OpenLogFolder App.GetTracePackets App.GetTrafficStats App.PlayClickSound
    App.GetSoundsEnabled App.GetSoundVolume App.GetSystemLanguage App.GetLanguage App.GetI18nStatus
    App.IsFirstRun App.FirstRunFalse App.GetAppVersion App.Quit App.GracefulQuit
    UpdaterService.CheckForUpdate UpdaterService.CheckDownloadExists UpdaterService.DownloadExists
    UpdaterService.GetDownloadProgress UpdaterService.IsMockMode UpdaterService.RunInstaller
    UpdaterService.OpenDownloadFolder UpdaterService.StartDownload UpdaterService.StartMockDownload
    UpdaterService.CancelDownload`.split(/\s+/);

  it.each(NO_ARGUMENTS)("%s takes no arguments", (qualified) => {
    // The part after the dot. Both forms of the name must be accepted, and the messages use this
    // short one.
    const bare = qualified.split(".")[1];
    expect(() => checkArgs(qualified, [])).not.toThrow();
    expect(() => checkArgs(bare, [])).not.toThrow();
    expect(() => checkArgs(qualified, [""])).toThrow(new Error(`${bare}: takes 0 arguments, got 1`));
  });

  // Each operation with arguments: a good call, and a wrong first argument with the message it gets.
  it.each<[string, unknown[], unknown, string]>([
    ["App.UpdateConfig", ["127.0.1.10:54433", "m", true, "", "", ""], 1, "(server) must be a string"],
    ["App.UpdateServer", ["127.0.1.10:54433"], 1, "(server) must be a string"],
    ["App.UpdateMarker", ["m"], false, "(marker) must be a string"],
    ["App.SetPrimaryServer", ["127.0.1.10:54433"], null, "(server) must be a string"],
    [
      "App.SetProxyServers",
      [[{ address: "127.0.1.10:54433" }]],
      "a",
      "(list) must be a list of proxy records",
    ],
    ["App.SetSocks5Enabled", [true], "true", "(enabled) must be a boolean"],
    ["App.UpdateVPNServer", ["127.0.1.10:54433"], 1, "(server) must be a string"],
    ["App.UpdateTunnelServer", ["127.0.1.11:54433"], 1, "(server) must be a string"],
    ["App.SaveMyServers", [[{ name: "Home" }]], {}, "(list) must be a list of server records"],
    ["App.GetServerPing", ["127.0.1.10:54433"], 1, "(address) must be a string"],
    ["App.LogUI", ["info", "text"], 1, "(level) must be a string"],
    ["App.SetTracePackets", [false], 0, "(enabled) must be a boolean"],
    ["App.PlaySound", ["success"], 1, "(soundName) must be a string"],
    ["App.SetSoundsEnabled", [true], 1, "(enabled) must be a boolean"],
    ["App.SetSoundVolume", [0.5], "0.5", "(volume) must be a number"],
    ["App.UpdateTheme", ["light"], 1, "(theme) must be a string"],
    ["App.UpdateLanguage", ["pl"], 1, "(lang) must be a string"],
    ["UpdaterService.SetUseMock", [true], 1, "(useMock) must be a boolean"],
  ])("%s %j", (qualified, good, wrong, problem) => {
    // As above, the call is made under both names, while the messages carry only the short one.
    const bare = qualified.split(".")[1];
    const n = good.length;
    expect(() => checkArgs(qualified, good)).not.toThrow();
    expect(() => checkArgs(bare, good)).not.toThrow();
    // Only the first argument is swapped, the others stay good, so the complaint has to be about
    // argument 1.
    expect(() => checkArgs(qualified, [wrong, ...good.slice(1)])).toThrow(
      new Error(`${bare}: argument 1 ${problem}`),
    );
    // One argument too many, with the wording for one and for several: UpdateServer "takes 1
    // argument, got 2", UpdateConfig "takes 6 arguments, got 7".
    expect(() => checkArgs(qualified, [...good, ""])).toThrow(
      new Error(`${bare}: takes ${n} argument${n === 1 ? "" : "s"}, got ${n + 1}`),
    );
  });

  // The prefix is checked and not just cut off: GetStatus exists only under App and SetUseMock
  // only under UpdaterService, so swapping the services makes both unknown. Upper and lower case
  // matter as well, hence "app.GetStatus".
  it.each(["App.Nothing", "UpdaterService.GetStatus", "App.SetUseMock", "app.GetStatus", ""])(
    "%j is no operation",
    (name) => {
      expect(() => checkArgs(name, [])).toThrow(/^Unknown operation: /);
    },
  );
});

describe("cleaning list entries", () => {
  it("keeps only known fields and drops null ones", () => {
    // toStrictEqual also fails on a key that is present but undefined, so unknown and null fields
    // must be left out entirely and not merely blanked.
    expect(cleanProxy({ address: "127.0.1.10:54433", socks_port: 1081, extra: 1 })).toStrictEqual({
      address: "127.0.1.10:54433",
      socks_port: 1081,
    });
    expect(cleanProxy({ address: "a", socks_port: null })).toStrictEqual({ address: "a" });
    // Held in a variable so that the identity check below can tell a copy from the caller's own
    // list.
    const countries = ["de"];
    const cleaned = cleanMyServer({
      name: "Home",
      ip: "127.0.3.1",
      port: 443,
      countries,
      note: "x",
      type: null,
    });
    // The list must be a copy, or a later change to the caller's array would alter the cleaned
    // record too.
    expect(cleaned?.countries).not.toBe(countries);
    expect(
      cleanMyServer({ name: "Home", ip: "127.0.3.1", port: 443, countries: ["de"], note: "x" }),
    ).toStrictEqual({
      name: "Home",
      ip: "127.0.3.1",
      port: 443,
      countries: ["de"],
    });
  });

  it("rejects malformed entries", () => {
    // A bad entry gives null here and does not throw as checkArgs does, so a caller can drop it
    // and keep the rest of a list.
    expect(cleanProxy({ address: 5 })).toBeNull();
    // The address is the one field a proxy cannot do without; a valid port does not make up for
    // it.
    expect(cleanProxy({ socks_port: 1081 })).toBeNull();
    expect(cleanProxy(null)).toBeNull();
    // One wrong item spoils the whole record: the list of countries is not trimmed to its good
    // entries.
    expect(cleanMyServer({ name: "x", countries: [1] })).toBeNull();
    // An array is an object to typeof as well, so it has to be told apart from a record.
    expect(cleanMyServer(["not", "a", "record"])).toBeNull();
  });
});
