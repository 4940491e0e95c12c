import { utf8Encode } from "../crypto/bytes";
import { joinPath } from "../platform/platform";
import type { FileSystem } from "../platform/ports";
import { SecureState } from "../state/secure_state";
import { ApiService, type FileEntry, type QuotaRecord } from "./api_services";
import { formatBytes } from "./byte_format";
import { localIsoDateTime } from "./date_time";
import { DownloadService } from "./download_service";
import type { DownloadsStore } from "./downloads_store";
import { errorNotice, infoNotice, type Notice } from "./notice";
import { report, type Progress } from "./progress";

const SUMMARY_FILE_NAME = "taldrix_account_info.txt";

export interface ExportResult {
  saved: number;
  failed: number;
  /** "Export complete — …" when nothing failed, else the red "Export finished — …". */
  notice: Notice;
}

/** The six lines of the account summary, each ended by a line feed. */
export function accountSummary(quota: QuotaRecord, fileCount: number, now: Date = new Date()): string {
  return [
    "Taldrix account data export",
    `Exported: ${localIsoDateTime(now)}`,
    `Email: ${SecureState.email ?? "unknown"}`,
    `Plan: ${quota.tier ?? "unknown"}`,
    `Storage used: ${formatBytes(quota.used ?? 0)} of ${formatBytes(quota.limit ?? 0)}`,
    `Total files: ${fileCount}`,
  ]
    .map((line) => line + "\n")
    .join("");
}

async function removeQuietly(files: FileSystem, path: string): Promise<void> {
  try {
    await files.delete(path);
  } catch {
    // The copy is in the library already; a stale temporary file is harmless.
  }
}

/**
 * The export after its confirmation: the account summary into the library, then every listed file
 * downloaded and copied into the library one at a time. A single file that fails is counted and the
 * export goes on. Raises, ending the export, when the quota, the summary or its copy fails. Each
 * temporary file is removed once it is in the library. Progress is files done / total, reported
 * after the summary (0) and after every file; an empty list reports 1 once the summary is saved.
 * The temporary files are written through `files` and copied into `library`.
 */
export async function runExport(
  { files, library }: { files: FileSystem; library: DownloadsStore },
  entries: readonly FileEntry[],
  progress?: Progress,
): Promise<ExportResult> {
  const quota = await ApiService.getQuota();
  const summaryPath = joinPath(await files.temporaryDirectory(), SUMMARY_FILE_NAME);
  await files.writeAll(summaryPath, utf8Encode(accountSummary(quota, entries.length)));
  try {
    await library.add(SUMMARY_FILE_NAME, "text/plain", summaryPath);
  } finally {
    await removeQuietly(files, summaryPath);
  }
  const total = entries.length;
  report(progress, total === 0 ? 1 : 0);

  let saved = 0;
  let failed = 0;
  for (const [done, entry] of entries.entries()) {
    let file: string | null = null;
    try {
      const result = await DownloadService.downloadAndDecrypt(files, entry.file_id, entry.filename);
      file = result.file;
      await library.add(entry.filename, result.mimeType, file);
      saved++;
    } catch {
      failed++;
    } finally {
      if (file !== null) await removeQuietly(files, file);
    }
    report(progress, (done + 1) / total);
  }
  const notice =
    failed === 0
      ? infoNotice(`Export complete — ${saved} file(s) saved to Downloads.`)
      : errorNotice(`Export finished — ${saved} saved, ${failed} failed.`);
  return { saved, failed, notice };
}
