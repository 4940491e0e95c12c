/*
 * Separates waiting for a busy connection from failing to make one. Both tests use the same
 * connect timeout of 300 ms, so only the cause of the delay differs.
 */
import { describe, expect, it, vi } from "vitest";
import { StoreUnavailable } from "../../src/errors";
import { PgDatabase } from "../../src/storage/sql/postgres";
import { freePort } from "../../test_support/pg_s3";

// The connections of one instance: a full pool makes a request wait; only a database that does
// not answer is an outage.
describe("the connection pool", () => {
  it("waits for a connection of a full pool longer than a connection may take to be made", async () => {
    const db = PgDatabase.connect(process.env.TALDRIX_DATABASE_URL!, { max: 2, connectTimeout: 300 });
    try {
      let holding = 0;
      let release = () => {};
      const held = new Promise<void>((done) => (release = done));
      const holders = [1, 2].map(() =>
        db.transaction(async (tx) => {
          await tx.query("SELECT 1");
          holding += 1;
          // Keeps the transaction open, and with it one of the two connections, until release is
          // called.
          await held;
        }),
      );
      await vi.waitFor(() => expect(holding).toBe(2));
      const waiting = db.one<{ n: number }>("SELECT 7 AS n");
      // 600 ms is twice the connect timeout: if that timeout also covered the wait for a free
      // connection, the query would be rejected before the release.
      await new Promise((done) => setTimeout(done, 600));
      release();
      expect(await waiting).toEqual({ n: 7 });
      await Promise.all(holders);
    } finally {
      await db.close();
    }
  });

  it("answers that the database is away when no connection can be made", async () => {
    const url = new URL(process.env.TALDRIX_DATABASE_URL!);
    // Nothing is expected to listen on a free port, so the connection attempt fails.
    url.port = String(await freePort());
    const db = PgDatabase.connect(url.toString(), { connectTimeout: 300 });
    try {
      await expect(db.query("SELECT 1")).rejects.toBeInstanceOf(StoreUnavailable);
    } finally {
      await db.close();
    }
  });
});
