import { CreateBucketCommand, S3Client } from "@aws-sdk/client-s3";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import { chmodSync, chownSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { findPostgresBin } from "./postgres_bin";

/**
 * Throw-away PostgreSQL clusters and S3-protocol servers on loopback, for the tests and the load
 * bench: a cluster in a temporary directory (run as the `postgres` system user when we are root),
 * and s3rver keeping its objects in local files. Each can be stopped and started again on the
 * same port with the same contents, to take a store away from a running service.
 */

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => done(port));
    });
  });
}

/** The uid and gid the cluster runs as: the postgres system user when we are root, else ourselves. */
export function clusterUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) =>
    Number(spawnSync("id", [flag, "postgres"], { encoding: "utf8" }).stdout.trim());
  const uid = id("-u");
  const gid = id("-g");
  if (!Number.isInteger(uid) || uid <= 0) throw new Error("Running as root needs the postgres system user.");
  return { uid, gid };
}

/** Database names and bucket names the tests make: lower-case letters, digits, "_" or "-". */
const SAFE_NAME = /^[a-z][a-z0-9_-]{2,62}$/;

/** Creates database `name` (kept when it exists already) and answers its URL. */
export async function createDatabase(adminUrl: string, name: string): Promise<string> {
  if (!SAFE_NAME.test(name)) throw new Error(`Not a test database name: ${name}`);
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE "${name}"`);
  } catch (error) {
    if ((error as { code?: string }).code !== "42P04") throw error;
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Creates bucket `name` (kept when it exists already) and answers its TALDRIX_BLOBS_URL. */
export async function createBucket(endpoint: string, name: string): Promise<string> {
  if (!SAFE_NAME.test(name) || name.includes("_")) throw new Error(`Not a test bucket name: ${name}`);
  const client = new S3Client({
    endpoint,
    region: "us-east-1",
    forcePathStyle: true,
    credentials: {
      accessKeyId: S3_CREDENTIALS.AWS_ACCESS_KEY_ID,
      secretAccessKey: S3_CREDENTIALS.AWS_SECRET_ACCESS_KEY,
    },
  });
  try {
    await client.send(new CreateBucketCommand({ Bucket: name }));
  } catch (error) {
    const code = (error as { name?: string }).name;
    if (code !== "BucketAlreadyOwnedByYou" && code !== "BucketAlreadyExists") throw error;
  } finally {
    client.destroy();
  }
  return blobsUrlOf(endpoint, name);
}

export interface PostgresCluster {
  port: number;
  /** A URL of database `name` (with the cluster's password). */
  url(name: string): string;
  /** Creates a fresh database and answers its URL. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops the cluster and removes its directory. */
  dispose(): Promise<void>;
}

const USER = "taldrix";

/**
 * A server process that can be stopped and started again: `start` answers once `ready` succeeds;
 * should this process end without stopping it (a crash), it goes too.
 */
export function restartable(options: {
  launch: () => ChildProcess;
  ready: () => Promise<unknown>;
  stopSignal: NodeJS.Signals;
  orphanSignal: NodeJS.Signals;
  exited: () => string;
}) {
  let running: ChildProcess | null = null;
  async function start(): Promise<void> {
    if (running) return;
    const proc = options.launch();
    running = proc;
    const orphaned = () => proc.kill(options.orphanSignal);
    process.once("exit", orphaned);
    proc.once("exit", () => process.off("exit", orphaned));
    for (const deadline = Date.now() + 30_000; ;) {
      if (proc.exitCode !== null) throw new Error(options.exited());
      try {
        await options.ready();
        return;
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await new Promise((wait) => setTimeout(wait, 50));
      }
    }
  }
  async function stop(): Promise<void> {
    const proc = running;
    running = null;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    await new Promise<void>((done) => {
      proc.once("exit", () => done());
      proc.kill(options.stopSignal);
    });
  }
  return { start, stop };
}

export async function startPostgres(bin = findPostgresBin()): Promise<PostgresCluster> {
  if (!bin) throw new Error("PostgreSQL is not installed (no initdb found).");
  const root = await mkdtemp(join(tmpdir(), "taldrix-pg-"));
  const owner = clusterUser();
  const data = join(root, "data");
  const password = randomBytes(18).toString("base64url");
  const passwordFile = join(root, "password");
  writeFileSync(passwordFile, password, { mode: 0o600 });
  if (owner) {
    chownSync(root, owner.uid, owner.gid);
    chownSync(passwordFile, owner.uid, owner.gid);
  }
  chmodSync(root, 0o700);
  const init = spawnSync(
    join(bin, "initdb"),
    ["-D", data, "-U", USER, "--pwfile", passwordFile, "--auth", "scram-sha-256", "-E", "UTF8", "--no-sync"],
    { encoding: "utf8", ...owner },
  );
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);

  const port = await freePort();
  const url = (name: string) => `postgres://${USER}:${password}@127.0.0.1:${port}/${name}`;
  let log = "";
  const { start, stop } = restartable({
    launch: () => {
      const proc = spawn(
        join(bin, "postgres"),
        [
          ...["-D", data, "-p", String(port), "-h", "127.0.0.1", "-k", root],
          // A throw-away cluster: durability is not what these tests are about.
          ...["-c", "fsync=off", "-c", "synchronous_commit=off", "-c", "full_page_writes=off"],
          ...["-c", "max_connections=300"],
        ],
        { stdio: ["ignore", "ignore", "pipe"], ...owner },
      );
      proc.stderr!.on("data", (data: Buffer) => (log = (log + data.toString()).slice(-4000)));
      return proc;
    },
    ready: async () => {
      const client = new pg.Client({ connectionString: url("postgres") });
      try {
        await client.connect();
      } finally {
        await client.end().catch(() => undefined);
      }
    },
    // Fast shutdown (open connections are ended at once); immediate when this process ends.
    stopSignal: "SIGINT",
    orphanSignal: "SIGQUIT",
    exited: () => `postgres exited: ${log}`,
  });

  await start();
  return {
    port,
    url,
    createDatabase: (name) => createDatabase(url("postgres"), name),
    start,
    stop,
    async dispose() {
      await stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export interface S3Server {
  endpoint: string;
  /** Creates a bucket and answers its TALDRIX_BLOBS_URL. */
  createBucket(name: string): Promise<string>;
  stop(): Promise<void>;
  start(): Promise<void>;
  dispose(): Promise<void>;
}

/** s3rver's own account; the SDK reads it from the environment like any credentials. */
export const S3_CREDENTIALS = { AWS_ACCESS_KEY_ID: "S3RVER", AWS_SECRET_ACCESS_KEY: "S3RVER" };

export const blobsUrlOf = (endpoint: string, bucket: string) =>
  `s3://${bucket}?endpoint=${encodeURIComponent(endpoint)}&region=us-east-1&force_path_style=true`;

/**
 * An s3rver on a free loopback port, in a process of its own: a load run then measures the
 * service and not s3rver's share of the caller's event loop, and s3rver's listing tokens (DES)
 * need OpenSSL's legacy provider, which only a process started with it has.
 */
export async function startS3(): Promise<S3Server> {
  const directory = await mkdtemp(join(tmpdir(), "taldrix-s3-"));
  const port = await freePort();
  const endpoint = `http://127.0.0.1:${port}`;
  const cli = createRequire(import.meta.url).resolve("s3rver/bin/s3rver.js");
  const args = ["-d", directory, "-a", "127.0.0.1", "-p", String(port), "--silent", "--no-vhost-buckets"];
  const { start, stop } = restartable({
    launch: () => spawn(process.execPath, ["--openssl-legacy-provider", cli, ...args], { stdio: "ignore" }),
    ready: () => fetch(endpoint),
    // Killed outright: its connections go with it, as when an object store goes away.
    stopSignal: "SIGKILL",
    orphanSignal: "SIGKILL",
    exited: () => "s3rver exited",
  });

  await start();
  return {
    endpoint,
    createBucket: (name) => createBucket(endpoint, name),
    start,
    stop,
    async dispose() {
      await stop();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
