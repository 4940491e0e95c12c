import { workerArgon2Backend, type WorkerLike } from "../../crypto/argon2_worker_client";
import type { Argon2Backend } from "../../crypto/argon2";
import type { Argon2Cost, KeyDerivation } from "../ports";

/** Starts the module worker that runs Argon2id (bundled by Vite from this address pattern). */
function startArgon2Worker(): Worker {
  return new Worker(new URL("../../crypto/argon2_worker.ts", import.meta.url), {
    type: "module",
    name: "taldrix-argon2",
  });
}

/**
 * Argon2id in a Web Worker, started on the first derivation and kept for the next. A worker that
 * fails (cannot load, crashes) fails the derivations waiting on it and is replaced on the next call.
 */
interface RunningWorker {
  worker: Worker;
  backend: Argon2Backend;
  /** Rejects when the worker fails; never resolves. */
  failed: Promise<never>;
}

export class WorkerKeyDerivation implements KeyDerivation {
  #current: RunningWorker | null = null;

  constructor(private readonly start: () => Worker = startArgon2Worker) {}

  argon2id(password: Uint8Array, salt: Uint8Array, cost: Argon2Cost): Promise<Uint8Array> {
    const current = this.#worker();
    const params = { iterations: cost.iterations, memoryKb: cost.memoryKb, parallelism: cost.parallelism };
    return Promise.race([current.backend(password, salt, params), current.failed]);
  }

  #worker(): RunningWorker {
    if (this.#current !== null) return this.#current;
    const worker = this.start();
    const failed = new Promise<never>((_, reject) => {
      const fail = (message: string) => {
        if (this.#current?.worker === worker) this.#current = null;
        worker.terminate();
        reject(new Error(`The Argon2id worker failed: ${message}`));
      };
      worker.addEventListener("error", (event) => fail(event.message || "it could not be started"));
      worker.addEventListener("messageerror", () => fail("a message could not be read"));
    });
    failed.catch(() => undefined);
    this.#current = { worker, backend: workerArgon2Backend(worker as WorkerLike), failed };
    return this.#current;
  }
}
