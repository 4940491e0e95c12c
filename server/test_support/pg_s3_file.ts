import { randomBytes } from "node:crypto";
import { inject } from "vitest";
import { S3_CREDENTIALS, createBucket, createDatabase } from "./pg_s3";
import "./pg_s3_global";
import { serviceUrlOf } from "./pgbouncer";

/**
 * Runs before each test file of the PostgreSQL + S3 run: a fresh database and bucket for the
 * file, named in the environment exactly as an operator would (TALDRIX_DATABASE_URL,
 * TALDRIX_BLOBS_URL, TALDRIX_JWT_SECRET, the SDK's credentials), so that a service started by a
 * test, in this process or as a child process, lands on them. startTestServer gives each data
 * directory a database and bucket of its own (TALDRIX_TEST_STORES). In the PgBouncer run the
 * database is named through the pooler.
 */
const stores = inject("taldrixStores");
const name = `file-${randomBytes(8).toString("hex")}`;
Object.assign(process.env, S3_CREDENTIALS, {
  AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: "true",
  TALDRIX_TEST_STORES: JSON.stringify(stores),
  TALDRIX_JWT_SECRET: randomBytes(32).toString("base64url"),
  TALDRIX_DATABASE_URL: serviceUrlOf(
    await createDatabase(stores.adminUrl, name.replace(/-/g, "_")),
    stores.poolerPort,
  ),
  TALDRIX_BLOBS_URL: await createBucket(stores.s3Endpoint, name),
});
