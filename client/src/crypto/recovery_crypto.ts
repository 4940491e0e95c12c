import { generateMnemonic, validateMnemonic } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english.js";
import { Argon2Kdf, WRAP_PARAMS, type Argon2Params } from "./argon2";
import { recoveryAuthKey } from "./derived_keys";
import { decodePairs, bytesToHex } from "./hex";
import { unwrapKey, wrapKey, type WrappedKey } from "./key_wrap";

const WORDS = new Set(wordlist);

/**
 * The recovery phrase: 24 English BIP-39 words (256 bits of entropy and an 8-bit checksum), the
 * key-encryption key derived from it with Argon2id, and the recovery authentication key derived
 * from that. The phrase never leaves the device and is never stored.
 */
export class RecoveryCrypto {
  /** A fresh 24-word phrase from 32 bytes of secure random entropy. */
  static generatePhrase(): string {
    return generateMnemonic(wordlist, 256);
  }

  /** Trimmed, lower-cased, every run of white space made one space. */
  static normalize(phrase: string): string {
    return phrase.trim().toLowerCase().split(/\s+/).join(" ");
  }

  /**
   * The standard BIP-39 check of the normalised phrase (12 to 24 words); never raises. Every word must
   * be exactly a list word: the library would also accept forms that only its NFKD folding turns into
   * list words (full-width letters, ligatures), and those derive another key than the words they fold to.
   */
  static isValidPhrase(phrase: string): boolean {
    try {
      const normalised = RecoveryCrypto.normalize(phrase);
      if (normalised === "") return false;
      if (!normalised.split(" ").every((word) => WORDS.has(word))) return false;
      return validateMnemonic(normalised, wordlist);
    } catch {
      return false;
    }
  }

  /** Argon2id of the normalised phrase under the recovery salt; a parameter left undefined takes its default. */
  static deriveKek(
    phrase: string,
    salt: Uint8Array,
    params: Partial<Argon2Params> = {},
  ): Promise<Uint8Array> {
    const {
      iterations = WRAP_PARAMS.iterations,
      memoryKb = WRAP_PARAMS.memoryKb,
      parallelism = WRAP_PARAMS.parallelism,
    } = params;
    return Argon2Kdf.deriveKey(RecoveryCrypto.normalize(phrase), salt, iterations, memoryKb, parallelism);
  }

  /** HKDF-SHA256 of the recovery KEK under the recovery authentication label. */
  static async deriveAuthKey(kek: Uint8Array): Promise<Uint8Array> {
    return recoveryAuthKey(kek);
  }

  static toHex(bytes: Uint8Array): string {
    return bytesToHex(bytes);
  }

  /** Hex to bytes; odd length is a range error on the last pair, a non-hex pair a format error. */
  static fromHex(text: string): Uint8Array {
    const hex = text.trim();
    if (hex.length % 2 !== 0) {
      throw new RangeError(`Incomplete hexadecimal pair at index ${hex.length - 1}`);
    }
    return decodePairs(hex);
  }

  /** Wraps the master key under the recovery KEK (cipher text ‖ tag, and its nonce). */
  static wrapMasterKey(masterKey: Uint8Array, kek: Uint8Array): Promise<WrappedKey> {
    return wrapKey(kek, masterKey);
  }

  /** Opens the phrase-wrapped master key; a wrong phrase fails at the tag check. */
  static unwrapMasterKey(wrapped: Uint8Array, nonce: Uint8Array, kek: Uint8Array): Promise<Uint8Array> {
    return unwrapKey(wrapped, nonce, kek);
  }
}
