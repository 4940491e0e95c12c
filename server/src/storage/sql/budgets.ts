import type { BudgetStore } from "../metadata_store";
import type { Database, StoreHooks } from "./port";

/** Uses of named budgets, counted by every instance on one database together. */
export class Budgets implements BudgetStore {
  constructor(
    private readonly db: Database,
    private readonly hooks: StoreHooks = {},
  ) {}

  async takeBudget(key: string, max: number, since: number, at: number): Promise<boolean> {
    // The budget's own lock, for this transaction: parallel takers, on any instance, count one by one.
    return this.db.transaction(async (tx) => {
      await this.db.dialect.lockName(tx, `taldrix:budget:${key}`);
      const used = await tx.one<{ n: number }>(
        "SELECT COUNT(*) AS n FROM budget_uses WHERE key = ? AND at > ?",
        [key, since],
      );
      await this.hooks.afterRead?.("budget", key);
      if (Number(used?.n ?? 0) >= max) return false;
      await tx.query("INSERT INTO budget_uses (key, at) VALUES (?, ?)", [key, at]);
      return true;
    });
  }

  async clearBudget(key: string): Promise<void> {
    await this.db.query("DELETE FROM budget_uses WHERE key = ?", [key]);
  }

  async sweepBudgets(before: number): Promise<void> {
    await this.db.query("DELETE FROM budget_uses WHERE at <= ?", [before]);
  }
}
