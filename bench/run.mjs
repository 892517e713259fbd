// npm run bench -- NAME: runs bench/NAME/index.ts; each ends with one JSON line.
import { existsSync, readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";

const name = process.argv[2];
const all = readdirSync(new URL(".", import.meta.url), { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(new URL(`./${d.name}/index.ts`, import.meta.url)))
  .map((d) => d.name);
if (!name || !all.includes(name)) {
  console.log(`usage: npm run bench -- NAME   (available: ${all.join(", ") || "none yet"})`);
  process.exit(name ? 1 : 0);
}
const run = spawnSync("npx", ["tsx", `bench/${name}/index.ts`, ...process.argv.slice(3)], {
  stdio: "inherit",
});
process.exit(run.status ?? 1);
