import { TRASH_RETENTION } from "./config";
import type { AppContext } from "./context";

/**
 * Erasing for good: the rows go first (so the file is gone for every reader at once), then the
 * blobs. A blob that cannot be removed is reported and left behind, never served again.
 */
export async function eraseFile(ctx: AppContext, fileId: string): Promise<void> {
  ctx.store.deleteFile(fileId);
  await removeBlobs(ctx, [fileId]);
}

/** Erases trash older than the retention period, of one account or of all. */
export async function purgeExpiredTrash(ctx: AppContext, userId?: string): Promise<void> {
  const cutoff = ctx.now().getTime() - TRASH_RETENTION;
  for (const fileId of ctx.store.trashedBefore(cutoff, userId)) {
    await eraseFile(ctx, fileId);
  }
}

export async function eraseAccount(ctx: AppContext, userId: string): Promise<void> {
  const fileIds = ctx.store.fileIdsOfUser(userId);
  ctx.store.deleteUser(userId);
  await removeBlobs(ctx, fileIds);
}

async function removeBlobs(ctx: AppContext, fileIds: string[]): Promise<void> {
  for (const fileId of fileIds) {
    try {
      await ctx.blobs.deleteFile(fileId);
    } catch (error) {
      console.error(`✖ could not remove the blobs of file ${fileId}:`, error);
    }
  }
}
