import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { utf8Encode } from "./bytes";

/**
 * HKDF with HMAC-SHA-256: an empty salt (the same as 32 zero bytes), the info bytes, and 32 bytes of
 * output, which is exactly the first block T(1).
 */
export async function hkdfSha256(
  inputKeyMaterial: Uint8Array,
  info: Uint8Array | string,
): Promise<Uint8Array> {
  const infoBytes = typeof info === "string" ? utf8Encode(info) : info;
  return hkdf(sha256, inputKeyMaterial, new Uint8Array(0), infoBytes, 32);
}
