/*
 * Runs whole transfers against a test server and reads that server's request log, so the order and
 * spacing of requests are tested along with the result. Each test makes a file of 4 * CHUNK_SIZE +
 * 100 bytes, which travels as chunks 0 to 4. The download tests upload first and then clear the
 * log, so the upload's entries don't mix with the requests under test. The failure tests spoil one
 * chunk or one request and check where the sequence ends.
 */
import { rm } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import type { LoggedRequest } from "../../../server/test_support/start";
import { DownloadService } from "./download_service";
import { bytesOf, digest, randomFile, uploadFile, useTestVault } from "./test/support";
import { runUpload } from "./upload_run";
import { CHUNK_SIZE } from "./upload_service";

const vault = useTestVault();

/** The logged requests of one file, in the order they were answered, as "METHOD path". */
const named = (log: LoggedRequest[]) => log.map((entry) => `${entry.method} ${entry.path}`);

/** Each request arrived only after the one before it had been answered: never two at once. */
function expectOneAtATime(log: LoggedRequest[]): void {
  for (const [at, entry] of log.entries()) {
    expect(entry.arrived, `${entry.method} ${entry.path}`).toBeLessThan(entry.answered);
    // Comparing neighbours is enough because the log is in answer order: if each request arrives
    // after its predecessor's answer, no two can overlap. The first entry has no predecessor.
    if (at > 0) expect(entry.arrived, `${entry.method} ${entry.path}`).toBeGreaterThan(log[at - 1]!.answered);
  }
}

describe("the order of a transfer's requests", () => {
  it("an upload sends one chunk at a time in order, then the manifest, then the commit; a download fetches one at a time", async () => {
    const { path, bytes } = await randomFile(vault.device, "five chunks.bin", 4 * CHUNK_SIZE + 100);
    const fileId = await uploadFile(path);
    const upload = await vault.server.hooks.log();
    expect(named(upload)).toEqual([
      "POST /file/start/",
      `GET /file/${fileId}/resume/`,
      ...[0, 1, 2, 3, 4].map((i) => `POST /file/${fileId}/chunk/${i}/`),
      `POST /file/${fileId}/integrity/`,
      `POST /file/${fileId}/commit/`,
    ]);
    expectOneAtATime(upload);

    await vault.server.hooks.clearLog();
    const download = await DownloadService.downloadAndDecrypt(vault.device.files, fileId, "five chunks.bin");
    const log = await vault.server.hooks.log();
    expect(named(log)).toEqual([
      `GET /download/file/${fileId}/manifest/`,
      `GET /download/file/${fileId}/integrity/`,
      ...[0, 1, 2, 3, 4].map((i) => `GET /download/file/${fileId}/chunk/${i}/`),
    ]);
    expectOneAtATime(log);
    // The log proves only the order of the fetches; the digest proves that the chunks were opened
    // and joined into the original bytes.
    expect(digest(await bytesOf(download.file))).toBe(digest(bytes));
    await rm(download.file);
  });

  it("a download stops at a chunk that fails to open: the next one is never fetched", async () => {
    const { path } = await randomFile(vault.device, "tampered.bin", 4 * CHUNK_SIZE + 100);
    const fileId = await uploadFile(path);
    await vault.server.hooks.tamper({
      file_id: fileId,
      action: "flip_byte",
      index: 2,
      offset: 100,
      field: "c",
    });
    await vault.server.hooks.clearLog();
    // A dropped connection is logged the moment it arrives, so an early fetch of chunk 3 would show.
    await vault.server.hooks.fault({ method: "GET", path: "/chunk/3/$", times: 1, drop: true });

    await expect(
      DownloadService.downloadAndDecrypt(vault.device.files, fileId, "tampered.bin"),
    ).rejects.toThrow(/AuthenticationError/);
    const log = await vault.server.hooks.log();
    // The slice drops the manifest and integrity requests that come before the chunks. Chunk 2 is
    // still listed, because its flipped byte shows only once it has been fetched and opened.
    expect(named(log).slice(2)).toEqual([0, 1, 2].map((i) => `GET /download/file/${fileId}/chunk/${i}/`));
    expectOneAtATime(log);
  });

  it("an upload stops at a chunk that cannot be sent: the next one is never sent", async () => {
    const { path } = await randomFile(vault.device, "dropped.bin", 4 * CHUNK_SIZE + 100);
    // Three faults use up the run's attempts at chunk 1, hence the expected list 0, 1, 1, 1; with
    // fewer, a later attempt would get through.
    await vault.server.hooks.fault({ method: "POST", path: "/chunk/1/$", times: 3 });
    const result = await runUpload(vault.device, { path, onProgress: () => {}, isShown: () => true });
    expect(result.outcome).toBe("failed");
    const chunks = (await vault.server.hooks.log()).filter((entry) => entry.path.includes("/chunk/"));
    // The path ends with a slash, so the chunk index is the last piece but one.
    expect(chunks.map((entry) => entry.path.split("/").at(-2))).toEqual(["0", "1", "1", "1"]);
    expectOneAtATime(chunks);
  });
});
