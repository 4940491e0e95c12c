/** A module worker in use, and the promise that rejects once it fails. */
export interface RunningWorker<T> {
  worker: Worker;
  api: T;
  /** Rejects when the worker fails; never resolves. */
  failed: Promise<never>;
}

/**
 * A module worker started on first use and kept for the next. A worker that fails (cannot load,
 * crashes, sends what cannot be read) fails the calls waiting on it and is replaced on the next.
 */
export class RestartingWorker<T> {
  #current: RunningWorker<T> | null = null;

  constructor(
    private readonly what: string,
    private readonly start: () => Worker,
    private readonly wrap: (worker: Worker, failed: Promise<never>) => T,
  ) {}

  get(): RunningWorker<T> {
    if (this.#current !== null) return this.#current;
    const worker = this.start();
    const failed = new Promise<never>((_, reject) => {
      const fail = (message: string) => {
        if (this.#current?.worker === worker) this.#current = null;
        worker.terminate();
        reject(new Error(`The ${this.what} worker failed: ${message}`));
      };
      worker.addEventListener("error", (event) => fail(event.message || "it could not be started"));
      worker.addEventListener("messageerror", () => fail("a message could not be read"));
    });
    failed.catch(() => undefined);
    this.#current = { worker, api: this.wrap(worker, failed), failed };
    return this.#current;
  }
}
