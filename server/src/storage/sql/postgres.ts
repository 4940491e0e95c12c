import pg from "pg";
import { StoreUnavailable, errorCode, isNetworkFailure } from "../../errors";
import { FileLocks } from "../../file_locks";
import type { Database, Dialect, Result, Sql } from "./port";

/**
 * PostgreSQL's side of the port (node-postgres). Every instance of the service may open one
 * against the same database: what they share lives in its rows, and every lock is taken inside a
 * transaction (row locks, `pg_advisory_xact_lock`), so that nothing depends on a server
 * connection outliving a transaction: no session state, no named prepared statements, and the
 * service runs behind a pooler in transaction mode.
 */
export const POSTGRES: Dialect = {
  name: "postgres",
  distinctFrom: "IS DISTINCT FROM",
  greatest: "GREATEST",
  least: "LEAST",
  lockRows: "FOR NO KEY UPDATE",
  types: { bigint: "BIGINT", boolean: "BOOLEAN", bytes: "BYTEA" },
  lockName: async (tx, name) => {
    await tx.query("SELECT pg_advisory_xact_lock(hashtextextended(?, 0))", [name]);
  },
  isUniqueViolation: (error) => errorCode(error) === "23505",
  isForeignKeyViolation: (error) => errorCode(error) === "23503",
};

/** BIGINT (times, sizes) and the sums over them come back as numbers; they stay below 2^53. */
const INT8 = 20;
const NUMERIC = 1700;
const TYPES = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8 || oid === NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Lost connections, a server shutting down or starting up, or one out of connection slots. */
const UNAVAILABLE_STATES = new Set(["57P01", "57P02", "57P03", "53300"]);
const UNAVAILABLE_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|not queryable|Query read timeout|Connection ended/i;

/** Whether the error means the database is out of reach (rather than a fault of the statement). */
export function isDatabaseUnavailable(error: unknown): boolean {
  const code = errorCode(error) ?? "";
  if (isNetworkFailure(error) || UNAVAILABLE_STATES.has(code) || code.startsWith("08")) return true;
  return error instanceof Error && UNAVAILABLE_MESSAGES.test(error.message);
}

const translate = (error: unknown): unknown =>
  isDatabaseUnavailable(error) ? new StoreUnavailable("database", { cause: error }) : error;

/** A database that cannot be reached answers within this time rather than hold a request. */
const CONNECT_TIMEOUT = 5_000;
const QUERY_TIMEOUT = 30_000;

interface PoolOptions {
  /** Connections of the pool. */
  max: number;
  queryTimeout: number;
  /** How long making a connection may take before the database counts as away. */
  connectTimeout?: number;
}

/**
 * A pool whose connections each give up connecting after `connectTimeout`, while a request that
 * waits for a connection of a full pool waits as long as it takes (each query holding one ends
 * within its own time limit): a busy pool is a wait, not an outage.
 */
function poolOf(url: string, options: PoolOptions): pg.Pool {
  const connectTimeout = options.connectTimeout ?? CONNECT_TIMEOUT;
  class BoundedClient extends pg.Client {
    constructor(config?: pg.ClientConfig) {
      super({ ...config, connectionTimeoutMillis: connectTimeout });
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max,
    Client: BoundedClient as unknown as new () => pg.ClientBase,
    query_timeout: options.queryTimeout,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    types: TYPES,
  });
  // A connection that breaks (the database restarting), idle in the pool or held by a lock or a
  // transaction, is dropped and replaced on the next request; whoever was using it sees its query
  // fail. The error event itself needs no answer, and must not end the process.
  pool.on("error", () => undefined);
  pool.on("connect", (client) => client.on("error", () => undefined));
  return pool;
}

/** `?` placeholders become `$1`, `$2`, … (no statement of the store has a `?` of its own). */
const numbered = new Map<string, string>();
function placeholders(text: string): string {
  let converted = numbered.get(text);
  if (converted === undefined) {
    if (numbered.size >= 500) numbered.clear();
    let n = 0;
    converted = text.replace(/\?/g, () => `$${++n}`);
    numbered.set(text, converted);
  }
  return converted;
}

type Client = Pick<pg.PoolClient, "query">;

async function run<R>(client: Client, text: string, params: unknown[] = []): Promise<Result<R>> {
  const result = await client.query(placeholders(text), params);
  return { rows: result.rows as R[], changes: result.rowCount ?? 0 };
}

/** The port over one client inside its transaction. */
function insideTransaction(client: Client): Sql {
  const inside: Sql = {
    query: <R>(text: string, params?: unknown[]) => run<R>(client, text, params),
    one: async <R>(text: string, params?: unknown[]) => (await run<R>(client, text, params)).rows[0],
    transaction: (work) => work(inside),
  };
  return inside;
}

/** A transaction on a connection of `pool`; a connection broken meanwhile is dropped, not reused. */
async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (error) {
    throw translate(error);
  }
  let broken: Error | undefined;
  try {
    await client.query("BEGIN");
    const result = await work(client);
    await client.query("COMMIT");
    return result;
  } catch (error) {
    if (isDatabaseUnavailable(error)) broken = error as Error;
    else await client.query("ROLLBACK").catch((failure: Error) => (broken = failure));
    throw translate(error);
  } finally {
    client.release(broken);
  }
}

export class PgDatabase implements Database {
  readonly dialect = POSTGRES;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {}

  static connect(url: string, options: Partial<PoolOptions> = {}): PgDatabase {
    return new PgDatabase(poolOf(url, { max: 10, queryTimeout: QUERY_TIMEOUT, ...options }), url);
  }

  async query<R>(text: string, params?: unknown[]): Promise<Result<R>> {
    try {
      return await run<R>(this.pool, text, params);
    } catch (error) {
      throw translate(error);
    }
  }

  async one<R>(text: string, params?: unknown[]): Promise<R | undefined> {
    return (await this.query<R>(text, params)).rows[0];
  }

  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, (client) => work(insideTransaction(client)));
  }

  async script(tx: Sql, text: string): Promise<void> {
    // Without parameters node-postgres sends the text as one simple query: several statements.
    await tx.query(text);
  }

  /**
   * Per-file locks that hold across instances: the in-process queue first (so that one instance
   * keeps one database connection per file at most), then the file's advisory lock, taken in a
   * transaction on a connection of its own pool and held until the task ends. A crashed
   * instance's locks go with its connections.
   */
  fileLocks(max = 20): PgFileLocks {
    return new PgFileLocks(poolOf(this.url, { max, queryTimeout: 2 * QUERY_TIMEOUT }));
  }

  /** Connections open, idle, and callers waiting for one. */
  poolUse() {
    return usageOf(this.pool);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

const usageOf = (pool: pg.Pool) => ({
  total: pool.totalCount,
  idle: pool.idleCount,
  waiting: pool.waitingCount,
});

/** The per-file lock of every instance on one database: an advisory lock named after the file. */
export class PgFileLocks extends FileLocks {
  constructor(private readonly pool: pg.Pool) {
    super();
  }

  override run<T>(fileId: string, task: () => Promise<T>): Promise<T> {
    return super.run(fileId, () =>
      inTransaction(this.pool, async (client) => {
        await POSTGRES.lockName(insideTransaction(client), `taldrix:file:${fileId}`);
        return task();
      }),
    );
  }

  poolUse() {
    return usageOf(this.pool);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
