/*
 * Checks hex conversion both ways, using Node's Buffer as the independent reference for all 256
 * byte values. Reading accepts either case and surrounding white space; an odd digit count and a
 * character that is not hex fail with different error classes.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, FormatException, textForm } from "../../errors";
import { bytesToHex, hexToBytes } from "../hex";
import { toHex } from "./helpers";

const ALL_BYTES = Uint8Array.from({ length: 256 }, (_, i) => i);

describe("bytesToHex", () => {
  it.each([
    [[], ""],
    [[0x0a, 0xff], "0aff"],
    [[0x00, 0x01, 0x10], "000110"],
  ])("%j gives %j", (bytes, hex) => {
    expect(bytesToHex(Uint8Array.from(bytes))).toBe(hex);
  });

  it("writes every byte value as two lower-case digits", () => {
    expect(bytesToHex(ALL_BYTES)).toBe(toHex(ALL_BYTES));
  });
});

describe("hexToBytes", () => {
  it.each([
    ["", []],
    [" 0aFF ", [0x0a, 0xff]],
    ["\t0a0b\n", [0x0a, 0x0b]],
    ["DEADbeef", [0xde, 0xad, 0xbe, 0xef]],
  ])("%j gives %j", (hex, bytes) => {
    expect(Array.from(hexToBytes(hex))).toEqual(bytes);
  });

  it("reads back every byte value, in either case", () => {
    expect(hexToBytes(toHex(ALL_BYTES))).toEqual(ALL_BYTES);
    expect(hexToBytes(toHex(ALL_BYTES).toUpperCase())).toEqual(ALL_BYTES);
  });

  it.each(["abc", " 0aF ", "0"])('odd length %j fails with "Hex mismatch"', (hex) => {
    // Catching by hand lets one error be checked for class, message and text form. If nothing is
    // thrown, the returned bytes fail the class check.
    const error: unknown = (() => {
      try {
        return hexToBytes(hex);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe("Hex mismatch");
    expect(textForm(error)).toBe("Invalid argument(s): Hex mismatch");
  });

  // Each text has an even length, so the odd-length check cannot refuse it first. parseInt would
  // accept pairs such as "0g", "-1" and "+f".
  it.each(["zz", "0g", "0aG0", "0x1f", "-1", "+f", "0 ff", "0a\u00a0b"])(
    "non-hex %j fails with a format error",
    (hex) => {
      expect(() => hexToBytes(hex)).toThrow(FormatException);
    },
  );
});
