import { describe, expect, it } from "vitest";
import { importVerdicts, parseLine } from "./import";

describe("one pasted line", () => {
  it.each<[string, object | string]>([
    ["203.0.113.7:1080", { proxy_type: "socks5", host: "203.0.113.7", port: 1080 }],
    [
      "  203.0.113.7:1080:trader:pa:ss  ",
      { proxy_type: "socks5", host: "203.0.113.7", port: 1080, username: "trader", password: "pa:ss" },
    ],
    [
      "trader:p@ss@proxy.example:8080",
      { host: "proxy.example", port: 8080, username: "trader", password: "p@ss" },
    ],
    [
      "socks5://tr%40der:p%3Ass@203.0.113.7:1080/",
      { proxy_type: "socks5", host: "203.0.113.7", port: 1080, username: "tr@der", password: "p:ss" },
    ],
    ["SOCKS5H://203.0.113.7:1080", { proxy_type: "socks5", host: "203.0.113.7", port: 1080 }],
    [
      "http://trader:secret@203.0.113.8:3128",
      { proxy_type: "http", host: "203.0.113.8", port: 3128, username: "trader", password: "secret" },
    ],
    ["http://[2001:db8::1]:3128", { proxy_type: "http", host: "[2001:db8::1]", port: 3128 }],
    ["user@203.0.113.7:1080", { host: "203.0.113.7", port: 1080, username: "user" }],
    ["203.0.113.7", "myServers.importBadFormat"],
    ["203.0.113.7:1080:trader", "myServers.importBadFormat"],
    ["just some words", "myServers.importBadFormat"],
    ["203.0.113.7:99999", "myServers.importBadPort"],
    ["203.0.113.7:0", "myServers.importBadPort"],
    ["203.0.113.7:10x", "myServers.importBadPort"],
    ["https://203.0.113.7:443", "myServers.importBadScheme"],
    ["socks4://203.0.113.7:1080", "myServers.importBadScheme"],
    ["socks5://u:p%0Aq@203.0.113.7:1080", "myServers.importBadLogin"],
  ])("%s", (line, expected) => {
    const out = parseLine(line);
    if (typeof expected === "string") expect(out).toMatchObject({ key: expected });
    else expect(out).toMatchObject(expected);
  });
});

describe("a mixed paste", () => {
  it("gives each line a verdict, the good ones the next free local ports, and never shows a password", () => {
    const paste = [
      "203.0.113.7:1080:trader:S3cret",
      "",
      "not a proxy S3cret",
      "http://trader:S3cret@203.0.113.8:3128",
      "10.0.0.1:443",
      "203.0.113.7:1080",
      "socks5://203.0.113.9:1080",
    ].join("\r\n");
    const verdicts = importVerdicts(paste, [
      { name: "Riga", address: "10.0.0.1:443", socks_port: 1082 },
      { name: "Other", address: "10.0.0.2:443", socks_port: 1084 },
    ]);
    expect(verdicts.map((v) => [v.line, v.shown, v.record?.socks_port ?? v.refusal?.key])).toEqual([
      [1, "socks5://trader:•••@203.0.113.7:1080", 1081],
      [3, "not…", "myServers.importBadFormat"],
      [4, "http://trader:•••@203.0.113.8:3128", 1083],
      [5, "socks5://10.0.0.1:443", "myServers.importDuplicate"],
      [6, "socks5://203.0.113.7:1080", "myServers.importDuplicate"],
      [7, "socks5://203.0.113.9:1080", 1085],
    ]);
    expect(JSON.stringify(verdicts.map((v) => v.shown))).not.toContain("S3cret");
    expect(verdicts[2].record).toStrictEqual({
      name: "203.0.113.8:3128",
      address: "203.0.113.8:3128",
      countries: [],
      type: "vpn",
      socks_port: 1083,
      proxy_type: "http",
      username: "trader",
      password: "S3cret",
    });
  });
});
