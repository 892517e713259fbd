// Mutation testing: `npm run mutation` (incremental; see docs/mutation.md).
import { availableParallelism } from "node:os";

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: "vitest",
  // Not "related": the window scripts' tests load the served bundle, not the modules, so
  // a mutant's own covering tests are run whatever the files they import.
  vitest: { configFile: "vitest.config.ts", related: false },
  plugins: ["@stryker-mutator/vitest-runner"],
  mutate: [
    "contract/**/*.ts",
    "src/**/*.ts",
    "backend/**/*.ts",
    "host/**/*.ts",
    "!**/*.test.ts",
    "!**/*.d.ts",
    "!contract/testing/**",
    "!src/testing/**",
    "!host/testing/**",
    "!backend/testing/**",
    // Process entry points: they only parse argv or load modules in order, and run only in
    // child processes (host/cli.test.ts spawns the built host) or in the browser journeys,
    // which an in-process runner cannot score. Their logic lives in modules tested in-process
    // (host/options.ts, host/main.ts, src/core/app.ts).
    "!host/cli.ts",
    "!src/main.ts",
    // System-wide capture's privileged side and its driver: they change the machine's packet
    // filter and routes, so they run only as root inside the network-namespace tests'
    // child processes (backend/engines/capture/capture.netns.test.ts). Their checked inputs
    // live in rules.ts and helper.ts, tested in-process.
    "!backend/engines/capture/capture.ts",
    "!backend/engines/capture/helper-main.ts",
    "!backend/engines/capture/link.ts",
  ],
  incremental: true,
  incrementalFile: "reports/mutation/stryker-incremental.json",
  reporters: ["clear-text", "json", "progress"],
  jsonReporter: { fileName: "reports/mutation/mutation.json" },
  // One runner per core but one: the runners are the whole cost.
  concurrency: Math.max(2, availableParallelism() - 1),
  timeoutMS: 20000,
  tempDirName: ".stryker-tmp",
  cleanTempDir: "always",
};
