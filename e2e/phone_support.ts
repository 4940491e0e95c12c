import type { Locator, Page } from "playwright-core";
import { utf8Encode } from "../client/src/crypto/bytes";
import { ApiService } from "../client/src/services/api_services";
import { escapeRegExp, signInThroughUi, startVault, uploadFromNode, type VaultE2e } from "./upload_support";

/** What the phone-behaviour browser tests share: a vault with two files and one in the trash. */

export async function startPhoneVault(): Promise<VaultE2e> {
  const vault = await startVault();
  await uploadFromNode(vault, "notes.txt", utf8Encode("Line one\nLine two\n"));
  await uploadFromNode(vault, "report.pdf", utf8Encode("%PDF-1.4 not really"));
  const trashed = await uploadFromNode(vault, "old.txt", utf8Encode("old"));
  await ApiService.deleteFile(trashed);
  return vault;
}

/** The phone's back action. */
export async function back(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** The mounted pages, bottom first. */
export function mountedRoutes(page: Page): Promise<string[]> {
  return page
    .locator("[data-route]")
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-route") ?? ""));
}

export function card(page: Page, name: string): Locator {
  return page
    .getByRole("list", { name: "Files" })
    .getByRole("button", { name: new RegExp(`^${escapeRegExp(name)}\\s`) });
}

export async function home(page: Page): Promise<void> {
  await page.getByRole("heading", { name: "My Vault" }).waitFor();
}

export async function openSheet(page: Page, name: string): Promise<Locator> {
  await card(page, name).click();
  const sheet = page.getByRole("dialog", { name: `Actions for ${name}` });
  await sheet.waitFor();
  return sheet;
}

/** A fresh page signed in to the vault home, at the phone's size or another. */
export async function signedIn(vault: VaultE2e, viewport?: { width: number; height: number }): Promise<Page> {
  const page = await vault.app.newPage({ path: "/", context: viewport ? { viewport } : undefined });
  await signInThroughUi(page, vault);
  await card(page, "notes.txt").waitFor();
  return page;
}
