/*
 * Exercises the message queue and the confirmation dialog through real clicks and key events on
 * the window's markup. Each test starts with fake timers, fresh markup, a new pair of dialogs and
 * an initialised queue. Closing a message hides it at once, but the next one comes from a timer,
 * so queue tests call handover between a close and the check of what follows. Confirmations are
 * answered synchronously and need no such step. Several tests remove elements first, to fix how
 * the dialogs behave on incomplete markup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testSignal } from "../testing/context";
import { loadWindowMarkup } from "../testing/window";
import { createDialogs, type ConfirmDialog, type ModalQueueApi } from "./modal";

/**
 * Both variables are replaced by fresh(), so helpers and tests must read them when they run and
 * not keep an earlier dialog.
 */
let ModalQueue: ModalQueueApi;
let showConfirmModal: ConfirmDialog;
/** Dialogs as a fresh window has them; the ones before lose their window-wide listeners. */
const fresh = () => ({ queue: ModalQueue, confirm: showConfirmModal } = createDialogs(testSignal()));

const $ = (id: string) => document.getElementById(id)!;
const onScreen = () => ($("error-modal").hidden ? null : $("error-modal-title").textContent);
/**
 * This event is not cancelable, so it cannot show whether a dialog took the key; press is for
 * that.
 */
const escape = () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
/**
 * Runs the timers due now without moving the clock. Without it the next item stays waiting and the
 * screen stays empty.
 */
const handover = () => vi.advanceTimersByTime(0);
/** Presses a key; true when the dialog took it (the browser's own handling is cancelled). */
const press = (key: string, shiftKey = false) =>
  !document.dispatchEvent(new KeyboardEvent("keydown", { key, shiftKey, bubbles: true, cancelable: true }));
/**
 * A selector that matches nothing throws here, so a test about a missing element cannot pass just
 * because the markup has changed.
 */
const remove = (...selectors: string[]) => {
  for (const sel of selectors) document.querySelector(sel)!.remove();
};

beforeEach(() => {
  // The fake clock has to be in place before a dialog sets its first timer, or handover would have
  // no hold on it.
  vi.useFakeTimers();
  loadWindowMarkup();
  fresh();
  ModalQueue.init();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("message dialog queue", () => {
  it("shows three items one after another, oldest first", () => {
    ModalQueue.show("one", "first");
    ModalQueue.show("two", "second");
    ModalQueue.show("three", "third");
    expect(onScreen()).toBe("one");
    expect($("error-modal-message").textContent).toBe("first");
    // The item on screen is no longer part of the queue: with three shown, two are waiting.
    expect(ModalQueue.getQueue()).toEqual([
      { title: "two", message: "second" },
      { title: "three", message: "third" },
    ]);
    for (const next of ["two", "three"]) {
      $("error-modal-close").click();
      expect(onScreen()).toBeNull();
      // Between two items nothing is visible, yet the queue still counts as open. Code that asks
      // isOpen must not take this moment for the end.
      expect(ModalQueue.isOpen()).toBe(true);
      handover();
      expect(onScreen()).toBe(next);
    }
    $("error-modal-close").click();
    handover();
    expect(onScreen()).toBeNull();
    expect(ModalQueue.isOpen()).toBe(false);
  });

  it("gives the keyboard back to where it was once the last item closes", () => {
    $("connection-button").focus();
    ModalQueue.show("one", "");
    ModalQueue.show("two", "");
    expect(document.activeElement?.id).toBe("error-modal-close");
    $("error-modal-close").click();
    handover();
    // The second item has the focus on Close again, but the place to return to must still be the
    // one from before the first item, not a button of the dialog.
    expect(document.activeElement?.id).toBe("error-modal-close");
    $("error-modal-close").click();
    handover();
    expect(document.activeElement?.id).toBe("connection-button");
  });

  it("a key other than Escape leaves it open", () => {
    ModalQueue.show("one", "");
    ModalQueue.show("two", "");
    for (const key of ["Enter", "a", " "]) press(key);
    // Had one of the keys closed "one", this would bring up "two".
    handover();
    expect(onScreen()).toBe("one");
  });

  // Only null turns into empty text here. 0 and false are real values and show as "0" and "false",
  // so a plain test for falsy values would lose them.
  it.each<[string, unknown, unknown, string, string]>([
    ["numbers", 404, 0, "404", "0"],
    ["null", null, null, "", ""],
    ["false and true", false, true, "false", "true"],
  ])("title and text given as %s show as text", (_n, title, message, titleText, messageText) => {
    ModalQueue.show("first", "");
    ModalQueue.show(title, message);
    expect(ModalQueue.getQueue()).toEqual([{ title: titleText, message: messageText }]);
    escape();
    handover();
    expect(onScreen()).toBe(titleText);
    expect($("error-modal-message").textContent).toBe(messageText);
  });

  // The last column is a way of closing that still works without the removed elements: Escape
  // where Close is gone, Close otherwise.
  it.each<[string, string[], () => void]>([
    ["no Close button", ["#error-modal-close"], escape],
    ["no backdrop", ["#error-modal .modal-backdrop"], () => $("error-modal-close").click()],
    [
      "no title or text",
      ["#error-modal-title", "#error-modal-message"],
      () => $("error-modal-close").click(),
    ],
  ])("a dialog with %s still shows its items and closes", (_n, missing, close) => {
    remove(...missing);
    // The dialogs from the setup were made on complete markup, so new ones are made after the
    // removal.
    fresh();
    ModalQueue.init();
    ModalQueue.show("one", "first");
    ModalQueue.show("two", "second");
    expect($("error-modal").hidden).toBe(false);
    close();
    handover();
    // "two" is now the open item and nothing waits behind it; it takes one more close to end the
    // queue.
    expect(ModalQueue.getQueue()).toEqual([]);
    close();
    handover();
    expect(ModalQueue.isOpen()).toBe(false);
    expect($("error-modal").hidden).toBe(true);
  });

  it("with no markup at all, items are taken and closed without failing", () => {
    document.body.innerHTML = "";
    fresh();
    ModalQueue.init();
    ModalQueue.show("one", "");
    // With no button to click, hide() is called directly; it has to end the open state even though
    // nothing was ever visible.
    ModalQueue.hide();
    handover();
    expect(ModalQueue.isOpen()).toBe(false);
    expect(ModalQueue.getQueue()).toEqual([]);
  });

  it("a show during the handover is shown next, and only once", () => {
    ModalQueue.show("one", "");
    $("error-modal-close").click();
    // This arrives when nothing is on screen and nothing waits, but the handover is still pending.
    // It must join the queue and be shown by that handover; showing it at once as well would use
    // it twice.
    ModalQueue.show("late", "");
    expect(onScreen()).toBeNull();
    expect(ModalQueue.getQueue()).toHaveLength(1);
    handover();
    expect(onScreen()).toBe("late");
    expect(ModalQueue.getQueue()).toEqual([]);
    $("error-modal-close").click();
    handover();
    expect(ModalQueue.isOpen()).toBe(false);
  });

  it("Escape closes like Close, and does nothing with no dialog", () => {
    // An Escape with nothing open must neither fail nor leave a state behind that would upset the
    // shows that follow.
    escape();
    handover();
    expect(ModalQueue.isOpen()).toBe(false);
    ModalQueue.show("one", "");
    ModalQueue.show("two", "");
    escape();
    handover();
    expect(onScreen()).toBe("two");
  });

  it("a second close before the handover has run does not skip the next item", () => {
    ModalQueue.show("one", "");
    ModalQueue.show("two", "");
    escape();
    // Nothing is on screen at this point, so this key has no item to close. If it counted as a
    // close, "two" would be gone before anyone saw it.
    escape();
    handover();
    expect(onScreen()).toBe("two");
  });

  it("a click on the backdrop closes and is not passed on", () => {
    const behind = vi.fn();
    // A click bubbles from the backdrop up to the body, so this listener stays silent only if the
    // dialog stops the event.
    document.body.addEventListener("click", behind);
    ModalQueue.show("one", "");
    $("error-modal").querySelector<HTMLElement>(".modal-backdrop")!.click();
    handover();
    expect(ModalQueue.isOpen()).toBe(false);
    expect(behind).not.toHaveBeenCalled();
  });

  it("sets title and text as plain text; missing ones show empty", () => {
    ModalQueue.show("<img src=x onerror=alert(1)>", undefined as never);
    expect($("error-modal-title").textContent).toBe("<img src=x onerror=alert(1)>");
    // No child elements means the title was set as text and not parsed as HTML, so names from
    // outside cannot bring markup into the dialog.
    expect($("error-modal-title").children).toHaveLength(0);
    expect($("error-modal-message").textContent).toBe("");
  });

  it("getQueue hands out a copy", () => {
    ModalQueue.show("one", "");
    ModalQueue.show("two", "");
    const copy = ModalQueue.getQueue();
    // Taking out "two" and adding "x" changes only the caller's array; the queue still holds
    // "two".
    copy.pop();
    copy.push({ title: "x", message: "y" });
    expect(ModalQueue.getQueue()).toEqual([{ title: "two", message: "" }]);
  });

  it("without its elements still queues, and finds them once they exist", () => {
    document.body.innerHTML = "";
    fresh();
    ModalQueue.init();
    ModalQueue.show("one", "");
    ModalQueue.show("two", "");
    expect(ModalQueue.isOpen()).toBe(true);
    // "one" was opened with nowhere to show it. The markup arrives only now, so the elements, and
    // the click on Close below, must be picked up after creation and init.
    loadWindowMarkup();
    ModalQueue.hide();
    handover();
    expect(onScreen()).toBe("two");
    $("error-modal-close").click();
    handover();
    expect(ModalQueue.isOpen()).toBe(false);
  });
});

describe("confirmation dialog", () => {
  // Looked up on every call, since the markup is loaded anew for each test.
  const backdrop = () => $("confirm-modal").querySelector<HTMLElement>(".modal-backdrop")!;

  it("Yes calls onYes once and hides the dialog", () => {
    const onYes = vi.fn();
    const onNo = vi.fn();
    showConfirmModal("Delete server", "Home <b>", onYes, onNo);
    expect($("confirm-modal").hidden).toBe(false);
    expect($("confirm-modal-message").textContent).toBe("Home <b>");
    $("confirm-modal-yes").click();
    // click() also works on a hidden button, so this second answer reaches the dialog and must
    // find no action left to run.
    $("confirm-modal-yes").click();
    expect(onYes).toHaveBeenCalledOnce();
    expect(onNo).not.toHaveBeenCalled();
    expect($("confirm-modal").hidden).toBe(true);
  });

  it("the backdrop answers No; a click on the card does nothing; Escape does not close", () => {
    const onNo = vi.fn();
    showConfirmModal("t", "m", undefined, onNo);
    // The title lies inside the overlay, and a click on the overlay itself means No. The dialog
    // therefore has to tell a click on the card from one around it, though both bubble to the same
    // element.
    $("confirm-modal-title").click();
    escape();
    expect($("confirm-modal").hidden).toBe(false);
    backdrop().click();
    expect(onNo).toHaveBeenCalledOnce();
    expect($("confirm-modal").hidden).toBe(true);
  });

  it("with no onNo, No only closes", () => {
    const onYes = vi.fn();
    showConfirmModal("t", "m", onYes);
    $("confirm-modal-no").click();
    expect($("confirm-modal").hidden).toBe(true);
    expect(onYes).not.toHaveBeenCalled();
  });

  it("answered, then asked again with new actions: only the new ones run", () => {
    const first = { yes: vi.fn(), no: vi.fn() };
    const second = { yes: vi.fn(), no: vi.fn() };
    showConfirmModal("a", "a", first.yes, first.no);
    $("confirm-modal-no").click();
    // The actions belong to one request. Any left over from the first would run again with the
    // second answer.
    showConfirmModal("b", "b", second.yes, second.no);
    $("confirm-modal-yes").click();
    expect(first.no).toHaveBeenCalledOnce();
    expect(first.yes).not.toHaveBeenCalled();
    expect(second.yes).toHaveBeenCalledOnce();
    expect(second.no).not.toHaveBeenCalled();
  });

  it("a request while one is open answers the open one with No", () => {
    const first = { yes: vi.fn(), no: vi.fn() };
    const second = { yes: vi.fn(), no: vi.fn() };
    showConfirmModal("a", "a", first.yes, first.no);
    showConfirmModal("b", "b", second.yes, second.no);
    // The No comes within the second call itself, so the first caller has its answer before anyone
    // reacts to the new question.
    expect(first.no).toHaveBeenCalledOnce();
    expect($("confirm-modal-title").textContent).toBe("b");
    $("confirm-modal-yes").click();
    expect(second.yes).toHaveBeenCalledOnce();
    expect(first.yes).not.toHaveBeenCalled();
  });

  // Each row changes the way of answering between two requests, which would bring out a handler
  // left from the first. In the third row the backdrop gives old.no one call, then Yes gives
  // now.yes one call, and the other two stay at zero.
  it.each<[string, string, string]>([
    ["Yes", "No", "no"],
    ["Yes", "the backdrop", "no"],
    ["the backdrop", "Yes", "yes"],
    ["No", "the backdrop", "no"],
  ])(
    "answered by %s, then asked again and answered by %s: only the new action runs",
    (first, second, ran) => {
      const answer = (how: string) =>
        (how === "Yes" ? $("confirm-modal-yes") : how === "No" ? $("confirm-modal-no") : backdrop()).click();
      const old = { yes: vi.fn(), no: vi.fn() };
      const now = { yes: vi.fn(), no: vi.fn() };
      showConfirmModal("a", "a", old.yes, old.no);
      answer(first);
      showConfirmModal("b", "b", now.yes, now.no);
      answer(second);
      // Only Yes counts as yes; the backdrop and No both end in old.no, hence 1 - oldYes for the
      // other count.
      const oldYes = first === "Yes" ? 1 : 0;
      expect([old.yes.mock.calls.length, old.no.mock.calls.length]).toEqual([oldYes, 1 - oldYes]);
      expect([now.yes.mock.calls.length, now.no.mock.calls.length]).toEqual(ran === "yes" ? [1, 0] : [0, 1]);
      expect($("confirm-modal").hidden).toBe(true);
    },
  );

  it("a click on the overlay around the card answers No", () => {
    const onNo = vi.fn();
    showConfirmModal("t", "m", undefined, onNo);
    $("confirm-modal").click();
    expect(onNo).toHaveBeenCalledOnce();
    expect($("confirm-modal").hidden).toBe(true);
  });

  it("gives the keyboard back to where it was once answered", () => {
    $("connection-button").focus();
    showConfirmModal("t", "m", vi.fn());
    // The focus starts on No, the answer that does not run onYes.
    expect(document.activeElement?.id).toBe("confirm-modal-no");
    $("confirm-modal-yes").click();
    expect(document.activeElement?.id).toBe("connection-button");
  });

  it("without actions Yes only closes, and a later request answers it without failing", () => {
    showConfirmModal("t", "m");
    $("confirm-modal-yes").click();
    expect($("confirm-modal").hidden).toBe(true);
    // This one stays open, so the next request answers it with No although it has no action for
    // that.
    showConfirmModal("a", "a");
    const onYes = vi.fn();
    showConfirmModal("b", "b", onYes);
    $("confirm-modal-yes").click();
    expect(onYes).toHaveBeenCalledOnce();
  });

  // The third column is the element clicked to answer; without either button the backdrop is still
  // there to say No.
  it.each<[string, string[], string]>([
    ["no title or text", ["#confirm-modal-title", "#confirm-modal-message"], "#confirm-modal-yes"],
    ["no Yes button", ["#confirm-modal-yes"], "#confirm-modal-no"],
    ["no No button", ["#confirm-modal-no"], "#confirm-modal-yes"],
    ["no buttons", ["#confirm-modal-yes", "#confirm-modal-no"], "#confirm-modal .modal-backdrop"],
  ])("a dialog with %s still asks and is answered", (_n, missing, answer) => {
    // Unlike in the queue's tests no new dialogs are made, so those from the setup must cope with
    // elements that vanish before the request.
    remove(...missing);
    const first = { yes: vi.fn(), no: vi.fn() };
    const second = { yes: vi.fn(), no: vi.fn() };
    showConfirmModal("a", "a", first.yes, first.no);
    showConfirmModal("b", "b", second.yes, second.no);
    expect(first.no).toHaveBeenCalledOnce();
    expect($("confirm-modal").hidden).toBe(false);
    document.querySelector<HTMLElement>(answer)!.click();
    // Exactly one action may run. The selector tells which: only the one naming the Yes button
    // contains "yes", so the others must have led to onNo.
    expect(second.yes.mock.calls.length + second.no.mock.calls.length).toBe(1);
    expect(answer.includes("yes")).toBe(second.yes.mock.calls.length === 1);
    expect($("confirm-modal").hidden).toBe(true);
  });

  it("title and text given as numbers or null show as text", () => {
    showConfirmModal(7, null);
    expect($("confirm-modal-title").textContent).toBe("7");
    expect($("confirm-modal-message").textContent).toBe("");
  });

  it("without its overlay the request is dropped", () => {
    document.body.innerHTML = "";
    const onYes = vi.fn();
    const onNo = vi.fn();
    // Neither action runs, not even onNo, so a caller must not count on getting an answer when the
    // overlay is absent.
    expect(() => showConfirmModal("t", "m", onYes, onNo)).not.toThrow();
    expect(onYes).not.toHaveBeenCalled();
    expect(onNo).not.toHaveBeenCalled();
  });
});

describe("keyboard", () => {
  const focused = () => document.activeElement?.id;
  // Leaves the focus on no button at all, as if the user had clicked elsewhere on the page.
  const blur = () => (document.activeElement as HTMLElement).blur();

  it("Tab stays among the open dialog's buttons", () => {
    showConfirmModal("t", "m");
    const tab = (shiftKey = false) =>
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true }));
    expect(document.activeElement?.id).toBe("confirm-modal-no");
    // A scripted Tab does not move the focus by itself, so each move seen here is the dialog's
    // own. No is first and Yes last, and both directions wrap round.
    tab();
    expect(document.activeElement?.id).toBe("confirm-modal-yes");
    tab();
    expect(document.activeElement?.id).toBe("confirm-modal-no");
    tab(true);
    expect(document.activeElement?.id).toBe("confirm-modal-yes");
    tab(true);
    expect(document.activeElement?.id).toBe("confirm-modal-no");
  });

  it("from outside the dialog, Tab goes to its first button and Shift+Tab to its last", () => {
    showConfirmModal("t", "m");
    blur();
    expect(press("Tab")).toBe(true);
    expect(focused()).toBe("confirm-modal-no");
    blur();
    expect(press("Tab", true)).toBe(true);
    expect(focused()).toBe("confirm-modal-yes");
  });

  it("in the message dialog Tab stays on Close", () => {
    ModalQueue.show("one", "");
    // Close is both the first and the last button, so either direction comes back to it, and the
    // key is still taken from the browser.
    for (const shift of [false, true, false]) {
      expect(press("Tab", shift)).toBe(true);
      expect(focused()).toBe("error-modal-close");
    }
  });

  it("other keys, and Tab with no dialog open, are left to the browser", () => {
    $("connection-button").focus();
    // False means the event was not cancelled, so normal Tab movement in the window is not blocked
    // while no dialog is open.
    expect(press("Tab")).toBe(false);
    expect(focused()).toBe("connection-button");
    showConfirmModal("t", "m");
    expect(press("ArrowRight")).toBe(false);
    expect(focused()).toBe("confirm-modal-no");
  });

  it("Tab in an open dialog without buttons is left to the browser", () => {
    remove("#confirm-modal-yes", "#confirm-modal-no");
    showConfirmModal("t", "m");
    // With no button to move to, the dialog must not swallow the key.
    expect(press("Tab")).toBe(false);
  });
});
