/*
 * Drives the trash screen in a real browser against a vault that is started once and seeded with
 * three trashed files. The tests run in order and share that state: the first reads the list, the
 * second restores one file, the third erases another, and the last erases the remaining one to
 * reach the empty screen. What the page shows is checked against what ApiService reports for the
 * same account. Failures come from one-shot faults set on the test server, so a second try of the
 * same action meets the real service.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiService } from "../client/src/services/api_services";
import { expectNoSeriousA11yViolations } from "./support";
import {
  expectNotice,
  shot,
  noticesGone,
  openFromMenu,
  signInThroughUi,
  startVault,
  uploadFromNode,
  type VaultE2e,
} from "./upload_support";

let vault: VaultE2e;
let page: Page;
/**
 * File name to file id, filled while seeding; setTrashAge needs the id, not the name.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  vault = await startVault();
  for (const [name, size] of [
    ["keep-me.txt", 2048],
    ["old-report.pdf", 1_500_000],
    ["a rather long file name that does not fit on one line of a phone.txt", 10],
  ] as const) {
    // The sizes decide the labels checked later: 2048 bytes reads 2.00 KB, and 1,500,000 /
    // 1,048,576 reads 1.43 MB.
    ids[name] = await uploadFromNode(vault, name, new Uint8Array(size).fill(7));
    await ApiService.deleteFile(ids[name]);
  }
  // Aged to 6 against the seven days the screen states, this file shows "Expires soon" while the
  // fresh ones show "7 days left".
  await vault.app.server.hooks.setTrashAge(ids["old-report.pdf"]!, 6);
  page = await vault.app.newPage({ path: "/" });
  await signInThroughUi(page, vault);
  await openFromMenu(page, "Trash");
  await page.getByRole("heading", { name: "Trash Can" }).waitFor();
});
afterAll(async () => {
  // If startVault failed, vault is still undefined here, and the optional call keeps that first
  // error from being followed by a second.
  await vault?.close();
});

const list = () => page.getByRole("list", { name: "Trashed files" });
/**
 * Locators are looked up again at each use, so these helpers stay valid after the list reloads.
 */
const card = (name: string) => list().getByRole("listitem").filter({ hasText: name });

describe("the trash screen", () => {
  it("lists the trashed files with their size and the days they have left, under the purge strip", async () => {
    await card("keep-me.txt").waitFor();
    await expect(card("keep-me.txt").textContent()).resolves.toContain("2.00 KB");
    await expect(card("keep-me.txt").textContent()).resolves.toContain("7 days left");
    await expect(card("old-report.pdf").textContent()).resolves.toContain("1.43 MB");
    await expect(card("old-report.pdf").textContent()).resolves.toContain("Expires soon");
    await page.getByText("Files are automatically purged after 7 days. Restore to keep them.").waitFor();
    await shot(page, "trash-list");
    await expectNoSeriousA11yViolations(page);
  });

  it("restores a file to the vault, and says why when the service refuses", async () => {
    // Used up by the first click: the first Restore gets the 500, the second goes through.
    await vault.app.server.hooks.fault({
      method: "POST",
      path: "^/file/[^/]+/restore/$",
      status: 500,
      times: 1,
    });
    await card("keep-me.txt").getByRole("button", { name: "Restore" }).click();
    await expectNotice(page, "Restore failed: Exception: Restore failed (HTTP 500)");
    await shot(page, "trash-restore-failed");
    await expect(card("keep-me.txt").count()).resolves.toBe(1);

    await card("keep-me.txt").getByRole("button", { name: "Restore" }).click();
    await expectNotice(page, "✅ File restored to your Vault");
    // count() does not wait, so a card that must still be there is awaited first; otherwise 0
    // could be read from a list that is not drawn yet.
    await card("old-report.pdf").waitFor();
    await expect(card("keep-me.txt").count()).resolves.toBe(0);
    const live = await ApiService.listFiles();
    expect(live.map((file) => file.filename)).toContain("keep-me.txt");
  });

  it("erases for good only after the confirmation", async () => {
    // Empties the request log, so that the DELETE entries looked for below can only come from this
    // test.
    await vault.app.server.hooks.reset();
    const name = "old-report.pdf";
    await card(name).getByRole("button", { name: "Delete Forever" }).click();
    const dialog = page.getByRole("dialog", { name: "Permanently Delete?" });
    await dialog.getByText(`"${name}" will be permanently erased and cannot be recovered.`).waitFor();
    await shot(page, "trash-confirm");
    await expectNoSeriousA11yViolations(page);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    // Tapping outside counts as no as well.
    await card(name).getByRole("button", { name: "Delete Forever" }).click();
    await page.mouse.click(20, 820);
    await dialog.waitFor({ state: "detached" });
    const asked = await vault.app.server.hooks.log();
    expect(asked.filter((entry) => entry.method === "DELETE")).toEqual([]);

    await vault.app.server.hooks.fault({
      method: "DELETE",
      path: "^/file/[^/]+/delete/$",
      status: 404,
      times: 1,
    });
    await card(name).getByRole("button", { name: "Delete Forever" }).click();
    await dialog.getByRole("button", { name: "Delete Forever" }).click();
    await expectNotice(page, "Delete failed: Exception: Permanent delete failed (HTTP 404)");

    // Finding the card again also shows that the failed delete left the file in the list.
    await card(name).getByRole("button", { name: "Delete Forever" }).click();
    await dialog.getByRole("button", { name: "Delete Forever" }).click();
    await expectNotice(page, "File permanently erased.");
    await expect(card(name).count()).resolves.toBe(0);
    const trash = await ApiService.listTrash();
    expect(trash.map((entry) => entry.filename)).not.toContain(name);
  });

  it("shows the failure with a retry, and the empty trash", async () => {
    // One failure only: Refresh meets it, and Retry loads the list.
    await vault.app.server.hooks.fault({ method: "GET", path: "^/trash/$", status: 500, times: 1 });
    await page.getByRole("button", { name: "Refresh" }).click();
    await page.getByText("Failed to load Trash").waitFor();
    await shot(page, "trash-failed");
    await expectNoSeriousA11yViolations(page);
    await page.getByRole("button", { name: "Retry" }).click();
    const last = "a rather long file name that does not fit on one line of a phone.txt";
    await card(last).waitFor();

    // By now one file was restored and one erased, so erasing this one leaves the trash empty.
    await card(last).getByRole("button", { name: "Delete Forever" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Delete Forever" }).click();
    await page.getByText("Trash is empty").waitFor();
    await page.getByText("Deleted files appear here for 7 days").waitFor();
    await shot(page, "trash-empty");
    await noticesGone(page);
    await expectNoSeriousA11yViolations(page);

    // Back on the vault home, the restored file is listed.
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { name: "My Vault" }).waitFor();
    await page.getByRole("button", { name: /^keep-me\.txt\s*2\.00 KB/ }).waitFor();
  });
});
