import loadSodium from "libsodium";
import { AuthenticationError } from "../errors";
import type { ChunkCipher } from "./chunk_crypto";
import { KEY_LENGTH, NONCE_LENGTH, TAG_LENGTH, sealedBoxIn } from "./xchacha";

/**
 * XChaCha20-Poly1305 (IETF, no associated data) on libsodium's raw WebAssembly module, sealing and
 * opening in place in its memory: the same bytes as the JavaScript cipher, in about half the time.
 * Loaded only inside the transfer worker, so its size never weighs on the page's own bundle.
 */
interface Sodium {
  HEAPU8: Uint8Array;
  _malloc(length: number): number;
  _free(pointer: number): void;
  _sodium_init(): number;
  // 64-bit lengths arrive as two 32-bit halves (low, high).
  _crypto_aead_xchacha20poly1305_ietf_encrypt_detached(...args: number[]): number;
  _crypto_aead_xchacha20poly1305_ietf_decrypt_detached(...args: number[]): number;
}

const loadRaw = loadSodium as unknown as (module: { getRandomValue(): number }) => Promise<Sodium>;

export async function sodiumCipher(): Promise<ChunkCipher> {
  const sodium = await loadRaw({
    // The module's own random source; the cipher calls here never ask for one (the nonce is ours).
    getRandomValue: () => globalThis.crypto.getRandomValues(new Uint32Array(1))[0]!,
  });
  if (sodium._sodium_init() < 0) throw new Error("libsodium could not start");
  const key = sodium._malloc(KEY_LENGTH);
  const nonce = sodium._malloc(NONCE_LENGTH);
  const tag = sodium._malloc(TAG_LENGTH);
  let data = 0;
  let room = -1;
  // The memory may grow with a larger buffer, so the heap view is taken afresh at every use.
  const heap = () => sodium.HEAPU8;
  const prepare = (keyBytes: Uint8Array, nonceBytes: Uint8Array, length: number): void => {
    if (keyBytes.length !== KEY_LENGTH || nonceBytes.length !== NONCE_LENGTH) {
      throw new RangeError("XChaCha20-Poly1305 needs a 32-byte key and a 24-byte nonce");
    }
    if (length > room) {
      if (data !== 0) sodium._free(data);
      room = Math.max(length, 1);
      data = sodium._malloc(room);
      if (data === 0) throw new RangeError("libsodium has no room for the chunk");
    }
    heap().set(keyBytes, key);
    heap().set(nonceBytes, nonce);
  };
  const wipeKey = () => heap().fill(0, key, key + KEY_LENGTH);
  return {
    sealInto(keyBytes, nonceBytes, plainText, output) {
      const length = plainText.length;
      prepare(keyBytes, nonceBytes, length);
      try {
        heap().set(plainText, data);
        sodium._crypto_aead_xchacha20poly1305_ietf_encrypt_detached(
          data,
          tag,
          0,
          data,
          length,
          0,
          0,
          0,
          0,
          0,
          nonce,
          key,
        );
        output.set(heap().subarray(data, data + length));
        output.set(heap().subarray(tag, tag + TAG_LENGTH), length);
        heap().fill(0, data, data + length);
      } finally {
        wipeKey();
      }
      return sealedBoxIn(output, length, nonceBytes);
    },
    openInPlace(keyBytes, nonceBytes, sealed) {
      if (sealed.length < TAG_LENGTH) throw new AuthenticationError();
      const length = sealed.length - TAG_LENGTH;
      prepare(keyBytes, nonceBytes, length);
      try {
        heap().set(sealed.subarray(0, length), data);
        heap().set(sealed.subarray(length), tag);
        const failed = sodium._crypto_aead_xchacha20poly1305_ietf_decrypt_detached(
          data,
          0,
          data,
          length,
          0,
          tag,
          0,
          0,
          0,
          nonce,
          key,
        );
        if (failed !== 0) throw new AuthenticationError();
        sealed.set(heap().subarray(data, data + length));
        heap().fill(0, data, data + length);
        return sealed.subarray(0, length);
      } finally {
        wipeKey();
      }
    },
  };
}
