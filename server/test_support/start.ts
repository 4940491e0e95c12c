import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { startServer } from "../src/app";
import type { ServiceSettings } from "../src/config";
import { listFileIds, type BlobStore } from "../src/storage/blob_store";
import type { StoreHooks } from "../src/storage/sql/port";
import { openBlobStore, storeLocationFromEnv, type StoreLocation } from "../src/storage/stores";
import { createBucket, createDatabase } from "./pg_s3";
import { serviceUrlOf } from "./pgbouncer";
import type {
  FaultSpec,
  LogEntry as LoggedRequest,
  OutboxEntry as OutboxMessage,
} from "../src/routes/test_hooks";

/**
 * Starts the real vault service with its test hooks on a free loopback port, with a fresh
 * temporary data directory unless one is given (which is then kept on close).
 */

export type {
  FaultSpec,
  LogEntry as LoggedRequest,
  OutboxEntry as OutboxMessage,
} from "../src/routes/test_hooks";

/**
 * Alterations of a stored file, as a misbehaving server would make them:
 * - flip_byte: flip the lowest bit of byte `offset` of chunk `index` (or of the sealed manifest with
 *   `integrity: true`); with `field` the offset is into that envelope field's decoded bytes.
 * - swap: exchange chunks `index` and `other`. copy: store chunk `index` also as chunk `to`.
 * - drop: remove chunk `index`. copy_integrity: take the sealed manifest of `from_file_id`.
 * - drop_integrity: remove the sealed manifest.
 */
export type TamperSpec = { file_id: string } & (
  | { action: "flip_byte"; index: number; offset: number; field?: "n" | "c" | "m" }
  | { action: "flip_byte"; integrity: true; offset: number; field?: "n" | "c" | "m" }
  | { action: "swap"; index: number; other: number }
  | { action: "copy"; index: number; to: number }
  | { action: "drop"; index: number }
  | { action: "copy_integrity"; from_file_id: string }
  | { action: "drop_integrity" }
);

export interface TestHooksClient {
  fault(fault: FaultSpec): Promise<void>;
  clearFaults(): Promise<void>;
  log(): Promise<LoggedRequest[]>;
  clearLog(): Promise<void>;
  outbox(): Promise<OutboxMessage[]>;
  tamper(change: TamperSpec): Promise<void>;
  /** Backdates a trashed file's deleted_at to `days` days ago. */
  setTrashAge(fileId: string, days: number): Promise<void>;
  /** Clears the faults and the log. */
  reset(): Promise<void>;
}

export interface TestServer {
  url: string;
  dataDir: string;
  /** Where its records and blobs are: none on SQLite and the disk (all under dataDir). */
  stores: StoreLocation;
  /** Whether the file has any blob left (on the disk or in the bucket). */
  hasBlobs(fileId: string): Promise<boolean>;
  close(): Promise<void>;
  hooks: TestHooksClient;
}

export function hooksClient(url: string): TestHooksClient {
  async function call(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${url}/__test__/${path}`, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok)
      throw new Error(`Test hook ${method} ${path} failed (HTTP ${response.status}): ${text}`);
    return JSON.parse(text) as unknown;
  }
  return {
    fault: async (fault) => void (await call("POST", "fault", fault)),
    clearFaults: async () => void (await call("DELETE", "fault")),
    log: async () => (await call("GET", "log")) as LoggedRequest[],
    clearLog: async () => void (await call("DELETE", "log")),
    outbox: async () => (await call("GET", "outbox")) as OutboxMessage[],
    tamper: async (change) => void (await call("POST", "tamper", change)),
    setTrashAge: async (fileId, days) => void (await call("POST", "trash-age", { file_id: fileId, days })),
    reset: async () => void (await call("POST", "reset")),
  };
}

/**
 * The stores of a data directory in this run: SQLite and the disk, or, in the PostgreSQL + S3 run
 * (TALDRIX_TEST_STORES), a database and a bucket named after the directory, so that a service
 * started again on the same directory finds what it left.
 */
export async function testStoresOf(dataDir: string): Promise<StoreLocation> {
  const shared = process.env.TALDRIX_TEST_STORES;
  if (!shared) return {};
  const { adminUrl, s3Endpoint, poolerPort } = JSON.parse(shared) as {
    adminUrl: string;
    s3Endpoint: string;
    poolerPort?: number;
  };
  const name = `dir-${createHash("sha256").update(dataDir).digest("hex").slice(0, 24)}`;
  return {
    databaseUrl: serviceUrlOf(await createDatabase(adminUrl, name.replace(/-/g, "_")), poolerPort),
    blobsUrl: await createBucket(s3Endpoint, name),
  };
}

/** Runs `look` on the blob store of this configuration (the service need not be running). */
export async function withBlobStore<T>(
  dataDir: string,
  stores: StoreLocation,
  look: (blobs: BlobStore) => Promise<T>,
): Promise<T> {
  const opened = await openBlobStore(dataDir, stores);
  try {
    return await look(opened.blobs);
  } finally {
    await opened.close();
  }
}

/**
 * Runs one statement on the records of this configuration ("?" placeholders), for a test that
 * plants a row the service itself would never write.
 */
export async function runSql(
  dataDir: string,
  stores: StoreLocation,
  text: string,
  params: unknown[],
): Promise<void> {
  if (stores.databaseUrl) {
    const client = new pg.Client({ connectionString: stores.databaseUrl });
    await client.connect();
    try {
      let n = 0;
      await client.query(
        text.replace(/\?/g, () => `$${++n}`),
        params,
      );
    } finally {
      await client.end();
    }
    return;
  }
  const db = new Database(join(dataDir, "taldrix.sqlite3"));
  try {
    db.prepare(text).run(...params);
  } finally {
    db.close();
  }
}

/** The stores a service started with startServer (no `stores` option) uses in this run. */
export const environmentStores = (): StoreLocation => storeLocationFromEnv();

export async function startTestServer(opts?: {
  dataDir?: string;
  /** Lowered limits, to reach them in a test; the rest keep their defaults. */
  settings?: Partial<ServiceSettings>;
  /** The service's clock, for a test that moves time on instead of sleeping. */
  now?: () => Date;
  /** Test hooks of the store (a transaction or the sweep held open). */
  storeHooks?: StoreHooks;
}): Promise<TestServer> {
  const ownDir = opts?.dataDir === undefined;
  const dataDir = opts?.dataDir ?? (await mkdtemp(join(tmpdir(), "taldrix-test-")));
  const stores = await testStoresOf(dataDir);
  const server = await startServer({
    dataDir,
    stores,
    testHooks: true,
    quiet: true,
    // Test servers hash passwords cheaply unless TALDRIX_SCRYPT_N says otherwise.
    scryptCost: process.env.TALDRIX_SCRYPT_N ? undefined : 1024,
    port: 0,
    settings: opts?.settings,
    now: opts?.now,
    storeHooks: opts?.storeHooks,
  });
  return {
    url: server.url,
    dataDir,
    stores,
    hasBlobs: (fileId) =>
      withBlobStore(dataDir, stores, async (blobs) => (await listFileIds(blobs)).includes(fileId)),
    hooks: hooksClient(server.url),
    close: async () => {
      await server.close();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
