/*
 * Holds the envelope codec to the legacy one, byte for byte when writing and result for result
 * when reading. Encoding is tried over the base64 padding cases, on views into larger buffers and
 * into reused buffers. Decoding runs both readers on the same valid, odd or damaged input and
 * compares their outcomes as text, so refusals must match in error class and message too. Most
 * decoding cases therefore state no expected value: the legacy codec supplies it.
 */
import { describe, expect, it } from "vitest";
import { decodeEnvelope, encodeEnvelope, type EnvelopeParts } from "../envelope";
import { sameBytes, utf8 } from "./helpers";
import { legacyDecodeEnvelope, legacyEncodeEnvelope } from "./legacy_codec";

/**
 * Length and seed both enter the value, so the parts of one envelope differ: the nonce starts with
 * 31 (7 + 24) and the tag with 37 (21 + 16). Swapped parts would be noticed.
 */
const pattern = (length: number, seed = 0) =>
  Uint8Array.from({ length }, (_, i) => (i * 131 + seed * 7 + length) & 255);

function parts(length: number): EnvelopeParts {
  return { nonce: pattern(24, 1), cipherText: pattern(length, 2), tag: pattern(16, 3) };
}

/** What a decoder gave: the three parts as hex, or the error's class and message. */
function outcome(decode: (bytes: Uint8Array) => EnvelopeParts, bytes: Uint8Array): string {
  try {
    const { nonce, cipherText, tag } = decode(bytes);
    return [nonce, cipherText, tag].map((part) => Buffer.from(part).toString("hex")).join("|");
  } catch (error) {
    // The class name is included because two different error types could carry the same message.
    return `${(error as Error).constructor.name}: ${(error as Error).message}`;
  }
}

describe("encodeEnvelope", () => {
  // Base64 works in groups of three bytes, so the lengths cover each remainder, at small sizes and
  // large: 2 MiB leaves 2 bytes over (one "="), and one byte less leaves 1 (two "=").
  it.each([0, 1, 2, 3, 4, 5, 2 * 1024 * 1024, 2 * 1024 * 1024 - 1])(
    "writes the old bytes for a %i-byte cipher text",
    (length) => {
      const input = parts(length);
      expect(sameBytes(encodeEnvelope(input), legacyEncodeEnvelope(input))).toBe(true);
    },
  );

  it("encodes only the bytes of each view, as the cipher hands them over", () => {
    // XChaCha returns the cipher text and the tag as two views of one sealed buffer.
    const sealed = pattern(1000);
    const input = {
      nonce: pattern(40).subarray(8, 32),
      cipherText: sealed.subarray(0, 984),
      tag: sealed.subarray(984),
    };
    // slice gives each part a buffer of its own, so the expected bytes cannot depend on view
    // offsets.
    const copies = {
      nonce: input.nonce.slice(),
      cipherText: input.cipherText.slice(),
      tag: input.tag.slice(),
    };
    expect(sameBytes(encodeEnvelope(input), legacyEncodeEnvelope(copies))).toBe(true);
  });

  it("writes over a reused buffer exactly what a fresh one gets, and grows past one too small", () => {
    // The largest envelope comes first and sets the capacity. The shorter ones that follow leave
    // its old bytes behind their end, so the returned view must stop at its own length.
    const first = encodeEnvelope(parts(2 * 1024 * 1024));
    for (const length of [5, 0, 2 * 1024 * 1024 - 2, 2 * 1024 * 1024]) {
      const input = parts(length);
      const written = encodeEnvelope(input, first.buffer as ArrayBuffer);
      expect(written.buffer, `${length} bytes`).toBe(first.buffer);
      expect(sameBytes(written, legacyEncodeEnvelope(input)), `${length} bytes`).toBe(true);
    }
    // A 3-byte cipher text makes an 82-byte envelope: 22 of JSON framing, 32 for the nonce, 4 for
    // the cipher text and 24 for the tag. One of 3000 bytes needs 4078, so a new buffer has to be
    // made.
    const small = encodeEnvelope(parts(3));
    const before = Uint8Array.from(small);
    const grown = encodeEnvelope(parts(3000), small.buffer as ArrayBuffer);
    expect(grown.buffer).not.toBe(small.buffer);
    expect(sameBytes(grown, legacyEncodeEnvelope(parts(3000)))).toBe(true);
    // Growing must not write into the buffer that was too small, as its envelope may still be in
    // use.
    expect(sameBytes(small, before)).toBe(true);
  });

  it("spells the compact form exactly", () => {
    // One, two and three bytes show two, one and no padding characters; the encoder does not
    // insist on real nonce or tag lengths.
    const text = new TextDecoder().decode(
      encodeEnvelope({ nonce: utf8("f"), cipherText: utf8("fo"), tag: utf8("foo") }),
    );
    expect(text).toBe('{"n":"Zg==","c":"Zm8=","m":"Zm9v"}');
  });
});

describe("decodeEnvelope reads what the old reader read, and refuses what it refused", () => {
  it.each([0, 1, 2, 3, 2 * 1024 * 1024])("round-trips a %i-byte cipher text", (length) => {
    const input = parts(length);
    const decoded = decodeEnvelope(encodeEnvelope(input));
    expect(sameBytes(decoded.nonce, input.nonce)).toBe(true);
    expect(sameBytes(decoded.cipherText, input.cipherText)).toBe(true);
    expect(sameBytes(decoded.tag, input.tag)).toBe(true);
  });

  // 32 characters for a 24-byte nonce; the tag below has 24 characters for 16 bytes. Both have
  // valid lengths, so each case varies just what its name says.
  const N = "AAECAwQFBgcICQoLDA0ODxAREhMUFRYX";
  const M = "AAECAwQFBgcICQoLDA0ODw==";
  it.each([
    ["the compact form", `{"n":"${N}","c":"Zm9v","m":"${M}"}`],
    ["spaces and line breaks", ` {\n "n" : "${N}",\t"c":"Zm9v", "m":"${M}" }\n`],
    ["another key order", `{"m":"${M}","c":"Zm9v","n":"${N}"}`],
    ["an extra key", `{"n":"${N}","c":"Zm9v","m":"${M}","x":1}`],
    ["the tag's key given twice", `{"n":"${N}","c":"Zm9v","m":"AAAA","m":"${M}"}`],
    ["a key given twice (the last counts)", `{"n":"${N}","c":"Zm9v","m":"${M}","c":"Zm8="}`],
    ["JSON escapes inside a value", `{"n":"${N}","c":"Zm\\u0039v","m":"${M.replace("/", "\\/")}"}`],
    ["a byte-order mark", `\ufeff{"n":"${N}","c":"Zm9v","m":"${M}"}`],
    ["not JSON", "hello"],
    ["an empty body", ""],
    ["truncated", `{"n":"${N}","c":"Zm9v","m":"${M}`],
    ["trailing bytes after the object", `{"n":"${N}","c":"Zm9v","m":"${M}"}x`],
    ["an array", `["${N}","Zm9v","${M}"]`],
    ["null", "null"],
    ["a missing field", `{"n":"${N}","c":"Zm9v"}`],
    ["a number for text", `{"n":"${N}","c":12,"m":"${M}"}`],
    ["an empty cipher text", `{"n":"${N}","c":"","m":"${M}"}`],
    ["base64 without padding", `{"n":"${N}","c":"Zm8","m":"${M}"}`],
    ["URL-safe base64", `{"n":"${N}","c":"-_-_","m":"${M}"}`],
    ["a blank inside the base64", `{"n":"${N}","c":"Zm 9","m":"${M}"}`],
    ["an escaped quote inside a value", `{"n":"${N}","c":"Zm\\"9","m":"${M}"}`],
    ["a raw line break inside a value", `{"n":"${N}","c":"Zm\n9","m":"${M}"}`],
    ["a non-ASCII letter inside a value", `{"n":"${N}","c":"Zm9é","m":"${M}"}`],
  ])("%s", (_, text) => {
    const bytes = utf8(text);
    expect(outcome(decodeEnvelope, bytes)).toBe(outcome(legacyDecodeEnvelope, bytes));
  });

  it("invalid UTF-8 inside a value", () => {
    const bytes = utf8(`{"n":"${N}","c":"Zm9v","m":"${M}"}`);
    // Offset 20 lies inside the nonce text, which runs from 6 to 37. 0xc3 opens a two-byte
    // sequence, but an ASCII letter follows it.
    bytes[20] = 0xc3;
    // Agreement alone would not show which error both give, so the class is pinned as well.
    expect(outcome(decodeEnvelope, bytes)).toMatch(/^EnvelopeShapeError: /);
    expect(outcome(decodeEnvelope, bytes)).toBe(outcome(legacyDecodeEnvelope, bytes));
  });

  it("agrees on every single-byte change of a small envelope", () => {
    const original = encodeEnvelope(parts(5));
    // The quote, backslash, comma and brace disturb the JSON, "=", space, "-" and "A" the base64,
    // and 0x00 and 0xff the text itself.
    const replacements = [0x22, 0x5c, 0x3d, 0x2c, 0x20, 0x2d, 0x41, 0x7d, 0x00, 0xff];
    for (let position = 0; position < original.length; position++) {
      for (const value of replacements) {
        // A new copy each time keeps changes from piling up.
        const changed = Uint8Array.from(original);
        changed[position] = value;
        const where = `byte ${position} set to ${value}`;
        expect(outcome(decodeEnvelope, changed), where).toBe(outcome(legacyDecodeEnvelope, changed));
      }
      // Cuts run from empty input to one byte short of the whole envelope.
      const cut = original.subarray(0, position);
      expect(outcome(decodeEnvelope, cut), `cut at ${position}`).toBe(outcome(legacyDecodeEnvelope, cut));
    }
  });
});
