/*
 * Stores file and chunk rows, and keeps the owner's byte and file counters in `users` in step with
 * them. Writes that change a charge go through `charged`, which locks the user's row, reads the
 * counters and hands them to a callback; the callback weighs the growth against a limit where
 * there is one, calls `charge` and changes the rows. A pending file pays for its plaintext chunk
 * by chunk, and its commit tops this up to the declared size. Reads and moves to or from the trash
 * skip that lock, as they leave the counters alone.
 */
import type { Plan } from "../../config";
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
    // The catch stands outside the transaction: in PostgreSQL a failed statement makes the rest of
    // its transaction unusable, so the answer has to wait for the rollback.
    try {
      return await this.charged(file.userId, async (tx, account): Promise<CreateFileResult> => {
        if (!account) return "no_account";
        if (await tx.one("SELECT 1 AS taken FROM files WHERE id = ?", [file.id])) return "id_taken";
        // `>=` refuses at the limit itself: with a plan of 100 files, an account with 99 may add
        // one more, an account with 100 may not.
        if (account.files >= plan.files) return "too_many_files";
        // The whole declared size has to fit now, although a pending file is charged for its
        // plaintext only as chunks arrive. Nothing is reserved by this, so the later writes check
        // again.
        if (account.used + file.size + nameBytes(file.filenameCiphertext) > plan.bytes) return "over_quota";
        const values = fileValues(file);
        await tx.query(
          `INSERT INTO files (${FILE_COLUMNS}) VALUES (${values.map(() => "?").join(", ")})`,
          values,
        );
        const kept = file.uploadState === "committed" ? file.size : 0;
        await charge(tx, file.userId, nameBytes(file.filenameCiphertext) + file.manifestSize + kept, 1);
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
    return this.charged(userId, async (tx, account): Promise<ChargedWrite> => {
      const file = await fileRow(tx, userId, fileId);
      if (!account || !file) return "gone";
      const growth = nameBytes(name.filenameCiphertext) - nameBytes(file.filename_ciphertext);
      // Only growth is checked, so an account already above its limit can still shorten a name:
      // from 60 charged bytes to 50 the growth is -10, which `charge` gives back.
      if (growth > 0 && account.used + growth > limit) return "over_quota";
      await charge(tx, userId, growth);
      await tx.query(
        `UPDATE files SET filename_ciphertext = ?, filename_nonce = ?, filename_mac = ?
         WHERE id = ? AND user_id = ?`,
        [name.filenameCiphertext, name.filenameNonce, name.filenameMac, fileId, userId],
      );
      return "done";
    });
  }

  /**
   * A null `at` takes the file out of the trash. No counter moves, since trashed files go on being
   * charged, and the answer is false when the user has no such file.
   */
  async setDeletedAt(userId: string, fileId: string, at: number | null): Promise<boolean> {
    const result = await this.db.query("UPDATE files SET deleted_at = ? WHERE id = ? AND user_id = ?", [
      at,
      fileId,
      userId,
    ]);
    return result.changes === 1;
  }

  async commitFile(userId: string, fileId: string, at: number, limit: number): Promise<ChargedWrite> {
    return this.charged(userId, async (tx, account): Promise<ChargedWrite> => {
      const file = await fileRow(tx, userId, fileId);
      // A second commit finds the state already changed and answers "gone", so the growth is not
      // charged twice.
      if (!account || !file || file.upload_state !== "uploading") return "gone";
      // The plaintext its stored chunks hold, charged until now in place of the declared size.
      const growth = file.size - (await this.storedPlaintext(tx, file));
      // With size 10 and chunk size 4, stored chunks 0 and 1 hold 8, so the commit charges 2 more.
      // Zero growth is checked too: an account above its limit cannot commit even a fully stored
      // file.
      if (account.used + growth > limit) return "over_quota";
      await charge(tx, userId, growth);
      await tx.query("UPDATE files SET upload_state = 'committed', committed_at = ? WHERE id = ?", [
        at,
        fileId,
      ]);
      return "done";
    });
  }

  async setManifestSize(userId: string, fileId: string, size: number, limit: number): Promise<ChargedWrite> {
    return this.charged(userId, async (tx, account): Promise<ChargedWrite> => {
      const file = await fileRow(tx, userId, fileId);
      if (!account || !file) return "gone";
      const growth = size - file.manifest_size;
      if (growth > 0 && account.used + growth > limit) return "over_quota";
      await charge(tx, userId, growth);
      await tx.query("UPDATE files SET manifest_size = ? WHERE id = ?", [size, fileId]);
      return "done";
    });
  }

  async deleteFile(userId: string, fileId: string): Promise<void> {
    await this.charged(userId, async (tx) => {
      const file = await fileRow(tx, userId, fileId);
      if (!file) return;
      // Mirrors how the file was charged. For a pending one that depends on its chunk rows, so the
      // sum is read before the file's row goes.
      const kept = file.upload_state === "committed" ? file.size : await this.storedPlaintext(tx, file);
      await charge(tx, userId, -(nameBytes(file.filename_ciphertext) + file.manifest_size + kept), -1);
      await tx.query("DELETE FROM files WHERE id = ? AND user_id = ?", [fileId, userId]);
    });
  }

  async usedBytes(userId: string): Promise<number> {
    const account = await this.db.one<{ used_bytes: number }>("SELECT used_bytes FROM users WHERE id = ?", [
      userId,
    ]);
    return Number(account?.used_bytes ?? 0);
  }

  /**
   * A write charged to the account, in one transaction that first takes the account's row lock:
   * the charged writes of one account, on any instance, run one at a time, each seeing the usage
   * the one before it left, and each changing the account's counters with its own rows. The
   * account is null when it is gone.
   */
  private charged<T>(userId: string, write: (tx: Sql, account: Usage | null) => Promise<T>): Promise<T> {
    return this.db.transaction(async (tx) => {
      // The lock has to come with this read: without it, two parallel writes could both see 90 of
      // 100 bytes used and each add 10.
      const row = await tx.one<{ used_bytes: number; file_count: number }>(
        `SELECT used_bytes, file_count FROM users WHERE id = ? ${this.db.dialect.lockRows}`,
        [userId],
      );
      const account = row ? { used: Number(row.used_bytes), files: Number(row.file_count) } : null;
      await this.hooks.afterRead?.("charged", userId);
      // A refusal is a returned value, not a throw, so the transaction still commits; a callback
      // must therefore refuse before its first write.
      return write(tx, account);
    });
  }

  /** The plaintext that a pending upload's stored chunks hold. */
  private async storedPlaintext(tx: Sql, file: FileRow): Promise<number> {
    // The sum of `plainOf` over the stored chunks, done by the database: size 10 in chunks of 4
    // gives 4, 4 and 2. COALESCE turns the NULL sum of a file without chunks into 0.
    const held = await tx.one<{ held: number }>(
      `SELECT COALESCE(SUM(${this.db.dialect.least}(CAST(? AS BIGINT), CAST(? AS BIGINT) - idx * CAST(? AS BIGINT))), 0) AS held
       FROM chunks WHERE file_id = ?`,
      [file.chunk_size, file.size, file.chunk_size, file.id],
    );
    return Number(held?.held ?? 0);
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
    // `pastCutoff` becomes part of the SQL, so it must be fixed text with exactly one placeholder,
    // filled by the cutoff. The user is bound twice, for the NULL test that switches the filter
    // off and for the comparison; the cast is there because PostgreSQL cannot infer a type for a
    // bare placeholder in `IS NULL`.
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
    return this.charged(userId, async (tx, account): Promise<ChargedWrite> => {
      const file = await fileRow(tx, userId, fileId);
      if (!account || !file) return "gone";
      // Only a chunk not stored yet is charged: sending the same index again replaces its recorded
      // size and moves no counter. The charge is the plaintext that the index stands for, not
      // `chunk.size`.
      if (!(await chunkRow(tx, fileId, chunk.index))) {
        const plain = plainOf(file, chunk.index);
        if (account.used + plain > limit) return "over_quota";
        await charge(tx, userId, plain);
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
    await this.charged(userId, async (tx) => {
      const file = await fileRow(tx, userId, fileId);
      // An absent chunk returns before the refund, so deleting it twice gives its bytes back once.
      if (!file || !(await chunkRow(tx, fileId, index))) return;
      // A committed file is charged its declared size, whatever its chunks.
      if (file.upload_state === "uploading") await charge(tx, userId, -plainOf(file, index));
      await tx.query("DELETE FROM chunks WHERE file_id = ? AND idx = ?", [fileId, index]);
    });
  }

  async listChunks(userId: string, fileId: string): Promise<ChunkRecord[]> {
    // The join to `files` limits the answer to the user's own file; for another user's the list is
    // empty.
    const { rows } = await this.db.query<ChunkRecord>(
      `SELECT ${CHUNK_COLUMNS} FROM chunks c JOIN files f ON f.id = c.file_id
       WHERE c.file_id = ? AND f.user_id = ? ORDER BY c.idx`,
      [fileId, userId],
    );
    return rows;
  }

  async chunkRowsOf(fileIds: string[]): Promise<Map<string, Set<number>>> {
    const found = new Map<string, Set<number>>();
    // PostgreSQL rejects an empty `IN ()`, so an empty list is answered without a query.
    if (fileIds.length === 0) return found;
    const { rows } = await this.db.query<{ id: string; idx: number | null }>(
      `SELECT f.id, c.idx FROM files f LEFT JOIN chunks c ON c.file_id = f.id
       WHERE f.id IN (${fileIds.map(() => "?").join(", ")})`,
      fileIds,
    );
    for (const row of rows) {
      const chunks = found.get(row.id) ?? new Set<number>();
      // The left join gives a file without chunks one row with a null `idx`, which leaves it an
      // empty set; an id missing from the map has no file row at all.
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

interface Usage {
  /** Bytes charged to the account (see the interface). */
  used: number;
  /** Its files, pending and trashed ones included. */
  files: number;
}

/** Changes the account's counters by what a write adds to (or takes from) its rows. */
async function charge(tx: Sql, userId: string, bytes: number, files = 0): Promise<void> {
  // A rename of equal length or an unchanged manifest size ends here, without a write to the
  // user's row.
  if (bytes === 0 && files === 0) return;
  await tx.query("UPDATE users SET used_bytes = used_bytes + ?, file_count = file_count + ? WHERE id = ?", [
    bytes,
    files,
    userId,
  ]);
}

/** The plaintext a chunk of the file holds (the last one may be shorter). */
const plainOf = (file: Pick<FileRow, "size" | "chunk_size">, index: number) =>
  Math.min(file.chunk_size, file.size - index * file.chunk_size);

const chunkRow = (tx: Sql, fileId: string, index: number) =>
  tx.one("SELECT 1 AS held FROM chunks WHERE file_id = ? AND idx = ?", [fileId, index]);

/**
 * The owner is part of the lookup, so another user's file gives undefined, just like a missing
 * one.
 */
function fileRow(sql: Sql, userId: string, fileId: string): Promise<FileRow | undefined> {
  return sql.one<FileRow>("SELECT * FROM files WHERE id = ? AND user_id = ?", [fileId, userId]);
}
