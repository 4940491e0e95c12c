/*
 * Keeps accounts, wrapped keys, sessions, single-use tokens, budgets, files and chunks as rows of
 * one SQLite database. Statements go through one cache of prepared SQL, and the converters from
 * ./rows turn wide rows into records. A write that depends on a check does both in one transaction
 * or one conditional statement, so nothing slips in between. Storage use is not a stored counter:
 * it is summed from the file and chunk rows, and the charged writes compare that sum with their
 * limit before they change anything. Expected refusals come back as values such as false,
 * undefined, "gone" or "over_quota"; other database errors are thrown.
 */
import type Database from "better-sqlite3";
import { emailKey } from "../auth/email";
import { FILENAME_ENVELOPE_BYTES, type Plan, type Tier } from "../config";
import { openDatabase, type Db } from "./database";
import type { ShareStore } from "./shares";
import { sqliteShareStore } from "./shares_sqlite";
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

/**
 * Gives undefined for anything thrown without a string code, so such an error matches neither test
 * below and is rethrown by the callers.
 */
const sqliteCode = (error: unknown) =>
  error instanceof Error && "code" in error && typeof error.code === "string" ? error.code : undefined;

/**
 * SQLite reports a duplicate primary key under a code of its own, so a repeated id and a repeated
 * e-mail key arrive as different codes.
 */
const isUniqueViolation = (error: unknown) =>
  sqliteCode(error) === "SQLITE_CONSTRAINT_UNIQUE" || sqliteCode(error) === "SQLITE_CONSTRAINT_PRIMARYKEY";

const isForeignKeyViolation = (error: unknown) => sqliteCode(error) === "SQLITE_CONSTRAINT_FOREIGNKEY";

type Statement = Database.Statement<unknown[]>;

/**
 * The metadata store on SQLite (better-sqlite3). All SQL of the service lives here. The work is
 * synchronous inside; the interface is asynchronous. Statements are prepared once and reused.
 */
export class SqliteMetadataStore implements MetadataStore {
  private readonly db: Db;
  /**
   * Keyed by SQL text and emptied only by close. Values must therefore be bound as parameters:
   * written into the text, each new value would add another statement.
   */
  private readonly statements = new Map<string, Statement>();

  /** The share links' statements, on this store's connection. */
  readonly shares: ShareStore;

  constructor(dataDir: string) {
    this.db = openDatabase(dataDir);
    this.shares = sqliteShareStore(this.db);
  }

  /** The prepared statement of this SQL (with pluck: the first column of each row only). */
  private sql(text: string, pluck = false): Statement {
    // Pluck mode sticks to the statement object. Without the prefix, one text used both ways would
    // share an object, and callers expecting whole rows would get bare first columns.
    const key = pluck ? `pluck:${text}` : text;
    let statement = this.statements.get(key);
    if (!statement) {
      statement = this.db.prepare(text);
      if (pluck) statement.pluck();
      this.statements.set(key, statement);
    }
    return statement;
  }

  async close(): Promise<void> {
    this.statements.clear();
    // The share store works on this same connection, so it ends here too.
    this.db.close();
  }

  // Accounts

  async createUser(user: { id: string; email: string; passwordHash: string; createdAt: number }) {
    // The insert itself is the duplicate check: a lookup beforehand would only add a gap. False
    // means that the id or the e-mail key is already taken.
    try {
      this.sql(
        `INSERT INTO users (id, email, email_lower, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      ).run(user.id, user.email, emailKey(user.email), user.passwordHash, user.createdAt);
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  async findUserById(id: string): Promise<UserRecord | undefined> {
    const row = this.sql("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
    return row && toUser(row);
  }

  async findUserByEmail(email: string): Promise<UserRecord | undefined> {
    // email_lower is the e-mail key; a look-alike account from before keys were normalised kept
    // its lower-cased address, and is found by it first.
    const legacy = email.toLowerCase();
    // Both keys can match, each a different account. The comparison in ORDER BY yields 1 or 0, so
    // DESC puts the lower-cased match first. When the two keys are equal, the UNIQUE column allows
    // one row at most.
    const row = this.sql(
      "SELECT * FROM users WHERE email_lower IN (?, ?) ORDER BY email_lower = ? DESC LIMIT 1",
    ).get(emailKey(email), legacy, legacy) as UserRow | undefined;
    return row && toUser(row);
  }

  async setVerificationSentAt(userId: string, at: number): Promise<void> {
    this.sql("UPDATE users SET verification_sent_at = ? WHERE id = ?").run(at, userId);
  }

  async markEmailVerified(userId: string): Promise<void> {
    this.sql("UPDATE users SET email_verified = 1 WHERE id = ?").run(userId);
  }

  async setTier(userId: string, tier: Tier, interval: string | null): Promise<void> {
    this.sql("UPDATE users SET tier = ?, billing_interval = ? WHERE id = ?").run(tier, interval, userId);
  }

  async deleteUser(userId: string): Promise<void> {
    // Key records, sessions, files and chunks go with the account (ON DELETE CASCADE).
    this.sql("DELETE FROM users WHERE id = ?").run(userId);
  }

  // Key records

  async getMasterKey(userId: string): Promise<MasterKeyRecord | undefined> {
    const row = this.sql("SELECT * FROM master_keys WHERE user_id = ?").get(userId) as
      MasterKeyRow | undefined;
    return row && toMasterKey(row);
  }

  async insertMasterKey(userId: string, record: MasterKeyRecord, at: number): Promise<boolean> {
    // A missing account gives false here instead of a foreign key error from the insert. An
    // existing record also gives false and stays as it was, since the conflict clause changes no
    // row.
    if (!this.sql("SELECT 1 FROM users WHERE id = ?", true).get(userId)) return false;
    const result = this.sql(
      `INSERT INTO master_keys (${MASTER_KEY_COLUMNS})
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO NOTHING`,
    ).run(...masterKeyValues(userId, record, at));
    return result.changes === 1;
  }

  async replacePassword(
    userId: string,
    change: { passwordHash: string; wrap: KeyWrap; revoke: SessionRevocation },
    at: number,
  ): Promise<void> {
    const { wrap, revoke } = change;
    // The password hash and the wrapped key must land together. With only one of them written, the
    // account would sign in with one password while its master key was wrapped under another. The
    // recovery columns are left alone.
    this.db.transaction(() => {
      this.sql("UPDATE users SET password_hash = ? WHERE id = ?").run(change.passwordHash, userId);
      this.sql(
        `UPDATE master_keys SET kdf_salt = ?, kdf_iterations = ?, kdf_memory_kb = ?, kdf_parallelism = ?,
           enc_master_key = ?, enc_master_key_nonce = ?, updated_at = ?
         WHERE user_id = ?`,
      ).run(
        wrap.kdfSalt,
        wrap.kdfIterations,
        wrap.kdfMemoryKb,
        wrap.kdfParallelism,
        wrap.encMasterKey,
        wrap.encMasterKeyNonce,
        at,
        userId,
      );
      // Returning from the function commits, so the new password is kept and every session stays
      // as it was.
      if ("none" in revoke) return;
      // Tokens from before session ids (NULL) belong to no kept session.
      const keep = "keep" in revoke ? revoke.keep : null;
      // IS NOT compares NULL as a value. With keep = null, "id IS NOT NULL" holds for every row
      // and all open sessions end; with <> the comparison would be NULL and none would.
      this.sql("UPDATE sessions SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL AND id IS NOT ?").run(
        at,
        userId,
        keep,
      );
      // The extra NULL test matters when keep is null: a token without a session id would then
      // fail "NULL IS NOT NULL" and stay usable.
      this.sql(
        `UPDATE refresh_tokens SET revoked_at = ?
         WHERE user_id = ? AND revoked_at IS NULL AND (session_id IS NULL OR session_id IS NOT ?)`,
      ).run(at, userId, keep);
    })();
  }

  // Sessions

  async addRefreshToken(tokenHash: string, userId: string, sessionId: string, expiresAt: number) {
    try {
      return this.db.transaction(() => {
        // Opens the session or extends it. An ended session, or one of another user, fails the
        // WHERE, changes no row and gets no token. MAX keeps the later expiry: with 1000 stored, a
        // token expiring at 900 leaves 1000, so a session lasts as long as its longest token.
        const opened = this.sql(
          `INSERT INTO sessions (id, user_id, expires_at) VALUES (?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET expires_at = MAX(sessions.expires_at, excluded.expires_at)
           WHERE sessions.ended_at IS NULL AND sessions.user_id = excluded.user_id`,
        ).run(sessionId, userId, expiresAt);
        if (opened.changes !== 1) return false;
        this.sql(
          "INSERT INTO refresh_tokens (token_hash, user_id, session_id, expires_at) VALUES (?, ?, ?, ?)",
        ).run(tokenHash, userId, sessionId, expiresAt);
        return true;
      })();
    } catch (error) {
      // The account does not exist. The transaction has already rolled back, so no session is left
      // behind. A repeated token hash is a different violation and is thrown.
      if (isForeignKeyViolation(error)) return false;
      throw error;
    }
  }

  async sessionIsLive(userId: string, sessionId: string, now: number): Promise<boolean> {
    // A session whose expiry equals now is no longer live, which matches the inclusive bound in
    // deleteExpiredTokens.
    return (
      this.sql(
        "SELECT 1 FROM sessions WHERE id = ? AND user_id = ? AND ended_at IS NULL AND expires_at > ?",
        true,
      ).get(sessionId, userId, now) !== undefined
    );
  }

  async endSession(userId: string, sessionId: string, at: number): Promise<void> {
    // Session and refresh tokens end together, so no token can be consumed for a session already
    // ended. Repeating the call keeps the first end time.
    this.db.transaction(() => {
      this.sql("UPDATE sessions SET ended_at = ? WHERE id = ? AND user_id = ? AND ended_at IS NULL").run(
        at,
        sessionId,
        userId,
      );
      this.sql(
        "UPDATE refresh_tokens SET revoked_at = ? WHERE session_id = ? AND user_id = ? AND revoked_at IS NULL",
      ).run(at, sessionId, userId);
    })();
  }

  async consumeRefreshToken(tokenHash: string, userId: string, now: number): Promise<boolean> {
    // Test and revocation are one statement: of two calls with the same token, the first sets
    // revoked_at and the second matches no row and gets false.
    const result = this.sql(
      `UPDATE refresh_tokens SET revoked_at = ?
       WHERE token_hash = ? AND user_id = ? AND revoked_at IS NULL AND expires_at > ?`,
    ).run(now, tokenHash, userId, now);
    return result.changes === 1;
  }

  async consumeLinkToken(jti: string, expiresAt: number): Promise<boolean> {
    // The primary key makes a token single-use: the first insert changes one row, a repeat changes
    // none. The expiry is stored for the sweep and is not tested here.
    const result = this.sql(
      "INSERT INTO used_link_tokens (jti, expires_at) VALUES (?, ?) ON CONFLICT (jti) DO NOTHING",
    ).run(jti, expiresAt);
    return result.changes === 1;
  }

  async deleteExpiredTokens(now: number): Promise<void> {
    this.sql("DELETE FROM refresh_tokens WHERE expires_at <= ?").run(now);
    this.sql("DELETE FROM sessions WHERE expires_at <= ?").run(now);
    this.sql("DELETE FROM used_link_tokens WHERE expires_at <= ?").run(now);
  }

  // Budgets

  async takeBudget(key: string, max: number, since: number, at: number): Promise<boolean> {
    // better-sqlite3 runs a transaction to its end before anything else touches the database;
    // IMMEDIATE also keeps out another process on the same file between the count and the insert.
    return this.db
      .transaction(() => {
        // Only uses later than since count. With max = 3, two such uses let this one in and three
        // refuse it; a refused attempt is not recorded.
        const used = Number(
          this.sql("SELECT COUNT(*) FROM budget_uses WHERE key = ? AND at > ?", true).get(key, since),
        );
        if (used >= max) return false;
        this.sql("INSERT INTO budget_uses (key, at) VALUES (?, ?)").run(key, at);
        return true;
      })
      .immediate();
  }

  async clearBudget(key: string): Promise<void> {
    this.sql("DELETE FROM budget_uses WHERE key = ?").run(key);
  }

  /**
   * A use exactly at the bound goes, just as takeBudget ignores one exactly at since. The bound
   * must not be later than the since of any budget still counted, or used-up budgets would reopen.
   */
  async sweepBudgets(before: number): Promise<void> {
    this.sql("DELETE FROM budget_uses WHERE at <= ?").run(before);
  }

  // Files

  async createFile(file: FileRecord, plan: Plan): Promise<CreateFileResult> {
    return this.db
      .transaction((): CreateFileResult => {
        if (!this.sql("SELECT 1 FROM users WHERE id = ?", true).get(file.userId)) return "no_account";
        if (this.sql("SELECT 1 FROM files WHERE id = ?", true).get(file.id)) return "id_taken";
        // Counts every row of the account, pending uploads and trash included.
        const files = Number(this.sql("SELECT COUNT(*) FROM files WHERE user_id = ?", true).get(file.userId));
        if (files >= plan.files) return "too_many_files";
        // The whole declared size must fit now, although a pending file is afterwards charged only
        // for its stored chunks. This check therefore reserves nothing, and putChunk and
        // commitFile check again.
        const charge = file.size + nameBytes(file.filenameCiphertext);
        if (this.used(file.userId) + charge > plan.bytes) return "over_quota";
        // The placeholders, FILE_COLUMNS and fileValues must agree in number and order.
        this.sql(`INSERT INTO files (${FILE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
          ...fileValues(file),
        );
        return "created";
      })
      .immediate();
  }

  /**
   * Returns the file in any state, pending or in the trash too, unlike listFiles.
   */
  async getFile(userId: string, fileId: string): Promise<FileRecord | undefined> {
    const row = this.sql("SELECT * FROM files WHERE id = ? AND user_id = ?").get(fileId, userId) as
      FileRow | undefined;
    return row && toFile(row);
  }

  async findFileOwner(fileId: string): Promise<string | undefined> {
    return this.sql("SELECT user_id FROM files WHERE id = ?", true).get(fileId) as string | undefined;
  }

  async listFiles(userId: string): Promise<FileRecord[]> {
    const rows = this.sql(
      `SELECT * FROM files WHERE user_id = ? AND upload_state = 'committed' AND deleted_at IS NULL
       ORDER BY created_at DESC, id`,
    ).all(userId) as FileRow[];
    return rows.map(toFile);
  }

  async listTrash(userId: string): Promise<FileRecord[]> {
    const rows = this.sql(
      "SELECT * FROM files WHERE user_id = ? AND deleted_at IS NOT NULL ORDER BY deleted_at DESC, id",
    ).all(userId) as FileRow[];
    return rows.map(toFile);
  }

  async fileIdsOfUser(userId: string): Promise<string[]> {
    return this.sql("SELECT id FROM files WHERE user_id = ?", true).all(userId) as string[];
  }

  async renameFile(
    userId: string,
    fileId: string,
    name: FilenameEnvelope,
    limit: number,
  ): Promise<ChargedWrite> {
    return this.db
      .transaction((): ChargedWrite => {
        const file = this.fileRow(userId, fileId);
        if (!file) return "gone";
        // The old name is already in used(), so only the difference is charged. A name of equal or
        // smaller size passes even when the account is over its limit.
        const growth = nameBytes(name.filenameCiphertext) - nameBytes(file.filename_ciphertext);
        if (growth > 0 && this.used(userId) + growth > limit) return "over_quota";
        this.sql(
          `UPDATE files SET filename_ciphertext = ?, filename_nonce = ?, filename_mac = ?
           WHERE id = ? AND user_id = ?`,
        ).run(name.filenameCiphertext, name.filenameNonce, name.filenameMac, fileId, userId);
        return "done";
      })
      .immediate();
  }

  async setDeletedAt(userId: string, fileId: string, at: number | null): Promise<boolean> {
    // A null time restores the file. Neither direction needs a quota check, because used() ignores
    // deleted_at and charges trashed files in full.
    const result = this.sql("UPDATE files SET deleted_at = ? WHERE id = ? AND user_id = ?").run(
      at,
      fileId,
      userId,
    );
    return result.changes === 1;
  }

  async commitFile(userId: string, fileId: string, at: number, limit: number): Promise<ChargedWrite> {
    return this.db
      .transaction((): ChargedWrite => {
        const file = this.fileRow(userId, fileId);
        if (!file || file.upload_state !== "uploading") return "gone";
        // used() already holds this upload's stored chunks, so they are swapped for the full size.
        // With 700 used, 200 of it from these chunks, and a size of 500, the result is 1000, which
        // passes a limit of 1000.
        if (this.used(userId) - this.storedPlaintext(fileId, file) + file.size > limit) return "over_quota";
        this.sql("UPDATE files SET upload_state = 'committed', committed_at = ? WHERE id = ?").run(
          at,
          fileId,
        );
        return "done";
      })
      .immediate();
  }

  async setManifestSize(userId: string, fileId: string, size: number, limit: number): Promise<ChargedWrite> {
    return this.db
      .transaction((): ChargedWrite => {
        const file = this.fileRow(userId, fileId);
        if (!file) return "gone";
        // The new size replaces the old one, so a manifest going from 300 to 350 is charged 50
        // more, and a smaller one is never refused.
        const growth = size - file.manifest_size;
        if (growth > 0 && this.used(userId) + growth > limit) return "over_quota";
        this.sql("UPDATE files SET manifest_size = ? WHERE id = ?").run(size, fileId);
        return "done";
      })
      .immediate();
  }

  async deleteFile(userId: string, fileId: string): Promise<void> {
    this.sql("DELETE FROM files WHERE id = ? AND user_id = ?").run(fileId, userId);
  }

  async usedBytes(userId: string): Promise<number> {
    return this.used(userId);
  }

  /** What the account is charged; see the interface. */
  private used(userId: string): number {
    // Two characters of filename ciphertext count as one byte. A pending file counts the plaintext
    // of its chunks: with size 10 and chunk size 4, chunks 0, 1 and 2 give 4, 4 and 2. The outer
    // COALESCE turns the NULL sum of an account without files into 0.
    const used = this.sql(
      `SELECT COALESCE(SUM(length(f.filename_ciphertext) / 2 + ${FILENAME_ENVELOPE_BYTES} + f.manifest_size +
         CASE WHEN f.upload_state = 'committed' THEN f.size
         ELSE (SELECT COALESCE(SUM(MIN(f.chunk_size, f.size - c.idx * f.chunk_size)), 0)
               FROM chunks c WHERE c.file_id = f.id) END), 0)
       FROM files f WHERE f.user_id = ?`,
      true,
    ).get(userId);
    return Number(used);
  }

  /** The plaintext that a pending upload's stored chunks hold. */
  private storedPlaintext(fileId: string, file: Pick<FileRow, "size" | "chunk_size">): number {
    // Must stay the same formula as the pending branch of used(), since commitFile subtracts this
    // result from that sum.
    const held = this.sql(
      "SELECT COALESCE(SUM(MIN(?, ? - idx * ?)), 0) FROM chunks WHERE file_id = ?",
      true,
    ).get(file.chunk_size, file.size, file.chunk_size, fileId);
    return Number(held);
  }

  /**
   * The ownership check of the charged writes: an unknown file and another account's file both
   * give undefined, so callers answer "gone" for either. Later statements in the same transaction
   * can then go by file id alone.
   */
  private fileRow(userId: string, fileId: string): FileRow | undefined {
    return this.sql("SELECT * FROM files WHERE id = ? AND user_id = ?").get(fileId, userId) as
      FileRow | undefined;
  }

  async trashedBefore(cutoff: number, userId?: string): Promise<FileRef[]> {
    return this.staleFiles("deleted_at IS NOT NULL AND deleted_at <= @cutoff", cutoff, userId);
  }

  /**
   * Age runs from the file's creation, not from its latest chunk, so a slow upload still being
   * written can be listed.
   */
  async pendingSince(cutoff: number, userId?: string): Promise<FileRef[]> {
    return this.staleFiles("upload_state = 'uploading' AND created_at <= @cutoff", cutoff, userId);
  }

  /**
   * The files past a cutoff, of one account or (without `userId`) of all: one query for both, led
   * by the cutoff's partial index (files_trash, files_pending), so only stale rows are read.
   */
  private staleFiles(pastCutoff: string, cutoff: number, userId?: string): FileRef[] {
    // A null user switches the account test off. The condition becomes part of the SQL text, so it
    // must stay a fixed string from the two callers above, with the cutoff bound by name.
    return this.sql(
      `SELECT id, user_id AS "userId" FROM files WHERE ${pastCutoff} AND (@user IS NULL OR user_id = @user)`,
    ).all({ cutoff, user: userId ?? null }) as FileRef[];
  }

  // Chunks

  async putChunk(userId: string, fileId: string, chunk: ChunkRecord, limit: number): Promise<ChargedWrite> {
    return this.db
      .transaction((): ChargedWrite => {
        const file = this.fileRow(userId, fileId);
        if (!file) return "gone";
        // A chunk already stored is in used() by its index, whatever its stored size, so sending
        // it again adds no charge and skips the limit.
        const held = this.sql("SELECT 1 FROM chunks WHERE file_id = ? AND idx = ?", true).get(
          fileId,
          chunk.index,
        );
        if (!held) {
          // The last chunk may be short: with size 10 and chunk size 4, index 1 is charged 4 and
          // index 2 only 2.
          const plain = Math.min(file.chunk_size, file.size - chunk.index * file.chunk_size);
          if (this.used(userId) + plain > limit) return "over_quota";
        }
        this.sql(
          `INSERT INTO chunks (file_id, idx, size) VALUES (?, ?, ?)
           ON CONFLICT (file_id, idx) DO UPDATE SET size = excluded.size`,
        ).run(fileId, chunk.index, chunk.size);
        return "done";
      })
      .immediate();
  }

  async deleteChunk(userId: string, fileId: string, index: number): Promise<void> {
    // Chunk rows carry no user id, so ownership is tested through the file. A wrong owner or a
    // missing chunk deletes nothing and raises no error.
    this.sql(
      `DELETE FROM chunks WHERE file_id = ? AND idx = ?
       AND EXISTS (SELECT 1 FROM files WHERE id = ? AND user_id = ?)`,
    ).run(fileId, index, fileId, userId);
  }

  async listChunks(userId: string, fileId: string): Promise<ChunkRecord[]> {
    // An unknown file, another account's file and a file without chunks all give an empty list.
    // The alias is quoted because INDEX is an SQL keyword.
    return this.sql(
      `SELECT c.idx AS "index", c.size FROM chunks c JOIN files f ON f.id = c.file_id
       WHERE c.file_id = ? AND f.user_id = ? ORDER BY c.idx`,
    ).all(fileId, userId) as ChunkRecord[];
  }

  async getChunk(userId: string, fileId: string, index: number): Promise<ChunkRecord | undefined> {
    return this.sql(
      `SELECT c.idx AS "index", c.size FROM chunks c JOIN files f ON f.id = c.file_id
       WHERE c.file_id = ? AND c.idx = ? AND f.user_id = ?`,
    ).get(fileId, index, userId) as ChunkRecord | undefined;
  }
}
