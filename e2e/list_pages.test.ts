import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiService } from "../client/src/services/api_services";
import { createEmptyFile } from "../client/src/services/test/accounts";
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
 * Every list page with 50 entries, in both phone windows: the cards keep their height (none is
 * squashed to fit the page) and the last one is reached by scrolling.
 */

const COUNT = 50;
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const;

let vault: VaultE2e;
/** The vault's file names in the service's order. */
let vaultNames: string[];

beforeAll(async () => {
  vault = await startVault();
  // 50 empty files go to the trash; 50 small ones stay in the vault (and can be exported).
  const name = (i: number) => `entry-${String(i).padStart(3, "0")}.txt`;
  for (let i = 1; i <= COUNT; i++) await ApiService.deleteFile(await createEmptyFile(name(COUNT + i)));
  for (let i = 1; i <= COUNT; i++) await uploadFromNode(vault, name(i), Buffer.from(`entry ${i}\n`));
  vaultNames = (await ApiService.listFiles()).map((file) => file.filename);
});
afterAll(async () => {
  await vault?.close();
});

/** Lets a scroll or a re-layout reach the screen. */
const twoFrames = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

async function heights(list: Locator): Promise<number[]> {
  return list
    .getByRole("listitem")
    .evaluateAll((items) => items.map((item) => item.getBoundingClientRect().height));
}

async function wholeInWindow(page: Page, card: Locator): Promise<boolean> {
  if ((await card.count()) === 0) return false;
  const box = await card.boundingBox();
  const height = page.viewportSize()!.height;
  return box !== null && box.y >= 0 && box.y + box.height <= height;
}

/**
 * Fills the library quickly: the entry the app saved under `saved` is copied, its index record and
 * its file, once for each of `names` (a download of each would take half a minute).
 */
async function copyLibraryEntry(page: Page, saved: string, names: string[]): Promise<void> {
  await page.evaluate(
    async ({ saved, names }) => {
      const key = "taldrix_downloads_index";
      const index = JSON.parse(localStorage.getItem(key) ?? "[]") as { filename: string; path: string }[];
      const original = index.find((entry) => entry.filename === saved)!;
      const parts = original.path.split("/");
      let folder = await navigator.storage.getDirectory();
      for (const part of parts.slice(0, -1).filter((piece) => piece !== "")) {
        folder = await folder.getDirectoryHandle(part);
      }
      const bytes = await (await (await folder.getFileHandle(parts.at(-1)!)).getFile()).arrayBuffer();
      for (const name of names) {
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
        await writable.write(bytes);
        await writable.close();
        index.push({ ...original, filename: name, path: [...parts.slice(0, -1), name].join("/") });
      }
      localStorage.setItem(key, JSON.stringify(index));
    },
    { saved, names },
  );
}

interface ListPageCase {
  page: string;
  list: string;
  entries: number;
  /** From a signed-in vault home to the page, its list drawn. */
  open(page: Page): Promise<void>;
  /** The name of the list's last entry. */
  lastName(list: Locator): Promise<string>;
}

const lastInDom = async (list: Locator) =>
  (await list.getByRole("listitem").last().locator("p").first().textContent()) ?? "";

const CASES: ListPageCase[] = [
  {
    page: "vault-home",
    list: "Files",
    entries: COUNT,
    open: async () => {},
    // The vault list draws only the cards in view, so its last entry is the service's last.
    lastName: async () => vaultNames.at(-1)!,
  },
  {
    page: "downloads",
    list: "Downloaded files",
    entries: COUNT,
    open: async (page) => {
      await page
        .getByRole("listitem")
        .filter({ hasText: vaultNames[0]! })
        .getByRole("button", { name: "File actions" })
        .click();
      await page.getByRole("dialog").getByRole("button", { name: "Download to Device" }).click();
      await expectNotice(page, `Saved to your Taldrix library — ${vaultNames[0]}`);
      await copyLibraryEntry(page, vaultNames[0]!, vaultNames.slice(1));
      await page.getByRole("button", { name: "Downloads" }).click();
    },
    lastName: lastInDom,
  },
  {
    page: "trash",
    list: "Trashed files",
    entries: COUNT,
    open: (page) => openFromMenu(page, "Trash"),
    lastName: lastInDom,
  },
];

describe("list pages with 50 entries", () => {
  it.each(CASES)("$page: cards keep their height and the last is reached by scrolling", async (row) => {
    const page = await vault.app.newPage({ path: "/" });
    await signInThroughUi(page, vault);
    await row.open(page);
    const list = page.getByRole("list", { name: row.list });
    await list.getByRole("listitem").first().waitFor();
    if (row.list !== "Files") await expect.poll(() => list.getByRole("listitem").count()).toBe(row.entries);
    const last = list.getByRole("listitem").filter({ hasText: await row.lastName(list) });

    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.evaluate(() => {
        for (const element of document.querySelectorAll("*")) element.scrollTop = 0;
      });
      await twoFrames(page);
      const first = await heights(list);
      expect(Math.min(...first)).toBeGreaterThanOrEqual(60);
      expect(Math.max(...first) - Math.min(...first)).toBeLessThan(1);
      await noticesGone(page).catch(() => undefined);
      await shot(page, `list-${row.page}-${size.width}x${size.height}`);

      // A person scrolls with a finger (the wheel here) until the last card shows whole.
      const listBox = (await list.boundingBox())!;
      await page.mouse.move(size.width / 2, Math.max(listBox.y + 40, size.height / 2));
      for (let turn = 0; turn < 60 && !(await wholeInWindow(page, last)); turn++) {
        await page.mouse.wheel(0, 400);
        await twoFrames(page);
      }
      expect(await wholeInWindow(page, last)).toBe(true);
      const after = await heights(list);
      expect(Math.max(...after) - Math.min(...first)).toBeLessThan(1);
      expect(Math.min(...after)).toBeGreaterThanOrEqual(Math.min(...first) - 1);
      await shot(page, `list-${row.page}-${size.width}x${size.height}-end`);
    }
    await expectNoSeriousA11yViolations(page);
  });

  it("the search narrows the vault's long list, and closing it shows every card again", async () => {
    const page = await vault.app.newPage({ path: "/" });
    await signInThroughUi(page, vault);
    const list = page.getByRole("list", { name: "Files" });
    await list.getByRole("listitem").first().waitFor();
    await page.getByRole("button", { name: "Search" }).click();
    await page.getByRole("textbox", { name: "Search files" }).pressSequentially("ENTRY-04");
    // The cards drawn are the first of the matches, in the service's order.
    const matches = vaultNames.filter((name) => name.startsWith("entry-04"));
    const drawn = async () =>
      (await list.getByRole("listitem").allTextContents()).map((text) => text.slice(0, 13));
    await expect
      .poll(async () => {
        const names = await drawn();
        return names.length >= 5 && names.every((name, at) => name === matches[at]);
      })
      .toBe(true);
    await page.getByRole("textbox", { name: "Search files" }).pressSequentially("9");
    await expect
      .poll(() => list.getByRole("listitem").allTextContents())
      .toEqual([expect.stringContaining("entry-049.txt")]);
    // The first row showed another file before the search: a tap acts on the file it shows now.
    await list.getByRole("listitem").first().getByRole("button", { name: "File actions" }).click();
    const sheet = page.getByRole("dialog", { name: "Actions for entry-049.txt" });
    await sheet.waitFor();
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Close search" }).click();
    await expect.poll(() => list.getByRole("listitem").first().textContent()).toContain(vaultNames[0]);
    expect(await list.evaluate((element) => element.getBoundingClientRect().height)).toBeGreaterThan(
      COUNT * 72,
    );
  });
});
