/*
 * Draws the dual-engine panel into a real DOM and checks what a user would see and what clicks
 * write. Each test starts from fresh servers with the panel's handlers attached; `show` then puts
 * a catalogue and a selection straight into the state and renders. Tests that click need the fake
 * backend first, because a choice is saved through it. The long-catalogue group runs on fake
 * timers, so that the slices drawn after the first can be stepped through one at a time.
 */
import { useEngine } from "../testing/context";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildCatalogue } from "./catalogue";
import { ROWS_PER_FRAME } from "./panel";
import { addresses, fakeBackend, serversUnderTest, type ServersUnderTest, rows } from "../testing/servers";

/** The servers over a fresh context, made anew for each test. */
let t: ServersUnderTest;

const $ = (id: string) => document.getElementById(id)!;
/**
 * Looked up on every call, so the same helper can be compared before and after a click.
 */
const accordion = () => $("primary-server-accordion").getAttribute("data-state");
const summary = () => $("primary-server-selected");
/** Every node of a list is a row: no stray text between them. */
const onlyRows = (listId: string) =>
  [...$(listId).childNodes].every((n) => n instanceof HTMLElement && n.matches(".server-item"));
const box = (address: string) =>
  document.querySelector<HTMLInputElement>(`#additional-servers-list input[data-address="${address}"]`)!;

/**
 * One entry per case the panel tells apart: no type and two countries, an explicit VPN, a trading
 * server, and a tunnel without a SOCKS port. Only the first two qualify for the accordion. The
 * angle brackets in the first name show whether names are treated as text.
 */
const servers = [
  { name: "Fr<an>kfurt", address: "10.0.0.1:443", countries: ["de", "jp"], socks_port: 1081 },
  { name: "Amsterdam", address: "10.0.0.2:443", type: "vpn", socks_port: 1082 },
  { name: "Trader", address: "10.0.0.3:443", trading: true, socks_port: 1083 },
  { name: "Chain", address: "10.0.0.4:443", type: "tunnel" },
];

/**
 * Writes the state directly, so nothing is saved and no click rule applies. All three fields are
 * overwritten each time: leaving out `primary` means no server is chosen. The catalogue is rebuilt
 * on each call, so rows kept for earlier entries are not used again.
 */
function show(list: unknown[], primary = "", proxies: Array<{ address: string; socks_port: number }> = []) {
  t.state.allKnownServers = buildCatalogue(list, []);
  t.state.primaryServer = primary;
  t.state.proxyServers = proxies;
  t.panel.renderServersPanel();
}

beforeEach(() => {
  t = serversUnderTest(true);
  // Attaches the click and change handling; without it the tests that click would see no effect.
  t.steps.serversPanelHandlers();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("drawing the panel", () => {
  it("with no VPN Connection server: open accordion, placeholder, hidden proxy section", () => {
    show(servers);
    expect(accordion()).toBe("open");
    expect(summary().textContent).toBe("Click to select VPN Connection server");
    expect(summary().dataset.look).toBe("placeholder");
    // Without a chosen server renderServersPanel hides this section and forces the accordion open,
    // whatever state it was in.
    expect($("additional-servers-section").hidden).toBe(true);
    expect(addresses("primary-server-list")).toEqual(["10.0.0.1:443", "10.0.0.2:443"]);
  });

  it("a chosen server: the name as typed in the summary and the rows, badges in the proxy list", () => {
    show(servers, "10.0.0.1:443", [{ address: "10.0.0.3:443", socks_port: 1083 }]);
    expect(summary().querySelector(".server-name-text")!.textContent).toBe("Fr<an>kfurt");
    // The entry has no type and still gets the VPN badge. textContent joins the address, the
    // separator and the badge into one string.
    expect(summary().querySelector(".server-address")!.textContent).toBe("10.0.0.1:443 · VPN");
    expect(summary().querySelectorAll(".flag-icon")).toHaveLength(2);
    expect(rows("primary-server-list")[0].dataset.look).toBe("selected");
    expect(rows("primary-server-list")[0].querySelector(".server-name-text")!.textContent).toBe(
      "Fr<an>kfurt",
    );
    // The brackets were not parsed: as markup, `<an>` would have become a child element and
    // vanished from the text.
    expect(rows("primary-server-list")[0].querySelector(".server-name-text")!.children).toHaveLength(0);
    expect($("additional-servers-section").hidden).toBe(false);
    expect(addresses("additional-servers-list")).toEqual(["10.0.0.2:443", "10.0.0.3:443", "10.0.0.4:443"]);
    const lines = rows("additional-servers-list").map((r) => r.querySelector(".server-address")!.textContent);
    // The list leaves out only the chosen address, so trading and tunnel servers appear here. The
    // last line has no SOCKS part because that entry has no port, and the copy icon adds no text
    // to the others.
    expect(lines).toEqual([
      "10.0.0.2:443 · VPN · SOCKS 127.0.0.1:1082",
      "10.0.0.3:443 · VPN · SOCKS 127.0.0.1:1083",
      "10.0.0.4:443 · Tunnel",
    ]);
    expect(box("10.0.0.3:443").checked).toBe(true);
    expect(box("10.0.0.2:443").checked).toBe(false);
  });

  it("a chosen server that is not in the catalogue: its address alone, no row selected, every entry offered", () => {
    // No entry has this address, so the summary falls back to the bare string, and the proxy
    // filter, which compares addresses, removes nothing: all four remain.
    show(servers, "10.9.9.9:1");
    expect(summary().textContent).toBe("10.9.9.9:1");
    expect(summary().dataset.look).toBe("selected");
    expect(rows("primary-server-list").some((r) => r.dataset.look === "selected")).toBe(false);
    expect(addresses("additional-servers-list")).toHaveLength(4);
  });

  it("only trading and tunnel servers: 'No servers' in the accordion, all of them as proxies", () => {
    // Leaves the trading and the tunnel entry. The accordion's filter drops both, which gives the
    // empty line, while the proxy list keeps both.
    show(servers.slice(2), "10.9.9.9:1");
    expect($("primary-server-list").textContent).toBe("No servers");
    expect(addresses("additional-servers-list")).toEqual(["10.0.0.3:443", "10.0.0.4:443"]);
  });

  it("texts from the backend never become markup, and wrong-typed fields do not throw", () => {
    // The first entry is the chosen server, so the second one, with its number for a name, is the
    // only proxy row. Its name comes out as empty text instead of "42".
    show(
      [
        { name: "<img src=x onerror=alert(1)>", address: "1.1.1.1:1", countries: 12, socks_port: "1080" },
        { name: 42, address: "2.2.2.2:2", countries: { de: 1 }, type: 9 },
      ],
      "1.1.1.1:1",
    );
    // Flag icons are legitimate images and are excluded; any other img would have come from the
    // server's name.
    expect(document.querySelectorAll("#servers-dual img:not(.flag-icon)")).toHaveLength(0);
    expect(summary().querySelector(".server-name-text")!.textContent).toBe("<img src=x onerror=alert(1)>");
    expect(rows("additional-servers-list")[0].querySelector(".server-name")!.textContent).toBe("");
  });
});

describe("rows and their texts", () => {
  it("rows carry their roles, classes and labels; the summary its badge", () => {
    show([...servers, { name: "<>", address: "10.0.0.5:443", socks_port: 1085 }], "10.0.0.2:443");
    const primary = rows("primary-server-list");
    // Three of the five entries are candidates, as the trading and tunnel ones are filtered out.
    // The chosen one, second in the catalogue, is the only row with aria-selected "true".
    expect(primary.map((r) => [r.getAttribute("role"), r.getAttribute("aria-selected"), r.tabIndex])).toEqual(
      [
        ["option", "false", 0],
        ["option", "true", 0],
        ["option", "false", 0],
      ],
    );
    expect(primary.map((r) => [r.dataset.list, r.firstElementChild!.className])).toEqual([
      ["primary", "server-info"],
      ["primary", "server-info"],
      ["primary", "server-info"],
    ]);
    // Accordion rows show no type badge, and the ping cell is empty without a result, so the text
    // ends with the address.
    expect(primary[1].textContent).toBe("Amsterdam10.0.0.2:443");
    expect(summary().querySelector(".type-badge")!.textContent).toBe("VPN");
    const proxies = rows("additional-servers-list");
    expect(proxies.map((r) => r.dataset.list)).toEqual(["proxy", "proxy", "proxy", "proxy"]);
    expect(proxies.map((r) => r.querySelector("input")!.getAttribute("aria-label"))).toEqual([
      "Fr<an>kfurt",
      "Trader",
      "Chain",
      "<>",
    ]);
    expect(proxies[0].querySelector(".server-info .socks-badge")!.textContent).toBe("SOCKS 127.0.0.1:1081");
    expect(proxies[2].querySelector(".type-badge")!.textContent).toBe("Tunnel");
  });

  it.each<[string, unknown]>([
    ["zero", 0],
    ["not finite", Number.POSITIVE_INFINITY],
    ["not a number", Number.NaN],
    ["text", "1080"],
  ])("a SOCKS port that is %s gets no SOCKS badge", (_, port) => {
    // The plain server is made the chosen one, so the entry under test is the only proxy row. Zero
    // is a finite number and needs its own check; "1080" is refused for its type although it reads
    // like a port.
    show([servers[1], { name: "X", address: "10.0.0.9:443", socks_port: port }], "10.0.0.2:443");
    expect(rows("additional-servers-list")[0].querySelector(".server-address")!.textContent).toBe(
      "10.0.0.9:443 · VPN",
    );
  });

  it("the header opens and closes the list and says so", () => {
    // The handlers were already attached in beforeEach. If this second call attached them again,
    // one click would open and close the accordion at once and the "open" check below would fail.
    t.steps.serversPanelHandlers();
    show(servers, "10.0.0.2:443");
    const header = $("primary-server-header");
    // With a server chosen, renderServersPanel does not force the accordion open, so the test
    // begins from the closed state.
    expect([accordion(), header.getAttribute("aria-expanded")]).toEqual(["closed", "false"]);
    header.click();
    expect([accordion(), header.getAttribute("aria-expanded")]).toEqual(["open", "true"]);
    header.click();
    expect([accordion(), header.getAttribute("aria-expanded")]).toEqual(["closed", "false"]);
  });

  it("a chosen address outside the catalogue shows as the server name", () => {
    show(servers, "10.9.9.9:1");
    expect(summary().querySelector(".server-name")!.textContent).toBe("10.9.9.9:1");
  });

  it("placeholder and empty list in the window's language", () => {
    // The translator returns the key with a prefix, so the expected strings prove both that it is
    // asked and which key is used, rather than the English fallback.
    useEngine(t.ctx, { t: (key: string) => `ru:${key}` });
    show(servers.slice(2));
    expect(summary().querySelector(".summary-placeholder")!.textContent).toBe(
      "ru:servers.clickToSelectPrimary",
    );
    expect($("primary-server-list").querySelector(".server-list-empty")!.textContent).toBe(
      "ru:myServers.empty",
    );
  });

  it("the single engine draws no dual panel", () => {
    // renderServersPanel returns before it draws anything, so both lists stay as empty as they
    // started.
    t.state.isDualEngine = false;
    show(servers, "10.0.0.2:443");
    expect(addresses("primary-server-list")).toEqual([]);
    expect(addresses("additional-servers-list")).toEqual([]);
  });
});

describe("redrawing", () => {
  it("a new catalogue of the same length replaces every row", () => {
    show(servers.slice(0, 2), "10.0.0.1:443");
    // Equal length is the point: a redraw that compared only row counts would leave the two old
    // rows standing. The chosen address is no longer in this catalogue, which must not matter.
    show(
      [
        { name: "Y", address: "10.0.0.8:443" },
        { name: "Z", address: "10.0.0.9:443" },
      ],
      "10.0.0.1:443",
    );
    expect(addresses("primary-server-list")).toEqual(["10.0.0.8:443", "10.0.0.9:443"]);
  });

  it("a catalogue cut short at its end loses the rows past it", () => {
    show(servers);
    // slice keeps the same entry object, so the first row is reused and only the sequence becomes
    // shorter. The accordion alone is redrawn here.
    t.state.allKnownServers = t.state.allKnownServers.slice(0, 1);
    t.panel.renderPrimaryAccordion();
    expect(addresses("primary-server-list")).toEqual(["10.0.0.1:443"]);
    expect(onlyRows("primary-server-list")).toBe(true);
  });

  it("choosing the last server as VPN Connection server drops its proxy row", () => {
    show(servers, "10.0.0.1:443");
    // A tunnel is no candidate in the accordion, but the proxy list compares addresses only, so
    // its row goes and the other three keep their order.
    t.state.primaryServer = "10.0.0.4:443";
    t.panel.renderServersPanel();
    expect(addresses("additional-servers-list")).toEqual(["10.0.0.1:443", "10.0.0.2:443", "10.0.0.3:443"]);
  });

  it("a redraw keeps the row elements, so a focused checkbox keeps the focus", () => {
    t.steps.serversPanelHandlers();
    // The click below saves the selection, so the backend calls have to be in place first.
    fakeBackend(t.ctx);
    show(servers, "10.0.0.2:443");
    const before = rows("additional-servers-list");
    const primaryBefore = rows("primary-server-list");
    const b = box("10.0.0.1:443");
    b.focus();
    b.click();
    expect(t.state.proxyServers).toEqual([{ address: "10.0.0.1:443", socks_port: 1081 }]);
    expect(rows("additional-servers-list")).toEqual(before);
    // Compared with ===, because rows rebuilt with the same content could pass a comparison by
    // structure.
    expect(rows("primary-server-list").every((r, i) => r === primaryBefore[i])).toBe(true);
    // Focus is lost when an element is taken out of the document, even if it is put straight back.
    // It stays here because placeRows leaves the list alone when the sequence is unchanged.
    expect(document.activeElement).toBe(b);
  });
});

describe("clicks and changes", () => {
  let m: ReturnType<typeof fakeBackend>;
  beforeEach(() => {
    m = fakeBackend(t.ctx);
    show(servers, "10.0.0.2:443");
  });

  it("the header toggles the accordion; a row chooses its server once, closes the accordion and saves once", () => {
    $("primary-server-header").click();
    expect(accordion()).toBe("open");
    // The click starts on a child of the row, as a real one often does. A MouseEvent made by hand
    // does not bubble unless told to, and the handling would then never see it.
    rows("primary-server-list")[0]
      .querySelector(".server-address")!
      .dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(t.state.primaryServer).toBe("10.0.0.1:443");
    expect(accordion()).toBe("closed");
    expect(m.updateConfig).toHaveBeenCalledTimes(1);
    expect(m.setPrimaryServer).toHaveBeenCalledWith("10.0.0.1:443");
  });

  it("a click on a proxy row flips its checkbox; a click on the checkbox itself toggles once", () => {
    rows("additional-servers-list")[0].click();
    expect(t.state.proxyServers).toEqual([{ address: "10.0.0.1:443", socks_port: 1081 }]);
    box("10.0.0.3:443").click();
    expect(t.state.proxyServers.map((p) => p.address)).toEqual(["10.0.0.1:443", "10.0.0.3:443"]);
    // One call per toggle: the row click and the checkbox click.
    expect(m.setProxyServers).toHaveBeenCalledTimes(2);
  });

  it("while connected the accordion still toggles, rows and checkboxes change nothing and say why", () => {
    t.state.currentState = "connected";
    $("primary-server-header").click();
    expect(accordion()).toBe("open");
    rows("primary-server-list")[0].click();
    rows("additional-servers-list")[0].click();
    const b = box("10.0.0.3:443");
    b.click();
    // The browser flips a checkbox before its change is handled, so a refusal has to set it back
    // to what the selection holds.
    expect(b.checked).toBe(false);
    expect(t.state.primaryServer).toBe("10.0.0.2:443");
    expect(t.state.proxyServers).toEqual([]);
    expect(m.updateConfig).not.toHaveBeenCalled();
    // One notice each for the accordion row, the proxy row and the checkbox; the header click
    // gives none.
    expect(t.ctx.showNotification).toHaveBeenCalledTimes(3);
    expect(t.ctx.showNotification).toHaveBeenCalledWith(
      "Server editing is only available when the VPN is disconnected",
    );
  });
});

describe("a long catalogue", () => {
  // With one server chosen the accordion holds 150 rows and the proxy list 149, so at 60 new rows
  // a slice both need three: 60, 60, then 30 or 29.
  const many = Array.from({ length: 150 }, (_, i) => ({
    name: `S${i}`,
    address: `10.1.0.${i}:443`,
    socks_port: 2000 + i,
  }));
  const all = many.map((s) => s.address);
  const frame = () => vi.advanceTimersToNextFrame();

  beforeEach(() =>
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "setTimeout"] }),
  );
  afterEach(() => vi.useRealTimers());

  it("draws the first rows at once and the rest a slice per frame, in catalogue order", () => {
    // The row counts below rest on this number, so a changed slice size fails here first.
    expect(ROWS_PER_FRAME).toBe(60);
    show(many, all[0]);
    expect(addresses("primary-server-list")).toEqual(all.slice(0, 60));
    // The first server is the chosen one and is missing from the proxy list, so its slices are
    // shifted by one: entries 1 to 60, then up to 120.
    expect(addresses("additional-servers-list")).toEqual(all.slice(1, 61));
    expect(t.panel.rowsPending()).toBe(true);
    // One frame serves both lists, each moving on by its own slice.
    frame();
    expect(addresses("additional-servers-list")).toEqual(all.slice(1, 121));
    frame();
    expect(addresses("primary-server-list")).toEqual(all);
    expect(addresses("additional-servers-list")).toEqual(all.slice(1));
    expect(t.panel.rowsPending()).toBe(false);
    expect(rows("primary-server-list")[0].dataset.look).toBe("selected");
    expect(onlyRows("primary-server-list") && onlyRows("additional-servers-list")).toBe(true);
  });

  it("a window without animation frames draws the rest on timers", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Makes the typeof check in requestFrame fail, which sends it to the timer branch with its 16
    // ms delay.
    vi.stubGlobal("requestAnimationFrame", undefined);
    try {
      show(many, all[0]);
      expect(addresses("primary-server-list")).toHaveLength(60);
      // 15 ms is one short of the delay, so nothing may be added yet; the next single millisecond
      // brings the second slice.
      vi.advanceTimersByTime(15);
      expect(addresses("primary-server-list")).toHaveLength(60);
      vi.advanceTimersByTime(1);
      expect(addresses("primary-server-list")).toHaveLength(120);
      t.state.primaryServer = all[1];
      // 120 accordion rows are kept and cost no budget, so the 30 missing ones fit into this
      // redraw. The timer set earlier is still waiting; it must find nothing left to do and set no
      // new one.
      t.panel.renderServersPanel();
      vi.advanceTimersByTime(16);
      expect(addresses("primary-server-list")).toEqual(all);
      expect(t.panel.rowsPending()).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // In a finally block, so that a failed expectation does not leave later tests without
      // animation frames.
      vi.unstubAllGlobals();
    }
  });

  it("a redraw half-way keeps no stale row and draws late rows with the newest selection and pings", () => {
    show(many, all[0]);
    frame();
    // Entry 140 lies past the 120 accordion rows drawn so far, and so does 149, chosen next. Their
    // rows can only come from the redraw, which has to use this selection and not the one the
    // unfinished job began with.
    t.state.proxyServers = [{ address: all[140], socks_port: 2140 }];
    t.state.primaryServer = all[149];
    t.panel.renderServersPanel();
    t.pings.updateServerPings({ [all[130]]: { success: true, avg_ms: 7 } });
    // Lets the frame requested before the redraw run as well. If the old job were still pending,
    // its rows would be appended again and the address lists below would not match.
    vi.runAllTimers();
    expect(addresses("primary-server-list")).toEqual(all);
    expect(addresses("additional-servers-list")).toEqual(all.slice(0, 149));
    const selected = (id: string) => rows(id).filter((r) => r.dataset.look === "selected");
    expect(selected("primary-server-list").map((r) => r.dataset.address)).toEqual([all[149]]);
    expect(selected("additional-servers-list").map((r) => r.dataset.address)).toEqual([all[140]]);
    expect(box(all[140]).checked).toBe(true);
    const late = rows("additional-servers-list").find((r) => r.dataset.address === all[130])!;
    expect(late.querySelector(".server-ping")!.textContent).toBe("7 ms");
  });

  it("rows once drawn are never held back: a click redraws the whole list at once", () => {
    show(many, all[0]);
    vi.runAllTimers();
    // Row 100 is entry 101, since the chosen first server is not in this list; its port is 2000 +
    // 101 = 2101.
    rows("additional-servers-list")[100].click();
    expect(t.state.proxyServers).toEqual([{ address: all[101], socks_port: 2101 }]);
    // All 149 rows already exist, and only new rows count towards the slice limit, so the redraw
    // finishes without asking for a frame.
    expect(t.panel.rowsPending()).toBe(false);
    expect(addresses("additional-servers-list")).toEqual(all.slice(1));
  });
});
