// The Debian package, built once from what `npm run build` made: its fields and files,
// lintian and desktop-file-validate, the unpacked app running with Node.js hidden, and (as
// root) a real install, its capture helper started by the installed host, and removal.
import { fork, spawn, spawnSync, type ChildProcess } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  watch,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HAS_DBUS_DAEMON, startDesktopStandIn, startSessionBus } from "../host/testing/session-bus";

/**
 * Parent of the folder this test sits in; package.json and scripts/package.mjs are found from
 * here, whatever the current directory is.
 */
const ROOT = join(import.meta.dirname, "..");
const VERSION = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).version as string;
const TOOLS = ["dpkg-deb", "dpkg-shlibdeps", "strip", "lintian", "desktop-file-validate", "unshare", "man"];

/**
 * Runs a command to its end and reports instead of throwing. A command that cannot start or runs
 * past 240 seconds gives status null, with the reason appended to `err`, so comparing status with
 * 0 catches that too. A given `env` replaces the whole environment, it is not merged.
 */
function sh(cmd: string, args: string[], opts: { input?: string; env?: NodeJS.ProcessEnv } = {}) {
  const r = spawnSync(cmd, args, { encoding: "utf8", timeout: 240_000, maxBuffer: 1 << 30, ...opts });
  return { status: r.status, out: r.stdout ?? "", err: (r.stderr ?? "") + (r.error?.message ?? "") };
}

/**
 * `command -v` is built into the shell, hence the `sh`. The name goes into the script unquoted, so
 * pass plain command names.
 */
const has = (tool: string) => sh("sh", ["-c", `command -v ${tool}`]).status === 0;
const missing = TOOLS.filter((t) => !has(t));
const why = missing.length
  ? `${missing.join(", ")} missing (apt-get install dpkg-dev lintian desktop-file-utils)`
  : "";
// In CI a missing tool stops the run while the file loads, so a skipped suite cannot pass for a
// checked package; elsewhere the suite is skipped with a message.
if (why && process.env.CI === "true") throw new Error(`the package cannot be checked: ${why}`);
if (why) console.log(`SKIPPED: Debian package tests (${why})`);

const isRoot = process.getuid?.() === 0;
/**
 * Worked out while the file loads, because DEB_NAME needs it: version 1.2.3 on amd64 gives
 * ostrevan_1.2.3_amd64.deb. Without dpkg it is empty.
 */
const ARCH = has("dpkg") ? sh("dpkg", ["--print-architecture"]).out.trim() : "";
const DEB_NAME = `ostrevan_${VERSION}_${ARCH}.deb`;

describe.skipIf(why)("the Debian package", () => {
  // Filled once by beforeAll and shared by the tests below, which read the package and its
  // unpacked tree rather than building their own.
  let work: string;
  let deb: string;
  let unpacked: string;

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), "ostrevan-package-test-"));
    const built = sh(process.execPath, [join(ROOT, "scripts", "package.mjs"), "--out", work]);
    if (built.status !== 0) throw new Error(`the package was not built:\n${built.out}${built.err}`);
    deb = join(work, DEB_NAME);
    unpacked = join(work, "root");
    // Extracting with -x needs no root and runs no maintainer scripts, so the tree holds what the
    // package carries and nothing an install would add.
    const x = sh("dpkg-deb", ["-x", deb, unpacked]);
    if (x.status !== 0) throw new Error(x.err);
  }, 300_000);

  afterAll(() => {
    // `work` is still undefined when creating the folder failed, and rmSync would then throw over
    // the first error.
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it("is named and described for this machine, with its dependencies", () => {
    const info = sh("dpkg-deb", ["-I", deb]).out;
    // dpkg-deb -I indents the control fields by one space, hence the space after ^. " Section:
    // net" yields "net"; an absent field yields undefined, which fails the comparisons below.
    const field = (name: string) => new RegExp(`^ ${name}: (.*)$`, "m").exec(info)?.[1];
    expect(field("Package")).toBe("ostrevan");
    expect(field("Version")).toBe(VERSION);
    expect(field("Architecture")).toBe(ARCH);
    expect(field("Section")).toBe("net");
    expect(field("Maintainer")).toMatch(/^.+ <[^@\s>]+@[^\s>]+>$/);
    // Installed-Size counts KiB, so the floor is roughly 49 MiB: a package that lost its large
    // executable falls below it. A missing field becomes NaN and fails as well.
    expect(Number(field("Installed-Size"))).toBeGreaterThan(50_000);
    expect(field("Description")).toBe("VPN and traffic-tunnel client for traders");
    const depends = field("Depends")!.split(", ");
    expect(depends).toContain("chromium");
    // The libc bound depends on the machine that built the package, so its form is checked and not
    // its number: "libc6 (>= 2.34)" would pass.
    expect(depends.some((d) => /^libc6 \(>= [\d.]+\)$/.test(d))).toBe(true);
    expect(field("Recommends")!.split(", ")).toEqual(expect.arrayContaining(["redsocks", "nftables"]));
    expect(info).toMatch(/^ +\d+ bytes, +\d+ lines +md5sums +$/m);
  });

  it("holds the executable, the window, the menu entry, icons, helper, policy, man page and licences", () => {
    const listing = sh("dpkg-deb", ["-c", deb]).out;
    const entries = new Map(
      listing
        .trim()
        .split("\n")
        .map((line) => {
          // A listing line reads mode, owner/group, size, date, time, path, so three fields are
          // skipped. What follows the path is a link's target, such as "->
          // ../lib/ostrevan/bin/ostrevan". Splitting on whitespace relies on paths without spaces.
          const [mode, owner, , , , path, ...rest] = line.split(/\s+/);
          return [path.replace(/^\.\//, "/"), { mode, owner, rest: rest.join(" ") }] as const;
        }),
    );
    // Modes are matched as tar prints them. Of two hard-linked names the later one is listed with
    // "h" instead of "-", and which comes later depends on the archive's order, so both
    // executables accept either letter.
    const expected: Array<[string, RegExp]> = [
      ["/usr/bin/ostrevan", /^l/],
      ["/usr/lib/ostrevan/bin/ostrevan", /^[-h]rwxr-xr-x$/],
      ["/usr/lib/ostrevan/bin/capture-helper", /^[-h]rwxr-xr-x$/],
      ["/usr/lib/ostrevan/dist/index.html", /^-rw-r--r--$/],
      ["/usr/lib/ostrevan/package.json", /^-rw-r--r--$/],
      ["/usr/share/applications/ostrevan.desktop", /^-rw-r--r--$/],
      ["/usr/share/icons/hicolor/scalable/apps/ostrevan.svg", /^-rw-r--r--$/],
      ...[16, 22, 24, 32, 48, 64, 128, 256, 512].map(
        (s) => [`/usr/share/icons/hicolor/${s}x${s}/apps/ostrevan.png`, /^-rw-r--r--$/] as [string, RegExp],
      ),
      ["/usr/share/polkit-1/actions/app.ostrevan.capture.policy", /^-rw-r--r--$/],
      ["/usr/share/man/man1/ostrevan.1.gz", /^-rw-r--r--$/],
      ["/usr/share/doc/ostrevan/copyright", /^-rw-r--r--$/],
      ["/usr/share/doc/ostrevan/changelog.gz", /^-rw-r--r--$/],
    ];
    for (const [path, mode] of expected) {
      expect(entries.get(path), path).toBeDefined();
      expect(entries.get(path)!.mode, path).toMatch(mode);
    }
    // The link is relative, so it leads to the packaged executable in the unpacked tree as well as
    // after an install; the tests that start usr/bin/ostrevan from that tree rely on this.
    expect(entries.get("/usr/bin/ostrevan")!.rest).toBe("-> ../lib/ostrevan/bin/ostrevan");
    // Everything is root's, the helper that pkexec runs above all.
    expect([...entries.values()].filter((e) => e.owner !== "root/root")).toEqual([]);
    // One executable on disk, under two names.
    const helper = join(unpacked, "usr/lib/ostrevan/bin/capture-helper");
    // Equal inodes prove a hard link. A symbolic link would not do: Node.js resolves those in
    // process.execPath, so sea-main.mjs would see the name "ostrevan" and start the host instead
    // of the helper.
    expect(statSync(helper).ino).toBe(statSync(join(unpacked, "usr/lib/ostrevan/bin/ostrevan")).ino);
    const policy = readFileSync(
      join(unpacked, "usr/share/polkit-1/actions/app.ostrevan.capture.policy"),
      "utf8",
    );
    // pkexec picks the action whose exec.path annotation equals the program's path. If the two
    // drift apart, it falls back to its generic action and this policy no longer applies.
    expect(policy).toContain(
      '<annotate key="org.freedesktop.policykit.exec.path">/usr/lib/ostrevan/bin/capture-helper</annotate>',
    );
  });

  it("passes lintian with no error and no warning that is not overridden", () => {
    const r = sh("lintian", ["--fail-on", "error,warning", deb]);
    // Findings are compared before the exit status so that a failure shows the offending tags; the
    // status then catches lintian failing for another reason.
    const findings = r.out.split("\n").filter((l) => /^[EW]: /.test(l));
    expect(findings).toEqual([]);
    expect(r.status, r.out + r.err).toBe(0);
  }, 240_000);

  it("has a desktop entry that desktop-file-validate accepts, described in every language", () => {
    const file = join(unpacked, "usr/share/applications/ostrevan.desktop");
    const r = sh("desktop-file-validate", [file]);
    // The validator can print hints and still exit with 0, so silence is required in addition to
    // the status.
    expect(r.out + r.err).toBe("");
    expect(r.status).toBe(0);
    const text = readFileSync(file, "utf8");
    expect(text).toMatch(/^Exec=ostrevan$/m);
    expect(text).toMatch(/^Icon=ostrevan$/m);
    expect(text).toMatch(/^Comment=VPN client for optimized routes\.$/m);
    expect(text).toMatch(/^Comment\[ru\]=VPN-клиент для оптимизированных маршрутов\.$/m);
    // Counts the translated comments by their two-letter language tag; the plain Comment= line has
    // no bracket and is not among the eight. Adding a language means changing this number.
    expect(text.match(/^Comment\[[a-z]{2}\]=/gm)).toHaveLength(8);
  });

  it("has a man page made from --help and the licences in the machine-readable format", () => {
    // --warnings sends formatting complaints to stderr, which must stay empty. The fixed width
    // keeps line wrapping independent of the terminal running the tests.
    const man = sh("man", ["--warnings", "-l", join(unpacked, "usr/share/man/man1/ostrevan.1.gz")], {
      env: { ...process.env, MANWIDTH: "80", MAN_KEEP_FORMATTING: "" },
    });
    expect(man.err).toBe("");
    expect(man.out).toMatch(/^NAME\n +ostrevan - /m);
    for (const option of ["--data-dir <dir>", "--no-window", "--capture", "--version"]) {
      expect(man.out).toContain(option);
    }
    expect(man.out).toMatch(/^EXIT STATUS$/m);
    expect(man.out).toContain("~/.config/ostrevan/settings.json");

    const copyright = readFileSync(join(unpacked, "usr/share/doc/ostrevan/copyright"), "utf8");
    expect(copyright.split("\n")[0]).toBe(
      "Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/",
    );
    for (const stanza of [
      "License: Node.js",
      "License: Expat",
      "License: OFL-1.1",
      "License: proprietary",
      "License: Apache-2.0",
      "License: BlueOak-1.0.0",
    ]) {
      // The newline and space after the name demand that the licence text follows, since
      // continuation lines start with a space. A mere mention of the licence in a file paragraph
      // does not match.
      expect(copyright).toMatch(new RegExp(`^${stanza}\n `, "m"));
    }
    for (const holder of [
      "Einar Otto Stangvik",
      "TJ Holowaychuk",
      "Panayiotis Lipiridis",
      "Red Hat, Inc.",
      "Tony Crisci <tony@dubstepdish.com> (dbus-next)",
      "Daniel Wirtz <dcode@dcode.io> (long)",
    ]) {
      expect(copyright).toContain(holder);
    }
    const changelog = sh("sh", ["-c", `gzip -dc '${join(unpacked, "usr/share/doc/ostrevan/changelog.gz")}'`]);
    expect(changelog.out.split("\n")[0]).toBe(`ostrevan (${VERSION}) unstable; urgency=medium`);
  });

  it("runs from the unpacked tree with no Node.js on the machine", (ctx) => {
    // A tripwire over every node there is: whatever runs it fails loudly.
    const tripwire = join(work, "tripwire");
    writeFileSync(tripwire, "#!/bin/sh\necho 'node was run' >&2\nexit 97\n", { mode: 0o755 });
    // The running Node.js may not be on PATH, so it is added to what `which -a` finds. The set
    // drops duplicates, and the filter drops the empty entry left when `which` finds nothing.
    const nodes = [
      ...new Set(
        [process.execPath, ...sh("sh", ["-c", "which -a node"]).out.trim().split("\n")].filter(Boolean),
      ),
    ];
    const app = join(unpacked, "usr/bin/ostrevan");
    // The mounts live in the namespace made by unshare and vanish with it, so the real node stays
    // untouched. Status 90 marks a failed mount, and the echo after `node --version` lets the
    // script go on past the expected 97. The script's own status is that of the app.
    const script = [
      ...nodes.map((n) => `mount --bind '${tripwire}' '${n}' || exit 90`),
      "node --version; echo node-status=$?",
      `'${app}' --version && '${app}' --help`,
    ].join("\n");
    // Mounting needs root, so an ordinary user is first mapped to root in a user namespace with
    // -r.
    const r = sh("unshare", [...(isRoot ? [] : ["-r"]), "-m", "sh", "-c", script]);
    if (r.status === 90 || /unshare failed|Operation not permitted/.test(r.err)) {
      console.log(`SKIPPED: hiding node needs a mount namespace (${r.err.trim()})`);
      ctx.skip();
    }
    // The mask holds: node itself cannot run in there.
    expect(r.out).toContain("node-status=97");
    // Exactly one message is expected, from the deliberate `node --version`. A second one would
    // mean the app had started node itself.
    expect(r.err).toBe("node was run\n");
    expect(r.status, r.err).toBe(0);
    // The newline in front ties the version to a whole line: the output runs "node-status=97", the
    // version, then the usage text.
    expect(r.out).toContain(`\n${VERSION}\nUsage: ostrevan [options]\n`);
  });

  it("runs as the host's data-path worker when forked as one", async () => {
    // The host forks its own executable for the workers: it must answer as a worker, not
    // start a second host.
    const app = join(unpacked, "usr/bin/ostrevan");
    // Without `execPath`, fork would run the test's own Node.js with the app as a script. The
    // "ipc" entry gives the child process.send, which sea-main.mjs requires besides the role
    // before it loads the worker.
    const worker = fork(app, [], {
      execPath: app,
      env: { PATH: "/usr/bin:/bin", HOME: work, OSTREVAN_ROLE: "data-worker" },
      stdio: ["ignore", "ignore", "pipe", "ipc"],
      serialization: "json",
    });
    let stderr = "";
    worker.stderr!.on("data", (d: Buffer) => (stderr += d.toString()));
    // Messages other than "ready" are passed over. An exit before it rejects with the collected
    // stderr, so the failure names its cause; the later, wanted exit finds the promise settled and
    // changes nothing.
    const ready = await new Promise<unknown>((resolve, reject) => {
      worker.on("message", (m: { t?: string }) => m.t === "ready" && resolve(m));
      worker.once("exit", (code) => reject(new Error(`the worker ended (${code}): ${stderr}`)));
    });
    // The listener is attached before the channel closes so the exit cannot be missed. The worker
    // gets no signal: the test passes only if it ends by itself once its parent has disconnected.
    const exited = new Promise((resolve) => worker.once("exit", resolve));
    worker.disconnect();
    await exited;
    expect(ready).toEqual({ t: "ready" });
  });

  it.skipIf(!HAS_DBUS_DAEMON)("shows its tray icon from the unpacked tree", async () => {
    const bus = await startSessionBus();
    const desktop = await startDesktopStandIn(bus.connect());
    // Asked for before the host is spawned, so the wait is in place however early the icon
    // registers.
    const registered = desktop.nextRegistration();
    const host = spawn(
      join(unpacked, "usr/bin/ostrevan"),
      ["--no-window", "--port", "0", "--data-dir", join(work, "tray-data")],
      {
        env: { PATH: "/usr/bin:/bin", HOME: work, DBUS_SESSION_BUS_ADDRESS: bus.address },
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    let stderr = "";
    host.stderr!.on("data", (d: Buffer) => (stderr += d.toString()));
    const ended = new Promise<never>((_, reject) =>
      host.once("exit", (code) => reject(new Error(`the host ended (${code}): ${stderr}`))),
    );
    // Stopping the host below rejects `ended` as well; this empty handler keeps that expected
    // rejection from being reported as unhandled.
    ended.catch(() => {});
    try {
      // The bus name carries the process id, so a host with pid 4321 must register
      // org.kde.StatusNotifierItem-4321-1. The race turns an early exit into a failure with its
      // stderr.
      expect(await Promise.race([registered, ended])).toBe(`org.kde.StatusNotifierItem-${host.pid}-1`);
    } finally {
      const exited = new Promise((resolve) => host.once("exit", resolve));
      host.kill("SIGTERM");
      await exited;
      await bus.close();
    }
  });

  describe.skipIf(!isRoot)("installed with dpkg", () => {
    let lock: ChildProcess | undefined;
    // Known only once beforeAll has run, which is after the tests were collected, so the test
    // skips itself through ctx.skip() instead of it.skipIf.
    let skipWhy = "";

    // Installs made by other checkouts' test runs on this machine wait for each other.
    beforeAll(async () => {
      // flock holds the lock as long as its command runs: the shell prints "held", then cat waits
      // on stdin. Closing that pipe, or the test process dying, ends cat and frees the lock. After
      // 600 seconds of waiting flock gives up, within the hook's 660.
      lock = spawn(
        "flock",
        ["-w", "600", "/run/lock/ostrevan-package-test.lock", "sh", "-c", "echo held; cat"],
        {
          stdio: ["pipe", "pipe", "inherit"],
        },
      );
      await new Promise<void>((resolve, reject) => {
        lock!.stdout!.once("data", () => resolve());
        lock!.once("exit", (code) => reject(new Error(`the test lock was not taken (${code})`)));
      });
      // Checked with the lock held, because another run may have the package installed until it
      // lets go.
      if (sh("dpkg-query", ["-W", "-f=${Status}", "ostrevan"]).out.includes("installed"))
        skipWhy = "ostrevan is installed on this machine already; it is left alone";
      else if (!sh("dpkg-query", ["-W", "-f=${Status}", "chromium"]).out.includes("install ok installed"))
        skipWhy = "chromium, which the package depends on, is not installed";
      else if (!["nft", "ip", "nsenter", "flock"].every(has))
        skipWhy = "nft, ip, nsenter or flock is missing";
      if (skipWhy) console.log(`SKIPPED: installing the package (${skipWhy})`);
    }, 660_000);

    afterAll(() => {
      lock?.stdin?.end();
    });

    it("installs, runs as ostrevan, starts its capture helper, and is removed leaving nothing", async (ctx) => {
      if (skipWhy) ctx.skip();
      const before = systemFiles();
      const installed = sh("dpkg", ["-i", deb]);
      // The install's result is checked inside the try, so even a half-finished install is removed
      // and purged.
      try {
        expect(installed.status, installed.out + installed.err).toBe(0);
        const version = sh("sh", ["-c", "ostrevan --version"], {
          env: { PATH: "/usr/sbin:/usr/bin:/sbin:/bin" },
        });
        expect(version.out).toBe(`${VERSION}\n`);
        expect(sh("man", ["-w", "ostrevan"]).out.trim()).toBe("/usr/share/man/man1/ostrevan.1.gz");
        const helper = statSync("/usr/lib/ostrevan/bin/capture-helper");
        // The mask drops the file type and keeps the setuid, setgid and sticky bits: 0o100755
        // becomes 0o755, while a setuid 0o104755 would become 0o4755 and fail.
        expect([helper.uid, helper.gid, helper.mode & 0o7777]).toEqual([0, 0, 0o755]);
        await helperRunsFromInstalledHost(work);
        expect(await helperAskedOfPkexec()).toBe(policyExecPath());
      } finally {
        // Both commands run before either result is checked, so a failed removal does not keep the
        // purge from being tried.
        const removed = sh("dpkg", ["-r", "ostrevan"]);
        const purged = sh("dpkg", ["--purge", "ostrevan"]);
        expect(removed.status, removed.err).toBe(0);
        expect(purged.status, purged.err).toBe(0);
      }
      expect(sh("dpkg-query", ["-W", "-f=${Status}", "ostrevan"]).out).not.toContain("installed");
      const after = systemFiles();
      // Compared in both directions: the first finds files left behind, the second finds files of
      // the system that the removal took along. Only paths are compared, not contents.
      expect([...after].filter((f) => !before.has(f))).toEqual([]);
      expect([...before].filter((f) => !after.has(f))).toEqual([]);
    }, 300_000);
  });
});

// What an install may touch, as a set of paths; caches that the desktop's triggers
// refresh may appear on first use and are not the package's.
function systemFiles(): Set<string> {
  // find exits with an error for a starting folder that does not exist, which would throw below,
  // so absent ones are dropped first.
  const roots = ["/usr", "/etc", "/var/lib/dpkg/info", "/var/lib/polkit-1"].filter((r) => existsSync(r));
  const found = sh("find", [...roots, "-xdev"]);
  if (found.status !== 0) throw new Error(`the system's files could not be listed: ${found.err}`);
  return new Set(
    found.out
      .split("\n")
      .filter(Boolean)
      .filter((p) => !/\/(mimeinfo\.cache|icon-theme\.cache)$/.test(p))
      // Named network namespaces come and go with other test runs on this machine.
      .filter((p) => !p.startsWith("/etc/netns/")),
  );
}

/**
 * In a network namespace of its own, with rules of ours left in it by an "earlier run",
 * the installed host starts its helper (itself, under the helper's name) and removes them.
 */
async function helperRunsFromInstalledHost(work: string): Promise<void> {
  const data = join(work, "data");
  const state = join(data, "state");
  spawnSync("mkdir", ["-p", state]);
  // Marks capture as left on by the earlier run. The host is expected to delete this file once it
  // has cleaned up, which is checked at the end.
  writeFileSync(join(state, "capture.active"), "1\n");
  // A new network namespace starts with loopback down, so it is brought up first. The table plays
  // the leftover rules, and 91 tells its failure apart from the host's. Through exec the host
  // keeps the pid of the spawned process, which the signal and nsenter below depend on.
  const script = [
    "ip link set lo up",
    "nft add table inet ostrevan || exit 91",
    `exec ostrevan --no-window --port 0 --data-dir '${data}'`,
  ].join("\n");
  const host = spawn("unshare", ["-n", "sh", "-c", script], {
    env: { PATH: "/usr/sbin:/usr/bin:/sbin:/bin", HOME: work },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  host.stderr!.on("data", (d: Buffer) => (stderr += d.toString()));
  try {
    await new Promise<void>((resolve, reject) => {
      createInterface({ input: host.stdout! }).on("line", (line) => {
        if (line.startsWith("Open: ")) resolve();
      });
      host.once("exit", (code) => reject(new Error(`the installed host ended (${code}): ${stderr}`)));
    });
    const log = join(state, "ostrevan.log");
    // The host can announce its address before the cleanup is logged, so the log is waited for
    // separately.
    await untilWritten(
      state,
      () =>
        existsSync(log) &&
        readFileSync(log, "utf8").includes("Capture: rules left by an earlier run were removed"),
      () => `the log says: ${existsSync(log) ? readFileSync(log, "utf8") : "(none)"}; stderr: ${stderr}`,
    );
    // Looks into the host's own namespace, so it must happen while the host is alive. The error
    // text is checked too, since a non-zero status alone could come from some other failure.
    const table = sh("nsenter", ["-t", String(host.pid), "-n", "nft", "list", "table", "inet", "ostrevan"]);
    expect(table.status).not.toBe(0);
    expect(table.err).toMatch(/No such file or directory/);
    expect(existsSync(join(state, "capture.active"))).toBe(false);
  } finally {
    const exited = new Promise((resolve) => host.once("exit", resolve));
    // The exit is awaited because the caller goes on to remove the package this host runs from.
    host.kill("SIGTERM");
    await exited;
  }
}

function policyExecPath(): string {
  const policy = readFileSync("/usr/share/polkit-1/actions/app.ostrevan.capture.policy", "utf8");
  return /<annotate key="org\.freedesktop\.policykit\.exec\.path">([^<]+)<\/annotate>/.exec(policy)![1];
}

/**
 * What the installed host, run by a user who is not root, asks pkexec to start: a stand-in
 * pkexec notes its arguments and refuses.
 */
async function helperAskedOfPkexec(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "ostrevan-package-user-"));
  try {
    const bin = join(dir, "bin");
    const state = join(dir, "data", "state");
    mkdirSync(bin);
    mkdirSync(state, { recursive: true });
    writeFileSync(join(state, "capture.active"), "1\n");
    // Writes one argument per line, so any argument besides the helper's path would add a line and
    // fail the caller's comparison. 126 is what pkexec returns when the user dismisses the
    // authorization.
    writeFileSync(join(bin, "pkexec"), `#!/bin/sh\nprintf '%s\\n' "$@" > '${dir}/pkexec-args'\nexit 126\n`, {
      mode: 0o755,
    });
    for (const path of [dir, bin, join(dir, "data"), state, join(state, "capture.active")])
      chownSync(path, 65534, 65534);
    chmodSync(dir, 0o755);
    const host = spawn(
      "setpriv",
      [
        "--reuid=65534",
        "--regid=65534",
        "--clear-groups",
        "ostrevan",
        "--no-window",
        "--port",
        "0",
        "--data-dir",
        join(dir, "data"),
      ],
      { env: { PATH: `${bin}:/usr/bin:/bin`, HOME: dir }, stdio: ["ignore", "ignore", "pipe"] },
    );
    let stderr = "";
    host.stderr!.on("data", (d: Buffer) => (stderr += d.toString()));
    const exited = new Promise((resolve) => host.once("exit", resolve));
    const args = join(dir, "pkexec-args");
    try {
      await untilWritten(
        dir,
        () => existsSync(args) && readFileSync(args, "utf8").endsWith("\n"),
        () => `pkexec was not asked; stderr: ${stderr}`,
      );
    } finally {
      host.kill("SIGTERM");
      await exited;
    }
    return readFileSync(args, "utf8").trim();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Resolves once `done()` holds, checked again whenever a file in `dir` changes. */
function untilWritten(dir: string, done: () => boolean, why: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Watching starts before the first check, so a change in between is not lost. The watch is not
    // recursive: pass the folder that directly holds the awaited file.
    const watcher = watch(dir);
    // `why` is called when the 60 seconds are over, so the message holds the log and stderr as
    // they are then.
    const timer = setTimeout(() => finish(new Error(why())), 60_000);
    const finish = (err?: Error) => {
      clearTimeout(timer);
      watcher.close();
      if (err) reject(err);
      else resolve();
    };
    const check = () => {
      if (done()) finish();
    };
    watcher.on("change", check);
    // Covers a condition that already holds, for which no further change might arrive.
    check();
  });
}
