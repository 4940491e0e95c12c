/**
 * The envelope codec as it stood before the fast path, kept as the oracle the new one is held to:
 * `JSON.stringify` of the three base64 texts, and `JSON.parse` with a strict regex before decoding.
 * Its base64 runs through Node's Buffer, not through the code under test.
 */
import { EnvelopeShapeError, FormatException } from "../../errors";
import { utf8Decode } from "../bytes";
import type { EnvelopeParts } from "../envelope";

const STRICT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function legacyBase64Encode(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("base64");
}

export function legacyBase64Decode(text: string): Uint8Array {
  if (!STRICT.test(text)) throw new FormatException("Invalid base64 text");
  return new Uint8Array(Buffer.from(text, "base64"));
}

export function legacyEncodeEnvelope(parts: EnvelopeParts): Uint8Array {
  return new TextEncoder().encode(
    JSON.stringify({
      n: legacyBase64Encode(parts.nonce),
      c: legacyBase64Encode(parts.cipherText),
      m: legacyBase64Encode(parts.tag),
    }),
  );
}

export function legacyDecodeEnvelope(bytes: Uint8Array): EnvelopeParts {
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
    return legacyBase64Decode(value);
  };
  return { nonce: field("n"), cipherText: field("c"), tag: field("m") };
}
