/**
 * The password wrap of the master key in its written spelling, byte strings as lower-case hex:
 *
 *   kdf_salt              16 random bytes
 *   kdf_iterations        3        kdf_memory_kb 65536        kdf_parallelism 1
 *   enc_master_key        cipher text (32) ‖ tag (16) = 48 bytes
 *   enc_master_key_nonce  24 bytes
 *
 * When read back from the service the same record is spelled "kdf_salt_hex",
 * "encrypted_master_key_hex" and "nonce_hex".
 */
export interface PasswordWrap {
  kdf_salt: string;
  kdf_iterations: number;
  kdf_memory_kb: number;
  kdf_parallelism: number;
  enc_master_key: string;
  enc_master_key_nonce: string;
}

/** The fields of the service's answer that make up the password wrap, in its read spelling. */
export const READ_RECORD_FIELDS = [
  "kdf_salt_hex",
  "kdf_iterations",
  "kdf_memory_kb",
  "kdf_parallelism",
  "encrypted_master_key_hex",
  "nonce_hex",
] as const;

/** A written wrap in the spelling the service answers it with. */
export function readSpelling(
  wrap: PasswordWrap,
): Record<(typeof READ_RECORD_FIELDS)[number], string | number> {
  return {
    kdf_salt_hex: wrap.kdf_salt,
    kdf_iterations: wrap.kdf_iterations,
    kdf_memory_kb: wrap.kdf_memory_kb,
    kdf_parallelism: wrap.kdf_parallelism,
    encrypted_master_key_hex: wrap.enc_master_key,
    nonce_hex: wrap.enc_master_key_nonce,
  };
}
