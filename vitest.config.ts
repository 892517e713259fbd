import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "happy-dom",
    include: ["contract/**/*.test.ts", "src/**/*.test.ts", "host/**/*.test.ts", "backend/**/*.test.ts"],
    testTimeout: 20000,
    // A poll that meets its condition returns at once; the bound only matters on a loaded machine.
    expect: { poll: { timeout: 10_000 } },
  },
});
