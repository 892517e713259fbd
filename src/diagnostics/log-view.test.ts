/*
 * Checks the log view from the arrival of a line to its copy, search and clearing, and the hooks
 * that turn failures into log lines. A line added is pending at first; a flush at the next
 * animation frame moves the pending ones into the list, in chunks, trims the oldest and applies
 * the search. The tests therefore run on a fake clock and step it themselves: `frame` for what has
 * to be shown, `settle` for promises of the backend or the clipboard. Where a result comes from a
 * promise and is then shown as a line, `settle` has to come before `frame`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testContext, useEngine, type TestContext } from "../testing/context";
import { loadWindowMarkup } from "../testing/window";
import {
  CHUNK_LINES,
  createLogView,
  lookOf,
  MAX_LINE_CHARS,
  MAX_LOGS,
  toLogText,
  type LogView,
} from "./log-view";
import { quietConsole } from "../testing/console";

let ctx: TestContext;
/**
 * Replaced by freshView; tests that change the markup first call it again to get a view with
 * nothing remembered.
 */
let view: LogView;

/** A log view as a fresh window has it, over the test's context. */
function freshView(): void {
  view = createLogView(ctx);
}

/**
 * Looked up on each use, because several tests load the markup again or remove parts of it.
 */
const $ = (id: string) => document.getElementById(id)!;
/**
 * Searches through the chunks, so the result is one flat list in document order.
 */
const lines = () => [...$("logs").querySelectorAll<HTMLElement>(".log-line")];
const texts = () => lines().map((l) => l.textContent);
/**
 * A search hides lines but leaves them in the list, so `texts` still counts what `visible` leaves
 * out.
 */
const visible = () =>
  lines()
    .filter((l) => !l.hidden)
    .map((l) => l.textContent);
const frame = () => vi.advanceTimersToNextFrame();
/**
 * Advances no time, but lets promises that are already settled run their handlers.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The direct children of the list are the chunks, and their child count is the number of lines in
 * each.
 */
const chunkSizes = () => [...$("logs").children].map((c) => c.childElementCount);
/** The text the Copy button hands to the clipboard. */
async function copied(): Promise<string> {
  const copy = vi.mocked(ctx.copyToClipboard);
  await view.copyLogs();
  // The latest call counts, since a test may copy more than once.
  return copy.mock.calls.at(-1)![0];
}

/**
 * The backend's method table. Tests replace single entries after the view was made, so the view
 * has to look them up at the call.
 */
let m: Record<string, ReturnType<typeof vi.fn>>;

function type(text: string): void {
  const field = $("logs-search") as HTMLInputElement;
  field.value = text;
  // Setting `value` alone fires no event; tests that leave this out check what a flush reads from
  // the field by itself.
  field.dispatchEvent(new Event("input"));
}

beforeEach(() => {
  // Has to precede the view's first line, so that its frame is requested from the fake clock.
  vi.useFakeTimers();
  loadWindowMarkup();
  ctx = testContext();
  freshView();
  view.wireLogSearch($("logs-search"));
  view.wireLogButtons($("copy-logs"), $("clear-logs"));
  m = {
    clearLogs: vi.fn().mockResolvedValue(undefined),
    logUI: vi.fn().mockResolvedValue(undefined),
    openLogFile: vi.fn().mockResolvedValue(undefined),
    openLogFolder: vi.fn().mockResolvedValue(undefined),
  };
  // Set after the view was created and wired: the view reads the bridge from the context when it
  // needs it, which also lets a test set it to null later.
  ctx.hw = { methods: m } as never;
  quietConsole(["log", "warn", "error"]);
});
afterEach(() => {
  // Drops a frame that a test left pending before the real clock comes back.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("adding and flushing", () => {
  it("touches the view only at the next frame", () => {
    view.addLog("one");
    view.addLog("two");
    expect(texts()).toEqual([]);
    frame();
    expect(texts()).toEqual(["one", "two"]);
  });

  it("600 lines before one frame: the last 500 show, the first 100 never appear", () => {
    for (let i = 0; i < 600; i++) view.addLog(`line ${i}`);
    frame();
    expect(texts()).toHaveLength(MAX_LOGS);
    expect(texts()[0]).toBe("line 100");
    expect(texts().at(-1)).toBe("line 599");
  });

  // With a cap of 500 and chunks of 50: 450 + 100 is 50 too many, which is exactly the first
  // chunk. 455 + 60 is 15 too many, so the first chunk loses its head and keeps 35 lines. 500 +
  // 500 leaves nothing of the old lines.
  it.each([
    [450, 100, "old 50"], // whole chunks go
    [455, 60, "old 15"], // the head of a chunk goes
    [500, 500, "new 0"], // every shown line goes
  ])("%i shown, %i more: the oldest go in the same step", async (old, more, first) => {
    for (let i = 0; i < old; i++) view.addLog(`old ${i}`);
    frame();
    for (let i = 0; i < more; i++) view.addLog(`new ${i}`);
    frame();
    expect(texts()).toHaveLength(MAX_LOGS);
    expect(texts()[0]).toBe(first);
    expect(texts().at(-1)).toBe(`new ${more - 1}`);
    const chunks = [...$("logs").children].map((c) => c.childElementCount);
    // An emptied chunk has to be removed, not left behind, and none may grow past its size.
    expect(chunks.every((n) => n > 0 && n <= CHUNK_LINES)).toBe(true);
    const kept = [...Array(old).keys()]
      .map((i) => `old ${i}`)
      .concat([...Array(more).keys()].map((i) => `new ${i}`));
    // Copy has to agree with the list after trimming, so dropped lines may not come back through
    // the clipboard.
    await expect(copied()).resolves.toBe(kept.slice(-MAX_LOGS).join("\n"));
  });

  // For 30 and then 30 lines, the second flush puts 20 into the open chunk and the other 10 into a
  // new one, giving 50 and 10. 30 and then 20 end exactly at 50, and no empty chunk may follow.
  it.each<[string, number[], number[]]>([
    ["one flush of 120", [120], [50, 50, 20]],
    ["30, then 30", [30, 30], [50, 10]],
    ["45, then 10", [45, 10], [50, 5]],
    ["50, then 10", [50, 10], [50, 10]],
    ["30, then 20", [30, 20], [50]],
  ])("%s lines: the last chunk is filled before a new one starts", async (_n, flushes, sizes) => {
    let n = 0;
    for (const count of flushes) {
      for (let i = 0; i < count; i++) view.addLog(`line ${n++}`);
      frame();
    }
    expect(chunkSizes()).toEqual(sizes);
    expect([...$("logs").children].every((c) => c.className === "log-chunk")).toBe(true);
    expect(texts()).toEqual([...Array(n).keys()].map((i) => `line ${i}`));
    await expect(copied()).resolves.toBe(texts().join("\n"));
  });

  // 400 lines are below the cap, so nothing may be trimmed.
  it("300 shown and 100 more stay all 400, in order", async () => {
    for (let i = 0; i < 300; i++) view.addLog(`a ${i}`);
    frame();
    for (let i = 0; i < 100; i++) view.addLog(`b ${i}`);
    frame();
    const all = [...Array(300).keys()]
      .map((i) => `a ${i}`)
      .concat([...Array(100).keys()].map((i) => `b ${i}`));
    expect(texts()).toEqual(all);
    await expect(copied()).resolves.toBe(all.join("\n"));
  });

  it("asks for one frame however many lines come before it, and a new one after it", () => {
    for (let i = 0; i < 100; i++) view.addLog(`line ${i}`);
    // The pending frame is the only timer here, so the count shows that 100 lines share one
    // request.
    expect(vi.getTimerCount()).toBe(1);
    frame();
    expect(vi.getTimerCount()).toBe(0);
    view.addLog("later");
    expect(vi.getTimerCount()).toBe(1);
  });

  // The frame asked for by "early" still fires after the flush by hand. It must do nothing harmful
  // and must leave the view ready to ask for another one.
  it("a flush by hand before the frame: the frame finds nothing, and later lines still show", () => {
    view.addLog("early");
    view.flushLogs();
    expect(texts()).toEqual(["early"]);
    frame();
    view.addLog("later");
    frame();
    expect(texts()).toEqual(["early", "later"]);
  });

  it("before the view exists, the last 500 lines wait and show once it is there", () => {
    document.body.innerHTML = "";
    // Made after the body was emptied, so this view has not seen a list yet.
    freshView();
    for (let i = 0; i < 600; i++) view.addLog(`line ${i}`);
    frame();
    expect(view.pendingLogLines()).toHaveLength(MAX_LOGS);
    expect(view.pendingLogLines()[0]).toBe("line 100");
    loadWindowMarkup();
    view.addLog("late");
    frame();
    expect(texts()).toHaveLength(MAX_LOGS);
    expect(texts()[0]).toBe("line 101");
    expect(texts().at(-1)).toBe("late");
  });

  it("a window rendered anew gets the new lines in its list, filtered by its own search field", () => {
    view.addLog("before");
    frame();
    loadWindowMarkup();
    // Set without an input event: the flush has to read the filter from the new field and compare
    // it without regard to case.
    ($("logs-search") as HTMLInputElement).value = "KEEP";
    view.addLog("keep this");
    view.addLog("drop this");
    frame();
    expect(texts()).toEqual(["keep this", "drop this"]);
    expect(visible()).toEqual(["keep this"]);
  });

  // This view has no listener on the field, so the filter can only come from reading the field at
  // the flush.
  it("before the search field is wired, lines are filtered by its text all the same", () => {
    freshView();
    ($("logs-search") as HTMLInputElement).value = "keep";
    view.addLog("keep");
    view.addLog("drop");
    frame();
    expect(visible()).toEqual(["keep"]);
  });

  it("a window without a search field shows every line, and clears", () => {
    $("logs-search").remove();
    freshView();
    view.addLog("one");
    frame();
    expect(visible()).toEqual(["one"]);
    view.clearLogs();
    expect(texts()).toEqual([]);
  });

  it("a window without the list keeps lines, and search and clear do nothing there", () => {
    // The search field stays, so typing still fires its event while there is no list to filter.
    $("logs").remove();
    freshView();
    view.wireLogSearch($("logs-search"));
    view.addLog("kept");
    frame();
    expect(() => {
      type("kept");
      view.clearLogs();
    }).not.toThrow();
    // A clear without a list leaves the pending line waiting.
    expect(view.pendingLogLines()).toEqual(["kept"]);
  });

  it("wiring a window without its log controls fails nowhere", () => {
    // Removes the elements that would be looked up by id, while the calls below pass null for
    // those handed in.
    for (const id of ["copy-logs", "clear-logs", "open-log-file", "open-log-folder"]) $(id).remove();
    expect(() => {
      view.wireLogSearch(null);
      view.wireLogButtons(null, null);
      view.wireLogFileButtons(true);
      view.wireLogFileButtons(false);
    }).not.toThrow();
  });

  // "error" is found in any case and outranks a warning in the same line, as the first row shows.
  // The warning look depends on case: "warning: slow ping" takes it, "WARNING" does not.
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
    view.addLog(line);
    frame();
    expect(lines()[0].dataset.look).toBe(look);
  });

  // Log lines can carry text from elsewhere, so markup in them has to stay visible characters and
  // create no element.
  it("sets lines as text, never as markup", () => {
    view.addLog('<img src="x" onerror="alert(1)">');
    frame();
    expect(lines()[0].children).toHaveLength(0);
    expect(texts()).toEqual(['<img src="x" onerror="alert(1)">']);
  });

  // JSON has no big integers and refuses circular records, so the first are turned into text and
  // the second fall back to "[object Object]". A record with a text `message` shows just that
  // message.
  it.each<[string, unknown, string | RegExp]>([
    ["a record", { level: "info", n: 1 }, '{"level":"info","n":1}'],
    ["a record with a big integer", { n: 10n }, '{"n":"10"}'],
    ["a big integer", 10n, "10"],
    ["a symbol", Symbol("tag"), "Symbol(tag)"],
    ["a function", function named() {}, "function named() {}"],
    [
      "a function whose text form throws",
      Object.assign(() => {}, {
        toString() {
          // Even the conversion to text may throw; the type's name is what remains to be shown.
          throw new Error("no");
        },
      }),
      "function",
    ],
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
    view.addLog(payload);
    // A payload that is hard to convert must not hold up the line after it.
    view.addLog("next");
    frame();
    expect(texts()).toEqual([shown, "next"]);
  });

  // 1,000,000 characters less the 983,616 reported leaves a cap of 16,384. The 64 extra characters
  // allow for the note at the end.
  it("a 1 MB line is cut to a bounded length that says so", () => {
    view.addLog("x".repeat(1_000_000));
    frame();
    const text = texts()[0]!;
    expect(text.length).toBeLessThan(MAX_LINE_CHARS + 64);
    expect(text).toMatch(/\[983616 more characters\]$/);
    expect(toLogText("short")).toBe("short");
  });

  // The cap itself is still allowed. One character more is cut off and counted, so the tail says
  // 1.
  it.each<[number, string]>([
    [MAX_LINE_CHARS, ""],
    [MAX_LINE_CHARS + 1, " … [1 more characters]"],
  ])("a line of %i characters is kept whole up to the cap, and stays one line", (length, tail) => {
    view.addLog("y".repeat(length));
    frame();
    expect(texts()).toEqual(["y".repeat(MAX_LINE_CHARS) + tail]);
  });

  // The limit is inclusive: at 50 px from the end the view still follows, at 51 px it stays where
  // the reader left it.
  it.each<[number, string, boolean]>([
    [40, "follows", true],
    [50, "follows", true],
    [51, "stays", false],
    [100, "stays", false],
  ])("%i px from the end, the view %s on new lines", (fromEnd, _what, follows) => {
    const list = $("logs");
    // each line is 100 px tall under 1000 px of earlier content
    Object.defineProperty(list, "scrollHeight", {
      // The list starts empty at 1000 px and grows to 1100 px with the one child that the flush
      // adds.
      get: () => 1000 + 100 * list.children.length,
      configurable: true,
    });
    Object.defineProperty(list, "clientHeight", { get: () => 200, configurable: true });
    Object.defineProperty(list, "scrollTop", { value: 0, writable: true, configurable: true });
    // With 1000 px of content and 200 px in view, the end is at 800, so this places the view
    // `fromEnd` px above it.
    list.scrollTop = 800 - fromEnd;
    view.addLog("a");
    frame();
    // Following writes the full scroll height of 1100, which a plain property keeps as it is; a
    // browser would stop at the end, 900.
    expect(list.scrollTop).toBe(follows ? 1100 : 800 - fromEnd);
  });
});

describe("search", () => {
  // Five lines are already shown and unfiltered when a test starts; three of them contain "err" in
  // some case.
  beforeEach(() => {
    for (const l of ["engine error", "Error: x", "ERROR y", "connected", "plain"]) view.addLog(l);
    frame();
  });

  it("typed in upper case matches any case, and later lines are filtered at their flush", () => {
    type("ERR");
    expect(visible()).toEqual(["engine error", "Error: x", "ERROR y"]);
    // The attribute marks the list as filtered, and goes away when the search no longer limits
    // anything.
    expect($("logs").hasAttribute("data-filtered")).toBe(true);
    view.addLog("another error");
    view.addLog("quiet");
    // "quiet" is hidden as it is added, without another input event.
    frame();
    expect(visible()).toEqual(["engine error", "Error: x", "ERROR y", "another error"]);
  });

  // A text of blanks counts as no search, so lines hidden by the one before have to come back.
  it("of blanks shows every line", () => {
    type("err");
    type("   ");
    expect(visible()).toHaveLength(5);
    expect($("logs").hasAttribute("data-filtered")).toBe(false);
  });

  // Each row types several texts in turn, and only the last may count. "widened" matters most:
  // "error y" leaves a single line, and "error" has to bring back two that were hidden.
  it.each<[string, string[], string[], boolean]>([
    ["blanks first", ["  "], ["engine error", "Error: x", "ERROR y", "connected", "plain"], false],
    ["refined", ["e", "er", "err"], ["engine error", "Error: x", "ERROR y"], true],
    ["changed", ["plain", "conn"], ["connected"], true],
    ["widened", ["error y", "error"], ["engine error", "Error: x", "ERROR y"], true],
  ])("typed as %s, shows the lines of the last text", (_n, typed, shown, filtered) => {
    for (const t of typed) type(t);
    expect(visible()).toEqual(shown);
    expect($("logs").hasAttribute("data-filtered")).toBe(filtered);
  });

  // Copy takes what has been flushed to the list, whatever the search hides. "pending" has not
  // been flushed yet and so is missing from the text.
  it("copy with a search active copies every line, the hidden ones too, but not the pending ones", async () => {
    const copy = vi.mocked(ctx.copyToClipboard);
    type("connected");
    view.addLog("pending");
    $("copy-logs").click();
    // Checked right after the click: the clipboard is asked at once, without waiting for a
    // promise.
    expect(copy).toHaveBeenCalledWith("engine error\nError: x\nERROR y\nconnected\nplain");
    // The "Logs copied" line is added only once the copy has succeeded, so it lands behind
    // "pending".
    await settle();
    frame();
    expect(texts().slice(-2)).toEqual(["pending", "Logs copied"]);
  });
});

describe("copy and clear", () => {
  it("copying an empty view copies empty text and says so", async () => {
    const copy = vi.mocked(ctx.copyToClipboard);
    await view.copyLogs();
    frame();
    expect(copy).toHaveBeenCalledWith("");
    expect(texts()).toEqual(["Logs copied"]);
  });

  // A record without a message is shown as JSON here, so its content is not lost.
  it.each<[string, unknown, string]>([
    ["an error", new Error("denied"), "denied"],
    ["a text", "no clipboard", "no clipboard"],
    ["a record with a message", { message: "busy" }, "busy"],
    ["a record without one", { code: 5 }, '{"code":5}'],
  ])("a failed copy with %s adds its reason", async (_n, reason, why) => {
    vi.mocked(ctx.copyToClipboard).mockRejectedValue(reason);
    // The call itself has to resolve although the clipboard refuses, or this line would throw.
    await view.copyLogs();
    frame();
    expect(texts()).toEqual([`Failed to copy logs: ${why}`]);
  });

  // What copy draws on has to be emptied together with the list, or "old" would return.
  it("after a clear, copy holds only the lines that came since", async () => {
    view.addLog("old");
    frame();
    view.clearLogs();
    view.addLog("new");
    frame();
    await expect(copied()).resolves.toBe("new");
  });

  // Clear removes the shown lines and the search, not the pending ones. Had the search for "shown"
  // survived, "pending" would be hidden at the flush.
  it("clear with lines pending: empty at once, pending lines at the next frame", async () => {
    view.addLog("shown");
    frame();
    type("shown");
    view.addLog("pending");
    $("clear-logs").click();
    expect(texts()).toEqual([]);
    expect(($("logs-search") as HTMLInputElement).value).toBe("");
    expect($("logs").hasAttribute("data-filtered")).toBe(false);
    expect(m.clearLogs).toHaveBeenCalledOnce();
    frame();
    expect(visible()).toEqual(["pending"]);
  });

  it("a failing backend clear only reaches the console", async () => {
    m.clearLogs.mockRejectedValue(new Error("locked"));
    view.addLog("a");
    frame();
    view.clearLogs();
    // Lets the refusal be handled; the frame after it would show a line if one had been added.
    await settle();
    frame();
    expect(texts()).toEqual([]);
    expect(console.error).toHaveBeenCalled();
  });

  // Without a bridge there is no backend to ask, and that is no failure, so the console stays
  // quiet.
  it("with no filter, clear leaves the list unfiltered; without a bridge it asks no backend", async () => {
    ctx.hw = null;
    view.clearLogs();
    await settle();
    expect($("logs").hasAttribute("data-filtered")).toBe(false);
    expect(console.error).not.toHaveBeenCalled();
  });
});

describe("log file buttons", () => {
  it.each<[string, string, string]>([
    ["open-log-file", "openLogFile", "Log file"],
    ["open-log-folder", "openLogFolder", "Log folder"],
  ])("%s opens, or says why not", async (id, op, what) => {
    // False stands for a host that is not mobile, where the buttons are wired.
    view.wireLogFileButtons(false);
    $(id).click();
    await settle();
    // Queues two refusals for the next two clicks; the second has no reason and so reads "Unknown
    // error".
    m[op].mockRejectedValueOnce(new Error("no viewer")).mockRejectedValueOnce(undefined);
    $(id).click();
    // Each click is settled before the next, so the lines come in the order of the clicks.
    await settle();
    $(id).click();
    await settle();
    frame();
    const failed = `Failed to open log ${what === "Log file" ? "file" : "folder"}: `;
    expect(texts()).toEqual([`${what} opened`, `${failed}no viewer`, `${failed}Unknown error`]);
  });

  // Only a text or a record with a text message gives a reason. A message of 42 does not count and
  // reads "Unknown error".
  it.each<[string, unknown, string]>([
    ["a text", "busy", "busy"],
    ["a record with a message", { message: "gone" }, "gone"],
    ["a record whose message is no text", { message: 42 }, "Unknown error"],
    ["null", null, "Unknown error"],
  ])("a failure with %s says why", async (_n, reason, why) => {
    m.openLogFile.mockRejectedValueOnce(reason);
    m.openLogFolder.mockRejectedValueOnce(reason);
    await view.openLogFile();
    await view.openLogFolder();
    frame();
    expect(texts()).toEqual([`Failed to open log file: ${why}`, `Failed to open log folder: ${why}`]);
  });

  // The toast has its own wording, apart from the log line, and appears only on failure; the first
  // open succeeds and must not raise one.
  it("a failed open is also told in the toast, with the reason; a successful one is not", async () => {
    m.openLogFile.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error("no viewer"));
    m.openLogFolder.mockRejectedValueOnce(null);
    await view.openLogFile();
    expect(ctx.showNotification).not.toHaveBeenCalled();
    await view.openLogFile();
    await view.openLogFolder();
    expect(vi.mocked(ctx.showNotification).mock.calls).toEqual([
      ["Could not open the log file: no viewer"],
      ["Could not open the log folder: Unknown error"],
    ]);
  });

  it("without a bridge, opening says it failed", async () => {
    // A missing bridge is reported like a failed open, as the user did ask for something.
    ctx.hw = null;
    await view.openLogFile();
    await view.openLogFolder();
    frame();
    expect(texts()).toEqual([
      "Failed to open log file: Unknown error",
      "Failed to open log folder: Unknown error",
    ]);
  });

  // A key handed back unchanged, an empty text and no catalogue at all lead to the same built-in
  // English.
  it.each<[string, ((k: string) => string) | undefined, string[]]>([
    [
      "translates them",
      (k) =>
        ({
          "logs.copied": "Скопировано",
          "logs.fileOpened": "Файл открыт",
          "logs.folderOpened": "Папка открыта",
        })[k] ?? k,
      ["Скопировано", "Файл открыт", "Папка открыта"],
    ],
    ["lacks the keys", (k) => k, ["Logs copied", "Log file opened", "Log folder opened"]],
    ["gives empty texts", () => "", ["Logs copied", "Log file opened", "Log folder opened"]],
    ["is not loaded", undefined, ["Logs copied", "Log file opened", "Log folder opened"]],
  ])("the done lines when the catalogue %s", async (_n, t, shown) => {
    // Passes undefined on when the row has no `t`, which is the case of a catalogue that is not
    // loaded.
    useEngine(ctx, t && { t });
    await copied();
    await view.openLogFile();
    await view.openLogFolder();
    frame();
    expect(texts()).toEqual(shown);
  });

  it("are hidden on the mobile host and do nothing there", async () => {
    view.wireLogFileButtons(true);
    expect($("open-log-file").hidden).toBe(true);
    expect($("open-log-folder").hidden).toBe(true);
    // Clicked although hidden, to show that no handler was attached either.
    $("open-log-file").click();
    await settle();
    expect(m.openLogFile).not.toHaveBeenCalled();
  });
});

describe("failure hooks", () => {
  it("an uncaught error goes to the backend's file with its stack, and to the view", () => {
    view.installFailureHooks();
    const error = new Error("boom");
    // Set by hand, so the expected text does not depend on where the test runs.
    error.stack = "Error: boom\n    at f (app.js:3:4)";
    window.dispatchEvent(
      new ErrorEvent("error", { message: "boom", filename: "app.js", lineno: 3, colno: 4, error }),
    );
    // The backend's file gets column and stack; the shown line below ends after the line number.
    expect(m.logUI).toHaveBeenCalledWith(
      "ERROR",
      expect.stringContaining("boom at app.js:3:4\nStack: Error: boom"),
    );
    frame();
    expect(texts()).toEqual([expect.stringMatching(/ERROR.*boom at app\.js:3$/)]);
    expect(lines()[0].dataset.look).toBe("error");
  });

  // Zero is a reason of its own and is shown as "0"; only undefined and null read "Unknown error".
  it.each<[string, unknown, string]>([
    ["an error", new Error("lost"), "lost"],
    ["a text", "refused", "refused"],
    ["a record with a message", { message: "closed" }, "closed"],
    ["a record without one", { code: 5 }, '{"code":5}'],
    ["zero", 0, "0"],
    ["nothing", undefined, "Unknown error"],
    ["null", null, "Unknown error"],
  ])("an unhandled failure with %s is written and shown", (_n, reason, text) => {
    view.onUnhandledRejection({ reason } as PromiseRejectionEvent);
    expect(m.logUI.mock.calls).toEqual([["ERROR", `Unhandled promise rejection: ${text}`]]);
    frame();
    expect(texts()).toEqual([`ERROR [UI] Unhandled rejection: ${text}`]);
  });

  // The text is taken from the message, then from the error, then "Unknown error"; a missing file
  // name reads "unknown". An empty message counts as missing, so the last row shows the thrown
  // "raw".
  it.each<[string, Partial<ErrorEventInit>, string, string]>([
    [
      "a message and a place",
      { message: "boom", filename: "app.js", lineno: 3, colno: 4 },
      "UI error: boom at app.js:3:4",
      "ERROR [UI]: boom at app.js:3",
    ],
    [
      "only an error without a stack",
      { error: Object.assign(new RangeError("far"), { stack: "" }), lineno: 0, colno: 0 },
      "UI error: RangeError: far at unknown:0:0",
      "ERROR [UI]: RangeError: far at unknown:0",
    ],
    [
      "nothing",
      { lineno: 1, colno: 2 },
      "UI error: Unknown error at unknown:1:2",
      "ERROR [UI]: Unknown error at unknown:1",
    ],
    [
      "an empty message and a text thrown",
      { message: "", error: "raw", filename: "x.js", lineno: 5, colno: 6 },
      "UI error: raw at x.js:5:6",
      "ERROR [UI]: raw at x.js:5",
    ],
  ])("an uncaught error with %s is written and shown", (_n, init, written, shown) => {
    view.onUncaughtError(new ErrorEvent("error", init));
    expect(m.logUI.mock.calls).toEqual([["ERROR", written]]);
    frame();
    expect(texts()).toEqual([shown]);
  });

  it("an error record without message or error (error left undefined) reads Unknown error", () => {
    // A plain record instead of an ErrorEvent, so that `error` is undefined for certain and not
    // whatever the constructor fills in.
    view.onUncaughtError({ message: "", filename: "", lineno: 1, colno: 2, error: undefined } as ErrorEvent);
    expect(m.logUI.mock.calls).toEqual([["ERROR", "UI error: Unknown error at unknown:1:2"]]);
  });

  // The backend's log calls the hook again while it is still at work. Without a guard this would
  // go round without end; the guard drops "inside" and is released again for "next".
  it("a failure while the hook runs is not handled again inside it, and the next one is", () => {
    m.logUI = vi.fn(() => {
      view.onUnhandledRejection({ reason: "inside" } as PromiseRejectionEvent);
    });
    view.onUnhandledRejection({ reason: "outer" } as PromiseRejectionEvent);
    view.onUnhandledRejection({ reason: "next" } as PromiseRejectionEvent);
    frame();
    expect(texts()).toEqual([
      "ERROR [UI] Unhandled rejection: outer",
      "ERROR [UI] Unhandled rejection: next",
    ]);
  });

  it("a hook that fails itself reaches the console, and the next failure is still handled", () => {
    const bad = {
      get message(): string {
        // Throws as soon as the hook reads the reason's message, so the hook fails before it has a
        // text to show.
        throw new Error("hostile");
      },
    };
    view.onUnhandledRejection({ reason: bad } as PromiseRejectionEvent);
    // The guard has to be released after a throw too, or this failure would be dropped without a
    // trace.
    view.onUnhandledRejection({ reason: "next" } as PromiseRejectionEvent);
    frame();
    expect(texts()).toEqual(["ERROR [UI] Unhandled rejection: next"]);
    expect(console.error).toHaveBeenCalledWith("[App] failure hook failed:", expect.any(Error));
  });

  // The backend's log may fail at once or later through its promise; both ways have to be caught.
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
    view.onUncaughtError(
      new ErrorEvent("error", { message: "first", filename: "a.js", lineno: 1, colno: 1 }),
    );
    await settle();
    frame();
    // A second call would mean that the log's own failure was fed back into the hooks, which could
    // repeat without end.
    expect(m.logUI).toHaveBeenCalledOnce();
    expect(texts()).toHaveLength(1);
    expect(console.error).toHaveBeenCalledWith("[App] logUI failed:", expect.any(Error));
    window.removeEventListener("unhandledrejection", rejection);
  });

  // Each row takes away one level less: the whole bridge, its method table, then just the
  // operation.
  it.each<[string, unknown]>([
    ["no bridge", null],
    ["a bridge without a method table", {}],
    ["a bridge without logUI", { methods: {} }],
  ])("with %s the line stays on the console and the view", (_n, hw) => {
    ctx.hw = hw as never;
    view.onUnhandledRejection({ reason: "x" } as PromiseRejectionEvent);
    // The console takes over with the level and text that would have gone to the backend; what its
    // first argument says is left open.
    expect(console.error).toHaveBeenCalledWith(expect.any(String), "ERROR", "Unhandled promise rejection: x");
    frame();
    expect(texts()).toEqual(["ERROR [UI] Unhandled rejection: x"]);
  });
});
