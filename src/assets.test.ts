/*
 * Checks the files in public/ themselves, without a browser: the flags' number, names and pixel
 * sizes, and the fonts and flags having their licence texts beside them.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * Relative to the working directory, so the tests must run from the project root.
 */
const pub = join(process.cwd(), "public");

/** Width and height from a PNG's header chunk. */
function pngSize(file: string): [number, number] {
  // A PNG has an 8-byte signature with "PNG" in bytes 1 to 3, then the header chunk's length and
  // type, 4 bytes each; width and height follow at 16 and 20, big-endian.
  const buf = readFileSync(file);
  expect(buf.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [buf.readUInt32BE(16), buf.readUInt32BE(20)];
}

describe("shipped pictures and fonts", () => {
  it("252 flags, one per lower-case two-letter code, all 32×24", () => {
    const names = readdirSync(join(pub, "assets", "flags")).filter((n) => n.endsWith(".png"));
    // An exact count: adding or removing a flag means changing it here.
    expect(names).toHaveLength(252);
    expect(names.every((n) => /^[a-z]{2}\.png$/.test(n))).toBe(true);
    for (const code of ["eu", "un", "xk", "gb", "ru", "us", "jp", "aq", "zw"]) {
      expect(names).toContain(`${code}.png`);
    }
    expect(names).not.toContain("xx.png");
    for (const name of names) expect(pngSize(join(pub, "assets", "flags", name))).toEqual([32, 24]);
  });

  it("each font ships with its licence", () => {
    // Compares the whole directory, so any extra file in public/fonts fails too.
    expect(readdirSync(join(pub, "fonts")).sort()).toEqual([
      "GemunuLibre-Bold.otf",
      "GemunuLibre-OFL.txt",
      "GemunuLibre-Regular.otf",
      "LiberationMono-Bold.ttf",
      "LiberationMono-OFL.txt",
      "LiberationMono-Regular.ttf",
    ]);
    for (const family of ["GemunuLibre", "LiberationMono"]) {
      expect(readFileSync(join(pub, "fonts", `${family}-OFL.txt`), "utf8")).toContain("Open Font License");
    }
    expect(readFileSync(join(pub, "assets", "flags", "LICENSE"), "utf8")).toContain("MIT");
  });
});
