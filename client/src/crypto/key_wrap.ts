import { ArgumentError } from "../errors";
import { concatBytes } from "./bytes";
import { TAG_LENGTH, XChaCha } from "./xchacha";

/**
 * A key wrapped under a key-encryption key, as the service stores it:
 *
 *   wrapped = cipher text (32 bytes) ‖ Poly1305 tag (16 bytes)     nonce = 24 bytes, kept apart
 *
 * Both the password wrap and the recovery wrap of the master key use this layout.
 */
export interface WrappedKey {
  wrapped: Uint8Array;
  nonce: Uint8Array;
}

export async function wrapKey(kek: Uint8Array, key: Uint8Array): Promise<WrappedKey> {
  const nonce = await XChaCha.randomNonce();
  const box = await XChaCha.encrypt(kek, nonce, key);
  return { wrapped: concatBytes(box.cipherText, box.tag), nonce };
}

/** The tag is the last 16 bytes of `wrapped`, the cipher text everything before them. */
export async function unwrapKey(
  wrapped: Uint8Array,
  nonce: Uint8Array,
  kek: Uint8Array,
): Promise<Uint8Array> {
  if (wrapped.length < TAG_LENGTH) throw new ArgumentError("Wrapped key is shorter than its tag");
  const split = wrapped.length - TAG_LENGTH;
  return XChaCha.decrypt(wrapped.subarray(0, split), kek, wrapped.subarray(split), nonce);
}
