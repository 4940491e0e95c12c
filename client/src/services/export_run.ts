import { utf8Encode } from "../crypto/bytes";
import { joinPath, platform } from "../platform/platform";
import { SecureState } from "../state/secure_state";
import { ApiService, type FileEntry, type QuotaRecord } from "./api_services";
import { formatBytes, localIsoDateTime } from "./byte_format";
import { DownloadService } from "./download_service";
import { DownloadsStore } from "./downloads_store";
import type { Notice } from "./upload_run";

export const SUMMARY_FILE_NAME = "taldrix_account_info.txt";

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

async function removeQuietly(path: string): Promise<void> {
  try {
    await platform().files.delete(path);
  } catch {
    // The copy is in the library already; a stale temporary file is harmless.
  }
}

/**
 * The export after its confirmation: the account summary into the library, then every listed file
 * downloaded and copied into the library one at a time. A single file that fails is counted and the
 * export goes on. Raises, ending the export, when the quota, the summary or its copy fails, or at an
 * entry without a string "file_id". Each temporary file is removed once it is in the library.
 */
export async function runExport(entries: readonly FileEntry[]): Promise<ExportResult> {
  const quota = await ApiService.getQuota();
  const summaryPath = joinPath(await platform().files.temporaryDirectory(), SUMMARY_FILE_NAME);
  await platform().files.writeAll(summaryPath, utf8Encode(accountSummary(quota, entries.length)));
  try {
    await DownloadsStore.add(SUMMARY_FILE_NAME, "text/plain", summaryPath);
  } finally {
    await removeQuietly(summaryPath);
  }

  let saved = 0;
  let failed = 0;
  for (const entry of entries) {
    const fileId = entry["file_id"];
    if (typeof fileId !== "string") throw new TypeError('A file entry has no string "file_id"');
    const filename = entry["filename"];
    const name = typeof filename === "string" ? filename : "encrypted.enc";
    let file: string | null = null;
    try {
      const result = await DownloadService.downloadAndDecrypt(fileId, name);
      file = result.file;
      await DownloadsStore.add(name, result.mimeType, file);
      saved++;
    } catch {
      failed++;
    } finally {
      if (file !== null) await removeQuietly(file);
    }
  }
  const notice =
    failed === 0
      ? { text: `Export complete — ${saved} file(s) saved to Downloads.`, isError: false }
      : { text: `Export finished — ${saved} saved, ${failed} failed.`, isError: true };
  return { saved, failed, notice };
}
