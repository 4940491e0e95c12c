import { defineConfig } from "vitest/config";
import { existsSync } from "node:fs";
import { findPostgresBin } from "./server/test_support/postgres_bin";
import { PGBOUNCER_BIN } from "./server/test_support/pgbouncer";

// The service's own suite runs three times: on SQLite and the disk; on PostgreSQL and an
// S3-protocol server that the run starts for itself (a throw-away cluster and s3rver on loopback)
// where PostgreSQL is installed; and once more with the cluster reached through PgBouncer in
// transaction pooling, where PgBouncer is installed. The tests of several instances on shared
// stores run only on PostgreSQL. TALDRIX_TEST_PROJECTS=server runs the service's suite alone
// (CI's run on another Node version).
const SERVER_TESTS = "server/**/*.test.ts";
const SHARED_STORE_TESTS = "server/test/shared_stores/**";
const postgres = findPostgresBin();
const pgbouncer = postgres !== null && existsSync(PGBOUNCER_BIN);
if (!process.env.VITEST_WORKER_ID) {
  if (!postgres)
    console.warn("PostgreSQL is not installed: the service's suite runs on SQLite and the disk only.");
  else if (!pgbouncer)
    console.warn("PgBouncer is not installed: the service's suite skips its run through it.");
}
const serverOnly = process.env.TALDRIX_TEST_PROJECTS === "server";

const sharedStores = (name: string, env: Record<string, string> = {}) => ({
  extends: true as const,
  test: {
    name,
    include: [SERVER_TESTS],
    globalSetup: ["server/test_support/pg_s3_global.ts"],
    setupFiles: ["server/test_support/pg_s3_file.ts"],
    env,
  },
});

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
          include: serverOnly
            ? [SERVER_TESTS]
            : ["client/**/*.test.{ts,tsx}", SERVER_TESTS, "e2e/**/*.test.ts"],
          exclude: [SHARED_STORE_TESTS, "**/node_modules/**"],
          // Shared stores named in the developer's own environment are not this run's.
          env: { TALDRIX_DATABASE_URL: "", TALDRIX_BLOBS_URL: "" },
        },
      },
      ...(postgres ? [sharedStores("postgres+s3")] : []),
      ...(pgbouncer ? [sharedStores("pgbouncer+s3", { TALDRIX_TEST_POOLER: "pgbouncer" })] : []),
    ],
  },
});
