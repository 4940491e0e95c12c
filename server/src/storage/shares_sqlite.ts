import type Database from "better-sqlite3";
import type { Db } from "./database";
import { SHARES_TABLE, ShareStore, type ShareDb } from "./shares";

/** The share links' migration on SQLite: the table, and the trigger of the move to the trash. */
export const SQLITE_SHARES_SCHEMA = `${SHARES_TABLE("INTEGER")}
  CREATE TRIGGER shares_end_with_trash AFTER UPDATE OF deleted_at ON files
  WHEN NEW.deleted_at IS NOT NULL
  BEGIN
    DELETE FROM shares WHERE file_id = NEW.id;
  END;
`;

/** The share statements on the metadata store's own connection (prepared once, reused). */
export function sqliteShareStore(db: Db): ShareStore {
  const statements = new Map<string, Database.Statement<unknown[]>>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare<unknown[]>(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  const run = async (sql: string, params: unknown[]) => prepared(sql).run(...params).changes;
  const port: ShareDb = {
    all: async <T>(sql: string, params: unknown[]) => prepared(sql).all(...params) as T[],
    run,
    // One statement of SQLite runs alone: nothing comes between its count and its insert.
    runForAccount: (_userId, sql, params) => run(sql, params),
    holdFile: "",
  };
  return new ShareStore(port);
}
