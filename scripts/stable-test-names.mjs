// Lists the unit tests twice and fails if a name differs between the two lists. The
// mutation runner picks the tests that cover a mutant by name: a name that carries a
// random value (a digest of random bytes, a process id) matches nothing on the next run,
// and every mutant only that test would kill is counted as surviving.
import { spawnSync } from "node:child_process";

function list() {
  const run = spawnSync("npx", ["vitest", "list", "--json"], { encoding: "utf8", maxBuffer: 64 << 20 });
  if (run.status !== 0) {
    console.error(run.stderr);
    process.exit(run.status ?? 1);
  }
  return JSON.parse(run.stdout).map((t) => `${t.file} > ${t.name}`);
}

const first = list();
const second = new Set(list());
const moving = first.filter((name) => !second.has(name));
if (moving.length) {
  console.error(`${moving.length} test name(s) change from run to run; give them fixed names:`);
  for (const name of moving) console.error(`  ${name.slice(0, 200)}`);
  process.exit(1);
}
console.log(`${first.length} test names, the same on both runs`);
