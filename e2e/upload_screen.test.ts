import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiService } from "../client/src/services/api_services";
import { formatBytes } from "../client/src/services/byte_format";
import { UploadService } from "../client/src/services/upload_service";
import { expectNoSeriousA11yViolations } from "./support";
import {
  chunkPosts,
  escapeRegExp,
  expectNotice,
  shot,
  fileIdOf,
  pickFile,
  sha256,
  signInThroughUi,
  startVault,
  unlockVault,
  vaultDigest,
  type VaultE2e,
} from "./upload_support";

const CHUNK = 2 * 1024 * 1024;

let vault: VaultE2e;
let page: Page;

beforeAll(async () => {
  vault = await startVault();
  page = await vault.app.newPage({ path: "/" });
  await signInThroughUi(page, vault);
});
afterAll(async () => {
  await vault?.close();
});

/** A fresh page load, unlocked: no test depends on where an earlier one left the app. */
async function unlockAfterReload(): Promise<void> {
  await page.goto(vault.app.url);
  await unlockVault(page, vault);
}

beforeEach(async () => {
  await vault.app.server.hooks.reset();
  await unlockAfterReload();
  // No upload left pending by an earlier test (one that failed half-way, say) is offered here.
  await page.evaluate(() => {
    localStorage.removeItem("active_upload_id");
    localStorage.removeItem("active_upload_path");
    localStorage.removeItem("taldrix_upload_queue");
  });
});

/** Waits until the upload screen has looked for a pending upload, and checks it offered none. */
async function noPendingOffer(): Promise<void> {
  await page.locator('[data-route="UploadScreen"] main[aria-busy="false"]').waitFor();
  await expect(page.getByRole("dialog").count()).resolves.toBe(0);
}

/** The picked copies in the app's storage, by folder name. */
async function pickedCopies(): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let picked: FileSystemDirectoryHandle;
    try {
      picked = await (await root.getDirectoryHandle("cache")).getDirectoryHandle("picked");
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (picked as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names.sort();
  });
}

/** The id of the upload the service started last (from the request log). */
async function lastStartedId(): Promise<string> {
  const log = await vault.app.server.hooks.log();
  const chunk = log.findLast((entry) =>
    /^\/file\/[^/]+\/(chunk\/\d+|integrity|commit|resume)\/$/.test(entry.path),
  );
  return chunk!.path.split("/")[2]!;
}

/** Leaves an upload of `name` pending: its commit fails three times. */
async function leavePending(name: string): Promise<string> {
  await openUpload();
  await pickFile(page, { name, mimeType: "text/plain", buffer: Buffer.from("x".repeat(10)) });
  await vault.app.server.hooks.fault({
    method: "POST",
    path: "^/file/[^/]+/commit/$",
    status: 500,
    times: 3,
  });
  await page.getByRole("button", { name: "Encrypt & Upload to Vault" }).click();
  await expectNotice(page, "Final commit failed. Will resume on next attempt.");
  const fileId = await lastStartedId();
  await page.getByRole("button", { name: "Back" }).click();
  await vault.app.server.hooks.reset();
  return fileId;
}

async function openUpload(): Promise<void> {
  await page.getByRole("button", { name: "Upload" }).click();
  // By the route: a resume dialog may already hide the page from the accessibility tree.
  await page.locator('[data-route="UploadScreen"]').getByText("Secure Upload").waitFor();
}

async function uploadThroughUi(name: string, buffer: Buffer): Promise<void> {
  await openUpload();
  await pickFile(page, { name, mimeType: "application/octet-stream", buffer });
  await page.getByRole("button", { name: "Encrypt & Upload to Vault" }).click();
  await expectNotice(page, "Vault encrypted and synchronized!");
  await page.getByRole("heading", { name: "My Vault" }).waitFor();
}

/** A vault home card: its accessible name is the name and the size. */
const card = (name: string, size: number) =>
  page.getByRole("button", {
    name: new RegExp(`^${escapeRegExp(name)}\\s*${escapeRegExp(formatBytes(size))}`),
  });

describe("the upload screen", () => {
  it("shows the empty picker, then the picked file with its size", async () => {
    await openUpload();
    await expect(page.getByRole("button", { name: "Encrypt & Upload to Vault" }).isDisabled()).resolves.toBe(
      true,
    );
    await page.getByText("Zero-Knowledge · XChaCha20 · HKDF-SHA256").waitFor();
    await shot(page, "upload-empty");
    await expectNoSeriousA11yViolations(page);

    await pickFile(page, { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("hello vault") });
    await page.getByText("11.00 B").waitFor();
    await expect(page.getByRole("button", { name: "Encrypt & Upload to Vault" }).isEnabled()).resolves.toBe(
      true,
    );
    await shot(page, "upload-picked");
    await expectNoSeriousA11yViolations(page);
    // Back without uploading: nothing was started.
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { name: "My Vault" }).waitFor();
  });

  it("uploads a file of more than three chunks, an empty one and one with a non-ASCII name, byte for byte", async () => {
    const files = [
      { name: "big.bin", bytes: randomBytes(3 * CHUNK + 12_345) },
      { name: "empty.dat", bytes: Buffer.alloc(0) },
      { name: "Résumé – naïve 日本語.txt", bytes: Buffer.from("Grüße aus dem Tresor\n", "utf8") },
    ];
    for (const file of files) await uploadThroughUi(file.name, file.bytes);

    for (const file of files) {
      await card(file.name, file.bytes.length).waitFor();
      const id = await fileIdOf(file.name);
      expect(await vaultDigest(vault, id, file.name)).toBe(sha256(file.bytes));
    }
    await shot(page, "upload-home-after");
  });

  it("pauses on a dropped connection and, after a reload, resumes sending only the missing chunks", async () => {
    const name = "interrupted.bin";
    const bytes = randomBytes(4 * CHUNK - 100);
    await openUpload();
    await pickFile(page, { name, mimeType: "application/octet-stream", buffer: bytes });
    // Chunk 2 meets a dropped connection on each of its three attempts (the browser may retry a
    // dropped request once by itself, so there are faults for six).
    await vault.app.server.hooks.reset();
    await vault.app.server.hooks.fault({
      method: "POST",
      path: "^/file/[^/]+/chunk/2/$",
      drop: true,
      times: 20,
    });
    await page.getByRole("button", { name: "Encrypt & Upload to Vault" }).click();
    // The retries wait 1 s and 2 s: the bar stands at 50 % meanwhile.
    await page.getByText("50.0%  —  Encrypting & Transmitting").waitFor();
    await page.waitForTimeout(500); // the bar's own transition
    await shot(page, "upload-progress");
    await expectNotice(page, "Connection dropped. Upload paused — will auto-resume next time.");
    await page.getByRole("button", { name: "Encrypt & Upload to Vault" }).waitFor();
    await shot(page, "upload-dropped");

    const firstRun = await vault.app.server.hooks.log();
    const started = firstRun.find((entry) => /^\/file\/[^/]+\/chunk\/0\/$/.test(entry.path));
    const fileId = started!.path.split("/")[2]!;
    expect(chunkPosts(firstRun, fileId)).toEqual([0, 1]);

    // A reload: the session stays, the vault is locked; the picked copy stays in the app's storage.
    await unlockAfterReload();
    await vault.app.server.hooks.reset();
    await openUpload();
    const dialog = page.getByRole("dialog", { name: "Pending Upload" });
    await dialog.getByText(name).waitFor();
    await dialog.getByText("Would you like to resume securely?").waitFor();
    await shot(page, "upload-resume-dialog");
    await expectNoSeriousA11yViolations(page);
    await dialog.getByRole("button", { name: "Resume" }).click();
    await expectNotice(page, "Vault encrypted and synchronized!");
    await page.getByRole("heading", { name: "My Vault" }).waitFor();

    const resumed = await vault.app.server.hooks.log();
    expect(chunkPosts(resumed, fileId)).toEqual([2, 3]);
    expect(resumed.some((entry) => entry.path === "/file/start/")).toBe(false);
    expect(await vaultDigest(vault, fileId, name)).toBe(sha256(bytes));

    // Committed: the next visit offers nothing.
    await openUpload();
    await page.getByText("No file selected").waitFor();
    await noPendingOffer();
    await page.getByRole("button", { name: "Back" }).click();
  });

  it("says so when the service refuses to start the upload, and keeps the file for another try", async () => {
    await openUpload();
    await pickFile(page, { name: "refused.txt", mimeType: "text/plain", buffer: Buffer.from("no room") });
    await vault.app.server.hooks.fault({
      method: "POST",
      path: "^/file/start/$",
      status: 403,
      body: '{"error":"Quota exceeded"}',
      times: 1,
    });
    await page.getByRole("button", { name: "Encrypt & Upload to Vault" }).click();
    await expectNotice(page, "Upload creation failed. Quota limit reached?");
    await shot(page, "upload-refused");
    await page.getByRole("button", { name: "Encrypt & Upload to Vault" }).click();
    await expectNotice(page, "Vault encrypted and synchronized!");
    await page.getByRole("heading", { name: "My Vault" }).waitFor();
  });

  it("a dismissed resume offer comes back on the next visit; discarding deletes the partial upload on the service", async () => {
    const copiesBefore = await pickedCopies();
    const fileId = await leavePending("discarded.txt");
    expect(await UploadService.resumeUpload(fileId)).not.toBeNull();

    await openUpload();
    const dialog = page.getByRole("dialog", { name: "Pending Upload" });
    await dialog.getByText("discarded.txt").waitFor();
    await page.mouse.click(20, 100); // outside the dialog, clear of any notice
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Back" }).click();

    await openUpload();
    await dialog.getByRole("button", { name: "Discard" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => UploadService.resumeUpload(fileId)).toBeNull();
    // The partial upload is trashed, then erased: wait for the second step too.
    await expect
      .poll(async () => (await ApiService.listTrash()).map((entry) => entry.file_id))
      .not.toContain(fileId);
    await page.getByRole("button", { name: "Back" }).click();
    await openUpload();
    await page.getByText("No file selected").waitFor();
    await noPendingOffer();
    // The discarded upload's picked copy is gone with it.
    expect(await pickedCopies()).toEqual(copiesBefore);
  });

  it("shows a pending upload in place of the picker; discarding it frees the picker for a new file", async () => {
    const fileId = await leavePending("stranded.txt");
    await openUpload();
    const dialog = page.getByRole("dialog", { name: "Pending Upload" });
    await dialog.getByText("stranded.txt").waitFor();
    await page.mouse.click(20, 100); // dismissed: the record stays
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Resume upload" }).waitFor();

    // The card shows the pending file; tapping it offers it again instead of the chooser.
    await page.getByRole("button", { name: /stranded\.txt/ }).click();
    await dialog.getByText("stranded.txt").waitFor();
    await shot(page, "upload-pending-first");
    await dialog.getByRole("button", { name: "Discard" }).click();
    await dialog.waitFor({ state: "detached" });
    await pickFile(page, { name: "newer.txt", mimeType: "text/plain", buffer: Buffer.from("newer") });
    await page.getByRole("button", { name: "Encrypt & Upload to Vault" }).click();

    await expectNotice(page, "Vault encrypted and synchronized!");
    await page.getByRole("heading", { name: "My Vault" }).waitFor();
    expect(await UploadService.resumeUpload(fileId)).toBeNull();
    expect(await vaultDigest(vault, await fileIdOf("newer.txt"), "newer.txt")).toBe(
      sha256(Buffer.from("newer")),
    );
  });

  it("resumes by itself when the network returns, and says so", async () => {
    const name = "offline.bin";
    const bytes = randomBytes(4 * CHUNK - 7);
    await openUpload();
    await pickFile(page, { name, mimeType: "application/octet-stream", buffer: bytes });
    // Chunk 1's first two attempts fail: the device goes offline during the retries' waits (3 s).
    await vault.app.server.hooks.fault({ method: "POST", path: "^/file/[^/]+/chunk/1/$", times: 2 });
    await page.getByRole("button", { name: "Encrypt & Upload to Vault" }).click();
    await page.getByText("25.0%  —  Encrypting & Transmitting").waitFor();
    await page.context().setOffline(true);
    await expectNotice(page, "Connection lost. Upload paused — it resumes when you are back online.");
    // It looks paused: the bar keeps its value, the line says why, the button resumes it.
    await page.getByText("25.0%  —  Paused, waiting for the network").waitFor();
    await page.getByRole("button", { name: "Resume upload" }).waitFor();
    await shot(page, "upload-paused-offline");

    await page.context().setOffline(false);
    await expectNotice(page, "Back online — resuming the upload.");
    await expectNotice(page, "Vault encrypted and synchronized!");
    await page.getByRole("heading", { name: "My Vault" }).waitFor();
    const fileId = await fileIdOf(name);
    expect(
      (await vault.app.server.hooks.log()).filter((entry) => entry.path === "/file/start/"),
    ).toHaveLength(1);
    expect(await vaultDigest(vault, fileId, name)).toBe(sha256(bytes));
  });
});
