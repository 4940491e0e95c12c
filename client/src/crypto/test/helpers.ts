/**
 * Test helpers. The codecs here do not lean on the code under test (hex through Node's Buffer, bit
 * flips); `deriveVector` only spells a fixture as a call.
 */
import { expect } from "vitest";
import { Argon2Kdf } from "../argon2";
import type { ChunkCipher } from "../chunk_crypto";

export function fromHex(hex: string): Uint8Array {
  return new Uint8Array(Buffer.from(hex, "hex"));
}

export function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("hex");
}

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** A copy of the bytes with one bit inverted. */
export function flipBit(bytes: Uint8Array, byteIndex: number, bit = 0): Uint8Array {
  const out = Uint8Array.from(bytes);
  out[byteIndex] = out[byteIndex]! ^ (1 << bit);
  return out;
}

/** Cheap Argon2id parameters for tests that are not about the cost. */
export const LOW = { iterations: 1, memoryKb: 64, parallelism: 1 } as const;

/** Byte equality without a deep element-by-element comparison (fast for megabytes). */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(
    Buffer.from(b.buffer, b.byteOffset, b.byteLength),
  );
}

/** An Argon2id vector as its fixtures spell it. */
export interface Argon2Vector {
  password_utf8: string;
  salt_utf8: string;
  iterations: number;
  memory_kb: number;
  parallelism: number;
}

/** Derives the key of a vector through whatever backend is in use. */
export function deriveVector(v: Argon2Vector): Promise<Uint8Array> {
  return Argon2Kdf.deriveKey(v.password_utf8, utf8(v.salt_utf8), v.iterations, v.memory_kb, v.parallelism);
}

/** One XChaCha20-Poly1305 vector (hex fields as the vector files hold them). */
export interface CipherVector {
  key_hex: string;
  nonce_hex: string;
  plaintext_hex: string;
  ciphertext_hex: string;
  tag_hex: string;
}

/** Seals the vector's plain text in place and opens it back, expecting the vector's bytes both ways. */
export function expectCipherVector(cipher: ChunkCipher, v: CipherVector): void {
  const plainText = fromHex(v.plaintext_hex);
  const output = new Uint8Array(plainText.length + 16);
  const box = cipher.sealInto(fromHex(v.key_hex), fromHex(v.nonce_hex), plainText, output);
  expect(toHex(box.cipherText)).toBe(v.ciphertext_hex);
  expect(toHex(box.tag)).toBe(v.tag_hex);
  expect(toHex(cipher.openInPlace(fromHex(v.key_hex), fromHex(v.nonce_hex), output))).toBe(v.plaintext_hex);
}
