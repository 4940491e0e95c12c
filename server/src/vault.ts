import { TRASH_RETENTION } from "./config";
import type { AppContext } from "./context";
import type { BlobEntry } from "./storage/blob_store";
import type { FileRef } from "./storage/metadata_store";

/**
 * Erasing for good, under the file's lock: the rows go first (so the file is gone for every reader
 * at once), then the blobs. A crash in between, or a blob that cannot be removed, leaves blobs
 * without a row; the sweep of leftovers (at start and with every periodic sweep) removes them.
 */
export function eraseFile(ctx: AppContext, file: FileRef): Promise<void> {
  return ctx.locks.run(file.id, async () => {
    await ctx.store.deleteFile(file.userId, file.id);
    await removeBlobs(ctx, file.id);
  });
}

/**
 * Erases trash older than the retention period and uploads left uncommitted past their
 * lifetime, of one account or of all.
 */
export async function purgeExpired(ctx: AppContext, userId?: string): Promise<void> {
  const now = ctx.now().getTime();
  const stale = [
    ...(await ctx.store.trashedBefore(now - TRASH_RETENTION, userId)),
    ...(await ctx.store.pendingSince(now - ctx.settings.pendingUploadLifetime, userId)),
  ];
  const seen = new Set<string>();
  for (const file of stale) {
    if (seen.has(file.id)) continue;
    seen.add(file.id);
    await eraseFile(ctx, file);
  }
}

/**
 * Erases the account's files one by one under their locks, then the account; files started
 * meanwhile go with the account's rows, and their blobs are removed under their locks after it.
 */
export async function eraseAccount(ctx: AppContext, userId: string): Promise<void> {
  for (const id of await ctx.store.fileIdsOfUser(userId)) await eraseFile(ctx, { id, userId });
  const latecomers = await ctx.store.fileIdsOfUser(userId);
  await ctx.store.deleteUser(userId);
  for (const fileId of latecomers) await ctx.locks.run(fileId, () => removeBlobs(ctx, fileId));
}

/** What a sweep of leftovers removed. */
export interface Leftovers {
  temporaries: number;
  /** Files whose blobs had no row (an erase cut short, a write that lost a race with an erase). */
  orphans: number;
  /** Chunk envelopes stored whose row never committed (the database failed between the two). */
  strayChunks: number;
}

/**
 * Crash leftovers, a page of the blob store at a time: each page's rows are read in one query,
 * and only a file with something to remove is looked at again under its lock, so that no write
 * in flight (an envelope stored, its row on the way) is taken for a leftover. `goOn` is asked
 * before each page; the sweep stops when it answers false.
 */
export async function sweepLeftovers(ctx: AppContext, goOn: () => Promise<boolean>): Promise<Leftovers> {
  const removed: Leftovers = { temporaries: 0, orphans: 0, strayChunks: 0 };
  for await (const page of ctx.blobs.blobPages()) {
    if (!(await goOn())) break;
    const byFile = new Map<string, BlobEntry[]>();
    for (const entry of page) byFile.set(entry.fileId, [...(byFile.get(entry.fileId) ?? []), entry]);
    const rows = await ctx.store.chunkRowsOf([...byFile.keys()]);
    for (const [fileId, entries] of byFile) {
      if (rows.has(fileId) && !entries.some((entry) => strayOrTemporary(entry, rows.get(fileId)!))) continue;
      await ctx.locks.run(fileId, async () => {
        const now = (await ctx.store.chunkRowsOf([fileId])).get(fileId);
        if (!now) {
          await ctx.blobs.deleteFile(fileId);
          removed.orphans += 1;
          return;
        }
        for (const entry of entries) {
          if (entry.kind === "chunk" && !now.has(entry.index)) {
            await ctx.blobs.deleteChunk(fileId, entry.index);
            removed.strayChunks += 1;
          }
        }
        if (entries.some((entry) => entry.kind === "temporary")) {
          removed.temporaries += await ctx.blobs.removeTemporaries(fileId);
        }
      });
    }
  }
  return removed;
}

const strayOrTemporary = (entry: BlobEntry, chunkRows: Set<number>) =>
  entry.kind === "temporary" || (entry.kind === "chunk" && !chunkRows.has(entry.index));

async function removeBlobs(ctx: AppContext, fileId: string): Promise<void> {
  try {
    await ctx.blobs.deleteFile(fileId);
  } catch (error) {
    console.error(`✖ could not remove the blobs of file ${fileId}:`, error);
  }
}
