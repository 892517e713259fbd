// The message dialog, shown one item at a time from a FIFO queue, and the yes/no dialog.
// Titles and texts come from the backend and the commands: they are set as text only.
import "./modal.css";

export interface ModalItem {
  title: string;
  message: string;
}

interface MessageElements {
  overlay: HTMLElement;
  title: HTMLElement | null;
  message: HTMLElement | null;
  close: HTMLElement | null;
  backdrop: HTMLElement | null;
}

/** Keeps Tab among an open dialog's buttons: nothing behind it can be reached. */
function trapTab(ev: KeyboardEvent): void {
  if (ev.key !== "Tab") return;
  const open = ["confirm-modal", "error-modal"]
    .map((id) => document.getElementById(id))
    .find((el) => el && !el.hidden);
  if (!open) return;
  const buttons = [...open.querySelectorAll<HTMLElement>("button")];
  if (buttons.length === 0) return;
  const at = buttons.indexOf(document.activeElement as HTMLElement);
  const next = ev.shiftKey ? (at <= 0 ? buttons.length - 1 : at - 1) : (at + 1) % buttons.length;
  ev.preventDefault();
  buttons[next].focus();
}

/** A queued item and, for one that a later event may withdraw, what it came from. */
interface Queued extends ModalItem {
  source?: string;
}

const asText = (v: unknown): string =>
  typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);

export function createModalQueue(signal?: AbortSignal) {
  const queue: Queued[] = [];
  /** the source of the item on show */
  let shownSource: string | undefined;
  let visible = false;
  let handoverPending = false;
  let initialised = false;
  let bound = false;
  let els: MessageElements | null = null;
  /** Where the keyboard was before the first dialog; it goes back there when the last one closes. */
  let returnFocus: HTMLElement | null = null;

  /** Looked up on demand and again on each call until the overlay exists. */
  function elements(): MessageElements | null {
    if (!els) {
      const overlay = document.getElementById("error-modal");
      if (!overlay) return null;
      els = {
        overlay,
        title: document.getElementById("error-modal-title"),
        message: document.getElementById("error-modal-message"),
        close: document.getElementById("error-modal-close"),
        backdrop: overlay.querySelector<HTMLElement>(".modal-backdrop"),
      };
    }
    if (initialised && !bound) bindClicks(els);
    return els;
  }

  function onDismissClick(ev: Event): void {
    ev.preventDefault();
    ev.stopPropagation();
    api.hide();
  }

  function bindClicks(found: MessageElements): void {
    bound = true;
    found.close?.addEventListener("click", onDismissClick);
    found.backdrop?.addEventListener("click", onDismissClick);
  }

  function onKeyDown(ev: KeyboardEvent): void {
    if (ev.key === "Escape" && visible) api.hide();
  }

  function showNext(): void {
    handoverPending = false;
    const next = queue.shift();
    shownSource = next?.source;
    const found = elements();
    if (!next) {
      visible = false;
      if (found) found.overlay.hidden = true;
      if (returnFocus?.isConnected) returnFocus.focus?.();
      returnFocus = null;
      return;
    }
    if (!visible) returnFocus = document.activeElement as HTMLElement | null;
    visible = true;
    if (!found) return;
    if (found.title) found.title.textContent = next.title;
    if (found.message) found.message.textContent = next.message;
    found.overlay.hidden = false;
    found.close?.focus?.();
  }

  const api = {
    /** `source` names what the item reports, so that `withdraw` can take it back. */
    show(title?: unknown, message?: unknown, source?: string): void {
      queue.push({ title: asText(title), message: asText(message), source });
      if (!visible) showNext();
    },
    /**
     * Takes back the items of a source whose condition has passed, queued or on show; with no
     * source, every item that has one. Returns how many were taken back.
     */
    withdraw(source?: string): number {
      const matches = (s: string | undefined): boolean =>
        s !== undefined && (source === undefined || s === source);
      let taken = 0;
      for (let i = queue.length - 1; i >= 0; i--)
        if (matches(queue[i].source)) {
          queue.splice(i, 1);
          taken++;
        }
      if (visible && !handoverPending && matches(shownSource)) {
        shownSource = undefined;
        api.hide();
        taken++;
      }
      return taken;
    },
    hide(): void {
      // A second close while the handover is pending must not skip the item it is about to show.
      if (!visible || handoverPending) return;
      const found = elements();
      if (found) found.overlay.hidden = true;
      handoverPending = true;
      setTimeout(showNext, 0);
    },
    init(): void {
      if (initialised) return;
      initialised = true;
      document.addEventListener("keydown", onKeyDown, { signal });
      elements();
    },
    isOpen(): boolean {
      return visible;
    },
    getQueue(): ModalItem[] {
      return queue.map(({ title, message }) => ({ title, message }));
    },
  };
  return api;
}

export type ModalQueueApi = ReturnType<typeof createModalQueue>;

// --- confirmation ------------------------------------------------------------

/** The yes/no dialog; calls exactly one of the actions (or none) when answered. */
export type ConfirmDialog = (title: unknown, message: unknown, onYes?: () => void, onNo?: () => void) => void;

export function createConfirmDialog(): ConfirmDialog {
  /** Answers the open request with No; set while a request is open. */
  let closeOpenRequest: (() => void) | null = null;

  return function showConfirmModal(title, message, onYes, onNo) {
    const overlay = document.getElementById("confirm-modal");
    if (!overlay) return;
    // Its only caller sits behind the open overlay; should a second request come, the first counts as No.
    closeOpenRequest?.();

    const returnFocus = document.activeElement as HTMLElement | null;
    const titleEl = document.getElementById("confirm-modal-title");
    const messageEl = document.getElementById("confirm-modal-message");
    const yes = document.getElementById("confirm-modal-yes");
    const no = document.getElementById("confirm-modal-no");
    const backdrop = overlay.querySelector<HTMLElement>(".modal-backdrop");
    if (titleEl) titleEl.textContent = asText(title);
    if (messageEl) messageEl.textContent = asText(message);
    overlay.hidden = false;

    const close = (): void => {
      overlay.hidden = true;
      yes?.removeEventListener("click", onYesClick);
      no?.removeEventListener("click", onNoClick);
      overlay.removeEventListener("click", onOverlayClick);
      closeOpenRequest = null;
      if (returnFocus?.isConnected) returnFocus.focus?.();
    };
    function onYesClick(ev: Event): void {
      ev.stopPropagation();
      close();
      onYes?.();
    }
    function onNoClick(ev: Event): void {
      ev.stopPropagation();
      close();
      onNo?.();
    }
    function onOverlayClick(ev: Event): void {
      if (ev.target === overlay || (backdrop && ev.target === backdrop)) onNoClick(ev);
    }

    yes?.addEventListener("click", onYesClick);
    no?.addEventListener("click", onNoClick);
    overlay.addEventListener("click", onOverlayClick);
    closeOpenRequest = () => {
      close();
      onNo?.();
    };
    no?.focus?.();
  };
}

export interface Dialogs {
  queue: ModalQueueApi;
  confirm: ConfirmDialog;
}

/** Both dialogs, with Tab kept among the buttons of whichever is open. */
export function createDialogs(signal?: AbortSignal): Dialogs {
  document.addEventListener("keydown", trapTab, { signal });
  return { queue: createModalQueue(signal), confirm: createConfirmDialog() };
}
