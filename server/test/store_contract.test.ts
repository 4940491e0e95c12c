import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FileRecord, FileRef, MetadataStore, SessionRevocation } from "../src/storage/metadata_store";
import { meetAfterRead, openTestStore, type TestStore } from "../test_support/store";
import { CHUNK } from "./helpers";

// What the metadata store promises, on the database of this run (SQLite, or PostgreSQL in the
// PostgreSQL + S3 run): one suite for both.

const PLAN = { bytes: 1024 ** 3, files: 100 };
const NAME = { filenameCiphertext: "aa", filenameNonce: "bb", filenameMac: "cc" };

let opened: TestStore;
let store: MetadataStore;
beforeAll(async () => {
  opened = await openTestStore();
  store = opened.store;
});
afterAll(() => opened.close());

async function account(on: MetadataStore = store): Promise<string> {
  const id = randomUUID();
  expect(await on.createUser({ id, email: `${id}@example.com`, passwordHash: "x", createdAt: 1 })).toBe(true);
  return id;
}

const pendingFile = (userId: string, overrides: Partial<FileRecord> = {}): FileRecord => ({
  id: randomUUID(),
  userId,
  ...NAME,
  size: 10,
  chunkSize: CHUNK,
  securityMode: "zero_knowledge",
  uploadState: "uploading",
  createdAt: 1,
  committedAt: null,
  deletedAt: null,
  manifestSize: 0,
  ...overrides,
});

const rowsOf = async (table: string, column: string, value: string) =>
  (await opened.db.query(`SELECT * FROM ${table} WHERE ${column} = ?`, [value])).rows.length;

describe("sessions", () => {
  const DAY = 86_400_000;

  it.each<[string, (userId: string, sessionId: string) => Promise<void>]>([
    ["sign-out", (userId, sessionId) => store.endSession(userId, sessionId, 100)],
    ["a password change that ends every session", (userId) => revoke(userId, { all: true })],
    ["a password change that keeps another session", (userId) => revoke(userId, { keep: `other-${userId}` })],
  ])("an ended session's refresh tokens are revoked with it: %s", async (_case, end) => {
    const userId = await account();
    const sessionId = randomUUID();
    expect(await store.addRefreshToken(`t-${sessionId}`, userId, sessionId, DAY, 0)).toBe(true);
    expect(await store.addRefreshToken(`k-${sessionId}`, userId, `other-${userId}`, DAY, 0)).toBe(true);
    await end(userId, sessionId);
    expect(await store.sessionIsLive(userId, sessionId, 100)).toBe(false);
    expect(await store.consumeRefreshToken(`t-${sessionId}`, userId, 100)).not.toBe("renewed");
    // An ended session never comes back.
    expect(await store.addRefreshToken(`n-${sessionId}`, userId, sessionId, 2 * DAY, 0)).toBe(false);
  });

  it("keeps the session a password change spares", async () => {
    const userId = await account();
    await store.addRefreshToken("kept-token", userId, "kept", DAY, 0);
    await revoke(userId, { keep: "kept" });
    expect(await store.sessionIsLive(userId, "kept", 100)).toBe(true);
    expect(await store.consumeRefreshToken("kept-token", userId, 100)).toBe("renewed");
  });

  it("sweeps refresh tokens, sessions and link tokens past their expiry, and nothing else", async () => {
    const userId = await account();
    await store.addRefreshToken("old-token", userId, "old-session", 1_000, 0);
    await store.addRefreshToken("live-token", userId, "live-session", 3_000, 0);
    await store.consumeLinkToken("old-link", 1_000);
    await store.consumeLinkToken("live-link", 3_000);
    await store.deleteExpiredTokens(2_000);
    expect(await rowsOf("sessions", "id", "old-session")).toBe(0);
    expect(await rowsOf("refresh_tokens", "token_hash", "old-token")).toBe(0);
    expect(await rowsOf("used_link_tokens", "jti", "old-link")).toBe(0);
    expect(await rowsOf("sessions", "id", "live-session")).toBe(1);
    expect(await rowsOf("refresh_tokens", "token_hash", "live-token")).toBe(1);
    expect(await rowsOf("used_link_tokens", "jti", "live-link")).toBe(1);
  });

  const revoke = (userId: string, revoke: SessionRevocation) =>
    store.replacePassword(userId, { passwordHash: "y", wrap: WRAP, revoke }, 100);
  const WRAP = {
    kdfSalt: "00",
    kdfIterations: 3,
    kdfMemoryKb: 65536,
    kdfParallelism: 1,
    encMasterKey: "11",
    encMasterKeyNonce: "22",
  };
});

describe("leases", () => {
  it("is held by one holder at a time, renewed by it, and passes on once given back or expired", async () => {
    const name = `lease-${randomUUID()}`;
    const steps: [string, () => Promise<unknown>, unknown][] = [
      ["taken", () => store.takeLease(name, "a", 0, 100), true],
      ["refused to another while held", () => store.takeLease(name, "b", 50, 150), false],
      ["renewed by its holder", () => store.takeLease(name, "a", 90, 190), true],
      ["refused to another until the renewed expiry", () => store.takeLease(name, "b", 150, 250), false],
      ["taken by another once expired", () => store.takeLease(name, "b", 190, 290), true],
      ["not given back by one that does not hold it", () => store.releaseLease(name, "a"), undefined],
      ["still refused to the one that gave nothing back", () => store.takeLease(name, "a", 200, 300), false],
      ["given back by its holder", () => store.releaseLease(name, "b"), undefined],
      ["taken at once after", () => store.takeLease(name, "a", 200, 300), true],
    ];
    for (const [step, act, expected] of steps) expect(await act(), step).toBe(expected);
  });
});

describe("parallel writes that only a lock keeps apart", () => {
  // The hook holds each transaction after its read until the other has read too: without the
  // lock both decide on what they read, and both write.
  it("takes a budget of one use once, of two parallel takers", async () => {
    const meeting = meetAfterRead(2);
    const raced = await openTestStore({ hooks: meeting.hooks });
    try {
      const key = `race:${randomUUID()}`;
      meeting.arm();
      const taken = await Promise.all([1, 2].map(() => raced.store.takeBudget(key, 1, 0, 10)));
      expect(taken.sort()).toEqual([false, true]);
      expect(meeting.arrived()).toBe(2);
    } finally {
      await raced.close();
    }
  });

  it("charges two parallel chunks of one account one after the other", async () => {
    const meeting = meetAfterRead(2);
    const raced = await openTestStore({ hooks: meeting.hooks });
    try {
      // Each fits the plan alone, and both together pass it.
      const userId = await account(raced.store);
      const limit = 1_000;
      const files = [pendingFile(userId, { size: 600 }), pendingFile(userId, { size: 600 })];
      for (const file of files) {
        expect(await raced.store.createFile(file, { bytes: limit, files: 10 })).toBe("created");
      }
      meeting.arm();
      const puts = files.map((file) => raced.store.putChunk(userId, file.id, { index: 0, size: 700 }, limit));
      expect((await Promise.all(puts)).sort()).toEqual(["done", "over_quota"]);
      expect(await raced.store.usedBytes(userId)).toBeLessThanOrEqual(limit);
    } finally {
      await raced.close();
    }
  });
});

describe("files of one account", () => {
  it("charges each write what it adds to the account's rows, and erasing gives it all back", async () => {
    const userId = await account();
    const file = pendingFile(userId, { size: CHUNK + 10 });
    const NAME_BYTES = 1 + 24 + 16;
    const steps: [string, () => Promise<unknown>, number][] = [
      ["a pending upload: its sealed name", () => store.createFile(file, PLAN), NAME_BYTES],
      [
        "a chunk: its plaintext",
        () => store.putChunk(userId, file.id, { index: 1, size: 60 }, 1e9),
        NAME_BYTES + 10,
      ],
      [
        "the same chunk again: nothing more",
        () => store.putChunk(userId, file.id, { index: 1, size: 60 }, 1e9),
        NAME_BYTES + 10,
      ],
      [
        "a longer sealed name: the difference",
        () => store.renameFile(userId, file.id, { ...NAME, filenameCiphertext: "aabbcc" }, 1e9),
        NAME_BYTES + 12,
      ],
      ["a sealed manifest", () => store.setManifestSize(userId, file.id, 100, 1e9), NAME_BYTES + 112],
      [
        "a chunk's row removed: its plaintext less",
        () => store.deleteChunk(userId, file.id, 1),
        NAME_BYTES + 102,
      ],
      [
        "committed: the declared size in place of its chunks'",
        () => store.commitFile(userId, file.id, 5, 1e9),
        NAME_BYTES + 102 + CHUNK + 10,
      ],
      ["erased", () => store.deleteFile(userId, file.id), 0],
    ];
    for (const [step, write, used] of steps) {
      await write();
      expect(await store.usedBytes(userId), step).toBe(used);
    }
  });

  it("changes no row of a file through another account", async () => {
    const [alice, mallory] = [await account(), await account()];
    const file = pendingFile(alice);
    const fileId = file.id;
    expect(await store.createFile(file, PLAN)).toBe("created");
    await store.putChunk(alice, fileId, { index: 0, size: 50 }, PLAN.bytes);
    const before = await store.getFile(alice, fileId);

    const attempts = [
      store.renameFile(
        mallory,
        fileId,
        { filenameCiphertext: "dd", filenameNonce: "ee", filenameMac: "ff" },
        1e9,
      ),
      store.setDeletedAt(mallory, fileId, 5),
      store.commitFile(mallory, fileId, 5, PLAN.bytes),
      store.setManifestSize(mallory, fileId, 999, PLAN.bytes),
      store.putChunk(mallory, fileId, { index: 0, size: 1 }, PLAN.bytes),
    ];
    expect(await Promise.all(attempts)).toEqual(["gone", false, "gone", "gone", "gone"]);
    await store.deleteChunk(mallory, fileId, 0);
    await store.deleteFile(mallory, fileId);
    expect(await store.listChunks(mallory, fileId)).toEqual([]);
    expect(await store.getChunk(mallory, fileId, 0)).toBeUndefined();

    expect(await store.getFile(alice, fileId)).toEqual(before);
    expect(await store.listChunks(alice, fileId)).toEqual([{ index: 0, size: 50 }]);
  });
});

// The sweep's queries, of one account and of all: stale rows of the asked accounts only, and never
// a committed file that is not in the trash, however old.
describe("the sweep's queries", () => {
  const CUTOFF = 1_000;
  const OLD = 500;
  const NEW = 2_000;
  /** Per account: the ids of its files by what they are. */
  const files: Record<string, Record<string, string>> = {};
  const users: Record<string, string> = {};
  let sweepStore: TestStore;

  beforeAll(async () => {
    // The queries of all accounts are read for these two accounts only (others share the database).
    sweepStore = await openTestStore();
    const kinds: Record<string, Pick<FileRecord, "uploadState" | "createdAt" | "deletedAt">> = {
      committedOld: { uploadState: "committed", createdAt: OLD, deletedAt: null },
      pendingOld: { uploadState: "uploading", createdAt: OLD, deletedAt: null },
      pendingNew: { uploadState: "uploading", createdAt: NEW, deletedAt: null },
      trashedOld: { uploadState: "committed", createdAt: OLD, deletedAt: OLD },
      trashedNew: { uploadState: "committed", createdAt: OLD, deletedAt: NEW },
    };
    for (const name of ["alice", "bob"]) {
      const userId = randomUUID();
      users[name] = userId;
      await sweepStore.store.createUser({
        id: userId,
        email: `${userId}@example.com`,
        passwordHash: "x",
        createdAt: 1,
      });
      files[name] = {};
      for (const [kind, state] of Object.entries(kinds)) {
        const file = pendingFile(userId, {
          size: 1,
          ...state,
          committedAt: state.uploadState === "committed" ? OLD : null,
        });
        files[name][kind] = file.id;
        expect(await sweepStore.store.createFile(file, PLAN)).toBe("created");
      }
    }
  });
  afterAll(() => sweepStore.close());

  const refs = (names: string[], kind: string): FileRef[] =>
    names.map((name) => ({ id: files[name]![kind]!, userId: users[name]! }));
  const sorted = (list: FileRef[]) => [...list].sort((a, b) => a.id.localeCompare(b.id));
  const all = (list: FileRef[]) => list.filter((ref) => Object.values(users).includes(ref.userId));

  it.each<[string, () => Promise<FileRef[]>, string[], string]>([
    [
      "trash of one account",
      () => sweepStore.store.trashedBefore(CUTOFF, users.alice!),
      ["alice"],
      "trashedOld",
    ],
    [
      "trash of all accounts",
      async () => all(await sweepStore.store.trashedBefore(CUTOFF)),
      ["alice", "bob"],
      "trashedOld",
    ],
    [
      "stale uploads of one account",
      () => sweepStore.store.pendingSince(CUTOFF, users.bob!),
      ["bob"],
      "pendingOld",
    ],
    [
      "stale uploads of all accounts",
      async () => all(await sweepStore.store.pendingSince(CUTOFF)),
      ["alice", "bob"],
      "pendingOld",
    ],
  ])("%s: only what is past the cutoff", async (_case, query, names, kind) => {
    expect(sorted(await query())).toEqual(sorted(refs(names, kind)));
  });
});

describe("a database made by the release before", () => {
  // Each database as that release left it: schema and rows (fixtures/, made by its store).
  const OWNER = "0b8e2f4c-1d7a-4e8b-9c3f-5a6b7c8d9e0f";
  const COMMITTED = "3f2504e0-4f89-41d3-9a0c-0305e82c3301";
  const PENDING = "6ba7b810-9dad-41d1-80b4-00c04fd430c8";
  const fixture = (dialect: string) =>
    join(import.meta.dirname, "fixtures", dialect === "sqlite" ? "sqlite_v5.sql" : "postgres_v1.sql");

  it("is brought up to date, and the store starts on its rows", async () => {
    const upgraded = await openTestStore({ from: fixture });
    try {
      const { store: old, db } = upgraded;
      const versions = (await db.query<{ version: number }>("SELECT version FROM schema_migrations")).rows;
      expect(versions.map((row) => Number(row.version))).toContain(db.dialect.name === "sqlite" ? 5 : 1);
      // Found by its e-mail key, with its key record, its session and its files.
      const user = await old.findUserByEmail("FIXTURE.owner@example.com");
      expect(user).toMatchObject({ id: OWNER, emailVerified: true, tier: "free" });
      expect((await old.getMasterKey(OWNER))?.recoveryAuthKeyHash).toEqual(Buffer.alloc(32, 7));
      expect(await old.sessionIsLive(OWNER, "fixture-session", Date.now())).toBe(true);
      expect((await old.listFiles(OWNER)).map((file) => file.id)).toEqual([COMMITTED]);
      expect(await old.listChunks(OWNER, COMMITTED)).toHaveLength(2);
      expect(await old.usedBytes(OWNER)).toBe(3 * 1024 * 1024 + 500 + 100 + 2 * (3 + 40));
      expect(await old.consumeLinkToken("fixture-link", 1)).toBe(false);
      // And goes on writing.
      expect(await old.consumeRefreshToken("fixture-refresh-token-hash", OWNER, Date.now())).toBe("renewed");
      expect(await old.putChunk(OWNER, PENDING, { index: 0, size: 140 }, PLAN.bytes)).toBe("done");
      expect(await old.commitFile(OWNER, PENDING, 5, PLAN.bytes)).toBe("done");
      expect(await old.createFile(pendingFile(OWNER), PLAN)).toBe("created");
    } finally {
      await upgraded.close();
    }
  });
});
