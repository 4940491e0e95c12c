import { WRAP_PARAMS } from "../crypto/argon2";
import { RecoveryCrypto } from "../crypto/recovery_crypto";
import { MasterKey } from "../crypto/master_key";
import { VaultService } from "./vault_service";

/**
 * The account's key record as registration stores it (POST "/api/auth/master-key/setup/"), in the
 * order the service is sent it, byte strings as lower-case hex:
 *
 *   kdf_salt (16 B), kdf_iterations 3, kdf_memory_kb 65536, kdf_parallelism 1,
 *   enc_master_key (32 B ‖ 16 B tag), enc_master_key_nonce (24 B),
 *   enc_master_key_recovery (32 B ‖ 16 B tag), enc_master_key_recovery_nonce (24 B),
 *   recovery_kdf_salt (32 B), recovery_kdf_iterations 3, recovery_kdf_memory_kb 65536,
 *   recovery_kdf_parallelism 1, recovery_auth_key (32 B)
 */
export interface KeySetupRecord {
  kdf_salt: string;
  kdf_iterations: number;
  kdf_memory_kb: number;
  kdf_parallelism: number;
  enc_master_key: string;
  enc_master_key_nonce: string;
  enc_master_key_recovery: string;
  enc_master_key_recovery_nonce: string;
  recovery_kdf_salt: string;
  recovery_kdf_iterations: number;
  recovery_kdf_memory_kb: number;
  recovery_kdf_parallelism: number;
  recovery_auth_key: string;
}

/**
 * Wraps `masterKey` under the password and under a fresh 24-word recovery phrase; answers the record
 * to store and the phrase to show once. Two Argon2id derivations (password, then phrase).
 */
export async function makeKeySetup(
  masterKey: Uint8Array,
  password: string,
): Promise<{ record: KeySetupRecord; phrase: string }> {
  const password_wrap = await VaultService.wrapForPassword(masterKey, password);
  const phrase = RecoveryCrypto.generatePhrase();
  const salt = MasterKey.generate();
  const kek = await RecoveryCrypto.deriveKek(phrase, salt, WRAP_PARAMS);
  try {
    const recovery = await RecoveryCrypto.wrapMasterKey(masterKey, kek);
    const authKey = await RecoveryCrypto.deriveAuthKey(kek);
    const record: KeySetupRecord = {
      kdf_salt: password_wrap.kdf_salt,
      kdf_iterations: password_wrap.kdf_iterations,
      kdf_memory_kb: password_wrap.kdf_memory_kb,
      kdf_parallelism: password_wrap.kdf_parallelism,
      enc_master_key: password_wrap.enc_master_key,
      enc_master_key_nonce: password_wrap.enc_master_key_nonce,
      enc_master_key_recovery: RecoveryCrypto.toHex(recovery.wrapped),
      enc_master_key_recovery_nonce: RecoveryCrypto.toHex(recovery.nonce),
      recovery_kdf_salt: RecoveryCrypto.toHex(salt),
      recovery_kdf_iterations: WRAP_PARAMS.iterations,
      recovery_kdf_memory_kb: WRAP_PARAMS.memoryKb,
      recovery_kdf_parallelism: WRAP_PARAMS.parallelism,
      recovery_auth_key: RecoveryCrypto.toHex(authKey),
    };
    authKey.fill(0);
    return { record, phrase };
  } finally {
    kek.fill(0);
  }
}
