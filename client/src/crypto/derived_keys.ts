import { hkdfSha256 } from "./hkdf";

/**
 * The one table of keys derived with HKDF-SHA256 (empty salt, 32 bytes). The per-file labels are
 * followed directly by the file id.
 *
 * These labels are frozen: every stored file and every recovery record depends on them. Changing one
 * makes every existing vault unreadable.
 */
export const KEY_LABELS = Object.freeze({
  file: "taldrix-file:",
  filename: "taldrix-filename:",
  integrity: "taldrix-integrity:",
  recoveryAuth: "taldrix-recovery-auth",
  shareOwner: "taldrix-share-owner:",
} as const);

declare const keyRole: unique symbol;
/** 32 key bytes branded with their role, so one kind of key cannot be passed for another. */
export type RoleKey<Role extends string> = Uint8Array & { readonly [keyRole]: Role };
export type FileKey = RoleKey<"file">;
export type FilenameKey = RoleKey<"filename">;
export type IntegrityKey = RoleKey<"integrity">;
export type RecoveryAuthKey = RoleKey<"recovery-auth">;
export type ShareOwnerKey = RoleKey<"share-owner">;

/*
 * The master key is an argument: callers read `SecureState.masterKey` (which raises "Vault locked.
 * Master key unavailable." while locked) at the point of use.
 */

/** Chunks of the file. */
export async function fileKey(masterKey: Uint8Array, fileId: string): Promise<FileKey> {
  return (await hkdfSha256(masterKey, KEY_LABELS.file + fileId)) as FileKey;
}

/** The file's name envelope. */
export async function filenameKey(masterKey: Uint8Array, fileId: string): Promise<FilenameKey> {
  return (await hkdfSha256(masterKey, KEY_LABELS.filename + fileId)) as FilenameKey;
}

/** The file's sealed integrity manifest. */
export async function integrityKey(masterKey: Uint8Array, fileId: string): Promise<IntegrityKey> {
  return (await hkdfSha256(masterKey, KEY_LABELS.integrity + fileId)) as IntegrityKey;
}

/** The proof of phrase knowledge, from the recovery key-encryption key. */
export async function recoveryAuthKey(recoveryKek: Uint8Array): Promise<RecoveryAuthKey> {
  return (await hkdfSha256(recoveryKek, KEY_LABELS.recoveryAuth)) as RecoveryAuthKey;
}

/** The owner's sealed copies of the file's share-link keys, so a link can be copied again later. */
export async function shareOwnerKey(masterKey: Uint8Array, fileId: string): Promise<ShareOwnerKey> {
  return (await hkdfSha256(masterKey, KEY_LABELS.shareOwner + fileId)) as ShareOwnerKey;
}
