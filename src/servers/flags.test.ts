/*
 * Checks which flags and separators a countries value produces, which picture address each flag
 * gets, and how the name line is put together. Every test gets a new context and new functions
 * from it, so changed settings do not carry over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { readWindowSettings } from "../core/window-settings";
import { testContext, type TestContext } from "../testing/context";
import { createFlags, type Flags } from "./flags";

let ctx: TestContext;
let countryCodeToFlag: Flags["countryCodeToFlag"];
let nameLine: Flags["nameLine"];
beforeEach(() => {
  ctx = testContext();
  ({ countryCodeToFlag, nameLine } = createFlags(ctx));
});

/** Flags as "DE" and separators as "-", in order. */
function shape(countries: unknown): string[] {
  // An image is read by its alt text, which is the code in upper case; a separator by its text.
  return [...countryCodeToFlag(countries).childNodes].map((n) =>
    n instanceof HTMLImageElement ? n.alt : (n.textContent ?? ""),
  );
}

describe("country flags", () => {
  // In the list with "USA", the second and third places each add a separator but only "JP" adds a
  // flag, which leaves two separators in a row.
  it.each<[string, unknown, string[]]>([
    ["a chain", ["RU", "JP"], ["RU", "-", "JP"]],
    ["a single lower-case code", "de", ["DE"]],
    ["a bad code between good ones", ["RU", "USA", "JP"], ["RU", "-", "-", "JP"]],
    ["a three-letter text", "RUS", []],
    ["none", undefined, []],
    ["an empty list", [], []],
    ["a number", 12, []],
    ["non-text entries", [7, null, "fi"], ["-", "-", "FI"]],
  ])("%s", (_, countries, expected) => expect(shape(countries)).toEqual(expected));

  it("loads lazily from the flag server's /16x12/ path, in lower case, sized 16 by 12", () => {
    // Replaced after createFlags has run; it takes effect because the settings are read for each
    // picture. The trailing slash must not be doubled in the result.
    ctx.settings = readWindowSettings({ flagServer: "http://127.0.0.1:9/" });
    const img = countryCodeToFlag("DE").firstChild as HTMLImageElement;
    // Reads the attribute as written, since the src property would give the address resolved
    // against the page.
    expect(img.getAttribute("src")).toBe("http://127.0.0.1:9/16x12/de.png");
    expect([img.width, img.height, img.loading]).toEqual([16, 12, "lazy"]);
  });

  it("defaults to the window's own origin", () => {
    const img = countryCodeToFlag(["nl"]).firstChild as HTMLImageElement;
    expect(img.getAttribute("src")).toBe("/16x12/nl.png");
  });

  it("a server without countries shows its name with nothing before it", () => {
    const line = nameLine(undefined, "Home");
    // A single child shows that no empty flag group was added.
    expect(line.children).toHaveLength(1);
    expect(line.textContent).toBe("Home");
  });
});
