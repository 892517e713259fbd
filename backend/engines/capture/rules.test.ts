/*
 * Fixes the text handed to nft and the checks that run before any of it is built. Cases spread
 * overrides over one valid capture configuration, then either compare the generated ruleset or
 * expect a throw. buildRuleset calls checkRules itself, so bad input is tried through the checker
 * and again through the builder, which must refuse it before putting it into a rule. nft is not
 * run here: the assertions are on strings, so spacing and line order count.
 */
import { describe, expect, it } from "vitest";
import { buildRuleset, checkEndpoint, checkMark, checkRules } from "./rules";

/**
 * Valid as it stands. It has no mark and no forwarded, so forwarded falls back to "block" and the
 * forward chain is written unless a case says otherwise.
 */
const base = {
  mode: "capture" as const,
  redirectPort: 17891,
  dnsPort: 17853,
  bypass: [{ ip: "203.0.113.7", port: 1080 }],
};

describe("capture rules", () => {
  it("replaces only our table, diverting TCP and DNS and letting the servers through", () => {
    // One server of each address family, so the split by isIPv4 and isIPv6 has to fill both sets.
    const text = buildRuleset({ ...base, bypass: [...base.bypass, { ip: "2001:db8::5", port: 443 }] });
    // The check is on the start of the text because order counts here: deleting a table that does
    // not exist is an error, and nft would then refuse the whole batch.
    expect(
      text.startsWith("add table inet ostrevan\ndelete table inet ostrevan\ntable inet ostrevan {"),
    ).toBe(true);
    expect(text).toContain("elements = { 203.0.113.7 . 1080 }");
    expect(text).toContain("elements = { 2001:db8::5 . 443 }");
    expect(text).toContain("udp dport 53 redirect to :17853");
    expect(text).toContain("meta l4proto tcp redirect to :17891");
    // The lookahead lets "table inet ostrevan" pass and catches an inet table of any other name.
    expect(text).not.toMatch(/flush ruleset|table ip |table inet (?!ostrevan)/);
  });

  it("blocks everything but loopback and the servers when the kill switch holds", () => {
    const text = buildRuleset({ ...base, mode: "block" });
    // Both redirects live in the divert chain, which is written in capture mode only.
    expect(text).not.toContain("redirect");
    expect(text).toContain("ip daddr . tcp dport @bypass4 accept");
    expect(text).toContain("reject with icmpx type admin-prohibited");
  });

  it.each([
    ["an address carrying a rule", { bypass: [{ ip: "1.2.3.4 } ; flush ruleset ; {", port: 1 }] }],
    ["a host name", { bypass: [{ ip: "vpn.example", port: 1080 }] }],
    ["port 0", { redirectPort: 0 }],
    ["a port above 65535", { dnsPort: 65536 }],
    ["a fractional port", { bypass: [{ ip: "10.0.0.1", port: 80.5 }] }],
    ["a port given as text", { redirectPort: "17891" }],
    ["an unknown mode", { mode: "open" }],
    ["a bypass that is not a list", { bypass: "10.0.0.1" }],
  ])("refuses %s", (_why, change) => {
    // The change is spread last, so the bad value replaces the good one while the rest stays
    // valid.
    expect(() => checkRules({ ...base, ...change })).toThrow();
    // The cast gets the wrong types past the compiler; at run time buildRuleset must still refuse
    // them.
    expect(() => buildRuleset({ ...base, ...change } as never)).toThrow();
  });

  // What nft is given, whole: a changed or lost line changes what leaks or is blocked.
  it("gives nft exactly this table while capturing", () => {
    expect(buildRuleset({ ...base, bypass: [...base.bypass, { ip: "2001:db8::5", port: 443 }] })).toBe(
      [
        "add table inet ostrevan",
        "delete table inet ostrevan",
        "table inet ostrevan {",
        "  set bypass4 { type ipv4_addr . inet_service; elements = { 203.0.113.7 . 1080 }; }",
        "  set bypass6 { type ipv6_addr . inet_service; elements = { 2001:db8::5 . 443 }; }",
        "  chain divert {",
        "    type nat hook output priority -100; policy accept;",
        '    oifname "lo" return',
        "    ip daddr 127.0.0.0/8 return",
        "    ip daddr . tcp dport @bypass4 return",
        "    ip6 daddr . tcp dport @bypass6 return",
        "    meta nfproto ipv6 return",
        "    udp dport 53 redirect to :17853",
        "    meta l4proto tcp redirect to :17891",
        "  }",
        "  chain guard {",
        "    type filter hook output priority 0; policy accept;",
        '    oifname "lo" accept',
        "    ip daddr 127.0.0.0/8 accept",
        "    ip6 daddr ::1 accept",
        "    ip daddr . tcp dport @bypass4 accept",
        "    ip6 daddr . tcp dport @bypass6 accept",
        "    meta l4proto tcp reject with tcp reset",
        "    reject with icmpx type admin-prohibited",
        "  }",
        "  chain forward {",
        "    type filter hook forward priority 0; policy accept;",
        "    ip daddr . tcp dport @bypass4 accept",
        "    ip saddr . tcp sport @bypass4 accept",
        "    ip6 daddr . tcp dport @bypass6 accept",
        "    ip6 saddr . tcp sport @bypass6 accept",
        "    meta l4proto tcp reject with tcp reset",
        "    reject with icmpx type admin-prohibited",
        "  }",
        "}",
        "",
      ].join("\n"),
    );
  });

  it("gives nft exactly this table for the kill switch with no servers", () => {
    // With no servers the elements clause is left out, yet both sets stay declared because the
    // accept rules still refer to them. The last empty string gives the text its final newline.
    expect(buildRuleset({ ...base, mode: "block", bypass: [] })).toBe(
      [
        "add table inet ostrevan",
        "delete table inet ostrevan",
        "table inet ostrevan {",
        "  set bypass4 { type ipv4_addr . inet_service; }",
        "  set bypass6 { type ipv6_addr . inet_service; }",
        "  chain guard {",
        "    type filter hook output priority 0; policy accept;",
        '    oifname "lo" accept',
        "    ip daddr 127.0.0.0/8 accept",
        "    ip6 daddr ::1 accept",
        "    ip daddr . tcp dport @bypass4 accept",
        "    ip6 daddr . tcp dport @bypass6 accept",
        "    meta l4proto tcp reject with tcp reset",
        "    reject with icmpx type admin-prohibited",
        "  }",
        "  chain forward {",
        "    type filter hook forward priority 0; policy accept;",
        "    ip daddr . tcp dport @bypass4 accept",
        "    ip saddr . tcp sport @bypass4 accept",
        "    ip6 daddr . tcp dport @bypass6 accept",
        "    ip6 saddr . tcp sport @bypass6 accept",
        "    meta l4proto tcp reject with tcp reset",
        "    reject with icmpx type admin-prohibited",
        "  }",
        "}",
        "",
      ].join("\n"),
    );
  });

  // The doubled backslash is a single one in the string. The path has five parts but the level is
  // 4, because the level counts from the root of the cgroup2 hierarchy and the path from
  // /sys/fs/cgroup, so "unified" is not counted.
  const mark = { level: 4, path: "unified/user.slice/app\\x2dterm.scope/ostrevan-capture-7/relay" };

  it("keeps the host's own connections out of capture, by its group, and out of nothing else", () => {
    const text = buildRuleset({ ...base, mark, forwarded: "pass" });
    const named = 'socket cgroupv2 level 4 "unified/user.slice/app\\x2dterm.scope/ostrevan-capture-7/relay"';
    // never captured back into the tunnel, and not blocked while capturing
    expect(text).toContain(
      `    ip daddr 127.0.0.0/8 return\n    ${named} return\n    ip daddr . tcp dport @bypass4 return`,
    );
    expect(text).toContain(
      `    ip6 daddr ::1 accept\n    ${named} accept\n    ip daddr . tcp dport @bypass4 accept`,
    );
    // forwarded traffic allowed around the tunnel: no chain of ours sees it
    expect(text).not.toContain("hook forward");
    // the kill switch lets nothing around it, the host's own connections and forwarded traffic included
    const block = buildRuleset({ ...base, mode: "block", mark, forwarded: "pass" });
    // In block mode buildRuleset drops the mark and writes the forward chain even though forwarded
    // is "pass".
    expect(block).not.toContain("cgroupv2");
    expect(block).toContain("type filter hook forward priority 0;");
  });

  it.each([
    ["a quote that ends the name", { level: 2, path: 'a"; flush ruleset; "' }],
    ["a line break", { level: 2, path: "a\nflush ruleset" }],
    ["a brace", { level: 2, path: "a}b" }],
    ["a space", { level: 2, path: "my app/relay" }],
    ["a climb out", { level: 2, path: "unified/../relay" }],
    ["an empty part", { level: 2, path: "unified//relay" }],
    ["a level of 0", { level: 0, path: "relay" }],
    ["a fractional level", { level: 1.5, path: "relay" }],
    ["a level past 255", { level: 256, path: "relay" }],
    ["a level given as text", { level: "2", path: "relay" }],
    ["no path", { level: 2 }],
  ])("refuses a cgroup with %s", (_why, value) => {
    // Only the start is matched, since the refused value follows as JSON. "unified/../relay" needs
    // its own test in checkMark because dots are allowed characters, while the empty part in
    // "unified//relay" fails the name pattern.
    expect(() => checkMark(value)).toThrow(/^not a cgroup of ours: /);
    expect(() => buildRuleset({ ...base, mark: value } as never)).toThrow();
  });

  it("takes the edges of what is allowed", () => {
    const most = Array.from({ length: 1024 }, (_, i) => ({ ip: `10.0.${i >> 8}.${i & 255}`, port: 1 + i }));
    expect(checkRules({ ...base, redirectPort: 1, dnsPort: 65535, bypass: most }).bypass).toHaveLength(1024);
    // checkEndpoint builds a new object from ip and port, so other fields do not get through.
    expect(checkEndpoint({ ip: "::1", port: 65535, extra: "dropped" })).toEqual({ ip: "::1", port: 65535 });
  });

  it.each([
    ["no record", null, "mode must be capture or block"],
    ["an unknown mode", { ...base, mode: "open" }, "mode must be capture or block"],
    ["no DNS port", { ...base, dnsPort: undefined }, "redirect and DNS ports must be 1-65535"],
    ["a redirect port of 0", { ...base, redirectPort: 0 }, "redirect and DNS ports must be 1-65535"],
    ["a DNS port of 65536", { ...base, dnsPort: 65536 }, "redirect and DNS ports must be 1-65535"],
    ["no bypass list", { ...base, bypass: undefined }, "bypass must be a list of at most 1024"],
    [
      "a bypass of 1025",
      { ...base, bypass: Array.from({ length: 1025 }, () => ({ ip: "10.0.0.1", port: 1 })) },
      "bypass must be a list of at most 1024",
    ],
    ["a null server", { ...base, bypass: [null] }, "not an address and port: null"],
    [
      "a server without a port",
      { ...base, bypass: [{ ip: "10.0.0.1" }] },
      'not an address and port: {"ip":"10.0.0.1"}',
    ],
    [
      "a server address as a number",
      { ...base, bypass: [{ ip: 10, port: 1 }] },
      'not an address and port: {"ip":10,"port":1}',
    ],
    [
      "a server port as text",
      { ...base, bypass: [{ ip: "10.0.0.1", port: "1" }] },
      'not an address and port: {"ip":"10.0.0.1","port":"1"}',
    ],
  ])("refuses %s with its reason", (_why, value, message) => {
    // Given an Error, toThrow compares the whole message, where a plain string would match any
    // part of it. Checks run in the order mode, ports, bypass, so each row keeps the earlier
    // fields valid.
    expect(() => checkRules(value)).toThrow(new Error(message));
  });
});
