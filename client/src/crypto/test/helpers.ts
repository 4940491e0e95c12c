/** Test helpers that do not lean on the code under test: hex through Node's Buffer, bit flips. */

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
