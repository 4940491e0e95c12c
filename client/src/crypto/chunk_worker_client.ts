import { AuthenticationError, FormatException } from "../errors";
import type { ChunkCrypto, OpenedChunk, SealedChunk } from "../platform/ports";
import { EnvelopeLengthError } from "./chunk_crypto";
import { EnvelopeShapeError } from "./envelope";

export interface ChunkRequest {
  id: number;
  op: "seal" | "open";
  key: Uint8Array;
  /** The plain text to seal or the envelope to open, moved to the worker. */
  bytes: Uint8Array;
  /** Buffers of earlier answers that the page is done with, moved back for the worker's pool. */
  spare: ArrayBuffer[];
}

export type ChunkResponse =
  { id: number; bytes: Uint8Array; hash: string } | { id: number; error: { name: string; message: string } };

/** The small part of a Worker this needs, so the shape can be exercised without a browser. */
export interface ChunkWorkerLike {
  postMessage(message: ChunkRequest, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: { data: ChunkResponse }) => void): void;
}

/** The error classes an opening can raise, rebuilt on this side of the worker by name. */
const ERRORS: Record<string, new (message: string) => Error> = {
  EnvelopeShapeError,
  EnvelopeLengthError,
  AuthenticationError,
  FormatException,
  TypeError,
};

export function rebuiltError(error: { name: string; message: string }): Error {
  const Type = ERRORS[error.name];
  return Type ? new Type(error.message) : new Error(error.message);
}

/** The buffer of a view, moved whole: a view of part of a buffer is copied out first. */
function movable(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const whole =
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength;
  return whole ? (bytes as Uint8Array<ArrayBuffer>) : bytes.slice();
}

/**
 * Chunk crypto in a worker running `chunk_worker.ts`: every input is moved there and every answer
 * moved back, never copied; released answers ride back with the next request for reuse.
 */
export function workerChunkCrypto(worker: ChunkWorkerLike, failed: Promise<never>): ChunkCrypto {
  let nextId = 1;
  const pending = new Map<number, { resolve(response: ChunkResponse): void }>();
  let spare: ArrayBuffer[] = [];
  worker.addEventListener("message", (event) => {
    const waiter = pending.get(event.data.id);
    if (!waiter) return;
    pending.delete(event.data.id);
    waiter.resolve(event.data);
  });
  const call = async (op: ChunkRequest["op"], key: Uint8Array, input: Uint8Array) => {
    const id = nextId++;
    const bytes = movable(input);
    const request: ChunkRequest = { id, op, key, bytes, spare };
    spare = [];
    const answer = new Promise<ChunkResponse>((resolve) => pending.set(id, { resolve }));
    worker.postMessage(request, [bytes.buffer, ...request.spare]);
    const response = await Promise.race([answer, failed]);
    if ("error" in response) throw rebuiltError(response.error);
    return response;
  };
  return {
    async seal(key, plainText): Promise<SealedChunk> {
      const { bytes, hash } = await call("seal", key, plainText);
      return { envelope: bytes, hash };
    },
    async open(key, envelope): Promise<OpenedChunk> {
      const { bytes, hash } = await call("open", key, envelope);
      return { plainText: bytes, hash };
    },
    release(bytes) {
      const buffer = bytes.buffer;
      if (
        buffer instanceof ArrayBuffer &&
        buffer.byteLength > 0 &&
        !spare.includes(buffer) &&
        spare.length < 4
      ) {
        spare.push(buffer);
      }
    },
  };
}
