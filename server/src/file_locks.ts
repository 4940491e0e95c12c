/**
 * One task at a time per key, in the order they came, within this process. As the per-file lock:
 * one writer at a time per file: storing a chunk or a manifest, committing, erasing and the sweep
 * of crash leftovers each check the file's state and change it under the file's lock, so that no
 * write lands on a file that was committed or erased meanwhile.
 */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<void>>();

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    try {
      return await result;
    } finally {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }
}

/** The per-file locks of one instance (on PostgreSQL, every instance's: see PgFileLocks). */
export class FileLocks extends KeyedQueue {}
