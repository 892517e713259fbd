// The dialogs as a fresh window makes them.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { loadWindowMarkup } from "../testing/window";
import { createDialogs } from "./modal";

const $ = (id: string) => document.getElementById(id)!;
const onScreen = () => ($("error-modal").hidden ? null : $("error-modal-title").textContent);

beforeEach(() => {
  vi.useFakeTimers();
  loadWindowMarkup();
});
afterEach(() => vi.useRealTimers());

it("a fresh window has no dialog and no queue; its first items show in turn and close by Close and Escape", () => {
  // No signal is passed here, unlike in the fuller dialog tests, and the state is read before
  // init, so nothing may depend on either.
  const { queue: ModalQueue } = createDialogs();
  expect(ModalQueue.isOpen()).toBe(false);
  expect(ModalQueue.getQueue()).toEqual([]);
  ModalQueue.init();
  ModalQueue.show("one", "");
  ModalQueue.show("two", "");
  expect(onScreen()).toBe("one");
  $("error-modal-close").click();
  // Closing only hides the item; the next one appears from a timer, which the fake clock holds
  // back until it is advanced, even by 0 ms.
  vi.advanceTimersByTime(0);
  expect(onScreen()).toBe("two");
  // The key is sent to the document itself, so closing does not depend on which element has the
  // focus.
  document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
  vi.advanceTimersByTime(0);
  expect(onScreen()).toBeNull();
  expect(ModalQueue.isOpen()).toBe(false);
});
