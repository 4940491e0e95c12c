import { workerArgon2Backend, type WorkerLike } from "../../crypto/argon2_worker_client";
import type { Argon2Backend } from "../../crypto/argon2";
import type { Argon2Cost, KeyDerivation } from "../ports";
import { RestartingWorker } from "./workers";

/** Starts the module worker that runs Argon2id (bundled by Vite from this address pattern). */
function startArgon2Worker(): Worker {
  return new Worker(new URL("../../crypto/argon2_worker.ts", import.meta.url), {
    type: "module",
    name: "taldrix-argon2",
  });
}

/** Argon2id in a Web Worker, started on the first derivation and kept for the next. */
export class WorkerKeyDerivation implements KeyDerivation {
  readonly #worker: RestartingWorker<Argon2Backend>;

  constructor(start: () => Worker = startArgon2Worker) {
    this.#worker = new RestartingWorker("Argon2id", start, (worker) =>
      workerArgon2Backend(worker as WorkerLike),
    );
  }

  argon2id(password: Uint8Array, salt: Uint8Array, cost: Argon2Cost): Promise<Uint8Array> {
    const current = this.#worker.get();
    const params = { iterations: cost.iterations, memoryKb: cost.memoryKb, parallelism: cost.parallelism };
    return Promise.race([current.api(password, salt, params), current.failed]);
  }
}
