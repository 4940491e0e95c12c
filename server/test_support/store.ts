import BetterSqlite3 from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MetadataStore } from "../src/storage/metadata_store";
import type { Database, StoreHooks } from "../src/storage/sql/port";
import { SqliteDatabase } from "../src/storage/sql/sqlite";
import { SQLITE_SCHEMA } from "../src/storage/sql/sqlite_schema";
import { openSqlStore } from "../src/storage/sql/store";
import { createDatabase } from "./pg_s3";

export interface TestStore {
  store: MetadataStore;
  /** The database under the store, for a test that reads or plants rows ("?" placeholders). */
  db: Database;
  close(): Promise<void>;
}

/**
 * The metadata store of this run's database: SQLite in a fresh temporary directory, or, in the
 * PostgreSQL + S3 run, the test file's own database (TALDRIX_DATABASE_URL). With `from`, a fresh
 * database that first runs that SQL file of this dialect (`<from>_sqlite.sql` or
 * `<from>_postgres.sql`), as a release before left it.
 */
export async function openTestStore(
  options: { hooks?: StoreHooks; from?: (dialect: "sqlite" | "postgres") => string } = {},
): Promise<TestStore> {
  const { hooks, from } = options;
  const url = process.env.TALDRIX_DATABASE_URL;
  if (url) {
    const [{ PgDatabase }, { POSTGRES_SCHEMA }] = await Promise.all([
      import("../src/storage/sql/postgres"),
      import("../src/storage/sql/postgres_schema"),
    ]);
    const db = PgDatabase.connect(from ? await loadedDatabase(url, from("postgres")) : url);
    const store = await openSqlStore(db, POSTGRES_SCHEMA, hooks);
    return { store, db, close: () => store.close() };
  }
  const dir = await mkdtemp(join(tmpdir(), "taldrix-store-"));
  if (from) {
    const made = new BetterSqlite3(join(dir, "taldrix.sqlite3"));
    made.exec(await readFile(from("sqlite"), "utf8"));
    made.close();
  }
  const db = SqliteDatabase.open(dir);
  const store = await openSqlStore(db, SQLITE_SCHEMA, hooks);
  return {
    store,
    db,
    close: async () => {
      await store.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs `work` on the database of a service's data directory (SQLite) or of its stores
 * (PostgreSQL), as the service left it, for a test that plants rows in bulk.
 */
export async function withDatabaseOf<T>(
  dataDir: string,
  location: { databaseUrl?: string },
  work: (db: Database) => Promise<T>,
): Promise<T> {
  let db: Database;
  if (location.databaseUrl) {
    const { PgDatabase } = await import("../src/storage/sql/postgres");
    db = PgDatabase.connect(location.databaseUrl);
  } else {
    db = SqliteDatabase.open(dataDir);
  }
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

/** A fresh database beside the one of `url`, holding what the SQL file makes. */
async function loadedDatabase(url: string, file: string): Promise<string> {
  const { default: pg } = await import("pg");
  const fresh = await createDatabase(url, `loaded_${randomBytes(6).toString("hex")}`);
  const client = new pg.Client({ connectionString: fresh });
  await client.connect();
  try {
    await client.query(await readFile(file, "utf8"));
  } finally {
    await client.end();
  }
  return fresh;
}

/**
 * A test hook that, once armed, holds each transaction that reaches it until `count` have reached
 * it, or `wait` ms have passed: where a lock keeps them apart, the first goes on alone after the
 * wait; without it, they all read before any of them writes.
 */
export function meetAfterRead(count: number, wait = 300) {
  let armed = false;
  let arrived = 0;
  let all = () => {};
  const met = new Promise<void>((done) => (all = done));
  const hooks: StoreHooks = {
    afterRead: async () => {
      if (!armed) return;
      if (++arrived >= count) all();
      await Promise.race([met, new Promise((done) => setTimeout(done, wait))]);
    },
  };
  return { hooks, arm: () => void (armed = true), arrived: () => arrived };
}
