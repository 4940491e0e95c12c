import type { TestProject } from "vitest/node";
import { startPostgres, startS3 } from "./pg_s3";
import { advisoryLocks, startPgBouncer } from "./pgbouncer";

/**
 * Global setup of the PostgreSQL + S3 runs of the service's suite: one throw-away cluster and one
 * s3rver for the whole run (with `TALDRIX_TEST_POOLER=pgbouncer` in the project's environment,
 * also a PgBouncer in transaction pooling through which every service reaches the cluster),
 * stopped when it ends (also when it fails). Each test file then gets a database and a bucket of
 * its own (pg_s3_file.ts). Once every file is done no advisory lock may be left in the cluster:
 * a lock that outlives its writer is a file that no one can write again.
 */
export default async function setup(project: TestProject) {
  // The SDK warns of Node versions it will leave behind; the tests need not hear it.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = "true";
  const [cluster, s3] = await Promise.all([startPostgres(), startS3()]);
  const adminUrl = cluster.url("postgres");
  const pooled = project.config.env?.TALDRIX_TEST_POOLER === "pgbouncer";
  const pooler = pooled
    ? await startPgBouncer(adminUrl).catch(async (error: unknown) => {
        await Promise.all([cluster.dispose(), s3.dispose()]);
        throw error;
      })
    : null;
  project.provide("taldrixStores", { adminUrl, s3Endpoint: s3.endpoint, poolerPort: pooler?.port });
  return async () => {
    try {
      const left = await advisoryLocks(adminUrl);
      if (left > 0) throw new Error(`${left} advisory locks are still held after the run.`);
    } finally {
      await pooler?.dispose();
      await Promise.all([cluster.dispose(), s3.dispose()]);
    }
  };
}

declare module "vitest" {
  export interface ProvidedContext {
    taldrixStores: { adminUrl: string; s3Endpoint: string; poolerPort?: number };
  }
}
