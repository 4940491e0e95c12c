import { xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import { ArgumentError, AuthenticationError } from "../errors";
import { randomBytes } from "./bytes";

export const KEY_LENGTH = 32;
export const NONCE_LENGTH = 24;
export const TAG_LENGTH = 16;

/** The result of one sealing: cipher text (as long as the plain text), the nonce used, the tag. */
export interface SealedBox {
  cipherText: Uint8Array;
  nonce: Uint8Array;
  tag: Uint8Array;
}

/** The sealed box of cipher text ‖ tag written into `output` for a plain text of `length` bytes. */
export function sealedBoxIn(output: Uint8Array, length: number, nonce: Uint8Array): SealedBox {
  return { cipherText: output.subarray(0, length), nonce, tag: output.subarray(length, length + TAG_LENGTH) };
}

function checkLengths(key: Uint8Array, nonce: Uint8Array): void {
  if (key.length !== KEY_LENGTH)
    throw new ArgumentError(`key must be ${KEY_LENGTH} bytes, got ${key.length}`);
  if (nonce.length !== NONCE_LENGTH) {
    throw new ArgumentError(`nonce must be ${NONCE_LENGTH} bytes, got ${nonce.length}`);
  }
}

/** XChaCha20-Poly1305 (IETF construction) with empty associated data. */
export class XChaCha {
  static async encrypt(key: Uint8Array, nonce: Uint8Array, plainText: Uint8Array): Promise<SealedBox> {
    checkLengths(key, nonce);
    const sealed = xchacha20poly1305(key, nonce).encrypt(plainText);
    const split = sealed.length - TAG_LENGTH;
    return {
      cipherText: sealed.subarray(0, split),
      nonce: Uint8Array.from(nonce),
      tag: sealed.subarray(split),
    };
  }

  /** Verifies the tag before anything is returned; a mismatch yields no plain text. */
  static async decrypt(
    cipherText: Uint8Array,
    key: Uint8Array,
    tag: Uint8Array,
    nonce: Uint8Array,
  ): Promise<Uint8Array> {
    checkLengths(key, nonce);
    if (tag.length !== TAG_LENGTH) throw new AuthenticationError();
    const sealed = new Uint8Array(cipherText.length + TAG_LENGTH);
    sealed.set(cipherText, 0);
    sealed.set(tag, cipherText.length);
    try {
      return xchacha20poly1305(key, nonce).decrypt(sealed);
    } catch {
      throw new AuthenticationError();
    }
  }

  /**
   * Seals into `output`, which must hold the plain text's length plus the tag: the cipher text and the
   * tag come back as views of it, the nonce as given. Nothing is allocated for the result.
   */
  static sealInto(key: Uint8Array, nonce: Uint8Array, plainText: Uint8Array, output: Uint8Array): SealedBox {
    checkLengths(key, nonce);
    const split = plainText.length;
    xchacha20poly1305(key, nonce).encrypt(plainText, output.subarray(0, split + TAG_LENGTH));
    return sealedBoxIn(output, split, nonce);
  }

  /**
   * Opens cipher text followed by its tag, held in `sealed`, writing the plain text over the start of
   * the same bytes (a view of them is the answer). A wrong tag leaves no plain text behind.
   */
  static openInPlace(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Uint8Array {
    checkLengths(key, nonce);
    if (sealed.length < TAG_LENGTH) throw new AuthenticationError();
    try {
      return xchacha20poly1305(key, nonce).decrypt(sealed, sealed.subarray(0, sealed.length - TAG_LENGTH));
    } catch {
      throw new AuthenticationError();
    }
  }

  static async randomNonce(): Promise<Uint8Array> {
    return randomBytes(NONCE_LENGTH);
  }
}
