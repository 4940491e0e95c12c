/*
 * Checks the account summary's text and the export run that copies listed files into a library on
 * the device. vaultWith uploads files and returns their listed entries, the server's hooks bring
 * about a failure where a test needs one, and library reads the saved copies back from disk for
 * comparison. The tests share one vault and the global SecureState.email, so the hook before each
 * test clears the library and sets the e-mail again.
 */
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { SecureState } from "../state/secure_state";
import { ApiService, type FileEntry, type QuotaRecord } from "./api_services";
import { formatBytes } from "./byte_format";
import { DownloadsStore } from "./downloads_store";
import { accountSummary, runExport } from "./export_run";
import { digest, failureText, randomFile, temporaryFiles, uploadFile, useTestVault } from "./test/support";
import { LIBRARY_INDEX_KEY } from "../storage/device_keys";

const vault = useTestVault();
/**
 * Each call makes a new store, so copies added through one instance must be found again by
 * another.
 */
const downloads = () => new DownloadsStore(vault.device);

beforeEach(async () => {
  await vault.device.preferences.remove(LIBRARY_INDEX_KEY);
  // With force, the removal also succeeds when no test has created the directory yet.
  await rm(join(vault.device.root, "documents"), { recursive: true, force: true });
  SecureState.email = "someone@example.test";
});

/** Uploads files of the given names and answers their listed entries and contents, in that order. */
async function vaultWith(
  ...names: string[]
): Promise<{ entries: FileEntry[]; bytes: Map<string, Uint8Array> }> {
  const bytes = new Map<string, Uint8Array>();
  const ids: string[] = [];
  for (const name of names) {
    const file = await randomFile(vault.device, name, 1000 + ids.length);
    ids.push(await uploadFile(file.path));
    bytes.set(name, file.bytes);
  }
  const listed = await ApiService.listFiles();
  // Entries are looked up by id, so they follow the order of the names whatever order the server
  // lists them in.
  return { entries: ids.map((id) => listed.find((entry) => entry["file_id"] === id)!), bytes };
}

async function library(): Promise<Map<string, Uint8Array>> {
  const items = await downloads().list();
  // Keyed by file name: two items of the same name would collapse into one.
  return new Map(
    await Promise.all(
      items.map(async (item) => [item.filename, new Uint8Array(await readFile(item.path))] as const),
    ),
  );
}

describe("the account summary", () => {
  // 1536 / 1024 gives the 1.50 KB expected below, and 1024 ** 3 bytes is printed as 1024.00 MB.
  const quota = (tier: string | null): QuotaRecord => ({
    used: 1536,
    limit: 1024 ** 3,
    tier,
    graceEndsAt: null,
    purgeAt: null,
  });

  it("is six lines, each ended by a line feed", () => {
    // Month 0 is January, and the date is built in local time, so the expected text holds in any
    // time zone.
    expect(accountSummary(quota("pro"), 3, new Date(2026, 0, 2, 3, 4, 5, 6))).toBe(
      "Taldrix account data export\n" +
        "Exported: 2026-01-02T03:04:05.006\n" +
        "Email: someone@example.test\n" +
        "Plan: pro\n" +
        "Storage used: 1.50 KB of 1024.00 MB\n" +
        "Total files: 3\n",
    );
  });

  it("says unknown for a missing e-mail or plan", () => {
    SecureState.email = null;
    const lines = accountSummary(quota(null), 0).split("\n");
    expect(lines.slice(2, 4)).toEqual(["Email: unknown", "Plan: unknown"]);
  });
});

describe("runExport", () => {
  it("saves the summary and every file it can, counts the one that fails, and leaves no temporary file", async () => {
    const { entries, bytes } = await vaultWith("a.txt", "broken.pdf", "c.png");
    // The file is altered after its upload and listing, so it fails inside the export's loop, and
    // c.png after it shows that the loop goes on.
    await vault.server.hooks.tamper({
      file_id: String(entries[1]!["file_id"]),
      action: "flip_byte",
      index: 0,
      offset: 3,
      field: "c",
    });
    const quota = await ApiService.getQuota();

    const result = await runExport({ files: vault.device.files, library: downloads() }, entries);

    expect(result).toEqual({
      saved: 2,
      failed: 1,
      notice: { text: "Export finished — 2 saved, 1 failed.", isError: true },
    });
    const kept = await library();
    expect([...kept.keys()].sort()).toEqual(["a.txt", "c.png", "taldrix_account_info.txt"]);
    expect(digest(kept.get("a.txt")!)).toBe(digest(bytes.get("a.txt")!));
    expect(digest(kept.get("c.png")!)).toBe(digest(bytes.get("c.png")!));
    // Six lines, each ended by a line feed, split into seven parts, the last one empty.
    const summary = new TextDecoder().decode(kept.get("taldrix_account_info.txt")).split("\n");
    expect(summary[1]).toMatch(/^Exported: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(summary).toEqual([
      "Taldrix account data export",
      summary[1],
      "Email: someone@example.test",
      "Plan: free",
      `Storage used: ${formatBytes(quota.used)} of 1024.00 MB`,
      "Total files: 3",
      "",
    ]);
    // A download that rejects gives runExport no path to delete, so this also covers what the
    // failed download itself leaves behind.
    expect(await temporaryFiles(vault.device)).toEqual([]);
  });

  it("of an empty list saves only the summary and reports complete", async () => {
    expect(await runExport({ files: vault.device.files, library: downloads() }, [])).toEqual({
      saved: 0,
      failed: 0,
      notice: { text: "Export complete — 0 file(s) saved to Downloads.", isError: false },
    });
    expect([...(await library()).keys()]).toEqual(["taldrix_account_info.txt"]);
  });

  it("ends before writing anything when the quota cannot be fetched", async () => {
    // The quota is the first thing runExport asks for, so this fault ends it before the summary is
    // written.
    await vault.server.hooks.fault({ method: "GET", path: "^/quota/$", times: 1 });

    expect(await failureText(runExport({ files: vault.device.files, library: downloads() }, []))).toBe(
      "Exception: Failed to fetch quota",
    );

    expect(await downloads().list()).toEqual([]);
  });
});
