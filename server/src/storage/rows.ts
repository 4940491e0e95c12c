/*
 * Translates snake_case database rows into the camelCase records the rest of the server works
 * with, and key records back into SQL values. The mappers are pure functions that hold no state
 * and check nothing beyond the types, so a wrong column would pass through unnoticed. For key
 * records the two directions must stay in step: the column list and the value list are matched by
 * position alone. The name charge halves the hex length, so 40 hex digits count as 20 bytes plus
 * the fixed envelope.
 */
import { FILENAME_ENVELOPE_BYTES, type Tier } from "../config";
import type { FileRecord, MasterKeyRecord, UserRecord } from "./metadata_store";

/**
 * The rows of the metadata store's tables as both databases answer them (SQLite and PostgreSQL
 * share one schema, but for the types of their columns), and the records they make.
 */

export interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  /** 0 or 1 in SQLite, a boolean in PostgreSQL. */
  email_verified: number | boolean;
  verification_sent_at: number | null;
  tier: string;
  created_at: number;
}

export interface MasterKeyRow {
  /**
   * The unprefixed columns hold the master key wrapped under the password; the recovery ones hold
   * the same set of fields for the recovery wrap, each with its own salt and cost parameters.
   */
  kdf_salt: string;
  kdf_iterations: number;
  kdf_memory_kb: number;
  kdf_parallelism: number;
  enc_master_key: string;
  enc_master_key_nonce: string;
  recovery_kdf_salt: string;
  recovery_kdf_iterations: number;
  recovery_kdf_memory_kb: number;
  recovery_kdf_parallelism: number;
  enc_master_key_recovery: string;
  enc_master_key_recovery_nonce: string;
  recovery_auth_key_hash: Buffer;
}

export interface FileRow {
  id: string;
  user_id: string;
  filename_ciphertext: string;
  filename_nonce: string;
  filename_mac: string;
  size: number;
  chunk_size: number;
  security_mode: string;
  upload_state: "uploading" | "committed";
  created_at: number;
  committed_at: number | null;
  /**
   * Null while the file is out of the trash; the share queries test this column together with
   * upload_state.
   */
  deleted_at: number | null;
  manifest_size: number;
}

/**
 * A SELECT * may bring further columns, such as email_lower; only those named here reach the
 * record. The verified flag is compared with both 1 and true, so either database yields a real
 * boolean. The tier is cast, not checked against the known tiers.
 */
export const toUser = (row: UserRow): UserRecord => ({
  id: row.id,
  email: row.email,
  passwordHash: row.password_hash,
  emailVerified: row.email_verified === 1 || row.email_verified === true,
  verificationSentAt: row.verification_sent_at,
  tier: row.tier as Tier,
  createdAt: row.created_at,
});

export const toFile = (row: FileRow): FileRecord => ({
  id: row.id,
  userId: row.user_id,
  filenameCiphertext: row.filename_ciphertext,
  filenameNonce: row.filename_nonce,
  filenameMac: row.filename_mac,
  size: row.size,
  chunkSize: row.chunk_size,
  securityMode: row.security_mode,
  uploadState: row.upload_state,
  createdAt: row.created_at,
  committedAt: row.committed_at,
  deletedAt: row.deleted_at,
  manifestSize: row.manifest_size,
});

/**
 * Folds the flat row into two wraps of one shape, so code that handles a wrap need not know which
 * one it has. Mind the column names: recovery_ leads the KDF columns but ends or splits the
 * enc_master_key ones.
 */
export const toMasterKey = (row: MasterKeyRow): MasterKeyRecord => ({
  password: {
    kdfSalt: row.kdf_salt,
    kdfIterations: row.kdf_iterations,
    kdfMemoryKb: row.kdf_memory_kb,
    kdfParallelism: row.kdf_parallelism,
    encMasterKey: row.enc_master_key,
    encMasterKeyNonce: row.enc_master_key_nonce,
  },
  recovery: {
    kdfSalt: row.recovery_kdf_salt,
    kdfIterations: row.recovery_kdf_iterations,
    kdfMemoryKb: row.recovery_kdf_memory_kb,
    kdfParallelism: row.recovery_kdf_parallelism,
    encMasterKey: row.enc_master_key_recovery,
    encMasterKeyNonce: row.enc_master_key_recovery_nonce,
  },
  recoveryAuthKeyHash: row.recovery_auth_key_hash,
});

/** The values of a new master_keys row, in the order of MASTER_KEY_COLUMNS. */
export const MASTER_KEY_COLUMNS = `user_id, kdf_salt, kdf_iterations, kdf_memory_kb, kdf_parallelism, enc_master_key,
  enc_master_key_nonce, recovery_kdf_salt, recovery_kdf_iterations, recovery_kdf_memory_kb,
  recovery_kdf_parallelism, enc_master_key_recovery, enc_master_key_recovery_nonce,
  recovery_auth_key_hash, updated_at`;

/**
 * Yields 15 values for the 15 columns: the user id, six for the password wrap, six for the
 * recovery wrap, the recovery hash and the time. A column added to one list must be added at the
 * same place in the other, or later values land in the wrong columns.
 */
export function masterKeyValues(userId: string, record: MasterKeyRecord, at: number): unknown[] {
  const { password: p, recovery: r } = record;
  return [
    userId,
    p.kdfSalt,
    p.kdfIterations,
    p.kdfMemoryKb,
    p.kdfParallelism,
    p.encMasterKey,
    p.encMasterKeyNonce,
    r.kdfSalt,
    r.kdfIterations,
    r.kdfMemoryKb,
    r.kdfParallelism,
    r.encMasterKey,
    r.encMasterKeyNonce,
    record.recoveryAuthKeyHash,
    at,
  ];
}

/** What a sealed name is charged: its cipher text (hex, two digits a byte), nonce and tag. */
export const nameBytes = (cipherTextHex: string) => cipherTextHex.length / 2 + FILENAME_ENVELOPE_BYTES;
