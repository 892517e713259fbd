/*
 * Checks the traffic readout: how answers become three figures, what happens when an answer is bad
 * or absent, and how often the backend is asked. Fake timers let the tests step through the
 * polling seconds at will, and a fresh mock operation is put in the context before each test.
 * Asking returns nothing to await, so tests advance the clock by zero to let the answer land, then
 * read the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testContext, type TestContext } from "../testing/context";
import { loadWindowMarkup } from "../testing/window";
import { createTrafficStats } from "./stats";

let ctx: TestContext;
let installTrafficStatsFallback: () => void;
/**
 * Taken once per test and read after updates, so it has to be changed in place; a new object would
 * leave this reference stale.
 */
let lastStats: { mbIn: number; mbOut: number };
let startTrafficStats: () => void;
let updateStats: () => void;

const shown = () =>
  ["stats-in", "stats-out", "stats-total"].map((id) => document.getElementById(id)!.textContent);

let getTrafficStats: ReturnType<typeof vi.fn>;
beforeEach(() => {
  // Must precede any start of the polling, or its timer would run on the real clock.
  vi.useFakeTimers();
  loadWindowMarkup();
  ctx = testContext();
  ({ installTrafficStatsFallback, lastStats, startTrafficStats, updateStats } = createTrafficStats(ctx));
  getTrafficStats = vi.fn();
  // Assigned after the stats were created, so the operation has to be looked up when asking.
  ctx.hw = { methods: { getTrafficStats } } as never;
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  // Polling started by a test is dropped while the fake clock is still in charge.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("traffic statistics", () => {
  it("shows two decimals and the total; the same pair again redraws nothing", async () => {
    expect(shown()).toEqual(["0.00 MB", "0.00 MB", "0.00 MB"]);
    // The byte counts deliberately disagree with the megabytes: the figures come from 1.234 + 0.5
    // = 1.734, shown as 1.73.
    getTrafficStats.mockResolvedValue({ mbIn: 1.234, mbOut: 0.5, bytesIn: 1, bytesOut: 2 });
    updateStats();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toEqual(["1.23 MB", "0.50 MB", "1.73 MB"]);

    const inEl = document.getElementById("stats-in")!;
    const writes = vi.fn();
    // Watches from two levels above the figure for replaced as well as edited text, so rewriting
    // even the same string there would count.
    new MutationObserver(writes).observe(inEl.parentElement!.parentElement!, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    updateStats();
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).not.toHaveBeenCalled();
  });

  // Rows hold the name, the answer, the three figures and the remembered pair, with null where
  // that pair is not compared. Text such as "3" is not converted but counts as 0, just like NaN.
  it.each([
    [
      "a first answer of zeros",
      { mbIn: 0, mbOut: 0 },
      ["0.00 MB", "0.00 MB", "0.00 MB"],
      { mbIn: 0, mbOut: 0 },
    ],
    ["no mbOut", { mbIn: 2 }, ["2.00 MB", "0.00 MB", "2.00 MB"], { mbIn: 2, mbOut: 0 }],
    [
      "odd values",
      { mbIn: "3", mbOut: Number.NaN },
      ["0.00 MB", "0.00 MB", "0.00 MB"],
      { mbIn: 0, mbOut: 0 },
    ],
    [
      "large figures, no grouping",
      { mbIn: 12345.678, mbOut: 1 },
      ["12345.68 MB", "1.00 MB", "12346.68 MB"],
      null,
    ],
  ])("%s", async (_name, answer, figures, last) => {
    // The page already starts at 0.00 MB, so without this marker a first answer of zeros that drew
    // nothing would pass unnoticed.
    document.getElementById("stats-in")!.textContent = "x";
    getTrafficStats.mockResolvedValue(answer);
    updateStats();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toEqual(figures);
    if (last) expect(lastStats).toEqual(last);
  });

  // Answers are functions, so a rejected promise comes into being when asked for and not while the
  // table is built, where nobody would handle it.
  it.each([
    [
      "no answer at all",
      () => Promise.resolve(undefined),
      ["[App] getTrafficStats gave no answer:", undefined],
    ],
    ["a null answer", () => Promise.resolve(null), ["[App] getTrafficStats gave no answer:", null]],
    [
      "a failure",
      () => Promise.reject(new Error("gone")),
      ["[App] getTrafficStats failed:", new Error("gone")],
    ],
    [
      "a throw",
      () => {
        throw new Error("sync");
      },
      ["[App] getTrafficStats failed:", new Error("sync")],
    ],
  ])("%s leaves the figures and is traced", async (_name, answer, warned) => {
    // A good non-zero answer comes first, so figures that were kept can be told from figures reset
    // to zero.
    getTrafficStats.mockResolvedValueOnce({ mbIn: 1, mbOut: 1 });
    updateStats();
    await vi.advanceTimersByTimeAsync(0);
    getTrafficStats.mockImplementation(answer);
    updateStats();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toEqual(["1.00 MB", "1.00 MB", "2.00 MB"]);
    expect(vi.mocked(console.warn).mock.calls).toEqual([warned]);
  });

  it("asks nothing of a bridge without the operation, or without a bridge", async () => {
    for (const hw of [null, { methods: {} }]) {
      ctx.hw = hw as never;
      expect(() => updateStats()).not.toThrow();
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(console.warn).not.toHaveBeenCalled();
  });

  it("keeps one timer however often it is started", async () => {
    // The promise never settles, so the count depends on the timer alone.
    getTrafficStats.mockReturnValue(new Promise(() => {}));
    startTrafficStats();
    startTrafficStats();
    await vi.advanceTimersByTimeAsync(3000);
    // Two starts ask at once twice, and one timer adds three: 2 + 3 = 5. A second timer would make
    // it 8.
    expect(getTrafficStats).toHaveBeenCalledTimes(5);
  });

  it("asks at once and then every second, without waiting for earlier answers", async () => {
    getTrafficStats.mockReturnValue(new Promise(() => {}));
    startTrafficStats();
    expect(getTrafficStats).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(3000);
    // One immediate request plus three ticks, though none has been answered.
    expect(getTrafficStats).toHaveBeenCalledTimes(4);
  });

  it("the fallback answers zero counters only where the table lacks the operation", async () => {
    installTrafficStatsFallback();
    // Compared by identity: an operation already present must not be wrapped or replaced.
    expect(ctx.hw!.methods.getTrafficStats).toBe(getTrafficStats);
    // Held in a variable so the test can see the fallback being added to this very table.
    const bare = { methods: {} as { getTrafficStats?: () => Promise<unknown> } };
    ctx.hw = bare as never;
    installTrafficStatsFallback();
    await expect(bare.methods.getTrafficStats!()).resolves.toEqual({
      bytesIn: 0,
      bytesOut: 0,
      mbIn: 0,
      mbOut: 0,
    });
    updateStats();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toEqual(["0.00 MB", "0.00 MB", "0.00 MB"]);
  });
});
