// `npx tsx bench/shared_store_load.ts`: the load run of service_load.ts (8 clients listing 20
// files, one client uploading 2 MiB chunks, 5 s, loopback only) against the service on PostgreSQL
// and an S3-protocol server, with one instance and with two instances on the same stores (the
// listing clients spread over both, the chunks alternating), beside one instance on SQLite and the
// disk as the reference. PostgreSQL is a throw-away cluster (fsync off, as in the tests) and the
// object store is s3rver in a process of its own, both on this machine: the figures show what the
// shared stores cost the service, not what a production database or object store can take.
// The last rows reach the same cluster through PgBouncer in transaction pooling.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { launchInstance, type Instance } from "../server/test_support/instances";
import { S3_CREDENTIALS, startPostgres, startS3 } from "../server/test_support/pg_s3";
import { startPgBouncer } from "../server/test_support/pgbouncer";
import { findPostgresBin } from "../server/test_support/postgres_bin";
import { account, phase, printPhase, uploadSmall } from "./service_load";

async function run(name: string, instances: number, stores: Record<string, string>): Promise<void> {
  const dirs: string[] = [];
  const running: Instance[] = [];
  try {
    for (let i = 0; i < instances; i++) {
      const dir = await mkdtemp(join(tmpdir(), "taldrix-load-"));
      dirs.push(dir);
      // The production scrypt cost, as in service_load.ts.
      running.push(await launchInstance(dir, { ...stores, TALDRIX_SCRYPT_N: "" }));
    }
    const urls = running.map((instance) => instance.url);
    const owner = await account(urls[0]!);
    for (let i = 0; i < 20; i++) await uploadSmall(urls[i % urls.length]!, owner.access);
    printPhase(name, await phase(urls, owner.access, null));
  } finally {
    await Promise.all(running.map((instance) => instance.kill()));
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = "true";
  if (!findPostgresBin()) throw new Error("PostgreSQL is not installed (apt-get install postgresql).");
  console.log(`${cpus().length} CPUs (${cpus()[0]?.model ?? "unknown"}), Node ${process.version}`);
  const [cluster, s3] = await Promise.all([startPostgres(), startS3()]);
  const bouncer = await startPgBouncer(cluster.url("postgres"));
  try {
    const shared = async (name: string, pooled = false) => {
      const url = await cluster.createDatabase(name.replace(/-/g, "_"));
      return {
        ...S3_CREDENTIALS,
        AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: "true",
        TALDRIX_JWT_SECRET: randomBytes(32).toString("base64url"),
        TALDRIX_DATABASE_URL: pooled ? bouncer.through(url) : url,
        TALDRIX_BLOBS_URL: await s3.createBucket(name),
      };
    };
    await run("SQLite + disk, 1 instance", 1, { TALDRIX_DATABASE_URL: "", TALDRIX_BLOBS_URL: "" });
    await run("PostgreSQL + S3, 1 instance", 1, await shared("load-one"));
    await run("PostgreSQL + S3, 2 instances", 2, await shared("load-two"));
    await run("PgBouncer (transaction) + S3, 1 instance", 1, await shared("load-pooled-one", true));
    await run("PgBouncer (transaction) + S3, 2 instances", 2, await shared("load-pooled-two", true));
  } finally {
    await bouncer.dispose();
    await Promise.all([cluster.dispose(), s3.dispose()]);
  }
}

await main();
