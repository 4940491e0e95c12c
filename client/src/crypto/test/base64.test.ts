import { describe, expect, it, vi } from "vitest";
import * as platform from "../base64";
import { portableBase64 } from "../base64";
import { FormatException } from "../../errors";
import { sameBytes, utf8 } from "./helpers";
import { legacyBase64Decode, legacyBase64Encode } from "./legacy_codec";

// Node's Buffer engine (the module's choice here) and the table-driven one that browsers without
// `toBase64` run: both must write and refuse exactly what the old codec did.
const ENGINES = [
  ["Buffer", platform],
  ["the portable table", portableBase64],
] as const;

/**
 * Repeatable test bytes: 97 is odd, so any 256 consecutive bytes hold every value once, and adding
 * the length makes different sizes start differently. pattern(3) is 3, 100, 197.
 */
const pattern = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 97 + length) & 255);

// RFC 4648, section 10.
const RFC4648 = [
  ["", ""],
  ["f", "Zg=="],
  ["fo", "Zm8="],
  ["foo", "Zm9v"],
  ["foob", "Zm9vYg=="],
  ["fooba", "Zm9vYmE="],
  ["foobar", "Zm9vYmFy"],
] as const;

/**
 * The small sizes cover empty input and each padding case. The large ones do so again: 100,000
 * leaves remainder 1 on division by 3 (two "="), 2 MiB leaves 2 (one "="), and 2 MiB + 1 leaves
 * none.
 */
const LENGTHS = [0, 1, 2, 3, 4, 5, 6, 24, 16, 100_000, 2 * 1024 * 1024, 2 * 1024 * 1024 + 1];

// Every one of these was refused by the old regex-guarded decoder.
const MALFORMED = [
  ["missing padding", "Zg"],
  ["short padding", "Zg="],
  ["too much padding", "Zg==="],
  ["three padding characters", "Z==="],
  ["padding only", "===="],
  ["padding in the middle", "Zg==Zm8="],
  ["padding in the body, length kept", "Zg==Zm9v"],
  ["padding before a digit", "Zm=9"],
  ["URL-safe alphabet", "-_-_"],
  ["URL-safe in the body", "Zm9v-_-_Zm8="],
  ["a space inside", "Zm9v YmFy"],
  ["a space inside, length kept", "Zm9 YmFy"],
  ["a tab, length kept", "Zm9\tYmFy"],
  ["a line break at the end", "Zm9vYmFy\n"],
  ["a line break replacing the last digit", "Zm9vYmF\n"],
  ["surrounding spaces", " Zm9v "],
  ["a character outside the alphabet", "Zm9v*mFy"],
  ["a non-ASCII letter", "Zm9vémFy"],
  ["a NUL", "Zm9v\0mFy"],
  ["one character", "Z"],
  ["five characters", "Zm9vY"],
] as const;

describe.each(ENGINES)('base64 through %s (standard alphabet, "=" padding)', (_, codec) => {
  it.each(RFC4648)("RFC 4648: %j ⇄ %j", (plain, encoded) => {
    expect(codec.base64Encode(utf8(plain))).toBe(encoded);
    expect(new TextDecoder().decode(codec.base64Decode(encoded))).toBe(plain);
  });

  it("uses + and /, not the URL-safe - and _", () => {
    // These three bytes split into the six-bit values 62, 63, 62, 63, the two digits on which the
    // alphabets differ.
    expect(codec.base64Encode(Uint8Array.of(0xfb, 0xff, 0xbf))).toBe("+/+/");
    expect(Array.from(codec.base64Decode("+/+/"))).toEqual([0xfb, 0xff, 0xbf]);
  });

  it("encodes only the bytes of a view, not the whole buffer behind it", () => {
    const buffer = utf8("xxfoobarxx");
    expect(codec.base64Encode(buffer.subarray(2, 8))).toBe("Zm9vYmFy");
    const target = new Uint8Array(12).fill(0x2a);
    // The offset and the returned end both count from the start of the view: 2 + 8 characters =
    // 10. In the backing array the text therefore begins at index 3 and leaves one filler byte
    // after it.
    expect(codec.base64EncodeInto(buffer.subarray(2, 8), target.subarray(1), 2)).toBe(10);
    expect(new TextDecoder().decode(target)).toBe("***Zm9vYmFy*");
  });

  it.each(LENGTHS)("writes the old text for %i bytes, as a string and into a buffer", (length) => {
    const bytes = pattern(length);
    const expected = legacyBase64Encode(bytes);
    expect(platform.base64Length(length)).toBe(expected.length);
    expect(codec.base64Encode(bytes)).toBe(expected);
    const target = new Uint8Array(expected.length + 3).fill(0x2a);
    expect(codec.base64EncodeInto(bytes, target, 1)).toBe(expected.length + 1);
    expect(Buffer.from(target).toString("latin1")).toBe("*" + expected + "**");
    // From offset 4 the target, 3 bytes longer than the text, is one byte short, so the write must
    // be refused rather than cut off.
    expect(() => codec.base64EncodeInto(bytes, target, 4)).toThrow(RangeError);
  });

  it.each([3071, 3072, 3073, 3074, 100_000, 2 * 1024 * 1024 + 1])(
    "writes the old text for %i bytes at every alignment of the target, touching nothing else",
    (length) => {
      // Large inputs on a four-byte boundary go through the word-wide table.
      const bytes = pattern(length);
      const expected = legacyBase64Encode(bytes);
      const backing = new Uint8Array(expected.length + 16);
      // View start and offset add up to 0 to 7, so the text begins at every position modulo 4,
      // reached through the view, the offset or both.
      for (let viewStart = 0; viewStart < 4; viewStart++) {
        for (let offset = 0; offset < 5; offset++) {
          backing.fill(0x2a);
          const target = backing.subarray(viewStart, viewStart + offset + expected.length + 3);
          expect(codec.base64EncodeInto(bytes, target, offset)).toBe(offset + expected.length);
          const text = Buffer.from(backing).toString("latin1");
          // Compares the whole backing array, so a stray write outside the view shows as well.
          // Comparing to a boolean keeps a failure from printing a diff of up to 2.8 million
          // characters.
          expect(
            text === "*".repeat(viewStart + offset) + expected + "*".repeat(16 - viewStart - offset),
          ).toBe(true);
        }
      }
    },
  );

  it.each(LENGTHS)("reads back %i bytes, from text and from ASCII bytes", (length) => {
    const bytes = pattern(length);
    const text = legacyBase64Encode(bytes);
    expect(sameBytes(codec.base64Decode(text), bytes)).toBe(true);
    // The quotes stand just outside the range, whose end is exclusive; a decoder that read one
    // character too far would meet a character outside the alphabet. A small Buffer may also sit
    // inside a shared pool, so the view's own byte offset has to be respected.
    const framed = Buffer.from(`"${text}"`, "latin1");
    expect(sameBytes(codec.base64DecodeAscii(framed, 1, framed.length - 1), bytes)).toBe(true);
  });

  it.each(MALFORMED)("refuses %s (%j)", (_, text) => {
    // The old decoder is asked first, which proves the list itself before the new engines are held
    // to it.
    expect(() => legacyBase64Decode(text)).toThrow(FormatException);
    expect(() => codec.base64Decode(text)).toThrow(FormatException);
    expect(() => codec.base64Decode(text)).toThrow("Invalid base64 text");
    const bytes = utf8(text);
    expect(() => codec.base64DecodeAscii(bytes, 0, bytes.length)).toThrow(FormatException);
  });

  it("refuses a stray character deep inside a large text", () => {
    const text = legacyBase64Encode(pattern(100_000));
    for (const stray of ["-", " ", "=", "\n", "*"]) {
      // One character is replaced, so the length stays a multiple of 4 and a length check alone
      // cannot refuse the text. Index 50,000 is the first digit of a group of four, far from the
      // end where "=" is allowed.
      const damaged = text.slice(0, 50_000) + stray + text.slice(50_001);
      expect(() => codec.base64Decode(damaged)).toThrow(FormatException);
    }
  });

  it("accepts and refuses exactly what the old decoder did, on every short text of a mixed alphabet", () => {
    // All texts of up to four characters from letters, digits, "+", "/", "=", "-", "_" and blanks,
    // plus longer random ones: the two decoders agree on each, bytes included.
    const symbols = ["A", "Z", "g", "h", "0", "+", "/", "=", "-", "_", " ", "\n"];
    const texts: string[] = [""];
    // Each round appends every symbol to every text of the previous round: 12, 144, 1,728 and
    // 20,736 texts, or 22,621 with the empty one.
    for (let length = 1, layer = [""]; length <= 4; length++) {
      layer = layer.flatMap((prefix) => symbols.map((symbol) => prefix + symbol));
      texts.push(...layer);
    }
    let seed = 7;
    // A fixed seed gives the same texts on every run. The product can pass 2^53 and be rounded,
    // but JavaScript's number arithmetic rounds it identically everywhere. The lengths drawn below
    // run from 4 to 16.
    const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
    for (let i = 0; i < 3000; i++) {
      const length = 4 + (next() % 13);
      texts.push(Array.from({ length }, () => symbols[next() % symbols.length]!).join(""));
    }
    for (const text of texts) {
      let expected: Uint8Array | null = null;
      try {
        expected = legacyBase64Decode(text);
      } catch {
        // refused by the old decoder
      }
      // Agreement is needed both ways: what the old decoder refused must raise, and what it
      // accepted must give the same bytes. The JSON form in the message makes blanks and line
      // breaks visible.
      if (expected === null)
        expect(() => codec.base64Decode(text), JSON.stringify(text)).toThrow(FormatException);
      else expect(Array.from(codec.base64Decode(text)), JSON.stringify(text)).toEqual(Array.from(expected));
    }
  });
});

describe("base64 through the browser's native encoder (stood in for by Buffer here)", () => {
  // Browsers with `toBase64` get the native engine, which writes large aligned values with the word
  // table and the rest through the native text: both must give the old bytes.
  const prototype = Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string };
  const constructor = Uint8Array as { fromBase64?: (text: string) => Uint8Array };

  it.each([0, 1, 5, 3071, 3072, 3074, 2 * 1024 * 1024, 2 * 1024 * 1024 + 1])(
    "writes the old text for %i bytes into a buffer at offsets 0 to 4",
    async (length) => {
      // A regular function, since the bytes arrive as its this value; offset and length are passed
      // on so that a view encodes only its own part of the buffer.
      prototype.toBase64 = function (this: Uint8Array) {
        return Buffer.from(this.buffer, this.byteOffset, this.length).toString("base64");
      };
      constructor.fromBase64 = (text) => new Uint8Array(Buffer.from(text, "base64"));
      try {
        vi.resetModules();
        const native = await import("../base64");
        const bytes = pattern(length);
        const expected = legacyBase64Encode(bytes);
        expect(native.base64Encode(bytes)).toBe(expected);
        // A new array starts at byte 0 of its own buffer, so the offset alone decides the
        // alignment: 0 and 4 lie on a four-byte boundary, 1 to 3 do not.
        for (let offset = 0; offset < 5; offset++) {
          const target = new Uint8Array(offset + expected.length + 2).fill(0x2a);
          expect(native.base64EncodeInto(bytes, target, offset)).toBe(offset + expected.length);
          const text = Buffer.from(target).toString("latin1");
          expect(text === "*".repeat(offset) + expected + "**", `offset ${offset}`).toBe(true);
        }
      } finally {
        delete prototype.toBase64;
        delete constructor.fromBase64;
        vi.resetModules();
      }
    },
  );
});
