import { describe, expect, it } from "vitest";
import { buildRuleset, checkRules } from "./rules";

const base = {
  mode: "capture" as const,
  redirectPort: 17891,
  dnsPort: 17853,
  bypass: [{ ip: "203.0.113.7", port: 1080 }],
};

describe("capture rules", () => {
  it("replaces only our table, diverting TCP and DNS and letting the servers through", () => {
    const text = buildRuleset({ ...base, bypass: [...base.bypass, { ip: "2001:db8::5", port: 443 }] });
    expect(
      text.startsWith("add table inet ostrevan\ndelete table inet ostrevan\ntable inet ostrevan {"),
    ).toBe(true);
    expect(text).toContain("elements = { 203.0.113.7 . 1080 }");
    expect(text).toContain("elements = { 2001:db8::5 . 443 }");
    expect(text).toContain("udp dport 53 redirect to :17853");
    expect(text).toContain("meta l4proto tcp redirect to :17891");
    expect(text).not.toMatch(/flush ruleset|table ip |table inet (?!ostrevan)/);
  });

  it("blocks everything but loopback and the servers when the kill switch holds", () => {
    const text = buildRuleset({ ...base, mode: "block" });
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
    expect(() => checkRules({ ...base, ...change })).toThrow();
    expect(() => buildRuleset({ ...base, ...change } as never)).toThrow();
  });
});
