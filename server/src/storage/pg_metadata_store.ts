/*
 * Keeps accounts, key records, sessions, budgets, files and chunks in PostgreSQL, and provides
 * file locks that hold between instances. `open` builds a connection pool and migrates the schema
 * before it hands out the store. Single statements go through `query`, on whichever pooled
 * connection is free; multi-step work goes through `transaction`, and writes checked against a
 * storage limit go through `charged`, which adds the account's row lock and its current usage.
 * Expected refusals come back as return values, while an unreachable database surfaces as
 * StoreUnavailable. The file locks draw on a second pool, which is closed separately through
 * `closeFileLocks`.
 */
import pg from "pg";
import { emailKey } from "../auth/email";
import { FILENAME_ENVELOPE_BYTES, type Plan, type Tier } from "../config";
import { FileLocks } from "../file_locks";
import type {
  ChargedWrite,
  ChunkRecord,
  CreateFileResult,
  FileRecord,
  FileRef,
  FilenameEnvelope,
  KeyWrap,
  MasterKeyRecord,
  MetadataStore,
  SessionRevocation,
  UserRecord,
} from "./metadata_store";
import { PG_MIGRATIONS } from "./pg_migrations";
import {
  FILE_COLUMNS,
  MASTER_KEY_COLUMNS,
  fileValues,
  masterKeyValues,
  nameBytes,
  toFile,
  toMasterKey,
  toUser,
  type FileRow,
  type MasterKeyRow,
  type UserRow,
} from "./rows";
import { StoreUnavailable, errorCode, isNetworkFailure } from "./store_errors";

/**
 * The part that a pool and a checked-out client share, so helpers such as `usedBy` run both inside
 * a transaction and outside one.
 */
type Queryable = Pick<pg.PoolClient, "query">;

/** BIGINT (times, sizes) and the sums over them come back as numbers; they stay below 2^53. */
const INT8 = 20;
const NUMERIC = 1700;
/**
 * node-postgres returns these two types as strings by default. In a sum such as `used - held +
 * file.size` a string would be appended instead of added.
 */
const TYPES = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8 || oid === NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const sqlState = errorCode;

/** Lost connections, a server shutting down or starting up, or one out of connection slots. */
const UNAVAILABLE_STATES = new Set(["57P01", "57P02", "57P03", "53300"]);
/**
 * Failures that the driver raises itself carry no SQLSTATE, so only their message tells them
 * apart.
 */
const UNAVAILABLE_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|not queryable|Query read timeout|Connection ended/i;

/** Whether the error means the database is out of reach (rather than a fault of the statement). */
export function isDatabaseUnavailable(error: unknown): boolean {
  const code = sqlState(error) ?? "";
  // SQLSTATE class 08 holds the connection exceptions, hence the prefix test.
  if (isNetworkFailure(error) || UNAVAILABLE_STATES.has(code) || code.startsWith("08")) return true;
  return error instanceof Error && UNAVAILABLE_MESSAGES.test(error.message);
}

/**
 * Other errors pass through unchanged, so callers can still test their SQLSTATE, as `createFile`
 * does for a duplicate key.
 */
const translate = (error: unknown): unknown =>
  isDatabaseUnavailable(error) ? new StoreUnavailable("database", { cause: error }) : error;

/** A database that cannot be reached answers within this time rather than hold a request. */
const CONNECT_TIMEOUT = 5_000;
/**
 * Counted by the driver for each statement, time spent waiting for a lock included. On expiry it
 * fails with "Query read timeout", which `isDatabaseUnavailable` recognises.
 */
const QUERY_TIMEOUT = 30_000;

function poolOf(url: string, max: number, queryTimeout: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: CONNECT_TIMEOUT,
    query_timeout: queryTimeout,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    types: TYPES,
  });
  // A connection that breaks (the database restarting), idle in the pool or held by a lock or a
  // transaction, is dropped and replaced on the next request; whoever was using it sees its query
  // fail. The error event itself needs no answer, and must not end the process.
  pool.on("error", () => undefined);
  // The pool's own event covers idle connections only; a checked-out client emits the error
  // itself, and Node throws on an error event without a listener.
  pool.on("connect", (client) => client.on("error", () => undefined));
  return pool;
}

/**
 * The metadata store on PostgreSQL (node-postgres). Every instance of the service may open one
 * against the same database: what they share lives in its rows, and the per-file locks are
 * advisory locks of the database (see `fileLocks`).
 */
export class PgMetadataStore implements MetadataStore {
  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly poolSize: number,
  ) {}

  /** Connects, and migrates the schema once even when several instances start together. */
  static async open(url: string, poolSize = 10): Promise<PgMetadataStore> {
    const store = new PgMetadataStore(poolOf(url, poolSize, QUERY_TIMEOUT), url, poolSize);
    try {
      await store.migrate();
    } catch (error) {
      // A failed start must not leave open connections behind, since the caller never gets a store
      // to close.
      await store.pool.end();
      throw translate(error);
    }
    return store;
  }

  /**
   * One transaction under a transaction-level advisory lock, so that it holds through a pooler
   * in transaction mode too (a session-level lock and its unlock may land on different server
   * connections there).
   */
  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query("BEGIN");
      // This comes before the versions are read: a second instance waits here until the first
      // commits, then finds its rows in schema_migrations and skips those migrations.
      await client.query("SELECT pg_advisory_xact_lock(hashtextextended('taldrix:migrations', 0))");
      await client.query(
        "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)",
      );
      const applied = new Set(
        (await client.query<{ version: number }>("SELECT version FROM schema_migrations")).rows.map(
          (row) => row.version,
        ),
      );
      // Migrations run in list order and commit together: with 1 and 2 applied and a list of 1, 2,
      // 3, only 3 runs, and if a later one fails, 3 is undone too. Their SQL therefore cannot
      // contain statements that PostgreSQL refuses inside a transaction, such as CREATE INDEX
      // CONCURRENTLY.
      for (const migration of PG_MIGRATIONS) {
        if (applied.has(migration.version)) continue;
        await client.query(migration.sql);
        await client.query("INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)", [
          migration.version,
          Date.now(),
        ]);
      }
      await client.query("COMMIT");
    } catch (error) {
      // If even the rollback fails, the connection may still be inside the transaction; passing
      // the failure to `release` discards it instead of returning it to the pool.
      await client.query("ROLLBACK").catch((failure: Error) => (broken = failure));
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /**
   * Per-file locks that hold across instances: the in-process queue first (so that one instance
   * keeps one database connection per file at most), then the file's advisory lock, held on a
   * connection of its own pool for the length of the task. A crashed instance's locks go with
   * its connections.
   */
  fileLocks(): FileLocks & { poolUse(): { total: number; idle: number; waiting: number } } {
    // Each call opens a new pool, with 20 connections at most for the default pool size of 10. It
    // is separate because a lock occupies its connection while the task runs: on a shared pool,
    // tasks holding every connection would wait forever for one to run their own store queries.
    // The doubled timeout gives a lock 60 seconds to come free.
    return new PgFileLocks(poolOf(this.url, 2 * this.poolSize, 2 * QUERY_TIMEOUT));
  }

  /** Connections open, idle, and callers waiting for one. */
  poolUse() {
    return usageOf(this.pool);
  }

  /**
   * Not for use inside `transaction` work: the statement would run on another connection, outside
   * that transaction, and could wait for locks the transaction itself holds.
   */
  private async query<R extends pg.QueryResultRow>(text: string, values: unknown[] = []) {
    try {
      return await this.pool.query<R>(text, values);
    } catch (error) {
      throw translate(error);
    }
  }

  /**
   * Commits whenever `work` returns, including early refusals such as "over_quota", so a refusal
   * has to be decided before the first write. Only a thrown error rolls back.
   */
  private async transaction<T>(work: (client: Queryable) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      // Connecting has its own try because there is no client to release yet if it fails.
      client = await this.pool.connect();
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
      // On a lost or timed-out connection a ROLLBACK could not be relied on to get through. The
      // client is discarded instead, and the server rolls back when the connection ends.
      if (isDatabaseUnavailable(error)) broken = error as Error;
      else await client.query("ROLLBACK").catch((failure: Error) => (broken = failure));
      throw translate(error);
    } finally {
      client.release(broken);
    }
  }

  /**
   * Leaves the pool behind `fileLocks` open.
   */
  async close(): Promise<void> {
    await this.pool.end();
  }

  // Accounts

  async createUser(user: { id: string; email: string; passwordHash: string; createdAt: number }) {
    // ON CONFLICT names no column, so a clash on any unique key inserts nothing and gives false,
    // without saying which value was taken.
    const result = await this.query(
      `INSERT INTO users (id, email, email_lower, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT DO NOTHING`,
      [user.id, user.email, emailKey(user.email), user.passwordHash, user.createdAt],
    );
    return result.rowCount === 1;
  }

  async findUserById(id: string): Promise<UserRecord | undefined> {
    const row = (await this.query<UserRow>("SELECT * FROM users WHERE id = $1", [id])).rows[0];
    return row && toUser(row);
  }

  async findUserByEmail(email: string): Promise<UserRecord | undefined> {
    // email_lower is the e-mail key; a look-alike account from before keys were normalised kept
    // its lower-cased address, and is found by it first.
    const legacy = email.toLowerCase();
    // The two values can match two different accounts. Descending order puts true before false, so
    // the row holding the plain lower-cased address wins over the one holding the key.
    const row = (
      await this.query<UserRow>(
        "SELECT * FROM users WHERE email_lower IN ($1, $2) ORDER BY (email_lower = $2) DESC LIMIT 1",
        [emailKey(email), legacy],
      )
    ).rows[0];
    return row && toUser(row);
  }

  /**
   * An unknown account is not reported: the update just touches no row. The same goes for
   * `markEmailVerified` and `setTier`.
   */
  async setVerificationSentAt(userId: string, at: number): Promise<void> {
    await this.query("UPDATE users SET verification_sent_at = $1 WHERE id = $2", [at, userId]);
  }

  async markEmailVerified(userId: string): Promise<void> {
    await this.query("UPDATE users SET email_verified = TRUE WHERE id = $1", [userId]);
  }

  async setTier(userId: string, tier: Tier, interval: string | null): Promise<void> {
    await this.query("UPDATE users SET tier = $1, billing_interval = $2 WHERE id = $3", [
      tier,
      interval,
      userId,
    ]);
  }

  async deleteUser(userId: string): Promise<void> {
    // Key records, sessions, files and chunks go with the account (ON DELETE CASCADE).
    await this.query("DELETE FROM users WHERE id = $1", [userId]);
  }

  // Key records

  async getMasterKey(userId: string): Promise<MasterKeyRecord | undefined> {
    const row = (await this.query<MasterKeyRow>("SELECT * FROM master_keys WHERE user_id = $1", [userId]))
      .rows[0];
    return row && toMasterKey(row);
  }

  async insertMasterKey(userId: string, record: MasterKeyRecord, at: number): Promise<boolean> {
    // False covers both a missing account and a key record that already exists; an existing record
    // is never overwritten here. The fifteen placeholders have to match MASTER_KEY_COLUMNS and
    // `masterKeyValues` in number and order, with the user id first.
    const result = await this.query(
      `INSERT INTO master_keys (${MASTER_KEY_COLUMNS})
       SELECT $1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15
       WHERE EXISTS (SELECT 1 FROM users WHERE id = $1)
       ON CONFLICT (user_id) DO NOTHING`,
      masterKeyValues(userId, record, at),
    ).catch((error: unknown) => {
      // The account was deleted between the check and the insert.
      if (sqlState(error) === "23503") return { rowCount: 0 };
      throw error;
    });
    return result.rowCount === 1;
  }

  async replacePassword(
    userId: string,
    change: { passwordHash: string; wrap: KeyWrap; revoke: SessionRevocation },
    at: number,
  ): Promise<void> {
    const { wrap, revoke } = change;
    // The password hash, the key wrap and the revocations commit together, so no reader finds the
    // new hash beside the old wrap.
    await this.transaction(async (client) => {
      await client.query("UPDATE users SET password_hash = $1 WHERE id = $2", [change.passwordHash, userId]);
      await client.query(
        `UPDATE master_keys SET kdf_salt = $1, kdf_iterations = $2, kdf_memory_kb = $3, kdf_parallelism = $4,
           enc_master_key = $5, enc_master_key_nonce = $6, updated_at = $7
         WHERE user_id = $8`,
        [
          wrap.kdfSalt,
          wrap.kdfIterations,
          wrap.kdfMemoryKb,
          wrap.kdfParallelism,
          wrap.encMasterKey,
          wrap.encMasterKeyNonce,
          at,
          userId,
        ],
      );
      if ("none" in revoke) return;
      // Tokens from before session ids (NULL) belong to no kept session.
      const keep = "keep" in revoke ? revoke.keep : null;
      // With `keep` null, `id <> NULL` would be null and end nothing, whereas IS DISTINCT FROM
      // holds for each non-null id and ends all open sessions.
      await client.query(
        "UPDATE sessions SET ended_at = $1 WHERE user_id = $2 AND ended_at IS NULL AND id IS DISTINCT FROM $3",
        [at, userId, keep],
      );
      // The IS NULL arm is needed when `keep` is null, as NULL IS DISTINCT FROM NULL is false and
      // tokens without a session would survive. With `keep` "A", tokens of "A" stay, while those
      // of "B" and those with no session are revoked.
      await client.query(
        `UPDATE refresh_tokens SET revoked_at = $1
         WHERE user_id = $2 AND revoked_at IS NULL AND (session_id IS NULL OR session_id IS DISTINCT FROM $3)`,
        [at, userId, keep],
      );
    });
  }

  // Sessions

  async addRefreshToken(tokenHash: string, userId: string, sessionId: string, expiresAt: number) {
    try {
      return await this.transaction(async (client) => {
        // Opens the session or extends a live one of the same user, never shortening it: a stored
        // expiry of 500 stays 500 when 300 comes in. An ended session or another user's matches no
        // row, so no token is added. The upsert also locks an existing session row until commit,
        // so a parallel `endSession` either goes first and makes this return false, or waits and
        // then revokes the new token too.
        const opened = await client.query(
          `INSERT INTO sessions (id, user_id, expires_at) VALUES ($1, $2, $3)
           ON CONFLICT (id) DO UPDATE SET expires_at = GREATEST(sessions.expires_at, EXCLUDED.expires_at)
           WHERE sessions.ended_at IS NULL AND sessions.user_id = EXCLUDED.user_id`,
          [sessionId, userId, expiresAt],
        );
        if (opened.rowCount !== 1) return false;
        await client.query(
          "INSERT INTO refresh_tokens (token_hash, user_id, session_id, expires_at) VALUES ($1, $2, $3, $4)",
          [tokenHash, userId, sessionId, expiresAt],
        );
        return true;
      });
    } catch (error) {
      // Foreign key violation: a row referred to, such as the account, is gone. It is caught
      // outside the transaction, which has been rolled back by then.
      if (sqlState(error) === "23503") return false;
      throw error;
    }
  }

  async sessionIsLive(userId: string, sessionId: string, now: number): Promise<boolean> {
    // The expiry is exclusive: a session with `expires_at` equal to `now` is over.
    const result = await this.query(
      "SELECT 1 FROM sessions WHERE id = $1 AND user_id = $2 AND ended_at IS NULL AND expires_at > $3",
      [sessionId, userId, now],
    );
    return result.rowCount === 1;
  }

  async endSession(userId: string, sessionId: string, at: number): Promise<void> {
    await this.transaction(async (client) => {
      // Ending a session twice keeps the first end time. Sessions are updated before tokens, the
      // same order as in `addRefreshToken`.
      await client.query(
        "UPDATE sessions SET ended_at = $1 WHERE id = $2 AND user_id = $3 AND ended_at IS NULL",
        [at, sessionId, userId],
      );
      await client.query(
        "UPDATE refresh_tokens SET revoked_at = $1 WHERE session_id = $2 AND user_id = $3 AND revoked_at IS NULL",
        [at, sessionId, userId],
      );
    });
  }

  async consumeRefreshToken(tokenHash: string, userId: string, now: number): Promise<boolean> {
    // Check and revocation are one statement, so of two parallel uses of a token the second waits
    // for the row, finds `revoked_at` set and gets false.
    const result = await this.query(
      `UPDATE refresh_tokens SET revoked_at = $1
       WHERE token_hash = $2 AND user_id = $3 AND revoked_at IS NULL AND expires_at > $1`,
      [now, tokenHash, userId],
    );
    return result.rowCount === 1;
  }

  async consumeLinkToken(jti: string, expiresAt: number): Promise<boolean> {
    // The primary insert decides who was first; a repeat gives false. Expiry is not checked here,
    // and `deleteExpiredTokens` later removes the row, so callers have to refuse expired tokens
    // themselves.
    const result = await this.query(
      "INSERT INTO used_link_tokens (jti, expires_at) VALUES ($1, $2) ON CONFLICT (jti) DO NOTHING",
      [jti, expiresAt],
    );
    return result.rowCount === 1;
  }

  async deleteExpiredTokens(now: number): Promise<void> {
    // The bound is the exact complement of the `expires_at > now` checks, so no token or session
    // that still passes them is deleted.
    await this.query("DELETE FROM refresh_tokens WHERE expires_at <= $1", [now]);
    await this.query("DELETE FROM sessions WHERE expires_at <= $1", [now]);
    await this.query("DELETE FROM used_link_tokens WHERE expires_at <= $1", [now]);
  }

  // Budgets

  async takeBudget(key: string, max: number, since: number, at: number): Promise<boolean> {
    // The budget's own lock, for this transaction: parallel takers, on any instance, count one by one.
    return this.transaction(async (client) => {
      await client.query("SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [`taldrix:budget:${key}`]);
      // Counts uses strictly after `since`. With max 3 and uses at 100, 200 and 300, `since` 100
      // counts two and admits one more; `since` 99 counts three and refuses. A refused attempt is
      // not recorded, so it does not prolong the wait.
      const used = await client.query<{ n: number }>(
        "SELECT COUNT(*) AS n FROM budget_uses WHERE key = $1 AND at > $2",
        [key, since],
      );
      if (Number(used.rows[0]?.n ?? 0) >= max) return false;
      await client.query("INSERT INTO budget_uses (key, at) VALUES ($1, $2)", [key, at]);
      return true;
    });
  }

  async clearBudget(key: string): Promise<void> {
    await this.query("DELETE FROM budget_uses WHERE key = $1", [key]);
  }

  /**
   * `before` must not lie after a `since` that `takeBudget` still works with, or uses that should
   * count disappear.
   */
  async sweepBudgets(before: number): Promise<void> {
    await this.query("DELETE FROM budget_uses WHERE at <= $1", [before]);
  }

  // Files

  async createFile(file: FileRecord, plan: Plan): Promise<CreateFileResult> {
    try {
      return await this.charged(file.userId, async (client, used): Promise<CreateFileResult> => {
        if (used === null) return "no_account";
        // Ids are unique across accounts, so this looks beyond the caller's own files. A repeated
        // create of the same file gets "id_taken" as well.
        if ((await client.query("SELECT 1 FROM files WHERE id = $1", [file.id])).rowCount !== 0)
          return "id_taken";
        const files = await client.query<{ n: number }>(
          "SELECT COUNT(*) AS n FROM files WHERE user_id = $1",
          [file.userId],
        );
        // Unfinished and trashed files count towards the number too.
        if (Number(files.rows[0]?.n ?? 0) >= plan.files) return "too_many_files";
        // The full size is tested up front but not reserved, as `usedBy` charges an unfinished
        // file only for the chunks it holds. With 100 bytes allowed and 60 used, two new files of
        // 30 can both pass, so `putChunk` and `commitFile` test the limit again.
        if (used + file.size + nameBytes(file.filenameCiphertext) > plan.bytes) return "over_quota";
        await client.query(
          `INSERT INTO files (${FILE_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
          fileValues(file),
        );
        return "created";
      });
    } catch (error) {
      // Another account took the id between the check and the insert.
      if (sqlState(error) === "23505") return "id_taken";
      throw error;
    }
  }

  async getFile(userId: string, fileId: string): Promise<FileRecord | undefined> {
    // Another account's file looks the same as a missing one. Unfinished and trashed files are
    // returned too.
    const row = (
      await this.query<FileRow>("SELECT * FROM files WHERE id = $1 AND user_id = $2", [fileId, userId])
    ).rows[0];
    return row && toFile(row);
  }

  async findFileOwner(fileId: string): Promise<string | undefined> {
    const row = (await this.query<{ user_id: string }>("SELECT user_id FROM files WHERE id = $1", [fileId]))
      .rows[0];
    return row?.user_id;
  }

  async listFiles(userId: string): Promise<FileRecord[]> {
    // An unfinished file that is not in the trash appears neither here nor in `listTrash`. The id
    // breaks ties between equal times, which keeps the order stable.
    const result = await this.query<FileRow>(
      `SELECT * FROM files WHERE user_id = $1 AND upload_state = 'committed' AND deleted_at IS NULL
       ORDER BY created_at DESC, id`,
      [userId],
    );
    return result.rows.map(toFile);
  }

  async listTrash(userId: string): Promise<FileRecord[]> {
    const result = await this.query<FileRow>(
      "SELECT * FROM files WHERE user_id = $1 AND deleted_at IS NOT NULL ORDER BY deleted_at DESC, id",
      [userId],
    );
    return result.rows.map(toFile);
  }

  async fileIdsOfUser(userId: string): Promise<string[]> {
    return (await this.query<{ id: string }>("SELECT id FROM files WHERE user_id = $1", [userId])).rows.map(
      (row) => row.id,
    );
  }

  async renameFile(
    userId: string,
    fileId: string,
    name: FilenameEnvelope,
    limit: number,
  ): Promise<ChargedWrite> {
    return this.charged(userId, async (client, used): Promise<ChargedWrite> => {
      const file = await fileRow(client, userId, fileId);
      if (used === null || !file) return "gone";
      // Only the difference is charged: going from 40 to 60 bytes with 90 of 100 used is refused,
      // since 90 + 20 exceeds 100. A shorter or equal name goes through even when the account is
      // already over its limit.
      const growth = nameBytes(name.filenameCiphertext) - nameBytes(file.filename_ciphertext);
      if (growth > 0 && used + growth > limit) return "over_quota";
      await client.query(
        `UPDATE files SET filename_ciphertext = $1, filename_nonce = $2, filename_mac = $3
         WHERE id = $4 AND user_id = $5`,
        [name.filenameCiphertext, name.filenameNonce, name.filenameMac, fileId, userId],
      );
      return "done";
    });
  }

  async setDeletedAt(userId: string, fileId: string, at: number | null): Promise<boolean> {
    // Null takes the file out of the trash. No quota check is needed either way, because `usedBy`
    // charges trashed files like others.
    const result = await this.query("UPDATE files SET deleted_at = $1 WHERE id = $2 AND user_id = $3", [
      at,
      fileId,
      userId,
    ]);
    return result.rowCount === 1;
  }

  async commitFile(userId: string, fileId: string, at: number, limit: number): Promise<ChargedWrite> {
    return this.charged(userId, async (client, used): Promise<ChargedWrite> => {
      const file = await fileRow(client, userId, fileId);
      // A file that is already committed also gives "gone", so a repeated commit does not move
      // `committed_at`.
      if (used === null || !file || file.upload_state !== "uploading") return "gone";
      // Sums what the chunks present are already charged, so that the check below can swap it for
      // the full size. For size 10 and chunk size 4, chunks 0 and 2 hold 4 + 2 = 6, so committing
      // adds the remaining 4.
      const held = await client.query<{ held: number }>(
        "SELECT COALESCE(SUM(LEAST($1::bigint, $2::bigint - idx * $1::bigint)), 0) AS held FROM chunks WHERE file_id = $3",
        [file.chunk_size, file.size, fileId],
      );
      if (used - Number(held.rows[0]?.held ?? 0) + file.size > limit) return "over_quota";
      await client.query("UPDATE files SET upload_state = 'committed', committed_at = $1 WHERE id = $2", [
        at,
        fileId,
      ]);
      return "done";
    });
  }

  async setManifestSize(userId: string, fileId: string, size: number, limit: number): Promise<ChargedWrite> {
    return this.charged(userId, async (client, used): Promise<ChargedWrite> => {
      const file = await fileRow(client, userId, fileId);
      if (used === null || !file) return "gone";
      // As with a rename, only growth is held against the limit; shrinking the manifest is allowed
      // at any usage.
      const growth = size - file.manifest_size;
      if (growth > 0 && used + growth > limit) return "over_quota";
      await client.query("UPDATE files SET manifest_size = $1 WHERE id = $2", [size, fileId]);
      return "done";
    });
  }

  async deleteFile(userId: string, fileId: string): Promise<void> {
    await this.query("DELETE FROM files WHERE id = $1 AND user_id = $2", [fileId, userId]);
  }

  async usedBytes(userId: string): Promise<number> {
    // Runs on the pool directly, hence the translation here. No account lock is taken, so the
    // figure may be outdated by the time it is used; limit checks belong inside `charged`.
    return usedBy(this.pool, userId).catch((error: unknown) => {
      throw translate(error);
    });
  }

  /**
   * A write charged to the account, in one transaction that first takes the account's row lock:
   * the charged writes of one account, on any instance, run one at a time, each seeing the usage
   * the one before it left. `used` is null when the account is gone.
   */
  private charged<T>(
    userId: string,
    write: (client: Queryable, used: number | null) => Promise<T>,
  ): Promise<T> {
    return this.transaction(async (client) => {
      // NO KEY UPDATE conflicts with itself, which queues the account's charged writes, yet leaves
      // room for the key-share locks that inserts referring to the user take. Usage is read in a
      // later statement, so it includes what the previous holder committed.
      const account = await client.query("SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE", [userId]);
      return write(client, account.rowCount === 1 ? await usedBy(client, userId) : null);
    });
  }

  async trashedBefore(cutoff: number, userId?: string): Promise<FileRef[]> {
    // A null second parameter switches the account filter off and searches all accounts. The
    // cutoff itself is included.
    const result = await this.query<FileRef>(
      `SELECT id, user_id AS "userId" FROM files
       WHERE deleted_at IS NOT NULL AND deleted_at <= $1 AND ($2::text IS NULL OR user_id = $2)`,
      [cutoff, userId ?? null],
    );
    return result.rows;
  }

  async pendingSince(cutoff: number, userId?: string): Promise<FileRef[]> {
    // Returns unfinished files created at or before the cutoff. Trash state is not looked at, so a
    // file can also turn up in `trashedBefore`.
    const result = await this.query<FileRef>(
      `SELECT id, user_id AS "userId" FROM files
       WHERE upload_state = 'uploading' AND created_at <= $1 AND ($2::text IS NULL OR user_id = $2)`,
      [cutoff, userId ?? null],
    );
    return result.rows;
  }

  // Chunks

  async putChunk(userId: string, fileId: string, chunk: ChunkRecord, limit: number): Promise<ChargedWrite> {
    return this.charged(userId, async (client, used): Promise<ChargedWrite> => {
      const file = await fileRow(client, userId, fileId);
      if (used === null || !file) return "gone";
      const held = await client.query("SELECT 1 FROM chunks WHERE file_id = $1 AND idx = $2", [
        fileId,
        chunk.index,
      ]);
      // Replacing a chunk that is already held adds no charge, as its share is part of `used`.
      if (held.rowCount === 0) {
        // The last chunk may be shorter: size 10 with chunk size 4 gives min(4, 10 - 8) = 2 for
        // index 2. The index has to lie within the file, or the result is zero or negative. The
        // charge follows this figure, not the stored `chunk.size`.
        const plain = Math.min(file.chunk_size, file.size - chunk.index * file.chunk_size);
        if (used + plain > limit) return "over_quota";
      }
      await client.query(
        `INSERT INTO chunks (file_id, idx, size) VALUES ($1, $2, $3)
         ON CONFLICT (file_id, idx) DO UPDATE SET size = EXCLUDED.size`,
        [fileId, chunk.index, chunk.size],
      );
      return "done";
    });
  }

  async deleteChunk(userId: string, fileId: string, index: number): Promise<void> {
    // Ownership is checked through the file's row. Removing a chunk lowers the charge only while
    // the file is uploading; a committed file is charged its full size.
    await this.query(
      `DELETE FROM chunks WHERE file_id = $1 AND idx = $2
       AND EXISTS (SELECT 1 FROM files WHERE id = $1 AND user_id = $3)`,
      [fileId, index, userId],
    );
  }

  async listChunks(userId: string, fileId: string): Promise<ChunkRecord[]> {
    // Another account's file gives an empty list, just like a file without chunks.
    return (
      await this.query<ChunkRecord>(
        `SELECT c.idx AS "index", c.size FROM chunks c JOIN files f ON f.id = c.file_id
         WHERE c.file_id = $1 AND f.user_id = $2 ORDER BY c.idx`,
        [fileId, userId],
      )
    ).rows;
  }

  async getChunk(userId: string, fileId: string, index: number): Promise<ChunkRecord | undefined> {
    return (
      await this.query<ChunkRecord>(
        `SELECT c.idx AS "index", c.size FROM chunks c JOIN files f ON f.id = c.file_id
         WHERE c.file_id = $1 AND c.idx = $2 AND f.user_id = $3`,
        [fileId, index, userId],
      )
    ).rows[0];
  }
}

/** What the account is charged; see the interface. */
async function usedBy(client: Queryable, userId: string): Promise<number> {
  // Take a 40-character name, a manifest of 3, size 10 and chunk size 4. Committed, the file costs
  // 20 + 3 + 10 plus the envelope constant; while uploading with chunks 0 and 2 held, 20 + 3 + 6
  // plus the constant. An account without files gives 0. The limit checks measure names with
  // `nameBytes`, which has to agree with the name part here.
  const result = await client.query<{ used: number }>(
    `SELECT COALESCE(SUM(length(f.filename_ciphertext) / 2 + ${FILENAME_ENVELOPE_BYTES} + f.manifest_size +
       CASE WHEN f.upload_state = 'committed' THEN f.size
       ELSE (SELECT COALESCE(SUM(LEAST(f.chunk_size, f.size - c.idx * f.chunk_size)), 0)
             FROM chunks c WHERE c.file_id = f.id) END), 0) AS used
     FROM files f WHERE f.user_id = $1`,
    [userId],
  );
  return Number(result.rows[0]?.used ?? 0);
}

async function fileRow(client: Queryable, userId: string, fileId: string): Promise<FileRow | undefined> {
  // Runs on the caller's client, so within `charged` the row is read after the account lock is
  // taken.
  return (await client.query<FileRow>("SELECT * FROM files WHERE id = $1 AND user_id = $2", [fileId, userId]))
    .rows[0];
}

/** The per-file lock of every instance on one database: an advisory lock named after the file. */
class PgFileLocks extends FileLocks {
  constructor(private readonly pool: pg.Pool) {
    super();
  }

  override run<T>(fileId: string, task: () => Promise<T>): Promise<T> {
    return super.run(fileId, () => this.acrossInstances(fileId, task));
  }

  private async acrossInstances<T>(fileId: string, task: () => Promise<T>): Promise<T> {
    // This connection carries only the lock. The task does not receive it, and its store calls
    // commit on connections of their own, so a task that throws has nothing undone by this
    // transaction.
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw translate(error);
    }
    const key = `taldrix:file:${fileId}`;
    // A transaction-level lock: held until the transaction ends, on whichever server connection
    // a pooler gave the transaction, and given back by the database if the connection breaks.
    let broken: Error | undefined;
    try {
      try {
        await client.query("BEGIN");
        await client.query("SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [key]);
      } catch (error) {
        // Marking the connection as broken on any failure here takes the place of a ROLLBACK: it
        // is discarded, and the open transaction with its lock request ends with it.
        broken = error as Error;
        throw translate(error);
      }
      try {
        // The await matters: without it the COMMIT below would give up the lock while the task is
        // still running.
        return await task();
      } finally {
        // Ends the lock whether the task succeeded or threw. A failing COMMIT does not replace the
        // task's outcome; it only has the connection discarded, which frees the lock as well.
        await client.query("COMMIT").catch((error: Error) => (broken = error));
      }
    } finally {
      client.release(broken);
    }
  }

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

/** Closes what a store's locks hold open (their connections), if anything. */
export async function closeFileLocks(locks: FileLocks): Promise<void> {
  // Locks that are purely in-process hold no connections, so nothing is done for them.
  if (locks instanceof PgFileLocks) await locks.close();
}
