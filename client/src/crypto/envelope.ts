import { EnvelopeShapeError } from "../errors";
import { base64Decode, base64DecodeAscii, base64EncodeInto, base64Length } from "./base64";
import { utf8Decode } from "./bytes";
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

// The fixed text around the three values, as ASCII bytes. Base64 needs no JSON escaping, so writing
// these and the values side by side gives exactly the bytes of the compact JSON.
const OPEN_N = ascii('{"n":"');
const OPEN_C = ascii('","c":"');
const OPEN_M = ascii('","m":"');
const CLOSE = ascii('"}');
const QUOTE = 0x22;

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

/**
 * The length of the compact JSON of a cipher text of `cipherLength` bytes (a 24-byte nonce and a
 * 16-byte tag), and where the cipher text's base64 starts in it.
 */
export function envelopeLayout(cipherLength: number, nonceLength = 24, tagLength = 16) {
  const cipherAt = OPEN_N.length + base64Length(nonceLength) + OPEN_C.length;
  const length =
    cipherAt + base64Length(cipherLength) + OPEN_M.length + base64Length(tagLength) + CLOSE.length;
  return { cipherAt, length };
}

/**
 * Writes everything of the compact JSON into `out` (of the layout's length) but the cipher text's
 * base64, whose place is left for the caller to fill.
 */
export function writeEnvelopeFrame(
  out: Uint8Array,
  nonce: Uint8Array,
  tag: Uint8Array,
  cipherLength: number,
) {
  let offset = 0;
  const put = (fixed: Uint8Array): void => {
    out.set(fixed, offset);
    offset += fixed.length;
  };
  put(OPEN_N);
  offset = base64EncodeInto(nonce, out, offset);
  put(OPEN_C);
  offset += base64Length(cipherLength);
  put(OPEN_M);
  offset = base64EncodeInto(tag, out, offset);
  put(CLOSE);
}

/**
 * Writes the compact JSON straight into one buffer of its final size: no megabyte-long string. The
 * cipher text's base64 starts on a four-byte boundary of the buffer (the view begins up to three
 * bytes into it), so the encoder can store whole groups as words.
 *
 * With `reuse`, a buffer an earlier envelope came in, the envelope is written over it when it has
 * room: the caller must be done with that envelope. The answer's `.buffer` can be handed back next
 * time.
 */
export function encodeEnvelope(parts: EnvelopeParts, reuse?: ArrayBuffer): Uint8Array {
  const { nonce, cipherText, tag } = parts;
  const { cipherAt, length } = envelopeLayout(cipherText.length, nonce.length, tag.length);
  const lead = (4 - (cipherAt % 4)) % 4;
  const buffer =
    reuse !== undefined && reuse.byteLength >= lead + length ? reuse : new ArrayBuffer(lead + length);
  const out = new Uint8Array(buffer, lead, length);
  writeEnvelopeFrame(out, nonce, tag, cipherText.length);
  base64EncodeInto(cipherText, out, cipherAt);
  return out;
}

function startsWithAt(bytes: Uint8Array, fixed: Uint8Array, offset: number): boolean {
  if (offset + fixed.length > bytes.length) return false;
  for (let i = 0; i < fixed.length; i++) if (bytes[offset + i] !== fixed[i]) return false;
  return true;
}

/**
 * Where the base64 texts of an envelope laid out as this client writes it lie: [start, end) each.
 * The cipher text's span is not searched for quotes (it is megabytes long): whoever decodes it
 * refuses one there, as every character outside the alphabet.
 */
export interface CompactSpans {
  n: [number, number];
  c: [number, number];
  m: [number, number];
}

/**
 * The spans of the three values, located by their quotes: the nonce's from the start, the tag's from
 * the end, the cipher text between them. Null for any other layout.
 */
export function compactSpans(bytes: Uint8Array): CompactSpans | null {
  if (!startsWithAt(bytes, OPEN_N, 0)) return null;
  const nStart = OPEN_N.length;
  const nEnd = bytes.indexOf(QUOTE, nStart);
  if (nEnd < 0 || !startsWithAt(bytes, OPEN_C, nEnd)) return null;
  const cStart = nEnd + OPEN_C.length;
  const mEnd = bytes.length - CLOSE.length;
  if (mEnd < cStart || !startsWithAt(bytes, CLOSE, mEnd)) return null;
  const mStart = bytes.lastIndexOf(QUOTE, mEnd - 1) + 1;
  const cEnd = mStart - OPEN_M.length;
  if (cEnd < cStart || !startsWithAt(bytes, OPEN_M, cEnd)) return null;
  return { n: [nStart, nEnd], c: [cStart, cEnd], m: [mStart, mEnd] };
}

/**
 * The envelope as this client writes it, read without parsing it as JSON: the three values are
 * decoded in place. Null when the bytes are laid out any other way or a value does not decode, so
 * that the general reader decides, with its own errors.
 */
function decodeCompact(bytes: Uint8Array): EnvelopeParts | null {
  const spans = compactSpans(bytes);
  if (spans === null) return null;
  try {
    return {
      nonce: base64DecodeAscii(bytes, ...spans.n),
      cipherText: base64DecodeAscii(bytes, ...spans.c),
      tag: base64DecodeAscii(bytes, ...spans.m),
    };
  } catch {
    return null;
  }
}

/**
 * Reads an envelope. Not a UTF-8 JSON object: `EnvelopeShapeError`. A missing or non-text field:
 * a type error. Text that is not base64: a format error. Lengths are the caller's to check.
 */
export function decodeEnvelope(bytes: Uint8Array): EnvelopeParts {
  return decodeCompact(bytes) ?? decodeGeneral(bytes);
}

/** Any JSON object: other spacing, key order, escapes or extra keys, and every failure. */
function decodeGeneral(bytes: Uint8Array): EnvelopeParts {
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
