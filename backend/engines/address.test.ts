// @vitest-environment node
import { describe, expect, it } from "vitest";
import { formatAddress, parseAddress, plainIp } from "./address";

describe("parseAddress", () => {
  // The port cases sit on both sides of each limit: 65536 has five digits and fails on the range,
  // 123456 already fails on its length. "::1:80" is refused because a host without brackets may
  // not contain a colon, and brackets are accepted only around an IPv6 address.
  it.each<[string, { host: string; port: number } | null]>([
    ["127.0.0.1:1080", { host: "127.0.0.1", port: 1080 }],
    ["  vpn.example:443 \n", { host: "vpn.example", port: 443 }],
    ["[::1]:7890", { host: "::1", port: 7890 }],
    ["[fe80::1:2]:1", { host: "fe80::1:2", port: 1 }],
    ["host:65535", { host: "host", port: 65535 }],
    ["host:0", null],
    ["host:65536", null],
    ["host:123456", null],
    ["host:80x", null],
    ["host:", null],
    ["host", null],
    [":80", null],
    ["::1:80", null],
    ["[::1]:80x", null],
    ["x[::1]:80", null],
    ["[::1]", null],
    ["[127.0.0.1]:80", null],
    ["[vpn.example]:80", null],
    ["two words:80", null],
    ["", null],
  ])("%j reads as %j", (text, expected) => {
    expect(parseAddress(text)).toEqual(expected);
  });
});

describe("formatAddress", () => {
  it.each([
    [{ host: "127.0.0.1", port: 1080 }, "127.0.0.1:1080"],
    [{ host: "vpn.example", port: 443 }, "vpn.example:443"],
    [{ host: "::1", port: 7890 }, "[::1]:7890"],
  ])("%j is written %s, and reads back the same", (at, text) => {
    expect(formatAddress(at)).toBe(text);
    expect(parseAddress(text)).toEqual(at);
  });
});

describe("plainIp", () => {
  it.each<[string | undefined, string]>([
    ["::ffff:127.0.0.1", "127.0.0.1"],
    ["127.0.0.2", "127.0.0.2"],
    ["::1", "::1"],
    ["::ffff:7f00:1", "::ffff:7f00:1"],
    ["::eeee:127.0.0.1", "::eeee:127.0.0.1"],
    ["fe80::ffff:127.0.0.1", "fe80::ffff:127.0.0.1"],
    ["", ""],
    [undefined, ""],
  ])("a peer at %j reads as %j", (ip, plain) => {
    expect(plainIp(ip)).toBe(plain);
  });
});
