// @vitest-environment node
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PACKAGE_ROOT, packageVersion, resolveDataDir } from "./paths";

// Pins how the data directory is chosen from an explicit path, XDG_DATA_HOME and HOME, and that
// the reported version matches package.json.
describe("host paths", () => {
  // Each case passes its own environment, so the real one plays no part. "relative" is not an
  // absolute path and falls through to HOME.
  it.each([
    ["/explicit", { XDG_DATA_HOME: "/xdg", HOME: "/home/u" }, "/explicit"],
    [undefined, { XDG_DATA_HOME: "/xdg", HOME: "/home/u" }, "/xdg/ostrevan"],
    [undefined, { XDG_DATA_HOME: "relative", HOME: "/home/u" }, "/home/u/.local/share/ostrevan"],
    [undefined, { HOME: "/home/u" }, "/home/u/.local/share/ostrevan"],
  ])("data dir for %s with %j is %s", (explicit, env, want) => {
    expect(resolveDataDir(explicit, env)).toBe(want);
  });

  it("reads the version from package.json", () => {
    const pkg = JSON.parse(readFileSync(join(PACKAGE_ROOT, "package.json"), "utf8"));
    expect(packageVersion()).toBe(pkg.version);
  });
});
