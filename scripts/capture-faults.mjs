// Hand-made faults for the capture files that the mutation runner cannot score (see
// docs/mutation.md, "Capture faults"). Each fault is applied in turn, the capture tests
// run against it, and the file restored; every fault must make them fail.
// Usage (as root, for the network-namespace tests): node scripts/capture-faults.mjs [N...]
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";

const TESTS = ["backend/engines/capture/"];
const doc = readFileSync("docs/mutation.md", "utf8");
const block = /<!-- capture-faults -->\s*```json\n([\s\S]*?)```/.exec(doc);
if (!block) {
  console.error("docs/mutation.md has no capture-faults block");
  process.exit(2);
}
/** @type {{ file: string; find: string; replace: string; fault: string }[]} */
const faults = JSON.parse(block[1]);
const only = process.argv.slice(2).map(Number);

let restore = null;
for (const sig of ["SIGINT", "SIGTERM"]) {
  process.on(sig, () => {
    restore?.();
    process.exit(130);
  });
}

function runTests() {
  const run = spawnSync("npx", ["vitest", "run", ...TESTS], { encoding: "utf8", maxBuffer: 64 << 20 });
  const out = `${run.stdout}\n${run.stderr}`;
  if (/SKIPPED: system-wide capture tests/.test(out)) {
    console.error(`The namespace tests skip here: ${/SKIPPED: ([^\n]*)/.exec(out)[1]}; run as root.`);
    process.exit(2);
  }
  return { failed: run.status !== 0, out };
}

const before = runTests();
if (before.failed) {
  console.error("The capture tests fail without any fault; fix that first.\n" + before.out.slice(-3000));
  process.exit(2);
}

let caught = 0;
const survived = [];
for (const [i, f] of faults.entries()) {
  const n = i + 1;
  if (only.length && !only.includes(n)) continue;
  const original = readFileSync(f.file, "utf8");
  const at = original.indexOf(f.find);
  if (at < 0 || original.indexOf(f.find, at + 1) >= 0) {
    console.error(`fault ${n}: the text to change is not in ${f.file} exactly once; update the list`);
    process.exit(2);
  }
  restore = () => writeFileSync(f.file, original);
  writeFileSync(f.file, original.slice(0, at) + f.replace + original.slice(at + f.find.length));
  let result;
  try {
    result = runTests();
  } finally {
    restore();
    restore = null;
  }
  if (result.failed) caught++;
  else survived.push(n);
  console.log(`${result.failed ? "caught  " : "SURVIVED"} ${n}. ${f.file}: ${f.fault}`);
}
const ran = caught + survived.length;
console.log(JSON.stringify({ "capture-faults": ran, caught, survived }));
process.exit(survived.length ? 1 : 0);
