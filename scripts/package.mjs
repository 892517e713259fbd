#!/usr/bin/env node
// Builds ostrevan_<version>_<arch>.deb from what `npm run build` made, with dpkg-deb and
// nothing downloaded. Usage: node scripts/package.mjs [--out DIR]  (default: build/)
// `npm run package` builds first.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { tsImport } from "tsx/esm/api";
import { desktopEntry, renderIcons } from "./package-desktop.mjs";
import { copyrightFile, latestChangelogEntry, manPage, nodeLicenseFile } from "./package-docs.mjs";
import { bundleForSea, makeExecutable } from "./package-sea.mjs";

/**
 * The parent of scripts/, so the build works from any current directory.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const NAME = "ostrevan";
const LIB = `usr/lib/${NAME}`;

/**
 * Joined in the control file to the shared libraries that dpkg-shlibdeps finds in the executable.
 */
const DEPENDS = ["chromium"];
// Capture needs the redirector and nftables, and pkexec when not run as root; links open
// with xdg-open.
const RECOMMENDS = ["redsocks", "nftables", "pkexec", "xdg-utils"];
/**
 * Goes unchanged into the control file's Description field: the first line is the synopsis, the
 * later ones must start with a space to stay part of the field, and " ." stands for a blank line.
 */
const DESCRIPTION = `VPN and traffic-tunnel client for traders
 In one window, pick a VPN Connection server that carries all traffic and up
 to five SOCKS5 proxies that run beside it for trading terminals, press one
 button, and watch the state, public IP, latency of every server, traffic and
 a log. The window opens in Chromium's app mode; the tunnels run in a local
 host process that listens on 127.0.0.1 only.
 .
 On Linux it can also route every application through the VPN Connection,
 with a kill switch (nftables and redsocks, started through pkexec).`;

/**
 * Throws when the command exits non-zero. `opts` is spread last, so a caller can swap the utf8
 * text for a Buffer, and an `env` given here replaces the whole environment instead of adding to
 * it.
 */
const run = (cmd, args, opts = {}) => execFileSync(cmd, args, { encoding: "utf8", stdio: "pipe", ...opts });

/**
 * Asks a shell because `command -v` is a shell builtin. The tool's name goes into the command text
 * unquoted, so it has to be a plain word.
 */
function need(tool, debianPackage) {
  try {
    run("sh", ["-c", `command -v ${tool}`]);
  } catch {
    throw new Error(`${tool} is missing (apt-get install ${debianPackage})`);
  }
}

/**
 * The executable is a copy of the running node, so the package's architecture must be that node's:
 * x64 has to meet amd64. A process.arch outside the table maps to undefined and throws as well.
 */
function debArch() {
  const arch = run("dpkg", ["--print-architecture"]).trim();
  const fromNode = { x64: "amd64", arm64: "arm64", arm: "armhf", ia32: "i386" }[process.arch];
  if (arch !== fromNode) throw new Error(`dpkg builds for ${arch}, but this node is ${process.arch}`);
  return arch;
}

/**
 * The mode is set by a separate chmod because the umask would cut down one given at creation.
 */
function write(path, data, mode = 0o644) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  chmodSync(path, mode);
}

/**
 * Lists a directory before its contents. A symlink is listed but not entered, since its entry is
 * not a directory even when its target is.
 */
function walk(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    out.push(path);
    if (entry.isDirectory()) walk(path, out);
  }
  return out;
}

/** Whatever the umask: directories 0755, files 0644, executables 0755. */
function normaliseModes(stage) {
  chmodSync(stage, 0o755);
  for (const path of walk(stage)) {
    const st = lstatSync(path);
    // chmod follows links, so it would change the target's mode and not the link's.
    if (st.isSymbolicLink()) continue;
    if (st.isDirectory()) chmodSync(path, 0o755);
    else chmodSync(path, st.mode & 0o111 ? 0o755 : 0o644);
  }
}

/** KiB as dpkg-gencontrol counts them: each file rounded up, a hard link once, 1 per other entry. */
function installedSizeKiB(stage) {
  const seen = new Set();
  let kib = 0;
  for (const path of walk(stage)) {
    // DEBIAN holds the package's control data, which is not installed as files under the root.
    if (relative(stage, path).startsWith("DEBIAN")) continue;
    const st = lstatSync(path);
    if (st.isFile()) {
      // The capture helper is a hard link to the executable; sharing its inode, it adds nothing
      // the second time.
      if (seen.has(st.ino)) continue;
      seen.add(st.ino);
      // A file of 1025 bytes counts 2 KiB, an empty one 0.
      kib += Math.ceil(st.size / 1024);
    } else kib += 1;
  }
  return kib;
}

/**
 * One line per regular file: digest, two spaces, path relative to the package root without a
 * leading slash. Both names of a hard-linked file get a line; directories and symlinks get none.
 */
function md5sums(stage) {
  return walk(stage)
    .map((path) => relative(stage, path))
    .filter((rel) => !rel.startsWith("DEBIAN") && lstatSync(join(stage, rel)).isFile())
    .sort()
    .map(
      (rel) =>
        `${createHash("md5")
          .update(readFileSync(join(stage, rel)))
          .digest("hex")}  ${rel}\n`,
    )
    .join("");
}

/** The executable's shared-library dependencies, as dpkg-shlibdeps finds them. */
function sharedLibraryDepends(work, binary) {
  // dpkg-shlibdeps reads debian/control under its working directory and stops without one. This
  // stub serves only that; the package's real control file is written later in DEBIAN/.
  write(join(work, "debian", "control"), `Source: ${NAME}\n\nPackage: ${NAME}\nArchitecture: any\n`);
  // -O prints the result to stdout instead of a substvars file. A line such as
  // "shlibs:Depends=libc6 (>= 2.34), libstdc++6 (>= 11)" becomes two entries.
  const out = run("dpkg-shlibdeps", ["-O", relative(work, binary)], { cwd: work });
  const m = /^shlibs:Depends=(.*)$/m.exec(out);
  if (!m) throw new Error(`dpkg-shlibdeps found nothing for ${binary}`);
  return m[1].split(",").map((d) => d.trim());
}

/**
 * A directory counts as its newest file, found recursively; its own mtime is ignored, and an empty
 * one gives 0. Test files are skipped because editing them does not make the build stale.
 */
function newestMtime(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (!entry.endsWith(".test.ts")) newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** What `npm run build` made is there and newer than its sources. */
function checkBuilt() {
  const built = ["build/ostrevan.mjs", "build/capture-helper.mjs", "dist/index.html"].map((f) =>
    join(ROOT, f),
  );
  const absent = built.find((f) => !existsSync(f));
  if (absent) throw new Error(`${relative(ROOT, absent)} is missing: run npm run build first`);
  const sources = ["host", "backend", "contract", "src", "public", "index.html"]
    .map((p) => join(ROOT, p))
    .filter(existsSync);
  // Compares the newest source with the oldest output, so one stale output is enough to fail.
  // Equal times pass.
  if (Math.max(...sources.map(newestMtime)) > Math.min(...built.map((f) => statSync(f).mtimeMs))) {
    throw new Error("the build is older than its sources: run npm run build first");
  }
}

/**
 * Maps each language to its about.description text for the desktop entry. The catalogue is
 * TypeScript, so it is loaded through tsx.
 */
async function windowComments() {
  const { RAW_TRANSLATIONS } = await tsImport("../src/i18n/catalogue/index.ts", import.meta.url);
  return Object.fromEntries(
    Object.entries(RAW_TRANSLATIONS).map(([lang, tree]) => [lang, tree.about.description]),
  );
}

/**
 * Stages the file tree in a temporary directory, derives the control data from it and packs it
 * into `out`. The order matters: sizes and checksums are right only once the tree is final.
 */
export async function buildPackage({ out = join(ROOT, "build") } = {}) {
  for (const [tool, pkg] of [
    ["dpkg-deb", "dpkg"],
    ["dpkg-shlibdeps", "dpkg-dev"],
    ["strip", "binutils"],
    ["gzip", "gzip"],
  ])
    need(tool, pkg);
  checkBuilt();
  const version = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).version;
  const changelogText = readFileSync(join(ROOT, "packaging", "changelog"), "utf8");
  const entry = latestChangelogEntry(changelogText);
  // The newest changelog entry supplies the maintainer and the dates used below, so it must belong
  // to the version being built.
  if (entry.source !== NAME || entry.version !== version) {
    throw new Error(
      `packaging/changelog starts with ${entry.source} ${entry.version}; add an entry for ${version}`,
    );
  }
  const arch = debArch();
  // Seconds, not milliseconds. dpkg-deb takes its archive timestamps from this, so they follow the
  // changelog and not the moment of the build, unless the caller's environment sets another value.
  const epoch = process.env.SOURCE_DATE_EPOCH ?? String(Math.floor(entry.date.getTime() / 1000));

  const work = mkdtempSync(join(tmpdir(), "ostrevan-package-"));
  try {
    // Laid out as dpkg-shlibdeps expects a package's files: debian/<package>/.
    const stage = join(work, "debian", NAME);
    const bin = join(stage, LIB, "bin");
    mkdirSync(bin, { recursive: true });

    // The window, and the version the host reads (from package.json at its package root).
    cpSync(join(ROOT, "dist"), join(stage, LIB, "dist"), { recursive: true });
    write(join(stage, LIB, "package.json"), JSON.stringify({ name: NAME, version }, null, 2) + "\n");

    const packages = await bundleForSea(ROOT, work);
    await makeExecutable(work, join(bin, NAME), join(bin, "capture-helper"));
    // Running the finished binary proves that it starts with the blob inside and finds the
    // package.json staged above.
    const shown = run(join(bin, NAME), ["--version"]).trim();
    if (shown !== version) throw new Error(`the executable says ${JSON.stringify(shown)}, not ${version}`);
    mkdirSync(join(stage, "usr", "bin"), { recursive: true });
    // Relative, so it resolves both in the staging tree and once installed: from usr/bin, ../lib
    // leads to usr/lib.
    symlinkSync(`../lib/${NAME}/bin/${NAME}`, join(stage, "usr", "bin", NAME));

    const share = join(stage, "usr", "share");
    write(join(share, "applications", `${NAME}.desktop`), desktopEntry(await windowComments()));
    const svg = readFileSync(join(ROOT, "public", "favicon.svg"));
    for (const [size, png] of await renderIcons(svg)) {
      write(join(share, "icons", "hicolor", `${size}x${size}`, "apps", `${NAME}.png`), png);
    }
    write(join(share, "icons", "hicolor", "scalable", "apps", `${NAME}.svg`), svg);
    write(
      join(share, "polkit-1", "actions", "app.ostrevan.capture.policy"),
      readFileSync(join(ROOT, "packaging", "app.ostrevan.capture.policy")),
    );

    // The man page from the executable's own --help, its paths shown as ~ would have them.
    const help = run(join(bin, NAME), ["--help"], {
      env: { HOME: "~", PATH: "/usr/bin:/bin", LANG: "C.UTF-8" },
    });
    const man = manPage(help, { name: NAME, version, date: entry.date });
    // -n keeps the name and time out of the gzip header, so equal input gives equal bytes. The
    // output must stay a Buffer, as decoding it as utf8 would corrupt it.
    write(
      join(share, "man", "man1", `${NAME}.1.gz`),
      run("gzip", ["-9n"], { input: Buffer.from(man), encoding: "buffer" }),
    );

    const doc = join(share, "doc", NAME);
    write(
      join(doc, "copyright"),
      copyrightFile({
        root: ROOT,
        maintainer: entry.maintainer,
        year: entry.date.getUTCFullYear(),
        packages,
        nodeLicense: readFileSync(nodeLicenseFile(), "utf8"),
      }),
    );
    write(
      join(doc, "changelog.gz"),
      run("gzip", ["-9n"], { input: Buffer.from(changelogText), encoding: "buffer" }),
    );
    write(
      join(share, "lintian", "overrides", NAME),
      readFileSync(join(ROOT, "packaging", "lintian-overrides")),
    );

    // Runs after the last installed file is written; anything added later would keep the modes it
    // was created with.
    normaliseModes(stage);
    const control = [
      `Package: ${NAME}`,
      `Version: ${version}`,
      `Architecture: ${arch}`,
      `Maintainer: ${entry.maintainer}`,
      `Installed-Size: ${installedSizeKiB(stage)}`,
      `Depends: ${[...sharedLibraryDepends(work, join(bin, NAME)), ...DEPENDS].join(", ")}`,
      `Recommends: ${RECOMMENDS.join(", ")}`,
      "Section: net",
      "Priority: optional",
      "Homepage: https://ostrevan.app",
      `Description: ${DESCRIPTION}`,
      "",
    ].join("\n");
    // DEBIAN first appears here, after the size was counted and the modes were set.
    write(join(stage, "DEBIAN", "control"), control);
    write(join(stage, "DEBIAN", "md5sums"), md5sums(stage));
    // dpkg-deb refuses a control directory with unsuitable permissions, and the umask shaped the
    // ones this got.
    chmodSync(join(stage, "DEBIAN"), 0o755);

    mkdirSync(out, { recursive: true });
    const deb = join(out, `${NAME}_${version}_${arch}.deb`);
    // In the same directory as the final name, so the rename replaces the old package in one step
    // and a failed dpkg-deb leaves that one intact. The process id keeps parallel builds apart.
    const tmp = `${deb}.${process.pid}.tmp`;
    // --root-owner-group records root as owner of the files without the build running as root.
    run("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", stage, tmp], {
      env: { ...process.env, SOURCE_DATE_EPOCH: epoch },
    });
    renameSync(tmp, deb);
    return { deb, size: statSync(deb).size };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// Builds only when run as a script; importing buildPackage starts nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf("--out");
  // Without --out this is undefined, which selects buildPackage's default; --out with nothing
  // after it means the current directory.
  const out = at > 0 ? resolve(process.argv[at + 1] ?? ".") : undefined;
  buildPackage({ out }).then(
    ({ deb, size }) => console.log(`built ${deb} (${(size / 1048576).toFixed(1)} MiB)`),
    (err) => {
      console.error(`package: ${err.message}`);
      process.exit(1);
    },
  );
}
