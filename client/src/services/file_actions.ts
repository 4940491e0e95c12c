import { utf8Decode } from "../crypto/bytes";
import { textForm, userText } from "../errors";
import type { FileSystem, ShareSheet } from "../platform/ports";
import { ApiService, type FileEntry } from "./api_services";
import { changeCatalogue, type ListPageHost } from "./catalogue_change";
import { DownloadService, previewKind, type DecryptedFileResult } from "./download_service";
import { nameInText } from "./display_name";
import type { DownloadsStore } from "./downloads_store";
import { type DownloadedItem } from "./downloads_store";
import { runExport } from "./export_run";
import { errorNotice, infoNotice, type Notice } from "./notice";

/** The busy overlay of the vault home: what it is doing, and how far (null when not known). */
export interface BusyState {
  readonly label: string;
  readonly fraction: number | null;
}

export const DECRYPTING = "Decrypting via XChaCha20…";
export const EXPORTING = "Exporting your vault…";

/** What the file actions ask of the vault home; nothing is asked of a home that is no longer shown. */
export interface FileActionsHost {
  /** The device's files: the temporary copies a download writes and the export's summary. */
  files: FileSystem;
  /** The library the saved copies go into. */
  library: DownloadsStore;
  isShown(): boolean;
  /** Shows the busy overlay, or hides it (null). */
  setBusy(busy: BusyState | null): void;
  notify(notice: Notice): void;
  reloadFiles(): void;
}

/** What every preview offers beside "Close": a copy into the library, and the system's share sheet. */
export interface PreviewActions {
  save(): Promise<void>;
  share(): Promise<void>;
}

/** The previews a download can end in; each resolves when the preview is closed. */
export interface PreviewHost extends FileActionsHost {
  /** The system's share sheet, for a preview's "Share". */
  share: ShareSheet;
  /** An image, a video or a recording, or a PDF, from the decrypted file. */
  previewFile(
    kind: "image" | "media" | "pdf",
    file: DecryptedFileResult,
    actions: PreviewActions,
  ): Promise<void>;
  previewText(text: string, actions: PreviewActions): Promise<void>;
}

function listPage(host: FileActionsHost): ListPageHost {
  return { isShown: host.isShown, notify: host.notify, reload: host.reloadFiles };
}

/** Moves a file to the trash; its notice offers "Undo", which brings it straight back. */
export function moveToTrash(host: FileActionsHost, fileId: string): Promise<boolean> {
  return changeCatalogue(
    listPage(host),
    () => ApiService.deleteFile(fileId),
    "Trash failed: ",
    infoNotice("Moved to Trash (auto-purges in 7 days)", {
      durationMs: 6000,
      action: { label: "Undo", onPress: () => void undoTrash(host, fileId) },
    }),
  );
}

/** "Undo" on the trash notice: the file goes back to the vault and the list is loaded again. */
async function undoTrash(host: FileActionsHost, fileId: string): Promise<void> {
  try {
    await ApiService.restoreFile(fileId);
  } catch (error) {
    if (host.isShown()) host.notify(errorNotice("Restore failed: " + textForm(error)));
    return;
  }
  if (host.isShown()) host.reloadFiles();
}

/** Renames a file to `newName` (already checked and with its extension). */
export function renameFile(host: FileActionsHost, fileId: string, newName: string): Promise<boolean> {
  return changeCatalogue(
    listPage(host),
    () => ApiService.renameFile(fileId, newName),
    "Rename failed: ",
    infoNotice("Renamed to " + nameInText(newName)),
  );
}

/** The notice of a copy saved into the library, with "OPEN" to open it. */
function savedNotice(host: FileActionsHost, item: DownloadedItem): Notice {
  const open = async () => {
    const notice = await openLibraryCopy(host.library, item);
    // Notices belong to the app: what opening came to is shown even if the home has gone meanwhile.
    if (notice !== null) host.notify(notice);
  };
  return infoNotice("Saved to your Taldrix library — " + nameInText(item.filename), {
    durationMs: 5000,
    action: { label: "OPEN", onPress: () => void open() },
  });
}

/**
 * Opens a copy of the library with an app of the device; answers the notice it calls for: none when it
 * opened, what was done when it was saved under its own name instead, or why it could not be opened.
 */
export async function openLibraryCopy(library: DownloadsStore, item: DownloadedItem): Promise<Notice | null> {
  let message: string;
  try {
    const outcome = await library.open(item);
    if (outcome.kind === "done") return null;
    if (outcome.kind === "saved") return infoNotice(outcome.message);
    message = outcome.message;
  } catch (error) {
    message = textForm(error);
  }
  return errorNotice(`Couldn't open this file: ${message}`);
}

/** Copies a decrypted file into the library and offers to open the copy. */
async function saveToLibrary(
  host: FileActionsHost,
  result: DecryptedFileResult,
  name: string,
): Promise<void> {
  const item = await host.library.add(name, result.mimeType, result.file);
  if (host.isShown()) host.notify(savedNotice(host, item));
}

/** Deletes a temporary file; one that cannot be deleted is harmless and left. */
async function removeTemporary(files: FileSystem, path: string): Promise<void> {
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // A stale temporary file is harmless; the next download overwrites nothing of it.
  }
}

/** A preview's "Save" and "Share"; a failure of either is shown (a share the person closed is none). */
function previewActions(host: PreviewHost, result: DecryptedFileResult, name: string): PreviewActions {
  return {
    save: async () => {
      try {
        await saveToLibrary(host, result, name);
      } catch (error) {
        if (host.isShown()) host.notify(errorNotice(userText(error), { durationMs: 6000 }));
      }
    },
    share: async () => {
      try {
        await host.share.shareFile(result.file, result.mimeType);
      } catch (error) {
        if (host.isShown()) host.notify(errorNotice("Share failed: " + userText(error)));
      }
    },
  };
}

/**
 * Downloads and decrypts one file into a temporary file, then previews it (an image, a video or a
 * recording the browser plays, a PDF or plain text, when `preview`) or copies it into the library;
 * the temporary file is removed when the preview has closed, or at the end either way. A failure is shown as its user text; a home that is gone meanwhile is left alone.
 */
export async function downloadThenOpen(host: PreviewHost, entry: FileEntry, preview: boolean): Promise<void> {
  const name = entry.filename;
  host.setBusy({ label: DECRYPTING, fraction: 0 });
  let result: DecryptedFileResult | null = null;
  try {
    result = await DownloadService.downloadAndDecrypt(host.files, entry.file_id, name, {
      isShown: host.isShown,
      onProgress: (fraction) => host.setBusy({ label: DECRYPTING, fraction }),
    });
    if (!host.isShown()) return;
    host.setBusy(null);
    const decrypted = result;
    const kind = preview ? previewKind(decrypted.mimeType) : null;
    if (kind === "text") {
      const text = utf8Decode(await host.files.readAll(decrypted.file));
      if (host.isShown()) await host.previewText(text, previewActions(host, decrypted, name));
    } else if (kind !== null) {
      await host.previewFile(kind, decrypted, previewActions(host, decrypted, name));
    } else {
      await saveToLibrary(host, decrypted, name);
    }
  } catch (error) {
    if (!host.isShown()) return;
    host.setBusy(null);
    host.notify(errorNotice(userText(error), { durationMs: 6000 }));
  } finally {
    if (result !== null) await removeTemporary(host.files, result.file);
  }
}

/**
 * Decrypts every file of the vault into the library, with an account summary, once `confirm` (told
 * how many files there are) says yes; the busy overlay shows the share of files done.
 */
export async function exportAllData(
  host: FileActionsHost,
  confirm: (fileCount: number) => Promise<boolean>,
): Promise<void> {
  let entries: readonly FileEntry[];
  try {
    entries = await ApiService.listFiles();
  } catch (error) {
    if (host.isShown()) host.notify(errorNotice("Export failed: " + userText(error)));
    return;
  }
  if (!host.isShown()) return;
  if (!(await confirm(entries.length)) || !host.isShown()) return;
  host.setBusy({ label: EXPORTING, fraction: 0 });
  try {
    const result = await runExport(host, entries, {
      isShown: host.isShown,
      onProgress: (fraction) => host.setBusy({ label: EXPORTING, fraction }),
    });
    if (!host.isShown()) return;
    host.setBusy(null);
    host.notify({ ...result.notice, durationMs: 5000 });
  } catch (error) {
    if (!host.isShown()) return;
    host.setBusy(null);
    host.notify(errorNotice("Export failed: " + userText(error)));
  }
}
