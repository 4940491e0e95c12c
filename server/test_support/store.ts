import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MetadataStore } from "../src/storage/metadata_store";
import type { Database, StoreHooks } from "../src/storage/sql/port";
import { SqliteDatabase } from "../src/storage/sql/sqlite";
import { SQLITE_SCHEMA } from "../src/storage/sql/sqlite_schema";
import { openSqlStore } from "../src/storage/sql/store";

export interface TestStore {
  store: MetadataStore;
  /** The database under the store, for a test that reads or plants rows ("?" placeholders). */
  db: Database;
  close(): Promise<void>;
}

/**
 * The metadata store of this run's database: SQLite in a fresh temporary directory, or, in the
 * PostgreSQL + S3 run, the test file's own database (TALDRIX_DATABASE_URL).
 */
export async function openTestStore(hooks?: StoreHooks): Promise<TestStore> {
  const url = process.env.TALDRIX_DATABASE_URL;
  if (url) {
    const [{ PgDatabase }, { POSTGRES_SCHEMA }] = await Promise.all([
      import("../src/storage/sql/postgres"),
      import("../src/storage/sql/postgres_schema"),
    ]);
    const db = PgDatabase.connect(url);
    const store = await openSqlStore(db, POSTGRES_SCHEMA, hooks);
    return { store, db, close: () => store.close() };
  }
  const dir = await mkdtemp(join(tmpdir(), "taldrix-store-"));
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
