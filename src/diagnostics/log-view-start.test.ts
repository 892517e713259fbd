// The log view as a fresh window loads it, before any test has reset it.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { hooks } from "../core/hooks";
import { state } from "../core/state";
import { loadWindowMarkup } from "../testing/window";
import { addLog, copyLogs, installFailureHooks, onUncaughtError, pendingLogLines } from "./log-view";

const texts = () => [...document.querySelectorAll("#logs .log-line")].map((l) => l.textContent);

beforeEach(() => {
  vi.useFakeTimers();
  loadWindowMarkup();
  for (const k of ["log", "error"] as const) vi.spyOn(console, k).mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it("a fresh window: nothing pending, the first failure and the first line show at the next frame, copy holds only them", async () => {
  expect(pendingLogLines()).toEqual([]);
  onUncaughtError(new ErrorEvent("error", { message: "early", filename: "a.js", lineno: 1, colno: 2 }));
  addLog("first");
  vi.advanceTimersToNextFrame();
  expect(texts()).toEqual(["ERROR [UI]: early at a.js:1", "first"]);
  const copy = vi.spyOn(hooks, "copyToClipboard").mockResolvedValue(undefined);
  await copyLogs();
  expect(copy).toHaveBeenCalledWith("ERROR [UI]: early at a.js:1\nfirst");
});

it("installed hooks catch uncaught errors and unhandled rejections on the window", () => {
  const logUI = vi.fn().mockResolvedValue(undefined);
  state.hw = { methods: { logUI } } as never;
  installFailureHooks();
  installFailureHooks();
  window.dispatchEvent(new ErrorEvent("error", { message: "boom", filename: "b.js", lineno: 3, colno: 4 }));
  window.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: new Error("lost") }));
  expect(logUI.mock.calls).toEqual([
    ["ERROR", "UI error: boom at b.js:3:4"],
    ["ERROR", "Unhandled promise rejection: lost"],
  ]);
  state.hw = null;
});
