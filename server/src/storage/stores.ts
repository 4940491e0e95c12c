import { DEFAULT_SETTINGS } from "../config";
import { FileLocks } from "../file_locks";
import type { PoolUse } from "../metrics";
import type { BlobStore } from "./blob_store";
import { FsBlobStore } from "./fs_blob_store";
import type { MetadataStore } from "./metadata_store";
import { SqliteMetadataStore } from "./sqlite_metadata_store";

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

/** PostgreSQL's and S3's clients are loaded only when they are asked for. */
export async function openStores(
  dataDir: string,
  location: StoreLocation,
  poolSize = DEFAULT_SETTINGS.databasePoolSize,
): Promise<Stores> {
  let store: MetadataStore;
  let locks: FileLocks;
  let poolUse = (): PoolUse | null => null;
  let closeLocks = async () => undefined as void;
  if (location.databaseUrl) {
    const url = checkDatabaseUrl(location.databaseUrl);
    const { PgMetadataStore, closeFileLocks } = await import("./pg_metadata_store");
    const pg = await PgMetadataStore.open(url, poolSize);
    store = pg;
    const shared = pg.fileLocks();
    locks = shared;
    poolUse = () => sumPoolUse(pg.poolUse(), shared.poolUse());
    closeLocks = () => closeFileLocks(shared);
  } else {
    store = new SqliteMetadataStore(dataDir);
    locks = new FileLocks();
  }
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

const sumPoolUse = (a: PoolUse, b: PoolUse): PoolUse => ({
  total: a.total + b.total,
  idle: a.idle + b.idle,
  waiting: a.waiting + b.waiting,
});
