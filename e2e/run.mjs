// Runs the browser journeys, or says plainly why they cannot run here.
import { spawnSync } from "node:child_process";
import { findChromium } from "./chromium.mjs";

const path = findChromium();
if (!path) {
  const why = "no Chromium found at CHROMIUM_PATH, /usr/bin/chromium or on PATH";
  // In CI a missing browser fails the run with 1; elsewhere the journeys are skipped with 0.
  if (process.env.CI === "true") {
    console.error(`FAILED: browser journeys cannot run: ${why}`);
    process.exit(1);
  }
  console.log(`SKIPPED: browser journeys (${why}; apt-get install chromium)`);
  process.exit(0);
}
const args = ["vitest", "run", "--config", "vitest.e2e.config.ts", ...process.argv.slice(2)];
const run = spawnSync("npx", args, { stdio: "inherit", env: { ...process.env, CHROMIUM_PATH: path } });
// The status is null when npx could not start or was ended by a signal, which counts as a failure.
process.exit(run.status ?? 1);
