import { transferWorker, type ChunkWorkerLike, type TransferWorker } from "../../crypto/chunk_worker_client";
import type { ChunkCrypto, ReadHandle, WriteHandle } from "../ports";
import { RestartingWorker } from "./workers";

/** Starts the module worker of transfers (bundled by Vite from this address pattern). */
function startTransferWorker(): Worker {
  return new Worker(new URL("../../crypto/chunk_worker.ts", import.meta.url), {
    type: "module",
    name: "taldrix-transfer",
  });
}

/** Reads and writes of the private file storage through synchronous-access handles in a worker. */
export interface SyncFileAccess {
  openRead(handle: FileSystemFileHandle): Promise<ReadHandle>;
  openWrite(handle: FileSystemFileHandle): Promise<WriteHandle>;
}

/**
 * The transfer worker, started on first use and kept for the next: it seals and opens chunks
 * (`chunks`), and reads and writes files through synchronous-access handles (`files`), all in
 * buffers it owns, so that a chunk's bytes go from the file to the envelope without a copy on the
 * page's thread.
 */
export class WebTransferWorker {
  readonly #worker: RestartingWorker<TransferWorker>;

  constructor(start: () => Worker = startTransferWorker) {
    this.#worker = new RestartingWorker("transfer", start, (worker, failed) =>
      transferWorker(worker as unknown as ChunkWorkerLike, failed),
    );
  }

  readonly chunks: ChunkCrypto = {
    seal: (key, plainText) => this.#worker.get().api.chunks.seal(key, plainText),
    open: (key, envelope) => this.#worker.get().api.chunks.open(key, envelope),
    release: (bytes) => this.#worker.get().api.chunks.release(bytes),
    take: (length) => this.#worker.get().api.chunks.take(length),
  };

  readonly files: SyncFileAccess = {
    openRead: (handle) => this.#worker.get().api.openRead(handle),
    openWrite: (handle) => this.#worker.get().api.openWrite(handle),
  };
}
