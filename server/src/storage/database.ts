import Database from "better-sqlite3";
import { join } from "node:path";
import { MIGRATIONS } from "./migrations";

export type Db = Database.Database;

/** Opens (or creates) the service's SQLite database in the data directory and migrates it. */
export function openDatabase(dataDir: string): Db {
  const db = new Database(join(dataDir, "taldrix.sqlite3"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  db.exec(
    "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)",
  );
  const applied = new Set(
    db
      .prepare("SELECT version FROM schema_migrations")
      .pluck()
      .all()
      .map((v) => Number(v)),
  );
  const record = db.prepare("INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)");
  for (const migration of MIGRATIONS) {
    if (applied.has(migration.version)) continue;
    // The schema change and its version row commit together: a migration that throws leaves
    // neither behind, and the next open tries it again.
    db.transaction(() => {
      if (migration.sql) db.exec(migration.sql);
      migration.apply?.(db);
      record.run(migration.version, Date.now());
    })();
  }
}
