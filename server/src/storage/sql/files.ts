import { FILENAME_ENVELOPE_BYTES, type Plan } from "../../config";
import type {
  ChargedWrite,
  ChunkRecord,
  CreateFileResult,
  FileRecord,
  FileRef,
  FileStore,
  FilenameEnvelope,
} from "../metadata_store";
import { FILE_COLUMNS, fileValues, nameBytes, toFile, type FileRow } from "../rows";
import type { Database, Sql, StoreHooks } from "./port";

const CHUNK_COLUMNS = `c.idx AS "index", c.size`;

/** The file catalogue and the chunks of each file, on either database. */
export class Files implements FileStore {
  constructor(
    private readonly db: Database,
    private readonly hooks: StoreHooks = {},
  ) {}

  async createFile(file: FileRecord, plan: Plan): Promise<CreateFileResult> {
    try {
      return await this.charged(file.userId, async (tx, used): Promise<CreateFileResult> => {
        if (used === null) return "no_account";
        if (await tx.one("SELECT 1 AS taken FROM files WHERE id = ?", [file.id])) return "id_taken";
        const files = await tx.one<{ n: number }>("SELECT COUNT(*) AS n FROM files WHERE user_id = ?", [
          file.userId,
        ]);
        if (Number(files?.n ?? 0) >= plan.files) return "too_many_files";
        if (used + file.size + nameBytes(file.filenameCiphertext) > plan.bytes) return "over_quota";
        const values = fileValues(file);
        await tx.query(
          `INSERT INTO files (${FILE_COLUMNS}) VALUES (${values.map(() => "?").join(", ")})`,
          values,
        );
        return "created";
      });
    } catch (error) {
      // Another account took the id between the check and the insert.
      if (this.db.dialect.isUniqueViolation(error)) return "id_taken";
      throw error;
    }
  }

  async getFile(userId: string, fileId: string): Promise<FileRecord | undefined> {
    const row = await fileRow(this.db, userId, fileId);
    return row && toFile(row);
  }

  async findFileOwner(fileId: string): Promise<string | undefined> {
    return (await this.db.one<{ user_id: string }>("SELECT user_id FROM files WHERE id = ?", [fileId]))
      ?.user_id;
  }

  async listFiles(userId: string): Promise<FileRecord[]> {
    const { rows } = await this.db.query<FileRow>(
      `SELECT * FROM files WHERE user_id = ? AND upload_state = 'committed' AND deleted_at IS NULL
       ORDER BY created_at DESC, id`,
      [userId],
    );
    return rows.map(toFile);
  }

  async listTrash(userId: string): Promise<FileRecord[]> {
    const { rows } = await this.db.query<FileRow>(
      "SELECT * FROM files WHERE user_id = ? AND deleted_at IS NOT NULL ORDER BY deleted_at DESC, id",
      [userId],
    );
    return rows.map(toFile);
  }

  async fileIdsOfUser(userId: string): Promise<string[]> {
    const { rows } = await this.db.query<{ id: string }>("SELECT id FROM files WHERE user_id = ?", [userId]);
    return rows.map((row) => row.id);
  }

  async renameFile(
    userId: string,
    fileId: string,
    name: FilenameEnvelope,
    limit: number,
  ): Promise<ChargedWrite> {
    return this.charged(userId, async (tx, used): Promise<ChargedWrite> => {
      const file = await fileRow(tx, userId, fileId);
      if (used === null || !file) return "gone";
      const growth = nameBytes(name.filenameCiphertext) - nameBytes(file.filename_ciphertext);
      if (growth > 0 && used + growth > limit) return "over_quota";
      await tx.query(
        `UPDATE files SET filename_ciphertext = ?, filename_nonce = ?, filename_mac = ?
         WHERE id = ? AND user_id = ?`,
        [name.filenameCiphertext, name.filenameNonce, name.filenameMac, fileId, userId],
      );
      return "done";
    });
  }

  async setDeletedAt(userId: string, fileId: string, at: number | null): Promise<boolean> {
    const result = await this.db.query("UPDATE files SET deleted_at = ? WHERE id = ? AND user_id = ?", [
      at,
      fileId,
      userId,
    ]);
    return result.changes === 1;
  }

  async commitFile(userId: string, fileId: string, at: number, limit: number): Promise<ChargedWrite> {
    const { least } = this.db.dialect;
    return this.charged(userId, async (tx, used): Promise<ChargedWrite> => {
      const file = await fileRow(tx, userId, fileId);
      if (used === null || !file || file.upload_state !== "uploading") return "gone";
      // The plaintext its stored chunks hold, charged until now in place of the declared size.
      const held = await tx.one<{ held: number }>(
        `SELECT COALESCE(SUM(${least}(CAST(? AS BIGINT), CAST(? AS BIGINT) - idx * CAST(? AS BIGINT))), 0) AS held
         FROM chunks WHERE file_id = ?`,
        [file.chunk_size, file.size, file.chunk_size, fileId],
      );
      if (used - Number(held?.held ?? 0) + file.size > limit) return "over_quota";
      await tx.query("UPDATE files SET upload_state = 'committed', committed_at = ? WHERE id = ?", [
        at,
        fileId,
      ]);
      return "done";
    });
  }

  async setManifestSize(userId: string, fileId: string, size: number, limit: number): Promise<ChargedWrite> {
    return this.charged(userId, async (tx, used): Promise<ChargedWrite> => {
      const file = await fileRow(tx, userId, fileId);
      if (used === null || !file) return "gone";
      const growth = size - file.manifest_size;
      if (growth > 0 && used + growth > limit) return "over_quota";
      await tx.query("UPDATE files SET manifest_size = ? WHERE id = ?", [size, fileId]);
      return "done";
    });
  }

  async deleteFile(userId: string, fileId: string): Promise<void> {
    await this.db.query("DELETE FROM files WHERE id = ? AND user_id = ?", [fileId, userId]);
  }

  usedBytes(userId: string): Promise<number> {
    return this.usedBy(this.db, userId);
  }

  /**
   * A write charged to the account, in one transaction that first takes the account's row lock:
   * the charged writes of one account, on any instance, run one at a time, each seeing the usage
   * the one before it left. `used` is null when the account is gone.
   */
  private charged<T>(userId: string, write: (tx: Sql, used: number | null) => Promise<T>): Promise<T> {
    return this.db.transaction(async (tx) => {
      const account = await tx.one(`SELECT 1 AS found FROM users WHERE id = ? ${this.db.dialect.lockRows}`, [
        userId,
      ]);
      const used = account ? await this.usedBy(tx, userId) : null;
      await this.hooks.afterRead?.("charged", userId);
      return write(tx, used);
    });
  }

  /** What the account is charged; see the interface. */
  private async usedBy(sql: Sql, userId: string): Promise<number> {
    const { least } = this.db.dialect;
    const row = await sql.one<{ used: number }>(
      `SELECT COALESCE(SUM(length(f.filename_ciphertext) / 2 + ${FILENAME_ENVELOPE_BYTES} + f.manifest_size +
         CASE WHEN f.upload_state = 'committed' THEN f.size
         ELSE (SELECT COALESCE(SUM(${least}(f.chunk_size, f.size - c.idx * f.chunk_size)), 0)
               FROM chunks c WHERE c.file_id = f.id) END), 0) AS used
       FROM files f WHERE f.user_id = ?`,
      [userId],
    );
    return Number(row?.used ?? 0);
  }

  trashedBefore(cutoff: number, userId?: string): Promise<FileRef[]> {
    return this.staleFiles("deleted_at IS NOT NULL AND deleted_at <= ?", cutoff, userId);
  }

  pendingSince(cutoff: number, userId?: string): Promise<FileRef[]> {
    return this.staleFiles("upload_state = 'uploading' AND created_at <= ?", cutoff, userId);
  }

  /**
   * The files past a cutoff, of one account or (without `userId`) of all: one query for both, led
   * by the cutoff's partial index (files_trash, files_pending), so only stale rows are read.
   */
  private async staleFiles(pastCutoff: string, cutoff: number, userId?: string): Promise<FileRef[]> {
    const user = userId ?? null;
    const { rows } = await this.db.query<FileRef>(
      `SELECT id, user_id AS "userId" FROM files
       WHERE ${pastCutoff} AND (CAST(? AS TEXT) IS NULL OR user_id = ?)`,
      [cutoff, user, user],
    );
    return rows;
  }

  // Chunks

  async putChunk(userId: string, fileId: string, chunk: ChunkRecord, limit: number): Promise<ChargedWrite> {
    return this.charged(userId, async (tx, used): Promise<ChargedWrite> => {
      const file = await fileRow(tx, userId, fileId);
      if (used === null || !file) return "gone";
      const held = await tx.one("SELECT 1 AS held FROM chunks WHERE file_id = ? AND idx = ?", [
        fileId,
        chunk.index,
      ]);
      if (!held) {
        const plain = Math.min(file.chunk_size, file.size - chunk.index * file.chunk_size);
        if (used + plain > limit) return "over_quota";
      }
      await tx.query(
        `INSERT INTO chunks (file_id, idx, size) VALUES (?, ?, ?)
         ON CONFLICT (file_id, idx) DO UPDATE SET size = excluded.size`,
        [fileId, chunk.index, chunk.size],
      );
      return "done";
    });
  }

  async deleteChunk(userId: string, fileId: string, index: number): Promise<void> {
    await this.db.query(
      `DELETE FROM chunks WHERE file_id = ? AND idx = ?
       AND EXISTS (SELECT 1 FROM files WHERE id = ? AND user_id = ?)`,
      [fileId, index, fileId, userId],
    );
  }

  async listChunks(userId: string, fileId: string): Promise<ChunkRecord[]> {
    const { rows } = await this.db.query<ChunkRecord>(
      `SELECT ${CHUNK_COLUMNS} FROM chunks c JOIN files f ON f.id = c.file_id
       WHERE c.file_id = ? AND f.user_id = ? ORDER BY c.idx`,
      [fileId, userId],
    );
    return rows;
  }

  async chunkRowsOf(fileIds: string[]): Promise<Map<string, Set<number>>> {
    const found = new Map<string, Set<number>>();
    if (fileIds.length === 0) return found;
    const { rows } = await this.db.query<{ id: string; idx: number | null }>(
      `SELECT f.id, c.idx FROM files f LEFT JOIN chunks c ON c.file_id = f.id
       WHERE f.id IN (${fileIds.map(() => "?").join(", ")})`,
      fileIds,
    );
    for (const row of rows) {
      const chunks = found.get(row.id) ?? new Set<number>();
      if (row.idx !== null) chunks.add(Number(row.idx));
      found.set(row.id, chunks);
    }
    return found;
  }

  getChunk(userId: string, fileId: string, index: number): Promise<ChunkRecord | undefined> {
    return this.db.one<ChunkRecord>(
      `SELECT ${CHUNK_COLUMNS} FROM chunks c JOIN files f ON f.id = c.file_id
       WHERE c.file_id = ? AND c.idx = ? AND f.user_id = ?`,
      [fileId, index, userId],
    );
  }
}

function fileRow(sql: Sql, userId: string, fileId: string): Promise<FileRow | undefined> {
  return sql.one<FileRow>("SELECT * FROM files WHERE id = ? AND user_id = ?", [fileId, userId]);
}
