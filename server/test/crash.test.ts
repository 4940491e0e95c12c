import Database from "better-sqlite3";
import type { ChildProcess } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it, vi } from "vitest";
import { listFileIds } from "../src/storage/blob_store";
import { openStores } from "../src/storage/stores";
import { launchInstance, type Instance } from "../test_support/instances";
import { environmentStores } from "../test_support/start";
import { CHUNK, call, downloadBytes, envelope, sendChunk, signUp, startBody, type Account } from "./helpers";

let dataDir = "";
let child: ChildProcess | null = null;
afterAll(async () => {
  child?.kill("SIGKILL");
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

function launch(): Promise<Instance> {
  return launchInstance(dataDir).then((instance) => {
    child = instance.process;
    return instance;
  });
}

/** Uploads until the process dies under it; every commit that answered 200 is remembered. */
async function uploadUntilKilled(url: string, account: Account, committed: Map<string, Uint8Array[]>) {
  try {
    for (;;) {
      const size = 2 * CHUNK + 1000;
      const start = await call(url, "POST", "/file/start/", { token: account.access, json: startBody(size) });
      if (start.status !== 201) return;
      const envelopes = [envelope(CHUNK), envelope(CHUNK), envelope(1000)];
      for (const [index, bytes] of envelopes.entries()) {
        if ((await sendChunk(url, account.access, start.body.file_id, index, bytes)).status !== 200) return;
      }
      const commit = await call(url, "POST", `/file/${start.body.file_id}/commit/`, {
        token: account.access,
      });
      if (commit.status === 200) committed.set(start.body.file_id, envelopes);
    }
  } catch {
    // The connection died with the process.
  }
}

it("keeps every committed file whole and the books balanced across kill -9 during uploads", async () => {
  dataDir = await mkdtemp(join(tmpdir(), "taldrix-crash-"));
  const committed = new Map<string, Uint8Array[]>();
  let running = await launch();
  const account = await signUp(running);
  for (let crash = 0; crash < 3; crash++) {
    const before = committed.size;
    const uploads = [1, 2, 3].map(() => uploadUntilKilled(running.url, account, committed));
    // Kill only once this round has committed something (a busy machine can be slow to get there),
    // then a little later each round, so the kill lands at different points of the uploads in flight.
    const deadline = Date.now() + 15_000;
    while (committed.size === before && Date.now() < deadline) {
      await new Promise((wait) => setTimeout(wait, 20));
    }
    await new Promise((wait) => setTimeout(wait, 50 + crash * 120));
    await running.kill();
    await Promise.all(uploads);
    running = await launch();
  }
  expect(committed.size).toBeGreaterThan(0);

  const listed = await call(running.url, "GET", "/files/", { token: account.access });
  const listedIds = listed.body.map((f: { file_id: string }) => f.file_id);
  for (const [fileId, envelopes] of committed) {
    expect(listedIds).toContain(fileId);
    for (const [index, bytes] of envelopes.entries()) {
      const got = await downloadBytes(
        running.url,
        account.access,
        `/download/file/${fileId}/chunk/${index}/`,
      );
      expect(Buffer.from(got.bytes).equals(Buffer.from(bytes))).toBe(true);
    }
  }
  const used = (await call(running.url, "GET", "/quota/", { token: account.access })).body.used_bytes;
  const userId: string = (await call(running.url, "GET", "/api/auth/me/", { token: account.access })).body.id;
  // The last start sweeps what the crashes left, in the background: no temporaries, no blobs
  // without a row.
  await vi.waitFor(
    async () => {
      const stores = await openStores(dataDir, environmentStores());
      try {
        const ids = await stores.store.fileIdsOfUser(userId);
        for (const id of await listFileIds(stores.blobs)) expect(ids).toContain(id);
      } finally {
        await stores.close();
      }
      const blobDir = join(dataDir, "blobs");
      for (const name of existsSync(blobDir) ? readdirSync(blobDir) : []) {
        expect(readdirSync(join(blobDir, name)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
      }
    },
    { timeout: 15_000, interval: 100 },
  );
  await running.kill();
  child = null;

  const location = environmentStores();
  if (!location.databaseUrl) {
    const db = new Database(join(dataDir, "taldrix.sqlite3"), { readonly: true });
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    } finally {
      db.close();
    }
  }
  const stores = await openStores(dataDir, location);
  try {
    // Used bytes are what is stored: each file's sealed name and manifest, committed files at
    // their size, pending uploads at the plaintext their stored chunks hold, and every recorded
    // chunk is in the blob store.
    const ids = await stores.store.fileIdsOfUser(userId);
    let expected = 0;
    for (const id of ids) {
      const file = (await stores.store.getFile(userId, id))!;
      const chunks = await stores.store.listChunks(userId, id);
      for (const chunk of chunks)
        expect((await stores.blobs.getChunk(id, chunk.index))?.length).toBe(chunk.size);
      expected += file.filenameCiphertext.length / 2 + 24 + 16 + file.manifestSize;
      expected +=
        file.uploadState === "committed"
          ? file.size
          : chunks.reduce((sum, chunk) => sum + Math.min(CHUNK, file.size - chunk.index * CHUNK), 0);
    }
    expect(used).toBe(expected);
  } finally {
    await stores.close();
  }
});
