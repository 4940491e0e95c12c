/**
 * The database port the metadata store is written against: statements with `?` placeholders,
 * answered as rows and the count of rows changed. Each dialect (sqlite.ts, postgres.ts) adapts its
 * driver to this port and names the few pieces of SQL that differ between the two databases; the
 * statements themselves are written once, in the repositories beside this file.
 */

export interface Result<R> {
  rows: R[];
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
}

export interface Sql {
  query<R = Record<string, unknown>>(text: string, params?: unknown[]): Promise<Result<R>>;
  /** The first row of a query, if any. */
  one<R = Record<string, unknown>>(text: string, params?: unknown[]): Promise<R | undefined>;
  /**
   * Runs `work` in one transaction: committed when it returns, rolled back when it throws. Inside
   * a transaction, `transaction` runs its work in the same one.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
}

/** What differs between the two databases, and nothing else. */
export interface Dialect {
  readonly name: "sqlite" | "postgres";
  /** Comparison that treats NULL as a value: `a IS DISTINCT FROM b`. */
  readonly distinctFrom: string;
  /** The larger and the smaller of two values. */
  readonly greatest: string;
  readonly least: string;
  /** Appended to a SELECT that locks its rows until the transaction ends ("" where writers run one at a time). */
  readonly lockRows: string;
  /** Column types of a migration. */
  readonly types: ColumnTypes;
  /**
   * Takes the named lock until the end of the transaction `tx`, so that transactions taking the
   * same name, on any instance, run one after another.
   */
  lockName(tx: Sql, name: string): Promise<void>;
  isUniqueViolation(error: unknown): boolean;
  isForeignKeyViolation(error: unknown): boolean;
}

export interface ColumnTypes {
  /** Times (milliseconds since the epoch) and sizes in bytes. */
  bigint: string;
  boolean: string;
  bytes: string;
}

/** A database behind the port, with its dialect. */
export interface Database extends Sql {
  readonly dialect: Dialect;
  /** Runs a script of several statements, without parameters (migrations). */
  script(tx: Sql, text: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Test hooks of the store: called inside a charged write's or a budget take's transaction once it
 * has read what it decides on, and before it writes. A test holds them open to make two
 * transactions meet where only the lock keeps them apart.
 */
export interface StoreHooks {
  afterRead?(what: "charged" | "budget", key: string): Promise<void>;
  /** Called by the sweep of leftovers before it looks at each page of the blob store. */
  sweepPage?(): Promise<void>;
}
