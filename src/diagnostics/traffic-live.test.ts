/*
 * Checks the live traffic graph in two layers. The pure geometry functions get fixed numbers, so
 * scale steps and point strings can be compared exactly. The panel built by createLiveTraffic gets
 * engine reports by hand, and the results are read back from the page. Fake timers supply the
 * clock that stamps each report, and no interval drives the graph here, so a test must advance the
 * time and then call tick itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testContext, type TestContext } from "../testing/context";
import { loadWindowMarkup } from "../testing/window";
import {
  createLiveTraffic,
  GRAPH_WINDOW_MS,
  niceScale,
  seriesPoints,
  type SpeedSample,
} from "./traffic-live";

const $ = (id: string) => document.getElementById(id)!;

describe("graph geometry", () => {
  // The value is rounded up within its own unit: 2100 B/s is about 2.05 KB, past step 2, so it
  // takes 5 KB. 900 KB goes to 1000 KB rather than to 1 MB, because the unit is chosen before the
  // step.
  it.each([
    [0, 1024],
    [1000, 1024],
    [1500, 2048],
    [2048, 2048],
    [2100, 5120],
    [900 * 1024, 1000 * 1024],
    [7_300_000, 10 * 1024 * 1024],
  ])("scale for %d B/s is %d", (v, scale) => expect(niceScale(v)).toBe(scale));

  const now = 1_000_000;
  const at = (secondsAgo: number, v: number): SpeedSample => ({ t: now - secondsAgo * 1000, in: v, out: 0 });

  // Five minutes span 600 units, so one second is 2 units and a report 2 s old lies at x = 596.
  // With scale 100 a value of 100 reaches y = 0 and 50 reaches 60; y = 120 is the floor.
  it.each<[string, SpeedSample[], string]>([
    ["nothing yet", [], ""],
    // rises from the floor at its first report, ends at now
    ["two recent reports", [at(2, 50), at(1, 100)], "596,120 596,60 598,0"],
    // across a gap of more than 3 s the line drops to the floor and rises again
    ["a gap", [at(10, 100), at(2, 100)], "580,120 580,0 582,120 594,120 596,0"],
    // the last report older than a gap: down to the floor until now
    ["stopped", [at(60, 100)], "480,120 480,0 482,120 600,120"],
    // older than the window: drawn from its left edge
    ["older than five minutes", [at(301, 100), at(299, 100)], "0,120 0,0 2,0 4,120 600,120"],
  ])("%s", (_name, samples, points) => {
    expect(seriesPoints(samples, (s) => s.in, now, 100)).toBe(points);
  });
});

describe("live traffic in the statistics panel", () => {
  let ctx: TestContext;
  let live: ReturnType<typeof createLiveTraffic>;
  const report = (engines: Array<Record<string, unknown>>) => ({ engines, at: Date.now() });
  const proxy = {
    key: "proxy:1081",
    server: "10.0.0.1:443",
    up: true,
    bytes_in: 5 * 1024 * 1024,
    bytes_out: 2048,
    speed_in: 2048,
    speed_out: 512,
  };
  const vpn = { ...proxy, key: "vpn", server: "10.0.0.2:443", bytes_in: 100, speed_in: 1024, speed_out: 0 };

  beforeEach(() => {
    // A fixed start makes Date.now() predictable, so a report handled without advancing the clock
    // lands exactly on the right edge, x = 600.
    vi.useFakeTimers({ now: 1_000_000 });
    loadWindowMarkup();
    ctx = testContext();
    ctx.store.set("allKnownServers", [{ address: "10.0.0.1:443", name: "Frankfurt" }]);
    // The graph is drawn only while the panel's hidden is exactly false.
    $("stats-panel").hidden = false;
    live = createLiveTraffic(ctx);
  });
  afterEach(() => vi.useRealTimers());

  it("shows the summed speed, a row per connection with its bytes, and a point of the graph", () => {
    // Only the first server is among the known ones, so the second row falls back to its address.
    // The speeds add up to 2048 + 1024 = 3072 in and 512 + 0 out.
    live.handleEngineHealth(report([proxy, vpn]));
    expect($("stats-speed-in").textContent).toBe("3 KB/s");
    expect($("stats-speed-out").textContent).toBe("512 B/s");
    const cells = [...$("stats-engines-body").querySelectorAll("tr")].map((r) =>
      [...r.children].map((c) => c.textContent),
    );
    expect(cells).toEqual([
      ["Frankfurt · SOCKS 127.0.0.1:1081", "Running", "5 MB", "2 KB", "↓ 2 KB/s ↑ 512 B/s"],
      ["10.0.0.2:443 · VPN", "Running", "100 B", "2 KB", "↓ 1 KB/s ↑ 0 B/s"],
    ]);
    expect($("stats-engines-empty").hidden).toBe(true);
    // 3 KB/s on a scale of 5 KB/s
    expect($("stats-graph-in").getAttribute("points")).toBe("600,120 600,48");
    expect($("stats-graph-max").textContent).toBe("5 KB/s");
  });

  it("the graph moves on with the clock, and falls to zero when the reports stop", () => {
    // The last report is 1 s old after the loop, within the 3 s gap, so the line does not yet
    // drop.
    for (let i = 0; i < 5; i++) {
      live.handleEngineHealth(report([proxy]));
      vi.advanceTimersByTime(1000);
    }
    live.tick();
    const before = $("stats-graph-in").getAttribute("points");
    // Now the last report is 11 s old: tick empties the engine list and the line runs along the
    // floor to the right edge.
    vi.advanceTimersByTime(10_000);
    live.tick();
    const after = $("stats-graph-in").getAttribute("points")!;
    expect(after).not.toBe(before);
    expect(after.endsWith("600,120")).toBe(true);
    expect($("stats-speed-in").textContent).toBe("0 B/s");
    expect($("stats-engines-body").children).toHaveLength(0);
    expect($("stats-engines-empty").hidden).toBe(false);
    // five minutes on, the old points are gone
    vi.advanceTimersByTime(GRAPH_WINDOW_MS);
    live.tick();
    expect(live.samples()).toHaveLength(0);
    expect($("stats-graph-in").getAttribute("points")).toBe("");
  });

  it("a down connection shows its last error; disconnecting empties the table", () => {
    live.handleEngineHealth(
      report([{ ...proxy, up: false, last_error: "refused", speed_in: 0, speed_out: 0 }]),
    );
    const state = $("stats-engines-body").querySelector<HTMLElement>(".engine-state")!;
    expect([state.textContent, state.dataset.look, state.title]).toEqual([
      "Not running",
      "down",
      "Last error: refused",
    ]);
    // Only the value "disconnected" clears the table, at once and without waiting for the reports
    // to go stale.
    ctx.store.set("currentState", "connected");
    ctx.store.set("currentState", "disconnected");
    expect($("stats-engines-body").children).toHaveLength(0);
  });

  it("while the panel is hidden the graph is not drawn; the next tick after showing it is", () => {
    $("stats-panel").hidden = true;
    live.handleEngineHealth(report([proxy]));
    expect($("stats-graph-in").getAttribute("points")).toBe("");
    $("stats-panel").hidden = false;
    live.tick();
    // The report was recorded while the panel was hidden. 2048 B/s fits its scale of 2048 exactly,
    // hence the full height, y = 0.
    expect($("stats-graph-in").getAttribute("points")).toBe("600,120 600,0");
  });
});
