/*
 * Checks how chunked uploads and downloads recover from a refused or dropped request in the middle
 * of a file. One signed-in page serves all the tests, while the test process uploads files on its
 * own and plants faults through the service's hooks. Each test then compares the service's request
 * log with the exact sequence expected, and the resulting file with the original by digest.
 */
import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  chunkPosts,
  downloadToDevice,
  expectNotice,
  fileIdOf,
  libraryCopyDigest,
  pickFile,
  sha256,
  signInThroughUi,
  startDownloadToDevice,
  startVault,
  unlockVault,
  uploadFromNode,
  vaultDigest,
  type VaultE2e,
} from "./upload_support";

// Chunks read and sealed in the transfer worker (and downloads fetched there): their 401s and lost
// connections come back to the page, which renews the session once and repeats the chunk.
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
// The tests compare exact lists and counts, so requests and faults left by sign-in or an earlier
// test must not carry over.
beforeEach(async () => {
  await vault.app.server.hooks.reset();
});

/** The statuses the service answered for one route, in order (0 for a dropped connection). */
async function statuses(method: string, path: RegExp): Promise<number[]> {
  const log = await vault.app.server.hooks.log();
  return log.filter((entry) => entry.method === method && path.test(entry.path)).map((entry) => entry.status);
}

const renewals = () => statuses("POST", /^\/api\/auth\/token\/refresh\/$/);

describe("the transfer worker's chunk step", () => {
  it("uploads through a 401 mid-file: one renewal, the chunk repeated once, the file byte for byte", async () => {
    const name = "renewed-upload.bin";
    // Seven bytes short of three chunks: 3 × 2,097,152 − 7 = 6,291,449, so chunks 0 and 1 are full
    // and chunk 2 is not.
    const bytes = randomBytes(3 * CHUNK - 7);
    await page.getByRole("button", { name: "Upload" }).click();
    await pickFile(page, { name, mimeType: "application/octet-stream", buffer: bytes });
    // Chunk numbers start at 0, so this refuses the second chunk, once; the repeat gets through.
    await vault.app.server.hooks.fault({
      method: "POST",
      path: "^/file/[^/]+/chunk/1/$",
      status: 401,
      times: 1,
    });
    await page.getByRole("button", { name: "Encrypt & Upload to Vault" }).click();
    await expectNotice(page, "Vault encrypted and synchronized!");
    await page.getByRole("heading", { name: "My Vault" }).waitFor();

    const fileId = await fileIdOf(name);
    expect(await statuses("POST", /\/chunk\/1\/$/)).toEqual([401, 200]);
    // The refused post counts too, hence 1 twice. Chunk 2 follows only after the repeat, so the
    // order holds.
    expect(chunkPosts(await vault.app.server.hooks.log(), fileId)).toEqual([0, 1, 1, 2]);
    expect(await renewals()).toHaveLength(1);
    expect(await vaultDigest(vault, fileId, name)).toBe(sha256(bytes));
  });

  it("downloads through a 401 mid-file: one renewal, the chunk fetched again, the copy byte for byte", async () => {
    const name = "renewed-download.bin";
    // Three full chunks and 11 bytes make four, 0 to 3, so the refused chunk 2 has others on both
    // sides.
    const bytes = randomBytes(3 * CHUNK + 11);
    await uploadFromNode(vault, name, bytes);
    // The file was uploaded outside the page, so the page is loaded anew to list it, and the vault
    // then has to be unlocked again.
    await page.reload();
    await unlockVault(page, vault);
    // A second reset, so that requests from the upload and the unlocking stay out of the counts.
    await vault.app.server.hooks.reset();
    await vault.app.server.hooks.fault({
      method: "GET",
      path: "^/download/file/[^/]+/chunk/2/$",
      status: 401,
      times: 1,
    });

    await downloadToDevice(page, name);

    expect(await statuses("GET", /\/chunk\/2\/$/)).toEqual([401, 200]);
    expect(await renewals()).toHaveLength(1);
    expect(await libraryCopyDigest(page, name)).toBe(sha256(bytes));
  });

  it("ends a download whose connection is lost mid-chunk with the network's notice, and saves nothing", async () => {
    const name = "lost-download.bin";
    // Three chunks, the last of 3 bytes; the lost one is in the middle, after chunk 0 could
    // already arrive.
    await uploadFromNode(vault, name, randomBytes(2 * CHUNK + 3));
    await page.reload();
    await unlockVault(page, vault);
    await vault.app.server.hooks.fault({
      method: "GET",
      path: "^/download/file/[^/]+/chunk/1/$",
      drop: true,
      // The browser may send a dropped request again by itself: faults enough for every attempt.
      times: 20,
    });

    await startDownloadToDevice(page, name);
    await expectNotice(page, "Decryption failed: Can't reach the vault service. Check your connection.");

    // With no saved copy there is nothing to digest, so the helper must reject; a partial file
    // left behind would make this fail.
    await expect(libraryCopyDigest(page, name)).rejects.toThrow();
  });
});
