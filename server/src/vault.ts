import { TRASH_RETENTION } from "./config";
import type { AppContext } from "./context";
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

/**
 * Crash leftovers: temporaries of interrupted writes, and blob directories whose file has no row
 * (an erase cut short, or a write that lost a race with an erase). Each file is looked at under
 * its lock, so that no write in flight is taken for a leftover.
 */
export async function sweepLeftovers(ctx: AppContext): Promise<{ temporaries: number; orphans: number }> {
  let temporaries = 0;
  let orphans = 0;
  for (const fileId of await ctx.blobs.listFileIds()) {
    await ctx.locks.run(fileId, async () => {
      if ((await ctx.store.findFileOwner(fileId)) === undefined) {
        await ctx.blobs.deleteFile(fileId);
        orphans += 1;
      } else {
        temporaries += await ctx.blobs.removeTemporaries(fileId);
      }
    });
  }
  return { temporaries, orphans };
}

async function removeBlobs(ctx: AppContext, fileId: string): Promise<void> {
  try {
    await ctx.blobs.deleteFile(fileId);
  } catch (error) {
    console.error(`✖ could not remove the blobs of file ${fileId}:`, error);
  }
}
