import type { CreateShareResult, SealedBox, ShareRecord, ShareStore } from "../metadata_store";
import type { Database } from "./port";

/**
 * Share links, on either database. A link is live while its row exists, it has not expired and
 * its file is committed and out of the trash. Revoking deletes the row; the file's erase and the
 * account's deletion take the rows with them (ON DELETE CASCADE); the move to the trash deletes
 * them in its own transaction (files.ts), so a restore never brings a link back.
 */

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

/** Rows of live links, joined with their file: committed, out of the trash, the same owner. */
const LIVE = `shares s JOIN files f ON f.id = s.file_id AND f.user_id = s.user_id
  AND f.deleted_at IS NULL AND f.upload_state = 'committed'`;

/** The shares table, written once for both databases. */
export const SHARES_SCHEMA = (bigint: string) => `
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
    expires_at ${bigint} NOT NULL,
    created_at ${bigint} NOT NULL,
    downloads ${bigint} NOT NULL DEFAULT 0
  );
  CREATE INDEX shares_user ON shares(user_id, expires_at);
  CREATE INDEX shares_file ON shares(file_id);
  CREATE INDEX shares_expiry ON shares(expires_at);
`;

export class Shares implements ShareStore {
  constructor(private readonly db: Database) {}

  async createShare(
    share: Omit<ShareRecord, "downloads">,
    now: number,
    cap: number,
  ): Promise<CreateShareResult> {
    const p = share.password;
    return this.db.transaction(async (tx) => {
      // The account's links are counted one maker at a time, on any instance; the file's row is
      // held until the link is in, so a move to the trash meanwhile waits and then takes it along.
      await this.db.dialect.lockName(tx, `taldrix:shares:${share.userId}`);
      const file = await tx.one(
        `SELECT id FROM files WHERE id = ? AND user_id = ? AND deleted_at IS NULL AND upload_state = 'committed'
         ${this.db.dialect.lockRows}`,
        [share.fileId, share.userId],
      );
      if (!file) return "no_file";
      const live = await tx.one<{ n: number }>(
        `SELECT COUNT(*) AS n FROM ${LIVE} WHERE s.user_id = ? AND s.expires_at > ?`,
        [share.userId, now],
      );
      if (Number(live?.n ?? 0) >= cap) return "too_many";
      await tx.query(
        `INSERT INTO shares (id, user_id, file_id, sealed_record, owner_key, password_salt, kdf_iterations,
           kdf_memory_kb, kdf_parallelism, access_hash, expires_at, created_at, downloads)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
        [
          share.id,
          share.userId,
          share.fileId,
          box(share.sealedRecord),
          box(share.ownerKey),
          p?.salt ?? null,
          p?.kdfIterations ?? null,
          p?.kdfMemoryKb ?? null,
          p?.kdfParallelism ?? null,
          p?.accessHash ?? null,
          share.expiresAt,
          share.createdAt,
        ],
      );
      return "created";
    });
  }

  async listLiveShares(userId: string, now: number): Promise<ShareRecord[]> {
    const { rows } = await this.db.query<ShareRow>(
      `SELECT s.* FROM ${LIVE} WHERE s.user_id = ? AND s.expires_at > ? ORDER BY s.created_at DESC, s.id`,
      [userId, now],
    );
    return rows.map(toShare);
  }

  async findLiveShare(shareId: string, now: number): Promise<ShareRecord | undefined> {
    const row = await this.db.one<ShareRow>(`SELECT s.* FROM ${LIVE} WHERE s.id = ? AND s.expires_at > ?`, [
      shareId,
      now,
    ]);
    return row && toShare(row);
  }

  async revokeShare(userId: string, shareId: string): Promise<boolean> {
    return (
      (await this.db.query("DELETE FROM shares WHERE id = ? AND user_id = ?", [shareId, userId])).changes ===
      1
    );
  }

  async countShareDownload(shareId: string): Promise<void> {
    await this.db.query("UPDATE shares SET downloads = downloads + 1 WHERE id = ?", [shareId]);
  }

  async deleteExpiredShares(now: number): Promise<void> {
    await this.db.query("DELETE FROM shares WHERE expires_at <= ?", [now]);
  }
}
