import { workerChunkCrypto, type ChunkWorkerLike } from "../../crypto/chunk_worker_client";
import type { ChunkCrypto } from "../ports";
import { RestartingWorker } from "./workers";

/** Starts the module worker that seals and opens chunks (bundled by Vite from this address pattern). */
function startChunkWorker(): Worker {
  return new Worker(new URL("../../crypto/chunk_worker.ts", import.meta.url), {
    type: "module",
    name: "taldrix-chunks",
  });
}

/** Chunk sealing and opening in a Web Worker, started on the first chunk and kept for the next. */
export class WorkerChunkCrypto implements ChunkCrypto {
  readonly #worker: RestartingWorker<ChunkCrypto>;

  constructor(start: () => Worker = startChunkWorker) {
    this.#worker = new RestartingWorker("chunk crypto", start, (worker, failed) =>
      workerChunkCrypto(worker as unknown as ChunkWorkerLike, failed),
    );
  }

  seal(key: Uint8Array, plainText: Uint8Array) {
    return this.#worker.get().api.seal(key, plainText);
  }

  open(key: Uint8Array, envelope: Uint8Array) {
    return this.#worker.get().api.open(key, envelope);
  }

  release(bytes: Uint8Array): void {
    this.#worker.get().api.release(bytes);
  }
}
