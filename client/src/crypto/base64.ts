import { FormatException } from "../errors";

/**
 * Standard base64 with "=" padding. Decoding is strict: only the standard alphabet, a length that is
 * a multiple of four and at most two padding characters, so a damaged envelope is refused rather
 * than read as other bytes. (The unused low bits of a padded last group are not checked, as before.)
 *
 * Three engines write the same text: the platform's own (`Uint8Array.prototype.toBase64` and
 * `Uint8Array.fromBase64` where the browser has them, `Buffer` in Node), and a table-driven one in
 * plain JavaScript for the rest. The native decoders are lenient in different ways (white space,
 * missing padding, the URL-safe alphabet), so each is fenced by the checks here rather than trusted.
 */

type NodeBufferValue = Uint8Array & {
  toString(encoding: string, start?: number, end?: number): string;
  write(text: string, offset: number, length: number, encoding: string): number;
};
type NodeBuffer = {
  from(data: ArrayBufferLike, byteOffset: number, length: number): NodeBufferValue;
  from(data: string, encoding: string): NodeBufferValue;
};
type Base64Array = { fromBase64?: (text: string) => Uint8Array };
type Base64Bytes = {
  toBase64?: (this: Uint8Array) => string;
  setFromBase64?: (this: Uint8Array, text: string) => { read: number; written: number };
};

/** What differs between the engines; the shape checks and the error are shared. */
interface Engine {
  encode(bytes: Uint8Array): string;
  /** `target` has room for the whole encoding from `offset` on. */
  encodeInto(bytes: Uint8Array, target: Uint8Array, offset: number): void;
  /** `text` has a length that is a multiple of four and a well-formed last group. */
  decodeBody(text: string, expectedLength: number): Uint8Array;
  /** The text of `bytes[start]` up to `bytes[end]`, one character per byte. */
  latin1(bytes: Uint8Array, start: number, end: number): string;
}

export interface Base64Codec {
  base64Encode(bytes: Uint8Array): string;
  base64EncodeInto(bytes: Uint8Array, target: Uint8Array, offset: number): number;
  base64Decode(text: string): Uint8Array;
  base64DecodeAscii(bytes: Uint8Array, start: number, end: number): Uint8Array;
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const PAD = 0x3d; // "="
/** The character codes of the alphabet, by six-bit value. */
const ENCODE = Uint8Array.from(ALPHABET, (char) => char.charCodeAt(0));
/** Six-bit value by character code; 255 for every code outside the alphabet ("=" included). */
const DECODE = new Uint8Array(256).fill(255);
ENCODE.forEach((code, value) => (DECODE[code] = value));
/** The last group of four: two or three alphabet characters with their padding, or four. */
const LAST_GROUP = /^[A-Za-z0-9+/]{2}(?:==|[A-Za-z0-9+/]=|[A-Za-z0-9+/]{2})$/;

function invalid(): FormatException {
  return new FormatException("Invalid base64 text");
}

/** The number of characters the encoding of `byteLength` bytes takes. */
export function base64Length(byteLength: number): number {
  return Math.ceil(byteLength / 3) * 4;
}

function encodeTable(bytes: Uint8Array, target: Uint8Array, offset: number): void {
  const whole = bytes.length - (bytes.length % 3);
  let out = offset;
  for (let i = 0; i < whole; i += 3) {
    const group = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    target[out++] = ENCODE[group >>> 18]!;
    target[out++] = ENCODE[(group >>> 12) & 63]!;
    target[out++] = ENCODE[(group >>> 6) & 63]!;
    target[out++] = ENCODE[group & 63]!;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const group = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    target[out++] = ENCODE[group >>> 18]!;
    target[out++] = ENCODE[(group >>> 12) & 63]!;
    target[out++] = rest === 2 ? ENCODE[(group >>> 6) & 63]! : PAD;
    target[out++] = PAD;
  }
}

// Two characters per entry, by twelve-bit value, in the order they sit in memory on a
// little-endian machine: one 32-bit store writes the four characters of a group of three bytes.
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;
const PAIRS = new Uint32Array(4096);
for (let value = 0; value < 4096; value++) PAIRS[value] = ENCODE[value >>> 6]! | (ENCODE[value & 63]! << 8);
/** Below this many bytes the word view costs more than it saves. */
const WORDS_FROM = 3072;

/**
 * The table encoder for a large input whose target position is on a four-byte boundary: whole
 * groups as 32-bit stores, the tail as bytes. False when it does not apply, and nothing is written.
 */
function encodeWords(bytes: Uint8Array, target: Uint8Array, offset: number): boolean {
  const start = target.byteOffset + offset;
  if (!LITTLE_ENDIAN || bytes.length < WORDS_FROM || start % 4 !== 0) return false;
  const groups = Math.floor(bytes.length / 3);
  const words = new Uint32Array(target.buffer, start, groups);
  for (let g = 0, i = 0; g < groups; g++, i += 3) {
    const group = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    words[g] = PAIRS[group >>> 12]! | (PAIRS[group & 4095]! << 16);
  }
  encodeTable(bytes.subarray(groups * 3), target, offset + groups * 4);
  return true;
}

function asciiText(ascii: Uint8Array): string {
  let text = "";
  for (let offset = 0; offset < ascii.length; offset += 0x8000) {
    text += String.fromCharCode(...ascii.subarray(offset, offset + 0x8000));
  }
  return text;
}

function decodeTable(text: string, expectedLength: number): Uint8Array {
  const out = new Uint8Array(expectedLength);
  const groups = text.length / 4;
  let o = 0;
  for (let g = 0; g < groups; g++) {
    const i = g * 4;
    const a = DECODE[text.charCodeAt(i)] ?? 255;
    const b = DECODE[text.charCodeAt(i + 1)] ?? 255;
    const c = DECODE[text.charCodeAt(i + 2)] ?? 255;
    const d = DECODE[text.charCodeAt(i + 3)] ?? 255;
    if (g < groups - 1) {
      // Six-bit values OR to at most 63; one code outside the alphabet makes it 255.
      if ((a | b | c | d) > 63) throw invalid();
      const group = (a << 18) | (b << 12) | (c << 6) | d;
      out[o++] = group >>> 16;
      out[o++] = (group >>> 8) & 255;
      out[o++] = group & 255;
    } else {
      // The last group is well formed already: a 255 here is padding.
      const group = (a << 18) | (b << 12) | ((c & 63) << 6) | (d & 63);
      out[o++] = group >>> 16;
      if (o < expectedLength) out[o++] = (group >>> 8) & 255;
      if (o < expectedLength) out[o++] = group & 255;
    }
  }
  return out;
}

// Without Buffer, ASCII is read through the UTF-8 decoder, the browsers' fastest: on ASCII it gives
// the same text as Latin-1, and anything else becomes characters outside the alphabet, which are
// refused. The byte-order mark must stay, or a value starting with one would lose it unseen.
const asciiDecoder = new TextDecoder("utf-8", { ignoreBOM: true });
const portableLatin1 = (bytes: Uint8Array, start: number, end: number) =>
  asciiDecoder.decode(bytes.subarray(start, end));

const tableEngine: Engine = {
  encode(bytes) {
    const ascii = new Uint8Array(base64Length(bytes.length));
    encodeTable(bytes, ascii, 0);
    return asciiText(ascii);
  },
  encodeInto(bytes, target, offset) {
    if (!encodeWords(bytes, target, offset)) encodeTable(bytes, target, offset);
  },
  decodeBody: decodeTable,
  latin1: portableLatin1,
};

function nativeEngine(
  toBase64: NonNullable<Base64Bytes["toBase64"]>,
  fromBase64: (text: string) => Uint8Array,
  setFromBase64: Base64Bytes["setFromBase64"],
) {
  const encoder = new TextEncoder();
  const engine: Engine = {
    encode: (bytes) => toBase64.call(bytes),
    encodeInto(bytes, target, offset) {
      // The native encoder is quick, but copying its text into bytes is not: on an aligned target the
      // table writes the bytes themselves sooner.
      if (!encodeWords(bytes, target, offset))
        encoder.encodeInto(toBase64.call(bytes), target.subarray(offset));
    },
    decodeBody(text, expectedLength) {
      // fromBase64 refuses characters outside the alphabet and "=" before the end, but skips white
      // space: then fewer bytes come out than the length promises.
      try {
        if (setFromBase64) {
          // Straight into a buffer of the promised size: no copy behind the scenes.
          const bytes = new Uint8Array(expectedLength);
          const { read, written } = setFromBase64.call(bytes, text);
          if (read !== text.length || written !== expectedLength) throw invalid();
          return bytes;
        }
        const bytes = fromBase64(text);
        if (bytes.length !== expectedLength) throw invalid();
        return bytes;
      } catch {
        throw invalid();
      }
    },
    latin1: portableLatin1,
  };
  return engine;
}

function bufferEngine(Buffer: NodeBuffer): Engine {
  const view = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  return {
    encode: (bytes) => view(bytes).toString("base64"),
    encodeInto(bytes, target, offset) {
      const text = view(bytes).toString("base64");
      view(target).write(text, offset, text.length, "latin1");
    },
    decodeBody(text, expectedLength) {
      // Buffer skips what it does not know and reads the URL-safe alphabet too, so the body before
      // the last group must come back unchanged when encoded again: full groups of four map
      // one-to-one onto their three bytes.
      const buffer = Buffer.from(text, "base64");
      if (buffer.length !== expectedLength) throw invalid();
      const body = text.length - 4;
      if (body > 0 && buffer.toString("base64", 0, (body / 4) * 3) !== text.slice(0, body)) throw invalid();
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    },
    latin1: (bytes, start, end) => view(bytes).toString("latin1", start, end),
  };
}

function codec(engine: Engine): Base64Codec {
  const base64Decode = (text: string): Uint8Array => {
    const length = text.length;
    if (length === 0) return new Uint8Array(0);
    if (length % 4 !== 0 || !LAST_GROUP.test(text.slice(length - 4))) throw invalid();
    const padding = text.charCodeAt(length - 1) !== PAD ? 0 : text.charCodeAt(length - 2) === PAD ? 2 : 1;
    return engine.decodeBody(text, (length / 4) * 3 - padding);
  };
  return {
    base64Encode: (bytes) => engine.encode(bytes),
    base64EncodeInto(bytes, target, offset) {
      const end = offset + base64Length(bytes.length);
      if (end > target.length) throw new RangeError("base64 target too small");
      engine.encodeInto(bytes, target, offset);
      return end;
    },
    base64Decode,
    base64DecodeAscii: (bytes, start, end) => base64Decode(engine.latin1(bytes, start, end)),
  };
}

function platformEngine(): Engine {
  const { toBase64, setFromBase64 } = Uint8Array.prototype as Base64Bytes;
  const fromBase64 = (Uint8Array as unknown as Base64Array).fromBase64;
  if (typeof toBase64 === "function" && typeof fromBase64 === "function") {
    return nativeEngine(
      toBase64,
      fromBase64,
      typeof setFromBase64 === "function" ? setFromBase64 : undefined,
    );
  }
  const buffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;
  return buffer ? bufferEngine(buffer) : tableEngine;
}

/** The table-driven codec alone, whatever the platform offers: for platforms without either. */
export const portableBase64: Base64Codec = codec(tableEngine);

const platformCodec = codec(platformEngine());

export function base64Encode(bytes: Uint8Array): string {
  return platformCodec.base64Encode(bytes);
}

/**
 * Writes the encoding of `bytes` as ASCII into `target` from `offset` on, without building a text
 * first where the platform allows it. Returns the offset after the last character written.
 */
export function base64EncodeInto(bytes: Uint8Array, target: Uint8Array, offset: number): number {
  return platformCodec.base64EncodeInto(bytes, target, offset);
}

export function base64Decode(text: string): Uint8Array {
  return platformCodec.base64Decode(text);
}

/**
 * Decodes base64 held as ASCII bytes, `bytes[start]` up to `bytes[end]`, as strictly as
 * `base64Decode`. Bytes outside ASCII are outside the alphabet, so they are refused too.
 */
export function base64DecodeAscii(bytes: Uint8Array, start: number, end: number): Uint8Array {
  return platformCodec.base64DecodeAscii(bytes, start, end);
}
