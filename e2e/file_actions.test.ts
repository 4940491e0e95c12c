/*
 * Walks one signed-in page through the vault home in a single long case, where each step builds on
 * what the earlier ones left behind. Four files are uploaded from Node first. Downloads and
 * previews put copies into the browser's library, a rename and a move to trash change the vault's
 * list, and the export then meets both: it saves the three files that remain and must number the
 * names already taken. Adding, dropping or moving a step therefore changes the counts and copy
 * names expected at the end.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { utf8Encode } from "../client/src/crypto/bytes";
import { expectNoSeriousA11yViolations } from "./support";
import {
  expectNotice,
  gradientPng,
  openFromMenu,
  shot,
  signInThroughUi,
  startVault,
  uploadFromNode,
  type VaultE2e,
} from "./upload_support";

/**
 * The vault home's file actions in Chromium against the real service: the list with decrypted
 * names, search, previews, download into the library, rename, move to trash and the export.
 */

let vault: VaultE2e;

/** Reads a file of the browser's library (the Origin Private File System), as text. */
function libraryText(page: Page, name: string): Promise<string> {
  // The function runs in the page and cannot see this scope, so the name is passed in as an
  // argument. The handles are requested without creating anything: a missing folder or file
  // rejects and fails the test.
  return page.evaluate(async (fileName) => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle("documents");
    const library = await documents.getDirectoryHandle("Taldrix Downloads");
    return (await (await library.getFileHandle(fileName)).getFile()).text();
  }, name);
}

function card(page: Page, name: string) {
  // The button's name continues with further details, so the pattern is tied to the start and asks
  // for a space after the file name. Dots and brackets are escaped; otherwise the dots of
  // "archive.tar.gz" would match any character.
  return page
    .getByRole("list", { name: "Files" })
    .getByRole("button", { name: new RegExp(`^${name.replace(/[.()]/g, "\\$&")}\\s`) });
}

async function openSheet(page: Page, name: string) {
  await card(page, name).click();
  const sheet = page.getByRole("dialog", { name: `Actions for ${name}` });
  await sheet.waitFor();
  return sheet;
}

beforeAll(async () => {
  vault = await startVault();
  // Only the presence of this file's preview row is checked and the preview is not opened, so the
  // bytes need not be a real PDF.
  await uploadFromNode(vault, "report.pdf", utf8Encode("%PDF-1.4 not really a pdf"));
  await uploadFromNode(vault, "notes.txt", utf8Encode("Line one\nLine two — with an em dash\n"));
  // The width of 48 pixels comes back in the check of the image preview.
  await uploadFromNode(vault, "photo.png", gradientPng(48));
  await uploadFromNode(vault, "archive.tar.gz", new Uint8Array(3000).fill(7));
});
afterAll(async () => {
  await vault?.close();
});

describe("the vault home's file actions", () => {
  it("lists, searches, previews, downloads, renames, trashes and exports", async () => {
    const page = await vault.app.newPage({ path: "/" });
    await signInThroughUi(page, vault);
    for (const name of ["report.pdf", "notes.txt", "photo.png", "archive.tar.gz"])
      await card(page, name).waitFor();
    // The archive has 3000 bytes, and 3000 / 1024 gives 2.93 KB. textContent joins the name and
    // the details without a space between them.
    expect(await card(page, "archive.tar.gz").textContent()).toBe("archive.tar.gz2.93 KB · Today");
    await expectNoSeriousA11yViolations(page);
    await shot(page, "vault-home-files");

    // Search keeps the service's order and ignores case; no match repeats the query as typed.
    await page.getByRole("button", { name: "Search" }).click();
    const search = page.getByRole("textbox", { name: "Search files" });
    await search.fill("PDF");
    // Polls because the list may still show the files from before the query when it is first
    // counted.
    await expect.poll(() => page.getByRole("list", { name: "Files" }).getByRole("listitem").count()).toBe(1);
    await search.fill(" Zzz ");
    await page.getByText('Nothing found for " Zzz "').waitFor();
    // Brings the full list back; the cards opened below would not be found under the last query.
    await page.getByRole("button", { name: "Close search" }).click();

    // An archive has no preview row; a PDF and a text file have one, the text opens in its dialog.
    let sheet = await openSheet(page, "archive.tar.gz");
    expect(await sheet.getByRole("button", { name: "Preview" }).count()).toBe(0);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    sheet = await openSheet(page, "report.pdf");
    expect(await sheet.getByRole("button", { name: "Preview" }).count()).toBe(1);
    await shot(page, "file-action-sheet");
    await sheet.getByRole("button", { name: "Download to Device" }).click();
    await expectNotice(page, "Saved to your Taldrix library — report.pdf");
    sheet = await openSheet(page, "report.pdf");
    await sheet.getByRole("button", { name: "Download to Device" }).click();
    // The same file is saved a second time, and the first copy must stay, so the new one gets a
    // number before its extension.
    await expectNotice(page, "Saved to your Taldrix library — report (1).pdf");

    sheet = await openSheet(page, "notes.txt");
    await sheet.getByRole("button", { name: "Preview" }).click();
    const textPreview = page.getByRole("dialog", { name: "notes.txt" });
    await textPreview.getByText("Line two — with an em dash").waitFor();
    await shot(page, "file-preview-text");
    await textPreview.getByRole("button", { name: "Close" }).click();

    sheet = await openSheet(page, "photo.png");
    await sheet.getByRole("button", { name: "Preview" }).click();
    const imagePreview = page.getByRole("dialog", { name: "photo.png" });
    // naturalWidth is 0 until the picture has been decoded, hence the poll.
    await expect
      .poll(() =>
        imagePreview
          .getByRole("img", { name: "photo.png" })
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(48);
    await shot(page, "file-preview-image");
    // Saving from the preview goes to the same library, so "photo.png" is taken when the export
    // runs.
    await imagePreview.getByRole("button", { name: "Save" }).click();
    await expectNotice(page, "Saved to your Taldrix library — photo.png");

    // Rename keeps the extension; an unchanged name sends nothing.
    sheet = await openSheet(page, "notes.txt");
    await sheet.getByRole("button", { name: "Rename" }).click();
    const rename = page.getByRole("dialog", { name: "Rename file" });
    const field = rename.getByRole("textbox", { name: "New name" });
    // The field holds the name without ".txt"; the app puts the extension back, which turns
    // "diary" into "diary.txt".
    expect(await field.inputValue()).toBe("notes");
    await rename.getByText("Extension can't be changed").waitFor();
    await shot(page, "file-rename");
    await field.fill("diary");
    await field.press("Enter");
    await expectNotice(page, "Renamed to diary.txt");
    await card(page, "diary.txt").waitFor();

    // Move to trash asks nothing and the file leaves the list.
    sheet = await openSheet(page, "archive.tar.gz");
    await sheet.getByRole("button", { name: "Move to Trash" }).click();
    await expectNotice(page, "Moved to Trash (auto-purges in 7 days)");
    await expect.poll(() => card(page, "archive.tar.gz").count()).toBe(0);

    // Export: every listed file and the account summary into the library.
    await openFromMenu(page, "Export my data");
    const exportDialog = page.getByRole("dialog", { name: "Export my data" });
    // Three of the four uploads are left, as the archive is in the trash.
    await exportDialog
      .getByText("Decrypts and saves all 3 file(s) to your Downloads", { exact: false })
      .waitFor();
    await shot(page, "export-dialog");
    await exportDialog.getByRole("button", { name: "Export" }).click();
    await expectNotice(page, "Export complete — 3 file(s) saved to Downloads.");
    const summary = await libraryText(page, "taldrix_account_info.txt");
    const lines = summary.split("\n");
    expect(lines[0]).toBe("Taldrix account data export");
    // Accepts a fraction of three or six digits, such as ".123" or ".123456", and nothing after
    // it: a trailing "Z" would not match.
    expect(lines[1]).toMatch(/^Exported: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    // The last, empty element comes from the newline that ends the file. With the two lines
    // checked above, the summary has six lines of text.
    expect(lines.slice(2)).toEqual([
      `Email: ${vault.account.email}`,
      "Plan: free",
      expect.stringMatching(/^Storage used: .+ of 1024\.00 MB$/),
      "Total files: 3",
      "",
    ]);
    // The export uses the new name with the old content, and the dash shows that the text survived
    // encryption and UTF-8 decoding unchanged.
    expect(await libraryText(page, "diary.txt")).toBe("Line one\nLine two — with an em dash\n");

    await page.getByRole("button", { name: "Downloads" }).click();
    // The vault home lists some of the same names, so the search is limited to this screen.
    const library = page.locator('[data-route="DownloadsScreen"]');
    await library.getByText("taldrix_account_info.txt").waitFor();
    // The export added one copy of each file: the report was there twice and becomes "(2)", the
    // photo was there once and becomes "(1)", and diary.txt is new and keeps its plain name.
    for (const name of [
      "report.pdf",
      "report (1).pdf",
      "report (2).pdf",
      "photo.png",
      "photo (1).png",
      "diary.txt",
    ]) {
      await library.getByText(name, { exact: true }).waitFor();
    }
  });
});
