/*
 * Checks two helpers of the window against its real markup: the notification toast and the copy to
 * the clipboard. The toast part runs on a fake clock and makes a new toast over new markup before
 * a test, so no timer or look carries over from the last one. The clipboard part decides by set-up
 * which way a copy takes: the backend's method table comes first, then the platform clipboard in a
 * secure context, then the legacy copy command. What it replaces on `navigator` and the globals is
 * put back after a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHardwareAPI, type HardwareAPIFacade } from "../bridge/hardware-api";
import { loadWindowMarkup } from "../testing/window";
import { createClipboard } from "./clipboard";
import { createToast, NOTIFICATION_MS, type Toast } from "./toast";

/**
 * Reassigned by freshToast, so a test that makes a second toast goes on talking to the newest one
 * through the same names.
 */
let showNotification: Toast["showNotification"];
let initNotification: Toast["initNotification"];
/** A toast as a fresh window has it. */
const freshToast = () => ({ showNotification, initNotification } = createToast());

/**
 * Looked up on each call, because some tests load the markup again and an element kept from before
 * would be detached.
 */
const toast = () => document.getElementById("notification")!;
const shown = () => toast().dataset.visible === "true";
/** What a screen reader and the styles see: the look attribute, aria-hidden, the hidden flag. */
const look = () => ({
  visible: toast().dataset.visible,
  ariaHidden: toast().getAttribute("aria-hidden"),
  hidden: toast().hidden,
});
const onShow = { visible: "true", ariaHidden: "false", hidden: false };
/**
 * `hidden` is false here too: hiding only flips the look attribute and aria-hidden, which leaves
 * the element in place to fade out.
 */
const offShow = { visible: "false", ariaHidden: "true", hidden: false };

describe("notification toast", () => {
  beforeEach(() => {
    // Has to come before the first message, or its hide timer would run on the real clock and
    // advancing the fake one would not fire it.
    vi.useFakeTimers();
    loadWindowMarkup();
    freshToast();
    initNotification();
  });
  afterEach(() => vi.useRealTimers());

  it("starts hidden and shows a message until 2000 ms after it", () => {
    expect(look()).toEqual(offShow);
    showNotification("Saved");
    expect(look()).toEqual(onShow);
    expect(toast().textContent).toBe("Saved");
    vi.advanceTimersByTime(NOTIFICATION_MS);
    expect(look()).toEqual(offShow);
    expect(toast().textContent).toBe("Saved"); // kept while it fades out
  });

  // The second column runs between creating the toast and initNotification, so a row can prepare
  // what start-up finds. The last row pins that start-up does not hide a message which came before
  // it.
  it.each<[string, () => void, typeof onShow]>([
    ["as shipped", () => {}, offShow],
    ["without a look attribute", () => toast().removeAttribute("data-visible"), offShow],
    ["already showing an early message", () => showNotification("early"), onShow],
  ])("start-up with the toast %s", (_n, before, after) => {
    // The shared set-up has already initialised this markup, so it is loaded again to get the look
    // attribute as shipped.
    loadWindowMarkup();
    freshToast();
    before();
    initNotification();
    expect(look()).toEqual(after);
  });

  it("a toast carrying the hidden flag is shown all the same", () => {
    toast().hidden = true;
    showNotification("Saved");
    expect(look()).toEqual(onShow);
  });

  it.each<[string, unknown, string]>([
    ["nothing", undefined, ""],
    ["null", null, ""],
    ["a number", 42, "42"],
    ["false", false, "false"],
    ["an empty text", "", ""],
  ])("a message that is %s shows as text", (_n, message, text) => {
    showNotification("before");
    showNotification(message);
    expect(toast().textContent).toBe(text);
    expect(shown()).toBe(true);
  });

  // The toast element is cached after the first message; a cached element that is no longer
  // connected has to be looked up again.
  it("a window rendered anew: the message goes to its toast", () => {
    showNotification("old");
    loadWindowMarkup();
    showNotification("new");
    expect(toast().textContent).toBe("new");
    expect(look()).toEqual(onShow);
  });

  it("a window without a toast takes messages and their hiding without failing", () => {
    document.body.innerHTML = "";
    freshToast();
    expect(() => {
      initNotification();
      showNotification("lost");
      vi.advanceTimersByTime(NOTIFICATION_MS);
    }).not.toThrow();
    // The hide timer is started even without an element, so zero here shows that it ran and left
    // no other behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The first timer is due at 2000 ms and is cancelled at 1000 ms by the second message, whose own
  // timer is due at 3000 ms. The toast is therefore still up at 2999 ms and gone at 3000 ms.
  it("two messages 1 s apart: the second shows until 2000 ms after it", () => {
    showNotification("first");
    vi.advanceTimersByTime(1000);
    showNotification("second <b>");
    expect(toast().textContent).toBe("second <b>");
    // No child element means that `<b>` was written as text and not parsed as markup.
    expect(toast().children).toHaveLength(0);
    vi.advanceTimersByTime(NOTIFICATION_MS - 1);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("clipboard helper", () => {
  // Kept so that afterEach can put the platform's own object back.
  const clipboard = navigator.clipboard;
  let writeText: ReturnType<typeof vi.fn>;

  let HardwareAPI: HardwareAPIFacade;
  let copyToClipboard: (text: string) => Promise<void>;

  beforeEach(() => {
    loadWindowMarkup();
    HardwareAPI = createHardwareAPI();
    // Made before any bridge exists, so the helper has to look the backend up when it copies, not
    // when it is created.
    copyToClipboard = createClipboard(HardwareAPI);
    writeText = vi.fn().mockResolvedValue(undefined);
    // `configurable` lets the property be defined once more when the original is restored.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    vi.stubGlobal("isSecureContext", true);
  });
  afterEach(() => {
    Object.defineProperty(navigator, "clipboard", { value: clipboard, configurable: true });
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it("with the mock completes at once and nothing reaches the clipboard", async () => {
    HardwareAPI.create("mock");
    await expect(copyToClipboard("x")).resolves.toBeUndefined();
    expect(writeText).not.toHaveBeenCalled();
  });

  it("uses the backend's copy when its table has one, and reports its failure", async () => {
    const hw = HardwareAPI.create("mock");
    hw.methods.copyToClipboard = vi.fn().mockRejectedValue(new Error("denied"));
    await expect(copyToClipboard("x")).rejects.toThrow("denied");
    expect(hw.methods.copyToClipboard).toHaveBeenCalledWith("x");
  });

  it("without a backend copy (desktop table) goes to the platform clipboard", async () => {
    const hw = HardwareAPI.create("mock");
    // With the operation gone from the table, the copy falls through to writeText, and a failure
    // there reaches the caller as well.
    delete hw.methods.copyToClipboard;
    await copyToClipboard("10.1.2.3");
    expect(writeText).toHaveBeenCalledWith("10.1.2.3");
    writeText.mockRejectedValueOnce(new Error("not allowed"));
    await expect(copyToClipboard("y")).rejects.toThrow("not allowed");
  });

  describe("legacy copy command", () => {
    // Runs after the outer beforeEach and so overrides the secure context set there.
    beforeEach(() => vi.stubGlobal("isSecureContext", false));
    const fields = () => document.querySelectorAll("textarea").length;

    it.each<[string, () => boolean, RegExp | null]>([
      ["succeeds", () => true, null],
      ["reports failure", () => false, /copy command failed/],
      [
        "raises",
        () => {
          throw new Error("blocked");
        },
        /blocked/,
      ],
    ])("leaves no field behind when it %s", async (_name, command, failure) => {
      let copied = "";
      // Reads the focused field at the moment of the command, because the field is already removed
      // once the promise settles.
      (document as unknown as Record<string, unknown>).execCommand = vi.fn(() => {
        copied = (document.activeElement as HTMLTextAreaElement).value;
        return command();
      });
      // Compared as a difference, so text areas that belong to the markup do not matter.
      const before = fields();
      const result = copyToClipboard("payload");
      if (failure) await expect(result).rejects.toThrow(failure);
      else await expect(result).resolves.toBeUndefined();
      expect(copied).toBe("payload");
      expect(fields()).toBe(before);
    });
  });
});
