import type { ColumnTypes, Database, Sql } from "./port";

/**
 * Numbered schema migrations, applied in order and recorded in schema_migrations: the SQL (given
 * the dialect's column types), then `apply` where rows need code to change. Each database starts
 * from its schema as released before (sqlite_schema.ts: versions 1–5; postgres_schema.ts: 1); from
 * version 6 on, every migration is written once, here, for both. A migration, once released, is
 * never edited: add a new one instead.
 */
export interface Migration {
  version: number;
  sql: string | ((types: ColumnTypes) => string);
  apply?: (tx: Sql) => Promise<void>;
}

/** The migrations both databases share, from version 6 on. */
export const SHARED_MIGRATIONS: ReadonlyArray<Migration> = [
  {
    // Leases of the tasks one instance at a time runs (the sweep of leftovers).
    version: 6,
    sql: (t) => `
      CREATE TABLE leases (
        name TEXT PRIMARY KEY,
        holder TEXT NOT NULL,
        expires_at ${t.bigint} NOT NULL
      );
    `,
  },
  {
    // Sessions have an absolute lifetime from their sign-in. A session from before is taken as
    // opened at its latest renewal (its expiry less a refresh token's lifetime).
    version: 7,
    sql: (t) => `
      ALTER TABLE sessions ADD COLUMN started_at ${t.bigint};
      UPDATE sessions SET started_at = expires_at - ${30 * 86_400_000};
    `,
  },
];

/**
 * Brings the schema up to date, in one transaction under the migrations' lock: several instances
 * starting together on one database apply each migration once.
 */
export async function migrate(db: Database, schema: ReadonlyArray<Migration>): Promise<void> {
  const types = db.dialect.types;
  await db.transaction(async (tx) => {
    await db.dialect.lockName(tx, "taldrix:migrations");
    await tx.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at ${types.bigint} NOT NULL)`,
    );
    const applied = new Set(
      (await tx.query<{ version: number }>("SELECT version FROM schema_migrations")).rows.map((row) =>
        Number(row.version),
      ),
    );
    for (const migration of [...schema, ...SHARED_MIGRATIONS]) {
      if (applied.has(migration.version)) continue;
      const sql = typeof migration.sql === "string" ? migration.sql : migration.sql(types);
      if (sql.trim()) await db.script(tx, sql);
      await migration.apply?.(tx);
      await tx.query("INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)", [
        migration.version,
        Date.now(),
      ]);
    }
  });
}
