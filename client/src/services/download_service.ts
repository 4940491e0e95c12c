import { utf8Decode } from "../crypto/bytes";
import { chunkCrypto as installedChunkCrypto } from "../crypto/chunk_crypto";
import { fileKey, type FileKey } from "../crypto/derived_keys";
import { FileDecryptor, type ChunkFetcher, type ChunkRef, type ChunkWriter } from "../crypto/file_decryptor";
import { Exception, ServiceException, SessionEndedException, textForm } from "../errors";
import type { FileSystem } from "../platform/ports";
import { SecureState } from "../state/secure_state";
import { ApiService } from "./api_services";
import { AuthClient } from "./auth_client";
import { receiveChunk, type ChunkGot } from "./chunk_step";
import { bodyBytes, statusOnly, withTimeLimit } from "./http";
import { objectOrNull } from "./wire_fields";
import { IntegrityService, type IntegrityManifest } from "./integrity_service";
import { report, type Progress } from "./progress";

/** A downloaded plaintext file in the temporary directory; the caller owns it and deletes it. */
export interface DecryptedFileResult {
  file: string;
  mimeType: string;
}

/** Time limits of the download requests, each covering a token renewal and the repeated request. */
export interface DownloadLimits {
  readonly chunkListMs: number;
  readonly chunkMs: number;
}

/** 30 seconds for the chunk list, 60 seconds for each chunk. */
const DOWNLOAD_LIMITS: DownloadLimits = Object.freeze({ chunkListMs: 30_000, chunkMs: 60_000 });

/** How a decrypted file is previewed in the app: by its type, or not at all (null). */
export type PreviewKind = "image" | "text" | "media" | "pdf";

/** The video and audio types that the browser plays with its own controls. */
const PLAYABLE = new Set(["video/mp4", "video/webm", "audio/mpeg", "audio/ogg", "audio/wav"]);

export function previewKind(mimeType: string): PreviewKind | null {
  if (mimeType.startsWith("image/")) return "image";
  if (mimeType === "text/plain") return "text";
  if (PLAYABLE.has(mimeType)) return "media";
  if (mimeType === "application/pdf") return "pdf";
  return null;
}

const NO_CHUNKS = "Manifest has no chunks — file may be corrupt.";

const MIME_TYPES: ReadonlyMap<string, string> = new Map([
  ["png", "image/png"],
  ["jpg", "image/jpeg"],
  ["jpeg", "image/jpeg"],
  ["webp", "image/webp"],
  ["gif", "image/gif"],
  ["pdf", "application/pdf"],
  ["mp4", "video/mp4"],
  ["webm", "video/webm"],
  ["mp3", "audio/mpeg"],
  ["ogg", "audio/ogg"],
  ["wav", "audio/wav"],
  ["txt", "text/plain"],
  ["json", "application/json"],
]);

/** One GET with its whole body inside the time limit; the body is read only for a 200. */
async function fetchWithin(
  ms: number,
  url: URL,
): Promise<{ status: number; body: Uint8Array | null; ended: boolean }> {
  return withTimeLimit(ms, async (signal) => {
    const response = await AuthClient.get(url, { signal });
    const ended = AuthClient.endedSession(response);
    if (response.status !== 200) return { status: await statusOnly(response), body: null, ended };
    return { status: 200, body: await bodyBytes(response), ended };
  });
}

/**
 * The chunk list of a file: copies of the entries with "index" set to the integer chunk number,
 * sorted. Null when "chunks" is missing, null or empty.
 */
async function fetchChunkList(fileId: string, limits: DownloadLimits): Promise<ChunkRef[] | null> {
  let answer;
  try {
    answer = await fetchWithin(limits.chunkListMs, ApiService.url(`/download/file/${fileId}/manifest/`));
  } catch (error) {
    throw new Exception("Network error fetching manifest: " + textForm(error));
  }
  const refused = (message: string) =>
    answer.ended
      ? new SessionEndedException(message, answer.status)
      : new ServiceException(message, answer.status);
  if (answer.status === 401) throw refused("Session expired. Please log in again.");
  if (answer.status === 404) throw refused("File not found on server.");
  if (answer.status !== 200 || answer.body === null) {
    throw refused(`Manifest fetch failed (HTTP ${answer.status}).`);
  }
  let list: Record<string, unknown> | null;
  try {
    list = objectOrNull(JSON.parse(utf8Decode(answer.body)) as unknown);
  } catch {
    list = null;
  }
  if (list === null) throw new Exception("Manifest is corrupt or unreadable.");
  return readChunkList(list["chunks"]);
}

/**
 * The "chunks" of a chunk list: copies of the entries with "index" set to the integer chunk
 * number, sorted. Null when it is missing, null or empty.
 */
export function readChunkList(chunks: unknown): ChunkRef[] | null {
  if (chunks === undefined || chunks === null || (Array.isArray(chunks) && chunks.length === 0)) return null;
  if (!Array.isArray(chunks)) throw new TypeError('"chunks" of the chunk list is not an array');
  const copies = chunks.map((entry: unknown) => {
    const object = objectOrNull(entry);
    if (object === null) throw new TypeError("A chunk list entry is not a JSON object");
    const number = object["index"] ?? object["i"];
    if (typeof number !== "number") throw new TypeError('A chunk list entry has no numeric "index" or "i"');
    return { ...object, index: Math.trunc(number) };
  });
  return copies.sort((a, b) => a.index - b.index);
}

/**
 * What a download reads: the chunk list (null when the service listed none), the opened manifest,
 * each chunk's envelope and the file key. The vault's own files and a shared file differ only here.
 */
export interface DownloadSource {
  chunks: ChunkRef[] | null;
  manifest(): Promise<IntegrityManifest | null>;
  fetchChunk: ChunkFetcher | ChunkWriter;
  /** Asked for once the manifest is in. */
  key(): Promise<FileKey>;
}

/** True only for a manifest that opened and vouches for an empty file. */
function isEmptyFile(manifest: IntegrityManifest | null): manifest is IntegrityManifest {
  return (
    manifest !== null &&
    manifest.totalChunks === 0 &&
    manifest.totalPlainSize === 0 &&
    manifest.chunkHashes.size === 0
  );
}

export class DownloadService {
  /**
   * Fetches, verifies and decrypts a file into the temporary directory; raises on every failure.
   * Progress is the share of the chunks written, reported after each one (an empty file reports 1).
   * The plain text is written through `files`.
   */
  static async downloadAndDecrypt(
    files: FileSystem,
    fileId: string,
    filename: string,
    progress?: Progress,
    limits: DownloadLimits = DOWNLOAD_LIMITS,
  ): Promise<DecryptedFileResult> {
    const chunkCrypto = installedChunkCrypto();
    const fetchChunk: ChunkWriter = {
      async fetchInto(index, output, key, expected) {
        const url = ApiService.url(`/download/file/${fileId}/chunk/${index}/`);
        // Fetched, opened, checked and written where the file is written; a 401 is renewed here.
        const { got, response } = await withTimeLimit(limits.chunkMs, async () => {
          const deadline = Date.now() + limits.chunkMs;
          let got: ChunkGot = { status: 0, hash: null, written: false };
          const response = await AuthClient.retryWithRefresh(async (headers) => {
            got = await receiveChunk(output, chunkCrypto, {
              url: url.href,
              headers,
              key,
              expected,
              deadline,
            });
            return new Response(null, { status: got.status });
          });
          return { got, response };
        });
        if (got.status !== 200 || got.hash === null) {
          const message = `Chunk ${index} download failed (HTTP ${got.status}).`;
          throw AuthClient.endedSession(response)
            ? new SessionEndedException(message, got.status)
            : new ServiceException(message, got.status);
        }
        return { hash: got.hash, written: got.written };
      },
    };
    const chunks = await fetchChunkList(fileId, limits);
    const source: DownloadSource = {
      chunks,
      manifest: () => IntegrityService.fetch(fileId),
      fetchChunk,
      key: () => fileKey(SecureState.masterKey, fileId),
    };
    return DownloadService.decryptSource(files, source, filename, progress);
  }

  /**
   * The chunks of a source, strictly one after another, opened, checked against the sealed manifest
   * and written into one temporary file (see `downloadAndDecrypt`).
   */
  static async decryptSource(
    files: FileSystem,
    source: DownloadSource,
    filename: string,
    progress?: Progress,
  ): Promise<DecryptedFileResult> {
    let chunks = source.chunks;
    let manifest: IntegrityManifest | null;
    if (chunks === null) {
      // An empty file is stored as no chunks; only its sealed manifest can say that this is right.
      manifest = await source.manifest().catch(() => null);
      if (!isEmptyFile(manifest)) throw new Exception(NO_CHUNKS);
      chunks = [];
    } else {
      manifest = await source.manifest();
    }
    const key = await source.key();
    const total = chunks.length;
    const file = await FileDecryptor.decryptFile(
      files,
      chunks,
      manifest?.chunkHashes ?? null,
      source.fetchChunk,
      filename,
      key,
      (written) => report(progress, written / total),
    );
    if (total === 0) report(progress, 1);
    return { file, mimeType: DownloadService.guessMimeType(filename) };
  }

  /** By the text after the last "." (the whole name without one), lower-cased. */
  static guessMimeType(filename: string): string {
    const extension = (filename.split(".").pop() ?? "").toLowerCase();
    return MIME_TYPES.get(extension) ?? "application/octet-stream";
  }

  static isPreviewable(mimeType: string): boolean {
    return previewKind(mimeType) !== null;
  }
}
