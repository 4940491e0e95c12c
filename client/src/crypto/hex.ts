import { ArgumentError, FormatException } from "../errors";

const DIGITS = "0123456789abcdef";

/** Two lower-case hexadecimal digits per byte, no separators. */
export function bytesToHex(bytes: Uint8Array): string {
  let out = "";
  for (const byte of bytes) out += DIGITS[byte >> 4]! + DIGITS[byte & 15]!;
  return out;
}

/** Hex text (either case, white space around it ignored) to bytes; odd length is "Hex mismatch". */
export function hexToBytes(text: string): Uint8Array {
  const hex = text.trim();
  if (hex.length % 2 !== 0) throw new ArgumentError("Hex mismatch");
  return decodePairs(hex);
}

/** Decodes pairs of hex digits; any other character is a format error. */
export function decodePairs(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length >> 1);
  for (let i = 0; i < out.length; i++) {
    const high = digit(hex.charCodeAt(2 * i));
    const low = digit(hex.charCodeAt(2 * i + 1));
    if (high < 0 || low < 0)
      throw new FormatException(`Invalid hexadecimal pair "${hex.slice(2 * i, 2 * i + 2)}"`);
    out[i] = (high << 4) | low;
  }
  return out;
}

function digit(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 97 && code <= 102) return code - 87;
  if (code >= 65 && code <= 70) return code - 55;
  return -1;
}
