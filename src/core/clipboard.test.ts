/*
 * Checks which route a copy takes, with the platform clipboard replaced by a mock and the legacy
 * copy command by a recorder. The hooks rebuild both between tests, so a route switched off in one
 * test is back in the next. The first table covers the platform route and the conversion to text,
 * the second the conditions that lead to the hidden field.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHardwareAPI } from "../bridge/hardware-api";
import { createClipboard } from "./clipboard";

let writeText: ReturnType<typeof vi.fn>;
let copyToClipboard: ReturnType<typeof createClipboard>;
beforeEach(() => {
  copyToClipboard = createClipboard(createHardwareAPI());
  writeText = vi.fn().mockResolvedValue(undefined);
  // Configurable, so that a test can define the property again with a broken value and the next
  // set-up can put the mock back.
  Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
});
afterEach(() => {
  vi.unstubAllGlobals();
  // recordCommand assigns execCommand to document directly, which unstubAllGlobals does not undo,
  // so it is deleted by hand.
  delete (document as unknown as Record<string, unknown>).execCommand;
});

/** The copy command, recording the field it copies from as it is at that moment. */
function recordCommand() {
  const seen: Array<Record<string, unknown>> = [];
  (document as unknown as Record<string, unknown>).execCommand = vi.fn(() => {
    const field = document.activeElement as HTMLTextAreaElement;
    // The values are read during the command, because legacyCopy removes the field as soon as the
    // command has returned.
    seen.push({
      value: field.value,
      readonly: field.hasAttribute("readonly"),
      hidden: field.getAttribute("aria-hidden"),
      left: field.style.left,
      position: field.style.position,
    });
    return true;
  });
  return seen;
}

describe("copyToClipboard", () => {
  it.each([
    ["a number", 5, "5"],
    ["nothing", null, ""],
    ["undefined", undefined, ""],
    ["a text", "10.1.2.3", "10.1.2.3"],
  ])("copies %s as the text %j", async (_what, input, copied) => {
    vi.stubGlobal("isSecureContext", true);
    await copyToClipboard(input as string);
    expect(writeText).toHaveBeenCalledExactlyOnceWith(copied);
  });

  it.each([
    ["outside a secure context", () => vi.stubGlobal("isSecureContext", false)],
    [
      "when the platform clipboard cannot write text",
      () => {
        vi.stubGlobal("isSecureContext", true);
        Object.defineProperty(navigator, "clipboard", { value: {}, configurable: true });
      },
    ],
    [
      "without a platform clipboard",
      () => {
        vi.stubGlobal("isSecureContext", true);
        Object.defineProperty(navigator, "clipboard", { value: undefined, configurable: true });
      },
    ],
  ])("%s copies from a read-only field out of sight, and gives the focus back", async (_what, setUp) => {
    setUp();
    const seen = recordCommand();
    const before = document.createElement("button");
    document.body.append(before);
    before.focus();
    await copyToClipboard("payload");
    expect(writeText).not.toHaveBeenCalled();
    expect(seen).toEqual([
      { value: "payload", readonly: true, hidden: "true", left: "-9999px", position: "fixed" },
    ]);
    // The button had the focus before the copy; without the restore in legacyCopy the removed
    // field would leave it lost.
    expect(document.activeElement).toBe(before);
    before.remove();
  });
});
