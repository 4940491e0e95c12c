import { chunkCrypto } from "../crypto/chunk_crypto";
import { fileKey } from "../crypto/derived_keys";
import { textForm } from "../errors";
import { baseName, platform } from "../platform/platform";
import { SecureState } from "../state/secure_state";
import { IntegrityService } from "./integrity_service";
import { errorNotice as error, infoNotice as info, type Notice } from "./notice";
import type { Progress } from "./progress";
import { chunkBody, chunkCount, readChunk, UploadService, type ResumeInfo } from "./upload_service";

/** Every notice an upload run or the resume check ends with, apart from an error's own text form. */
export const UPLOAD_NOTICES = Object.freeze({
  creationFailed: error("Upload creation failed. Quota limit reached?"),
  pendingMissing: error("Pending file no longer exists locally. Discarding."),
  connectionDropped: error("Connection dropped. Upload paused — will auto-resume next time."),
  manifestFailed: error("Couldn't seal the file's integrity manifest. Will retry on resume."),
  commitFailed: error("Final commit failed. Will resume on next attempt."),
  alreadyCompleted: info("Upload already completed."),
  synchronized: info("Vault encrypted and synchronized!"),
});

const ID_KEY = "active_upload_id";
const PATH_KEY = "active_upload_path";

/** An upload that was started but not committed. */
export interface PendingRecord {
  fileId: string;
  path: string;
}

/** What the resume check found. */
export type PendingCheck =
  | { kind: "none" }
  /** The stored file is gone: the record was removed; show the notice, no dialog. */
  | { kind: "missing"; notice: Notice }
  /** Offer the resume dialog with `displayName`; "Resume" runs `runUpload({ path, resumeFileId: fileId })`. */
  | { kind: "found"; fileId: string; path: string; displayName: string };

async function release(path: string): Promise<void> {
  try {
    await platform().picker.release(path);
  } catch {
    // The picked copy is only a cache; failing to forget it must not undo a finished upload.
  }
}

/**
 * The pending-upload record: two entries of the preferences store, written together after a
 * successful start and removed together. A run that fails leaves it, which is what makes the next
 * visit offer a resume. There is one record; a new upload overwrites it.
 */
export const PendingUpload = {
  async read(): Promise<PendingRecord | null> {
    const preferences = platform().preferences;
    const fileId = await preferences.getString(ID_KEY);
    const path = await preferences.getString(PATH_KEY);
    return fileId === null || path === null ? null : { fileId, path };
  },

  /** Records a started upload; the picked copy of a record it replaces is released. */
  async save(fileId: string, path: string): Promise<void> {
    const previous = await PendingUpload.read();
    const preferences = platform().preferences;
    await preferences.setString(ID_KEY, fileId);
    await preferences.setString(PATH_KEY, path);
    if (previous !== null && previous.path !== path) await release(previous.path);
  },

  /** Removes both entries (clearPending). */
  async clear(): Promise<void> {
    const preferences = platform().preferences;
    await Promise.all([preferences.remove(ID_KEY), preferences.remove(PATH_KEY)]);
  },

  /** The dialog's "Discard": forgets the record and its picked copy; the service is not contacted. */
  async discard(): Promise<void> {
    const record = await PendingUpload.read();
    await PendingUpload.clear();
    if (record !== null) await release(record.path);
  },

  /** The resume check's steps before the dialog. */
  async findPending(): Promise<PendingCheck> {
    const record = await PendingUpload.read();
    if (record === null) return { kind: "none" };
    if (!(await platform().files.exists(record.path))) {
      await PendingUpload.discard();
      return { kind: "missing", notice: UPLOAD_NOTICES.pendingMissing };
    }
    return { kind: "found", fileId: record.fileId, path: record.path, displayName: baseName(record.path) };
  },
};

export interface UploadRunOptions extends Progress {
  /** The local file; its last path segment is the name sealed into the vault. */
  path: string;
  /** Continue this upload instead of starting a new one (the resume dialog's "Resume"). */
  resumeFileId?: string;
  /** The share of the chunks accounted for, 0.01 at the start, then once per chunk up to 1. */
  onProgress(fraction: number): void;
  /** Whether the screen is still shown; checked at each progress update. */
  isShown(): boolean;
}

export type UploadOutcome =
  /** Committed: show the notice and replace the screen by a new vault home. */
  | "uploaded"
  /** The service already had it committed: the same as "uploaded". */
  | "alreadyCommitted"
  /** Ended with an error notice; the screen sets `uploading` back to false. The record stays. */
  | "failed"
  /** The screen was left: the run stopped at a progress update, the record stays, nothing to show. */
  | "stopped";

export interface UploadRunResult {
  outcome: UploadOutcome;
  /** Null only for "stopped". */
  notice: Notice | null;
  /** The upload's id, once started or given. */
  fileId: string | null;
}

type ChunkLoopEnd = "sent" | "dropped" | "stopped";

/**
 * Seals and sends every chunk the service lacks, one at a time, each read by range and sealed with a
 * fresh nonce. Skipped chunks are not read. The reader is closed before this returns.
 */
async function sendChunks(
  options: UploadRunOptions,
  fileId: string,
  size: number,
  skip: ReadonlySet<number>,
  sealedHashes: Map<number, string>,
): Promise<ChunkLoopEnd> {
  const total = chunkCount(size);
  const reader = await platform().files.openRead(options.path);
  try {
    const key = await fileKey(SecureState.masterKey, fileId);
    const chunks = chunkCrypto();
    for (let i = 0; i < total; i++) {
      if (!skip.has(i)) {
        let sent: boolean;
        try {
          const { envelope, hash } = await chunks.seal(key, await readChunk(reader, i, size));
          sealedHashes.set(i, hash);
          // The request body is a Blob made here: it holds its own copy, so the envelope goes back.
          const body = chunkBody(envelope);
          chunks.release(envelope);
          sent = await UploadService.uploadChunkBody(i, body, fileId);
        } catch {
          sent = false;
        }
        if (!sent) return "dropped";
      }
      // A run whose last chunk is counted goes on to the manifest and the commit even unseen.
      if (options.isShown()) options.onProgress((i + 1) / total);
      else if (i < total - 1) return "stopped";
    }
    return "sent";
  } finally {
    await reader.close();
  }
}

/**
 * One upload run: start (or continue `resumeFileId`), send the missing chunks, store the integrity
 * manifest, commit. Never raises: a locked vault or a file that cannot be read ends it as "failed"
 * with that error's text form, the pending record kept.
 */
export async function runUpload(options: UploadRunOptions): Promise<UploadRunResult> {
  const { path } = options;
  let fileId = options.resumeFileId ?? null;
  const failed = (notice: Notice): UploadRunResult => ({ outcome: "failed", notice, fileId });
  const done = async (outcome: UploadOutcome, notice: Notice): Promise<UploadRunResult> => {
    await PendingUpload.clear();
    await release(path);
    return { outcome, notice, fileId };
  };
  try {
    options.onProgress(0.01);
    const size = await platform().files.length(path);
    if (fileId === null) {
      fileId = await UploadService.startUpload(size, baseName(path));
      if (fileId === null) return failed(UPLOAD_NOTICES.creationFailed);
      await PendingUpload.save(fileId, path);
    }
    const resume: ResumeInfo | null = await UploadService.resumeUpload(fileId);
    if (resume?.committed) return await done("alreadyCommitted", UPLOAD_NOTICES.alreadyCompleted);

    // The hash of every chunk sealed in this run: the manifest must describe these bytes.
    const sealedHashes = new Map<number, string>();
    const end = await sendChunks(options, fileId, size, resume?.uploadedIndices ?? new Set(), sealedHashes);
    if (end === "stopped") return { outcome: "stopped", notice: null, fileId };
    if (end === "dropped") return failed(UPLOAD_NOTICES.connectionDropped);

    const sealed = { size, chunkHashes: sealedHashes };
    if (!(await IntegrityService.buildAndUpload(path, fileId, sealed))) {
      return failed(UPLOAD_NOTICES.manifestFailed);
    }
    if (!(await UploadService.finishUpload(fileId))) return failed(UPLOAD_NOTICES.commitFailed);
    return await done("uploaded", UPLOAD_NOTICES.synchronized);
  } catch (thrown) {
    return failed(error(textForm(thrown)));
  }
}
