// @vitest-environment node
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { Tracer } from "./trace";

// The Tracer reads Date.now() for its window and setTimeout for its count, so both have to run on
// the same faked clock.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

it("writes up to 2,000 lines a second, then one line saying how many were left out", async () => {
  const out: string[] = [];
  let on = true;
  const t = new Tracer(
    () => on,
    (l) => void out.push(l),
  );
  for (let i = 0; i < 2500; i++) t.line(`line ${i}`);
  expect(out).toHaveLength(2000);
  await vi.advanceTimersByTimeAsync(1000);
  expect(out.at(-1)).toBe("500 lines left out (more than 2000 a second)");
  // Exactly 1000 ms after the window began, so this line opens a new one with its count back at
  // zero.
  t.line("next second");
  expect(out.at(-1)).toBe("next second");
  on = false;
  t.line("off");
  expect(out.at(-1)).toBe("next second");
});

it("says one line was left out, and says it at once when stopped", () => {
  const out: string[] = [];
  const t = new Tracer(
    () => true,
    (l) => void out.push(l),
    2,
  );
  for (const l of ["a", "b", "c"]) t.line(l);
  // Stopping writes the pending count and clears its timer, so the 5 seconds below add no second
  // copy.
  t.stop();
  expect(out).toEqual(["a", "b", "1 line left out (more than 2 a second)"]);
  vi.advanceTimersByTime(5000);
  expect(out).toHaveLength(3);
});

it("tells the count at the end of the second that was flooded, however late in it the flood came", () => {
  const out: string[] = [];
  const t = new Tracer(
    () => true,
    (l) => void out.push(l),
    1,
  );
  t.line("first");
  vi.advanceTimersByTime(600);
  // Dropped 600 ms into the window, so its timer runs the remaining 400 ms; 399 ms is still too
  // early.
  t.line("dropped");
  vi.advanceTimersByTime(399);
  expect(out).toEqual(["first"]);
  vi.advanceTimersByTime(1);
  expect(out).toEqual(["first", "1 line left out (more than 1 a second)"]);
});

it("a new second that starts before the count is told tells it first, and keeps the next count for its own end", () => {
  const out: string[] = [];
  const t = new Tracer(
    () => true,
    (l) => void out.push(l),
    1,
  );
  for (const l of ["a", "b", "c"]) t.line(l);
  // the clock moves on while the timer has not run yet (a busy event loop)
  vi.setSystemTime(Date.now() + 1000);
  // "d" opens the new window and has the 2 dropped lines told first; "e" is over the limit and
  // arms a fresh timer of 1000 ms.
  for (const l of ["d", "e"]) t.line(l);
  expect(out).toEqual(["a", "2 lines left out (more than 1 a second)", "d"]);
  vi.advanceTimersByTime(999);
  expect(out).toHaveLength(3);
  vi.advanceTimersByTime(1);
  expect(out.at(-1)).toBe("1 line left out (more than 1 a second)");
});
