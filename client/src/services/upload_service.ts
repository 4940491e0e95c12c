import { encodeEnvelope } from "../crypto/envelope";
import { sealFilename } from "../crypto/filename_envelope";
import { FileChangedException, NetworkError, textForm } from "../errors";
import { SecureState } from "../state/secure_state";
import { ApiService } from "./api_services";
import { AuthClient } from "./auth_client";
import { chunkBlob, CHUNK_SIZE } from "./chunk_step";
import { bodyJson, send, statusOnly } from "./http";
import { integersOrNull, objectOf, optionalText, textOrNull } from "./wire_fields";
import { retry } from "./retry";

export {
  CHUNK_SIZE,
  chunkCount,
  readChunk,
  readChunkHash,
  readSealedChunk,
  readSealedChunkFirst,
} from "./chunk_step";

/**
 * Sends one chunk's request to `url` with the `headers` it is given (the bearer among them; the
 * multipart body sets its own content type) and answers the service's answer. Each call sends the
 * chunk again: a repeated attempt reads and seals it anew.
 */
export type ChunkBody = (url: URL, headers: Record<string, string>) => Promise<Response>;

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
    const envelope = encodeEnvelope({ nonce, cipherText, tag: mac });
    return UploadService.uploadChunkBody(
      index,
      (url, headers) => {
        const { body, contentType } = chunkBlob(envelope, index);
        return send("POST", url, { headers: { ...headers, "Content-Type": contentType }, body });
      },
      fileId,
    );
  }

  /**
   * Sends one chunk as the single file part "chunk" (chunk_<index>.bin) of a multipart POST. A queue
   * of uploads can outlast an access token, so the first 401 of a chunk takes the one shared renewal
   * and repeats the request once; after that a 401 is a failed attempt like any other. A file that
   * changed while it was read is not tried again.
   */
  static async uploadChunkBody(index: number, body: ChunkBody, fileId: string): Promise<boolean> {
    const url = ApiService.url(`/file/${fileId}/chunk/${index}/`);
    let renewable = true;
    let unreadable = false;
    const post = (session: Record<string, string>): Promise<Response> => {
      const { "Content-Type": _json, ...headers } = session;
      return body(url, headers);
    };
    const attempt = async (): Promise<boolean> => {
      let response: Response;
      try {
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
      } catch (error) {
        if (!(error instanceof FileChangedException)) throw error;
        console.debug("❌ upload_chunk failed: " + textForm(error));
        unreadable = true;
        return false;
      }
      return (await statusOnly(response)) === 200;
    };
    try {
      return await retry(attempt, (sent) => !sent && !unreadable);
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
