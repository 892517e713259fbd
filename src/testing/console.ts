// Keeps the developer console of a test quiet; the spies still record every line.
import { vi } from "vitest";

type Level = "log" | "info" | "warn" | "error" | "debug";

export function quietConsole(levels: readonly Level[] = ["log", "info", "warn", "error", "debug"]): void {
  for (const level of levels) vi.spyOn(console, level).mockImplementation(() => {});
}
