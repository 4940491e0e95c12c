import { encodeEnvelope } from "../crypto/envelope";
import { sealFilename } from "../crypto/filename_envelope";
import { FileChangedException, textForm } from "../errors";
import type { ReadHandle } from "../platform/ports";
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

/**
 * Reads chunk `index` of a file of `size` bytes by range. A short read means the file changed since
 * it was measured; it raises rather than seal or hash a chunk that does not match the file's size.
 */
export async function readChunk(handle: ReadHandle, index: number, size: number): Promise<Uint8Array> {
  const offset = index * CHUNK_SIZE;
  const length = Math.min(CHUNK_SIZE, size - offset);
  const bytes = await handle.read(offset, length);
  if (bytes.length !== length) {
    throw new FileChangedException(
      `The file changed while it was read: chunk ${index} has ${bytes.length} of ${length} bytes.`,
    );
  }
  return bytes;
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
 * The client of the four upload endpoints. None of the operations raises: a failure ends in null or
 * false (some with a line on the debug console), and the upload run chooses what the user reads.
 */
export class UploadService {
  /** Opens an upload under a new id; the id to use from now on, or null. */
  static async startUpload(size: number, filename: string): Promise<string | null> {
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
        return null;
      }
      const answer = objectOf(await bodyJson(response), "The start answer");
      return optionalText(answer, "file_id") ?? fileId;
    } catch (error) {
      console.debug("❌ start_upload exception: " + textForm(error));
      return null;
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
   * multipart POST; every attempt sends the same Blob. It bypasses `AuthClient`: a 401 is a failed
   * attempt like any other, never a renewal.
   */
  static async uploadChunkBody(index: number, body: Blob, fileId: string): Promise<boolean> {
    const url = ApiService.url(`/file/${fileId}/chunk/${index}/`);
    const attempt = async (): Promise<boolean> => {
      // The multipart encoding sets its own content type with the boundary.
      const { "Content-Type": _json, ...headers } = SecureState.authHeader();
      const form = new FormData();
      form.append("chunk", body, `chunk_${index}.bin`);
      return (await statusOnly(await send("POST", url, { headers, body: form }))) === 200;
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
