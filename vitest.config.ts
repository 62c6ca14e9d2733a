import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    // Real-process tests bind loopback ports and run client CLIs; a failing
    // test is reported rather than retried.
    retry: 0,
  },
});
