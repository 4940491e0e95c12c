/*
 * Drives opening, renaming, trashing and exporting against a test server and a recording vault
 * home. vaultFile uploads a file and returns its listed entry, and home builds a host that logs
 * busy states, notices, previews and reloads into `seen`. The tests then assert on that log, on
 * the library and on leftover temporary files. `seen.shown` is the live answer to isShown, so a
 * test can make the home disappear in the middle of an action.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { utf8Encode } from "../crypto/bytes";
import { ApiService, type FileEntry } from "./api_services";
import { nameInText } from "./display_name";
import { DownloadsStore } from "./downloads_store";
import {
  DECRYPTING,
  downloadThenOpen,
  exportAllData,
  EXPORTING,
  moveToTrash,
  renameFile,
  type BusyState,
  type PreviewHost,
} from "./file_actions";
import type { Notice } from "./notice";
import { localFile, temporaryFiles, uploadFile, useTestVault } from "./test/support";
import { LIBRARY_INDEX_KEY } from "../storage/device_keys";

const vault = useTestVault();
const library = () => new DownloadsStore(vault.device);

beforeEach(async () => {
  // The library's index and the documents directory are cleared together, so the exact lists of
  // saved names below start from nothing.
  await vault.device.preferences.remove(LIBRARY_INDEX_KEY);
  await rm(join(vault.device.root, "documents"), { recursive: true, force: true });
});

/** A vault home that records what it was asked to show; `shown` turns false when `leaveAt` is reached. */
function home(options: { saveInPreview?: boolean; leaveWhen?: (busy: BusyState | null) => boolean } = {}) {
  const seen = {
    busy: [] as (BusyState | null)[],
    notices: [] as Notice[],
    previews: [] as string[],
    reloads: 0,
    shown: true,
  };
  const host: PreviewHost = {
    files: vault.device.files,
    library: library(),
    // Reads the flag at each call, and uses no `this`, because the actions pass host.isShown on as
    // a bare function.
    isShown: () => seen.shown,
    setBusy: (busy) => {
      // The state is logged before leaveWhen is asked, so the one that makes the home leave is
      // still in the log. Nothing sets shown back to true.
      seen.busy.push(busy);
      if (options.leaveWhen?.(busy)) seen.shown = false;
    },
    notify: (notice) => seen.notices.push(notice),
    reloadFiles: () => seen.reloads++,
    previewImage: async (file, save) => {
      seen.previews.push(`image ${file.mimeType}`);
      if (options.saveInPreview) await save();
    },
    previewText: async (text) => {
      seen.previews.push(`text ${text}`);
    },
  };
  return { host, seen };
}

async function vaultFile(name: string, text: string): Promise<FileEntry> {
  const fileId = await uploadFile(await localFile(vault.device, name, utf8Encode(text)));
  // Matched by id, not by name, since more than one case uploads a notes.txt.
  return (await ApiService.listFiles()).find((entry) => entry.file_id === fileId)!;
}

describe("opening a vault file", () => {
  // After the title, each row gives the file name, the preview flag, whether to save from the
  // preview, the expected previews and the expected library names. With the flag false the kind is
  // null whatever the type, so notes.txt goes straight to the library.
  it.each([
    ["previews a text file", "notes.txt", true, false, ["text hello"], []],
    [
      "previews an image, saved from the preview",
      "photo.png",
      true,
      true,
      ["image image/png"],
      ["photo.png"],
    ],
    ["saves a text file that is not previewed", "notes.txt", false, false, [], ["notes.txt"]],
    ["saves a file of a type without a preview", "archive.zip", true, false, [], ["archive.zip"]],
  ])("%s, then removes the temporary file", async (_, name, preview, saveInPreview, previews, saved) => {
    const entry = await vaultFile(name, "hello");
    const { host, seen } = home({ saveInPreview });

    await downloadThenOpen(host, entry, preview);

    expect(seen.previews).toEqual(previews);
    expect((await library().list()).map((item) => item.filename)).toEqual(saved);
    expect(seen.notices.map((notice) => notice.text)).toEqual(
      saved.map((savedName) => "Saved to Downloads — " + nameInText(savedName)),
    );
    expect(seen.notices.every((notice) => notice.action?.label === "OPEN")).toBe(true);
    // This first state is set before the download starts, so it does not depend on any progress
    // report.
    expect(seen.busy[0]).toEqual({ label: DECRYPTING, fraction: 0 });
    expect(seen.busy.at(-1)).toBeNull();
    expect(await temporaryFiles(vault.device)).toEqual([]);
  });

  it("shows a failure as its user text, without the 'Exception: ' form", async () => {
    const entry = await vaultFile("broken.txt", "x");
    // Ten faults rather than one, so that a repeated request for the chunk would fail too.
    await vault.server.hooks.fault({ method: "GET", path: "/chunk/0/$", status: 500, times: 10 });
    const { host, seen } = home();

    await downloadThenOpen(host, entry, true);

    expect(seen.notices).toHaveLength(1);
    expect(seen.notices[0]).toMatchObject({ isError: true, durationMs: 6000 });
    expect(seen.notices[0]!.text).not.toMatch(/^Exception: /);
    // The failure path hides the overlay itself before it shows the notice.
    expect(seen.busy.at(-1)).toBeNull();
    expect(await temporaryFiles(vault.device)).toEqual([]);
  });

  it("a home left during the download shows nothing and keeps no temporary file", async () => {
    const entry = await vaultFile("left.txt", "bye");
    // The home leaves when progress reaches 1. downloadThenOpen then returns at its isShown check,
    // before any preview or notice, and its finally block still removes the temporary file.
    const { host, seen } = home({ leaveWhen: (busy) => busy?.fraction === 1 });

    await downloadThenOpen(host, entry, true);

    expect(seen.previews).toEqual([]);
    expect(seen.notices).toEqual([]);
    expect(await temporaryFiles(vault.device)).toEqual([]);
  });
});

describe("catalogue changes", () => {
  it("rename and trash: the success notice and a reload, or the prefixed failure", async () => {
    const entry = await vaultFile("old.txt", "r");
    const { host, seen } = home();

    expect(await renameFile(host, entry.file_id, "new.txt")).toBe(true);
    // The fault is used up by one request, so the first trash fails and the second, otherwise
    // identical, succeeds.
    await vault.server.hooks.fault({ method: "DELETE", path: "/delete/$", status: 500, times: 1 });
    expect(await moveToTrash(host, entry.file_id)).toBe(false);
    expect(await moveToTrash(host, entry.file_id)).toBe(true);

    // The failure keeps the "Exception: " form here, because catalogue changes are not reported
    // through the user text that opening a file uses.
    expect(seen.notices.map((notice) => [notice.text, notice.isError])).toEqual([
      ["Renamed to " + nameInText("new.txt"), false],
      [expect.stringMatching(/^Trash failed: Exception: /), true],
      ["Moved to Trash (auto-purges in 7 days)", false],
    ]);
    // The rename and the successful trash reload once each; the failed trash adds none.
    expect(seen.reloads).toBe(2);
    // Finding the new name in the trash shows that the rename reached the server.
    expect((await ApiService.listTrash()).find((e) => e.file_id === entry.file_id)?.filename).toBe("new.txt");

    // "Undo" on the trash notice brings the file straight back and loads the list again.
    seen.notices.at(-1)!.action!.onPress();
    // onPress returns no promise, so the test polls. The reload comes after the restore has
    // resolved, so the file can be looked up in the list right after.
    await vi.waitFor(() => expect(seen.reloads).toBe(3));
    expect((await ApiService.listFiles()).map((e) => e.file_id)).toContain(entry.file_id);
  });
});

describe("the export", () => {
  it("asks with the file count; declined, it saves nothing", async () => {
    const { host, seen } = home();
    const asked: number[] = [];
    // Counted from the server instead of assumed, so files already in the vault do not matter.
    const count = (await ApiService.listFiles()).length;

    await exportAllData(host, async (files) => {
      asked.push(files);
      return false;
    });

    expect(asked).toEqual([count]);
    // The overlay is set only after confirm says yes, so declining leaves no busy state at all.
    expect(seen.busy).toEqual([]);
    expect(await library().list()).toEqual([]);
  });

  it("confirmed, shows the share of files done and ends with the export's notice", async () => {
    await vaultFile("exported.txt", "e");
    const { host, seen } = home();

    await exportAllData(host, async () => true);

    expect(seen.busy[0]).toEqual({ label: EXPORTING, fraction: 0 });
    // The last report is (done + 1) / total, for a single file (0 + 1) / 1 = 1, and the null that
    // hides the overlay follows it.
    expect(seen.busy.at(-2)).toEqual({ label: EXPORTING, fraction: 1 });
    expect(seen.busy.at(-1)).toBeNull();
    // The 5000 is put on by exportAllData, which copies the notice of runExport and sets the
    // duration.
    expect(seen.notices).toEqual([expect.objectContaining({ isError: false, durationMs: 5000 })]);
    // The number is left open because it depends on how many files the vault holds.
    expect(seen.notices[0]!.text).toMatch(/^Export complete — \d+ file\(s\) saved to Downloads\.$/);
  });
});
