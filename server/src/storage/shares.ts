/**
 * Share links: a sealed record of one file's keys that a link holder opens with the key in the
 * link's fragment. The service keeps the sealed record, the owner's sealed copy of the link key,
 * the expiry, the password parameters (never the password, only the SHA-256 of the access proof)
 * and a download count. The SQL is written once, over a small database port that each dialect
 * provides (shares_sqlite.ts, shares_pg.ts). Times are milliseconds since the epoch.
 *
 * A link is live while its row exists, it has not expired and its file is committed and out of the
 * trash. Revoking deletes the row; the file's erase and the account's deletion take the rows with
 * them (ON DELETE CASCADE); moving the file to the trash deletes its rows in the same statement (a
 * trigger), so a restore never brings a link back.
 */

/** The database as the share statements see it: "?" placeholders, numbers as numbers. */
export interface ShareDb {
  all<T>(sql: string, params: unknown[]): Promise<T[]>;
  /** The number of rows the statement changed. */
  run(sql: string, params: unknown[]): Promise<number>;
  /**
   * Runs one statement while the account's row is locked against every other such statement of
   * the account (PostgreSQL: in a transaction after SELECT ... FOR UPDATE of the row; SQLite runs
   * one write at a time anyway).
   */
  runForAccount(userId: string, sql: string, params: unknown[]): Promise<number>;
  /** Appended to a SELECT of the files row that a new link is made for: the row is held against a move to the trash until the link is in (FOR SHARE OF f on PostgreSQL). */
  readonly holdFile: string;
}

/** A sealed byte string as the chunk envelope's JSON form: base64 of nonce, cipher text and tag. */
export interface SealedBox {
  n: string;
  c: string;
  m: string;
}

export interface SharePassword {
  salt: string;
  kdfIterations: number;
  kdfMemoryKb: number;
  kdfParallelism: number;
  /** SHA-256 of the access proof, hex. */
  accessHash: string;
}

export interface ShareRecord {
  id: string;
  userId: string;
  fileId: string;
  sealedRecord: SealedBox;
  ownerKey: SealedBox;
  password: SharePassword | null;
  expiresAt: number;
  createdAt: number;
  downloads: number;
}

/** What making a link came to. */
export type CreateShareResult = "created" | "no_file" | "too_many";

interface ShareRow {
  id: string;
  user_id: string;
  file_id: string;
  sealed_record: string;
  owner_key: string;
  password_salt: string | null;
  kdf_iterations: number | null;
  kdf_memory_kb: number | null;
  kdf_parallelism: number | null;
  access_hash: string | null;
  expires_at: number;
  created_at: number;
  downloads: number;
}

function toShare(row: ShareRow): ShareRecord {
  return {
    id: row.id,
    userId: row.user_id,
    fileId: row.file_id,
    sealedRecord: JSON.parse(row.sealed_record) as SealedBox,
    ownerKey: JSON.parse(row.owner_key) as SealedBox,
    password:
      row.password_salt === null
        ? null
        : {
            salt: row.password_salt,
            kdfIterations: Number(row.kdf_iterations),
            kdfMemoryKb: Number(row.kdf_memory_kb),
            kdfParallelism: Number(row.kdf_parallelism),
            accessHash: row.access_hash ?? "",
          },
    expiresAt: Number(row.expires_at),
    createdAt: Number(row.created_at),
    downloads: Number(row.downloads),
  };
}

const box = (sealed: SealedBox) => JSON.stringify({ n: sealed.n, c: sealed.c, m: sealed.m });

/** Columns of a live link, joined with its file: committed, out of the trash, the same owner. */
const LIVE = `shares s JOIN files f ON f.id = s.file_id AND f.user_id = s.user_id
  AND f.deleted_at IS NULL AND f.upload_state = 'committed'`;

export class ShareStore {
  constructor(private readonly db: ShareDb) {}

  /**
   * Makes a link for the account's committed, live file, unless the account holds `cap` live links
   * already. One statement: the file's check, the count and the insert cannot be split by
   * another request, on any instance.
   */
  async create(share: Omit<ShareRecord, "downloads">, now: number, cap: number): Promise<CreateShareResult> {
    const p = share.password;
    const inserted = await this.db.runForAccount(
      share.userId,
      `INSERT INTO shares (id, user_id, file_id, sealed_record, owner_key, password_salt, kdf_iterations,
         kdf_memory_kb, kdf_parallelism, access_hash, expires_at, created_at, downloads)
       SELECT ?, f.user_id, f.id, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0 FROM files f
       WHERE f.id = ? AND f.user_id = ? AND f.deleted_at IS NULL AND f.upload_state = 'committed'
         AND (SELECT COUNT(*) FROM ${LIVE} WHERE s.user_id = ? AND s.expires_at > ?) < ?${this.db.holdFile}`,
      [
        share.id,
        box(share.sealedRecord),
        box(share.ownerKey),
        p?.salt ?? null,
        p?.kdfIterations ?? null,
        p?.kdfMemoryKb ?? null,
        p?.kdfParallelism ?? null,
        p?.accessHash ?? null,
        share.expiresAt,
        share.createdAt,
        share.fileId,
        share.userId,
        share.userId,
        now,
        cap,
      ],
    );
    if (inserted === 1) return "created";
    const file = await this.db.all(
      `SELECT 1 FROM files WHERE id = ? AND user_id = ? AND deleted_at IS NULL AND upload_state = 'committed'`,
      [share.fileId, share.userId],
    );
    return file.length === 0 ? "no_file" : "too_many";
  }

  /** The account's live links, newest first. */
  async listLive(userId: string, now: number): Promise<ShareRecord[]> {
    const rows = await this.db.all<ShareRow>(
      `SELECT s.* FROM ${LIVE} WHERE s.user_id = ? AND s.expires_at > ? ORDER BY s.created_at DESC, s.id`,
      [userId, now],
    );
    return rows.map(toShare);
  }

  /** A live link by its id, or undefined for every other state (unknown, revoked, expired, trashed, erased). */
  async findLive(shareId: string, now: number): Promise<ShareRecord | undefined> {
    const rows = await this.db.all<ShareRow>(`SELECT s.* FROM ${LIVE} WHERE s.id = ? AND s.expires_at > ?`, [
      shareId,
      now,
    ]);
    return rows[0] && toShare(rows[0]);
  }

  /** Revokes one of the account's links; false when it has no such link. */
  async revoke(userId: string, shareId: string): Promise<boolean> {
    return (await this.db.run("DELETE FROM shares WHERE id = ? AND user_id = ?", [shareId, userId])) === 1;
  }

  async countDownload(shareId: string): Promise<void> {
    await this.db.run("UPDATE shares SET downloads = downloads + 1 WHERE id = ?", [shareId]);
  }

  /** Uses of a budget after `since`, without taking one (the proof budget asks before it trusts a right proof). */
  async budgetUsed(key: string, since: number): Promise<number> {
    const rows = await this.db.all<{ n: number }>(
      "SELECT COUNT(*) AS n FROM budget_uses WHERE key = ? AND at > ?",
      [key, since],
    );
    return Number(rows[0]?.n ?? 0);
  }

  /** The sweep: links past their expiry go. */
  async deleteExpired(now: number): Promise<number> {
    return this.db.run("DELETE FROM shares WHERE expires_at <= ?", [now]);
  }
}

/** The table, its indexes and the trigger that ends a file's links when it goes to the trash. */
export const SHARES_TABLE = (timeType: string) => `
  CREATE TABLE shares (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    file_id TEXT NOT NULL REFERENCES files(id) ON DELETE CASCADE,
    sealed_record TEXT NOT NULL,
    owner_key TEXT NOT NULL,
    password_salt TEXT,
    kdf_iterations INTEGER,
    kdf_memory_kb INTEGER,
    kdf_parallelism INTEGER,
    access_hash TEXT,
    expires_at ${timeType} NOT NULL,
    created_at ${timeType} NOT NULL,
    downloads ${timeType} NOT NULL DEFAULT 0
  );
  CREATE INDEX shares_user ON shares(user_id, expires_at);
  CREATE INDEX shares_file ON shares(file_id);
  CREATE INDEX shares_expiry ON shares(expires_at);
`;
