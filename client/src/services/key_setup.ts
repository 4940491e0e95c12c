import { WRAP_PARAMS } from "../crypto/argon2";
import { RecoveryCrypto } from "../crypto/recovery_crypto";
import { MasterKey } from "../crypto/master_key";
import type { PasswordWrap } from "./key_record";
import { VaultService } from "./vault_service";

/**
 * The account's key record as registration stores it (POST "/api/auth/master-key/setup/"), in the
 * order the service is sent it, byte strings as lower-case hex: the password wrap (`PasswordWrap`),
 * then the recovery wrap:
 *
 *   enc_master_key_recovery (32 B ‖ 16 B tag), enc_master_key_recovery_nonce (24 B),
 *   recovery_kdf_salt (32 B), recovery_kdf_iterations 3, recovery_kdf_memory_kb 65536,
 *   recovery_kdf_parallelism 1, recovery_auth_key (32 B)
 */
export interface KeySetupRecord extends PasswordWrap {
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
  const passwordWrap = await VaultService.wrapForPassword(masterKey, password);
  const phrase = RecoveryCrypto.generatePhrase();
  const salt = MasterKey.generate();
  const kek = await RecoveryCrypto.deriveKek(phrase, salt, WRAP_PARAMS);
  try {
    const recovery = await RecoveryCrypto.wrapMasterKey(masterKey, kek);
    const authKey = await RecoveryCrypto.deriveAuthKey(kek);
    const record: KeySetupRecord = {
      ...passwordWrap,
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
