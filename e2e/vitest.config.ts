import { defineConfig } from "vitest/config";

// Browser tests of the whole stack in real Chromium; each file starts its own stack on free ports.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    testTimeout: 180000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
    passWithNoTests: true,
  },
});
