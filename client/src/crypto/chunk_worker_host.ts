import { BufferPool, InlineChunkCrypto } from "./chunk_crypto";
import type { ChunkRequest, ChunkResponse } from "./chunk_worker_client";

/** The worker's side of a message channel: a worker's global scope, or a port in a test. */
export interface ChunkHostScope {
  addEventListener(type: "message", listener: (event: { data: ChunkRequest }) => void): void;
  postMessage(message: ChunkResponse, transfer: Transferable[]): void;
}

/**
 * Answers chunk requests in buffers this side owns: every input arrives moved, every answer leaves
 * moved, and the page's released answers come back into the pool.
 */
export function serveChunkRequests(scope: ChunkHostScope): void {
  const pool = new BufferPool();
  const chunks = new InlineChunkCrypto(pool);
  scope.addEventListener("message", (event) => {
    const { id, op, key, bytes, spare } = event.data;
    // An envelope's buffer is large enough to hold the plain text that a later opening writes.
    if (op === "open") pool.adopt(bytes.buffer);
    for (const buffer of spare) {
      pool.adopt(buffer);
      pool.give(buffer);
    }
    const work =
      op === "seal"
        ? chunks.seal(key, bytes).then(({ envelope, hash }) => ({ bytes: envelope, hash }))
        : chunks.open(key, bytes).then(({ plainText, hash }) => ({ bytes: plainText, hash }));
    work.then(
      (answer) => scope.postMessage({ id, ...answer }, [answer.bytes.buffer]),
      (error: unknown) => {
        const { name, message } = error instanceof Error ? error : new Error(String(error));
        scope.postMessage({ id, error: { name, message } }, []);
      },
    );
  });
}
