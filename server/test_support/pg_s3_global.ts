import type { TestProject } from "vitest/node";
import { startPostgres, startS3 } from "./pg_s3";

/**
 * Global setup of the PostgreSQL + S3 run of the service's suite: one throw-away cluster and one
 * s3rver for the whole run, stopped when it ends (also when it fails). Each test file then gets
 * a database and a bucket of its own (pg_s3_file.ts).
 */
export default async function setup(project: TestProject) {
  // The SDK warns of Node versions it will leave behind; the tests need not hear it.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = "true";
  const [cluster, s3] = await Promise.all([startPostgres(), startS3()]);
  project.provide("taldrixStores", { adminUrl: cluster.url("postgres"), s3Endpoint: s3.endpoint });
  return async () => {
    await Promise.all([cluster.dispose(), s3.dispose()]);
  };
}

declare module "vitest" {
  export interface ProvidedContext {
    taldrixStores: { adminUrl: string; s3Endpoint: string };
  }
}
