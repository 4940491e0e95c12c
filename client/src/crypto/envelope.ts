import { base64Decode, base64Encode } from "./base64";
import { utf8Decode, utf8Encode } from "./bytes";
import { XChaCha } from "./xchacha";

/**
 * The sealed form of one chunk, and of a sealed integrity manifest: compact JSON, keys in this
 * order, sent as its UTF-8 bytes.
 *
 *   {"n":"<base64 of the 24-byte nonce>","c":"<base64 of the cipher text>","m":"<base64 of the 16-byte tag>"}
 *
 * Standard base64 with "=" padding. The tag travels in "m", never appended to "c". A chunk's index
 * is not inside the envelope: it travels in the request path.
 */
export interface EnvelopeParts {
  nonce: Uint8Array;
  cipherText: Uint8Array;
  tag: Uint8Array;
}

/** Raised when the bytes are not a UTF-8 JSON object at all; callers give it their own message. */
export class EnvelopeShapeError extends Error {
  override name = "EnvelopeShapeError";
}

export function encodeEnvelope(parts: EnvelopeParts): Uint8Array {
  return utf8Encode(
    JSON.stringify({
      n: base64Encode(parts.nonce),
      c: base64Encode(parts.cipherText),
      m: base64Encode(parts.tag),
    }),
  );
}

/**
 * Reads an envelope. Not a UTF-8 JSON object: `EnvelopeShapeError`. A missing or non-text field:
 * a type error. Text that is not base64: a format error. Lengths are the caller's to check.
 */
export function decodeEnvelope(bytes: Uint8Array): EnvelopeParts {
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8Decode(bytes));
  } catch (error) {
    throw new EnvelopeShapeError(String(error));
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new EnvelopeShapeError("the envelope is not a JSON object");
  }
  const record = parsed as Record<string, unknown>;
  const field = (key: "n" | "c" | "m"): Uint8Array => {
    const value = record[key];
    if (typeof value !== "string") throw new TypeError(`envelope field "${key}" is not text`);
    return base64Decode(value);
  };
  return { nonce: field("n"), cipherText: field("c"), tag: field("m") };
}

/** Seals bytes under a key with a fresh nonce and encodes the envelope. */
export async function sealEnvelope(key: Uint8Array, plainText: Uint8Array): Promise<Uint8Array> {
  return encodeEnvelope(await XChaCha.encrypt(key, await XChaCha.randomNonce(), plainText));
}
