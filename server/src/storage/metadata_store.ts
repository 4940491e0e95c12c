import type { Tier } from "../config";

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
}

export interface ChunkRecord {
  index: number;
  /** Bytes of the stored chunk envelope. */
  size: number;
}

export interface MetadataStore {
  // Accounts
  /** False when the e-mail (compared lower-cased) is already taken. */
  createUser(user: { id: string; email: string; passwordHash: string; createdAt: number }): boolean;
  findUserById(id: string): UserRecord | undefined;
  findUserByEmail(email: string): UserRecord | undefined;
  setVerificationSentAt(userId: string, at: number): void;
  markEmailVerified(userId: string): void;
  setTier(userId: string, tier: Tier, interval: string | null): void;
  /** Removes the account and, with it, every row that belongs to it. */
  deleteUser(userId: string): void;

  // Key records
  getMasterKey(userId: string): MasterKeyRecord | undefined;
  /** False when the account already has a key record. */
  insertMasterKey(userId: string, record: MasterKeyRecord, at: number): boolean;
  /** Replaces the password hash and the password wrap together; optionally ends every session. */
  replacePassword(
    userId: string,
    change: { passwordHash: string; wrap: KeyWrap; revokeSessions: boolean },
    at: number,
  ): void;

  // Sessions
  addRefreshToken(tokenHash: string, userId: string, expiresAt: number): void;
  /** Revokes a live refresh token; false when it is unknown, revoked already or expired. */
  consumeRefreshToken(tokenHash: string, userId: string, now: number): boolean;
  /** Records a one-time link token as used; false when it was used before. */
  consumeLinkToken(jti: string, expiresAt: number): boolean;
  deleteExpiredTokens(now: number): void;

  // Files
  /** False when a file with this id exists (for any account). */
  createFile(file: FileRecord): boolean;
  /** The file, only when it belongs to the account. */
  getFile(userId: string, fileId: string): FileRecord | undefined;
  /** The account a file belongs to (test hooks only; routes always ask with the account). */
  findFileOwner(fileId: string): string | undefined;
  listFiles(userId: string): FileRecord[];
  listTrash(userId: string): FileRecord[];
  fileIdsOfUser(userId: string): string[];
  renameFile(fileId: string, name: FilenameEnvelope): void;
  setDeletedAt(fileId: string, at: number | null): void;
  commitFile(fileId: string, at: number): void;
  deleteFile(fileId: string): void;
  /** Plaintext bytes of the account's committed files, trashed ones included. */
  usedBytes(userId: string): number;
  /** Files trashed before the cutoff, of one account or of all. */
  trashedBefore(cutoff: number, userId?: string): string[];

  // Chunks
  putChunk(fileId: string, chunk: ChunkRecord): void;
  deleteChunk(fileId: string, index: number): void;
  listChunks(fileId: string): ChunkRecord[];
  getChunk(fileId: string, index: number): ChunkRecord | undefined;

  close(): void;
}
