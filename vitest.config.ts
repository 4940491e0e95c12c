import { defineConfig } from "vitest/config";
import { findPostgresBin } from "./server/test_support/postgres_bin";

// The service's own suite runs twice: on SQLite and the disk, and on PostgreSQL and an S3-protocol
// server that the run starts for itself (a throw-away cluster and s3rver on loopback) where
// PostgreSQL is installed. The tests of several instances on shared stores run only there.
const SERVER_TESTS = "server/**/*.test.ts";
const SHARED_STORE_TESTS = "server/test/shared_stores/**";
const postgres = findPostgresBin();
if (!postgres && !process.env.VITEST_WORKER_ID) {
  console.warn("PostgreSQL is not installed: the service's suite runs on SQLite and the disk only.");
}

export default defineConfig({
  test: {
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Browser tests poll the page; a busy machine can take seconds to draw the next screen.
    expect: { poll: { timeout: 15_000 } },
    pool: "forks",
    reporters: ["default", "./tools/summary_reporter.ts"],
    projects: [
      {
        extends: true,
        test: {
          name: "sqlite+disk",
          include: ["client/**/*.test.{ts,tsx}", SERVER_TESTS, "e2e/**/*.test.ts"],
          exclude: [SHARED_STORE_TESTS, "**/node_modules/**"],
          // Shared stores named in the developer's own environment are not this run's.
          env: { TALDRIX_DATABASE_URL: "", TALDRIX_BLOBS_URL: "" },
        },
      },
      ...(postgres
        ? [
            {
              extends: true as const,
              test: {
                name: "postgres+s3",
                include: [SERVER_TESTS],
                globalSetup: ["server/test_support/pg_s3_global.ts"],
                setupFiles: ["server/test_support/pg_s3_file.ts"],
              },
            },
          ]
        : []),
    ],
  },
});
