/*
 * Checks how ping results become text, tooltip and look in the cells of the server rows. Reports
 * go through updateServerPings, which merges them into the serverPings map and redraws the rows
 * they name; rows drawn later take their text from that same map. The last group covers
 * requestCurrentPings, with its 200 ms retry while the backend operation is missing and its
 * handling of empty or failed answers. State has to be set before renderServersPanel runs, since
 * the rows are looked up in the rendered lists.
 */
import { useEngine } from "../testing/context";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PingResult } from "../../contract/types";
import { buildCatalogue } from "./catalogue";
import { fakeBackend, flush, serversUnderTest, type ServersUnderTest, rows } from "../testing/servers";

/** The servers over a fresh context, made anew for each test. */
let t: ServersUnderTest;

const cellOf = (row: Element) => row.querySelector<HTMLElement>(".server-ping")!;

beforeEach(() => (t = serversUnderTest(true)));
// Some tests install fake timers and spies; left in place, they would carry over into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("a ping cell", () => {
  // The columns are test name, result, cell text, tooltip key and data-look. pingLook tests
  // success without na first, then attempted or a non-null timestamp, and falls back to "--". So {
  // success: true, na: true, timestamp: 5 } fails the first test, passes the second and gives
  // "N/A", while the same result without the timestamp falls through to "--".
  it.each<[string, PingResult, string, string | null, string | null]>([
    ["a value", { success: true, avg_ms: 12.5 }, "12.5 ms", "ping.tooltip", null],
    [
      "na wins over success once measured",
      { success: true, na: true, timestamp: 5 },
      "N/A",
      "ping.unavailable",
      "unavailable",
    ],
    ["na without attempted or timestamp", { success: true, na: true }, "--", null, null],
    ["attempted and failed", { attempted: true }, "N/A", "ping.unavailable", "unavailable"],
    [
      "a null timestamp is no measurement",
      { success: false, timestamp: null } as unknown as PingResult,
      "--",
      null,
      null,
    ],
    ["no measurement yet", {}, "--", null, null],
  ])("%s", (_, result, text, key, look) => {
    const row = document.createElement("div");
    // A measured value is drawn first, so the cell already has a tooltip key and a title. The rows
    // expecting null then prove that the second draw removes attributes instead of merely not
    // setting them.
    t.pings.updateServerPingDisplay(row, { success: true, avg_ms: 40 });
    t.pings.updateServerPingDisplay(row, result);
    const cell = cellOf(row);
    // cellOf finds the first ping cell in the row; if the second draw had appended another one,
    // the last child would be a different element.
    expect(row.lastElementChild).toBe(cell);
    expect(cell.textContent).toBe(text);
    expect(cell.getAttribute("data-i18n-tooltip")).toBe(key);
    expect(cell.hasAttribute("title")).toBe(key !== null);
    expect(cell.getAttribute("data-look")).toBe(look);
  });
});

describe("ping reports", () => {
  beforeEach(() => {
    t.state.allKnownServers = buildCatalogue(
      Array.from({ length: 4 }, (_, i) => ({
        name: `s${i}`,
        address: `10.0.0.${i}:1`,
        socks_port: 1000 + i,
      })),
      [],
    );
    t.state.primaryServer = "10.0.0.0:1";
    t.panel.renderServersPanel();
  });

  it("touches only the rows it names, in every list, and leaves the others' cells alone", () => {
    t.pings.updateServerPings({ "10.0.0.2:1": { success: true, avg_ms: 30 } });
    const before = rows("additional-servers-list").map((r) => cellOf(r).textContent);
    // The spy goes in after the first report, so it counts the writes of the second one alone. It
    // still passes them on to the real setter, so the cell text changes as usual.
    const spy = vi.spyOn(HTMLElement.prototype, "textContent", "set");
    t.pings.updateServerPings({ "10.0.0.1:1": { success: true, avg_ms: 7 } });
    expect(spy).toHaveBeenCalledTimes(2); // the row in each list
    spy.mockRestore();
    const after = rows("additional-servers-list").map((r) => cellOf(r).textContent);
    // A row that no report has named has an empty cell; "--" appears only when a result without a
    // measurement is drawn.
    expect(before).toEqual(["", "30 ms", ""]);
    expect(after).toEqual(["7 ms", "30 ms", ""]);
  });

  it("a report for an address without a row is kept and shown when the row is drawn later", () => {
    // No row matches this address yet, so the report changes the map and nothing on the page.
    t.pings.updateServerPings({ "10.0.0.9:1": { success: true, avg_ms: 3 } });
    t.state.allKnownServers = buildCatalogue([{ name: "late", address: "10.0.0.9:1" }], []);
    t.panel.renderServersPanel();
    expect(cellOf(rows("primary-server-list")[0]).textContent).toBe("3 ms");
  });

  it("a row that was out of its list while a report came shows that report when it returns", () => {
    // Choosing this server takes its row out of the additional list. updateServerPings walks the
    // rows in the document, so a row outside it has to pick up the 44 ms from the map when it is
    // drawn again.
    t.state.primaryServer = "10.0.0.1:1";
    t.panel.renderServersPanel();
    t.pings.updateServerPings({ "10.0.0.1:1": { success: true, avg_ms: 44 } });
    t.state.primaryServer = "10.0.0.0:1";
    t.panel.renderServersPanel();
    const row = rows("additional-servers-list").find((r) => r.dataset.address === "10.0.0.1:1")!;
    expect(cellOf(row).textContent).toBe("44 ms");
  });

  it("ignores reports that are not maps and keys that would reach the prototype", () => {
    t.pings.updateServerPings(null);
    t.pings.updateServerPings("nope");
    // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype.
    // Assigning that key on a plain object would run the inherited setter, so seeing it in
    // Object.keys shows that the map stores it as an ordinary entry.
    t.pings.updateServerPings(JSON.parse('{"__proto__": {"success": true, "avg_ms": 1}}'));
    expect(({} as Record<string, unknown>).success).toBeUndefined();
    expect(Object.keys(t.state.serverPings)).toEqual(["__proto__"]);
  });

  it("a key the catalogue does not know keeps the English tooltip", () => {
    t.pings.updateServerPings({
      "10.0.0.1:1": { success: true, avg_ms: 7 },
      "10.0.0.2:1": { attempted: true },
    });
    // This translator answers with the key itself, as for a key it lacks, and ctx.text must then
    // fall back to the built-in English. The third server has no report, hence no tooltip key, and
    // the refresh passes it by.
    useEngine(t.ctx, { t: (key: string) => key });
    t.pings.updateAllPingTooltips();
    const cells = rows("additional-servers-list").map(cellOf);
    expect(cells.map((c) => c.getAttribute("title"))).toEqual([
      "Ping to first server in chain",
      "Server is currently unavailable",
      null,
    ]);
  });

  it("with no language module a tooltip refresh keeps the English tooltips", () => {
    t.pings.updateServerPings({ "10.0.0.1:1": { success: true, avg_ms: 7 } });
    // updateAllPingTooltips returns at once when there is no i18n, so the title written when the
    // cell was drawn stays.
    expect(() => t.pings.updateAllPingTooltips()).not.toThrow();
    expect(cellOf(rows("additional-servers-list")[0]).getAttribute("title")).toBe(
      "Ping to first server in chain",
    );
  });

  it("tooltips follow a language change; '--' cells get none", () => {
    t.pings.updateServerPings({
      "10.0.0.1:1": { success: true, avg_ms: 7 },
      "10.0.0.2:1": { attempted: true },
      "10.0.0.3:1": {},
    });
    // The language arrives after the cells were drawn, so the new titles can come only from the
    // refresh, which reads the key kept in data-i18n-tooltip. The empty result has no key and
    // stays without a title.
    useEngine(t.ctx, { t: (key: string) => `ru:${key}` });
    t.pings.updateAllPingTooltips();
    const cells = rows("additional-servers-list").map(cellOf);
    expect(cells.map((c) => c.getAttribute("title"))).toEqual([
      "ru:ping.tooltip",
      "ru:ping.unavailable",
      null,
    ]);
  });
});

describe("asking for the current pings", () => {
  it("waits 200 ms at a time while the operation is missing, then merges a non-empty answer", async () => {
    vi.useFakeTimers();
    // Here the bridge exists but lacks the operation; the next test covers the bridge itself being
    // absent.
    t.ctx.hw = { methods: {} } as typeof t.ctx.hw;
    t.pings.requestCurrentPings();
    // One millisecond short of PING_RETRY_MS: the operation appears now, but the pending retry
    // must still wait for the last millisecond.
    vi.advanceTimersByTime(199);
    const m = fakeBackend(t.ctx, { getAllServerPings: { "10.0.0.1:1": { success: true, avg_ms: 9 } } });
    expect(m.getAllServerPings).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(m.getAllServerPings).toHaveBeenCalledTimes(1);
    await flush();
    expect(t.state.serverPings["10.0.0.1:1"]).toEqual({ success: true, avg_ms: 9 });
  });

  it("asking again while a retry is pending does not ask twice; a missing bridge is waited for too", async () => {
    vi.useFakeTimers();
    t.pings.requestCurrentPings();
    // The first call has set retryTimer, so this one schedules nothing more and a single timer
    // asks once the backend is there.
    t.pings.requestCurrentPings();
    const m = fakeBackend(t.ctx, { getAllServerPings: {} });
    vi.advanceTimersByTime(200);
    await flush();
    expect(m.getAllServerPings).toHaveBeenCalledTimes(1);
    // Five retry intervals pass without another call, because an answer, even an empty one,
    // schedules no new timer.
    vi.advanceTimersByTime(1000);
    expect(m.getAllServerPings).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["no map", null],
    ["an empty map", {}],
  ])("an answer with %s changes nothing and is no error", async (_, answer) => {
    const m = fakeBackend(t.ctx, { getAllServerPings: answer });
    // A stored result makes the check meaningful: an answer that replaced or emptied the map would
    // lose these 5 ms.
    t.pings.updateServerPings({ "10.0.0.1:1": { success: true, avg_ms: 5 } });
    t.pings.requestCurrentPings();
    await flush();
    expect(m.getAllServerPings).toHaveBeenCalledTimes(1);
    expect(t.state.serverPings).toEqual({ "10.0.0.1:1": { success: true, avg_ms: 5 } });
    // The assertion accepts only a mock, so console.error must already be mocked when this runs.
    expect(console.error).not.toHaveBeenCalled();
  });

  it("a failure is only traced and not retried", async () => {
    vi.useFakeTimers();
    const m = fakeBackend(t.ctx);
    // A rejected call differs from a missing operation: it goes to the error handler, which logs
    // and sets no timer.
    m.getAllServerPings.mockRejectedValue(new Error("no"));
    t.pings.requestCurrentPings();
    await flush();
    vi.advanceTimersByTime(1000);
    expect(m.getAllServerPings).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalled();
  });
});
