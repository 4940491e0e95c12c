/**
 * One writer at a time per file: storing a chunk or a manifest, committing, erasing and the sweep
 * of crash leftovers each check the file's state and change it under the file's lock, so that no
 * write lands on a file that was committed or erased meanwhile.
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
