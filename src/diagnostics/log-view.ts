// The log view: backend and interface lines, shown at most once per display frame,
// capped at MAX_LOGS; search, copy, clear, the log file buttons, and the failure hooks for
// uncaught errors and unhandled rejections.
import { failureText } from "../../contract/guards";
import "./log-view.css";
import type { AppContext } from "../core/context";

export const MAX_LOGS = 500;
/** Within this distance of the end the view counts as "at the bottom" and follows new lines. */
export const BOTTOM_SLACK_PX = 50;
/** Longer lines are cut: a runaway payload must not cost the view megabytes per line. */
export const MAX_LINE_CHARS = 16384;

export type LogLook = "error" | "success" | "warning" | "plain";

interface ViewLine {
  text: string;
  lower: string;
  el: HTMLElement;
}

function clip(s: string): string {
  if (s.length <= MAX_LINE_CHARS) return s;
  return `${s.slice(0, MAX_LINE_CHARS)} … [${s.length - MAX_LINE_CHARS} more characters]`;
}

/** A readable one-text form of whatever a log event or a caller handed in. */
export function toLogText(message: unknown): string {
  if (typeof message === "string") return clip(message);
  if (message === undefined || message === null) return String(message);
  if (typeof message === "number" || typeof message === "boolean" || typeof message === "bigint") {
    return String(message);
  }
  if (message instanceof Error) return clip(`${message.name}: ${message.message}`);
  if (typeof message === "object") {
    const m = (message as { message?: unknown }).message;
    if (typeof m === "string") return clip(m);
    try {
      const json = JSON.stringify(message, (_k, v) => (typeof v === "bigint" ? String(v) : v));
      if (typeof json === "string") return clip(json);
    } catch {
      // circular or hostile: fall through
    }
    return Object.prototype.toString.call(message);
  }
  try {
    return clip(String(message));
  } catch {
    return typeof message;
  }
}

export function lookOf(line: string): LogLook {
  if (line.includes("ERROR") || line.includes("error") || line.includes("Error")) return "error";
  if (line.includes("connected") || line.includes("success") || line.includes("Success")) return "success";
  if (line.includes("Warning") || line.includes("warning")) return "warning";
  return "plain";
}

/** Lines live in chunks, so that the browser can skip the chunks scrolled out of sight. */
export const CHUNK_LINES = 50;

function newChunk(): HTMLElement {
  const chunk = document.createElement("div");
  chunk.className = "log-chunk";
  return chunk;
}

function appendInChunks(list: HTMLElement, added: ViewLine[]): void {
  let i = 0;
  const last = list.lastElementChild as HTMLElement | null;
  if (last && last.childElementCount < CHUNK_LINES) {
    const room = Math.min(CHUNK_LINES - last.childElementCount, added.length);
    if (room > 0) {
      const head = document.createDocumentFragment();
      for (; i < room; i++) head.appendChild(added[i].el);
      last.appendChild(head);
    }
  }
  if (i >= added.length) return;
  const fragment = document.createDocumentFragment();
  let chunk: HTMLElement | null = null;
  for (; i < added.length; i++) {
    if (!chunk || chunk.childElementCount >= CHUNK_LINES) {
      chunk = newChunk();
      fragment.appendChild(chunk);
    }
    chunk.appendChild(added[i].el);
  }
  list.appendChild(fragment);
}

/** Removes the oldest `count` lines: whole chunks where it can, then the head of the next. */
function dropOldest(list: HTMLElement, count: number): void {
  let left = count;
  let chunk = list.firstElementChild as HTMLElement | null;
  while (chunk && left > 0) {
    const n = chunk.childElementCount;
    const next = chunk.nextElementSibling as HTMLElement | null;
    if (n <= left) {
      chunk.remove();
      left -= n;
    } else {
      const range = document.createRange();
      range.setStartBefore(chunk.firstElementChild!);
      range.setEndAfter(chunk.children[left - 1]);
      range.deleteContents();
      left = 0;
    }
    chunk = next;
  }
}

export type LogViewDeps = Pick<AppContext, "hw" | "text" | "copyToClipboard" | "signal"> &
  Partial<Pick<AppContext, "showNotification">>;

/** The log view; its `addLog` and `logToFile` are the context's. */
export function createLogView(deps: LogViewDeps) {
  let logBuffer: string[] = [];
  let logFlushScheduled = false;
  let shown: ViewLine[] = [];
  let view: HTMLElement | null = null;
  let search: HTMLInputElement | null = null;

  function viewElement(): HTMLElement | null {
    if (!view || !view.isConnected) view = document.getElementById("logs");
    return view;
  }

  function searchElement(): HTMLInputElement | null {
    if (!search || !search.isConnected)
      search = document.getElementById("logs-search") as HTMLInputElement | null;
    return search;
  }

  function query(): string {
    return (searchElement()?.value ?? "").toLowerCase().trim();
  }

  function addLog(message: unknown): void {
    logBuffer.push(toLogText(message));
    if (!logFlushScheduled) {
      logFlushScheduled = true;
      requestAnimationFrame(flushLogs);
    }
  }

  function flushLogs(): void {
    if (logBuffer.length === 0) {
      logFlushScheduled = false;
      return;
    }
    const list = viewElement();
    if (!list) {
      // No view yet: keep what it would show.
      if (logBuffer.length > MAX_LOGS) logBuffer = logBuffer.slice(-MAX_LOGS);
      logFlushScheduled = false;
      return;
    }
    const atBottom = list.scrollHeight - list.scrollTop - list.clientHeight <= BOTTOM_SLACK_PX;
    const q = query();

    // Lines that would be dropped in this same step are never built.
    const pending = logBuffer.length > MAX_LOGS ? logBuffer.slice(-MAX_LOGS) : logBuffer;
    const added: ViewLine[] = new Array(pending.length);
    for (let i = 0; i < pending.length; i++) {
      const line = pending[i];
      const el = document.createElement("div");
      el.className = "log-line";
      el.dataset.look = lookOf(line);
      el.textContent = line;
      const lower = line.toLowerCase();
      if (q && !lower.includes(q)) el.hidden = true;
      added[i] = { text: line, lower, el };
    }

    const excess = shown.length + added.length - MAX_LOGS;
    if (excess >= shown.length) {
      list.replaceChildren();
      shown = [];
    } else if (excess > 0) {
      dropOldest(list, excess);
      shown = shown.slice(excess);
    }
    appendInChunks(list, added);
    shown = shown.concat(added);

    if (atBottom) list.scrollTop = list.scrollHeight;
    logBuffer = [];
    logFlushScheduled = false;
  }

  /** A filtered view renders every chunk: skipped chunks would keep the sizes of lines now hidden. */
  function markFiltered(q: string): void {
    const list = viewElement();
    if (!list) return;
    if (q && !list.hasAttribute("data-filtered")) list.setAttribute("data-filtered", "");
    else if (!q && list.hasAttribute("data-filtered")) list.removeAttribute("data-filtered");
  }

  function applySearch(): void {
    const q = query();
    markFiltered(q);
    for (const line of shown) {
      const hide = q !== "" && !line.lower.includes(q);
      if (line.el.hidden !== hide) line.el.hidden = hide;
    }
  }

  function copyLogs(): Promise<void> {
    const all = shown.map((l) => l.text).join("\n");
    return deps.copyToClipboard(all).then(
      () => addLog(deps.text("logs.copied", "Logs copied")),
      (err) => addLog("Failed to copy logs: " + (failureText(err) || toLogText(err))),
    );
  }

  function clearLogs(): void {
    viewElement()?.replaceChildren();
    shown = [];
    const field = searchElement();
    if (field) field.value = "";
    markFiltered("");
    const hw = deps.hw;
    if (!hw) return;
    new Promise<void>((resolve) => resolve(hw.methods.clearLogs())).catch((err) =>
      console.error("[App] clearLogs failed:", err),
    );
  }

  /** A failed open is told in the log and, since the user is waiting for a window, in the toast. */
  function openWith(
    op: "openLogFile" | "openLogFolder",
    okKey: string,
    okText: string,
    failPrefix: string,
    toast: [key: string, builtIn: string],
  ): Promise<void> {
    return new Promise<void>((resolve) => {
      const hw = deps.hw;
      if (!hw) throw new Error("");
      resolve(hw.methods[op]());
    }).then(
      () => addLog(deps.text(okKey, okText)),
      (err) => {
        const reason = failureText(err) || "Unknown error";
        addLog(failPrefix + reason);
        deps.showNotification?.(`${deps.text(...toast)}: ${reason}`);
      },
    );
  }

  const openLogFile = (): Promise<void> =>
    openWith("openLogFile", "logs.fileOpened", "Log file opened", "Failed to open log file: ", [
      "notify.logFileFailed",
      "Could not open the log file",
    ]);
  const openLogFolder = (): Promise<void> =>
    openWith("openLogFolder", "logs.folderOpened", "Log folder opened", "Failed to open log folder: ", [
      "notify.logFolderFailed",
      "Could not open the log folder",
    ]);

  // --- start-up wiring ---------------------------------------------------------

  function wireLogSearch(field: HTMLElement | null): void {
    if (field instanceof HTMLInputElement) {
      search = field;
      field.addEventListener("input", applySearch);
    }
  }

  function wireLogButtons(copy: HTMLElement | null, clear: HTMLElement | null): void {
    copy?.addEventListener("click", () => void copyLogs());
    clear?.addEventListener("click", clearLogs);
  }

  /** The backend keeps no log file on the mobile host: no buttons there. */
  function wireLogFileButtons(isMobile: boolean): void {
    const file = document.getElementById("open-log-file");
    const folder = document.getElementById("open-log-folder");
    if (isMobile) {
      if (file) file.hidden = true;
      if (folder) folder.hidden = true;
      return;
    }
    file?.addEventListener("click", () => void openLogFile());
    folder?.addEventListener("click", () => void openLogFolder());
  }

  // --- the backend's log file and the last line of defence ---------------------

  /** One line for the backend's log file; its own failure only reaches the console. */
  function logToFile(level: string, message: string): void {
    const hw = deps.hw;
    if (!hw || typeof hw.methods?.logUI !== "function") {
      console.error("[App] logUI is not available; line not written:", level, message);
      return;
    }
    try {
      Promise.resolve(hw.methods.logUI(level, message)).catch((err) =>
        console.error("[App] logUI failed:", err),
      );
    } catch (err) {
      console.error("[App] logUI failed:", err);
    }
  }

  let inHook = false;

  /** Runs a hook body at most once at a time: a failure inside it must not come round again. */
  function guarded(body: () => void): void {
    if (inHook) return;
    inHook = true;
    try {
      body();
    } catch (err) {
      console.error("[App] failure hook failed:", err);
    } finally {
      inHook = false;
    }
  }

  function onUncaughtError(ev: ErrorEvent): void {
    guarded(() => {
      // An event without a message or an error must not read "null".
      const error = ev.error === undefined || ev.error === null ? "" : toLogText(ev.error);
      const message = ev.message || error || "Unknown error";
      const source = ev.filename || "unknown";
      console.error("[App] Uncaught error:", message, source, ev.lineno, ev.colno, ev.error);
      const stack = ev.error instanceof Error && ev.error.stack ? `\nStack: ${ev.error.stack}` : "";
      logToFile("ERROR", `UI error: ${message} at ${source}:${ev.lineno}:${ev.colno}${stack}`);
      addLog(`ERROR [UI]: ${message} at ${source}:${ev.lineno}`);
    });
  }

  function onUnhandledRejection(ev: PromiseRejectionEvent): void {
    guarded(() => {
      const reason = ev.reason;
      console.error("[App] Unhandled rejection:", reason);
      const why = failureText(reason) || (reason === undefined || reason === null ? "" : toLogText(reason));
      const line = why || "Unknown error";
      logToFile("ERROR", `Unhandled promise rejection: ${line}`);
      addLog(`ERROR [UI] Unhandled rejection: ${line}`);
    });
  }

  let hooksInstalled = false;
  function installFailureHooks(): void {
    if (hooksInstalled) return;
    hooksInstalled = true;
    window.addEventListener("error", onUncaughtError, { signal: deps.signal });
    window.addEventListener("unhandledrejection", onUnhandledRejection, { signal: deps.signal });
  }

  return {
    addLog,
    flushLogs,
    applySearch,
    copyLogs,
    clearLogs,
    openLogFile,
    openLogFolder,
    wireLogSearch,
    wireLogButtons,
    wireLogFileButtons,
    logToFile,
    onUncaughtError,
    onUnhandledRejection,
    installFailureHooks,
    /** lines waiting for the next frame */
    pendingLogLines: (): readonly string[] => logBuffer,
  };
}

export type LogView = ReturnType<typeof createLogView>;
