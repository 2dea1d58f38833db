/*
 * Runs the source, unit, fuzz and script tests under Node, with the worker limit taken from
 * TEST_WORKERS when set.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "tests/unit/**/*.test.ts", "tests/fuzz/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 30000,
    ...(process.env.TEST_WORKERS ? { maxWorkers: Number(process.env.TEST_WORKERS) } : {}),
    globalSetup: ["tests/support/real-files-note.ts"],
  },
});
