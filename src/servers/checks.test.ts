/*
 * Runs field values of the own-server form through `warnings`, `refusals` and `recordFromForm` and
 * compares the notes and the stored record with what each table row expects. Most rows change a
 * few fields of one harmless input and are judged against the same two existing servers. The later
 * groups cover the values filled into a note, the suggested local port and the optional proxy
 * fields of a record.
 */
import { describe, expect, it } from "vitest";
import { freeLocalPort, refusals, warnings, type CheckInput, type Other } from "./checks";
import { recordFromForm } from "./form";

/**
 * The second entry has no name, so notes about it must fall back to its address. Its port 54433 is
 * also what an empty port field is stored as, which lets a row collide with it without typing a
 * port. Local ports 1081 and 1082 fill the start of the suggested range.
 */
const others: Other[] = [
  { name: "Riga", address: "10.0.0.1:443", socks_port: 1081 },
  { name: "", address: "10.0.0.2:54433", socks_port: 1082 },
];
/**
 * Gives no warning and no refusal by itself, so whatever a row reports comes from the fields that
 * row overrides.
 */
const base: CheckInput = { ip: "10.9.9.9", port: "443", socksPort: "", username: "", password: "" };

describe("what the form says before saving", () => {
  // value -> the field and key of its note (warning or refusal), and the address stored as typed
  it.each<[string, Partial<CheckInput>, string[], string[], string]>([
    ["a plain entry", {}, [], [], "10.9.9.9:443"],
    ["port beyond the range", { port: "99999" }, ["port:myServers.warnPortRange"], [], "10.9.9.9:99999"],
    ["a negative fraction", { port: "-5.5" }, ["port:myServers.warnPortRange"], [], "10.9.9.9:-5"],
    ["an empty port", { port: "" }, [], [], "10.9.9.9:54433"],
    ["port 0", { port: "0" }, [], [], "10.9.9.9:54433"],
    ["port 65535", { port: "65535" }, [], [], "10.9.9.9:65535"],
    [
      "an IP field holding a port",
      { ip: "127.0.0.1:1999", port: "1999" },
      ["ip:myServers.warnIpHasPort"],
      [],
      "127.0.0.1:1999:1999",
    ],
    ["a bracketed IPv6 with a port", { ip: "[::1]:80" }, ["ip:myServers.warnIpHasPort"], [], "[::1]:80:443"],
    ["a bare IPv6 address", { ip: "2001:db8::1" }, [], [], "2001:db8::1:443"],
    ["another entry's address", { ip: "10.0.0.1" }, ["ip:myServers.warnDuplicate"], [], "10.0.0.1:443"],
    [
      "the same address by the default port",
      { ip: "10.0.0.2", port: "" },
      ["ip:myServers.warnDuplicate"],
      [],
      "10.0.0.2:54433",
    ],
    ["a local port", { socksPort: "1090" }, [], [], "10.9.9.9:443"],
    ["local port 1024", { socksPort: "1024" }, [], [], "10.9.9.9:443"],
    [
      "local port below 1024",
      { socksPort: "1023" },
      [],
      ["socksPort:myServers.badLocalPort"],
      "10.9.9.9:443",
    ],
    [
      "local port beyond 65535",
      { socksPort: "65536" },
      [],
      ["socksPort:myServers.badLocalPort"],
      "10.9.9.9:443",
    ],
    [
      "local port with a fraction",
      { socksPort: "1090.5" },
      [],
      ["socksPort:myServers.badLocalPort"],
      "10.9.9.9:443",
    ],
    ["local port in words", { socksPort: "ten" }, [], ["socksPort:myServers.badLocalPort"], "10.9.9.9:443"],
    [
      "another entry's local port",
      { socksPort: "1082" },
      [],
      ["socksPort:myServers.localPortTaken"],
      "10.9.9.9:443",
    ],
    ["a login", { username: "trader", password: "pa ss:wörd" }, [], [], "10.9.9.9:443"],
    [
      "a tab in the username",
      { username: "tra\tder" },
      [],
      ["username:myServers.badUsername"],
      "10.9.9.9:443",
    ],
    [
      "a newline in the password",
      { username: "u", password: "a\nb" },
      [],
      ["password:myServers.badPassword"],
      "10.9.9.9:443",
    ],
    [
      "a password without a username",
      { password: "x" },
      [],
      ["password:myServers.passwordNeedsUser"],
      "10.9.9.9:443",
    ],
  ])("%s", (_what, given, warned, refused, stored) => {
    const input = { ...base, ...given };
    // Comparing the whole list fixes the number and order of the findings too, so an extra note
    // fails the row just as a missing one does.
    expect(warnings(input, others).map((f) => `${f.field}:${f.key}`)).toEqual(warned);
    expect(refusals(input, others).map((f) => `${f.field}:${f.key}`)).toEqual(refused);
    // The record is built even for rows with a refusal: `recordFromForm` does not run these checks
    // itself, so the caller has to stop the save.
    const record = recordFromForm({ name: "n", countries: "", type: "vpn", ...input });
    expect(record?.address).toBe(stored);
  });

  it("names what a note is about", () => {
    // The port comes back as the number 1082, not the typed text, and the name is the address
    // because that entry's name is empty.
    expect(refusals({ ...base, socksPort: "1082" }, others)[0].vars).toEqual({
      port: 1082,
      name: "10.0.0.2:54433",
    });
    expect(warnings({ ...base, ip: "10.0.0.1" }, others)[0].vars).toEqual({
      name: "Riga",
      address: "10.0.0.1:443",
    });
    expect(warnings({ ...base, port: "70000" }, others)[0].vars).toEqual({ port: 70000 });
  });

  it("suggests the lowest local port no other server has", () => {
    // 1081 and 1082 are taken, so the search upwards stops at 1083; with no other servers it stops
    // at once at 1081.
    expect(freeLocalPort(others)).toBe(1083);
    expect(freeLocalPort([])).toBe(1081);
  });
});

describe("the record of the proxy fields", () => {
  const form = { name: "n", ip: "10.0.0.9", port: "443", countries: "", type: "vpn" };
  // Each row holds the arguments of `recordFromForm`, where the second one is the stored record
  // during an edit, and then the fields expected beyond the four basic ones.
  it.each<[string, Parameters<typeof recordFromForm>, object]>([
    [
      "none set: the four fields only",
      [{ ...form, socksPort: "", proxyType: "socks5", username: "", password: "" }],
      {},
    ],
    [
      "a local port, HTTP and a typed login",
      [{ ...form, socksPort: " 1090 ", proxyType: "http", username: " u ", password: "p" }],
      { socks_port: 1090, proxy_type: "http", username: " u ", password: "p" },
    ],
    [
      "an edit that leaves the password empty keeps the stored one",
      [
        { ...form, username: "u", password: "" },
        { id: "k1", has_password: true },
      ],
      { username: "u", has_password: true, id: "k1" },
    ],
    [
      "no username: no password is kept",
      [
        { ...form, username: "", password: "" },
        { id: "k1", has_password: true },
      ],
      { id: "k1" },
    ],
  ])("%s", (_what, args, extra) => {
    // The strict comparison also fails on a key that is present but undefined, so unset proxy
    // fields must be absent from the record. In the first row this includes `proxy_type`, although
    // the form says "socks5".
    expect(recordFromForm(...args)).toStrictEqual({
      name: "n",
      address: "10.0.0.9:443",
      countries: [],
      type: "vpn",
      ...extra,
    });
  });
});
