import type { Tier } from "../config";
import { openDatabase, type Db } from "./database";
import type {
  ChunkRecord,
  FileRecord,
  FilenameEnvelope,
  KeyWrap,
  MasterKeyRecord,
  MetadataStore,
  UserRecord,
} from "./metadata_store";

interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  email_verified: number;
  verification_sent_at: number | null;
  tier: string;
  created_at: number;
}

interface MasterKeyRow {
  kdf_salt: string;
  kdf_iterations: number;
  kdf_memory_kb: number;
  kdf_parallelism: number;
  enc_master_key: string;
  enc_master_key_nonce: string;
  recovery_kdf_salt: string;
  recovery_kdf_iterations: number;
  recovery_kdf_memory_kb: number;
  recovery_kdf_parallelism: number;
  enc_master_key_recovery: string;
  enc_master_key_recovery_nonce: string;
  recovery_auth_key_hash: Buffer;
}

interface FileRow {
  id: string;
  user_id: string;
  filename_ciphertext: string;
  filename_nonce: string;
  filename_mac: string;
  size: number;
  chunk_size: number;
  security_mode: string;
  upload_state: "uploading" | "committed";
  created_at: number;
  committed_at: number | null;
  deleted_at: number | null;
}

const toUser = (row: UserRow): UserRecord => ({
  id: row.id,
  email: row.email,
  passwordHash: row.password_hash,
  emailVerified: row.email_verified === 1,
  verificationSentAt: row.verification_sent_at,
  tier: row.tier as Tier,
  createdAt: row.created_at,
});

const toFile = (row: FileRow): FileRecord => ({
  id: row.id,
  userId: row.user_id,
  filenameCiphertext: row.filename_ciphertext,
  filenameNonce: row.filename_nonce,
  filenameMac: row.filename_mac,
  size: row.size,
  chunkSize: row.chunk_size,
  securityMode: row.security_mode,
  uploadState: row.upload_state,
  createdAt: row.created_at,
  committedAt: row.committed_at,
  deletedAt: row.deleted_at,
});

const isUniqueViolation = (error: unknown) =>
  error instanceof Error &&
  "code" in error &&
  (error.code === "SQLITE_CONSTRAINT_UNIQUE" || error.code === "SQLITE_CONSTRAINT_PRIMARYKEY");

/** The metadata store on SQLite (better-sqlite3). All SQL of the service lives here. */
export class SqliteMetadataStore implements MetadataStore {
  private readonly db: Db;

  constructor(dataDir: string) {
    this.db = openDatabase(dataDir);
  }

  close(): void {
    this.db.close();
  }

  // Accounts

  createUser(user: { id: string; email: string; passwordHash: string; createdAt: number }): boolean {
    try {
      this.db
        .prepare(
          `INSERT INTO users (id, email, email_lower, password_hash, created_at)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(user.id, user.email, user.email.toLowerCase(), user.passwordHash, user.createdAt);
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  findUserById(id: string): UserRecord | undefined {
    const row = this.db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
    return row && toUser(row);
  }

  findUserByEmail(email: string): UserRecord | undefined {
    const row = this.db.prepare("SELECT * FROM users WHERE email_lower = ?").get(email.toLowerCase()) as
      UserRow | undefined;
    return row && toUser(row);
  }

  setVerificationSentAt(userId: string, at: number): void {
    this.db.prepare("UPDATE users SET verification_sent_at = ? WHERE id = ?").run(at, userId);
  }

  markEmailVerified(userId: string): void {
    this.db.prepare("UPDATE users SET email_verified = 1 WHERE id = ?").run(userId);
  }

  setTier(userId: string, tier: Tier, interval: string | null): void {
    this.db
      .prepare("UPDATE users SET tier = ?, billing_interval = ? WHERE id = ?")
      .run(tier, interval, userId);
  }

  deleteUser(userId: string): void {
    // Key records, sessions, files and chunks go with the account (ON DELETE CASCADE).
    this.db.prepare("DELETE FROM users WHERE id = ?").run(userId);
  }

  // Key records

  getMasterKey(userId: string): MasterKeyRecord | undefined {
    const row = this.db.prepare("SELECT * FROM master_keys WHERE user_id = ?").get(userId) as
      MasterKeyRow | undefined;
    if (!row) return undefined;
    return {
      password: {
        kdfSalt: row.kdf_salt,
        kdfIterations: row.kdf_iterations,
        kdfMemoryKb: row.kdf_memory_kb,
        kdfParallelism: row.kdf_parallelism,
        encMasterKey: row.enc_master_key,
        encMasterKeyNonce: row.enc_master_key_nonce,
      },
      recovery: {
        kdfSalt: row.recovery_kdf_salt,
        kdfIterations: row.recovery_kdf_iterations,
        kdfMemoryKb: row.recovery_kdf_memory_kb,
        kdfParallelism: row.recovery_kdf_parallelism,
        encMasterKey: row.enc_master_key_recovery,
        encMasterKeyNonce: row.enc_master_key_recovery_nonce,
      },
      recoveryAuthKeyHash: row.recovery_auth_key_hash,
    };
  }

  insertMasterKey(userId: string, record: MasterKeyRecord, at: number): boolean {
    const { password: p, recovery: r } = record;
    const result = this.db
      .prepare(
        `INSERT INTO master_keys (
           user_id, kdf_salt, kdf_iterations, kdf_memory_kb, kdf_parallelism, enc_master_key,
           enc_master_key_nonce, recovery_kdf_salt, recovery_kdf_iterations, recovery_kdf_memory_kb,
           recovery_kdf_parallelism, enc_master_key_recovery, enc_master_key_recovery_nonce,
           recovery_auth_key_hash, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id) DO NOTHING`,
      )
      .run(
        userId,
        p.kdfSalt,
        p.kdfIterations,
        p.kdfMemoryKb,
        p.kdfParallelism,
        p.encMasterKey,
        p.encMasterKeyNonce,
        r.kdfSalt,
        r.kdfIterations,
        r.kdfMemoryKb,
        r.kdfParallelism,
        r.encMasterKey,
        r.encMasterKeyNonce,
        record.recoveryAuthKeyHash,
        at,
      );
    return result.changes === 1;
  }

  replacePassword(
    userId: string,
    change: { passwordHash: string; wrap: KeyWrap; revokeSessions: boolean },
    at: number,
  ): void {
    const { wrap } = change;
    this.db.transaction(() => {
      this.db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(change.passwordHash, userId);
      this.db
        .prepare(
          `UPDATE master_keys SET kdf_salt = ?, kdf_iterations = ?, kdf_memory_kb = ?, kdf_parallelism = ?,
             enc_master_key = ?, enc_master_key_nonce = ?, updated_at = ?
           WHERE user_id = ?`,
        )
        .run(
          wrap.kdfSalt,
          wrap.kdfIterations,
          wrap.kdfMemoryKb,
          wrap.kdfParallelism,
          wrap.encMasterKey,
          wrap.encMasterKeyNonce,
          at,
          userId,
        );
      if (change.revokeSessions) {
        this.db
          .prepare("UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL")
          .run(at, userId);
      }
    })();
  }

  // Sessions

  addRefreshToken(tokenHash: string, userId: string, expiresAt: number): void {
    this.db
      .prepare("INSERT INTO refresh_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)")
      .run(tokenHash, userId, expiresAt);
  }

  consumeRefreshToken(tokenHash: string, userId: string, now: number): boolean {
    const result = this.db
      .prepare(
        `UPDATE refresh_tokens SET revoked_at = ?
         WHERE token_hash = ? AND user_id = ? AND revoked_at IS NULL AND expires_at > ?`,
      )
      .run(now, tokenHash, userId, now);
    return result.changes === 1;
  }

  consumeLinkToken(jti: string, expiresAt: number): boolean {
    const result = this.db
      .prepare("INSERT INTO used_link_tokens (jti, expires_at) VALUES (?, ?) ON CONFLICT (jti) DO NOTHING")
      .run(jti, expiresAt);
    return result.changes === 1;
  }

  deleteExpiredTokens(now: number): void {
    this.db.prepare("DELETE FROM refresh_tokens WHERE expires_at <= ?").run(now);
    this.db.prepare("DELETE FROM used_link_tokens WHERE expires_at <= ?").run(now);
  }

  // Files

  createFile(file: FileRecord): boolean {
    try {
      this.db
        .prepare(
          `INSERT INTO files (id, user_id, filename_ciphertext, filename_nonce, filename_mac, size,
             chunk_size, security_mode, upload_state, created_at, committed_at, deleted_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          file.id,
          file.userId,
          file.filenameCiphertext,
          file.filenameNonce,
          file.filenameMac,
          file.size,
          file.chunkSize,
          file.securityMode,
          file.uploadState,
          file.createdAt,
          file.committedAt,
          file.deletedAt,
        );
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  getFile(userId: string, fileId: string): FileRecord | undefined {
    const row = this.db.prepare("SELECT * FROM files WHERE id = ? AND user_id = ?").get(fileId, userId) as
      FileRow | undefined;
    return row && toFile(row);
  }

  findFileOwner(fileId: string): string | undefined {
    return this.db.prepare("SELECT user_id FROM files WHERE id = ?").pluck().get(fileId) as
      string | undefined;
  }

  listFiles(userId: string): FileRecord[] {
    const rows = this.db
      .prepare(
        `SELECT * FROM files WHERE user_id = ? AND upload_state = 'committed' AND deleted_at IS NULL
         ORDER BY created_at DESC, id`,
      )
      .all(userId) as FileRow[];
    return rows.map(toFile);
  }

  listTrash(userId: string): FileRecord[] {
    const rows = this.db
      .prepare(
        "SELECT * FROM files WHERE user_id = ? AND deleted_at IS NOT NULL ORDER BY deleted_at DESC, id",
      )
      .all(userId) as FileRow[];
    return rows.map(toFile);
  }

  fileIdsOfUser(userId: string): string[] {
    return this.db.prepare("SELECT id FROM files WHERE user_id = ?").pluck().all(userId) as string[];
  }

  renameFile(fileId: string, name: FilenameEnvelope): void {
    this.db
      .prepare("UPDATE files SET filename_ciphertext = ?, filename_nonce = ?, filename_mac = ? WHERE id = ?")
      .run(name.filenameCiphertext, name.filenameNonce, name.filenameMac, fileId);
  }

  setDeletedAt(fileId: string, at: number | null): void {
    this.db.prepare("UPDATE files SET deleted_at = ? WHERE id = ?").run(at, fileId);
  }

  commitFile(fileId: string, at: number): void {
    this.db
      .prepare(
        "UPDATE files SET upload_state = 'committed', committed_at = ? WHERE id = ? AND upload_state = 'uploading'",
      )
      .run(at, fileId);
  }

  deleteFile(fileId: string): void {
    this.db.prepare("DELETE FROM files WHERE id = ?").run(fileId);
  }

  usedBytes(userId: string): number {
    const used = this.db
      .prepare("SELECT COALESCE(SUM(size), 0) FROM files WHERE user_id = ? AND upload_state = 'committed'")
      .pluck()
      .get(userId);
    return Number(used);
  }

  trashedBefore(cutoff: number, userId?: string): string[] {
    const query =
      userId === undefined
        ? this.db.prepare("SELECT id FROM files WHERE deleted_at IS NOT NULL AND deleted_at <= ?").pluck()
        : this.db
            .prepare("SELECT id FROM files WHERE deleted_at IS NOT NULL AND deleted_at <= ? AND user_id = ?")
            .pluck();
    return (userId === undefined ? query.all(cutoff) : query.all(cutoff, userId)) as string[];
  }

  // Chunks

  putChunk(fileId: string, chunk: ChunkRecord): void {
    this.db
      .prepare(
        `INSERT INTO chunks (file_id, idx, size) VALUES (?, ?, ?)
         ON CONFLICT (file_id, idx) DO UPDATE SET size = excluded.size`,
      )
      .run(fileId, chunk.index, chunk.size);
  }

  deleteChunk(fileId: string, index: number): void {
    this.db.prepare("DELETE FROM chunks WHERE file_id = ? AND idx = ?").run(fileId, index);
  }

  listChunks(fileId: string): ChunkRecord[] {
    return this.db
      .prepare('SELECT idx AS "index", size FROM chunks WHERE file_id = ? ORDER BY idx')
      .all(fileId) as ChunkRecord[];
  }

  getChunk(fileId: string, index: number): ChunkRecord | undefined {
    return this.db
      .prepare('SELECT idx AS "index", size FROM chunks WHERE file_id = ? AND idx = ?')
      .get(fileId, index) as ChunkRecord | undefined;
  }
}
