/*
 * Tests what the service does outside a normal request: starting on a full store, sweeping away
 * chunks that belong to no file, and undoing a chunk whose row fails. Each test runs servers of
 * its own and looks past the HTTP routes, planting rows and chunks directly in the database and
 * blob store and checking there what is left. Hooks and an adjustable clock decide when a sweep
 * may go on or a write fails.
 */
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { StoreUnavailable } from "../src/errors";
import type { Database } from "../src/storage/sql/port";
import { startTestServer, withBlobStore, type TestServer } from "../test_support/start";
import { withDatabaseOf } from "../test_support/store";
import { CHUNK, call, envelope, sendChunk, signUp, startBody } from "./helpers";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Run in reverse order, so a server is closed before the directory it was started on is removed.
  // splice empties the list, and the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "taldrix-start-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Looks in the blob store itself, so it also finds a chunk that no row mentions. It needs only the
 * directory and the stores, and so works with a server that is already closed.
 */
const hasChunk = (server: Pick<TestServer, "dataDir" | "stores">, fileId: string, index: number) =>
  withBlobStore(
    server.dataDir,
    server.stores,
    async (blobs) => (await blobs.getChunk(fileId, index)) !== null,
  );

/** Committed files of the account, as rows only, a few hundred to a statement. */
async function plantFiles(db: Database, userId: string, count: number): Promise<void> {
  // Must match both the columns named in the INSERT and the values listed for a row. A full
  // statement binds 500 * 12 = 6,000 values, and 20,000 files take 40 statements.
  const COLUMNS = 12;
  for (let start = 0; start < count; start += 500) {
    const rows = Math.min(500, count - start);
    // Flattened into one list, row after row, in the order in which the placeholders below take
    // them.
    const values = Array.from({ length: rows }, (_, n) => [
      randomUUID(),
      userId,
      "aa",
      "bb",
      "cc",
      10,
      CHUNK,
      "zero_knowledge",
      "committed",
      start + n,
      start + n,
      null,
    ]).flat();
    const row = `(${Array(COLUMNS).fill("?").join(", ")})`;
    await db.query(
      `INSERT INTO files (id, user_id, filename_ciphertext, filename_nonce, filename_mac, size, chunk_size,
         security_mode, upload_state, created_at, committed_at, deleted_at)
       VALUES ${Array(rows).fill(row).join(", ")}`,
      values,
    );
  }
}

const userIdOf = async (db: Database, email: string) =>
  (await db.one<{ id: string }>("SELECT id FROM users WHERE email = ?", [email]))!.id;

describe("start", () => {
  it("serves at once with 20,000 files in the store, while the sweep of leftovers is still held", async () => {
    const dir = await dataDir();
    // Started only to set up the store and the account; it is closed before the rows are planted,
    // and later serves just to name the stores.
    const first = await startTestServer({ dataDir: dir });
    const account = await signUp(first);
    await first.close();
    await withDatabaseOf(dir, first.stores, async (db) =>
      plantFiles(db, await userIdOf(db, account.email), 20_000),
    );
    // A chunk whose file id has no row, which is what the sweep looks for. It is there before the
    // second server starts.
    const orphan = randomUUID();
    await withBlobStore(dir, first.stores, (blobs) => blobs.putChunk(orphan, 0, envelope(10)));

    // The promise runs its function at once, so release is already the real one when the server
    // starts.
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    // Only the first page of the sweep waits for the release; later pages pass straight through.
    let pages = 0;
    const second = await startTestServer({
      dataDir: dir,
      storeHooks: { sweepPage: () => (++pages === 1 ? held : Promise.resolve()) },
    });
    cleanups.push(() => second.close());
    const listed = await call(second.url, "GET", "/files/", { token: account.access });
    expect(listed.status).toBe(200);
    expect(listed.body).toHaveLength(20_000);
    // The sweep has not got past its first page, so the files were served without waiting for it.
    expect(await hasChunk(first, orphan, 0)).toBe(true);

    release();
    await vi.waitFor(async () => expect(await hasChunk(first, orphan, 0)).toBe(false), { timeout: 10_000 });
  });
});

describe("the sweep's lease", () => {
  it("keeps the sweep to the instance that holds it, until it expires", async () => {
    const dir = await dataDir();
    // The clock stands still unless the test moves it, so the lease cannot run out during the real
    // waiting time.
    let clock = Date.now();
    const server = await startTestServer({
      dataDir: dir,
      settings: { sweepInterval: 50 },
      now: () => new Date(clock),
    });
    cleanups.push(() => server.close());
    // Another instance holds the lease, and crashes holding it.
    await withDatabaseOf(dir, server.stores, (db) =>
      db.query(
        `INSERT INTO leases (name, holder, expires_at) VALUES ('sweep', 'crashed', ?)
         ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at`,
        [clock + 60_000],
      ),
    );
    const orphan = randomUUID();
    await withBlobStore(dir, server.stores, (blobs) => blobs.putChunk(orphan, 0, envelope(10)));
    // Several sweep intervals pass: the sweeps of this instance skip their turn.
    await new Promise((done) => setTimeout(done, 400));
    expect(await hasChunk(server, orphan, 0)).toBe(true);

    // One second past the 60 the lease was given, so the next turn of the sweep finds it expired
    // and takes over.
    clock += 61_000;
    await vi.waitFor(async () => expect(await hasChunk(server, orphan, 0)).toBe(false), { timeout: 5_000 });
  });
});

describe("a chunk whose row cannot be written", () => {
  it("answers 503 and leaves no envelope behind; sent again, it is stored", async () => {
    let failing = false;
    const server = await startTestServer({
      storeHooks: {
        // Throws only while failing is set, so signing up and starting the upload go through and
        // just the chunk's charge breaks.
        afterRead: async (what) => {
          if (failing && what === "charged") throw new StoreUnavailable("database");
        },
      },
    });
    cleanups.push(() => server.close());
    const account = await signUp(server);
    const start = await call(server.url, "POST", "/file/start/", {
      token: account.access,
      json: startBody(10),
    });
    const fileId: string = start.body.file_id;

    failing = true;
    expect((await sendChunk(server.url, account.access, fileId, 0, envelope(10))).status).toBe(503);
    // The 503 alone would not show this: an envelope written before the row failed has to be taken
    // out again.
    expect(await hasChunk(server, fileId, 0)).toBe(false);

    failing = false;
    // The same chunk of the same upload, so the failed try must not have left anything that blocks
    // it.
    expect((await sendChunk(server.url, account.access, fileId, 0, envelope(10))).status).toBe(200);
    expect(await hasChunk(server, fileId, 0)).toBe(true);
  });
});
