// Update panel: checks, the segmented download bar, the installer's folder and the golden bell.
import { failureText, isObject } from "../../contract/guards";
import type { DownloadProgress, DownloadStatus, UpdateInfo } from "../../contract/types";
import type { AppContext } from "../core/context";
import { setAttr, setShown, setText } from "../core/texts";
import "./update.css";

/**
 * Both the number of elements built and the divisor for filling them: each segment stands for 100
 * / 30, about 3.33 percent.
 */
export const PROGRESS_SEGMENTS = 30;
export const FIRST_CHECK_DELAY_MS = 1000;
/** after "connected", so the check does not disturb the connection just made */
export const CONNECTED_CHECK_DELAY_MS = 2000;
/**
 * Shorter than FIRST_CHECK_DELAY_MS, so the question about an existing download goes out half a
 * second before the first update check.
 */
export const DOWNLOAD_EXISTS_DELAY_MS = 500;
export const MOCK_CHECK_DELAY_MS = 1000;
export const MOCK_STEP_MS = 150;
/**
 * The simulated percentage is step * 5, which reaches 100 only because there are 20 steps; change
 * the two together.
 */
export const MOCK_STEPS = 20;
export const MOCK_TOTAL_BYTES = 26214400;
export const MOCK_VERSION = "2026.03.15";
export const MOCK_FILE_PATH = "/mock/path/installer.deb";

/**
 * One mutable object per panel. updateProgress keeps status and percentage in step with what is
 * drawn, while the other three fields outlast resetDownload.
 */
export interface DownloadState {
  status: DownloadStatus;
  percentage: number;
  /**
   * Set once a check result has been shown, even a negative one; until then handleDownload refuses
   * to start.
   */
  updateChecked: boolean;
  /**
   * Null until a completed record brings a non-empty path. handleDownload skips the transfer only
   * when this and alreadyDownloaded are both set.
   */
  filePath: string | null;
  alreadyDownloaded: boolean;
}

/**
 * Runtime list of the accepted statuses, because the type alone cannot vouch for a record that
 * arrives as an event; updateProgress turns a value outside it into "idle".
 */
const STATUSES: readonly DownloadStatus[] = ["idle", "downloading", "completed", "error"];

/**
 * Keys are the names used on els, values are the element ids in the page. Els, emptyEls and the
 * lookup in initUpdatePanel all derive from this table, so a new element needs an entry only here.
 */
const IDS = {
  currentVersion: "current-version",
  available: "update-available",
  newVersion: "new-version",
  upToDate: "update-uptodate",
  progress: "update-progress-container",
  bar: "update-progress-bar",
  percent: "update-progress-percent",
  status: "update-progress-status",
  actions: "update-actions",
  check: "btn-check-update",
  download: "btn-download-mock",
  postActions: "update-post-actions",
  openFolder: "btn-run-installer",
  dismiss: "btn-dismiss-installer",
  navItem: "nav-item-update",
  navContent: "nav-update-content",
} as const;

type Els = { [K in keyof typeof IDS]: HTMLElement | null };

/**
 * Gives every key a null, so the panel's functions have a complete record to read before
 * initUpdatePanel has looked the elements up.
 */
function emptyEls(): Els {
  return Object.fromEntries(Object.keys(IDS).map((k) => [k, null])) as unknown as Els;
}

/** A text field of an outside record: strings as they are, finite numbers written out, else "". */
function field(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return "";
}

/** A numeric field: numbers and numeric texts; anything else reads as 0. */
function num(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? v : 0;
  // The blank test comes first because Number("") is 0, not NaN. "42" gives 42, while "12px"
  // becomes NaN and so reads as 0.
  if (typeof v === "string" && v.trim() !== "") {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/**
 * Expects a finite number: NaN would pass through Math.min and Math.max unchanged, so callers run
 * the value through num first.
 */
const clampPercent = (p: number): number => Math.min(100, Math.max(0, p));

// --- formatting ---------------------------------------------------------------

/** "20260404004305" → "2026.04.04 00:43"; a shorter text is shown as it is. */
export function formatVersionTimestamp(timestamp: string): string {
  const ts = String(timestamp);
  // Twelve characters reach as far as the minutes; any seconds after them are dropped.
  // MOCK_VERSION has ten characters and would come back untouched. The characters are not checked
  // to be digits.
  if (ts.length < 12) return ts;
  return `${ts.slice(0, 4)}.${ts.slice(4, 6)}.${ts.slice(6, 8)} ${ts.slice(8, 10)}:${ts.slice(10, 12)}`;
}

const UNITS = ["B", "KB", "MB", "GB"];

/** The unit is chosen before rounding, so one byte short of a megabyte reads "1024 KB". */
export function formatBytes(bytes: number): string {
  const b = num(bytes);
  if (b <= 0) return "0 B";
  // The power of 1024 picks the unit: 26214400 has a logarithm of about 2.46, so index 2 and "25
  // MB". The lower bound keeps fractions below one byte in B, and the upper bound keeps sizes
  // beyond the table in GB.
  const index = Math.min(UNITS.length - 1, Math.max(0, Math.floor(Math.log(b) / Math.log(1024))));
  // Rounds to at most two decimals without padding zeros: 1536 bytes read "1.5 KB".
  const value = Math.round((b / 1024 ** index) * 100) / 100;
  return `${value} ${UNITS[index]}`;
}

export function getStatusText(
  progress: DownloadProgress,
  text: (key: string, builtIn: string) => string,
): string {
  switch (progress.status) {
    case "downloading":
      // Sizes pass through num, so a record without byte counts reads "0 B / 0 B" rather than NaN.
      return `${text("update.downloading", "Downloading")}: ${formatBytes(num(progress.bytesDownloaded))} / ${formatBytes(num(progress.totalBytes))}`;
    case "completed":
      return text("update.downloadComplete", "Download complete");
    case "error":
      return text("update.downloadError", "Download error");
    default:
      return "";
  }
}

/** The update panel; its initialisation is the last ready hook, after the start-up handler. */
export function createUpdatePanel(
  ctx: Pick<AppContext, "hw" | "text" | "addLog"> & Partial<Pick<AppContext, "showNotification">>,
) {
  const text = (key: string, builtIn: string): string => ctx.text(key, builtIn);
  const log = (message: string): void => ctx.addLog(message);
  const downloadState: DownloadState = {
    status: "idle",
    percentage: 0,
    updateChecked: false,
    filePath: null,
    alreadyDownloaded: false,
  };
  let els: Els = emptyEls();
  let segments: HTMLElement[] = [];
  // The check button's own text and translation key, captured the first time it goes into loading
  // and reused for each later restore.
  let rememberedCheckLabel: { text: string; key: string | null } | null = null;
  let mockTimer: ReturnType<typeof setInterval> | null = null;

  // --- progress area ------------------------------------------------------------

  function buildProgressBar(): void {
    const bar = els.bar;
    // Emptied before the guard, so updateProgress never paints segments of an earlier bar when the
    // bar element is absent.
    segments = [];
    if (!bar) return;
    bar.replaceChildren();
    for (let i = 0; i < PROGRESS_SEGMENTS; i++) {
      const seg = document.createElement("div");
      seg.className = "update-segment";
      seg.dataset.index = String(i);
      bar.append(seg);
      segments.push(seg);
    }
  }

  /** Applies one progress record to the download state and the progress area. */
  function updateProgress(progress: DownloadProgress): void {
    const status = STATUSES.includes(progress.status as DownloadStatus)
      ? (progress.status as DownloadStatus)
      : "idle";
    const percentage = clampPercent(num(progress.percentage));
    downloadState.status = status;
    downloadState.percentage = percentage;
    setText(els.percent, `${Math.round(percentage)}%`);
    // Rounds down, so the last segment fills only at 100: 50 percent fills 15 segments, and 99.6
    // percent fills 29 although the text beside the bar already reads "100%".
    const filled = Math.floor((percentage / 100) * PROGRESS_SEGMENTS);
    segments.forEach((seg, i) => setAttr(seg, "data-filled", i < filled ? "true" : null));
    // Passes the normalised status over the record's own, so the text and data-state cannot
    // disagree about an unrecognised value.
    setText(els.status, getStatusText({ ...progress, status }, text));
    setAttr(els.progress, "data-state", status);
  }

  // Changes only what is displayed: downloadState.status stays as it was, and the data-look mark
  // remains until resetDownload clears it.
  function showError(message: string): void {
    setText(els.status, message);
    setAttr(els.status, "data-look", "error");
    setAttr(els.progress, "data-state", "error");
  }

  // Returns the progress area to an empty bar. updateChecked, filePath and alreadyDownloaded are
  // left alone, so a finished download is still remembered after a dismiss.
  function resetDownload(): void {
    downloadState.status = "idle";
    downloadState.percentage = 0;
    updateProgress({ status: "idle", percentage: 0 });
    setAttr(els.status, "data-look", null);
  }

  function handleProgressEvent(payload: unknown): void {
    if (!isObject(payload)) {
      console.warn("[Update] download_progress without a record:", payload);
      return;
    }
    const progress = payload as DownloadProgress;
    updateProgress(progress);
    if (progress.status === "completed") {
      const path = field(progress.filePath);
      // An empty path is stored as null, which makes handleDownload start a transfer instead of
      // taking its "already downloaded" shortcut.
      downloadState.filePath = path || null;
      downloadState.alreadyDownloaded = true;
      showPostActions();
      log(`Download completed: ${path}`);
    } else if (progress.status === "error") {
      // Must follow updateProgress, which has just written the general "Download error" text; this
      // replaces it with the record's own reason when there is one.
      showError(field(progress.error) || "Download failed");
      // handleDownload disabled both buttons, and after a failure this is what lets the user try
      // again.
      setActionsEnabled(true);
    }
  }

  // --- rows and buttons ---------------------------------------------------------

  function showPostActions(): void {
    setShown(els.actions, false);
    setShown(els.postActions, true);
  }

  function setEnabled(el: HTMLElement | null, on: boolean): void {
    const button = el as HTMLButtonElement | null;
    // Writes only on a real change: disabled equal to on means the button is in the opposite of
    // the wanted state.
    if (button && button.disabled === on) button.disabled = !on;
  }

  function setActionsEnabled(on: boolean): void {
    setEnabled(els.check, on);
    setEnabled(els.download, on);
  }

  // Sets the key together with the text, so a later translation redraw produces the same label
  // instead of the previous one.
  function setLabel(el: HTMLElement | null, key: string, builtIn: string): void {
    setAttr(el, "data-i18n", key);
    setText(el, text(key, builtIn));
  }

  function updateDownloadButtonText(): void {
    if (downloadState.alreadyDownloaded) setLabel(els.download, "update.downloaded", "Downloaded");
    else setLabel(els.download, "update.download", "Download");
  }

  function setButtonLoading(loading: boolean): void {
    const button = els.check as HTMLButtonElement | null;
    if (!button) return;
    if (loading) {
      button.disabled = true;
      // The ??= keeps the first capture. If loading were switched on twice in a row, a plain
      // assignment would store "..." as the label and restore the dots for good.
      rememberedCheckLabel ??= {
        text: (button.textContent ?? "").trim(),
        key: button.getAttribute("data-i18n"),
      };
      // off the translation redraw while it shows the dots
      setAttr(button, "data-i18n", null);
      setText(button, "...");
    } else {
      const saved = rememberedCheckLabel ?? { text: (button.textContent ?? "").trim(), key: null };
      setAttr(button, "data-i18n", saved.key);
      // Looks the key up again instead of reusing the stored text, so a language changed during
      // the check shows in the restored label; the stored text is only the fallback.
      setText(button, saved.key ? text(saved.key, saved.text) : saved.text);
      button.disabled = false;
    }
  }

  function enableNotification(): void {
    setAttr(els.navItem, "data-update", "available");
  }

  function disableNotification(): void {
    setAttr(els.navItem, "data-update", null);
  }

  /** Shows a check result; a caller that does not say counts as available. */
  function showUpdateAvailable(info: UpdateInfo, available = true): void {
    const record: Record<string, unknown> = isObject(info) ? (info as Record<string, unknown>) : {};
    const timestamp = field(record.timestamp);
    // The timestamp wins over the version: "20260404004305" shows as "2026.04.04 00:43", and the
    // version is used only when no timestamp is given.
    const shown = timestamp ? formatVersionTimestamp(timestamp) : field(record.version) || "Unknown";
    setText(els.newVersion, shown);
    setShown(els.available, available);
    setShown(els.upToDate, !available);
    downloadState.updateChecked = true;
    setEnabled(els.download, available);
    if (downloadState.alreadyDownloaded) updateDownloadButtonText();
    // A negative result leaves the bell as it is; it is cleared by opening the folder or by
    // dismissing.
    if (available) enableNotification();
  }

  // --- checks -------------------------------------------------------------------

  async function performUpdateCheck(): Promise<void> {
    const hw = ctx.hw;
    if (!hw) return;
    log("Checking for updates...");
    try {
      const info: unknown = await hw.updater.checkForUpdate();
      // Only a literal true counts as available; a missing field or a truthy text is treated as no
      // update.
      if (isObject(info) && info.isUpdateAvailable === true) {
        showUpdateAvailable(info as UpdateInfo, true);
        log(`Update available: ${field(info.version) || "Unknown"}`);
      } else {
        log("No updates available");
      }
    } catch (err) {
      console.error("Update check failed:", err);
    }
  }

  async function handleCheckUpdate(): Promise<void> {
    const hw = ctx.hw;
    setButtonLoading(true);
    if (!hw) {
      // Without hw there is nothing to await, so the label is restored at once and the mock result
      // follows a second later.
      setButtonLoading(false);
      setTimeout(() => showUpdateAvailable({ version: MOCK_VERSION }, true), MOCK_CHECK_DELAY_MS);
      return;
    }
    try {
      const info: unknown = await hw.updater.checkForUpdate();
      // Thrown inside the try so a malformed answer takes the same path as a failed call.
      // JSON.stringify returns undefined for undefined, hence the String fallback.
      if (!isObject(info)) throw new Error(`unexpected answer ${JSON.stringify(info) ?? String(info)}`);
      const available = info.isUpdateAvailable === true;
      showUpdateAvailable(info as UpdateInfo, available);
      if (!available) log(text("update.noUpdates", "No updates found"));
    } catch (err) {
      const failed = text("update.checkFailed", "Failed to check for updates");
      const reason = failureText(err) || String(err);
      log(`${failed}: ${reason}`);
      showError(failed);
      // the panel's error area stays hidden before a download: the toast is what the user sees
      ctx.showNotification?.(`${failed}: ${reason}`);
    } finally {
      setButtonLoading(false);
    }
  }

  // --- download -----------------------------------------------------------------

  async function handleDownload(): Promise<void> {
    if (!downloadState.updateChecked) {
      const first = text("update.checkFirst", "Check for updates first");
      log(first);
      showError(first);
      return;
    }
    if (downloadState.alreadyDownloaded && downloadState.filePath) {
      log("File already downloaded");
      showPostActions();
      return;
    }
    if (downloadState.status === "downloading") {
      log("Download already in progress...");
      return;
    }
    resetDownload();
    setShown(els.progress, true);
    setActionsEnabled(false);
    const hw = ctx.hw;
    if (!hw) {
      simulateDownload();
      return;
    }
    try {
      // Its return is not taken as completion. Progress, completion and later errors arrive
      // through handleProgressEvent; the catch covers only a rejected call.
      await hw.updater.startDownload();
    } catch (err) {
      const failed = text("update.startDownloadFailed", "Failed to start download");
      log(`${failed}: ${failureText(err) || String(err)}`);
      showError(failed);
      setActionsEnabled(true);
    }
  }

  /** Stand-in for the updater: 20 steps of 150 ms up to a completed 25 MB file. */
  function simulateDownload(): void {
    // Stops an earlier simulation, since two timers would write competing percentages to the same
    // bar.
    if (mockTimer !== null) clearInterval(mockTimer);
    let step = 0;
    mockTimer = setInterval(() => {
      step++;
      updateProgress({
        status: "downloading",
        percentage: step * 5,
        bytesDownloaded: (step * MOCK_TOTAL_BYTES) / MOCK_STEPS,
        totalBytes: MOCK_TOTAL_BYTES,
      });
      // The twentieth step falls through: it has just drawn 100 percent as downloading, and in the
      // same tick the timer stops and the completed record follows.
      if (step < MOCK_STEPS) return;
      if (mockTimer !== null) clearInterval(mockTimer);
      mockTimer = null;
      updateProgress({
        status: "completed",
        percentage: 100,
        bytesDownloaded: MOCK_TOTAL_BYTES,
        totalBytes: MOCK_TOTAL_BYTES,
        filePath: MOCK_FILE_PATH,
      });
      showPostActions();
      log("Mock download completed");
    }, MOCK_STEP_MS);
  }

  async function handleOpenFolder(): Promise<void> {
    const hw = ctx.hw;
    if (!hw) {
      log("[MOCK] Would open folder");
      disableNotification();
      return;
    }
    try {
      await hw.updater.openDownloadFolder();
      log("Folder opened");
      // Placed after the await, so the bell stays lit when the folder could not be opened.
      disableNotification();
    } catch (err) {
      log(`Failed to open folder: ${failureText(err) || String(err)}`);
    }
  }

  function handleDismiss(): void {
    resetDownload();
    setShown(els.progress, false);
    setShown(els.postActions, false);
    setShown(els.upToDate, false);
    setShown(els.actions, true);
    setActionsEnabled(true);
    disableNotification();
  }

  // --- start --------------------------------------------------------------------

  function initUpdatePanel(): void {
    els = Object.fromEntries(
      Object.entries(IDS).map(([k, id]) => [k, document.getElementById(id)]),
    ) as unknown as Els;
    // Stays disabled until showUpdateAvailable reports an available update.
    setEnabled(els.download, false);
    buildProgressBar();
    els.check?.addEventListener("click", () => void handleCheckUpdate());
    els.download?.addEventListener("click", () => void handleDownload());
    els.openFolder?.addEventListener("click", () => void handleOpenFolder());
    els.dismiss?.addEventListener("click", handleDismiss);

    const hw = ctx.hw;
    if (hw?.events) {
      hw.events.on("download_progress", handleProgressEvent);
      hw.events.on("download_exists", (exists) => {
        // Only a literal true is taken; a false answer does not undo an earlier completed
        // download. The event sets no filePath.
        if (exists !== true) return;
        downloadState.alreadyDownloaded = true;
        updateDownloadButtonText();
      });
      hw.events.on("gui_status", (payload) => {
        if (isObject(payload) && payload.status === "connected") {
          // Runs on each "connected" status, so every reconnection schedules a fresh check.
          setTimeout(() => void performUpdateCheck(), CONNECTED_CHECK_DELAY_MS);
        }
      });
      // Issued after the listeners above are registered. The resolved value is ignored here and
      // only a rejection is handled.
      setTimeout(() => {
        hw.updater
          .checkDownloadExists()
          .catch((err) => console.error("[Update] checkDownloadExists failed:", err));
      }, DOWNLOAD_EXISTS_DELAY_MS);
    }
    setTimeout(() => void performUpdateCheck(), FIRST_CHECK_DELAY_MS);
  }

  const updateManager = {
    simulateDownload,
    reset: resetDownload,
    // Hands out a shallow copy, so changing it does not affect the panel; the downloadState
    // returned below is the live object.
    getState: (): DownloadState => ({ ...downloadState }),
    enableNotification,
    disableNotification,
    checkForUpdates: performUpdateCheck,
  };

  return {
    initUpdatePanel,
    updateManager,
    downloadState,
    buildProgressBar,
    updateProgress,
    showError,
    resetDownload,
    showPostActions,
    updateDownloadButtonText,
    setButtonLoading,
    enableNotification,
    disableNotification,
    showUpdateAvailable,
    performUpdateCheck,
    handleCheckUpdate,
    handleDownload,
    simulateDownload,
    handleOpenFolder,
    handleDismiss,
  };
}

export type UpdatePanel = ReturnType<typeof createUpdatePanel>;
