import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "node",
    include: ["e2e/**/*.e2e.ts"],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    // Each journey runs a Chromium and often a host with its data-path workers: a few
    // cores each. More at once than that only makes every one of them wait on the others.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 3)),
  },
});
