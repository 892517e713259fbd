/*
 * Checks that host values are trimmed and laid over the defaults, and that anything unusable
 * leaves the default in place.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_WINDOW_SETTINGS, hostWindowSettings, readWindowSettings } from "./window-settings";

afterEach(() => {
  // The record sits on the shared window, so it would leak into later tests.
  delete (window as { ostrevanHost?: unknown }).ostrevanHost;
});

describe("window settings", () => {
  // The last column names only what differs from the defaults.
  it.each([
    ["nothing from the host", undefined, {}],
    ["a text that is not a record", "http://x", {}],
    ["blank and wrong-typed values", { flagServer: "  ", siteUrl: 5 }, {}],
    ["a host value, trimmed", { flagServer: " http://127.0.0.1:8/ " }, { flagServer: "http://127.0.0.1:8/" }],
  ])("%s", (_name, given, expected) => {
    expect(readWindowSettings(given)).toEqual({ ...DEFAULT_WINDOW_SETTINGS, ...expected });
  });

  it("come from the desktop host's record", () => {
    window.ostrevanHost = { settings: { siteUrl: "https://a.example" } } as never;
    expect(hostWindowSettings()).toEqual({ ...DEFAULT_WINDOW_SETTINGS, siteUrl: "https://a.example" });
  });

  // The pattern allows 5 to 32 letters, digits or underscores, so a changed default with a hyphen
  // or an "@" fails here.
  it("has a chat handle that fits the messenger's deep link", () => {
    expect(DEFAULT_WINDOW_SETTINGS.supportChatHandle).toMatch(/^[A-Za-z0-9_]{5,32}$/);
  });
});
