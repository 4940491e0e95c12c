// `npx tsx bench/service_start.ts`: the service at scale on PostgreSQL and S3 (a throw-away
// cluster with fsync off and s3rver in its own process, both on this machine).
//   1. Start-up: from the process's start to the first 200 of /readyz, with 20 files in the
//      stores and with 20,000 (the limit set for the ratio is 1.5 ×).
//   2. A start flood: one account holding 10,000 files sends 100 parallel upload starts in a loop
//      while another account lists its files; the bystander's p99 beside its p99 without the flood
//      (the limit set for the ratio is 3 ×).
// The 20,000 files are made as the service would leave them (a committed file, its chunk row and
// its chunk object), written straight to the stores so that making them takes seconds.
import { PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { launchInstance, type Instance } from "../server/test_support/instances";
import { S3_CREDENTIALS, startPostgres, startS3 } from "../server/test_support/pg_s3";
import { account, uploadSmall } from "./service_load";

const FLOOD_CLIENTS = 100;
const PHASE_MS = 5_000;

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

/** Files of `userId` as the service leaves a committed one: the row, a chunk row, the object. */
async function plantFiles(
  databaseUrl: string,
  s3Endpoint: string,
  bucket: string,
  userId: string,
  count: number,
) {
  const ids = Array.from({ length: count }, () => randomUUID());
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    for (let i = 0; i < ids.length; i += 1000) {
      const batch = ids.slice(i, i + 1000);
      await client.query(
        `INSERT INTO files (id, user_id, filename_ciphertext, filename_nonce, filename_mac, size, chunk_size,
           security_mode, upload_state, created_at, committed_at)
         SELECT id, $2, 'ab', repeat('00', 24), repeat('00', 16), 10, 2097152, 'zero_knowledge', 'committed', $3, $3
         FROM unnest($1::text[]) AS id`,
        [batch, userId, Date.now()],
      );
      await client.query(
        "INSERT INTO chunks (file_id, idx, size) SELECT id, 0, 90 FROM unnest($1::text[]) AS id",
        [batch],
      );
    }
    // Where the account keeps counters of its files, they count these too.
    await client
      .query("UPDATE users SET file_count = (SELECT count(*) FROM files WHERE user_id = $1) WHERE id = $1", [
        userId,
      ])
      .catch((error: { code?: string }) => {
        if (error.code !== "42703") throw error;
      });
  } finally {
    await client.end();
  }
  const s3 = new S3Client({
    endpoint: s3Endpoint,
    region: "us-east-1",
    forcePathStyle: true,
    credentials: {
      accessKeyId: S3_CREDENTIALS.AWS_ACCESS_KEY_ID,
      secretAccessKey: S3_CREDENTIALS.AWS_SECRET_ACCESS_KEY,
    },
  });
  const body = randomBytes(90);
  let next = 0;
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (next < ids.length) {
        const id = ids[next++]!;
        await s3.send(new PutObjectCommand({ Bucket: bucket, Key: `${id}/chunk_0.bin`, Body: body }));
      }
    }),
  );
  s3.destroy();
}

/** Milliseconds from spawning an instance to the first 200 of its /readyz (NaN: it never served). */
async function startUp(dataDir: string, env: NodeJS.ProcessEnv): Promise<number> {
  const began = performance.now();
  const instance = await launchInstance(dataDir, { ...env, TALDRIX_SCRYPT_N: "" }).catch((error: Error) => {
    console.log(`  the instance did not start: ${error.message}`);
    return null;
  });
  if (!instance) return NaN;
  try {
    for (;;) {
      const ready = await fetch(`${instance.url}/readyz`).catch(() => null);
      if (ready?.status === 200) return performance.now() - began;
      await new Promise((wait) => setTimeout(wait, 20));
    }
  } finally {
    await instance.kill();
  }
}

async function userIdOf(url: string, access: string): Promise<string> {
  const me = await fetch(`${url}/api/auth/me/`, { headers: { authorization: `Bearer ${access}` } });
  return ((await me.json()) as { id: string }).id;
}

/** The bystander's listing latencies for PHASE_MS, with the start flood beside it or not. */
async function bystander(instance: Instance, listerToken: string, flooderToken: string | null) {
  const until = Date.now() + PHASE_MS;
  const times: number[] = [];
  let errors = 0;
  const flood: Record<number, number> = {};
  const lister = async () => {
    while (Date.now() < until) {
      const began = performance.now();
      const answer = await fetch(`${instance.url}/files/`, {
        headers: { authorization: `Bearer ${listerToken}` },
      });
      await answer.arrayBuffer();
      if (answer.status !== 200) errors += 1;
      times.push(performance.now() - began);
    }
  };
  const flooder = async () => {
    while (Date.now() < until) {
      const answer = await fetch(`${instance.url}/file/start/`, {
        method: "POST",
        headers: { authorization: `Bearer ${flooderToken}`, "content-type": "application/json" },
        body: JSON.stringify({
          file_id: randomUUID(),
          filename_ciphertext: "ab",
          filename_nonce: "00".repeat(24),
          filename_mac: "00".repeat(16),
          size: 10,
          chunk_size: 2_097_152,
          security_mode: "zero_knowledge",
        }),
      });
      await answer.arrayBuffer();
      flood[answer.status] = (flood[answer.status] ?? 0) + 1;
    }
  };
  await Promise.all([
    lister(),
    lister(),
    ...(flooderToken ? Array.from({ length: FLOOD_CLIENTS }, flooder) : []),
  ]);
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99), count: times.length, errors, flood };
}

async function main(): Promise<void> {
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = "true";
  console.log(`${cpus().length} CPUs (${cpus()[0]?.model ?? "unknown"}), Node ${process.version}`);
  const [cluster, s3] = await Promise.all([startPostgres(), startS3()]);
  const dirs: string[] = [];
  const dir = async () => {
    const made = await mkdtemp(join(tmpdir(), "taldrix-start-"));
    dirs.push(made);
    return made;
  };
  try {
    const storesOf = async (name: string) => ({
      ...S3_CREDENTIALS,
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: "true",
      TALDRIX_JWT_SECRET: randomBytes(32).toString("base64url"),
      TALDRIX_DATABASE_URL: await cluster.createDatabase(name.replace(/-/g, "_")),
      TALDRIX_BLOBS_URL: await s3.createBucket(name),
    });

    // 1. Start-up with 20 files and with 20,000.
    const times: Record<number, number> = {};
    for (const files of [20, 20_000]) {
      const env = await storesOf(`start-${files}`);
      const first = await launchInstance(await dir(), { ...env, TALDRIX_SCRYPT_N: "" });
      const owner = await account(first.url);
      const userId = await userIdOf(first.url, owner.access);
      await first.kill();
      if (files > 20) {
        await runSql(env.TALDRIX_DATABASE_URL, "UPDATE users SET tier = 'pro' WHERE id = $1", [userId]);
      }
      await plantFiles(env.TALDRIX_DATABASE_URL, s3.endpoint, `start-${files}`, userId, files);
      const runs: number[] = [];
      for (let i = 0; i < 3; i++) runs.push(await startUp(await dir(), env));
      times[files] = runs.sort((a, b) => a - b)[1]!;
      console.log(
        `start-up with ${files} files: ${runs.map((ms) => ms.toFixed(0)).join(", ")} ms (median ${times[files]!.toFixed(0)})`,
      );
    }
    console.log(`start-up ratio 20,000 / 20 files: ${(times[20_000]! / times[20]!).toFixed(2)} ×`);

    // 2. A start flood from an account with 10,000 files, beside another account's listing.
    const env = await storesOf("start-flood");
    const instance = await launchInstance(await dir(), { ...env, TALDRIX_SCRYPT_N: "" });
    try {
      const flooder = await account(instance.url);
      const lister = await account(instance.url);
      for (let i = 0; i < 20; i++) await uploadSmall(instance.url, lister.access);
      const flooderId = await userIdOf(instance.url, flooder.access);
      await runSql(env.TALDRIX_DATABASE_URL, "UPDATE users SET tier = 'pro' WHERE id = $1", [flooderId]);
      await plantFiles(env.TALDRIX_DATABASE_URL, s3.endpoint, "start-flood", flooderId, 10_000);
      const quiet = await bystander(instance, lister.access, null);
      const flooded = await bystander(instance, lister.access, flooder.access);
      const row = (name: string, r: typeof quiet) =>
        console.log(
          `${name.padEnd(28)} bystander listing p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms ` +
            `(${r.count}, errors ${r.errors})${Object.keys(r.flood).length ? `; starts ${JSON.stringify(r.flood)}` : ""}`,
        );
      row("no flood", quiet);
      row(`${FLOOD_CLIENTS}-client start flood`, flooded);
      console.log(`bystander p99 ratio: ${(flooded.p99 / quiet.p99).toFixed(2)} ×`);
    } finally {
      await instance.kill();
    }
  } finally {
    await Promise.all([cluster.dispose(), s3.dispose()]);
    for (const made of dirs) await rm(made, { recursive: true, force: true });
  }
}

async function runSql(url: string, text: string, params: unknown[]) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text, params);
  } finally {
    await client.end();
  }
}

await main();
