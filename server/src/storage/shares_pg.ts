import type pg from "pg";
import { SHARES_TABLE, ShareStore, type ShareDb } from "./shares";

/** The share links' migration on PostgreSQL: the table, and the trigger of the move to the trash. */
export const PG_SHARES_SCHEMA = `${SHARES_TABLE("BIGINT")}
  CREATE FUNCTION shares_end_with_trash() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    DELETE FROM shares WHERE file_id = NEW.id;
    RETURN NULL;
  END;
  $$;
  CREATE TRIGGER shares_end_with_trash AFTER UPDATE OF deleted_at ON files
    FOR EACH ROW WHEN (NEW.deleted_at IS NOT NULL) EXECUTE FUNCTION shares_end_with_trash();
`;

/** "?" placeholders as PostgreSQL's numbered ones (the share statements hold no "?" in text). */
const numbered = (sql: string) => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

type Client = Pick<pg.PoolClient, "query">;

/**
 * The share statements on the metadata store's pool, through the store's own `query` and
 * `transaction` (which turn an unreachable database into the one "store unavailable" error).
 */
export function pgShareStore(
  query: (sql: string, params: unknown[]) => Promise<pg.QueryResult>,
  transaction: <T>(work: (client: Client) => Promise<T>) => Promise<T>,
): ShareStore {
  const port: ShareDb = {
    all: async <T>(sql: string, params: unknown[]) => (await query(numbered(sql), params)).rows as T[],
    run: async (sql, params) => (await query(numbered(sql), params)).rowCount ?? 0,
    runForAccount: (userId, sql, params) =>
      transaction(async (client) => {
        await client.query("SELECT 1 FROM users WHERE id = $1 FOR UPDATE", [userId]);
        return (await client.query(numbered(sql), params)).rowCount ?? 0;
      }),
    holdFile: " FOR SHARE OF f",
  };
  return new ShareStore(port);
}
