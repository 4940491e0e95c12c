import { randomUUID } from "node:crypto";
import pg from "pg";
import { afterAll, expect, it, vi } from "vitest";
import { PgDatabase } from "../../src/storage/sql/postgres";

// The per-file lock of the upload routes, as two instances on one database hold it: a writer of a
// file on one instance waits for the writer of the same file on the other, never for another file.

const opened: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const close of opened.reverse()) await close();
});

async function instanceLocks() {
  const db = PgDatabase.connect(process.env.TALDRIX_DATABASE_URL!);
  const locks = db.fileLocks();
  opened.push(async () => {
    await locks.close();
    await db.close();
  });
  return locks;
}

async function waitingAdvisoryLocks(): Promise<number> {
  const client = new pg.Client({ connectionString: process.env.TALDRIX_DATABASE_URL });
  await client.connect();
  try {
    const result = await client.query(
      "SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted",
    );
    return result.rows[0].n as number;
  } finally {
    await client.end();
  }
}

it("holds a file's writers on two instances one after the other, and other files apart", async () => {
  const [one, two] = await Promise.all([instanceLocks(), instanceLocks()]);
  const [file, other] = [randomUUID(), randomUUID()];
  const seen: string[] = [];
  let release = () => {};
  const held = new Promise<void>((done) => (release = done));

  const first = one.run(file, async () => {
    seen.push("first in");
    await held;
    seen.push("first out");
  });
  await vi.waitFor(() => expect(seen).toEqual(["first in"]));
  const second = two.run(file, async () => void seen.push("second in"));
  await two.run(other, async () => void seen.push("other file"));
  // The second writer of the file is queued in the database, not running.
  await vi.waitFor(async () => expect(await waitingAdvisoryLocks()).toBe(1), { timeout: 10_000 });
  expect(seen).toEqual(["first in", "other file"]);

  release();
  await Promise.all([first, second]);
  expect(seen).toEqual(["first in", "other file", "first out", "second in"]);
});
