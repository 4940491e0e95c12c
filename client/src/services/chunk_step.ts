import { FileChangedException, TimeoutError } from "../errors";
import { sha256Hex } from "../crypto/sha256";
import type { ChunkCrypto, ReadHandle, SealedChunk, WriteHandle } from "../platform/ports";
import { bodyInto, send, statusOnly } from "./http";
import { nextTask } from "./next_task";

/**
 * Chunking, fixed for every file: chunk i holds the plain bytes from i × CHUNK_SIZE up to the smaller
 * of (i + 1) × CHUNK_SIZE and the file size. Every chunk but the last is exactly CHUNK_SIZE; an empty
 * file has no chunks. The value is also sent to the service as "chunk_size".
 */
export const CHUNK_SIZE = 2_097_152;

export function chunkCount(size: number): number {
  return Math.ceil(size / CHUNK_SIZE);
}

function chunkRange(index: number, size: number): { offset: number; length: number } {
  const offset = index * CHUNK_SIZE;
  return { offset, length: Math.min(CHUNK_SIZE, size - offset) };
}

function changed(index: number, read: number, length: number): FileChangedException {
  return new FileChangedException(
    `The file changed while it was read: chunk ${index} has ${read} of ${length} bytes.`,
  );
}

/**
 * Reads chunk `index` of a file of `size` bytes by range. A short read means the file changed since
 * it was measured; it raises rather than seal or hash a chunk that does not match the file's size.
 */
export async function readChunk(handle: ReadHandle, index: number, size: number): Promise<Uint8Array> {
  const { offset, length } = chunkRange(index, size);
  const bytes = await handle.read(offset, length);
  if (bytes.length !== length) throw changed(index, bytes.length, length);
  return bytes;
}

/**
 * Reads chunk `index` as `readChunk` does and seals it under `key`: in one step where the file is
 * read beside the cipher, so the plain text is never handed over. The envelope comes first; the
 * plain text's hash follows, made there while the envelope is sent.
 */
export async function readSealedChunkFirst(
  handle: ReadHandle,
  index: number,
  size: number,
  key: Uint8Array,
  chunks: ChunkCrypto,
): Promise<{ envelope: Uint8Array; hash: Promise<string> }> {
  if (handle.readSealed === undefined) {
    const { envelope, hash } = await chunks.seal(key, await readChunk(handle, index, size));
    return { envelope, hash: Promise.resolve(hash) };
  }
  const { offset, length } = chunkRange(index, size);
  const sealed = await handle.readSealed(offset, length, key);
  if (sealed.length !== length) {
    sealed.hash.catch(() => undefined);
    chunks.release(sealed.envelope);
    throw changed(index, sealed.length, length);
  }
  return { envelope: sealed.envelope, hash: sealed.hash };
}

/** `readSealedChunkFirst`, its hash waited for. */
export async function readSealedChunk(
  handle: ReadHandle,
  index: number,
  size: number,
  key: Uint8Array,
  chunks: ChunkCrypto,
): Promise<SealedChunk> {
  const { envelope, hash } = await readSealedChunkFirst(handle, index, size, key, chunks);
  try {
    return { envelope, hash: await hash };
  } catch (error) {
    chunks.release(envelope);
    throw error;
  }
}

/** Reads chunk `index` as `readChunk` does and answers its SHA-256, where it was read if it can. */
export async function readChunkHash(
  handle: ReadHandle,
  index: number,
  size: number,
  chunks: ChunkCrypto,
): Promise<string> {
  if (handle.readHash === undefined) {
    const bytes = await readChunk(handle, index, size);
    const hash = await sha256Hex(bytes);
    // Hashed: the buffer goes back to serve the next read.
    chunks.release(bytes);
    return hash;
  }
  const { offset, length } = chunkRange(index, size);
  const read = await handle.readHash(offset, length);
  if (read.length !== length) throw changed(index, read.length, length);
  return read.hash;
}

const encoder = new TextEncoder();

/**
 * One chunk envelope's multipart request body: the single file part "chunk" (chunk_<index>.bin,
 * application/octet-stream), as a Blob, the one copy the body takes on this thread (one Blob, not
 * pieces: each Blob costs the page a round trip to the browser's registry). An envelope is one line
 * of JSON, so no line break and hence no delimiter can ever occur inside it; the boundary is random
 * all the same.
 */
export function chunkBlob(envelope: Uint8Array, index: number): { body: Blob; contentType: string } {
  const random = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const boundary = "taldrix-" + Array.from(random, (byte) => byte.toString(16).padStart(2, "0")).join("");
  const head = encoder.encode(
    `--${boundary}\r\nContent-Disposition: form-data; name="chunk"; filename="chunk_${index}.bin"\r\n` +
      "Content-Type: application/octet-stream\r\n\r\n",
  );
  const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
  const parts = [head, envelope, tail] as Uint8Array<ArrayBuffer>[];
  return { body: new Blob(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * One chunk's POST: the address, the request's headers (the bearer among them) and the file key,
 * handed in for this call only and kept by nobody after it.
 */
export interface ChunkPost {
  url: string;
  headers: Record<string, string>;
  index: number;
  /** The file's size, which places the chunk. */
  size: number;
  key: Uint8Array;
}

/** What a chunk's POST got: the service's status, and the SHA-256 of the plain text that was sealed. */
export interface ChunkPosted {
  status: number;
  hash: string;
}

/**
 * The whole step of one chunk: read and seal where the file is read (the transfer worker, in the
 * browser), then make the multipart body and POST it through `send` on this thread, one request
 * answered before this returns. The body is a `Blob`: measured, the browser sends a Blob made here
 * fastest, faster than bytes, and faster than a POST from the worker (uploads of 256 MiB fell from
 * about 0.7 to 0.5 of the raw POSTs' rate, and to 0.3 with the page's CPU slowed 4×), while Blobs
 * made in the worker were never given back. It raises `FileChangedException` for a short read and
 * `NetworkError` when no answer came.
 */
export async function sendChunk(
  reader: ReadHandle,
  chunks: ChunkCrypto,
  step: ChunkPost,
): Promise<ChunkPosted> {
  const { envelope, hash } = await readSealedChunkFirst(reader, step.index, step.size, step.key, chunks);
  // Waited for after the request; a request that fails leaves it unasked.
  hash.catch(() => undefined);
  const { body, contentType } = chunkBlob(envelope, step.index);
  chunks.release(envelope);
  // The Blob and the request's start are each a good part of a frame on a slow phone: the page gets
  // its turn between them.
  await nextTask();
  const headers = { ...step.headers, "Content-Type": contentType };
  const response = await send("POST", new URL(step.url), { headers, body });
  return { status: await statusOnly(response), hash: await hash };
}

/**
 * Opens the envelope under `key` and appends its plain text to `output` only when its SHA-256 is
 * `expected` (always for null); beside the file in one step where the writer can. Raises as
 * `ChunkCrypto.open` does.
 */
export async function writeOpenedChunk(
  output: WriteHandle,
  chunks: ChunkCrypto,
  key: Uint8Array,
  envelope: Uint8Array,
  expected: string | null,
): Promise<{ hash: string; written: boolean }> {
  if (output.writeOpened !== undefined) return output.writeOpened(key, envelope, expected);
  const { plainText, hash } = await chunks.open(key, envelope);
  // The hash decides before a byte is written.
  const written = expected === null || hash === expected;
  if (written) await output.write(plainText);
  // Written: its buffer serves the next chunk.
  chunks.release(plainText);
  return { hash, written };
}

/**
 * One chunk's GET: the address, the request's headers and the file key for this call only, the
 * hash the plain text must have (null: none listed) and the time (ms since the epoch) by which the
 * whole answer must be in.
 */
export interface ChunkGet {
  url: string;
  headers: Record<string, string>;
  key: Uint8Array;
  expected: string | null;
  deadline: number;
}

/** What a chunk's GET got: the status, and for a 200 the plain text's hash and whether it was written. */
export interface ChunkGot {
  status: number;
  hash: string | null;
  written: boolean;
}

/**
 * The whole step of one downloaded chunk: GET through `send`, the body read into a buffer of the
 * chunk crypto, opened, checked and written (`writeOpenedChunk`), one answer before this returns.
 * Only a 200 is read and opened. Past the deadline the request is aborted with a `TimeoutError`.
 */
export async function getChunk(output: WriteHandle, chunks: ChunkCrypto, step: ChunkGet): Promise<ChunkGot> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new TimeoutError("No answer in time")),
    Math.max(0, step.deadline - Date.now()),
  );
  try {
    const response = await send("GET", new URL(step.url), {
      headers: step.headers,
      signal: controller.signal,
    });
    if (response.status !== 200) return { status: await statusOnly(response), hash: null, written: false };
    const envelope = await bodyInto(response, (length) => chunks.take(length));
    return { status: 200, ...(await writeOpenedChunk(output, chunks, step.key, envelope, step.expected)) };
  } finally {
    clearTimeout(timer);
  }
}

/** `getChunk` where the writer lives (the transfer worker's own), else here. */
export function receiveChunk(output: WriteHandle, chunks: ChunkCrypto, step: ChunkGet): Promise<ChunkGot> {
  return output.getChunk ? output.getChunk(step) : getChunk(output, chunks, step);
}
