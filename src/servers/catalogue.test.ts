import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildCatalogue } from "./catalogue";
import { addresses, fakeBackend, flush, serversUnderTest, type ServersUnderTest } from "../testing/servers";

/** The servers over a fresh context, made anew for each test. */
let t: ServersUnderTest;

/**
 * The differences between these records carry the tests: NoSocks has no port and so cannot be a
 * proxy, Trading and Chain stay out of the primary list, and `countries` comes as a list, as plain
 * text or not at all. Changing a record or the order shifts the expected lists further down.
 */
const featured = [
  { name: "Frankfurt", address: "10.0.0.1:443", countries: ["de"], type: "vpn", socks_port: 1081 },
  { name: "Amsterdam", address: "10.0.0.2:443", countries: "nl", type: "vpn", socks_port: 1082 },
  { name: "Trading", address: "10.0.0.3:443", trading: true, socks_port: 1083 },
  { name: "Chain", address: "10.0.0.4:443", type: "tunnel", socks_port: 1084 },
  { name: "NoSocks", address: "10.0.0.5:443" },
  { name: "Helsinki", address: "10.0.0.6:443", socks_port: 1086 },
  { name: "Warsaw", address: "10.0.0.7:443", socks_port: 1087 },
  { name: "Tallinn", address: "10.0.0.8:443", socks_port: 1088 },
];

beforeEach(() => (t = serversUnderTest(true)));
afterEach(() => vi.restoreAllMocks());

describe("building the catalogue", () => {
  it("puts featured servers first, joins ip and port of own records, and lets the first of one address win", () => {
    const mine = [
      { name: "Mine", address: "10.0.0.1:443", socks_port: 9 },
      { name: "Office", ip: "10.9.0.1", port: 443 },
      { name: "Half", ip: "10.9.0.2" },
      { name: "Zero", ip: "10.9.0.3", port: 0 },
      { name: "Twice", address: "10.9.0.9:1" },
      { name: "Twice again", address: "10.9.0.9:1" },
    ];
    const out = buildCatalogue(featured.slice(0, 1), mine);
    expect(out.map((s) => [s.address, s.name])).toEqual([
      ["10.0.0.1:443", "Frankfurt"],
      ["10.9.0.1:443", "Office"],
      ["10.9.0.9:1", "Twice"],
    ]);
    // The winning record is kept as it is, not merged with the loser: the port is Frankfurt's
    // 1081, not the 9 from Mine.
    expect(out[0].socks_port).toBe(1081);
  });

  it("survives records of the wrong shape and lists that are not lists", () => {
    const bad = [
      null,
      7,
      "text",
      { name: 5, address: "1.1.1.1:1", countries: 12, socks_port: "1080" },
      { name: "no address" },
      { name: "<img src=x onerror=alert(1)>", address: "2.2.2.2:2", countries: { de: 1 } },
    ];
    expect(buildCatalogue({ not: "a list" }, null)).toEqual([]);
    // Three of the six records are not objects and one has no address, which leaves two. A wrong
    // name, country list or port does not cost a record its place; only the address decides that.
    const out = buildCatalogue(bad, "nope");
    expect(out.map((s) => s.address)).toEqual(["1.1.1.1:1", "2.2.2.2:2"]);
    // The shift and the mask spread the index over the last two octets so that no address repeats:
    // 4999 gives 10.1.19.135. Passing the same list as featured and as own must still give 5000
    // entries, as each own record is then a duplicate.
    const many = Array.from({ length: 5000 }, (_, i) => ({
      name: `s${i}`,
      address: `10.1.${i >> 8}.${i & 255}:1`,
    }));
    expect(buildCatalogue(many, many)).toHaveLength(5000);
  });

  // null in the last column means that the record yields no entry. The last row shows that an
  // address of the wrong type is not replaced by the joined ip and port.
  it.each<[string, Record<string, unknown>, string | null]>([
    ["a numeric port", { ip: "10.9.0.1", port: 443 }, "10.9.0.1:443"],
    ["a port as text", { ip: "10.9.0.1", port: "8443" }, "10.9.0.1:8443"],
    ["a port of empty text", { ip: "10.9.0.1", port: "" }, null],
    ["a port of zero as text", { ip: "10.9.0.1", port: "0" }, null],
    ["a port that is not finite", { ip: "10.9.0.1", port: Number.POSITIVE_INFINITY }, null],
    ["a port that is not a number", { ip: "10.9.0.1", port: Number.NaN }, null],
    ["an empty ip", { ip: "", port: 443 }, null],
    ["an ip that is not text", { ip: 10, port: 443 }, null],
    ["an address that is not text beside them", { address: 5, ip: "10.9.0.1", port: 443 }, null],
  ])("an own record of ip and port with %s", (_, record, address) => {
    const out = buildCatalogue([], [{ name: "Own", ...record }]);
    expect(out.map((s) => s.address)).toEqual(address === null ? [] : [address]);
  });

  it("featured records need an address of their own; entries keep only the fields they have", () => {
    const out = buildCatalogue(
      [
        { name: "Joined", ip: "10.9.0.1", port: 443 },
        { name: "Feat", address: "10.0.0.1:1", socks_port: 7, extra: true },
      ],
      [{ ip: "10.9.0.2", port: 1, type: "tunnel" }],
    );
    // Joined is gone because ip and port are joined for own records only. The unknown field
    // `extra` is not carried over, and the own entry is marked with isMyServer.
    expect(out).toEqual([
      { address: "10.0.0.1:1", name: "Feat", socks_port: 7 },
      { address: "10.9.0.2:1", type: "tunnel", isMyServer: true },
    ]);
    // toEqual treats a property holding undefined like an absent one, so the key lists are
    // compared as well: a field the record lacks must not exist on the entry at all.
    expect(out.map((e) => Object.keys(e))).toEqual([
      ["address", "name", "socks_port"],
      ["address", "type", "isMyServer"],
    ]);
  });

  // The arranging steps are functions because this table is built while the tests are being
  // collected, before beforeEach has given `t` a value.
  it.each<[string, () => void]>([
    ["no backend", () => (t.ctx.hw = null)],
    [
      "a backend without the list requests",
      () => {
        const m = fakeBackend(t.ctx);
        delete m.getFeaturedServers;
        delete m.getMyServers;
      },
    ],
  ])("with %s the panel shows an empty catalogue", async (_, arrange) => {
    arrange();
    await t.catalogue.loadAllServersAndRender();
    expect(t.state.allKnownServers).toEqual([]);
    expect(document.getElementById("primary-server-list")!.textContent).toBe("No servers");
  });

  it("requests own servers only after the featured answer, then draws the panel", async () => {
    const m = fakeBackend(t.ctx, { getFeaturedServers: featured, getMyServers: null });
    let release!: (v: unknown) => void;
    // Holds the featured answer back until `release` is called, which lets the test look at the
    // moment between the two requests. The flush before the check gives a request made too early
    // the chance to show itself.
    m.getFeaturedServers.mockReturnValue(new Promise((r) => (release = r)));
    const done = t.catalogue.loadAllServersAndRender();
    await flush();
    expect(m.getMyServers).not.toHaveBeenCalled();
    release(featured);
    await done;
    expect(m.getMyServers).toHaveBeenCalledTimes(1);
    // NoSocks is listed, since a missing local port rules a server out as a proxy but not from
    // this list.
    expect(addresses("primary-server-list")).toEqual([
      "10.0.0.1:443",
      "10.0.0.2:443",
      "10.0.0.5:443",
      "10.0.0.6:443",
      "10.0.0.7:443",
      "10.0.0.8:443",
    ]);
  });

  it("a failed request leaves the catalogue and the panel as they were", async () => {
    const m = fakeBackend(t.ctx, { getFeaturedServers: featured, getMyServers: [] });
    await t.catalogue.loadAllServersAndRender();
    // The featured request still succeeds and only the second one fails, so the test would catch a
    // loader that stored the first half before the second had arrived.
    m.getMyServers.mockRejectedValue(new Error("backend down"));
    await expect(t.catalogue.loadAllServersAndRender()).rejects.toThrow("backend down");
    expect(t.state.allKnownServers).toHaveLength(featured.length);
    expect(addresses("primary-server-list")).toHaveLength(6);
  });
});

describe("choosing servers", () => {
  let m: ReturnType<typeof fakeBackend>;
  beforeEach(async () => {
    m = fakeBackend(t.ctx, { getFeaturedServers: featured, getMyServers: [] });
    await t.catalogue.loadAllServersAndRender();
    t.catalogue.setPrimaryServer("10.0.0.2:443");
    // Loading and choosing have already called the mocks; their records are cleared so that the
    // tests count only their own requests.
    vi.clearAllMocks();
  });
  // Queries the document on every call, because a redraw may have replaced the element. Despite
  // the `!` the result can be null, and some tests rely on that.
  const checkbox = (address: string) =>
    document.querySelector<HTMLInputElement>(`#additional-servers-list input[data-address="${address}"]`)!;

  it("choosing an enabled proxy as VPN Connection server removes it from the proxies, without the SOCKS5 flag", () => {
    t.catalogue.handleAdditionalServerToggle("10.0.0.1:443", true);
    // Enabling the proxy has already sent the flag, so without this the check that it is not sent
    // would fail.
    vi.clearAllMocks();
    t.catalogue.setPrimaryServer("10.0.0.1:443");
    expect(t.state.proxyServers).toEqual([]);
    expect(m.setSocks5Enabled).not.toHaveBeenCalled();
    expect(m.setProxyServers).toHaveBeenCalledWith([]);
    expect(checkbox("10.0.0.1:443")).toBeNull();
  });

  it("a proxy copies its catalogue port and sends the SOCKS5 flag and the selection", () => {
    t.catalogue.handleAdditionalServerToggle("10.0.0.1:443", true);
    // The caller passes only the address; 1081 is looked up in the catalogue entry.
    expect(t.state.proxyServers).toEqual([{ address: "10.0.0.1:443", socks_port: 1081 }]);
    expect(m.setSocks5Enabled).toHaveBeenLastCalledWith(true);
    expect(m.setProxyServers).toHaveBeenLastCalledWith([{ address: "10.0.0.1:443", socks_port: 1081 }]);
    expect(checkbox("10.0.0.1:443").checked).toBe(true);
    t.catalogue.handleAdditionalServerToggle("10.0.0.1:443", false);
    expect(t.state.proxyServers).toEqual([]);
    expect(m.setSocks5Enabled).toHaveBeenLastCalledWith(false);
  });

  // `before` is the number of proxies switched on first. Tallinn has a valid port, 1088, so the
  // limit of five is the only reason to refuse it.
  it.each([
    ["a server without socks_port", "10.0.0.5:443", 0, "NoSocks has no local port and cannot be a proxy"],
    ["a sixth proxy", "10.0.0.8:443", 5, "At most 5 proxies at a time: switch one off first"],
    [
      "an address not in the catalogue",
      "10.7.7.7:1",
      0,
      "10.7.7.7:1 has no local port and cannot be a proxy",
    ],
  ])(
    "%s is refused with a toast saying why, and its checkbox shows unticked again",
    (_, address, before, why) => {
      // The five addresses leave out the VPN Connection server and NoSocks, which cannot be
      // proxies, and Tallinn, which is kept for the sixth try.
      for (const a of ["10.0.0.1:443", "10.0.0.3:443", "10.0.0.4:443", "10.0.0.6:443", "10.0.0.7:443"].slice(
        0,
        before,
      ))
        t.catalogue.handleAdditionalServerToggle(a, true);
      vi.clearAllMocks();
      const box = checkbox(address);
      // Imitates the browser, which ticks the box before the handler hears of it, so a refusal has
      // to show it unticked again. The address outside the catalogue has no box, hence the guard.
      if (box) box.checked = true;
      t.catalogue.handleAdditionalServerToggle(address, true);
      expect(t.state.proxyServers).toHaveLength(before);
      expect(m.setProxyServers).not.toHaveBeenCalled();
      expect(m.setSocks5Enabled).not.toHaveBeenCalled();
      if (box) expect(checkbox(address).checked).toBe(false);
      expect(t.ctx.showNotification).toHaveBeenCalledExactlyOnceWith(why);
    },
  );

  it.each<[string, unknown]>([
    ["text", "1080"],
    ["zero", 0],
    ["not finite", Number.POSITIVE_INFINITY],
    ["not a number", Number.NaN],
  ])("a server whose SOCKS port is %s is refused as a proxy", (_, port) => {
    // The record goes through buildCatalogue first, so the test holds whether the bad port is
    // dropped while building or refused when toggling.
    t.state.allKnownServers = buildCatalogue([{ name: "Odd", address: "10.6.0.1:1", socks_port: port }], []);
    t.catalogue.handleAdditionalServerToggle("10.6.0.1:1", true);
    expect(t.state.proxyServers).toEqual([]);
    expect(m.setProxyServers).not.toHaveBeenCalled();
  });

  it("a proxy enabled twice is listed once; choosing one proxy as VPN Connection server keeps the others", () => {
    t.catalogue.handleAdditionalServerToggle("10.0.0.1:443", true);
    t.catalogue.handleAdditionalServerToggle("10.0.0.6:443", true);
    t.catalogue.handleAdditionalServerToggle("10.0.0.1:443", true);
    // Three calls give two entries: the repeated one neither adds a second entry nor moves the
    // first.
    expect(t.state.proxyServers.map((p) => p.address)).toEqual(["10.0.0.1:443", "10.0.0.6:443"]);
    t.catalogue.setPrimaryServer("10.0.0.6:443");
    expect(t.state.proxyServers).toEqual([{ address: "10.0.0.1:443", socks_port: 1081 }]);
  });

  it("the VPN Connection server itself cannot be toggled as a proxy", () => {
    t.catalogue.handleAdditionalServerToggle("10.0.0.2:443", true);
    // Switching off is tried too, as it must not send a request for a server that was never a
    // proxy.
    t.catalogue.handleAdditionalServerToggle("10.0.0.2:443", false);
    expect(t.state.proxyServers).toEqual([]);
    expect(m.setProxyServers).not.toHaveBeenCalled();
    expect(m.setSocks5Enabled).not.toHaveBeenCalled();
  });

  it("a refused or missing SOCKS5 flag request leaves the selection in place", async () => {
    m.setSocks5Enabled.mockRejectedValue(new Error("no engine"));
    t.catalogue.handleAdditionalServerToggle("10.0.0.1:443", true);
    // The rejection arrives only after the toggle has returned, so its log entry can be checked
    // only once pending promises have run.
    await flush();
    expect(console.error).toHaveBeenCalledWith("[App] setSocks5Enabled failed:", expect.any(Error));
    delete m.setSocks5Enabled;
    t.catalogue.handleAdditionalServerToggle("10.0.0.6:443", true);
    expect(t.state.proxyServers.map((p) => p.address)).toEqual(["10.0.0.1:443", "10.0.0.6:443"]);
    // One call per toggle: neither the failed flag request nor the missing one holds back the
    // selection.
    expect(m.setProxyServers).toHaveBeenCalledTimes(2);
  });

  it("seven proxies loaded are kept; another is refused until fewer than five remain", () => {
    const seven = Array.from({ length: 7 }, (_, i) => ({ address: `10.5.0.${i}:1`, socks_port: 2000 + i }));
    // Written straight into the state, because toggling would stop at five. The spread keeps
    // `seven` separate, so later comparisons still see the original list.
    t.state.proxyServers = [...seven];
    t.catalogue.handleAdditionalServerToggle("10.0.0.1:443", true);
    expect(t.state.proxyServers).toEqual(seven);
    // Taking three from seven leaves four, one under the limit, so the next proxy is accepted and
    // goes to the end. After removing two, five would remain and it would still be refused.
    for (const p of seven.slice(0, 3)) t.catalogue.handleAdditionalServerToggle(p.address, false);
    t.catalogue.handleAdditionalServerToggle("10.0.0.1:443", true);
    expect(t.state.proxyServers.map((p) => p.address)).toEqual([
      ...seven.slice(3).map((p) => p.address),
      "10.0.0.1:443",
    ]);
  });
});

describe("saving the selection", () => {
  it("dual engine without a VPN Connection server passes the first proxy's address to updateConfig", () => {
    const m = fakeBackend(t.ctx);
    t.state.proxyServers = [
      { address: "10.0.0.6:443", socks_port: 1086 },
      { address: "10.0.0.7:443", socks_port: 1087 },
    ];
    t.selection.saveCurrentConfig();
    expect(m.setPrimaryServer).toHaveBeenCalledWith("");
    expect(m.setProxyServers).toHaveBeenCalledWith(t.state.proxyServers);
    expect(m.updateConfig).toHaveBeenCalledWith("10.0.0.6:443", "", true, "", "", "");
  });

  it("single engine sends updateConfig and then setPrimaryServer with the selected server", () => {
    t.state.isDualEngine = false;
    const m = fakeBackend(t.ctx);
    t.state.primaryServer = "10.0.0.1:443";
    t.selection.saveCurrentConfig();
    expect(m.updateConfig).toHaveBeenCalledWith("10.0.0.1:443", "", true, "", "", "");
    expect(m.setPrimaryServer).toHaveBeenCalledWith("10.0.0.1:443");
    // Vitest numbers calls across all mocks with one counter, so the lower number belongs to the
    // call made first.
    expect(m.updateConfig.mock.invocationCallOrder[0]).toBeLessThan(
      m.setPrimaryServer.mock.invocationCallOrder[0],
    );
    expect(m.setProxyServers).not.toHaveBeenCalled();
  });

  it("a failing save changes nothing in memory and is only traced", async () => {
    const m = fakeBackend(t.ctx);
    m.updateConfig.mockRejectedValue(new Error("disk full"));
    t.state.primaryServer = "10.0.0.1:443";
    t.selection.saveCurrentConfig();
    // saveCurrentConfig is not awaited and returns before the rejection is handled; the log entry
    // exists only after this flush.
    await flush();
    expect(t.state.primaryServer).toBe("10.0.0.1:443");
    expect(console.error).toHaveBeenCalledWith("[App] Failed to save configuration:", expect.any(Error));
  });
});
