// @vitest-environment node
// What the rules are left as with no capture running, the kill switch's table: a crash,
// Disconnect, Quit and the settings, each against a stand-in helper that notes what it
// was asked to leave in force.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CaptureLink, MARKER_FILE, unblock, type CaptureLinkOptions } from "./link";

/**
 * Both are set anew before each test; the helpers below read them when called, so they work on the
 * current test's directory and log.
 */
let dir: string;
let logs: string[];
/**
 * Speaks JSON lines like a real helper: announces "ready", answers each request under its id, and
 * remembers the last "leave" mode, "clear" if none came. The mode is appended to the log only once
 * stdin closes, so one line stands for one run that got to its end. "fail-start" exits before
 * "ready" and writes no line; "fail-leave" acknowledges everything, writes its line and then exits
 * with 1.
 */
const FAKE_HELPER = `
const fs = require("fs");
const [log, mode] = process.argv.slice(2);
if (mode === "fail-start") { process.stderr.write("pkexec: not authorized\\n"); process.exit(126); }
let leave = "clear";
process.stdout.write(JSON.stringify({ event: "ready" }) + "\\n");
require("readline").createInterface({ input: process.stdin }).on("line", (l) => {
  const m = JSON.parse(l);
  if (m.op === "leave") leave = m.mode;
  const extra = m.op === "clear" ? { removed: ["the nftables table inet ostrevan (capture rules)"] } : {};
  process.stdout.write(JSON.stringify({ id: m.id, ok: true, ...extra }) + "\\n");
}).on("close", () => {
  fs.appendFileSync(log, leave + "\\n");
  process.exit(mode === "fail-leave" ? 1 : 0);
});`;

/** What each helper run left, oldest first. */
const runs = () =>
  existsSync(join(dir, "runs")) ? readFileSync(join(dir, "runs"), "utf8").split("\n").filter(Boolean) : [];
/**
 * Null stands for no marker file, which the link reads as nothing left in force.
 */
const marker = () =>
  existsSync(join(dir, MARKER_FILE)) ? JSON.parse(readFileSync(join(dir, MARKER_FILE), "utf8")) : null;
/**
 * Runs under the same Node binary as the tests; the script sees the log path and the mode as its
 * two arguments, and an empty mode behaves normally.
 */
const helper = (mode = "") => [process.execPath, join(dir, "helper.cjs"), join(dir, "runs"), mode];

/**
 * The settings are read through closures at each call, so a test can change its object afterwards
 * and the link sees the new value. The constructor reads the marker, so leftBy has to come before
 * this.
 */
function link(
  settings: { ks?: boolean; bwd?: boolean; capture?: boolean },
  over: Partial<CaptureLinkOptions> = {},
) {
  return new CaptureLink({
    enabled: () => settings.capture ?? true,
    killSwitch: () => settings.ks ?? false,
    blockWhenDisconnected: () => settings.bwd ?? false,
    allowForwarded: () => false,
    dnsServer: () => "1.1.1.1:53",
    helperCommand: helper(),
    stateDir: dir,
    // A literal IP address is taken as it is by the bypass list, so a run that leaves a block
    // needs no DNS lookup.
    servers: async () => ["198.51.100.4:1080"],
    vpnServer: () => "198.51.100.4:1080",
    log: (level, line) => void logs.push(`${level} ${line}`),
    onChange: () => {},
    ...over,
  });
}
/**
 * A string is written raw, so that a marker that is not a JSON object can be tried too.
 */
const leftBy = (m: object | string) =>
  writeFileSync(join(dir, MARKER_FILE), typeof m === "string" ? m : JSON.stringify(m));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "capture-link-"));
  writeFileSync(join(dir, "helper.cjs"), FAKE_HELPER);
  logs = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("at start, what an earlier run left", () => {
  // Columns after the name: the marker found, the settings, the modes helpers were run with, the
  // marker afterwards, and the state shown.
  it.each<
    [
      string,
      object | string | null,
      { ks?: boolean; bwd?: boolean; capture?: boolean },
      string[],
      object | null,
      string,
    ]
  >([
    ["nothing, and no kill switch", null, {}, [], null, "off"],
    [
      "nothing, with block when disconnected: the block",
      null,
      { ks: true, bwd: true },
      ["block"],
      { mode: "block", reason: "disconnected" },
      "blocked",
    ],
    [
      "capture rules of a crash, with the kill switch: the block",
      { mode: "capture" },
      { ks: true },
      ["block"],
      { mode: "block", reason: "lapse" },
      "blocked",
    ],
    ["capture rules of a crash, without: removed", { mode: "capture" }, {}, ["clear"], null, "off"],
    [
      "an older marker (a pid): as capture rules",
      "4242\n",
      { ks: true },
      ["block"],
      { mode: "block", reason: "lapse" },
      "blocked",
    ],
    [
      "the block of a crash, with the kill switch: kept, no helper run",
      { mode: "block", reason: "lapse" },
      { ks: true },
      [],
      { mode: "block", reason: "lapse" },
      "blocked",
    ],
    [
      "the block of a crash, the kill switch turned off since: lifted",
      { mode: "block", reason: "lapse" },
      {},
      ["clear"],
      null,
      "off",
    ],
    [
      "the block of a crash, capture turned off since: lifted",
      { mode: "block", reason: "lapse" },
      { ks: true, capture: false },
      ["clear"],
      null,
      "off",
    ],
    [
      "the block kept after Quit, still wanted: kept",
      { mode: "block", reason: "disconnected" },
      { ks: true, bwd: true },
      [],
      { mode: "block", reason: "disconnected" },
      "blocked",
    ],
    [
      "the block kept after Quit, no longer wanted: lifted",
      { mode: "block", reason: "disconnected" },
      { ks: true },
      ["clear"],
      null,
      "off",
    ],
    [
      "rules of unknown state, without the kill switch: removed",
      { mode: "unknown" },
      {},
      ["clear"],
      null,
      "off",
    ],
  ])("%s", async (_what, left, settings, expected, after, state) => {
    // Null writes no file at all. "4242\n" parses as a plain number without a mode, so it falls
    // through to capture rules, and the kill switch turns that into a block with reason "lapse".
    if (left !== null) leftBy(left);
    const l = link(settings);
    await l.cleanup();
    // An empty list matters as much as a mode: a block that is still wanted has to stay without
    // another helper run.
    expect(runs()).toEqual(expected);
    expect(marker()).toEqual(after);
    expect(l.state()).toBe(state);
  });

  it("says what it did in the log", async () => {
    leftBy({ mode: "capture" });
    await link({ ks: true }).cleanup();
    // Overwrites the block marker the first cleanup has just written, so the second link starts
    // from capture rules again, now without the kill switch.
    leftBy({ mode: "capture" });
    await link({}).cleanup();
    expect(logs).toEqual([
      "warn Capture: the kill switch keeps all traffic blocked after the last run ended unexpectedly; connect to resume, or disconnect to lift it",
      "info Capture: rules left by an earlier run were removed",
    ]);
  });
});

describe("Disconnect and Quit with nothing capturing", () => {
  it("lift the block a crash left, once however often they are asked", async () => {
    leftBy({ mode: "block", reason: "lapse" });
    const l = link({ ks: true });
    await l.cleanup();
    // Both calls are made before either has finished. They queue up: the first runs the helper and
    // sets the standing to none, so the second and the later third find nothing to lift.
    await Promise.all([l.stop(), l.stop()]);
    await l.stop();
    expect(runs()).toEqual(["clear"]);
    expect(marker()).toBe(null);
    expect(logs).toContain("info Capture stopped: the system's network is as it was");
  });

  it("keep it, or put it in force, with block when disconnected", async () => {
    const l = link({ ks: true, bwd: true });
    // No marker exists here, so the first stop has to put the block in force itself; the second
    // finds it standing and only rewrites the marker.
    await l.stop();
    expect(runs()).toEqual(["block"]);
    expect(marker()).toEqual({ mode: "block", reason: "disconnected" });
    await l.stop();
    expect(runs()).toEqual(["block"]);
  });

  // The kill switch alone asks for no block on Disconnect, so with no standing rules the stop
  // returns before it logs anything.
  it("touch nothing when nothing of ours is in force", async () => {
    const l = link({ ks: true });
    await l.stop();
    expect(runs()).toEqual([]);
    expect(logs).toEqual([]);
  });
});

describe("a setting changed with nothing capturing", () => {
  it("puts the block in force and lifts it as block when disconnected is turned on and off", async () => {
    const s = { ks: true, bwd: false };
    const l = link(s);
    await l.cleanup();
    s.bwd = true;
    await l.settingsChanged();
    expect(l.state()).toBe("blocked");
    // This block has the reason "disconnected", which the kill switch alone does not keep, so it
    // is lifted although ks is still true.
    s.bwd = false;
    await l.settingsChanged();
    expect(runs()).toEqual(["block", "clear"]);
    expect(l.state()).toBe("off");
  });

  it("keeps the block of a crash while the kill switch stays on, whatever else changes", async () => {
    leftBy({ mode: "block", reason: "lapse" });
    const s = { ks: true };
    // No cleanup is needed first: the constructor has already taken the "lapse" block from the
    // marker.
    const l = link(s);
    await l.settingsChanged();
    expect(runs()).toEqual([]);
    s.ks = false;
    await l.settingsChanged();
    expect(runs()).toEqual(["clear"]);
  });
});

describe("a helper that cannot do it", () => {
  // A failed start is reported with the helper's stderr text, a failed end with its exit code.
  it.each([
    [
      "cannot start (a refused password)",
      "fail-start",
      "capture helper did not start: pkexec: not authorized",
    ],
    ["fails to leave what it was asked", "fail-leave", "capture helper ended with 1"],
  ])("%s: the marker stays, the log says why", async (_what, mode, error) => {
    leftBy({ mode: "capture" });
    const l = link({}, { helperCommand: helper(mode) });
    await l.cleanup();
    // The standing changes only after a successful run, so the marker still tells the next start
    // that rules may be left. Capture rules without a session show as "unknown".
    expect(marker()).toEqual({ mode: "capture" });
    expect(l.state()).toBe("unknown");
    expect(logs).toEqual([`error Capture: the rules could not be removed: ${error}`]);
  });
});

describe("a connect whose helper never comes up", () => {
  it("leaves the block a crash left standing, and touches nothing", async () => {
    leftBy({ mode: "block", reason: "lapse" });
    const l = link({ ks: true }, { helperCommand: helper("fail-start") });
    // Keeps the block without running the helper, which could not start here.
    await l.cleanup();
    // The marker is switched to capture before the helper starts and put back when it turns out no
    // rules can have changed; the error is rethrown after that, so the checks below see the
    // settled state.
    await expect(l.start({ host: "127.0.0.1", port: 7890 }, () => true)).rejects.toThrow(
      "capture helper did not start: pkexec: not authorized",
    );
    expect(marker()).toEqual({ mode: "block", reason: "lapse" });
    expect(l.state()).toBe("blocked");
    expect(runs()).toEqual([]);
  });
});

describe("--unblock", () => {
  it("lists what the helper removed, and the marker", async () => {
    leftBy({ mode: "block", reason: "disconnected" });
    // The first entry comes from the helper's reply to the "clear" request, the second is added by
    // unblock itself once it has deleted the file.
    expect(await unblock(helper(), dir)).toEqual([
      "the nftables table inet ostrevan (capture rules)",
      `the marker ${join(dir, MARKER_FILE)}`,
    ]);
    expect(existsSync(join(dir, MARKER_FILE))).toBe(false);
  });

  it("fails readably when the helper cannot run", async () => {
    await expect(unblock(helper("fail-start"), dir)).rejects.toThrow(
      "the capture helper could not run: capture helper did not start: pkexec: not authorized",
    );
  });
});
