// Reads Stryker's JSON report and prints the score per folder, then one JSON line.
import { readFileSync } from "node:fs";
import { matchesGlob } from "node:path";
import config from "../stryker.config.mjs";

const report = JSON.parse(
  readFileSync(new URL("../reports/mutation/mutation.json", import.meta.url), "utf8"),
);
const empty = () => ({ killed: 0, survived: 0, no_coverage: 0, timeout: 0 });
const folders = new Map();
const files = new Map();
const all = empty();
// The files that guard access, storage and downloads: their target is 90 %, the tree's 80 %.
const GUARDING = [
  "host/server.ts",
  "host/rpc.ts",
  "host/options.ts",
  "host/lock.ts",
  "backend/store/settings-store.ts",
  "backend/validate.ts",
  "backend/self-update.ts",
  "src/core/connection-state.ts",
];
const KEY = { Killed: "killed", Survived: "survived", NoCoverage: "no_coverage", Timeout: "timeout" };

// An incremental report keeps files from earlier runs; only what the config mutates counts.
const include = config.mutate.filter((g) => !g.startsWith("!"));
const exclude = config.mutate.filter((g) => g.startsWith("!")).map((g) => g.slice(1));
const mutated = (file) =>
  include.some((g) => matchesGlob(file, g)) && !exclude.some((g) => matchesGlob(file, g));

for (const [file, { mutants }] of Object.entries(report.files)) {
  if (!mutated(file)) continue;
  const folder = file.split("/").slice(0, -1).join("/");
  if (!folders.has(folder)) folders.set(folder, empty());
  files.set(file, empty());
  for (const m of mutants) {
    const key = KEY[m.status];
    if (!key) continue; // compile errors and ignored mutants do not count
    folders.get(folder)[key]++;
    files.get(file)[key]++;
    all[key]++;
  }
}

// Detected (killed or timed out) out of all valid mutants, as Stryker counts it.
const score = (c) => {
  const total = c.killed + c.survived + c.no_coverage + c.timeout;
  return total ? Math.round((1000 * (c.killed + c.timeout)) / total) / 10 : 100;
};
for (const [folder, c] of [...folders].sort()) {
  console.log(
    `${folder.padEnd(28)} ${String(score(c)).padStart(5)} %  killed ${c.killed}, survived ${c.survived}, no coverage ${c.no_coverage}, timeout ${c.timeout}`,
  );
}
console.log("");
for (const file of GUARDING) {
  const c = files.get(file);
  if (!c) continue;
  const mark = score(c) >= 90 ? "" : "  (below 90 %)";
  console.log(
    `${file.padEnd(28)} ${String(score(c)).padStart(5)} %  killed ${c.killed}, survived ${c.survived}, no coverage ${c.no_coverage}, timeout ${c.timeout}${mark}`,
  );
}
console.log(JSON.stringify({ mutation: "all", score: score(all), ...all }));
