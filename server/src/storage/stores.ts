import { DEFAULT_SETTINGS } from "../config";
import { FileLocks } from "../file_locks";
import type { PoolUse } from "../metrics";
import type { BlobStore } from "./blob_store";
import { FsBlobStore } from "./fs_blob_store";
import type { MetadataStore } from "./metadata_store";
import type { StoreHooks } from "./sql/port";
import { SqliteDatabase } from "./sql/sqlite";
import { SQLITE_SCHEMA } from "./sql/sqlite_schema";
import { openSqlStore } from "./sql/store";

/**
 * Where the records and the blobs live, chosen by settings (the environment), never by code:
 *   TALDRIX_DATABASE_URL=postgres://USER[:PASSWORD]@HOST:PORT/DATABASE   records in PostgreSQL
 *   TALDRIX_BLOBS_URL=s3://BUCKET?endpoint=URL&region=REGION&force_path_style=true   blobs in S3
 * Without them, SQLite and the blobs as files under the data directory. The URLs may hold a
 * password: they are never logged, and no message repeats them.
 */
export interface StoreLocation {
  databaseUrl?: string;
  blobsUrl?: string;
}

export function storeLocationFromEnv(env: NodeJS.ProcessEnv = process.env): StoreLocation {
  return { databaseUrl: env.TALDRIX_DATABASE_URL || undefined, blobsUrl: env.TALDRIX_BLOBS_URL || undefined };
}

export interface Stores {
  store: MetadataStore;
  blobs: BlobStore;
  /** The per-file locks: in-process on SQLite, shared by every instance on PostgreSQL. */
  locks: FileLocks;
  /** The database connections open, idle and awaited (null on SQLite). */
  poolUse(): PoolUse | null;
  close(): Promise<void>;
}

/** Whether the data directory holds anything of this configuration (the SQLite file or blobs). */
export const usesDataDir = (location: StoreLocation) => !location.databaseUrl || !location.blobsUrl;

/**
 * Several instances on one database must sign with one key: an instance on PostgreSQL without
 * TALDRIX_JWT_SECRET refuses to start rather than make a key of its own.
 */
export function checkSharedSecret(location: StoreLocation, env: NodeJS.ProcessEnv = process.env): void {
  if (location.databaseUrl && !env.TALDRIX_JWT_SECRET) {
    throw new Error(
      "TALDRIX_JWT_SECRET must be set when the records are in PostgreSQL (TALDRIX_DATABASE_URL): " +
        "every instance signs its tokens with that one secret.",
    );
  }
}

function checkDatabaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error("TALDRIX_DATABASE_URL is not a valid URL (postgres://USER:PASSWORD@HOST:PORT/DATABASE).");
  }
  if (url.protocol !== "postgres:" && url.protocol !== "postgresql:") {
    throw new Error("TALDRIX_DATABASE_URL must be a postgres:// URL.");
  }
  return text;
}

interface OpenedMetadata {
  store: MetadataStore;
  locks: FileLocks;
  poolUse(): PoolUse | null;
  closeLocks(): Promise<void>;
}

/**
 * The metadata store of this configuration, with its per-file locks; on PostgreSQL `poolSize`
 * connections for queries and twice as many for the lock transactions.
 */
export async function openMetadataStore(
  dataDir: string,
  location: StoreLocation,
  hooks?: StoreHooks,
  poolSize = DEFAULT_SETTINGS.databasePoolSize,
): Promise<OpenedMetadata> {
  if (!location.databaseUrl) {
    const store = await openSqlStore(SqliteDatabase.open(dataDir), SQLITE_SCHEMA, hooks);
    return { store, locks: new FileLocks(), poolUse: () => null, closeLocks: async () => undefined };
  }
  const url = checkDatabaseUrl(location.databaseUrl);
  const [{ PgDatabase }, { POSTGRES_SCHEMA }] = await Promise.all([
    import("./sql/postgres"),
    import("./sql/postgres_schema"),
  ]);
  const db = PgDatabase.connect(url, { max: poolSize });
  const store = await openSqlStore(db, POSTGRES_SCHEMA, hooks);
  const locks = db.fileLocks(2 * poolSize);
  const poolUse = () => {
    const [queries, held] = [db.poolUse(), locks.poolUse()];
    return {
      total: queries.total + held.total,
      idle: queries.idle + held.idle,
      waiting: queries.waiting + held.waiting,
    };
  };
  return { store, locks, poolUse, closeLocks: () => locks.close() };
}

/** PostgreSQL's and S3's clients are loaded only when they are asked for. */
export async function openStores(
  dataDir: string,
  location: StoreLocation,
  hooks?: StoreHooks,
  poolSize?: number,
): Promise<Stores> {
  const { store, locks, poolUse, closeLocks } = await openMetadataStore(dataDir, location, hooks, poolSize);
  let blobs: { blobs: BlobStore; close(): void };
  try {
    blobs = await openBlobStore(dataDir, location);
  } catch (error) {
    await store.close();
    await closeLocks();
    throw error;
  }
  return {
    store,
    blobs: blobs.blobs,
    locks,
    poolUse,
    close: async () => {
      blobs.close();
      await closeLocks();
      await store.close();
    },
  };
}

/** The blob store alone: the bucket of TALDRIX_BLOBS_URL, or the files under the data directory. */
export async function openBlobStore(
  dataDir: string,
  location: StoreLocation,
): Promise<{ blobs: BlobStore; close(): void }> {
  if (!location.blobsUrl) return { blobs: new FsBlobStore(dataDir), close: () => undefined };
  const { S3BlobStore, parseBlobsUrl } = await import("./s3_blob_store");
  const s3 = await S3BlobStore.open(parseBlobsUrl(location.blobsUrl));
  return { blobs: s3, close: () => s3.close() };
}
