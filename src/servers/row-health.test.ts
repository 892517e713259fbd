/*
 * Checks the health and latency cells that server rows show beside the ping, and the health mark
 * in the header. Engine reports go in through applyEngineHealth and latency reports through
 * updateServerLatency, while setTargets decides which exchange target a row displays. The tests
 * read the results back from the rendered lists by address and cell class. They also cover sorting
 * by latency, which follows a report after a delay of REORDER_MS, and tooltips, which are filled
 * when the pointer arrives and follow the language.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildCatalogue } from "./catalogue";
import { createRowHealth, REORDER_MS } from "./row-health";
import { addresses, rows, serversUnderTest, type ServersUnderTest } from "../testing/servers";

let t: ServersUnderTest;

/**
 * The array order is the catalogue order that the sorting test returns to. The first server is
 * chosen as primary in beforeEach, so the other three are the rows of the additional list.
 */
const servers = [
  { name: "Frankfurt", address: "10.0.0.1:443", socks_port: 1081 },
  { name: "Amsterdam", address: "10.0.0.2:443", socks_port: 1082 },
  { name: "Warsaw", address: "10.0.0.3:443", socks_port: 1083 },
  { name: "Tallinn", address: "10.0.0.4:443", socks_port: 1084 },
];

const row = (list: string, address: string) => rows(list).find((r) => r.dataset.address === address)!;
const proxyRow = (address: string) => row("additional-servers-list", address);
/**
 * Looks at direct children only and gives null when the row has no such cell, which several tests
 * assert.
 */
const cell = (r: HTMLElement, cls: string) => r.querySelector<HTMLElement>(`:scope > .${cls}`);
/**
 * Class names in child order; the tests compare just the tail, so the columns before the health
 * cell do not matter.
 */
const classes = (r: HTMLElement) => [...r.children].map((c) => c.className);
/** The tooltip as the pointer finds it. */
const tooltip = (c: HTMLElement) => {
  // The event bubbles, so a listener on an ancestor sees it too. The latency cell has no title
  // until this happens, so reading title directly would find it empty.
  c.dispatchEvent(new MouseEvent("mouseover", { bubbles: true }));
  return c.title;
};

/**
 * A running, idle engine whose key and server match the second entry of servers (port 1082). The
 * overrides are spread last and so win over these defaults.
 */
const engine = (over: Record<string, unknown>) => ({
  key: "proxy:1082",
  server: "10.0.0.2:443",
  up: true,
  bytes_in: 0,
  bytes_out: 0,
  speed_in: 0,
  speed_out: 0,
  ...over,
});

beforeEach(() => {
  t = serversUnderTest(true);
  t.state.allKnownServers = buildCatalogue(servers, []);
  t.state.primaryServer = "10.0.0.1:443";
  t.panel.renderServersPanel();
});
afterEach(() => vi.restoreAllMocks());

describe("health of running engines", () => {
  it("a running proxy's row shows its speed before the ping; the VPN Connection's on its own row", () => {
    // Speeds are scaled by 1024: 1536 / 1024 gives 1.5 KB/s, 300 stays in bytes, and 5 * 1024 *
    // 1024 gives 5 MB/s.
    t.health.applyEngineHealth({
      engines: [
        engine({ speed_in: 1536, speed_out: 300 }),
        engine({ key: "vpn", server: "10.0.0.1:443", speed_in: 5 * 1024 * 1024 }),
      ],
      at: 1,
    });
    const r = proxyRow("10.0.0.2:443");
    expect(cell(r, "server-health")!.textContent).toBe("↓ 1.5 KB/s ↑ 300 B/s");
    expect(cell(r, "server-health")!.dataset.look).toBe("up");
    expect(cell(r, "server-health")!.title).toBe("Running");
    expect(classes(r).slice(-2)).toEqual(["server-health", "server-ping"]);
    expect(cell(row("primary-server-list", "10.0.0.1:443"), "server-health")!.textContent).toBe(
      "↓ 5 MB/s ↑ 0 B/s",
    );
    // no engine, no cell
    expect(cell(proxyRow("10.0.0.3:443"), "server-health")).toBeNull();
  });

  it("the VPN Connection's health shows beside the chosen server in the header, only for that server", () => {
    const header = document.getElementById("primary-server-health")!;
    expect(header.hidden).toBe(true);
    // This engine's server is the chosen one, so its state shows in the header; the last error
    // becomes a second line of the title.
    t.health.applyEngineHealth({
      engines: [engine({ key: "vpn", server: "10.0.0.1:443", up: false, last_error: "timed out" })],
      at: 1,
    });
    expect([header.hidden, header.dataset.look, header.title]).toEqual([
      false,
      "down",
      "Not running\nLast error: timed out",
    ]);
    // Assigning the state is enough to hide the mark: neither a new report nor a render follows.
    t.state.primaryServer = "10.0.0.3:443";
    expect(header.hidden).toBe(true);
    // The matching server is chosen again first, so that the hidden mark below is due to the empty
    // report and not to a different server.
    t.state.primaryServer = "10.0.0.1:443";
    t.health.applyEngineHealth({ engines: [], at: 2 });
    expect(header.hidden).toBe(true);
  });

  it("a proxy that is down says so with its last error; one that is gone loses its cell", () => {
    t.health.applyEngineHealth({
      engines: [engine({ up: false, last_error: "server refused the connection" })],
      at: 1,
    });
    const health = cell(proxyRow("10.0.0.2:443"), "server-health")!;
    expect(health.dataset.look).toBe("down");
    // A stopped engine shows no speeds, so look and title carry the whole message.
    expect(health.textContent).toBe("");
    expect(health.title).toBe("Not running\nLast error: server refused the connection");
    // An empty engine list is a valid report, newer than the last (2 after 1), and it removes the
    // cell instead of leaving it marked as down.
    t.health.applyEngineHealth({ engines: [], at: 2 });
    expect(cell(proxyRow("10.0.0.2:443"), "server-health")).toBeNull();
  });

  it("an older report than the one shown is ignored; disconnecting clears every cell", () => {
    t.health.applyEngineHealth({ engines: [engine({ speed_in: 2048 })], at: 10 });
    // Its time of 5 is before the 10 already shown. Had it been applied, the look would have
    // turned to "down".
    t.health.applyEngineHealth({ engines: [engine({ up: false })], at: 5 });
    expect(cell(proxyRow("10.0.0.2:443"), "server-health")!.dataset.look).toBe("up");
    // The state goes through "connected" first, so that the next assignment is a real change to
    // "disconnected".
    t.state.currentState = "connected";
    t.state.currentState = "disconnected";
    expect(document.querySelectorAll(".server-item > .server-health")).toHaveLength(0);
  });

  it("a row drawn after the report shows it at once; reports that are not reports change nothing", () => {
    t.health.applyEngineHealth({ engines: [engine({ key: "proxy:1083", server: "10.0.0.3:443" })], at: 1 });
    // None of these holds a list of engines: null, a string, and an object whose engines field is
    // text. The stored report must survive them for the redraw below to show "up".
    for (const bad of [null, "x", { engines: "no" }]) t.health.applyEngineHealth(bad);
    t.state.allKnownServers = buildCatalogue(servers, []);
    t.panel.renderServersPanel();
    expect(cell(proxyRow("10.0.0.3:443"), "server-health")!.dataset.look).toBe("up");
  });
});

describe("latency to the exchange", () => {
  // Maps server address to target to figures. A null median marks a target that was probed without
  // a result, which is different from a target missing from the map.
  const report = {
    "10.0.0.2:443": {
      "ex.example:443": { median_ms: 41.6, jitter_ms: 3.25, samples: 5 },
      "ex2.example:443": { median_ms: null, jitter_ms: null, samples: 3 },
    },
    "10.0.0.3:443": { "ex.example:443": { median_ms: 12, jitter_ms: 0, samples: 4 } },
    "10.0.0.4:443": { "ex.example:443": { median_ms: null, jitter_ms: null, samples: 2 } },
  };

  it("each row shows the first target's median beside the ping, every target in the tooltip", () => {
    // The third target is in the setting but not in the report, so the tooltip lists it as not
    // measured yet, while the second, with a null median, is unreachable.
    t.health.setTargets(["ex.example:443", "ex2.example:443", "ex3.example:443"]);
    t.health.updateServerLatency(report);
    const r = proxyRow("10.0.0.2:443");
    const latency = cell(r, "server-latency")!;
    // The median is rounded to whole milliseconds, 41.6 to 42, and the jitter in the tooltip to
    // one decimal, 3.25 to 3.3.
    expect(latency.textContent).toBe("42 ms");
    expect(latency.hasAttribute("title")).toBe(false);
    expect(tooltip(latency).split("\n")).toEqual([
      "Latency to the exchange through this server",
      "ex.example:443: 42 ms, jitter 3.3 ms, probes: 5",
      "ex2.example:443: unreachable",
      "ex3.example:443: not measured yet",
    ]);
    expect(classes(r).slice(-2)).toEqual(["server-latency", "server-ping"]);
    // This server's median for the shown target is null, so it reads "N/A"; "--" is kept for a
    // server without any figures.
    const down = cell(proxyRow("10.0.0.4:443"), "server-latency")!;
    expect([down.textContent, down.dataset.look]).toEqual(["N/A", "unavailable"]);
    // a server no report has named yet
    expect(cell(row("primary-server-list", "10.0.0.1:443"), "server-latency")!.textContent).toBe("--");
  });

  it("the first target of the setting is the one shown; no targets, no cells", () => {
    t.health.updateServerLatency(report);
    // The same report is shown differently once the order changes: ex2.example:443 now comes
    // first, and its null median turns 42 ms into "N/A".
    t.health.setTargets(["ex2.example:443", "ex.example:443"]);
    expect(cell(proxyRow("10.0.0.2:443"), "server-latency")!.textContent).toBe("N/A");
    t.health.setTargets([]);
    // without a setting the rows show what the report names
    expect(cell(proxyRow("10.0.0.2:443"), "server-latency")!.textContent).toBe("42 ms");
    // With no targets set and no figures reported for this server, there is nothing to show, so
    // the cell goes away.
    expect(cell(row("primary-server-list", "10.0.0.1:443"), "server-latency")).toBeNull();
  });

  it("health and latency keep their order, both before the ping", () => {
    t.health.setTargets(["ex.example:443"]);
    t.health.applyEngineHealth({ engines: [engine({})], at: 1 });
    t.health.updateServerLatency(report);
    expect(classes(proxyRow("10.0.0.2:443")).slice(-3)).toEqual([
      "server-health",
      "server-latency",
      "server-ping",
    ]);
  });

  it("sorted by latency, the lists put the lowest first and unmeasured servers last, as in the catalogue", () => {
    t.health.setTargets(["ex.example:443"]);
    expect(document.getElementById("servers-toolbar")!.hidden).toBe(false);
    // An event reaches only listeners attached before it is sent, so this step has to come before
    // the change below.
    t.steps.serversSort();
    const select = document.getElementById("servers-sort") as HTMLSelectElement;
    select.value = "latency";
    // Setting value from a script fires no event, so the change is sent by hand.
    select.dispatchEvent(new Event("change"));
    // choosing the order reorders at once; reports reorder a little later, once for a burst
    expect(addresses("additional-servers-list")).toEqual(["10.0.0.2:443", "10.0.0.3:443", "10.0.0.4:443"]);
    // Fake timers must be in place before the reports, or the delayed reordering would run on the
    // real clock.
    vi.useFakeTimers();
    t.health.updateServerLatency(report);
    t.health.updateServerLatency(report);
    // Both reports are in, yet the order still holds, because the delay has not passed.
    expect(addresses("additional-servers-list")).toEqual(["10.0.0.2:443", "10.0.0.3:443", "10.0.0.4:443"]);
    vi.advanceTimersByTime(REORDER_MS);
    expect(addresses("additional-servers-list")).toEqual(["10.0.0.3:443", "10.0.0.2:443", "10.0.0.4:443"]);
    // Names one server only. The others keep their earlier figures, so the order becomes 5, 12,
    // 41.6.
    t.health.updateServerLatency({
      "10.0.0.4:443": { "ex.example:443": { median_ms: 5, jitter_ms: 1, samples: 3 } },
    });
    vi.advanceTimersByTime(REORDER_MS);
    expect(addresses("additional-servers-list")).toEqual(["10.0.0.4:443", "10.0.0.3:443", "10.0.0.2:443"]);
    // The afterEach here restores mocks but not timers, so the test gives the real clock back
    // itself.
    vi.useRealTimers();
    select.value = "catalogue";
    select.dispatchEvent(new Event("change"));
    expect(addresses("additional-servers-list")).toEqual(["10.0.0.2:443", "10.0.0.3:443", "10.0.0.4:443"]);
    t.health.setTargets([]);
    expect(document.getElementById("servers-toolbar")!.hidden).toBe(true);
  });

  it("the single engine's rows show the latency too, and the engine's health", () => {
    // Replaces the context from beforeEach, so targets and reports have to be given again to this
    // one.
    t = serversUnderTest(false);
    t.health.setTargets(["ex.example:443"]);
    t.health.updateServerLatency(report);
    t.health.applyEngineHealth({ engines: [engine({ key: "vpn", speed_in: 2048 })], at: 1 });
    const list = document.getElementById("public-servers-list")!;
    const r = t.lists.renderServerItem(list, servers[1], true, "", () => undefined);
    expect(classes(r).slice(-3)).toEqual(["server-health", "server-latency", "server-ping"]);
    expect(cell(r, "server-latency")!.textContent).toBe("42 ms");
    expect(cell(r, "server-health")!.textContent).toBe("↓ 2 KB/s ↑ 0 B/s");
  });

  it("tooltips follow a change of language", () => {
    const subscribers: Array<(code: string) => void> = [];
    let lang = "en";
    t = serversUnderTest(true);
    // Collects the subscribers so that the test can announce a language change itself; subscribe
    // returns a function that does nothing as the unsubscriber.
    t.ctx.i18n = {
      t: (key: string) => (lang === "ru" && key === "latency.tooltip" ? "Задержка до биржи" : key),
      getLang: () => lang,
      setLang: () => true,
      getAvailableLangs: () => [],
      subscribe: (cb) => (subscribers.push(cb), () => undefined),
    };
    t.ctx.text = (key, builtIn) =>
      lang === "ru" && key === "latency.tooltip" ? "Задержка до биржи" : builtIn;
    // Made after i18n and text are replaced, so that its subscription lands in the array above.
    const health = createRowHealth(t.ctx);
    t.state.allKnownServers = buildCatalogue(servers, []);
    t.state.primaryServer = "10.0.0.1:443";
    t.panel.renderServersPanel();
    health.setTargets(["ex.example:443"]);
    const latency = cell(proxyRow("10.0.0.2:443"), "server-latency")!;
    // The title has to be made in English first; the check is that an existing tooltip is
    // rewritten.
    expect(tooltip(latency).split("\n")[0]).toBe("Latency to the exchange through this server");
    // Changing the variable alone tells nobody; the callbacks on the next line announce it.
    lang = "ru";
    subscribers.forEach((cb) => cb("ru"));
    // the tooltip made before is in the new language without the pointer leaving
    expect(latency.title.split("\n")[0]).toBe("Задержка до биржи");
  });
});
