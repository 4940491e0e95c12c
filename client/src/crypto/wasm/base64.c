// Standard base64 with "=" padding, to and from the cipher's memory, so that a sealed chunk's cipher
// text is written into its envelope, and an envelope's cipher text read back, without a pass in
// script. Sixteen characters at a time with 128-bit SIMD; the rest one group of four at a time.
//
// Decoding is as strict as the script's decoder: a length that is a multiple of four, only the
// standard alphabet, and padding only in the last group ("xx==", "xxx=" or "xxxx"); the unused low
// bits of a padded last group are not checked. Anything else answers -1.

#include <stdint.h>
#include <wasm_simd128.h>

#include "kept.h"

#define EXPORT(name) __attribute__((export_name(#name)))

static const uint8_t ALPHABET[64] = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

// Six-bit values by character; 0xff outside the alphabet.
static uint8_t value_of(uint8_t c) {
  if (c >= 'A' && c <= 'Z') return c - 'A';
  if (c >= 'a' && c <= 'z') return c - 'a' + 26;
  if (c >= '0' && c <= '9') return c - '0' + 52;
  if (c == '+') return 62;
  if (c == '/') return 63;
  return 0xff;
}

// Writes the encoding of `length` bytes at `in` to `out` (4 × ⌈length / 3⌉ characters).
EXPORT(base64_encode)
void base64_encode(const uint8_t *in, uint32_t length, uint8_t *out) {
  // Offsets from a six-bit value to its character, by range: see below.
  const v128_t offsets =
      kept(wasm_i8x16_make(71, -4, -4, -4, -4, -4, -4, -4, -4, -4, -4, -19, -16, 65, 0, 0));
  const v128_t six0 = kept(wasm_i32x4_splat(0x3f)), six1 = kept(wasm_i32x4_splat(0x3f00)),
               six2 = kept(wasm_i32x4_splat(0x3f0000)), six3 = kept(wasm_i32x4_splat(0x3f000000));
  const v128_t above51 = kept(wasm_i8x16_splat(51)), below26 = kept(wasm_i8x16_splat(26)),
               upper_range = kept(wasm_i8x16_splat(13));
  // Sixteen bytes are loaded for each twelve used, so the loop stops while sixteen remain.
  while (length >= 16) {
    v128_t bytes = wasm_v128_load(in);
    // Each 32-bit lane gets one group of three bytes, as the number b0 b1 b2 (b0 highest; the
    // lane's top byte, b0 again, is masked off below).
    v128_t v = wasm_i8x16_shuffle(bytes, bytes, 2, 1, 0, 0, 5, 4, 3, 3, 8, 7, 6, 6, 11, 10, 9, 9);
    // The four six-bit values, highest first, as the lane's bytes 0 … 3.
    v128_t six = wasm_v128_or(wasm_v128_or(wasm_v128_and(wasm_u32x4_shr(v, 18), six0),
                                           wasm_v128_and(wasm_u32x4_shr(v, 4), six1)),
                              wasm_v128_or(wasm_v128_and(wasm_i32x4_shl(v, 10), six2),
                                           wasm_v128_and(wasm_i32x4_shl(v, 24), six3)));
    // 0 for 0–51, 1–12 for 52–63; 13 for 0–25, which the compare marks.
    v128_t range = wasm_u8x16_sub_sat(six, above51);
    v128_t upper = wasm_i8x16_gt(below26, six);
    range = wasm_v128_or(range, wasm_v128_and(upper, upper_range));
    wasm_v128_store(out, wasm_i8x16_add(six, wasm_i8x16_swizzle(offsets, range)));
    in += 12;
    out += 16;
    length -= 12;
  }
  while (length >= 3) {
    uint32_t group = (uint32_t)in[0] << 16 | (uint32_t)in[1] << 8 | in[2];
    out[0] = ALPHABET[group >> 18];
    out[1] = ALPHABET[(group >> 12) & 63];
    out[2] = ALPHABET[(group >> 6) & 63];
    out[3] = ALPHABET[group & 63];
    in += 3;
    out += 4;
    length -= 3;
  }
  if (length > 0) {
    uint32_t group = (uint32_t)in[0] << 16 | (length == 2 ? (uint32_t)in[1] << 8 : 0);
    out[0] = ALPHABET[group >> 18];
    out[1] = ALPHABET[(group >> 12) & 63];
    out[2] = length == 2 ? ALPHABET[(group >> 6) & 63] : '=';
    out[3] = '=';
  }
}

// Decodes `length` characters at `in` into `out`, which has room for the bytes plus 16 (the vector
// loop stores 16 bytes for each 12 it decodes). Answers the number of bytes, or -1.
EXPORT(base64_decode)
int32_t base64_decode(const uint8_t *in, uint32_t length, uint8_t *out) {
  if (length % 4 != 0) return -1;
  if (length == 0) return 0;
  uint8_t *start = out;
  // Every group but the last has four alphabet characters.
  uint32_t body = length - 4;
  // A character is outside the alphabet when the bits its high and low halves pick share one.
  const v128_t low_bits = kept(wasm_i8x16_make(0x15, 0x11, 0x11, 0x11, 0x11, 0x11, 0x11, 0x11, 0x11,
                                               0x11, 0x13, 0x1a, 0x1b, 0x1b, 0x1b, 0x1a));
  const v128_t high_bits = kept(wasm_i8x16_make(0x10, 0x10, 0x01, 0x02, 0x04, 0x08, 0x04, 0x08, 0x10,
                                                0x10, 0x10, 0x10, 0x10, 0x10, 0x10, 0x10));
  // Offsets from a character to its value by its high half; "/" is the one exception in row 2.
  const v128_t shifts = kept(wasm_i8x16_make(0, 0, 19, 4, -65, -65, -71, -71, 0, 0, 0, 0, 0, 0, 0, 0));
  const v128_t low_half = kept(wasm_i8x16_splat(0x0f)), slash_char = kept(wasm_i8x16_splat('/')),
               slash_shift = kept(wasm_i8x16_splat(-3)), six_bits = kept(wasm_i16x8_splat(0x3f)),
               weights = kept(wasm_i32x4_splat(0x00011000));
  while (body >= 16) {
    v128_t chars = wasm_v128_load(in);
    v128_t high = wasm_u8x16_shr(chars, 4);
    v128_t low = wasm_v128_and(chars, low_half);
    v128_t bad = wasm_v128_and(wasm_i8x16_swizzle(low_bits, low), wasm_i8x16_swizzle(high_bits, high));
    if (wasm_v128_any_true(bad)) return -1;
    v128_t slash = wasm_i8x16_eq(chars, slash_char);
    v128_t shift = wasm_i8x16_add(wasm_i8x16_swizzle(shifts, high), wasm_v128_and(slash, slash_shift));
    v128_t six = wasm_i8x16_add(chars, shift);
    // Lane bytes a b c d (six bits each) → the 12-bit numbers a b and c d in 16-bit lanes, then the
    // 24-bit number a b c d (a dot product with 2^12 and 1), then its bytes highest first.
    v128_t pairs = wasm_v128_or(wasm_i16x8_shl(wasm_v128_and(six, six_bits), 6), wasm_u16x8_shr(six, 8));
    v128_t v = wasm_i32x4_dot_i16x8(pairs, weights);
    wasm_v128_store(out, wasm_i8x16_shuffle(v, v, 2, 1, 0, 6, 5, 4, 10, 9, 8, 14, 13, 12, 0, 0, 0, 0));
    in += 16;
    out += 12;
    body -= 16;
  }
  while (body > 0) {
    uint8_t a = value_of(in[0]), b = value_of(in[1]), c = value_of(in[2]), d = value_of(in[3]);
    if ((a | b | c | d) & 0x80) return -1;
    uint32_t group = (uint32_t)a << 18 | (uint32_t)b << 12 | (uint32_t)c << 6 | d;
    out[0] = (uint8_t)(group >> 16);
    out[1] = (uint8_t)(group >> 8);
    out[2] = (uint8_t)group;
    in += 4;
    out += 3;
    body -= 4;
  }
  uint8_t a = value_of(in[0]), b = value_of(in[1]);
  if ((a | b) & 0x80) return -1;
  if (in[2] == '=') {
    if (in[3] != '=') return -1;
    out[0] = (uint8_t)(a << 2 | b >> 4);
    return (int32_t)(out - start) + 1;
  }
  uint8_t c = value_of(in[2]);
  if (c & 0x80) return -1;
  if (in[3] == '=') {
    out[0] = (uint8_t)(a << 2 | b >> 4);
    out[1] = (uint8_t)(b << 4 | c >> 2);
    return (int32_t)(out - start) + 2;
  }
  uint8_t d = value_of(in[3]);
  if (d & 0x80) return -1;
  out[0] = (uint8_t)(a << 2 | b >> 4);
  out[1] = (uint8_t)(b << 4 | c >> 2);
  out[2] = (uint8_t)(c << 6 | d);
  return (int32_t)(out - start) + 3;
}
