/*
 * Runs the upload queue through the real screens against one vault and one page that the tests
 * share. Before each test the vault is emptied, the stored queue is cleared and the request log is
 * reset, so a test can count its own uploads. Most scenarios need the queue stopped at a known
 * point: a held chunk request or a server fault does that, and the percentage on screen tells when
 * the point is reached. At the end allInTheVaultOnce compares contents and quota, and starts()
 * shows whether a resumed file was wrongly begun anew.
 */
import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiService } from "../client/src/services/api_services";
import { formatBytes } from "../client/src/services/byte_format";
import { expectNoSeriousA11yViolations } from "./support";
import {
  expectNotice,
  fileIdOf,
  pickFile,
  pickFiles,
  sha256,
  shot,
  signInThroughUi,
  startVault,
  unlockVault,
  vaultDigest,
  type VaultE2e,
} from "./upload_support";

// The upload queue in the browser: several files picked at once and sent one after another, a
// queue that goes on while the person browses, pauses without network, survives a reload and a lock.

const CHUNK = 2 * 1024 * 1024;
/**
 * The narrow size for the second screenshot of a state; a test that goes on with other screens
 * afterwards sets 390 by 844 again.
 */
const SMALL_PHONE = { width: 360, height: 640 };

let vault: VaultE2e;
let page: Page;
/**
 * Quota use measured by beforeEach once the vault is empty; allInTheVaultOnce must come back to
 * this number.
 */
let usedBefore: number | null;

beforeAll(async () => {
  vault = await startVault();
  page = await vault.app.newPage({ path: "/" });
  await signInThroughUi(page, vault);
});
afterAll(async () => {
  await vault?.close();
});

const unlock = () => unlockVault(page, vault);

beforeEach(async () => {
  // An earlier test may have left a chunk held for good, so its route is dropped without waiting
  // for the handler.
  await page.unrouteAll({ behavior: "ignoreErrors" });
  await page.setViewportSize({ width: 390, height: 844 });
  // Comes before the page load, which would fail while the context is still offline.
  await page.context().setOffline(false);
  await page.goto(vault.app.url);
  await unlock();
  // localStorage belongs to the app's origin, so the keys can only be removed once a page of the
  // app is open.
  await page.evaluate(() => {
    for (const key of ["active_upload_id", "active_upload_path", "taldrix_upload_queue"]) {
      localStorage.removeItem(key);
    }
  });
  // Every test counts what it put into the vault from empty.
  for (const entry of await ApiService.listFiles()) {
    // Deleting only moves a file to the trash; the second call erases it.
    await ApiService.deleteFile(entry.file_id);
    await ApiService.permanentlyDeleteFile(entry.file_id);
  }
  usedBefore = (await ApiService.getQuota()).used;
  // The second load starts the app with the keys gone and drops whatever queue the first load held
  // in memory.
  await page.goto(vault.app.url);
  await unlock();
  // Last on purpose: the listing, deleting and quota requests above must not stay in the log the
  // test reads.
  await vault.app.server.hooks.reset();
});

type Picked = { name: string; mimeType: string; buffer: Buffer };
/**
 * files(5, 1500) gives queued-1.bin and queued-2.bin. Random bytes make files of equal size
 * differ, so contents that were swapped or cut show up in the digest.
 */
const files = (...sizes: number[]): Picked[] =>
  sizes.map((size, i) => ({
    name: `queued-${i + 1}.bin`,
    mimeType: "application/octet-stream",
    buffer: randomBytes(size),
  }));

async function openUpload(): Promise<void> {
  // Without the exact match, a longer button name that contains "Upload", such as the "Uploading 1
  // of 3" strip, would match too.
  await page.getByRole("button", { name: "Upload", exact: true }).click();
  await page.locator('[data-route="UploadScreen"]').getByText("Secure Upload").waitFor();
}

/** Holds every request to chunk `index` until `release` is called. */
async function holdChunk(index: number): Promise<() => void> {
  // The promise runs its callback at once, so release is already the real resolver when it is
  // returned. After it is called the promise stays resolved, and later requests to that chunk
  // index pass straight through.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Matches the chunk index of whichever file is being sent. The slashes bound the number, so 1
  // does not match 11, and a file of a single chunk is never held at index 1.
  await page.route(new RegExp(`/chunk/${index}/$`), async (route) => {
    await held;
    // The page may have been reloaded or the route removed meanwhile, and continuing such a
    // request rejects.
    await route.continue().catch(() => undefined);
  });
  return release;
}

/**
 * Every picked file is in the vault once, byte for byte, and the quota counts exactly them: with
 * them erased, the account is back at what it used before the test (no partial upload left).
 */
async function allInTheVaultOnce(picked: Picked[]): Promise<void> {
  // The whole sorted list is compared, so a file committed twice or an extra one fails as surely
  // as a missing one.
  await expect
    .poll(async () => (await ApiService.listFiles()).map((entry) => entry.filename).sort(), {
      timeout: 60_000,
    })
    .toEqual(picked.map((file) => file.name).sort());
  for (const file of picked) {
    expect(await vaultDigest(vault, await fileIdOf(file.name), file.name)).toBe(sha256(file.buffer));
  }
  for (const entry of await ApiService.listFiles()) {
    await ApiService.deleteFile(entry.file_id);
    await ApiService.permanentlyDeleteFile(entry.file_id);
  }
  expect((await ApiService.getQuota()).used).toBe(usedBefore);
}

/**
 * Counts start requests since the last reset, whatever the service answered, so a refused start
 * counts as well.
 */
const starts = async () =>
  (await vault.app.server.hooks.log()).filter((entry) => entry.path === "/file/start/").length;

describe("the upload queue", () => {
  it("takes three files picked at once into the vault with their sizes", async () => {
    const picked = files(5, 1500, 70_000);
    await openUpload();
    await pickFiles(page, picked);
    // 5 + 1500 + 70,000 = 71,505 bytes, the total the screen must show for the selection.
    const total = picked.reduce((sum, file) => sum + file.buffer.length, 0);
    await page.getByText(formatBytes(total, 2), { exact: true }).waitFor();
    const list = page.getByRole("list", { name: "Files to upload" });
    await expect(list.getByRole("listitem").count()).resolves.toBe(3);
    await list.getByText(`${formatBytes(5, 2)} · Waiting`).waitFor();
    await shot(page, "upload-queue-picked");
    await expectNoSeriousA11yViolations(page);
    await page.setViewportSize(SMALL_PHONE);
    await shot(page, "upload-queue-picked-360");

    // One taken out before the start is not sent; the count leaves it out.
    await list.getByRole("listitem").nth(1).getByRole("button", { name: "Remove from queue" }).click();
    await list.getByText("Removed").waitFor();
    await page.getByRole("button", { name: "Encrypt & Upload to Vault" }).click();
    await expectNotice(page, "2 files encrypted and synchronized!");
    await page.getByRole("heading", { name: "My Vault" }).waitFor();
    for (const file of [picked[0]!, picked[2]!]) {
      await page
        .getByRole("listitem")
        .filter({ hasText: file.name })
        .getByText(formatBytes(file.buffer.length))
        .waitFor();
    }
    await allInTheVaultOnce([picked[0]!, picked[2]!]);
  });

  it("goes on after the upload screen is left; the vault home's strip shows it until all three land", async () => {
    // Two chunks, three chunks (the last of 10 bytes) and one chunk. With chunk 1 held, the first
    // file stands at one of two chunks, which is the 50.0% awaited below.
    const picked = files(2 * CHUNK, 2 * CHUNK + 10, CHUNK);
    const release = await holdChunk(1);
    await openUpload();
    await pickFiles(page, picked);
    await page.getByRole("button", { name: "Encrypt & Upload to Vault" }).click();
    await page.getByText("50.0%", { exact: true }).waitFor();
    await shot(page, "upload-queue-running");
    await expectNoSeriousA11yViolations(page);

    await page.getByRole("button", { name: "Back" }).click();
    const strip = page.getByRole("button", { name: "Uploading 1 of 3 · 50 %" });
    await strip.waitFor();
    await shot(page, "home-queue-strip");
    await page.setViewportSize(SMALL_PHONE);
    await shot(page, "home-queue-strip-360");
    await page.setViewportSize({ width: 390, height: 844 });
    release();
    // Waits for the handlers still running, so the held chunk is passed on before the route
    // disappears.
    await page.unrouteAll({ behavior: "wait" });

    // The list reloads as each file is committed; the strip goes with the last one.
    await page.getByRole("listitem").filter({ hasText: picked[0]!.name }).waitFor();
    await page.getByRole("listitem").filter({ hasText: picked[2]!.name }).waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: /^Uploading/ }).waitFor({ state: "detached" });
    await allInTheVaultOnce(picked);
    // One start for each file: leaving the screen did not begin any of them again.
    expect(await starts()).toBe(3);
  });

  it("a file the service refuses for space fails, and the queue goes on with the next", async () => {
    const picked = files(1000, 2000, 3 * CHUNK);
    // Two holds: the one on chunk 0 leaves time to set the fault after the first start, the one on
    // chunk 1 stops the third file at one of three chunks, 33.3%.
    const releaseFirst = await holdChunk(0);
    const release = await holdChunk(1);
    await openUpload();
    await pickFiles(page, picked);
    await page.getByRole("button", { name: "Encrypt & Upload to Vault" }).click();
    // The first file is started and on its way: the service refuses the next start for the space.
    await expect.poll(starts).toBe(1);
    // Set only now, since an earlier one-shot fault would hit the first file's start instead of
    // the second's.
    await vault.app.server.hooks.fault({
      method: "POST",
      path: "^/file/start/$",
      status: 403,
      body: '{"error":"Storage quota exceeded."}',
      times: 1,
    });
    releaseFirst();
    const list = page.getByRole("list", { name: "Files to upload" });
    await list.getByText("Failed: Not enough space in your plan.").waitFor();
    await list.getByText("33.3%").waitFor();
    await shot(page, "upload-queue-failed");
    await expectNoSeriousA11yViolations(page);
    await page.setViewportSize(SMALL_PHONE);
    await shot(page, "upload-queue-failed-360");
    release();

    await expectNotice(page, "2 of 3 files uploaded. 1 failed.");
    await page.getByRole("heading", { name: "My Vault" }).waitFor();
    await allInTheVaultOnce([picked[0]!, picked[2]!]);
  });

  it("pauses when the network goes mid-queue and goes on when it returns", async () => {
    // The first file is a single chunk and passes the chunk 1 fault untouched. The second stands
    // at 33.3% after its chunk 0.
    const picked = files(CHUNK, 3 * CHUNK, 1000);
    // Chunk 1 (the second file's) fails twice: the device goes offline during the retries' waits.
    await vault.app.server.hooks.fault({ method: "POST", path: "^/file/[^/]+/chunk/1/$", times: 2 });
    await openUpload();
    await pickFiles(page, picked);
    await page.getByRole("button", { name: "Encrypt & Upload to Vault" }).click();
    const list = page.getByRole("list", { name: "Files to upload" });
    await list.getByText("33.3%").waitFor();
    await page.context().setOffline(true);
    await expectNotice(page, "Connection lost. Upload paused — it resumes when you are back online.");
    await list.getByText(`${formatBytes(3 * CHUNK, 2)} · Paused`).waitFor();
    await page.getByRole("button", { name: "Resume upload" }).waitFor();
    await shot(page, "upload-queue-paused");
    await expectNoSeriousA11yViolations(page);
    await page.setViewportSize(SMALL_PHONE);
    await shot(page, "upload-queue-paused-360");
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Uploads paused — waiting for the network" }).waitFor();
    await shot(page, "home-queue-paused");

    await page.context().setOffline(false);
    await expectNotice(page, "Back online — resuming the upload.");
    await expectNotice(page, "3 files encrypted and synchronized!");
    await allInTheVaultOnce(picked);
    // The paused file went on under the start it already had; a restart would make four.
    expect(await starts()).toBe(3);
  });

  it("after a reload offers the resume with the files waiting, and finishes each file once", async () => {
    const picked = files(1000, 3 * CHUNK, 2000, 3000);
    // The release function is dropped on purpose: chunk 1 must not get through before the reload.
    await holdChunk(1);
    await openUpload();
    await pickFiles(page, picked);
    await page.getByRole("button", { name: "Encrypt & Upload to Vault" }).click();
    await page.getByText("33.3%", { exact: true }).waitFor();

    await page.unrouteAll({ behavior: "ignoreErrors" });
    await page.goto(vault.app.url);
    await unlock();
    // Nothing starts by itself: the strip waits for the person.
    const strip = page.getByRole("button", { name: "Uploads paused — waiting for the network" });
    await strip.click();
    const dialog = page.getByRole("dialog", { name: "Pending Upload" });
    await dialog.getByText(picked[1]!.name).waitFor();
    await dialog.getByText("and 2 more files waiting.").waitFor();
    await shot(page, "upload-queue-resume-dialog");
    await expectNoSeriousA11yViolations(page);
    await page.setViewportSize(SMALL_PHONE);
    await shot(page, "upload-queue-resume-dialog-360");
    await dialog.getByRole("button", { name: "Resume" }).click();

    // Three, not four: the 1000-byte file was finished before the reload. The log was not reset in
    // between, so the starts of both page loads add up to four, one for each file.
    await expectNotice(page, "3 files encrypted and synchronized!");
    await allInTheVaultOnce(picked);
    expect(await starts()).toBe(4);
  });

  it("one file left by a reload shows the home's card, and Resume finishes it", async () => {
    // A single file gets its own wording and a card on the home screen, where several files get
    // the strip and a count.
    const [file] = files(3 * CHUNK);
    await holdChunk(1);
    await openUpload();
    await pickFile(page, file!);
    await page.getByRole("button", { name: "Encrypt & Upload to Vault" }).click();
    await page.getByText("33.3%  —  Encrypting & Transmitting").waitFor();

    await page.unrouteAll({ behavior: "ignoreErrors" });
    await page.goto(vault.app.url);
    await unlock();
    const card = page.getByRole("region", { name: "Paused upload" });
    await card.getByText("1 upload paused").waitFor();
    await card.getByText(file!.name).waitFor();
    await shot(page, "home-paused-card");
    await expectNoSeriousA11yViolations(page);
    await card.getByRole("button", { name: "Resume" }).click();

    await expectNotice(page, "Vault encrypted and synchronized!");
    await card.waitFor({ state: "detached" });
    await allInTheVaultOnce([file!]);
  });

  it("says so when the upload is started without network", async () => {
    await openUpload();
    await pickFiles(page, files(10, 20));
    await page.context().setOffline(true);
    await page.getByRole("button", { name: "Encrypt & Upload to Vault" }).click();
    await expectNotice(page, "Can't reach the vault service. Check your connection.");
    // Both rows say "Waiting", and a locator that matches two elements cannot be waited on without
    // first().
    await page.getByRole("list", { name: "Files to upload" }).getByText("Waiting").first().waitFor();
    await page.context().setOffline(false);
    // No second tap is made: the return of the network alone sets the queue going.
    await expectNotice(page, "2 files encrypted and synchronized!");
  });
});
