import { describe, expect, it } from "vitest";
import { FormatException } from "../../errors";
import { base64Decode, base64Encode } from "../base64";
import { sameBytes, utf8 } from "./helpers";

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

describe('base64 (standard alphabet, "=" padding)', () => {
  it.each(RFC4648)("RFC 4648: %j ⇄ %j", (plain, encoded) => {
    expect(base64Encode(utf8(plain))).toBe(encoded);
    expect(new TextDecoder().decode(base64Decode(encoded))).toBe(plain);
  });

  it("uses + and /, not the URL-safe - and _", () => {
    expect(base64Encode(Uint8Array.of(0xfb, 0xff, 0xbf))).toBe("+/+/");
    expect(Array.from(base64Decode("+/+/"))).toEqual([0xfb, 0xff, 0xbf]);
  });

  it("encodes only the bytes of a view, not the whole buffer behind it", () => {
    const buffer = utf8("xxfoobarxx");
    expect(base64Encode(buffer.subarray(2, 8))).toBe("Zm9vYmFy");
  });

  it("round-trips every length around the padding boundaries and a large buffer", () => {
    for (const length of [0, 1, 2, 3, 4, 5, 6, 100_000]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + length) & 255);
      expect(sameBytes(base64Decode(base64Encode(bytes)), bytes)).toBe(true);
    }
  });
});

describe("base64Decode is strict", () => {
  it.each([
    ["missing padding", "Zg"],
    ["short padding", "Zg="],
    ["too much padding", "Zg==="],
    ["three padding characters", "Z==="],
    ["padding only", "===="],
    ["padding in the middle", "Zg==Zm8="],
    ["padding before a digit", "Zm=9"],
    ["URL-safe alphabet", "-_-_"],
    ["a space inside", "Zm9v YmFy"],
    ["a line break at the end", "Zm9vYmFy\n"],
    ["surrounding spaces", " Zm9v "],
    ["a character outside the alphabet", "Zm9v*mFy"],
    ["one character", "Z"],
  ])("refuses %s (%j)", (_, text) => {
    expect(() => base64Decode(text)).toThrow(FormatException);
  });
});
