/*
 * Checks which single reason captureAvailability gives when something is lacking, with "" meaning
 * capture can run. Each case starts from a Linux machine that has everything and overrides only
 * what its probe names, so the result does not depend on the machine running the tests.
 */
import { describe, expect, it } from "vitest";
import { captureAvailability, type AvailabilityProbe } from "./availability";

const everything = (name: string) => `/usr/sbin/${name}`;
const without = (missing: string) => (name: string) => (name === missing ? null : `/usr/sbin/${name}`);

describe("whether capture can run here", () => {
  it.each<[string, AvailabilityProbe, boolean, string]>([
    ["Linux as root, all installed", { uid: 0 }, false, ""],
    ["a desktop user with pkexec and the installed helper", { uid: 1000 }, false, ""],
    ["another system", { platform: "darwin" }, false, "platform"],
    ["a user without pkexec", { uid: 1000, find: without("pkexec") }, false, "privilege"],
    ["root needs no pkexec", { uid: 0, find: without("pkexec") }, false, ""],
    ["no helper installed", { uid: 1000, exists: (): boolean => false }, false, "helper"],
    ["no nft", { uid: 0, find: without("nft") }, false, "nft"],
    ["no redsocks", { uid: 0, find: without("redsocks") }, false, "redirector"],
    [
      "a helper given by hand, not checked",
      { uid: 1000, find: without("pkexec"), exists: (): boolean => false },
      true,
      "",
    ],
    ["a helper given by hand still needs nft", { uid: 1000, find: without("nft") }, true, "nft"],
  ])("%s", (_what, probe, given, why) => {
    expect(
      captureAvailability(["pkexec", "/usr/lib/ostrevan/capture-helper.mjs"], given, {
        platform: "linux",
        find: everything,
        // Only the script's own path exists, so checking another part of the command, such as
        // "pkexec", would give "helper". `probe` is spread last to let a case override this.
        exists: (p) => p === "/usr/lib/ostrevan/capture-helper.mjs",
        ...probe,
      }),
    ).toBe(why);
  });
});
