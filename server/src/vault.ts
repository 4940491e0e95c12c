import { TRASH_RETENTION } from "./config";
import type { AppContext } from "./context";

/**
 * One writer at a time per file: storing a chunk or a manifest, committing and erasing each check
 * the file's state and change it under the file's lock, so that no write lands on a file that
 * was committed or erased meanwhile.
 */
export class FileLocks {
  private readonly tails = new Map<string, Promise<void>>();

  async run<T>(fileId: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(fileId) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(fileId, tail);
    try {
      return await result;
    } finally {
      if (this.tails.get(fileId) === tail) this.tails.delete(fileId);
    }
  }
}

/**
 * Erasing for good: the rows go first (so the file is gone for every reader at once), then the
 * blobs. A blob that cannot be removed is reported and left behind, never served again.
 */
export function eraseFile(ctx: AppContext, fileId: string): Promise<void> {
  return ctx.locks.run(fileId, async () => {
    ctx.store.deleteFile(fileId);
    await removeBlobs(ctx, fileId);
  });
}

/** Erases trash older than the retention period, of one account or of all. */
export async function purgeExpiredTrash(ctx: AppContext, userId?: string): Promise<void> {
  const cutoff = ctx.now().getTime() - TRASH_RETENTION;
  for (const fileId of ctx.store.trashedBefore(cutoff, userId)) {
    await eraseFile(ctx, fileId);
  }
}

export async function eraseAccount(ctx: AppContext, userId: string): Promise<void> {
  for (const fileId of ctx.store.fileIdsOfUser(userId)) await eraseFile(ctx, fileId);
  const latecomers = ctx.store.fileIdsOfUser(userId);
  ctx.store.deleteUser(userId);
  for (const fileId of latecomers) await ctx.locks.run(fileId, () => removeBlobs(ctx, fileId));
}

async function removeBlobs(ctx: AppContext, fileId: string): Promise<void> {
  try {
    await ctx.blobs.deleteFile(fileId);
  } catch (error) {
    console.error(`✖ could not remove the blobs of file ${fileId}:`, error);
  }
}
