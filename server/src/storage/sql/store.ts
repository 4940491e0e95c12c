import type { AccountStore, BudgetStore, FileStore, LeaseStore, MetadataStore } from "../metadata_store";
import { Accounts } from "./accounts";
import { Budgets } from "./budgets";
import { Files } from "./files";
import { Leases } from "./leases";
import { migrate, type Migration } from "./migrate";
import type { Database, StoreHooks } from "./port";

/** The methods of a repository, bound to it. */
function methodsOf<T extends object>(repository: T): T {
  const methods: Record<string, unknown> = {};
  for (const name of Object.getOwnPropertyNames(Object.getPrototypeOf(repository))) {
    const member = (repository as Record<string, unknown>)[name];
    if (name !== "constructor" && typeof member === "function") methods[name] = member.bind(repository);
  }
  return methods as T;
}

/**
 * The metadata store on a database behind the port: its schema brought up to date, then the
 * repositories (accounts and sessions, budgets, files and chunks, leases) as one store.
 */
export async function openSqlStore(
  db: Database,
  schema: ReadonlyArray<Migration>,
  hooks: StoreHooks = {},
): Promise<MetadataStore> {
  try {
    await migrate(db, schema);
  } catch (error) {
    await db.close();
    throw error;
  }
  return {
    ...methodsOf<AccountStore>(new Accounts(db)),
    ...methodsOf<BudgetStore>(new Budgets(db, hooks)),
    ...methodsOf<FileStore>(new Files(db, hooks)),
    ...methodsOf<LeaseStore>(new Leases(db)),
    close: () => db.close(),
  };
}
