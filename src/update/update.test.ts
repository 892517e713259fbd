/*
 * Drives the update panel as a user and a backend would: clicks on the window's real markup,
 * events sent through a fake bridge, and fake time in place of waiting. Before each test a new
 * context, panel, log list and toast list are made; the expectations then read the DOM, those
 * lists and the panel's state. A test chooses its backend before it sets the panel up:
 * `fakeBridge` for answers it can replace, the mock tables for the built-in ones, or none at all,
 * which leads to the simulated check and download. Answers come through promises, so a click is
 * followed by `flush` before its result is read, while events act at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMockEvents } from "../bridge/events";
import { createMockUpdater } from "../bridge/tables";
import { RAW_TRANSLATIONS } from "../i18n/catalogue";
import { createI18n } from "../i18n/engine";
import { SCHEMA } from "../i18n/schema";
import { quietConsole } from "../testing/console";
import { testContext, useEngine, type TestContext } from "../testing/context";
import { loadWindowMarkup } from "../testing/window";
import {
  createUpdatePanel,
  formatBytes,
  formatVersionTimestamp,
  getStatusText,
  type UpdatePanel,
} from "./update";

let ctx: TestContext;
let panel: UpdatePanel;

/**
 * The `!` drops the null that getElementById may give, so an id missing from the markup shows up
 * as a TypeError at the line that uses it.
 */
const $ = (id: string) => document.getElementById(id)!;
const button = (id: string) => $(id) as HTMLButtonElement;
/**
 * Counts by the attribute value "true", so a segment without `data-filled`, or with another value,
 * is taken as empty.
 */
const filled = () => $("update-progress-bar").querySelectorAll('[data-filled="true"]').length;
/**
 * Lets pending promise handlers run without moving the clock, so the automatic check, due 1 s
 * after set-up, does not slip into a test that merely waits for an answer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * A bridge whose answers a test can replace through `updater`. It has to be installed before
 * initUpdatePanel: the panel was created while `ctx.hw` was still null, so its subscriptions land
 * in `subs` during set-up, and `emit` reaches nobody without them.
 */
function fakeBridge() {
  const subs = new Map<string, Array<(p: unknown) => void>>();
  const updater = {
    checkForUpdate: vi.fn().mockResolvedValue({ isUpdateAvailable: false, version: "1.0" }),
    startDownload: vi.fn().mockResolvedValue(undefined),
    openDownloadFolder: vi.fn().mockResolvedValue(undefined),
    checkDownloadExists: vi.fn().mockResolvedValue(undefined),
  };
  const events = {
    on: (name: string, cb: (p: unknown) => void) => {
      // Stores a new array instead of pushing, so a handler that subscribes while an event is
      // being delivered does not change the list being walked.
      subs.set(name, [...(subs.get(name) ?? []), cb]);
      return () => undefined;
    },
    // Calls the handlers synchronously: what an event does can be expected on the next line, and
    // an exception in a handler comes out of `emit` itself.
    emit: (name: string, payload?: unknown) => subs.get(name)?.forEach((cb) => cb(payload)),
    removeAll: () => subs.clear(),
  };
  // The cast lets this partial object stand where the full bridge type is required; `methods`
  // stays empty because these tests call nothing from it.
  ctx.hw = { updater, events, methods: {}, platform: "desktop" } as never;
  return { updater, emit: events.emit };
}

let logs: string[];
let toasts: string[];
// Fake timers go in first, so that timers the panel starts run on the fake clock. The markup is
// reloaded as well, since the tests change labels and even remove buttons.
beforeEach(() => {
  vi.useFakeTimers();
  loadWindowMarkup();
  logs = [];
  toasts = [];
  // These two replace the context's default spies, so that tests can compare whole lists of lines
  // in order; `void` discards the number that push returns.
  ctx = testContext({
    addLog: (m) => void logs.push(String(m)),
    showNotification: (m) => void toasts.push(String(m)),
  });
  // The context has no bridge and no translation engine yet. Tests add them afterwards, which
  // works as long as the panel reads `ctx.hw` and `ctx.text` when it needs them and keeps no copy
  // from creation.
  panel = createUpdatePanel(ctx);
  // The console methods become spies here, which is what lets later tests expect calls of
  // console.error.
  quietConsole(["log", "warn", "error"]);
});
afterEach(() => {
  // Pending timers are dropped while the fake clock is still installed; after that the real timers
  // and the real console methods come back.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("formatting", () => {
  // The digits are cut by position: 2026, 04, 04, 00 and 43 make "2026.04.04 00:43", and seconds
  // are left out. Twelve digits are enough; the row with eleven comes back unchanged.
  it.each([
    ["20260404004305", "2026.04.04 00:43"],
    ["202604040043", "2026.04.04 00:43"],
    ["20260404004", "20260404004"],
    ["", ""],
  ])("timestamp %j reads %j", (ts, shown) => expect(formatVersionTimestamp(ts)).toBe(shown));

  // Units step by 1024, so 1000 stays in bytes. The unit is chosen before rounding: 1048575 is one
  // byte short of 1 MB, gives 1023.999 KB and reads "1024 KB". GB is the last step, hence 2048 GB,
  // and negative or NaN sizes count as 0.
  it.each([
    [0, "0 B"],
    [1000, "1000 B"],
    [1536, "1.5 KB"],
    [1048575, "1024 KB"],
    [26214400, "25 MB"],
    [13107200, "12.5 MB"],
    [2048 * 1024 ** 3, "2048 GB"],
    [-5, "0 B"],
    [Number.NaN, "0 B"],
  ])("%d bytes read %j", (bytes, shown) => expect(formatBytes(bytes)).toBe(shown));

  it("status texts, a missing size counted as 0", () => {
    expect(
      getStatusText({ status: "downloading", bytesDownloaded: 13107200, totalBytes: 26214400 }, ctx.text),
    ).toBe("Downloading: 12.5 MB / 25 MB");
    expect(getStatusText({ status: "downloading" }, ctx.text)).toBe("Downloading: 0 B / 0 B");
    expect(getStatusText({ status: "completed" }, ctx.text)).toBe("Download complete");
    expect(getStatusText({ status: "error" }, ctx.text)).toBe("Download error");
    // A status without a text of its own gives an empty string, not the raw status name.
    expect(getStatusText({ status: "paused" }, ctx.text)).toBe("");
  });
});

describe("progress bar", () => {
  // The label rounds while the bar rounds down: 12.5 % reads 13 %, but 12.5 * 30 / 100 = 3.75
  // fills 3 segments. So 99.5 reads 100 % with 29 filled, and the last segment waits for a full
  // 100. Values are held within 0 to 100. A numeric text such as "40" is accepted, while [40] and
  // true, which Number() would also convert, count as 0.
  it.each([
    [12.5, "13%", 3],
    [99.5, "100%", 29],
    [3.33, "3%", 0],
    [3.34, "3%", 1],
    [50, "50%", 15],
    [99.9, "100%", 29],
    [100, "100%", 30],
    ["40" as unknown as number, "40%", 12],
    [-20, "0%", 0],
    [250, "100%", 30],
    [undefined, "0%", 0],
    ["lots" as unknown as number, "0%", 0],
    [[40] as unknown as number, "0%", 0],
    [true as unknown as number, "0%", 0],
  ])("%j %% shows %s and fills %d segments", (percentage, label, count) => {
    panel.initUpdatePanel();
    expect($("update-progress-bar").children).toHaveLength(30);
    expect([...$("update-progress-bar").children].every((c) => c.className === "update-segment")).toBe(true);
    panel.updateProgress({ status: "downloading", percentage, totalBytes: 0 });
    expect($("update-progress-percent").textContent).toBe(label);
    expect(filled()).toBe(count);
  });
});

describe("checks", () => {
  it("download before any check is refused and starts nothing", async () => {
    const { updater } = fakeBridge();
    panel.initUpdatePanel();
    // A click on a disabled button does not reach its handler. Enabling it by hand shows that the
    // handler itself refuses while no check has been made.
    button("btn-download-mock").disabled = false;
    button("btn-download-mock").click();
    await flush();
    expect(logs).toEqual(["Check for updates first"]);
    expect(updater.startDownload).not.toHaveBeenCalled();
    expect($("update-progress-status").textContent).toBe("Check for updates first");
    expect($("update-progress-status").dataset.look).toBe("error");
    // The refusal writes its text into the status line but does not open the progress area.
    expect($("update-progress-container").hidden).toBe(true);
  });

  it("a manual check on the mock backend: latest version, 0.0.0 in the hidden row, no events", async () => {
    ctx.hw = {
      updater: createMockUpdater(),
      events: createMockEvents(),
      methods: {},
      platform: "mock",
    } as never;
    panel.initUpdatePanel();
    const check = button("btn-check-update");
    check.click();
    // Read before the flush, while the answer is still pending: the button shows its loading state
    // and has lost its translation key. Both the label and the key must be back once the check
    // settles.
    expect(check.textContent).toBe("...");
    expect(check.disabled).toBe(true);
    expect(check.hasAttribute("data-i18n")).toBe(false);
    await flush();
    expect($("update-uptodate").hidden).toBe(false);
    expect($("update-available").hidden).toBe(true);
    // The version is written even when there is no update; it goes unseen because the row around
    // it stays hidden.
    expect($("new-version").textContent).toBe("0.0.0");
    expect(button("btn-download-mock").disabled).toBe(true);
    // The context has no translation engine here, so this is the label the button had before the
    // click, put back as it was.
    expect(check.textContent).toBe("Проверить обновления");
    expect(check.getAttribute("data-i18n")).toBe("update.check");
    expect(check.disabled).toBe(false);
    expect(logs).toContain("No updates found");
    // A completed manual check sets this flag even without an update. It stays false after a
    // failed check and after an automatic one that finds nothing.
    expect(panel.downloadState.updateChecked).toBe(true);
    expect($("nav-item-update").hasAttribute("data-update")).toBe(false);
  });

  // The shown name is the timestamp if usable, then the version, then "Unknown". An empty, NaN or
  // infinite timestamp is passed over. The number 20260404 becomes text and, with 8 digits, is too
  // short to be formatted. A version that is an object gives "Unknown" and not "[object Object]".
  it.each([
    [{ isUpdateAvailable: true, timestamp: "20260404004305", version: "9" }, "2026.04.04 00:43"],
    [{ isUpdateAvailable: true, timestamp: "", version: "9.1" }, "9.1"],
    [{ isUpdateAvailable: true }, "Unknown"],
    [{ isUpdateAvailable: true, timestamp: 20260404 }, "20260404"],
    [{ isUpdateAvailable: true, timestamp: Number.NaN, version: "9.2" }, "9.2"],
    [{ isUpdateAvailable: true, timestamp: Number.POSITIVE_INFINITY, version: 12 }, "12"],
    [{ isUpdateAvailable: true, version: { major: 9 } }, "Unknown"],
  ])("an update %j shows %j, enables Download and rings the bell", async (info, shown) => {
    const { updater } = fakeBridge();
    updater.checkForUpdate.mockResolvedValue(info);
    panel.initUpdatePanel();
    button("btn-check-update").click();
    await flush();
    expect($("new-version").textContent).toBe(shown);
    expect($("update-available").hidden).toBe(false);
    expect($("update-uptodate").hidden).toBe(true);
    expect(button("btn-download-mock").disabled).toBe(false);
    expect(button("btn-download-mock").textContent!.trim()).toBe("Скачать");
    expect($("nav-item-update").dataset.update).toBe("available");
    // A manual check that finds an update writes no log line, unlike the automatic check, which
    // logs the version.
    expect(logs).toEqual([]);
  });

  // A rejected promise and an answer that is not a record end the same way. The line ends with the
  // message of an Error, with the text form of any other refusal, or with the unexpected answer
  // itself, where a text keeps its quotes.
  it.each([
    ["a failure", () => Promise.reject(new Error("offline")), "Failed to check for updates: offline"],
    ["no record", () => Promise.resolve(null), "Failed to check for updates: unexpected answer null"],
    ["a text", () => Promise.resolve("yes"), 'Failed to check for updates: unexpected answer "yes"'],
    ["nothing", () => Promise.resolve(undefined), "Failed to check for updates: unexpected answer undefined"],
    ["a bare text refusal", () => Promise.reject("offline"), "Failed to check for updates: offline"],
    ["a numeric refusal", () => Promise.reject(503), "Failed to check for updates: 503"],
    ["a record refusal", () => Promise.reject({ code: 1 }), "Failed to check for updates: [object Object]"],
  ])("a manual check with %s logs, shows the error and restores the button", async (_what, answer, line) => {
    const { updater } = fakeBridge();
    // The table holds functions so that a rejected promise comes into being when the check asks
    // for it; one created with the table would be reported as unhandled before anyone could catch
    // it.
    updater.checkForUpdate.mockImplementation(answer);
    panel.initUpdatePanel();
    button("btn-check-update").click();
    await flush();
    expect(logs).toContain(line);
    // the progress area is hidden before a download: the toast carries the reason
    expect(toasts).toEqual([line]);
    expect($("update-progress-status").textContent).toBe("Failed to check for updates");
    expect(button("btn-check-update").textContent).toBe("Проверить обновления");
    expect(button("btn-check-update").disabled).toBe(false);
    expect(panel.downloadState.updateChecked).toBe(false);
  });

  it("the check button keeps the label it had the first time it went loading", async () => {
    fakeBridge();
    panel.initUpdatePanel();
    const check = button("btn-check-update");
    check.click();
    await flush();
    // Changes the label by hand between two checks. The second check still restores the label
    // remembered from the first, so this text is lost.
    check.textContent = "Проверить";
    check.click();
    await flush();
    expect(check.textContent).toBe("Проверить обновления");
  });

  it("the automatic checks: 1 s after start, 2 s after each connected report", async () => {
    const { updater, emit } = fakeBridge();
    panel.initUpdatePanel();
    // Stops 1 ms short and then takes the last millisecond, which pins the delay to exactly 1 s.
    await vi.advanceTimersByTimeAsync(999);
    expect(updater.checkForUpdate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.checkForUpdate).toHaveBeenCalledTimes(1);
    expect(logs).toEqual(["Checking for updates...", "No updates available"]);
    // an automatic check without an update leaves the panel as it was
    expect($("update-uptodate").hidden).toBe(true);
    expect(panel.downloadState.updateChecked).toBe(false);

    // Each connected report starts its own 2 s wait and does not restart the earlier one. With the
    // first at 0 and the second at 1000 ms, the checks fall at 2000 and 3000 ms. The "vpn_only"
    // and null reports add none, so the count ends at 3.
    emit("gui_status", { status: "connected" });
    await vi.advanceTimersByTimeAsync(1000);
    emit("gui_status", { status: "connected" });
    emit("gui_status", { status: "vpn_only" });
    emit("gui_status", null);
    await vi.advanceTimersByTimeAsync(999);
    expect(updater.checkForUpdate).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.checkForUpdate).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(updater.checkForUpdate).toHaveBeenCalledTimes(3);

    // Calls the manager's check directly, so no timer has to pass. Such a check logs what it finds
    // and shows the update row.
    updater.checkForUpdate.mockResolvedValue({ isUpdateAvailable: true, version: "7" });
    await panel.updateManager.checkForUpdates();
    expect(logs.at(-1)).toBe("Update available: 7");
    expect($("update-available").hidden).toBe(false);
    expect(button("btn-download-mock").disabled).toBe(false);

    updater.checkForUpdate.mockResolvedValue({ isUpdateAvailable: true });
    await panel.updateManager.checkForUpdates();
    expect(logs.at(-1)).toBe("Update available: Unknown");

    updater.checkForUpdate.mockRejectedValue(new Error("down"));
    await panel.updateManager.checkForUpdates();
    expect(console.error).toHaveBeenCalledWith("Update check failed:", expect.any(Error));
    // The look-up of an earlier download ran once for the whole test, however many checks
    // followed.
    expect(updater.checkDownloadExists).toHaveBeenCalledTimes(1);
  });
});

describe("download", () => {
  // Brings the panel to the state a download needs: bridge installed, check completed, update
  // found, Download enabled and the bell on.
  async function checkedWithUpdate() {
    const bridge = fakeBridge();
    bridge.updater.checkForUpdate.mockResolvedValue({ isUpdateAvailable: true, version: "2" });
    panel.initUpdatePanel();
    button("btn-check-update").click();
    await flush();
    return bridge;
  }

  it("runs through the progress events to the post-download row; Dismiss then skips straight to it", async () => {
    const { updater, emit } = await checkedWithUpdate();
    button("btn-download-mock").click();
    await flush();
    expect(updater.startDownload).toHaveBeenCalledTimes(1);
    expect($("update-progress-container").hidden).toBe(false);
    // startDownload has already resolved here, yet both buttons stay disabled: its promise means
    // the download has started, and the end is reported by an event.
    expect(button("btn-check-update").disabled).toBe(true);
    expect(button("btn-download-mock").disabled).toBe(true);

    emit("download_progress", {
      status: "downloading",
      percentage: 50,
      bytesDownloaded: 13107200,
      totalBytes: 26214400,
    });
    expect($("update-progress-status").textContent).toBe("Downloading: 12.5 MB / 25 MB");
    expect($("update-progress-container").dataset.state).toBe("downloading");
    // Enabled by hand again, so that the second click reaches the handler and is refused because
    // of the running download, not because of the button.
    button("btn-download-mock").disabled = false;
    button("btn-download-mock").click();
    await flush();
    expect(logs.at(-1)).toBe("Download already in progress...");

    emit("download_progress", { status: "completed", percentage: 100, filePath: "/tmp/setup.deb" });
    expect(logs.at(-1)).toBe("Download completed: /tmp/setup.deb");
    expect($("update-post-actions").hidden).toBe(false);
    expect($("update-actions").hidden).toBe(true);
    expect($("update-progress-status").textContent).toBe("Download complete");
    expect(filled()).toBe(30);

    expect(panel.updateManager.getState().status).toBe("completed");
    // Dismiss puts the panel back to the row with the update and turns the bell off, but the
    // finished file is remembered, which the next click on Download relies on.
    button("btn-dismiss-installer").click();
    expect($("update-progress-container").hidden).toBe(true);
    expect($("update-post-actions").hidden).toBe(true);
    expect($("update-uptodate").hidden).toBe(true);
    expect($("update-actions").hidden).toBe(false);
    expect($("update-available").hidden).toBe(false);
    expect($("nav-item-update").hasAttribute("data-update")).toBe(false);
    expect(button("btn-download-mock").disabled).toBe(false);

    button("btn-download-mock").click();
    await flush();
    expect(logs.at(-1)).toBe("File already downloaded");
    expect($("update-post-actions").hidden).toBe(false);
    // Still the one call from the first click: the second went straight to the post-download row.
    expect(updater.startDownload).toHaveBeenCalledTimes(1);
  });

  it("an error event without text shows Download failed in the error colour until the next reset", async () => {
    const { emit } = await checkedWithUpdate();
    button("btn-download-mock").click();
    await flush();
    // The record has no `error` text, so the panel falls back to "Download failed". That differs
    // from getStatusText, which gives "Download error" for the same status.
    emit("download_progress", { status: "error", percentage: "12" });
    const status = $("update-progress-status");
    expect(status.textContent).toBe("Download failed");
    expect(status.dataset.look).toBe("error");
    expect($("update-progress-container").dataset.state).toBe("error");
    expect(panel.updateManager.getState().status).toBe("error");
    expect(button("btn-download-mock").disabled).toBe(false);
    expect(button("btn-check-update").disabled).toBe(false);
    // The reset clears the text, the error look and the percentage but keeps `updateChecked`, so
    // the user need not check again before another try.
    panel.updateManager.reset();
    expect(status.hasAttribute("data-look")).toBe(false);
    expect(status.textContent).toBe("");
    expect($("update-progress-container").dataset.state).toBe("idle");
    expect(panel.updateManager.getState()).toMatchObject({
      status: "idle",
      percentage: 0,
      updateChecked: true,
    });
  });

  it("a failed start logs, shows the error and gives both buttons back", async () => {
    const { updater } = await checkedWithUpdate();
    updater.startDownload.mockRejectedValue(new Error("disk full"));
    button("btn-download-mock").click();
    await flush();
    expect(logs.at(-1)).toBe("Failed to start download: disk full");
    expect($("update-progress-status").textContent).toBe("Failed to start download");
    // The progress area stays open after a failed start, so the error is visible there; after a
    // failed check it would be hidden.
    expect($("update-progress-container").hidden).toBe(false);
    expect(button("btn-download-mock").disabled).toBe(false);
    expect(button("btn-check-update").disabled).toBe(false);
  });

  it("download_exists before a check relabels Download, keeps it disabled, and still downloads", async () => {
    const { updater, emit } = fakeBridge();
    panel.initUpdatePanel();
    // This event says that a file exists but gives no path. It changes the label without enabling
    // the button, and a later click still starts a real download, unlike one after a completion
    // that named its file.
    emit("download_exists", true);
    expect(button("btn-download-mock").textContent).toBe("Downloaded");
    expect(button("btn-download-mock").disabled).toBe(true);
    updater.checkForUpdate.mockResolvedValue({ isUpdateAvailable: true });
    button("btn-check-update").click();
    await flush();
    expect(button("btn-download-mock").disabled).toBe(false);
    button("btn-download-mock").click();
    await flush();
    expect(updater.startDownload).toHaveBeenCalledTimes(1);
  });

  it("odd progress records never throw and the bar stays within 0..30", async () => {
    const { emit } = fakeBridge();
    panel.initUpdatePanel();
    // A status the panel does not know is ignored as a whole: neither the displayed state nor the
    // manager's status moves.
    emit("download_progress", { status: "paused", percentage: 10 });
    expect($("update-progress-container").dataset.state).toBe("idle");
    expect(panel.updateManager.getState().status).toBe("idle");
    // Covers a missing record, bare values, an empty record, a status that is not text, a
    // completion without a path, and a percentage far above 100 without a status.
    for (const payload of [null, "50", 7, {}, { status: 5 }, { status: "completed" }, { percentage: 1e9 }]) {
      expect(() => emit("download_progress", payload)).not.toThrow();
      expect(filled()).toBeGreaterThanOrEqual(0);
      expect(filled()).toBeLessThanOrEqual(30);
    }
    // a completion without a path is known to exist, yet has no file to go to
    expect(panel.downloadState).toMatchObject({ alreadyDownloaded: true, filePath: null });
  });

  it("Open folder turns the bell off; a failing one keeps it", async () => {
    const { updater } = await checkedWithUpdate();
    // Rejects one call and then falls back to the resolving answer, so the second click shows that
    // the bell goes off on success alone.
    updater.openDownloadFolder.mockRejectedValueOnce(new Error("no folder"));
    button("btn-run-installer").click();
    await flush();
    expect(logs.at(-1)).toBe("Failed to open folder: no folder");
    expect($("nav-item-update").dataset.update).toBe("available");
    button("btn-run-installer").click();
    await flush();
    expect(logs.at(-1)).toBe("Folder opened");
    expect($("nav-item-update").hasAttribute("data-update")).toBe(false);
  });
});

describe("without a bridge", () => {
  // `ctx.hw` stays null in this test, which is what selects the simulated paths.
  it("simulates the check, a 20-step download and opening the folder", async () => {
    panel.initUpdatePanel();
    button("btn-check-update").click();
    // Unlike a check through a bridge, the simulated one leaves the button enabled while it waits.
    expect(button("btn-check-update").disabled).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect($("new-version").textContent).toBe("2026.03.15");
    expect($("update-available").hidden).toBe(false);

    button("btn-download-mock").click();
    // One step of 150 ms is 5 %: 25 MB / 20 = 1.25 MB, and 30 * 0.05 = 1.5 segments, rounded down
    // to 1.
    await vi.advanceTimersByTimeAsync(150);
    expect($("update-progress-status").textContent).toBe("Downloading: 1.25 MB / 25 MB");
    expect(filled()).toBe(1);
    // With one step done, 19 remain. Stopping 1 ms before the last one shows that the
    // post-download row waits for step 20, at 3000 ms.
    await vi.advanceTimersByTimeAsync(19 * 150 - 1);
    expect($("update-post-actions").hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect($("update-progress-status").textContent).toBe("Download complete");
    expect($("update-post-actions").hidden).toBe(false);
    expect(logs.at(-1)).toBe("Mock download completed");
    // The simulated completion records neither a path nor an existing file, since nothing was
    // saved.
    expect(panel.downloadState).toMatchObject({
      status: "completed",
      filePath: null,
      alreadyDownloaded: false,
    });

    button("btn-run-installer").click();
    await flush();
    expect(logs.at(-1)).toBe("[MOCK] Would open folder");
    expect($("nav-item-update").hasAttribute("data-update")).toBe(false);
  });

  it("showUpdateAvailable without a flag counts as available", () => {
    panel.initUpdatePanel();
    panel.showUpdateAvailable({ version: "3" });
    expect($("update-available").hidden).toBe(false);
    expect(button("btn-download-mock").disabled).toBe(false);
  });
});

describe("in Russian", () => {
  // Runs after the outer beforeEach, so the panel already exists when the engine is put in. The
  // Russian texts appear because the panel looks its texts up through `ctx` at the time of use.
  beforeEach(() => {
    const i18n = createI18n(RAW_TRANSLATIONS, { schema: SCHEMA });
    i18n.setLang("ru");
    useEngine(ctx, i18n);
  });

  it("the panel's own texts follow the language", async () => {
    const { updater, emit } = fakeBridge();
    panel.initUpdatePanel();
    button("btn-download-mock").disabled = false;
    button("btn-download-mock").click();
    await flush();
    expect($("update-progress-status").textContent).toBe("Сначала проверьте наличие обновлений");

    button("btn-check-update").click();
    await flush();
    expect(logs.at(-1)).toBe("Обновлений не найдено");

    updater.checkForUpdate.mockRejectedValueOnce(new Error("offline"));
    button("btn-check-update").click();
    await flush();
    expect($("update-progress-status").textContent).toBe("Не удалось проверить обновления");

    updater.checkForUpdate.mockResolvedValue({ isUpdateAvailable: true, version: "2" });
    button("btn-check-update").click();
    await flush();
    // Fails the first start only. The failure enables Download again, so the next click goes
    // through to the default answer and the progress events can follow.
    updater.startDownload.mockRejectedValueOnce(new Error("disk full"));
    button("btn-download-mock").click();
    await flush();
    expect($("update-progress-status").textContent).toBe("Не удалось начать загрузку");

    button("btn-download-mock").click();
    await flush();
    const status = () => $("update-progress-status").textContent;
    emit("download_progress", {
      status: "downloading",
      percentage: 50,
      bytesDownloaded: 1024,
      totalBytes: 2048,
    });
    expect(status()).toBe("Загрузка: 1 KB / 2 KB");
    // An error text from the event is shown as it came, untranslated; the translated general text
    // is used when a record brings none.
    emit("download_progress", { status: "error", percentage: 50, error: "reset by peer" });
    expect(status()).toBe("reset by peer");
    expect(getStatusText({ status: "error" }, ctx.text)).toBe("Ошибка загрузки");
    emit("download_progress", { status: "completed", percentage: 100, filePath: "/tmp/setup.deb" });
    expect(status()).toBe("Загрузка завершена");
  });

  it("the Download label names a file already there, and only then", () => {
    const { emit } = fakeBridge();
    panel.initUpdatePanel();
    panel.updateDownloadButtonText();
    expect(button("btn-download-mock").textContent).toBe("Скачать");
    emit("download_exists", true);
    expect(button("btn-download-mock").textContent).toBe("Скачано");
    expect(button("btn-download-mock").dataset.i18n).toBe("update.downloaded");
  });
});

describe("the panel's parts and timers", () => {
  it("without a catalogue the Download label is the built-in English", () => {
    panel.initUpdatePanel();
    panel.updateDownloadButtonText();
    expect([button("btn-download-mock").textContent, button("btn-download-mock").dataset.i18n]).toEqual([
      "Download",
      "update.download",
    ]);
  });

  it("after a finished download, the next check labels Download as downloaded", async () => {
    const { updater, emit } = fakeBridge();
    updater.checkForUpdate.mockResolvedValue({ isUpdateAvailable: true, version: "2" });
    panel.initUpdatePanel();
    button("btn-check-update").click();
    await flush();
    button("btn-download-mock").click();
    await flush();
    emit("download_progress", { status: "completed", percentage: 100, filePath: "/tmp/setup.deb" });
    // The completion itself leaves the label alone. It changes with the next check, and then to
    // the built-in English, as this context has no translation engine.
    expect(button("btn-download-mock").textContent!.trim()).toBe("Скачать");
    button("btn-dismiss-installer").click();
    button("btn-check-update").click();
    await flush();
    expect(button("btn-download-mock").textContent).toBe("Downloaded");
  });

  it("download_exists other than true changes nothing", () => {
    const { emit } = fakeBridge();
    panel.initUpdatePanel();
    // "true" and 1 are truthy but do not count: the event must carry the boolean true.
    for (const answer of [false, "true", 1, null]) emit("download_exists", answer);
    expect(button("btn-download-mock").textContent!.trim()).toBe("Скачать");
    expect(panel.downloadState.alreadyDownloaded).toBe(false);
  });

  it("a failing look-up of an earlier download reaches the console only", async () => {
    const { updater } = fakeBridge();
    updater.checkDownloadExists.mockRejectedValue(new Error("no folder"));
    panel.initUpdatePanel();
    // 500 ms is enough for the look-up to have run, and it ends before the automatic check at 1 s.
    await vi.advanceTimersByTimeAsync(500);
    expect(console.error).toHaveBeenCalledWith(
      "[Update] checkDownloadExists failed:",
      new Error("no folder"),
    );
    expect(panel.downloadState.alreadyDownloaded).toBe(false);
  });

  it("without a bridge the automatic check stays silent", async () => {
    panel.initUpdatePanel();
    // Five seconds go well past the automatic check at 1 s, so an empty log shows that it really
    // had nothing to say.
    await vi.advanceTimersByTimeAsync(5000);
    expect(logs).toEqual([]);
  });

  it("a restarted simulated download completes once, 20 steps after the restart, and then stops", async () => {
    panel.initUpdatePanel();
    panel.simulateDownload();
    // Five steps bring the first run to 25 %. The restart must stop its timer and begin at 0:
    // after 19 more steps the new run stands at 95 %, whereas a first run left alive would have
    // finished by then and logged its line.
    await vi.advanceTimersByTimeAsync(5 * 150);
    panel.simulateDownload();
    await vi.advanceTimersByTimeAsync(19 * 150);
    expect($("update-progress-percent").textContent).toBe("95%");
    expect(logs).toEqual([]);
    await vi.advanceTimersByTimeAsync(150);
    expect(logs).toEqual(["Mock download completed"]);
    // Ten further steps would expose a timer that kept running after the completion, through a
    // second log line.
    await vi.advanceTimersByTimeAsync(10 * 150);
    expect(logs).toEqual(["Mock download completed"]);
    expect($("update-progress-status").textContent).toBe("Download complete");
  });

  it("the check button leaves loading with its own text when it never went loading", () => {
    panel.initUpdatePanel();
    const check = button("btn-check-update");
    // Disabled by hand, so no label was remembered by a loading phase. Leaving the loading state
    // must then keep the present text and not write an empty one.
    check.disabled = true;
    panel.setButtonLoading(false);
    expect(check.textContent).toBe("Проверить обновления");
    expect(check.disabled).toBe(false);
  });

  it("a window without the panel's controls still takes checks and progress", async () => {
    // Removed before the set-up, so initUpdatePanel has to cope with every one of them missing.
    for (const id of [
      "update-progress-bar",
      "btn-check-update",
      "btn-download-mock",
      "btn-run-installer",
      "btn-dismiss-installer",
    ]) {
      $(id).remove();
    }
    const { updater } = fakeBridge();
    updater.checkForUpdate.mockResolvedValue({ isUpdateAvailable: true, version: "5" });
    panel.initUpdatePanel();
    // Called directly, as the button that would start the check is gone.
    await panel.handleCheckUpdate();
    expect($("new-version").textContent).toBe("5");
    panel.updateProgress({ status: "downloading", percentage: 40 });
    expect($("update-progress-percent").textContent).toBe("40%");
  });

  it("before the panel is set up, a progress record only changes the state", () => {
    // initUpdatePanel is deliberately not called here: the record must be kept in the manager's
    // state although no part of the panel has been set up.
    expect(() => panel.updateProgress({ status: "downloading", percentage: 40 })).not.toThrow();
    expect(panel.updateManager.getState()).toMatchObject({ status: "downloading", percentage: 40 });
  });
});
