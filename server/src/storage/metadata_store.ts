import type { Plan, Tier } from "../config";

/**
 * The metadata store: accounts, key records, sessions and the file catalogue. Routes reach the
 * database only through this interface, so another database can take SQLite's place.
 * Times are milliseconds since the epoch.
 */

export interface UserRecord {
  id: string;
  email: string;
  passwordHash: string;
  emailVerified: boolean;
  verificationSentAt: number | null;
  tier: Tier;
  createdAt: number;
}

/** A wrapped master key: the salt, the Argon2id parameters, the wrapped key and its nonce (hex). */
export interface KeyWrap {
  kdfSalt: string;
  kdfIterations: number;
  kdfMemoryKb: number;
  kdfParallelism: number;
  encMasterKey: string;
  encMasterKeyNonce: string;
}

export interface MasterKeyRecord {
  password: KeyWrap;
  recovery: KeyWrap;
  /** SHA-256 of the recovery authentication key. */
  recoveryAuthKeyHash: Buffer;
}

export type UploadState = "uploading" | "committed";

export interface FilenameEnvelope {
  filenameCiphertext: string;
  filenameNonce: string;
  filenameMac: string;
}

export interface FileRecord extends FilenameEnvelope {
  id: string;
  userId: string;
  size: number;
  chunkSize: number;
  securityMode: string;
  uploadState: UploadState;
  createdAt: number;
  committedAt: number | null;
  deletedAt: number | null;
  /** Bytes of the stored sealed manifest; 0 without one. */
  manifestSize: number;
}

export interface ChunkRecord {
  index: number;
  /** Bytes of the stored chunk envelope. */
  size: number;
}

/** A file to erase: the account is part of every statement that touches a file's rows. */
export interface FileRef {
  id: string;
  userId: string;
}

/** What creating a file came to. */
export type CreateFileResult = "created" | "id_taken" | "no_account" | "over_quota" | "too_many_files";

/** What a write charged to the account came to: done, no such file (any more), or past the plan. */
export type ChargedWrite = "done" | "gone" | "over_quota";

/** What presenting a refresh token for a renewal came to. */
export type Renewal = "renewed" | "reused" | "refused";

/** How a password change treats the account's sessions: all end, all but one, or none. */
export type SessionRevocation = { all: true } | { keep: string } | { none: true };

/**
 * Every operation is asynchronous, so that a networked database can stand behind this interface;
 * SQLite answers at once. One implementation serves both databases (sql/store.ts), in three
 * repositories: accounts and sessions, budgets, files and chunks.
 */
export interface MetadataStore extends AccountStore, BudgetStore, FileStore, LeaseStore {
  close(): Promise<void>;
}

/** Accounts, their key records, sessions and one-time link tokens. */
export interface AccountStore {
  /**
   * False when the e-mail is taken. E-mail addresses are unique, compared and looked up by their
   * `emailKey` (email_key.ts: NFKC, case-folded, punycode domain); the address is kept as typed.
   */
  createUser(user: { id: string; email: string; passwordHash: string; createdAt: number }): Promise<boolean>;
  findUserById(id: string): Promise<UserRecord | undefined>;
  /** The account of the address's `emailKey`, or of an older look-alike's lower-cased address. */
  findUserByEmail(email: string): Promise<UserRecord | undefined>;
  setVerificationSentAt(userId: string, at: number): Promise<void>;
  markEmailVerified(userId: string): Promise<void>;
  setTier(userId: string, tier: Tier, interval: string | null): Promise<void>;
  /** Removes the account and, with it, every row that belongs to it. */
  deleteUser(userId: string): Promise<void>;

  // Key records
  getMasterKey(userId: string): Promise<MasterKeyRecord | undefined>;
  /** False when the account already has a key record. */
  insertMasterKey(userId: string, record: MasterKeyRecord, at: number): Promise<boolean>;
  /**
   * Replaces the password hash and the password wrap together, ending sessions (and revoking their
   * refresh tokens) as asked, in one transaction.
   */
  replacePassword(
    userId: string,
    change: { passwordHash: string; wrap: KeyWrap; revoke: SessionRevocation },
    at: number,
  ): Promise<void>;

  // Sessions: one sign-in and its renewals. A session is live from its first refresh token until
  // it expires or is ended (sign-out, password change, recovery); an ended session never comes back.
  /**
   * Records a refresh token (hashed) of the session `sessionId`, opening the session at `now` when
   * it is new and extending it to `expiresAt`, never past SESSION_LIFETIME after it opened; false
   * when the account is gone or the session has ended.
   */
  addRefreshToken(
    tokenHash: string,
    userId: string,
    sessionId: string,
    expiresAt: number,
    now: number,
  ): Promise<boolean>;
  /**
   * Spends a refresh token for a renewal: "renewed" when it was live and its session too (it is
   * revoked now); "reused" when it was rotated more than ROTATION_GRACE ago (its whole session
   * ends with every token of it); otherwise "refused", ending nothing.
   */
  consumeRefreshToken(tokenHash: string, userId: string, now: number): Promise<Renewal>;
  /**
   * Whether the account's session is live (known, not ended, not expired): asked by every
   * authorised request, so it must be one indexed lookup.
   */
  sessionIsLive(userId: string, sessionId: string, now: number): Promise<boolean>;
  /** Ends one session of the account with its refresh tokens; nothing when it is unknown or over. */
  endSession(userId: string, sessionId: string, at: number): Promise<void>;
  /** Records a one-time link token as used; false when it was used before. */
  consumeLinkToken(jti: string, expiresAt: number): Promise<boolean>;
  /** Drops refresh tokens, sessions and link tokens past their expiry. */
  deleteExpiredTokens(now: number): Promise<void>;
}

export interface BudgetStore {
  // Budgets: uses of a named budget within a sliding window (the failed password checks of an
  // account, its password changes). Kept here so that every instance of the service counts together.
  /**
   * Takes one use of the budget `key` at `at` when fewer than `max` uses were taken after `since`;
   * answers whether it was taken. Atomic: of any number of parallel calls (from any number of
   * instances), at most `max` succeed.
   */
  takeBudget(key: string, max: number, since: number, at: number): Promise<boolean>;
  /** Forgets every use of the budget `key` (a successful sign-in clears the account's failures). */
  clearBudget(key: string): Promise<void>;
  /** Drops every use taken at or before `before`, of every budget (the periodic sweep). */
  sweepBudgets(before: number): Promise<void>;
}

export interface FileStore {
  // Files (every statement names the owner). Each file is charged what it keeps: its sealed name
  // (cipher text, nonce and tag), its sealed manifest, and its plaintext: the declared size once
  // committed, the plaintext of its stored chunks while pending (each envelope is bounded by its
  // plaintext's envelope). Every write that can add to the charge takes the account's usage and
  // the write in one transaction, so parallel writes of one account never pass `limit` together
  // (where transactions run side by side, the account's row is locked first, e.g. FOR UPDATE).
  // The usage and the file count are counters in the account's row, which every write of its
  // files and chunks changes in its own transaction.
  /**
   * Opens a pending upload: refused when the account holds `plan.files` files already (pending and
   * trashed ones included), or when its usage with this file's size and name would pass `plan.bytes`.
   */
  createFile(file: FileRecord, plan: Plan): Promise<CreateFileResult>;
  /** The file, only when it belongs to the account. */
  getFile(userId: string, fileId: string): Promise<FileRecord | undefined>;
  /** The account a file belongs to (test hooks only). */
  findFileOwner(fileId: string): Promise<string | undefined>;
  listFiles(userId: string): Promise<FileRecord[]>;
  listTrash(userId: string): Promise<FileRecord[]>;
  fileIdsOfUser(userId: string): Promise<string[]>;
  /** A new sealed name; a longer one must fit the plan. */
  renameFile(userId: string, fileId: string, name: FilenameEnvelope, limit: number): Promise<ChargedWrite>;
  /** False when the account has no such file. */
  setDeletedAt(userId: string, fileId: string, at: number | null): Promise<boolean>;
  /** Commits a pending upload: charged its declared size from now on, which must fit the plan. */
  commitFile(userId: string, fileId: string, at: number, limit: number): Promise<ChargedWrite>;
  /**
   * Records the byte length of the sealed manifest about to be stored; a longer one must fit the
   * plan. Recorded before the blob is written, so the blob is never charged less than it holds.
   */
  setManifestSize(userId: string, fileId: string, size: number, limit: number): Promise<ChargedWrite>;
  deleteFile(userId: string, fileId: string): Promise<void>;
  /** Bytes charged to the account (see above). */
  usedBytes(userId: string): Promise<number>;
  /** Files trashed before the cutoff, of one account or of all. */
  trashedBefore(cutoff: number, userId?: string): Promise<FileRef[]>;
  /** Uploads started before the cutoff and never committed, of one account or of all. */
  pendingSince(cutoff: number, userId?: string): Promise<FileRef[]>;

  // Chunks
  /**
   * Records (or replaces) a chunk whose envelope is stored; a new index is charged its plaintext,
   * which must fit the plan, while a re-sent one is not charged again.
   */
  putChunk(userId: string, fileId: string, chunk: ChunkRecord, limit: number): Promise<ChargedWrite>;
  deleteChunk(userId: string, fileId: string, index: number): Promise<void>;
  listChunks(userId: string, fileId: string): Promise<ChunkRecord[]>;
  /**
   * Of these files, the ones that have a row, each with the indices of its chunk rows (the sweep
   * of leftovers, a page of the blob store at a time).
   */
  chunkRowsOf(fileIds: string[]): Promise<Map<string, Set<number>>>;
  getChunk(userId: string, fileId: string, index: number): Promise<ChunkRecord | undefined>;
}

/**
 * Leases: a named task that one instance at a time runs (the sweep of leftovers). A lease is held
 * until its holder gives it back or it expires, so one whose holder crashed passes on.
 */
export interface LeaseStore {
  /** Takes or renews the lease `name` for `holder` until `expiresAt`; false while another holds it. */
  takeLease(name: string, holder: string, now: number, expiresAt: number): Promise<boolean>;
  /** Gives the lease back, when `holder` holds it. */
  releaseLease(name: string, holder: string): Promise<void>;
}
