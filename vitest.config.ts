import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["client/**/*.test.{ts,tsx}", "server/**/*.test.ts", "e2e/**/*.test.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Browser tests poll the page; a busy machine can take seconds to draw the next screen.
    expect: { poll: { timeout: 15_000 } },
    pool: "forks",
    reporters: ["default", "./tools/summary_reporter.ts"],
  },
});
