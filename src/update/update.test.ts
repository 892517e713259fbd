import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMockEvents } from "../bridge/events";
import { createMockUpdater } from "../bridge/tables";
import { hooks } from "../core/hooks";
import { state } from "../core/state";
import { loadWindowMarkup } from "../test/window";
import {
  downloadState,
  formatBytes,
  formatVersionTimestamp,
  getStatusText,
  initUpdatePanel,
  resetUpdatePanelForTests,
  showUpdateAvailable,
  updateManager,
  updateProgress,
} from "./update";

const $ = (id: string) => document.getElementById(id)!;
const button = (id: string) => $(id) as HTMLButtonElement;
const filled = () => $("update-progress-bar").querySelectorAll("[data-filled]").length;
const flush = () => vi.advanceTimersByTimeAsync(0);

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
      subs.set(name, [...(subs.get(name) ?? []), cb]);
      return () => undefined;
    },
    emit: (name: string, payload?: unknown) => subs.get(name)?.forEach((cb) => cb(payload)),
    removeAll: () => subs.clear(),
  };
  state.hw = { updater, events, methods: {}, platform: "desktop" } as never;
  return { updater, emit: events.emit };
}

let logs: string[];
beforeEach(() => {
  vi.useFakeTimers();
  loadWindowMarkup();
  resetUpdatePanelForTests();
  logs = [];
  vi.spyOn(hooks, "addLog").mockImplementation((m) => void logs.push(String(m)));
  for (const level of ["log", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  state.hw = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("formatting", () => {
  it.each([
    ["20260404004305", "2026.04.04 00:43"],
    ["202604040043", "2026.04.04 00:43"],
    ["20260404004", "20260404004"],
    ["", ""],
  ])("timestamp %j reads %j", (ts, shown) => expect(formatVersionTimestamp(ts)).toBe(shown));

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
    expect(getStatusText({ status: "downloading", bytesDownloaded: 13107200, totalBytes: 26214400 })).toBe(
      "Downloading: 12.5 MB / 25 MB",
    );
    expect(getStatusText({ status: "downloading" })).toBe("Downloading: 0 B / 0 B");
    expect(getStatusText({ status: "completed" })).toBe("Download complete");
    expect(getStatusText({ status: "error" })).toBe("Download error");
    expect(getStatusText({ status: "paused" })).toBe("");
  });
});

describe("progress bar", () => {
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
  ])("%j %% shows %s and fills %d segments", (percentage, label, count) => {
    initUpdatePanel();
    expect($("update-progress-bar").children).toHaveLength(30);
    updateProgress({ status: "downloading", percentage, totalBytes: 0 });
    expect($("update-progress-percent").textContent).toBe(label);
    expect(filled()).toBe(count);
  });
});

describe("checks", () => {
  it("download before any check is refused and starts nothing", async () => {
    const { updater } = fakeBridge();
    initUpdatePanel();
    button("btn-download-mock").disabled = false;
    button("btn-download-mock").click();
    await flush();
    expect(logs).toEqual(["Check for updates first"]);
    expect(updater.startDownload).not.toHaveBeenCalled();
    expect($("update-progress-status").textContent).toBe("Check for updates first");
    expect($("update-progress-status").dataset.look).toBe("error");
    expect($("update-progress-container").hidden).toBe(true);
  });

  it("a manual check on the mock backend: latest version, 0.0.0 in the hidden row, no events", async () => {
    state.hw = {
      updater: createMockUpdater(),
      events: createMockEvents(),
      methods: {},
      platform: "mock",
    } as never;
    initUpdatePanel();
    const check = button("btn-check-update");
    check.click();
    expect(check.textContent).toBe("...");
    expect(check.disabled).toBe(true);
    await flush();
    expect($("update-uptodate").hidden).toBe(false);
    expect($("update-available").hidden).toBe(true);
    expect($("new-version").textContent).toBe("0.0.0");
    expect(button("btn-download-mock").disabled).toBe(true);
    expect(check.textContent).toBe("Проверить обновления");
    expect(check.getAttribute("data-i18n")).toBe("update.check");
    expect(check.disabled).toBe(false);
    expect(logs).toContain("No updates found");
    expect(downloadState.updateChecked).toBe(true);
    expect($("nav-item-update").hasAttribute("data-update")).toBe(false);
  });

  it.each([
    [{ isUpdateAvailable: true, timestamp: "20260404004305", version: "9" }, "2026.04.04 00:43"],
    [{ isUpdateAvailable: true, timestamp: "", version: "9.1" }, "9.1"],
    [{ isUpdateAvailable: true }, "Unknown"],
    [{ isUpdateAvailable: true, timestamp: 20260404 }, "20260404"],
  ])("an update %j shows %j, enables Download and rings the bell", async (info, shown) => {
    const { updater } = fakeBridge();
    updater.checkForUpdate.mockResolvedValue(info);
    initUpdatePanel();
    button("btn-check-update").click();
    await flush();
    expect($("new-version").textContent).toBe(shown);
    expect($("update-available").hidden).toBe(false);
    expect($("update-uptodate").hidden).toBe(true);
    expect(button("btn-download-mock").disabled).toBe(false);
    expect($("nav-item-update").dataset.update).toBe("available");
  });

  it.each([
    ["a failure", () => Promise.reject(new Error("offline")), "Failed to check for updates: offline"],
    ["no record", () => Promise.resolve(null), "Failed to check for updates: unexpected answer null"],
  ])("a manual check with %s logs, shows the error and restores the button", async (_what, answer, line) => {
    const { updater } = fakeBridge();
    updater.checkForUpdate.mockImplementation(answer);
    initUpdatePanel();
    button("btn-check-update").click();
    await flush();
    expect(logs).toContain(line);
    expect($("update-progress-status").textContent).toBe("Failed to check for updates");
    expect(button("btn-check-update").textContent).toBe("Проверить обновления");
    expect(button("btn-check-update").disabled).toBe(false);
    expect(downloadState.updateChecked).toBe(false);
  });

  it("the check button keeps the label it had the first time it went loading", async () => {
    fakeBridge();
    initUpdatePanel();
    const check = button("btn-check-update");
    check.click();
    await flush();
    check.textContent = "Проверить";
    check.click();
    await flush();
    expect(check.textContent).toBe("Проверить обновления");
  });

  it("the automatic checks: 1 s after start, 2 s after each connected report", async () => {
    const { updater, emit } = fakeBridge();
    initUpdatePanel();
    await vi.advanceTimersByTimeAsync(999);
    expect(updater.checkForUpdate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.checkForUpdate).toHaveBeenCalledTimes(1);
    expect(logs).toEqual(["Checking for updates...", "No updates available"]);
    // an automatic check without an update leaves the panel as it was
    expect($("update-uptodate").hidden).toBe(true);
    expect(downloadState.updateChecked).toBe(false);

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

    updater.checkForUpdate.mockResolvedValue({ isUpdateAvailable: true, version: "7" });
    await updateManager.checkForUpdates();
    expect(logs.at(-1)).toBe("Update available: 7");
    expect($("update-available").hidden).toBe(false);
    expect(button("btn-download-mock").disabled).toBe(false);

    updater.checkForUpdate.mockRejectedValue(new Error("down"));
    await updateManager.checkForUpdates();
    expect(console.error).toHaveBeenCalledWith("Update check failed:", expect.any(Error));
    expect(updater.checkDownloadExists).toHaveBeenCalledTimes(1);
  });
});

describe("download", () => {
  async function checkedWithUpdate() {
    const bridge = fakeBridge();
    bridge.updater.checkForUpdate.mockResolvedValue({ isUpdateAvailable: true, version: "2" });
    initUpdatePanel();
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

    button("btn-dismiss-installer").click();
    expect($("update-progress-container").hidden).toBe(true);
    expect($("update-actions").hidden).toBe(false);
    expect($("update-available").hidden).toBe(false);
    expect($("nav-item-update").hasAttribute("data-update")).toBe(false);
    expect(button("btn-download-mock").disabled).toBe(false);

    button("btn-download-mock").click();
    await flush();
    expect(logs.at(-1)).toBe("File already downloaded");
    expect($("update-post-actions").hidden).toBe(false);
    expect(updater.startDownload).toHaveBeenCalledTimes(1);
  });

  it("an error event without text shows Download failed in the error colour until the next reset", async () => {
    const { emit } = await checkedWithUpdate();
    button("btn-download-mock").click();
    await flush();
    emit("download_progress", { status: "error", percentage: "12" });
    const status = $("update-progress-status");
    expect(status.textContent).toBe("Download failed");
    expect(status.dataset.look).toBe("error");
    expect($("update-progress-container").dataset.state).toBe("error");
    expect(button("btn-download-mock").disabled).toBe(false);
    expect(button("btn-check-update").disabled).toBe(false);
    updateManager.reset();
    expect(status.hasAttribute("data-look")).toBe(false);
    expect(status.textContent).toBe("");
    expect($("update-progress-container").dataset.state).toBe("idle");
    expect(updateManager.getState()).toMatchObject({ status: "idle", percentage: 0, updateChecked: true });
  });

  it("a failed start logs, shows the error and gives both buttons back", async () => {
    const { updater } = await checkedWithUpdate();
    updater.startDownload.mockRejectedValue(new Error("disk full"));
    button("btn-download-mock").click();
    await flush();
    expect(logs.at(-1)).toBe("Failed to start download: disk full");
    expect($("update-progress-status").textContent).toBe("Failed to start download");
    expect($("update-progress-container").hidden).toBe(false);
    expect(button("btn-download-mock").disabled).toBe(false);
    expect(button("btn-check-update").disabled).toBe(false);
  });

  it("download_exists before a check relabels Download, keeps it disabled, and still downloads", async () => {
    const { updater, emit } = fakeBridge();
    initUpdatePanel();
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
    initUpdatePanel();
    for (const payload of [null, "50", 7, {}, { status: 5 }, { status: "completed" }, { percentage: 1e9 }]) {
      expect(() => emit("download_progress", payload)).not.toThrow();
      expect(filled()).toBeGreaterThanOrEqual(0);
      expect(filled()).toBeLessThanOrEqual(30);
    }
    // a completion without a path is known to exist, yet has no file to go to
    expect(downloadState).toMatchObject({ alreadyDownloaded: true, filePath: null });
  });

  it("Open folder turns the bell off; a failing one keeps it", async () => {
    const { updater } = await checkedWithUpdate();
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
  it("simulates the check, a 20-step download and opening the folder", async () => {
    initUpdatePanel();
    button("btn-check-update").click();
    expect(button("btn-check-update").disabled).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect($("new-version").textContent).toBe("2026.03.15");
    expect($("update-available").hidden).toBe(false);

    button("btn-download-mock").click();
    await vi.advanceTimersByTimeAsync(150);
    expect($("update-progress-status").textContent).toBe("Downloading: 1.25 MB / 25 MB");
    expect(filled()).toBe(1);
    await vi.advanceTimersByTimeAsync(19 * 150 - 1);
    expect($("update-post-actions").hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect($("update-progress-status").textContent).toBe("Download complete");
    expect($("update-post-actions").hidden).toBe(false);
    expect(logs.at(-1)).toBe("Mock download completed");
    expect(downloadState).toMatchObject({ status: "completed", filePath: null, alreadyDownloaded: false });

    button("btn-run-installer").click();
    await flush();
    expect(logs.at(-1)).toBe("[MOCK] Would open folder");
    expect($("nav-item-update").hasAttribute("data-update")).toBe(false);
  });

  it("showUpdateAvailable without a flag counts as available", () => {
    initUpdatePanel();
    showUpdateAvailable({ version: "3" });
    expect($("update-available").hidden).toBe(false);
    expect(button("btn-download-mock").disabled).toBe(false);
  });
});
