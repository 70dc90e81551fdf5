import { defineConfig } from "vitest/config";

// Unit and integration tests of the three programs; the browser tests have their own config.
export default defineConfig({
  test: {
    include: ["relay/**/*.test.ts", "service/**/*.test.ts", "client/**/*.test.ts", "scripts/**/*.test.ts", "contract/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    pool: "forks",
  },
});
