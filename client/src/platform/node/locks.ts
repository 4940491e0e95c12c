import type { ExclusiveLocks } from "../ports";

/** Exclusive sections within this process, granted in the order they were asked for. */
export class ProcessLocks implements ExclusiveLocks {
  readonly #tails = new Map<string, Promise<void>>();

  run<T>(name: string, task: () => Promise<T>): Promise<T> {
    const before = this.#tails.get(name) ?? Promise.resolve();
    const ran = before.then(task);
    const tail = ran.then(
      () => undefined,
      () => undefined,
    );
    this.#tails.set(name, tail);
    void tail.then(() => {
      if (this.#tails.get(name) === tail) this.#tails.delete(name);
    });
    return ran;
  }
}
