import type { PasswordWrap } from "./key_record";

/*
 * What the account flows share: each answers an outcome for the screen to render (the message of
 * its failure table, or what the next screen needs); none navigates, shows anything or keeps a
 * secret beyond the session state. Passwords are used exactly as typed; e-mail addresses are
 * trimmed.
 */

const MIN_PASSWORD = 12;

export type Failed = { kind: "failed"; message: string };
export const failed = (message: string): Failed => ({ kind: "failed", message });

/** Fewer than 12 characters (code points; white space counts, nothing is trimmed). */
export function tooShort(password: string): boolean {
  return [...password].length < MIN_PASSWORD;
}

/** The new password wrap as the reset and the password change send it, in their order. */
export function newPasswordFields(wrap: PasswordWrap) {
  return {
    enc_master_key: wrap.enc_master_key,
    enc_master_key_nonce: wrap.enc_master_key_nonce,
    kdf_salt: wrap.kdf_salt,
    kdf_iterations: wrap.kdf_iterations,
    kdf_memory_kb: wrap.kdf_memory_kb,
    kdf_parallelism: wrap.kdf_parallelism,
  };
}

/** Wipes a key copy; a failure here must never hide the flow's own outcome. */
export function wipe(key: Uint8Array | null): void {
  key?.fill(0);
}
