import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hooks } from "../core/hooks";
import { state } from "../core/state";
import { loadWindowMarkup } from "../test/window";
import {
  addLog,
  CHUNK_LINES,
  clearLogs,
  copyLogs,
  installFailureHooks,
  lookOf,
  MAX_LINE_CHARS,
  MAX_LOGS,
  onUncaughtError,
  onUnhandledRejection,
  resetLogViewForTests,
  toLogText,
  wireLogButtons,
  wireLogFileButtons,
  wireLogSearch,
} from "./log-view";

const $ = (id: string) => document.getElementById(id)!;
const lines = () => [...$("logs").querySelectorAll<HTMLElement>(".log-line")];
const texts = () => lines().map((l) => l.textContent);
const visible = () =>
  lines()
    .filter((l) => !l.hidden)
    .map((l) => l.textContent);
const frame = () => vi.advanceTimersToNextFrame();
const settle = () => vi.advanceTimersByTimeAsync(0);

let m: Record<string, ReturnType<typeof vi.fn>>;

function type(text: string): void {
  const field = $("logs-search") as HTMLInputElement;
  field.value = text;
  field.dispatchEvent(new Event("input"));
}

beforeEach(() => {
  vi.useFakeTimers();
  loadWindowMarkup();
  resetLogViewForTests();
  wireLogSearch($("logs-search"));
  wireLogButtons($("copy-logs"), $("clear-logs"));
  m = {
    clearLogs: vi.fn().mockResolvedValue(undefined),
    logUI: vi.fn().mockResolvedValue(undefined),
    openLogFile: vi.fn().mockResolvedValue(undefined),
    openLogFolder: vi.fn().mockResolvedValue(undefined),
  };
  state.hw = { methods: m } as never;
  for (const k of ["log", "warn", "error"] as const) vi.spyOn(console, k).mockImplementation(() => {});
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("adding and flushing", () => {
  it("is the hook every module calls, and touches the view only at the next frame", () => {
    hooks.addLog("one");
    addLog("two");
    expect(texts()).toEqual([]);
    frame();
    expect(texts()).toEqual(["one", "two"]);
  });

  it("600 lines before one frame: the last 500 show, the first 100 never appear", () => {
    for (let i = 0; i < 600; i++) addLog(`line ${i}`);
    frame();
    expect(texts()).toHaveLength(MAX_LOGS);
    expect(texts()[0]).toBe("line 100");
    expect(texts().at(-1)).toBe("line 599");
  });

  it.each([
    [450, 100, "old 50"], // whole chunks go
    [455, 60, "old 15"], // the head of a chunk goes
    [500, 500, "new 0"], // every shown line goes
  ])("%i shown, %i more: the oldest go in the same step", (old, more, first) => {
    for (let i = 0; i < old; i++) addLog(`old ${i}`);
    frame();
    for (let i = 0; i < more; i++) addLog(`new ${i}`);
    frame();
    expect(texts()).toHaveLength(MAX_LOGS);
    expect(texts()[0]).toBe(first);
    expect(texts().at(-1)).toBe(`new ${more - 1}`);
    const chunks = [...$("logs").children].map((c) => c.childElementCount);
    expect(chunks.every((n) => n > 0 && n <= CHUNK_LINES)).toBe(true);
  });

  it.each<[string, string]>([
    ["Warning: connection error", "error"],
    ["Engine Error", "error"],
    ["ERROR: x", "error"],
    ["Disconnected from server", "success"],
    ["Success", "success"],
    ["warning: slow ping", "warning"],
    ["WARNING upper case only", "plain"],
    ["hello", "plain"],
  ])("%s takes the %s look", (line, look) => {
    expect(lookOf(line)).toBe(look);
    addLog(line);
    frame();
    expect(lines()[0].dataset.look).toBe(look);
  });

  it("sets lines as text, never as markup", () => {
    addLog('<img src="x" onerror="alert(1)">');
    frame();
    expect(lines()[0].children).toHaveLength(0);
    expect(texts()).toEqual(['<img src="x" onerror="alert(1)">']);
  });

  it.each<[string, unknown, string | RegExp]>([
    ["a record", { level: "info", n: 1 }, '{"level":"info","n":1}'],
    ["a record with a message", { message: "from the phone" }, "from the phone"],
    ["a number", 42, "42"],
    ["null", null, "null"],
    ["an error", new TypeError("bad"), "TypeError: bad"],
    [
      "a circular record",
      (() => {
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      })(),
      "[object Object]",
    ],
  ])("a payload that is %s shows a readable text", (_n, payload, shown) => {
    addLog(payload);
    addLog("next");
    frame();
    expect(texts()).toEqual([shown, "next"]);
  });

  it("a 1 MB line is cut to a bounded length that says so", () => {
    addLog("x".repeat(1_000_000));
    frame();
    const text = texts()[0]!;
    expect(text.length).toBeLessThan(MAX_LINE_CHARS + 64);
    expect(text).toMatch(/\[983616 more characters\]$/);
    expect(toLogText("short")).toBe("short");
  });

  it("follows new lines at the bottom, and leaves the view alone when the user scrolled up", () => {
    const list = $("logs");
    // each line is 100 px tall under 1000 px of earlier content
    Object.defineProperty(list, "scrollHeight", {
      get: () => 1000 + 100 * list.children.length,
      configurable: true,
    });
    Object.defineProperty(list, "clientHeight", { get: () => 200, configurable: true });
    Object.defineProperty(list, "scrollTop", { value: 0, writable: true, configurable: true });
    list.scrollTop = 760; // 40 px from the end
    addLog("a");
    frame();
    expect(list.scrollTop).toBe(1100);

    list.scrollTop = 800; // 100 px from the end
    addLog("b");
    frame();
    expect(list.scrollTop).toBe(800);
  });
});

describe("search", () => {
  beforeEach(() => {
    for (const l of ["engine error", "Error: x", "ERROR y", "connected", "plain"]) addLog(l);
    frame();
  });

  it("typed in upper case matches any case, and later lines are filtered at their flush", () => {
    type("ERR");
    expect(visible()).toEqual(["engine error", "Error: x", "ERROR y"]);
    expect($("logs").hasAttribute("data-filtered")).toBe(true);
    addLog("another error");
    addLog("quiet");
    frame();
    expect(visible()).toEqual(["engine error", "Error: x", "ERROR y", "another error"]);
  });

  it("of blanks shows every line", () => {
    type("err");
    type("   ");
    expect(visible()).toHaveLength(5);
    expect($("logs").hasAttribute("data-filtered")).toBe(false);
  });

  it("copy with a search active copies every line, the hidden ones too, but not the pending ones", async () => {
    const copy = vi.spyOn(hooks, "copyToClipboard").mockResolvedValue(undefined);
    type("connected");
    addLog("pending");
    $("copy-logs").click();
    expect(copy).toHaveBeenCalledWith("engine error\nError: x\nERROR y\nconnected\nplain");
    await settle();
    frame();
    expect(texts().slice(-2)).toEqual(["pending", "Logs copied"]);
  });
});

describe("copy and clear", () => {
  it("copying an empty view copies empty text and says so", async () => {
    const copy = vi.spyOn(hooks, "copyToClipboard").mockResolvedValue(undefined);
    await copyLogs();
    frame();
    expect(copy).toHaveBeenCalledWith("");
    expect(texts()).toEqual(["Logs copied"]);
  });

  it("a failed copy adds its reason", async () => {
    vi.spyOn(hooks, "copyToClipboard").mockRejectedValue(new Error("denied"));
    await copyLogs();
    frame();
    expect(texts()).toEqual(["Failed to copy logs: denied"]);
  });

  it("clear with lines pending: empty at once, pending lines at the next frame", async () => {
    addLog("shown");
    frame();
    type("shown");
    addLog("pending");
    $("clear-logs").click();
    expect(texts()).toEqual([]);
    expect(($("logs-search") as HTMLInputElement).value).toBe("");
    expect(m.clearLogs).toHaveBeenCalledOnce();
    frame();
    expect(visible()).toEqual(["pending"]);
  });

  it("a failing backend clear only reaches the console", async () => {
    m.clearLogs.mockRejectedValue(new Error("locked"));
    addLog("a");
    frame();
    clearLogs();
    await settle();
    frame();
    expect(texts()).toEqual([]);
    expect(console.error).toHaveBeenCalled();
  });
});

describe("log file buttons", () => {
  it.each<[string, string, string]>([
    ["open-log-file", "openLogFile", "Log file"],
    ["open-log-folder", "openLogFolder", "Log folder"],
  ])("%s opens, or says why not", async (id, op, what) => {
    wireLogFileButtons(false);
    $(id).click();
    await settle();
    m[op].mockRejectedValueOnce(new Error("no viewer")).mockRejectedValueOnce(undefined);
    $(id).click();
    await settle();
    $(id).click();
    await settle();
    frame();
    const failed = `Failed to open log ${what === "Log file" ? "file" : "folder"}: `;
    expect(texts()).toEqual([`${what} opened`, `${failed}no viewer`, `${failed}Unknown error`]);
  });

  it("are hidden on the mobile host and do nothing there", async () => {
    wireLogFileButtons(true);
    expect($("open-log-file").hidden).toBe(true);
    expect($("open-log-folder").hidden).toBe(true);
    $("open-log-file").click();
    await settle();
    expect(m.openLogFile).not.toHaveBeenCalled();
  });
});

describe("failure hooks", () => {
  it("an uncaught error goes to the backend's file with its stack, and to the view", () => {
    installFailureHooks();
    const error = new Error("boom");
    error.stack = "Error: boom\n    at f (app.js:3:4)";
    window.dispatchEvent(
      new ErrorEvent("error", { message: "boom", filename: "app.js", lineno: 3, colno: 4, error }),
    );
    expect(m.logUI).toHaveBeenCalledWith(
      "ERROR",
      expect.stringContaining("boom at app.js:3:4\nStack: Error: boom"),
    );
    frame();
    expect(texts()).toEqual([expect.stringMatching(/ERROR.*boom at app\.js:3$/)]);
    expect(lines()[0].dataset.look).toBe("error");
  });

  it.each<[string, unknown, string]>([
    ["an error", new Error("lost"), "lost"],
    ["a text", "refused", "refused"],
    ["nothing", undefined, "Unknown error"],
  ])("an unhandled failure with %s is written and shown", (_n, reason, text) => {
    onUnhandledRejection({ reason } as PromiseRejectionEvent);
    const [level, line] = m.logUI.mock.calls[0];
    expect(level).toBe("ERROR");
    expect(line.endsWith(text)).toBe(true);
    frame();
    expect(texts()[0]).toMatch(new RegExp(`ERROR.*${text}$`));
  });

  it.each<[string, () => unknown]>([
    ["rejects", () => Promise.reject(new Error("socket gone"))],
    [
      "throws",
      () => {
        throw new Error("socket gone");
      },
    ],
  ])("a logUI that %s reaches the console only, never the hooks again", async (_n, logUI) => {
    m.logUI = vi.fn(logUI);
    const rejection = vi.fn();
    window.addEventListener("unhandledrejection", rejection);
    onUncaughtError(new ErrorEvent("error", { message: "first", filename: "a.js", lineno: 1, colno: 1 }));
    await settle();
    frame();
    expect(m.logUI).toHaveBeenCalledOnce();
    expect(texts()).toHaveLength(1);
    expect(console.error).toHaveBeenCalledWith("[App] logUI failed:", expect.any(Error));
    window.removeEventListener("unhandledrejection", rejection);
  });

  it("without a bridge the line stays on the console", () => {
    state.hw = null;
    onUnhandledRejection({ reason: "x" } as PromiseRejectionEvent);
    frame();
    expect(texts()).toHaveLength(1);
  });
});
