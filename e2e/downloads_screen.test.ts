/*
 * Checks the Downloads screen from a filled library down to an empty one. beforeAll uploads four
 * files from Node, downloads them through the interface and leaves one shared page on the screen.
 * The cases must run in order on that page: the second takes the browser offline, and the third
 * works offline too, empties the library and restores the network at the end. Files are compared
 * by digest where their bytes matter, and the browser's private file system is changed directly
 * where a copy has to vanish without the app knowing.
 */
import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectNoSeriousA11yViolations } from "./support";
import {
  downloadToDevice,
  expectNotice,
  noticesGone,
  libraryCopyDigest,
  sha256,
  shot,
  signInThroughUi,
  startVault,
  gradientPng,
  uploadFromNode,
  type VaultE2e,
} from "./upload_support";

/**
 * The key order is the order of upload and download, so the list, newest first, must show it
 * reversed. The picture is 96 pixels wide, which the thumbnail check relies on; broken.png has a
 * picture's name but random bytes that do not decode.
 */
const FILES = {
  "photo.png": gradientPng(96),
  "broken.png": randomBytes(3000),
  "notes.txt": Buffer.from("Shopping: oat milk, lentils, coffee.\n"),
  "clip.mp4": randomBytes(2 * 1024 * 1024 + 500),
};
/**
 * Object.keys gives plain strings, so the loop over the names needs this type to index FILES.
 */
type Name = keyof typeof FILES;

let vault: VaultE2e;
let page: Page;

beforeAll(async () => {
  vault = await startVault();
  for (const [name, bytes] of Object.entries(FILES)) await uploadFromNode(vault, name, bytes);
  page = await vault.app.newPage({ path: "/" });
  await signInThroughUi(page, vault);
  for (const name of Object.keys(FILES)) await downloadToDevice(page, name);
  await page.getByRole("button", { name: "Downloads" }).click();
  await page.getByRole("heading", { name: "Downloads" }).waitFor();
  await page.getByRole("list", { name: "Downloaded files" }).waitFor();
});
afterAll(async () => {
  await vault?.close();
});

const list = () => page.getByRole("list", { name: "Downloaded files" });
const card = (name: string) => list().getByRole("listitem").filter({ hasText: name });

const libraryDigest = (name: string) => libraryCopyDigest(page, name);

/**
 * Returns the sheet once it is visible. The locator is resolved anew on each use, so after an
 * action has closed the sheet it must be opened again through this function.
 */
async function sheetFor(name: string) {
  await card(name).getByRole("button", { name: "More actions" }).click();
  const sheet = page.getByRole("dialog", { name: `Actions for ${name}` });
  await sheet.waitFor();
  return sheet;
}

describe("the downloads screen", () => {
  it("lists the library newest first, with a thumbnail for a picture and icon tiles for the rest", async () => {
    const names = await list().getByRole("listitem").allTextContents();
    // A card's text starts with its file name and goes on with details, so each text is mapped
    // back to the name it begins with. A card of no known file becomes undefined and fails the
    // comparison.
    expect(names.map((text) => Object.keys(FILES).find((name) => text.startsWith(name)))).toEqual([
      "clip.mp4",
      "notes.txt",
      "broken.png",
      "photo.png",
    ]);
    // The clip has 2 × 1024 × 1024 + 500 bytes, and the extra 500 vanish in the rounding to one
    // decimal. The text file has 37 bytes and shows as "37.0 B".
    await expect(card("clip.mp4").textContent()).resolves.toContain("2.0 MB");
    await expect(card("notes.txt").textContent()).resolves.toContain(`${FILES["notes.txt"].length}.0 B`);
    await card("photo.png").locator("img").waitFor();
    // An img element alone proves little; a natural width of 96 shows that the uploaded picture
    // itself was decoded.
    await page.waitForFunction(() =>
      [...document.images].some((img) => img.complete && img.naturalWidth === 96),
    );
    // Waits for the icon first, since the count of images on the next line does not wait and could
    // run before the failed picture is replaced.
    await card("broken.png").locator('[data-icon="image"]').waitFor();
    await expect(card("broken.png").locator("img").count()).resolves.toBe(0);
    await expect(card("notes.txt").locator('[data-icon="text"]').count()).resolves.toBe(1);
    await expect(card("clip.mp4").locator('[data-icon="film"]').count()).resolves.toBe(1);
    for (const name of Object.keys(FILES) as Name[]) {
      expect(await libraryDigest(name)).toBe(sha256(FILES[name]));
    }
    await noticesGone(page);
    await shot(page, "downloads-list");
    await expectNoSeriousA11yViolations(page);
  });

  it("without the service: lists, opens, shares and saves to the phone", async () => {
    // Stays in force beyond this case, until the last line of the next one.
    await page.context().setOffline(true);
    await page.getByRole("button", { name: "Refresh" }).click();
    await card("photo.png").waitFor();

    // The wait is set up together with the click; started after it, it could miss a tab that opens
    // at once.
    const [opened] = await Promise.all([page.context().waitForEvent("page"), card("photo.png").click()]);
    expect(opened.url()).toMatch(/^blob:/);
    await opened.close();

    let sheet = await sheetFor("notes.txt");
    await shot(page, "downloads-sheet");
    await expectNoSeriousA11yViolations(page);
    await sheet.getByRole("button", { name: "Share" }).click();
    await sheet.waitFor({ state: "detached" });

    sheet = await sheetFor("notes.txt");
    const [saved] = await Promise.all([
      page.waitForEvent("download"),
      sheet.getByRole("button", { name: /Save to phone/ }).click(),
    ]);
    expect(saved.suggestedFilename()).toBe("notes.txt");
    await expectNotice(page, "Saved to the phone's Downloads folder.");
    await shot(page, "downloads-saved");
  });

  it("removes an entry only after the confirmation, and drops a copy deleted behind its back", async () => {
    let sheet = await sheetFor("broken.png");
    await sheet.getByRole("button", { name: "Remove from device" }).click();
    // One locator serves every later confirmation in this case, as it finds whichever dialog is
    // open at that moment.
    const dialog = page.getByRole("dialog", { name: "Remove download?" });
    await dialog
      .getByText('"broken.png" will be removed from this device. It stays safe in your vault.')
      .waitFor();
    await noticesGone(page);
    await shot(page, "downloads-remove-dialog");
    await expectNoSeriousA11yViolations(page);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect(card("broken.png").count()).resolves.toBe(1);

    sheet = await sheetFor("broken.png");
    await sheet.getByRole("button", { name: "Remove from device" }).click();
    await dialog.getByRole("button", { name: "Remove" }).click();
    await card("broken.png").waitFor({ state: "detached" });

    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await (
        await root.getDirectoryHandle("documents")
      ).getDirectoryHandle("Taldrix Downloads");
      // Deletes just the stored file. The app's index still lists notes.txt, so the refresh has to
      // notice that the copy is missing and drop the entry.
      await folder.removeEntry("notes.txt");
    });
    await page.getByRole("button", { name: "Refresh" }).click();
    await card("photo.png").waitFor();
    await expect(card("notes.txt").count()).resolves.toBe(0);

    // These two are what is left: broken.png was removed above and notes.txt fell out with the
    // refresh. Removing them brings up the empty state.
    for (const name of ["photo.png", "clip.mp4"]) {
      sheet = await sheetFor(name);
      await sheet.getByRole("button", { name: "Remove from device" }).click();
      await dialog.getByRole("button", { name: "Remove" }).click();
      await card(name).waitFor({ state: "detached" });
    }
    await page.getByText("No downloads yet").waitFor();
    await page.getByText("appear here, ready to open or share.").waitFor();
    await shot(page, "downloads-empty");
    await expectNoSeriousA11yViolations(page);

    // An index that does not read is the empty library, without a message.
    await page.evaluate(() => localStorage.setItem("taldrix_downloads_index", "{not json"));
    await page.getByRole("button", { name: "Refresh" }).click();
    await page.getByText("No downloads yet").waitFor();
    await expect(page.getByRole("status").count()).resolves.toBe(0);
    await page.context().setOffline(false);
  });
});
