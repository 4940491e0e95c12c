/*
 * Runs the consistency check as its own process against the stores of a live test server and reads
 * its exit status and printed report. The first case expects agreement after a plain upload; the
 * second damages the blobs and the records behind the service's back and expects each fault
 * listed. Both cases share one server, so the first case's intact file must stay out of the
 * second's counts.
 */
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { runSql, startTestServer, withBlobStore, type TestServer } from "../test_support/start";
import { CHUNK, envelope, signUp, uploadFile } from "./helpers";

/**
 * Two levels above this test's directory; npm has to start there to find the script.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

// npm run server:check against the stores of a service with a file of each fault planted, the
// way a crash or a hand-made restore would leave them.
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

function check() {
  // Blocks until the command ends. The store locations go through the environment and the data
  // directory as an argument, so the check opens the same stores as the server.
  const result = spawnSync("npm", ["run", "--silent", "server:check", "--", "--data", server.dataDir], {
    cwd: root,
    encoding: "utf8",
    env: {
      ...process.env,
      TALDRIX_DATABASE_URL: server.stores.databaseUrl ?? "",
      TALDRIX_BLOBS_URL: server.stores.blobsUrl ?? "",
    },
  });
  return { status: result.status, out: result.stdout + result.stderr };
}

it("finds nothing in stores that agree", async () => {
  const account = await signUp(server);
  await uploadFile(server.url, account.access, CHUNK + 10);
  expect(check()).toMatchObject({
    status: 0,
    out: expect.stringContaining("The records and the blobs agree."),
  });
});

it("reports orphans, missing objects and size mismatches, and changes nothing", async () => {
  const account = await signUp(server);
  // CHUNK + 10 bytes make two chunks, 0 and 1, so chunk 1 exists to be deleted below while chunk 0
  // stays sound.
  const lost = await uploadFile(server.url, account.access, CHUNK + 10);
  const resized = await uploadFile(server.url, account.access, 10);
  const stray = randomUUID();
  await withBlobStore(server.dataDir, server.stores, async (blobs) => {
    await blobs.deleteChunk(lost.fileId, 1);
    await blobs.putChunk(stray, 0, envelope(10));
  });
  // Changes the record and leaves the blob alone, so the two disagree by one byte.
  await runSql(server.dataDir, server.stores, "UPDATE chunks SET size = size + 1 WHERE file_id = ?", [
    resized.fileId,
  ]);

  const first = check();
  expect(first.status).toBe(1);
  expect(first.out).toContain(`orphans: 1\n  ${stray}/chunk_0.bin: its file has no record`);
  expect(first.out).toContain(`missing objects: 1\n  ${lost.fileId}/chunk_1.bin: recorded, not stored`);
  expect(first.out).toMatch(
    new RegExp(`size mismatches: 1\\n  ${resized.fileId}/chunk_0\\.bin: \\d+ bytes stored`),
  );
  // Nothing was repaired: a second run finds the same.
  expect(check().out).toBe(first.out);
});
