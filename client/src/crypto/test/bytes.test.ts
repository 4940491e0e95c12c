/*
 * Holds the byte helpers to strict behaviour: text survives a round trip unchanged, and malformed
 * UTF-8 throws rather than being repaired. Random bytes must come from the platform's generator at
 * lengths above its limit for one call, and joining must respect view bounds.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FormatException } from "../../errors";
import { concatBytes, randomBytes, utf8Decode, utf8Encode } from "../bytes";

afterEach(() => vi.restoreAllMocks());

describe("UTF-8", () => {
  // TextDecoder drops a leading byte order mark by default, so the last case passes only if
  // decoding keeps it.
  it.each(["", "report.pdf", "Grüße – 日本語 🗂️.txt", "\ufeffstarts with a byte order mark"])(
    "round-trips %j exactly",
    (text) => {
      expect(utf8Decode(utf8Encode(text))).toBe(text);
    },
  );

  it.each([
    ["a lone continuation byte", [0x80]],
    ["an invalid byte", [0x61, 0xff]],
    ["a truncated sequence", [0xe2, 0x82]],
    ["an overlong encoding of NUL", [0xc0, 0x80]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
  ])("refuses %s instead of putting in a replacement character", (_, bytes) => {
    expect(() => utf8Decode(Uint8Array.from(bytes))).toThrow(FormatException);
  });
});

describe("randomBytes", () => {
  it("draws from the platform's secure generator", () => {
    // The spy still calls the real generator.
    const spy = vi.spyOn(globalThis.crypto, "getRandomValues");
    const bytes = randomBytes(24);
    expect(spy).toHaveBeenCalled();
    expect(bytes).toHaveLength(24);
  });

  it("fills lengths beyond the generator's 65,536-byte limit a call, to the last byte", () => {
    // 196,613 bytes: three full blocks and a tail of 5.
    const length = 3 * 65536 + 5;
    const bytes = randomBytes(length);
    expect(bytes).toHaveLength(length);
    // Each 65,536-byte block and the short tail hold random bytes, not the zeros of a skipped fill.
    for (const start of [0, 65536, 2 * 65536, 3 * 65536]) {
      expect(bytes.subarray(start, Math.min(length, start + 5)).some((b) => b !== 0)).toBe(true);
    }
  });

  it("gives no bytes for length 0", () => {
    expect(randomBytes(0)).toHaveLength(0);
  });
});

describe("concatBytes", () => {
  it("joins two views by their own bytes", () => {
    // The 9s lie outside both views and would show up if whole buffers were joined.
    const whole = Uint8Array.of(9, 1, 2, 9, 3, 9);
    expect(Array.from(concatBytes(whole.subarray(1, 3), whole.subarray(4, 5)))).toEqual([1, 2, 3]);
  });
});
