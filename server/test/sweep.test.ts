import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FileRecord, FileRef } from "../src/storage/metadata_store";
import { SqliteMetadataStore } from "../src/storage/sqlite_metadata_store";
import { CHUNK } from "./helpers";

// The sweep's queries, of one account and of all: stale rows of the asked accounts only, and never
// a committed file that is not in the trash, however old.
const CUTOFF = 1_000;
const OLD = 500;
const NEW = 2_000;
const PLAN = { bytes: 1024 ** 3, files: 100 };

let dataDir: string;
let store: SqliteMetadataStore;
/** Per account: the ids of its files by what they are. */
const files: Record<string, Record<string, string>> = {};

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "taldrix-sweep-"));
  store = new SqliteMetadataStore(dataDir);
  const kinds: Record<string, Pick<FileRecord, "uploadState" | "createdAt" | "deletedAt">> = {
    committedOld: { uploadState: "committed", createdAt: OLD, deletedAt: null },
    pendingOld: { uploadState: "uploading", createdAt: OLD, deletedAt: null },
    pendingNew: { uploadState: "uploading", createdAt: NEW, deletedAt: null },
    trashedOld: { uploadState: "committed", createdAt: OLD, deletedAt: OLD },
    trashedNew: { uploadState: "committed", createdAt: OLD, deletedAt: NEW },
  };
  for (const userId of ["alice", "bob"]) {
    await store.createUser({ id: userId, email: `${userId}@example.com`, passwordHash: "x", createdAt: 1 });
    files[userId] = {};
    for (const [kind, state] of Object.entries(kinds)) {
      const id = randomUUID();
      files[userId][kind] = id;
      const name = { filenameCiphertext: "aa", filenameNonce: "bb", filenameMac: "cc" };
      const file = { id, userId, ...name, size: 1, chunkSize: CHUNK, securityMode: "zero_knowledge" };
      const created = await store.createFile(
        { ...file, ...state, committedAt: state.uploadState === "committed" ? OLD : null, manifestSize: 0 },
        PLAN,
      );
      expect(created).toBe("created");
    }
  }
});
afterAll(async () => {
  await store.close();
  await rm(dataDir, { recursive: true, force: true });
});

const refs = (users: string[], kind: string): FileRef[] =>
  users.map((userId) => ({ id: files[userId]![kind]!, userId }));
const sorted = (list: FileRef[]) => [...list].sort((a, b) => a.id.localeCompare(b.id));

describe("the sweep's queries", () => {
  it.each([
    ["trash of one account", () => store.trashedBefore(CUTOFF, "alice"), ["alice"], "trashedOld"],
    ["trash of all accounts", () => store.trashedBefore(CUTOFF), ["alice", "bob"], "trashedOld"],
    ["stale uploads of one account", () => store.pendingSince(CUTOFF, "bob"), ["bob"], "pendingOld"],
    ["stale uploads of all accounts", () => store.pendingSince(CUTOFF), ["alice", "bob"], "pendingOld"],
  ])("%s: only what is past the cutoff", async (_case, query, users, kind) => {
    expect(sorted(await query())).toEqual(sorted(refs(users, kind)));
  });
});
