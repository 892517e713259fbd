import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadWindowMarkup } from "../test/window";
import { ModalQueue, resetConfirmForTests, showConfirmModal } from "./modal";

const $ = (id: string) => document.getElementById(id)!;
const onScreen = () => ($("error-modal").hidden ? null : $("error-modal-title").textContent);
const escape = () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
const handover = () => vi.advanceTimersByTime(0);

beforeEach(() => {
  vi.useFakeTimers();
  loadWindowMarkup();
  ModalQueue.resetForTests();
  resetConfirmForTests();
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
    expect(ModalQueue.getQueue()).toEqual([
      { title: "two", message: "second" },
      { title: "three", message: "third" },
    ]);
    for (const next of ["two", "three"]) {
      $("error-modal-close").click();
      expect(onScreen()).toBeNull();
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
    expect(document.activeElement?.id).toBe("error-modal-close");
    $("error-modal-close").click();
    handover();
    expect(document.activeElement?.id).toBe("connection-button");
  });

  it("a show during the handover is shown next, and only once", () => {
    ModalQueue.show("one", "");
    $("error-modal-close").click();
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
    escape();
    handover();
    expect(onScreen()).toBe("two");
  });

  it("a click on the backdrop closes and is not passed on", () => {
    const behind = vi.fn();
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
    expect($("error-modal-title").children).toHaveLength(0);
    expect($("error-modal-message").textContent).toBe("");
  });

  it("getQueue hands out a copy", () => {
    ModalQueue.show("one", "");
    ModalQueue.show("two", "");
    const copy = ModalQueue.getQueue();
    copy.pop();
    copy.push({ title: "x", message: "y" });
    expect(ModalQueue.getQueue()).toEqual([{ title: "two", message: "" }]);
  });

  it("without its elements still queues, and finds them once they exist", () => {
    document.body.innerHTML = "";
    ModalQueue.resetForTests();
    ModalQueue.init();
    ModalQueue.show("one", "");
    ModalQueue.show("two", "");
    expect(ModalQueue.isOpen()).toBe(true);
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
  const backdrop = () => $("confirm-modal").querySelector<HTMLElement>(".modal-backdrop")!;

  it("Yes calls onYes once and hides the dialog", () => {
    const onYes = vi.fn();
    const onNo = vi.fn();
    showConfirmModal("Delete server", "Home <b>", onYes, onNo);
    expect($("confirm-modal").hidden).toBe(false);
    expect($("confirm-modal-message").textContent).toBe("Home <b>");
    $("confirm-modal-yes").click();
    $("confirm-modal-yes").click();
    expect(onYes).toHaveBeenCalledOnce();
    expect(onNo).not.toHaveBeenCalled();
    expect($("confirm-modal").hidden).toBe(true);
  });

  it("the backdrop answers No; a click on the card does nothing; Escape does not close", () => {
    const onNo = vi.fn();
    showConfirmModal("t", "m", undefined, onNo);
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
    expect(first.no).toHaveBeenCalledOnce();
    expect($("confirm-modal-title").textContent).toBe("b");
    $("confirm-modal-yes").click();
    expect(second.yes).toHaveBeenCalledOnce();
    expect(first.yes).not.toHaveBeenCalled();
  });

  it("without its overlay the request is dropped", () => {
    document.body.innerHTML = "";
    const onYes = vi.fn();
    const onNo = vi.fn();
    expect(() => showConfirmModal("t", "m", onYes, onNo)).not.toThrow();
    expect(onYes).not.toHaveBeenCalled();
    expect(onNo).not.toHaveBeenCalled();
  });
});

describe("keyboard", () => {
  it("Tab stays among the open dialog's buttons", () => {
    showConfirmModal("t", "m");
    const tab = (shiftKey = false) =>
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true }));
    expect(document.activeElement?.id).toBe("confirm-modal-no");
    tab();
    expect(document.activeElement?.id).toBe("confirm-modal-yes");
    tab();
    expect(document.activeElement?.id).toBe("confirm-modal-no");
    tab(true);
    expect(document.activeElement?.id).toBe("confirm-modal-yes");
  });
});
