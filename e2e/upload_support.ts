import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import { randomBytes } from "../client/src/crypto/bytes";
import { installNodePlatform, type NodePlatform } from "../client/src/platform/node";
import { ApiService } from "../client/src/services/api_services";
import { DownloadService } from "../client/src/services/download_service";
import { registerAccount, setUpKeys, useSession } from "../client/src/services/test/accounts";
import { localFile, uploadFile } from "../client/src/services/test/support";
import { SecureState } from "../client/src/state/secure_state";
import { expect } from "vitest";
import { screenshot, startApp, type RunningApp } from "./support";

/**
 * What the vault-screen browser tests share: the app and its service, and a Node device on the
 * same service holding the test account's session and master key, so files can be put into the
 * vault (or checked after a browser upload) through the core without the UI.
 */
export interface VaultE2e {
  app: RunningApp;
  device: NodePlatform;
  account: { email: string; password: string };
  close(): Promise<void>;
}

/** Starts the app and registers one account with its keys set up (from Node). */
export async function startVault(): Promise<VaultE2e> {
  const app = await startApp();
  const root = await mkdtemp(join(tmpdir(), "taldrix-e2e-device-"));
  const device = installNodePlatform({ root, serverUrl: app.url });
  const registered = await registerAccount(app.url);
  useSession(registered);
  const masterKey = randomBytes(32);
  await setUpKeys(registered.password, masterKey);
  SecureState.setMasterKey(masterKey);
  return {
    app,
    device,
    account: { email: registered.email, password: registered.password },
    async close() {
      await app.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Signs in through the sign-in screen and waits for the vault home. */
export async function signInThroughUi(page: Page, vault: VaultE2e): Promise<void> {
  if (!page.url().startsWith(vault.app.url)) await page.goto(vault.app.url);
  await page.getByLabel("Email or Username").fill(vault.account.email);
  await unlockVault(page, vault);
}

/** Types the account's master password into the screen on show, unlocks and waits for the vault home. */
export async function unlockVault(page: Page, vault: VaultE2e): Promise<void> {
  await page.getByLabel("Master Password").fill(vault.account.password);
  await page.getByRole("button", { name: "Unlock Vault" }).click();
  await page.getByRole("heading", { name: "My Vault" }).waitFor();
}

/** Puts a file into the vault through the core in Node; answers its id. */
export async function uploadFromNode(vault: VaultE2e, name: string, bytes: Uint8Array): Promise<string> {
  return uploadFile(await localFile(vault.device, name, bytes));
}

/** Downloads and decrypts a vault file in Node and answers the SHA-256 hex of its bytes. */
export async function vaultDigest(vault: VaultE2e, fileId: string, name: string): Promise<string> {
  const result = await DownloadService.downloadAndDecrypt(vault.device.files, fileId, name);
  const bytes = await vault.device.files.readAll(result.file);
  await vault.device.files.delete(result.file);
  return sha256(bytes);
}

export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The notice on show (snack bar), once it has the text. */
export async function expectNotice(page: Page, text: string): Promise<void> {
  await page.getByRole("status").filter({ hasText: text }).first().waitFor();
}

/** Taps "Download to Device" in a vault file's action sheet. */
export async function startDownloadToDevice(page: Page, name: string): Promise<void> {
  await page
    .getByRole("listitem")
    .filter({ hasText: name })
    .getByRole("button", { name: "File actions" })
    .click();
  await page.getByRole("dialog").getByRole("button", { name: "Download to Device" }).click();
}

/** Saves a vault file into the local library through the vault home's "Download to Device". */
export async function downloadToDevice(page: Page, name: string): Promise<void> {
  await startDownloadToDevice(page, name);
  await expectNotice(page, `Saved to your Taldrix library — ${name}`);
}

/** SHA-256 hex of a library copy, read from the app's private storage in the page. */
export function libraryCopyDigest(page: Page, name: string): Promise<string> {
  return page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const folder = await (await root.getDirectoryHandle("documents")).getDirectoryHandle("Taldrix Downloads");
    const bytes = await (await (await folder.getFileHandle(file)).getFile()).arrayBuffer();
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
    return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
  }, name);
}

/** Opens a page from the vault home's overflow menu. */
export async function openFromMenu(page: Page, item: string): Promise<void> {
  await page.getByRole("button", { name: "More options" }).click();
  await page.getByRole("menuitem", { name: item }).click();
}

/** Picks a file on the upload screen through the browser's file chooser. */
export async function pickFile(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: /No file selected|Tap to browse|B$/ }).click(),
  ]);
  await chooser.setFiles(file);
  await page.getByRole("button", { name: new RegExp(escapeRegExp(file.name)) }).waitFor();
}

/** Picks several files at once on the upload screen (the chooser's multi-select). */
export async function pickFiles(
  page: Page,
  files: { name: string; mimeType: string; buffer: Buffer }[],
): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: /No file selected|Tap to browse|B$/ }).click(),
  ]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles(files);
  await page.getByText(`${files.length} files selected`).waitFor();
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The chunk indices the service took for a file (dropped connections left out), in order. */
export function chunkPosts(
  log: { method: string; path: string; status: number }[],
  fileId: string,
): number[] {
  const pattern = new RegExp(`^/file/${fileId}/chunk/(\\d+)/$`);
  return log.flatMap((entry) => {
    const match = entry.method === "POST" && entry.status !== 0 ? pattern.exec(entry.path) : null;
    return match ? [Number(match[1])] : [];
  });
}

/** The id of the vault file with this name (names opened in Node). */
export async function fileIdOf(name: string): Promise<string> {
  const files = await ApiService.listFiles();
  const found = files.find((file) => file.filename === name);
  if (!found) throw new Error(`No vault file named ${name}`);
  return found.file_id;
}

/** Waits until no notice is on show (a snack bar fading out would fail a contrast scan). */
export async function noticesGone(page: Page): Promise<void> {
  await page.locator(".MuiSnackbar-root").first().waitFor({ state: "detached", timeout: 10_000 });
}

/** A screenshot once the transitions of dialogs, sheets and notices have ended. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await screenshot(page, name);
}

/** A small RGB picture as a PNG file: a diagonal gradient, so a thumbnail shows something. */
export function gradientPng(size: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "latin1");
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const at = y * (size * 3 + 1) + 1 + x * 3;
      rows.set([(x * 255) / size, 80, (y * 255) / size], at);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
