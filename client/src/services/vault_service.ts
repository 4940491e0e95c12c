import { Argon2Kdf, WRAP_PARAMS, withinArgon2Bounds } from "../crypto/argon2";
import { randomBytes } from "../crypto/bytes";
import { bytesToHex } from "../crypto/hex";
import { unwrapKey, wrapKey } from "../crypto/key_wrap";
import { Exception, ServiceException, VaultAuthException } from "../errors";
import { SecureState } from "../state/secure_state";
import { ApiService } from "./api_services";
import { AuthClient } from "./auth_client";
import { bodyJson, isTransportFailure, statusOnly } from "./http";
import { KeyRecordCache } from "./key_record_cache";
import type { PasswordWrap } from "./key_record";
import { hexField, integerField, objectOf, type WireRecord } from "./wire_fields";

/** Raised before any derivation when a record asks for Argon2id costs outside `ARGON2_BOUNDS`. */
const UNSAFE_RECORD_MESSAGE = "Vault security record has unsafe key parameters.";

/** How an unlock reached its key record: from the service, or from the copy kept on the device. */
export type UnlockSource = "online" | "offline";

export class VaultService {
  /**
   * Fetches the password-wrapped master key and opens it with the password as typed; the record is
   * then kept on the device (`KeyRecordCache`). When the service cannot be reached at all (no
   * answer, not a refusal), the kept record is opened instead; without one the transport error
   * propagates. Every answer of the service, 401, 403 and 404 included, is taken as it is.
   */
  static async unlock(password: string): Promise<UnlockSource> {
    let response: Response;
    try {
      response = await AuthClient.get(ApiService.url("/api/auth/master-key/"));
    } catch (error) {
      const kept = isTransportFailure(error) ? await KeyRecordCache.load() : null;
      if (kept === null) throw error;
      await VaultService.openRecord(kept, password);
      return "offline";
    }
    if (response.status === 401) {
      await statusOnly(response);
      throw new VaultAuthException();
    }
    if (response.status !== 200) {
      await statusOnly(response);
      // The status is kept: a 404 means the account has no key record yet (sign-in finishes it).
      throw new ServiceException("Vault security record not found.", response.status);
    }
    const record = objectOf(await bodyJson(response), "The key record");
    await VaultService.openRecord(record, password);
    try {
      await KeyRecordCache.save(record);
    } catch (error) {
      // The vault is open; only the next unlock without a network would miss the copy.
      console.debug("The key record could not be kept on the device:", error);
    }
    return "online";
  }

  /** Decodes a key record in its read spelling and opens it with the password. */
  static async openRecord(record: WireRecord, password: string): Promise<void> {
    const salt = hexField(record, "kdf_salt_hex");
    const wrapped = hexField(record, "encrypted_master_key_hex");
    const nonce = hexField(record, "nonce_hex");
    await VaultService.unlockWithPassword(
      wrapped,
      nonce,
      salt,
      integerField(record, "kdf_iterations", WRAP_PARAMS.iterations),
      integerField(record, "kdf_memory_kb", WRAP_PARAMS.memoryKb),
      integerField(record, "kdf_parallelism", WRAP_PARAMS.parallelism),
      password,
    );
  }

  /**
   * The cryptographic half: derive the key-encryption key, open the wrap, hold the master key. Costs
   * outside `ARGON2_BOUNDS` are refused before anything is derived.
   */
  static async unlockWithPassword(
    wrapped: Uint8Array,
    nonce: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    memoryKb: number,
    parallelism: number,
    password: string,
  ): Promise<void> {
    if (!withinArgon2Bounds({ iterations, memoryKb, parallelism }))
      throw new Exception(UNSAFE_RECORD_MESSAGE);
    const kek = await Argon2Kdf.deriveKey(password, salt, iterations, memoryKb, parallelism);
    try {
      const masterKey = await unwrapKey(wrapped, nonce, kek);
      try {
        SecureState.setMasterKey(masterKey);
      } finally {
        masterKey.fill(0);
      }
    } finally {
      kek.fill(0);
    }
  }

  /**
   * Wraps a master key under a new password: a fresh 16-byte salt, Argon2id (3, 64 MiB, 1) and a
   * fresh nonce. Registration, password change and recovery all send this record.
   */
  static async wrapForPassword(masterKey: Uint8Array, password: string): Promise<PasswordWrap> {
    const salt = randomBytes(16);
    const { iterations, memoryKb, parallelism } = WRAP_PARAMS;
    const kek = await Argon2Kdf.deriveKey(password, salt, iterations, memoryKb, parallelism);
    try {
      const { wrapped, nonce } = await wrapKey(kek, masterKey);
      return {
        kdf_salt: bytesToHex(salt),
        kdf_iterations: iterations,
        kdf_memory_kb: memoryKb,
        kdf_parallelism: parallelism,
        enc_master_key: bytesToHex(wrapped),
        enc_master_key_nonce: bytesToHex(nonce),
      };
    } finally {
      kek.fill(0);
    }
  }
}
