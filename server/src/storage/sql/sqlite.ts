import BetterSqlite3 from "better-sqlite3";
import { join } from "node:path";
import { errorCode } from "../../errors";
import type { Database, Dialect, Result, Sql } from "./port";

type Statement = BetterSqlite3.Statement<unknown[]>;

/** Prepared statements kept at most. */
const STATEMENT_CACHE = 500;

/**
 * SQLite's side of the port (better-sqlite3). One connection, whose calls return at once; a
 * transaction holds it from BEGIN IMMEDIATE to COMMIT, and every other statement waits until it
 * ends, so the writes of one instance run one at a time (IMMEDIATE also keeps out another process
 * on the same file). Statements are prepared once and reused.
 */
export const SQLITE: Dialect = {
  name: "sqlite",
  distinctFrom: "IS NOT",
  greatest: "MAX",
  least: "MIN",
  lockRows: "",
  types: { bigint: "INTEGER", boolean: "INTEGER", bytes: "BLOB" },
  // Transactions run one at a time already.
  lockName: async () => undefined,
  isUniqueViolation: (error) =>
    errorCode(error) === "SQLITE_CONSTRAINT_UNIQUE" || errorCode(error) === "SQLITE_CONSTRAINT_PRIMARYKEY",
  isForeignKeyViolation: (error) => errorCode(error) === "SQLITE_CONSTRAINT_FOREIGNKEY",
};

export class SqliteDatabase implements Database {
  readonly dialect = SQLITE;
  private readonly statements = new Map<string, Statement>();
  /** The open transaction's end, while one is open. */
  private current: Promise<void> | null = null;
  /** The port inside a transaction: statements run at once, nested transactions join it. */
  private readonly inside: Sql = {
    query: async (text, params) => this.run(text, params),
    one: async <R>(text: string, params?: unknown[]) => this.run<R>(text, params).rows[0],
    transaction: (work) => work(this.inside),
  };

  private constructor(private readonly db: BetterSqlite3.Database) {}

  /** Opens (or creates) the service's database file in the data directory. */
  static open(dataDir: string): SqliteDatabase {
    const db = new BetterSqlite3(join(dataDir, "taldrix.sqlite3"));
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    return new SqliteDatabase(db);
  }

  async query<R>(text: string, params: unknown[] = []): Promise<Result<R>> {
    while (this.current) await this.current;
    return this.run<R>(text, params);
  }

  async one<R>(text: string, params: unknown[] = []): Promise<R | undefined> {
    return (await this.query<R>(text, params)).rows[0];
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    while (this.current) await this.current;
    let ended = () => {};
    this.current = new Promise((done) => (ended = done));
    try {
      this.db.exec("BEGIN IMMEDIATE");
      const result = await work(this.inside);
      this.db.exec("COMMIT");
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec("ROLLBACK");
      throw error;
    } finally {
      this.current = null;
      ended();
    }
  }

  async script(_tx: Sql, text: string): Promise<void> {
    this.db.exec(text);
  }

  async close(): Promise<void> {
    while (this.current) await this.current;
    this.statements.clear();
    this.db.close();
  }

  private run<R>(text: string, params: unknown[] = []): Result<R> {
    let statement = this.statements.get(text);
    if (!statement) {
      // Statements with a list of placeholders come in many lengths: the cache stays bounded.
      if (this.statements.size >= STATEMENT_CACHE) this.statements.clear();
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    if (statement.reader) return { rows: statement.all(...params) as R[], changes: 0 };
    return { rows: [], changes: statement.run(...params).changes };
  }
}
