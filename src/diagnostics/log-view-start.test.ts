// The log view as a fresh window makes it.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { testContext, type TestContext } from "../testing/context";
import { loadWindowMarkup } from "../testing/window";
import { createLogView } from "./log-view";
import { quietConsole } from "../testing/console";

const texts = () => [...document.querySelectorAll("#logs .log-line")].map((l) => l.textContent);
let ctx: TestContext;

// The view is left to each test, so that nothing has been added or wired before it.
beforeEach(() => {
  vi.useFakeTimers();
  loadWindowMarkup();
  ctx = testContext();
  quietConsole(["log", "error"]);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it("a fresh window: nothing pending, the first failure and the first line show at the next frame, copy holds only them", async () => {
  const { addLog, copyLogs, onUncaughtError, pendingLogLines } = createLogView(ctx);
  expect(pendingLogLines()).toEqual([]);
  // Comes before any line was added, so the failure itself has to ask for the first frame. The
  // shown line carries file and line number but leaves out column 2.
  onUncaughtError(new ErrorEvent("error", { message: "early", filename: "a.js", lineno: 1, colno: 2 }));
  addLog("first");
  vi.advanceTimersToNextFrame();
  expect(texts()).toEqual(["ERROR [UI]: early at a.js:1", "first"]);
  await copyLogs();
  // Lines are joined by a line break with none at the end.
  expect(ctx.copyToClipboard).toHaveBeenCalledWith("ERROR [UI]: early at a.js:1\nfirst");
});

it("installed hooks catch uncaught errors and unhandled rejections on the window", () => {
  const logUI = vi.fn().mockResolvedValue(undefined);
  // The context is filled before the view is made; the hooks reach the backend's log through it.
  ctx.hw = { methods: { logUI } } as never;
  const { installFailureHooks } = createLogView(ctx);
  installFailureHooks();
  // Installing twice must not listen twice: otherwise the two events below would give four calls
  // instead of two.
  installFailureHooks();
  window.dispatchEvent(new ErrorEvent("error", { message: "boom", filename: "b.js", lineno: 3, colno: 4 }));
  // A plain event with a `reason` added is enough, as the hook takes its text from there.
  window.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: new Error("lost") }));
  expect(logUI.mock.calls).toEqual([
    ["ERROR", "UI error: boom at b.js:3:4"],
    ["ERROR", "Unhandled promise rejection: lost"],
  ]);
});
