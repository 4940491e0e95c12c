/*
 * Drives the app in a browser against one vault that is seeded from Node with two files: one whose
 * name carries U+202E and one with a 244-character name. The first test walks a single page
 * through the list, sheet, notice, library, rename and trash, and each stop relies on the state
 * the one before it left. Its confirmations are cancelled, so the spoofed file ends in the trash
 * without being erased. The upload test picks its own file and the window tests use the long name,
 * so neither needs the spoofed file in the vault list.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectNoSeriousA11yViolations } from "./support";
import {
  expectNotice,
  noticesGone,
  openFromMenu,
  shot,
  signInThroughUi,
  startVault,
  uploadFromNode,
  type VaultE2e,
} from "./upload_support";

/**
 * File names are shown as they are: isolated from the text around them, with the invisible controls
 * that reorder text drawn as visible markers, on every screen that shows a name; a long name without
 * blanks wraps instead of pushing a notice out of the window.
 */

const SPOOFED = "invoice\u202Efdp.exe";
/**
 * Drawn raw, the override reverses what follows it: "fdp.exe" would read as "exe.pdf", and the
 * whole name as "invoiceexe.pdf". The marker form keeps the characters in their stored order.
 */
const SPOOFED_SHOWN = "invoice⟨U+202E⟩fdp.exe";
/**
 * 17 characters of prefix, 223 of "x" and 4 of ".txt" make 244, with no blank where a line could
 * break.
 */
const LONG = `quarterly_report_${"x".repeat(223)}.txt`;

let vault: VaultE2e;

beforeAll(async () => {
  vault = await startVault();
  await uploadFromNode(vault, SPOOFED, Buffer.from("MZ not really a program\n"));
  await uploadFromNode(vault, LONG, Buffer.from("a long name\n"));
});
afterAll(async () => {
  // If `startVault` rejected, `vault` was never assigned; the optional call then does nothing
  // instead of adding a second error.
  await vault?.close();
});

/** The page shows no raw direction control anywhere in its text. */
async function expectNoRawControls(page: Page): Promise<void> {
  // `innerText` leaves out the values of input fields, so a field that holds the real name does
  // not trip this check.
  const text = await page.evaluate(() => document.body.innerText);
  expect(text).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
}

/** Inside `scope`, the name is one isolated element holding its visible form. */
async function expectIsolatedName(scope: Locator, shown: string): Promise<void> {
  // `hasText` matches any element containing the text and `first` takes one of them, so the exact
  // comparison below is what rules out extra characters around the name.
  const name = scope.locator("bdi").filter({ hasText: shown }).first();
  await name.waitFor();
  expect(await name.textContent()).toBe(shown);
  // Reads the computed style because a stylesheet can override what the `bdi` element does by
  // default.
  expect(await name.evaluate((element) => getComputedStyle(element).unicodeBidi)).toBe("isolate");
}

/**
 * Matches by substring, so a name that is contained in another entry's name would select both
 * cards.
 */
const card = (page: Page, list: string, name: string) =>
  page.getByRole("list", { name: list }).getByRole("listitem").filter({ hasText: name });

describe("file names", () => {
  it("a right-to-left override is shown as a marker in the list, the sheets, the dialogs, the notices and the library", async () => {
    // Ties the constant to the number in the title of the window test below: changing the prefix
    // or the padding fails here first.
    expect(LONG).toHaveLength(244);
    const page = await vault.app.newPage({ path: "/" });
    await signInThroughUi(page, vault);

    // The vault list and its action sheet.
    await expectIsolatedName(card(page, "Files", SPOOFED_SHOWN), SPOOFED_SHOWN);
    await card(page, "Files", SPOOFED_SHOWN).getByRole("button", { name: "File actions" }).click();
    // The sheet is looked up by its accessible name, so finding it also shows that the label
    // carries the marker form.
    const sheet = page.getByRole("dialog", { name: `Actions for ${SPOOFED_SHOWN}` });
    await expectIsolatedName(sheet, SPOOFED_SHOWN);
    await expectNoRawControls(page);
    await shot(page, "file-name-sheet");

    // The notice of the copy into the library.
    await sheet.getByRole("button", { name: "Download to Device" }).click();
    // Waiting for this notice also confirms that the copy was saved; the library steps below need
    // that entry.
    const saved = page
      .getByRole("status")
      .filter({ hasText: `Saved to your Taldrix library — ${SPOOFED_SHOWN}` });
    await expectIsolatedName(saved, SPOOFED_SHOWN);
    await expectNoRawControls(page);
    await shot(page, "file-name-notice");

    // The library's card, its sheet and its removal dialog.
    await page.getByRole("button", { name: "Downloads" }).click();
    const entry = card(page, "Downloaded files", SPOOFED_SHOWN);
    await expectIsolatedName(entry, SPOOFED_SHOWN);
    await entry.getByRole("button", { name: "More actions" }).click();
    const librarySheet = page.getByRole("dialog", { name: `Actions for ${SPOOFED_SHOWN}` });
    await librarySheet.getByRole("button", { name: "Remove from device" }).click();
    const remove = page.getByRole("dialog", { name: "Remove download?" });
    await expectIsolatedName(remove, SPOOFED_SHOWN);
    await expectNoRawControls(page);
    await shot(page, "file-name-remove-dialog");
    // Cancelling keeps the copy. The dialog has to leave the page and the notices have to clear
    // before the accessibility scan, so that it sees the settled library screen.
    await remove.getByRole("button", { name: "Cancel" }).click();
    await remove.waitFor({ state: "detached" });
    await noticesGone(page);
    await expectNoSeriousA11yViolations(page);

    // The rename dialog: the field holds the real name, the text above it the visible form.
    await page.getByRole("button", { name: "Back" }).click();
    await card(page, "Files", SPOOFED_SHOWN).getByRole("button", { name: "File actions" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Rename" }).click();
    const rename = page.getByRole("dialog", { name: "Rename file" });
    await expectIsolatedName(rename, SPOOFED_SHOWN);
    // The field holds the name without ".exe", and with the real U+202E rather than its marker.
    expect(await rename.getByLabel("New name").inputValue()).toBe("invoice\u202Efdp");
    await shot(page, "file-name-rename-dialog");
    await expectNoSeriousA11yViolations(page);
    await rename.getByRole("button", { name: "Cancel" }).click();
    // The next steps look up a dialog without giving its name, so this one is waited out of the
    // page first.
    await rename.waitFor({ state: "detached" });

    // The trash's card and its confirmation.
    await card(page, "Files", SPOOFED_SHOWN).getByRole("button", { name: "File actions" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Move to Trash" }).click();
    // The trash is opened only once the move is confirmed; otherwise its list could be drawn
    // before the file is in it.
    await expectNotice(page, "Moved to Trash");
    await openFromMenu(page, "Trash");
    const trashed = card(page, "Trashed files", SPOOFED_SHOWN);
    await expectIsolatedName(trashed, SPOOFED_SHOWN);
    await trashed.getByRole("button", { name: "Delete Forever" }).click();
    const erase = page.getByRole("dialog", { name: "Permanently Delete?" });
    await expectIsolatedName(erase, SPOOFED_SHOWN);
    await expectNoRawControls(page);
    await erase.getByRole("button", { name: "Cancel" }).click();
  });

  it("the upload screen shows a picked name with its marker", async () => {
    const page = await vault.app.newPage({ path: "/" });
    await signInThroughUi(page, vault);
    await page.getByRole("button", { name: "Upload" }).click();
    // The wait for the chooser is started before the click, since an event fired before anyone
    // listens would be missed.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: /No file selected/ }).click(),
    ]);
    // The file is passed from memory, so no file with such a name has to exist on the disk.
    await chooser.setFiles({ name: SPOOFED, mimeType: "application/octet-stream", buffer: Buffer.from("x") });
    await expectIsolatedName(page.getByRole("main"), SPOOFED_SHOWN);
    await expectNoRawControls(page);
    await shot(page, "file-name-upload");
  });

  it.each([
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ])("a 244-character name without blanks stays inside a $width × $height window", async (size) => {
    // The size is given to the context at creation, so the first layout already happens at this
    // width.
    const page = await vault.app.newPage({ path: "/", context: { viewport: size } });
    await signInThroughUi(page, vault);
    // Checks the left and right edges only, as a tall box may scroll. In the 360 window a box at x
    // 16 with width 328 ends at 344 and passes. An element that is not visible has no box, and the
    // test then fails on reading it.
    const inWindow = async (locator: Locator) => {
      const box = (await locator.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(size.width);
    };
    const long = card(page, "Files", LONG);
    await inWindow(long);
    await long.getByRole("button", { name: "File actions" }).click();
    const sheet = page.getByRole("dialog", { name: `Actions for ${LONG}` });
    await inWindow(sheet.getByText(LONG));
    await sheet.getByRole("button", { name: "Download to Device" }).click();
    const saved = page.getByRole("status").filter({ hasText: `Saved to your Taldrix library — ${LONG}` });
    await saved.waitFor();
    await page.mouse.move(size.width / 2, 10);
    await inWindow(saved);
    // The text wraps inside the notice rather than running out of it.
    expect(await saved.evaluate((notice) => notice.scrollWidth <= notice.clientWidth)).toBe(true);
    // Content that sticks out sideways widens the document's scroll width, so this catches an
    // overflow in elements that were not measured one by one.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);
    await shot(page, `file-name-long-notice-${size.width}x${size.height}`);
  });
});
