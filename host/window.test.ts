// @vitest-environment node
import { existsSync } from "node:fs";
import { chmod, mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  chromiumArgs,
  findChromium,
  hasDisplay,
  launchWindow,
  readWindowOutput,
  windowFailureReason,
} from "./window";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "ostrevan-window-"));
  // The two folders serve as `PATH` entries, "a" before "b", so that order of folders and order of
  // names can be told apart.
  for (const sub of ["a", "b"]) await mkdir(join(dir, sub));
  for (const file of ["a/google-chrome", "b/chromium", "b/chromium-browser", "own-chromium"]) {
    // The files are never run; being present and executable is what the search looks at.
    await writeFile(join(dir, file), "#!/bin/sh\n");
    await chmod(join(dir, file), 0o755);
  }
  // Written without the execute bit, so the preferred name exists in the first folder but must be
  // passed over.
  await writeFile(join(dir, "a/chromium"), "not executable");
});
// Returns the promise, so the runner waits for the removal.
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("finding Chromium", () => {
  it("prefers --chromium, then CHROMIUM_PATH, then chromium, chromium-browser, google-chrome on PATH", () => {
    const PATH = `${join(dir, "a")}:${join(dir, "b")}`;
    const own = join(dir, "own-chromium");
    expect(findChromium(own, { PATH, CHROMIUM_PATH: join(dir, "b/chromium") })).toBe(own);
    expect(findChromium(undefined, { PATH, CHROMIUM_PATH: own })).toBe(own);
    // a/chromium is not executable, so b/chromium wins over a/google-chrome.
    expect(findChromium(undefined, { PATH })).toBe(join(dir, "b/chromium"));
    // With "b" gone, `chromium` is not executable and `chromium-browser` is absent, which leaves
    // the last name.
    expect(findChromium(undefined, { PATH: join(dir, "a") })).toBe(join(dir, "a/google-chrome"));
    expect(findChromium(undefined, { PATH: "" })).toBeNull();
    // A path given explicitly is final: when it is missing the result is null, even though `PATH`
    // holds a usable browser.
    expect(findChromium(join(dir, "missing"), { PATH })).toBeNull();
  });

  // An empty `DISPLAY` counts as no display, the same as an unset one.
  it.each([
    [{ DISPLAY: ":0" }, true],
    [{ WAYLAND_DISPLAY: "wayland-0" }, true],
    [{ DISPLAY: "" }, false],
    [{}, false],
  ])("display in %j: %s", (env, want) => {
    expect(hasDisplay(env)).toBe(want);
  });
});

describe("window arguments", () => {
  const base = { url: "http://127.0.0.1:5000/#k=00", profileDir: "/data/chromium-profile" };
  const common = [
    "--app=http://127.0.0.1:5000/#k=00",
    "--user-data-dir=/data/chromium-profile",
    "--remote-debugging-pipe",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
  ];
  // `toEqual` compares order too: the window size follows the common arguments and `--no-sandbox`
  // comes last, for root only, where Chromium would otherwise refuse to start.
  it.each([
    ["desktop", {}, [...common, "--window-size=1200,820"]],
    ["phone", { mobile: true }, [...common, "--window-size=390,844"]],
    ["desktop as root", { root: true }, [...common, "--window-size=1200,820", "--no-sandbox"]],
  ])("%s", (_name, extra, want) => {
    expect(chromiumArgs({ ...base, ...extra })).toEqual(want);
  });
});

describe("window process", () => {
  it("reports the window's exit", async () => {
    const quick = await launchWindow("/bin/sh", ["-c", "exit 3"]);
    expect(await quick.exited).toEqual({ code: 3, signal: null });
  });

  it("kill asks the window to end, and forces a window that ignores it", async () => {
    const polite = await launchWindow("/bin/sh", ["-c", "sleep 30"], 5000);
    await polite.kill();
    // A null code with SIGTERM shows that the polite request was enough.
    expect(await polite.exited).toEqual({ code: null, signal: "SIGTERM" });

    // The script creates this file after it has set its trap. Killed any earlier, the shell would
    // still die of SIGTERM and the test would prove nothing.
    const ready = join(dir, "ready");
    const stubborn = await launchWindow(
      "/bin/sh",
      ["-c", `trap '' TERM; touch ${ready}; while :; do sleep 0.05; done`],
      200,
    );
    // Polls for at most 100 × 20 ms, about two seconds.
    for (let i = 0; i < 100 && !existsSync(ready); i++) await new Promise((r) => setTimeout(r, 20));
    await stubborn.kill();
    // SIGKILL cannot be trapped, so it ends even this loop.
    expect(await stubborn.exited).toEqual({ code: null, signal: "SIGKILL" });
  });

  it("rejects when the executable cannot be started", async () => {
    // The failure comes from the launch itself, not later through `exited`.
    await expect(launchWindow(join(dir, "missing"), [])).rejects.toThrow(/Could not start/);
  });
});

describe("why a window ended", () => {
  // The telling line is third of four, so picking the last line would give the wrong reason.
  const x11 = [
    "/usr/bin/chromium: 9: [: 25272983552: unexpected operator",
    "[12784:12814:1223/155122.462245:ERROR:dbus/bus.cc:405] Failed to connect to the bus: no socket",
    "[12784:12784:1223/155122.477050:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY",
    "[12784:12784:1223/155122.477104:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.",
  ].join("\n");
  // Columns: label, output, reason. Blank lines at the end are ignored, and a bus error alone
  // gives null. Clipping keeps the total at 200 characters: 500 become 199 plus the ellipsis,
  // while exactly 200 stay whole.
  it.each([
    ["a display problem, wherever it is said", x11, "Missing X server or $DISPLAY"],
    ["else the last thing said", "starting\n[1:2:ERROR:x.cc(1)] Profile is locked\n\n", "Profile is locked"],
    ["nothing useful", "[1:1:ERROR:dbus/bus.cc:405] Failed to connect to the bus: x\n", null],
    ["a long line, clipped", "x".repeat(500), `${"x".repeat(199)}…`],
    ["a line of exactly 200, whole", "y".repeat(200), "y".repeat(200)],
    ["a log prefix taken off only at the start", "[1:2:ERROR:a.cc] failed [x] here", "failed [x] here"],
    ["a prefix glued to its text", "[1:2:ERROR:a.cc]gone", "gone"],
    [
      "a Wayland display problem before other words",
      "[1:2] Failed to connect to Wayland display\nlater",
      "Failed to connect to Wayland display",
    ],
    ["Windows line ends", "first\r\nlast words\r\n", "last words"],
  ])("%s", (_what, output, want) => {
    expect(windowFailureReason(output)).toBe(want);
  });

  it("keeps a window's output in its file, replaced at each launch", async () => {
    const file = join(dir, "window.log");
    for (const word of ["first", "second"]) {
      const w = await launchWindow("/bin/sh", ["-c", `echo ${word} >&2; exit 1`], 1000, file);
      // The first window must have ended before the second starts, as both write to the same file.
      await w.exited;
    }
    expect(readWindowOutput(file)).toBe("second\n");
    // A file that does not exist reads as empty rather than throwing.
    expect(readWindowOutput(join(dir, "none.log"))).toBe("");
  });

  it("reads only the last 16 KiB of a long output", async () => {
    const file = join(dir, "long.log");
    // 20,000 + 16,383 + 1 = 36,384 bytes. The last 16,384 are all the b's and the c, so reading
    // one byte too many would show an "a" and one too few would lose a "b".
    await writeFile(file, `${"a".repeat(20_000)}${"b".repeat(16_383)}c`);
    expect(readWindowOutput(file)).toBe(`${"b".repeat(16_383)}c`);
    // Exactly at the limit, where nothing may be cut off.
    await writeFile(file, "z".repeat(16_384));
    expect(readWindowOutput(file)).toBe("z".repeat(16_384));
  });
});
