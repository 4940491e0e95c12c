import { chunkCrypto } from "../crypto/chunk_crypto";
import { fileKey } from "../crypto/derived_keys";
import { textForm } from "../errors";
import { baseName } from "../platform/platform";
import type { FilePicker, FileSystem, PreferencesStore } from "../platform/ports";
import { SecureState } from "../state/secure_state";
import { ApiService } from "./api_services";
import { IntegrityService } from "./integrity_service";
import { errorNotice as error, infoNotice as info, type Notice } from "./notice";
import type { Progress } from "./progress";
import { sendChunk } from "./chunk_step";
import { chunkCount, UploadService, type ResumeInfo } from "./upload_service";
import { PENDING_UPLOAD_ID_KEY, PENDING_UPLOAD_PATH_KEY } from "../storage/device_keys";

/** Every notice an upload run or the resume check ends with, apart from an error's own text form. */
export const UPLOAD_NOTICES = Object.freeze({
  creationFailed: error("Upload creation failed. Quota limit reached?"),
  /** The start got no answer: the device is offline or the service down. */
  startOffline: error("Can't reach the vault service. Check your connection."),
  /** The start was refused for a reason other than the plan's space. */
  startRefused: error("Upload creation failed. Try again."),
  pendingMissing: error("Pending file no longer exists locally. Discarding."),
  connectionDropped: error("Connection dropped. Upload paused — will auto-resume next time."),
  manifestFailed: error("Couldn't seal the file's integrity manifest. Will retry on resume."),
  commitFailed: error("Final commit failed. Will resume on next attempt."),
  alreadyCompleted: info("Upload already completed."),
  synchronized: info("Vault encrypted and synchronized!"),
});

/** The notice of a start that gave no id, by why. */
const START_REFUSALS = Object.freeze({
  network: UPLOAD_NOTICES.startOffline,
  quota: UPLOAD_NOTICES.creationFailed,
  other: UPLOAD_NOTICES.startRefused,
});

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

/** The device's ports an upload reaches: the picked file, its picked copy and the pending record. */
export interface UploadDevice {
  files: Pick<FileSystem, "exists" | "length" | "openRead">;
  picker: Pick<FilePicker, "release">;
  preferences: PreferencesStore;
}

async function release(picker: UploadDevice["picker"], path: string): Promise<void> {
  try {
    await picker.release(path);
  } catch {
    // The picked copy is only a cache; failing to forget it must not undo a finished upload.
  }
}

/**
 * Deletes an uncommitted upload on the service through the delete route: the first call moves it to
 * the trash, the second erases it with its chunks. An upload the service reports committed (its
 * commit answer was lost) is a file of the vault and stays. Never raises: an upload the service no
 * longer knows is gone already, and one that cannot be reached now is swept by the service once its
 * lifetime is over.
 */
async function abandonOnService(fileId: string): Promise<void> {
  try {
    const state = await UploadService.resumeUpload(fileId);
    if (state === null || state.committed) return;
    await ApiService.deleteFile(fileId);
    await ApiService.permanentlyDeleteFile(fileId);
  } catch (error) {
    console.debug(`Partial upload ${fileId} not deleted: ${textForm(error)}`);
  }
}

/**
 * The pending-upload record: two entries of the preferences store, written together after a
 * successful start and removed together. A run that fails leaves it, which is what makes the next
 * visit offer a resume. There is one record; a new upload discards the one it replaces.
 */
export class PendingUpload {
  constructor(private readonly device: UploadDevice) {}

  async read(): Promise<PendingRecord | null> {
    const preferences = this.device.preferences;
    const fileId = await preferences.getString(PENDING_UPLOAD_ID_KEY);
    const path = await preferences.getString(PENDING_UPLOAD_PATH_KEY);
    return fileId === null || path === null ? null : { fileId, path };
  }

  /**
   * Records a started upload. A record it replaces is discarded: its partial upload is deleted on
   * the service and its picked copy released (unless the new upload reads the same copy).
   */
  async save(fileId: string, path: string): Promise<void> {
    const previous = await this.read();
    const preferences = this.device.preferences;
    await preferences.setString(PENDING_UPLOAD_ID_KEY, fileId);
    await preferences.setString(PENDING_UPLOAD_PATH_KEY, path);
    if (previous === null) return;
    if (previous.fileId !== fileId) await abandonOnService(previous.fileId);
    if (previous.path !== path) await release(this.device.picker, previous.path);
  }

  /** Removes both entries (clearPending). */
  async clear(): Promise<void> {
    const preferences = this.device.preferences;
    await Promise.all([
      preferences.remove(PENDING_UPLOAD_ID_KEY),
      preferences.remove(PENDING_UPLOAD_PATH_KEY),
    ]);
  }

  /**
   * The dialog's "Discard" (or a pending file that is gone): forgets the record and its picked copy,
   * and deletes the partial upload on the service so that it no longer counts against the quota.
   */
  async discard(): Promise<void> {
    const record = await this.read();
    await this.clear();
    if (record === null) return;
    await release(this.device.picker, record.path);
    await abandonOnService(record.fileId);
  }

  /** The resume check's steps before the dialog. */
  async findPending(): Promise<PendingCheck> {
    const record = await this.read();
    if (record === null) return { kind: "none" };
    if (!(await this.device.files.exists(record.path))) {
      await this.discard();
      return { kind: "missing", notice: UPLOAD_NOTICES.pendingMissing };
    }
    return { kind: "found", fileId: record.fileId, path: record.path, displayName: baseName(record.path) };
  }
}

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
 * fresh nonce (anew for each attempt). Skipped chunks are not read. The reader is closed before this returns.
 */
async function sendChunks(
  files: UploadDevice["files"],
  options: UploadRunOptions,
  fileId: string,
  size: number,
  skip: ReadonlySet<number>,
  sealedHashes: Map<number, string>,
): Promise<ChunkLoopEnd> {
  const total = chunkCount(size);
  const reader = await files.openRead(options.path);
  try {
    const key = await fileKey(SecureState.masterKey, fileId);
    const chunks = chunkCrypto();
    for (let i = 0; i < total; i++) {
      if (!skip.has(i)) {
        // Read, sealed and sent where the file is read; only the status and the hash come back.
        const sent = await UploadService.uploadChunkBody(
          i,
          async (url, headers) => {
            const step = { url: url.href, headers, index: i, size, key };
            const { status, hash } = await sendChunk(reader, chunks, step);
            sealedHashes.set(i, hash);
            return new Response(null, { status });
          },
          fileId,
        );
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
 * with that error's text form, the pending record kept. The file, its record and its picked copy are
 * reached through `device`.
 */
export async function runUpload(device: UploadDevice, options: UploadRunOptions): Promise<UploadRunResult> {
  const { path } = options;
  const pending = new PendingUpload(device);
  let fileId = options.resumeFileId ?? null;
  const failed = (notice: Notice): UploadRunResult => ({ outcome: "failed", notice, fileId });
  const done = async (outcome: UploadOutcome, notice: Notice): Promise<UploadRunResult> => {
    // The copy goes before the record: a queue that keeps this file until the run returns must
    // never find it waiting with its copy while no record says it was committed (a reload between
    // the two would send it again as a new file).
    await release(device.picker, path);
    await pending.clear();
    return { outcome, notice, fileId };
  };
  try {
    options.onProgress(0.01);
    const size = await device.files.length(path);
    if (fileId === null) {
      const started = await UploadService.startUploadOutcome(size, baseName(path));
      if (!("fileId" in started)) return failed(START_REFUSALS[started.refused]);
      fileId = started.fileId;
      await pending.save(fileId, path);
    }
    const resume: ResumeInfo | null = await UploadService.resumeUpload(fileId);
    if (resume?.committed) return await done("alreadyCommitted", UPLOAD_NOTICES.alreadyCompleted);

    // The hash of every chunk sealed in this run: the manifest must describe these bytes.
    const sealedHashes = new Map<number, string>();
    const end = await sendChunks(
      device.files,
      options,
      fileId,
      size,
      resume?.uploadedIndices ?? new Set(),
      sealedHashes,
    );
    if (end === "stopped") return { outcome: "stopped", notice: null, fileId };
    if (end === "dropped") return failed(UPLOAD_NOTICES.connectionDropped);

    const sealed = { size, chunkHashes: sealedHashes };
    if (!(await IntegrityService.buildAndUpload(device.files, path, fileId, sealed))) {
      return failed(UPLOAD_NOTICES.manifestFailed);
    }
    if (!(await UploadService.finishUpload(fileId))) return failed(UPLOAD_NOTICES.commitFailed);
    return await done("uploaded", UPLOAD_NOTICES.synchronized);
  } catch (thrown) {
    return failed(error(textForm(thrown)));
  }
}
