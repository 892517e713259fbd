// The Debian package: its size and its installed size against the sum of the files it
// ships, and the cold start of the packaged app (a fresh data directory each time, until
// it prints its address) against npm start's host, `node build/ostrevan.mjs`.
import { spawn, spawnSync } from "node:child_process";
import { lstatSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { createInterface } from "node:readline";

const ROOT = join(import.meta.dirname, "..", "..");
const RUNS = 9;
const RATIO_TARGET = 1.2;

const mb = (bytes: number): number => Number((bytes / 1048576).toFixed(2));

function run(cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { cwd: ROOT, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} failed:\n${r.stdout}${r.stderr}`);
  return r.stdout;
}

/** Bytes of the regular files under `dir` (a hard link once), grouped by `groupOf`. */
function shipped(dir: string, groupOf: (rel: string) => string): Map<string, number> {
  const seen = new Set<number>();
  const groups = new Map<string, number>();
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    const st = lstatSync(path);
    if (!st.isFile() || seen.has(st.ino)) continue;
    seen.add(st.ino);
    const group = groupOf(relative(dir, path));
    groups.set(group, (groups.get(group) ?? 0) + st.size);
  }
  return groups;
}

const groupOf = (rel: string): string =>
  rel.startsWith("usr/lib/ostrevan/bin/")
    ? "executable (Node.js runtime and the bundle)"
    : rel.startsWith("usr/lib/ostrevan/dist/")
      ? "window (dist/)"
      : rel.startsWith("usr/share/icons/")
        ? "icons"
        : "desktop entry, policy, man page, licences";

/** Milliseconds from spawn until the host prints "Open: ", with a fresh data directory. */
async function timeToReady(cmd: string, args: string[]): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), "ostrevan-bench-package-data-"));
  const started = performance.now();
  const child = spawn(cmd, [...args, "--no-window", "--port", "0", "--data-dir", dataDir], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    return await new Promise<number>((resolve, reject) => {
      createInterface({ input: child.stdout }).on("line", (line) => {
        if (line.startsWith("Open: ")) resolve(performance.now() - started);
      });
      child.once("exit", (code) =>
        reject(new Error(`${cmd} ended (${code}) before it was ready: ${stderr}`)),
      );
    });
  } finally {
    child.kill("SIGTERM");
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "ostrevan-bench-package-"));
  try {
    run("npm", ["run", "build", "--silent"]);
    run(process.execPath, ["scripts/package.mjs", "--out", work]);
    const deb = readdirSync(work).find((f) => f.endsWith(".deb"))!;
    const debBytes = statSync(join(work, deb)).size;
    const unpacked = join(work, "root");
    run("dpkg-deb", ["-x", join(work, deb), unpacked]);
    const installedKiB = Number(run("dpkg-deb", ["-f", join(work, deb), "Installed-Size"]).trim());
    const groups = shipped(unpacked, groupOf);
    const shippedBytes = [...groups.values()].reduce((a, b) => a + b, 0);

    console.log(
      `${deb}: ${mb(debBytes)} MB (xz), ${((debBytes / shippedBytes) * 100).toFixed(1)}% of what it ships`,
    );
    console.log(
      `installed size ${mb(installedKiB * 1024)} MB (Installed-Size ${installedKiB} KiB) against ${mb(shippedBytes)} MB shipped:`,
    );
    for (const [group, bytes] of [...groups].sort((a, b) => b[1] - a[1])) {
      console.log(`  ${mb(bytes).toFixed(2).padStart(7)} MB  ${group}`);
    }

    // Alternated, so that a busy moment of the machine falls on both alike.
    const packaged: number[] = [];
    const npmStart: number[] = [];
    const app = join(unpacked, "usr", "bin", "ostrevan");
    await timeToReady(app, []);
    await timeToReady(process.execPath, [join(ROOT, "build", "ostrevan.mjs")]);
    for (let i = 0; i < RUNS; i++) {
      packaged.push(await timeToReady(app, []));
      npmStart.push(await timeToReady(process.execPath, [join(ROOT, "build", "ostrevan.mjs")]));
    }
    const ratio = median(packaged) / median(npmStart);
    console.log(
      `cold start to "Open:" (median of ${RUNS}): packaged ${median(packaged).toFixed(0)} ms, ` +
        `node build/ostrevan.mjs ${median(npmStart).toFixed(0)} ms, ratio ${ratio.toFixed(2)} (target <= ${RATIO_TARGET})`,
    );
    console.log(
      JSON.stringify({
        bench: "package",
        deb_mb: mb(debBytes),
        installed_mb: mb(installedKiB * 1024),
        shipped_mb: mb(shippedBytes),
        executable_mb: mb(groups.get(groupOf("usr/lib/ostrevan/bin/x")) ?? 0),
        start_ms_packaged: Number(median(packaged).toFixed(1)),
        start_ms_npm_start: Number(median(npmStart).toFixed(1)),
        start_ratio: Number(ratio.toFixed(3)),
        start_ratio_target: RATIO_TARGET,
      }),
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
