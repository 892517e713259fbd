import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "happy-dom",
    include: ["contract/**/*.test.ts", "src/**/*.test.ts", "host/**/*.test.ts", "backend/**/*.test.ts"],
    testTimeout: 20000,
  },
});
