import { encodeEnvelope } from "../crypto/envelope";
import { sealFilename } from "../crypto/filename_envelope";
import { FileChangedException, NetworkError, textForm } from "../errors";
import { sha256Hex } from "../crypto/sha256";
import type { ChunkCrypto, ReadHandle, SealedChunk } from "../platform/ports";
import { SecureState } from "../state/secure_state";
import { ApiService } from "./api_services";
import { AuthClient } from "./auth_client";
import { bodyJson, send, statusOnly } from "./http";
import { integersOrNull, objectOf, optionalText, textOrNull } from "./wire_fields";
import { retry } from "./retry";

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
 * read beside the cipher, so the plain text is never handed over.
 */
export async function readSealedChunk(
  handle: ReadHandle,
  index: number,
  size: number,
  key: Uint8Array,
  chunks: ChunkCrypto,
): Promise<SealedChunk> {
  if (handle.readSealed === undefined) return chunks.seal(key, await readChunk(handle, index, size));
  const { offset, length } = chunkRange(index, size);
  const sealed = await handle.readSealed(offset, length, key);
  if (sealed.length !== length) {
    chunks.release(sealed.envelope);
    throw changed(index, sealed.length, length);
  }
  return { envelope: sealed.envelope, hash: sealed.hash };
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

/**
 * The request body of one chunk envelope. A Blob is the body the browser sends fastest, and it holds
 * its own copy of the bytes, so the envelope's buffer is free again once it is made. Made on the
 * page's own thread: Blobs made in a worker were never given back and filled the blob storage.
 */
export function chunkBody(envelope: Uint8Array): Blob {
  return new Blob([envelope as Uint8Array<ArrayBuffer>], { type: "application/octet-stream" });
}

/** The service's view of a file being uploaded. */
export interface ResumeInfo {
  uploadedIndices: Set<number>;
  committed: boolean;
}

/**
 * How a start ended: the id to use from now on, or why there is none — "network" when no answer came
 * (`NetworkError`), "quota" when the service refused it for the plan's space, "other" for any other
 * refusal or failure.
 */
export type StartOutcome = { fileId: string } | { refused: "network" | "quota" | "other" };

/** The answers a start gets when the plan cannot hold the file. */
const QUOTA_REFUSALS: ReadonlySet<number> = new Set([403, 413, 507]);

/**
 * The client of the four upload endpoints. None of the operations raises: a failure ends in null or
 * false (some with a line on the debug console), and the upload run chooses what the user reads.
 */
export class UploadService {
  /** Opens an upload under a new id; the id to use from now on, or null. */
  static async startUpload(size: number, filename: string): Promise<string | null> {
    const outcome = await UploadService.startUploadOutcome(size, filename);
    return "fileId" in outcome ? outcome.fileId : null;
  }

  /** `startUpload`, telling a start without network and one refused for space from the others. */
  static async startUploadOutcome(size: number, filename: string): Promise<StartOutcome> {
    try {
      const fileId = globalThis.crypto.randomUUID();
      // The name is sealed under the client's id before the service answers.
      const envelope = await sealFilename(SecureState.masterKey, fileId, filename);
      const body = JSON.stringify({
        file_id: fileId,
        filename_ciphertext: envelope.filename_ciphertext,
        filename_nonce: envelope.filename_nonce,
        filename_mac: envelope.filename_mac,
        size,
        chunk_size: CHUNK_SIZE,
        security_mode: "zero_knowledge",
      });
      const response = await AuthClient.post(
        ApiService.url("/file/start/"),
        { "Content-Type": "application/json" },
        body,
      );
      if (response.status !== 201) {
        console.debug("❌ start_upload failed: " + (await response.text()));
        return { refused: QUOTA_REFUSALS.has(response.status) ? "quota" : "other" };
      }
      const answer = objectOf(await bodyJson(response), "The start answer");
      return { fileId: optionalText(answer, "file_id") ?? fileId };
    } catch (error) {
      console.debug("❌ start_upload exception: " + textForm(error));
      return { refused: error instanceof NetworkError ? "network" : "other" };
    }
  }

  /** What the service already holds of an upload; null on any failure. */
  static async resumeUpload(fileId: string): Promise<ResumeInfo | null> {
    try {
      const response = await AuthClient.get(ApiService.url(`/file/${fileId}/resume/`));
      if (response.status !== 200) {
        await statusOnly(response);
        return null;
      }
      const answer = objectOf(await bodyJson(response), "The resume answer");
      const indices = integersOrNull(answer["uploaded_indices"]);
      if (indices === null) return null;
      return {
        uploadedIndices: new Set(indices),
        committed: textOrNull(answer["upload_state"]) === "committed",
      };
    } catch {
      return null;
    }
  }

  /** Seals nothing: encodes the parts of a sealed chunk into its envelope and sends it (`uploadChunkBody`). */
  static async uploadChunk(
    index: number,
    cipherText: Uint8Array,
    mac: Uint8Array,
    nonce: Uint8Array,
    fileId: string,
  ): Promise<boolean> {
    return UploadService.uploadChunkBody(
      index,
      chunkBody(encodeEnvelope({ nonce, cipherText, tag: mac })),
      fileId,
    );
  }

  /**
   * Sends one chunk envelope, as a Blob, as the single file part "chunk" (chunk_<index>.bin) of a
   * multipart POST; every attempt sends the same Blob. A queue of uploads can outlast an access
   * token, so the first 401 of a chunk takes the one shared renewal and repeats the request once;
   * after that a 401 is a failed attempt like any other.
   */
  static async uploadChunkBody(index: number, body: Blob, fileId: string): Promise<boolean> {
    const url = ApiService.url(`/file/${fileId}/chunk/${index}/`);
    let renewable = true;
    const post = (session: Record<string, string>): Promise<Response> => {
      // The multipart encoding sets its own content type with the boundary.
      const { "Content-Type": _json, ...headers } = session;
      const form = new FormData();
      form.append("chunk", body, `chunk_${index}.bin`);
      return send("POST", url, { headers, body: form });
    };
    const attempt = async (): Promise<boolean> => {
      let response: Response;
      if (renewable) {
        let sent = 0;
        response = await AuthClient.retryWithRefresh((session) => {
          sent++;
          return post(session);
        });
        if (sent > 1 || response.status === 401) renewable = false;
      } else {
        response = await post(SecureState.authHeader());
      }
      return (await statusOnly(response)) === 200;
    };
    try {
      return await retry(attempt, (sent) => !sent);
    } catch (error) {
      console.debug("❌ upload_chunk failed after retries: " + textForm(error));
      return false;
    }
  }

  /** Commits the upload; true when an attempt got 200. */
  static async finishUpload(fileId: string): Promise<boolean> {
    const url = ApiService.url(`/file/${fileId}/commit/`);
    try {
      return await retry(
        async () => (await statusOnly(await AuthClient.post(url))) === 200,
        (done) => !done,
      );
    } catch {
      return false;
    }
  }
}
