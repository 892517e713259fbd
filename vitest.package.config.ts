import { defineConfig } from "vitest/config";

// The Debian package's checks: run after `npm run build`, whose output they package.
export default defineConfig({
  test: {
    environment: "node",
    include: ["packaging/**/*.test.ts"],
    testTimeout: 300_000,
    hookTimeout: 660_000,
  },
});
