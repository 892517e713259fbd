// @vitest-environment node
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { Tracer } from "./trace";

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
  t.line("next second");
  expect(out.at(-1)).toBe("next second");
  on = false;
  t.line("off");
  expect(out.at(-1)).toBe("next second");
});
