/*
 * Grants expiring leases by name, one row each; a holder renews its own by taking it again, and
 * others may take it over once it has expired.
 */
import type { LeaseStore } from "../metadata_store";
import type { Database } from "./port";

/** Leases of tasks one instance at a time runs, on either database. */
export class Leases implements LeaseStore {
  constructor(private readonly db: Database) {}

  async takeLease(name: string, holder: string, now: number, expiresAt: number): Promise<boolean> {
    // One statement both checks and writes, so two instances cannot both win: a lease expiring at
    // 1000 is refused to others at 999 and granted at 1000.
    const result = await this.db.query(
      `INSERT INTO leases (name, holder, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
       WHERE leases.holder = excluded.holder OR leases.expires_at <= ?`,
      [name, holder, expiresAt, now],
    );
    return result.changes === 1;
  }

  async releaseLease(name: string, holder: string): Promise<void> {
    await this.db.query("DELETE FROM leases WHERE name = ? AND holder = ?", [name, holder]);
  }
}
