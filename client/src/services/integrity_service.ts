import { utf8Decode, utf8Encode } from "../crypto/bytes";
import { chunkCrypto } from "../crypto/chunk_crypto";
import { integrityKey, type IntegrityKey } from "../crypto/derived_keys";
import { decodeEnvelope, sealEnvelope } from "../crypto/envelope";
import { bytesToHex } from "../crypto/hex";
import { sha256Hex } from "../crypto/sha256";
import { XChaCha } from "../crypto/xchacha";
import { EnvelopeShapeError, Exception, FileChangedException } from "../errors";
import { SecureState } from "../state/secure_state";
import type { FileSystem } from "../platform/ports";
import { ApiService } from "./api_services";
import { AuthClient } from "./auth_client";
import { bodyBytes, statusOnly } from "./http";
import { objectOrNull } from "./wire_fields";
import { retry } from "./retry";
import { chunkCount, readChunk } from "./upload_service";

/**
 * The integrity manifest: the SHA-256 of every plaintext chunk, sealed under the file's integrity key
 * and stored beside the file, so a service that leaves chunks out, adds some or reorders them is
 * caught on download although every chunk on its own is authentic.
 *
 * Plaintext, compact JSON with the keys in this order:
 *
 *   {"v":1,"file_id":"<id>","total_chunks":N,"total_plain_size":S,"chunks":[{"i":0,"h":"<64 hex>"},…]}
 *
 * Sealed with XChaCha20-Poly1305 (fresh nonce, no associated data) into the same {"n","c","m"}
 * envelope as a chunk. The file id is bound into the key, so a manifest sealed for one file fails
 * authentication when opened for another; "v" and "file_id" are therefore not compared on reading.
 */
export interface IntegrityManifest {
  /** Chunk index → lower-case hex SHA-256 of its plaintext; a later element for an index wins. */
  chunkHashes: Map<number, string>;
  totalChunks: number;
  totalPlainSize: number;
}

const CORRUPT = "Integrity manifest envelope is corrupt.";
const NOT_AUTHENTIC = "Integrity manifest failed authentication (tampered or wrong key).";

function objectOf(value: unknown, what: string): Record<string, unknown> {
  const object = objectOrNull(value);
  if (object === null) throw new TypeError(`${what} is not a JSON object`);
  return object;
}

function numberOf(record: Record<string, unknown>, key: string): number {
  const value = record[key];
  if (typeof value !== "number") throw new TypeError(`manifest "${key}" is not a number`);
  return Math.trunc(value);
}

/** Reads an opened manifest; a malformed but authentic one raises the type or format error. */
function readManifest(plainText: Uint8Array): IntegrityManifest {
  const manifest = objectOf(JSON.parse(utf8Decode(plainText)) as unknown, "The integrity manifest");
  const chunks = manifest["chunks"];
  if (!Array.isArray(chunks)) throw new TypeError('manifest "chunks" is not an array');
  const chunkHashes = new Map<number, string>();
  for (const element of chunks) {
    const chunk = objectOf(element, "A manifest chunk entry");
    const hash = chunk["h"];
    const index = numberOf(chunk, "i");
    if (typeof hash !== "string") throw new TypeError('manifest chunk "h" is not a string');
    chunkHashes.set(index, hash);
  }
  return {
    chunkHashes,
    totalChunks: numberOf(manifest, "total_chunks"),
    totalPlainSize: numberOf(manifest, "total_plain_size"),
  };
}

/**
 * What the upload run itself sealed and sent: the file size it measured and the SHA-256 of every chunk
 * it sealed in this run (a resumed run knows only the chunks it sent itself).
 */
export interface SealedChunks {
  readonly size: number;
  readonly chunkHashes: ReadonlyMap<number, string>;
}

export class IntegrityService {
  /**
   * Hashes the local file again, chunk by chunk, seals the manifest and stores it (three attempts).
   * True when stored. Raises, storing nothing, for a locked vault or a file that cannot be read.
   *
   * With `sealed`, the manifest must describe the bytes that were sent: a file whose size differs, or
   * any chunk whose hash differs from the one sealed in the run, stores nothing and answers false,
   * since a manifest of other bytes would make every later download fail. The file is read through
   * `files`.
   */
  static async buildAndUpload(
    files: Pick<FileSystem, "length" | "openRead">,
    filePath: string,
    fileId: string,
    sealed?: SealedChunks,
  ): Promise<boolean> {
    const size = await files.length(filePath);
    if (sealed !== undefined && size !== sealed.size) {
      console.debug(`❌ manifest refused: the file is now ${size} bytes, ${sealed.size} were sent`);
      return false;
    }
    const total = chunkCount(size);
    const chunks: { i: number; h: string }[] = [];
    const reader = await files.openRead(filePath);
    try {
      const spare = chunkCrypto();
      for (let i = 0; i < total; i++) {
        const bytes = await readChunk(reader, i, size);
        const h = await IntegrityService.hashChunk(bytes);
        // Hashed: the buffer goes back to serve the next read.
        spare.release(bytes);
        const sent = sealed?.chunkHashes.get(i);
        if (sent !== undefined && sent !== h) {
          console.debug(`❌ manifest refused: chunk ${i} changed after it was sent`);
          return false;
        }
        chunks.push({ i, h });
      }
    } catch (error) {
      if (sealed === undefined || !(error instanceof FileChangedException)) throw error;
      console.debug("❌ manifest refused: the file shrank after its chunks were sent");
      return false;
    } finally {
      await reader.close();
    }
    if (sealed !== undefined && (await files.length(filePath)) !== sealed.size) {
      console.debug("❌ manifest refused: the file grew while the manifest was built");
      return false;
    }
    const plainText = utf8Encode(
      JSON.stringify({ v: 1, file_id: fileId, total_chunks: total, total_plain_size: size, chunks }),
    );
    const envelope = await sealEnvelope(await IntegrityService.integrityKey(fileId), plainText);
    const url = ApiService.url(`/file/${fileId}/integrity/`);
    try {
      return await retry(
        async () => (await statusOnly(await AuthClient.post(url, undefined, envelope))) === 200,
        (stored) => !stored,
      );
    } catch {
      return false;
    }
  }

  /** The opened manifest, or null when the service has none (404). */
  static async fetch(fileId: string): Promise<IntegrityManifest | null> {
    const response = await AuthClient.get(ApiService.url(`/download/file/${fileId}/integrity/`));
    if (response.status === 404) {
      await statusOnly(response);
      return null;
    }
    if (response.status !== 200) {
      await statusOnly(response);
      throw AuthClient.failure(response, `Integrity manifest fetch failed (HTTP ${response.status}).`);
    }
    let envelope;
    try {
      envelope = decodeEnvelope(await bodyBytes(response));
    } catch (error) {
      // Fields that are missing, not text or not base64 keep their own error.
      if (error instanceof EnvelopeShapeError) throw new Exception(CORRUPT);
      throw error;
    }
    const key = await IntegrityService.integrityKey(fileId);
    let plainText: Uint8Array;
    try {
      plainText = await XChaCha.decrypt(envelope.cipherText, key, envelope.tag, envelope.nonce);
    } catch {
      throw new Exception(NOT_AUTHENTIC);
    }
    return readManifest(plainText);
  }

  static hashChunk(bytes: Uint8Array): Promise<string> {
    return sha256Hex(bytes);
  }

  static hex(bytes: Uint8Array): string {
    return bytesToHex(bytes);
  }

  /** Raises "Vault locked. Master key unavailable." when no master key is held. */
  static integrityKey(fileId: string): Promise<IntegrityKey> {
    return integrityKey(SecureState.masterKey, fileId);
  }
}
