import type { Database, Dialect, Sql } from "./port";

/**
 * Numbered schema migrations, applied in order and recorded in schema_migrations: the SQL (given
 * the dialect's column types), then `apply` where rows need code to change. Each database starts
 * from its schema as released before (sqlite_schema.ts: versions 1–5; postgres_schema.ts: 1); from
 * version 6 on, every migration is written once, here, for both, the dialect giving its types
 * and functions. A migration, once released, is
 * never edited: add a new one instead.
 */
export interface Migration {
  version: number;
  sql: string | ((dialect: Dialect) => string);
  apply?: (tx: Sql) => Promise<void>;
}

/** The migrations both databases share, from version 6 on. */
export const SHARED_MIGRATIONS: ReadonlyArray<Migration> = [
  {
    // Leases of the tasks one instance at a time runs (the sweep of leftovers).
    version: 6,
    sql: ({ types }) => `
      CREATE TABLE leases (
        name TEXT PRIMARY KEY,
        holder TEXT NOT NULL,
        expires_at ${types.bigint} NOT NULL
      );
    `,
  },
  {
    // Sessions have an absolute lifetime from their sign-in. A session from before is taken as
    // opened at its latest renewal (its expiry less a refresh token's lifetime).
    version: 7,
    sql: ({ types }) => `
      ALTER TABLE sessions ADD COLUMN started_at ${types.bigint};
      UPDATE sessions SET started_at = expires_at - ${30 * 86_400_000};
    `,
  },
  {
    // Each account counts what it is charged and its files, changed in the same transaction as
    // every write of its rows, so that no write sums the account's files. Each file is charged its
    // sealed name (cipher text, a 24-byte nonce and a 16-byte tag), its sealed manifest, and its
    // plaintext: the declared size once committed, its stored chunks' while pending.
    version: 8,
    sql: ({ types, least }) => `
      ALTER TABLE users ADD COLUMN used_bytes ${types.bigint} NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN file_count ${types.bigint} NOT NULL DEFAULT 0;
      UPDATE users SET
        file_count = (SELECT COUNT(*) FROM files f WHERE f.user_id = users.id),
        used_bytes = (SELECT COALESCE(SUM(length(f.filename_ciphertext) / 2 + 40 + f.manifest_size +
          CASE WHEN f.upload_state = 'committed' THEN f.size
          ELSE (SELECT COALESCE(SUM(${least}(f.chunk_size, f.size - c.idx * f.chunk_size)), 0)
                FROM chunks c WHERE c.file_id = f.id) END), 0)
          FROM files f WHERE f.user_id = users.id);
    `,
  },
];

/**
 * Brings the schema up to date, in one transaction under the migrations' lock: several instances
 * starting together on one database apply each migration once.
 */
export async function migrate(db: Database, schema: ReadonlyArray<Migration>): Promise<void> {
  await db.transaction(async (tx) => {
    await db.dialect.lockName(tx, "taldrix:migrations");
    await tx.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at ${db.dialect.types.bigint} NOT NULL)`,
    );
    const applied = new Set(
      (await tx.query<{ version: number }>("SELECT version FROM schema_migrations")).rows.map((row) =>
        Number(row.version),
      ),
    );
    for (const migration of [...schema, ...SHARED_MIGRATIONS]) {
      if (applied.has(migration.version)) continue;
      const sql = typeof migration.sql === "string" ? migration.sql : migration.sql(db.dialect);
      if (sql.trim()) await db.script(tx, sql);
      await migration.apply?.(tx);
      await tx.query("INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)", [
        migration.version,
        Date.now(),
      ]);
    }
  });
}
