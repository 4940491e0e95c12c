// XChaCha20-Poly1305 (IETF construction, no associated data) for WebAssembly with 128-bit SIMD.
//
// ChaCha20 runs four blocks at a time: each of the sixteen state words is a vector holding that word
// of four consecutive blocks, so one quarter round works on four blocks at once, and a 4 × 4 transpose
// at the end puts each block's words back in order. Poly1305 keeps its accumulator in five 26-bit
// limbs, so every product fits a 64-bit multiply, and takes four blocks at a time in two 64-bit
// lanes (with r² and r⁴), the short rest one block at a time. HChaCha20 turns the key and the first
// 16 bytes of the 24-byte nonce into the subkey; the last 8 bytes, after four zero bytes, are the
// ChaCha20 nonce.
// Block 0 of the key stream gives the one-time Poly1305 key; the text is sealed from block 1 on.
//
// The module has no allocator and no imports: the caller places the key, the nonce, the tag and the
// data in linear memory (anywhere from `__heap_base` on, growing the memory as it needs) and passes
// their addresses. The data is sealed or opened in place.

#include <stdint.h>
#include <wasm_simd128.h>

#define EXPORT(name) __attribute__((export_name(#name)))

// WebAssembly is little-endian and allows unaligned access, so words are loaded as they lie.
static inline uint32_t load32(const uint8_t *p) {
  uint32_t v;
  __builtin_memcpy(&v, p, 4);
  return v;
}

static inline void store32(uint8_t *p, uint32_t v) { __builtin_memcpy(p, &v, 4); }

static inline uint32_t rotl(uint32_t x, int n) { return (x << n) | (x >> (32 - n)); }

// Writes zeros the compiler cannot leave out as dead stores.
static void wipe(void *p, uint32_t n) {
  volatile uint8_t *b = (volatile uint8_t *)p;
  while (n--) *b++ = 0;
}

static const uint32_t SIGMA[4] = {0x61707865, 0x3320646e, 0x79622d32, 0x6b206574};

#define QUARTER(a, b, c, d)                                                                         \
  a += b, d = rotl(d ^ a, 16), c += d, b = rotl(b ^ c, 12), a += b, d = rotl(d ^ a, 8), c += d,     \
  b = rotl(b ^ c, 7)

// HChaCha20: the twenty rounds without the final addition; words 0–3 and 12–15 are the subkey.
static void hchacha20(uint8_t out[32], const uint8_t key[32], const uint8_t nonce[16]) {
  uint32_t x[16];
  for (int i = 0; i < 4; i++) x[i] = SIGMA[i];
  for (int i = 0; i < 8; i++) x[4 + i] = load32(key + 4 * i);
  for (int i = 0; i < 4; i++) x[12 + i] = load32(nonce + 4 * i);
  for (int i = 0; i < 10; i++) {
    QUARTER(x[0], x[4], x[8], x[12]);
    QUARTER(x[1], x[5], x[9], x[13]);
    QUARTER(x[2], x[6], x[10], x[14]);
    QUARTER(x[3], x[7], x[11], x[15]);
    QUARTER(x[0], x[5], x[10], x[15]);
    QUARTER(x[1], x[6], x[11], x[12]);
    QUARTER(x[2], x[7], x[8], x[13]);
    QUARTER(x[3], x[4], x[9], x[14]);
  }
  for (int i = 0; i < 4; i++) {
    store32(out + 4 * i, x[i]);
    store32(out + 16 + 4 * i, x[12 + i]);
  }
  wipe(x, sizeof x);
}

// The rotation by 16 swaps the halves of each word: a shuffle the engines do in two steps. The one
// by 8 is a byte shuffle too, but its mask is built afresh at every use where the engine has no
// single instruction for the pattern, so two shifts measure faster.
static inline v128_t rot16(v128_t v) {
  return wasm_i8x16_shuffle(v, v, 2, 3, 0, 1, 6, 7, 4, 5, 10, 11, 8, 9, 14, 15, 12, 13);
}
static inline v128_t rot8(v128_t v) { return wasm_v128_or(wasm_i32x4_shl(v, 8), wasm_u32x4_shr(v, 24)); }
static inline v128_t rot12(v128_t v) { return wasm_v128_or(wasm_i32x4_shl(v, 12), wasm_u32x4_shr(v, 20)); }
static inline v128_t rot7(v128_t v) { return wasm_v128_or(wasm_i32x4_shl(v, 7), wasm_u32x4_shr(v, 25)); }

#define VQUARTER(a, b, c, d)                                                                        \
  a = wasm_i32x4_add(a, b), d = rot16(wasm_v128_xor(d, a)), c = wasm_i32x4_add(c, d),               \
  b = rot12(wasm_v128_xor(b, c)), a = wasm_i32x4_add(a, b), d = rot8(wasm_v128_xor(d, a)),          \
  c = wasm_i32x4_add(c, d), b = rot7(wasm_v128_xor(b, c))

// The key stream of the four blocks from `counter` on, 256 bytes in block order, as sixteen vectors.
static void chacha20_blocks4(const uint32_t state[16], uint32_t counter, v128_t out[16]) {
  v128_t x[16];
  const v128_t counters = wasm_i32x4_add(wasm_i32x4_splat(counter), wasm_i32x4_make(0, 1, 2, 3));
  for (int i = 0; i < 16; i++) x[i] = wasm_i32x4_splat(state[i]);
  x[12] = counters;
  for (int i = 0; i < 10; i++) {
    VQUARTER(x[0], x[4], x[8], x[12]);
    VQUARTER(x[1], x[5], x[9], x[13]);
    VQUARTER(x[2], x[6], x[10], x[14]);
    VQUARTER(x[3], x[7], x[11], x[15]);
    VQUARTER(x[0], x[5], x[10], x[15]);
    VQUARTER(x[1], x[6], x[11], x[12]);
    VQUARTER(x[2], x[7], x[8], x[13]);
    VQUARTER(x[3], x[4], x[9], x[14]);
  }
  // The starting state is splat again rather than kept: sixteen more live vectors would spill.
  for (int i = 0; i < 16; i++) x[i] = wasm_i32x4_add(x[i], i == 12 ? counters : wasm_i32x4_splat(state[i]));
  // Words 4j … 4j+3 of the four blocks, transposed: row j of each block.
  for (int j = 0; j < 4; j++) {
    v128_t a = x[4 * j], b = x[4 * j + 1], c = x[4 * j + 2], d = x[4 * j + 3];
    v128_t ab_low = wasm_i32x4_shuffle(a, b, 0, 4, 1, 5), ab_high = wasm_i32x4_shuffle(a, b, 2, 6, 3, 7);
    v128_t cd_low = wasm_i32x4_shuffle(c, d, 0, 4, 1, 5), cd_high = wasm_i32x4_shuffle(c, d, 2, 6, 3, 7);
    out[j] = wasm_i64x2_shuffle(ab_low, cd_low, 0, 2);
    out[4 + j] = wasm_i64x2_shuffle(ab_low, cd_low, 1, 3);
    out[8 + j] = wasm_i64x2_shuffle(ab_high, cd_high, 0, 2);
    out[12 + j] = wasm_i64x2_shuffle(ab_high, cd_high, 1, 3);
  }
}

// XORs the key stream from block `counter` on into `data`.
static void chacha20_xor(const uint32_t state[16], uint32_t counter, uint8_t *data, uint32_t length) {
  v128_t stream[16];
  while (length >= 256) {
    chacha20_blocks4(state, counter, stream);
    for (int i = 0; i < 16; i++) {
      v128_t *at = (v128_t *)(data + 16 * i);
      wasm_v128_store(at, wasm_v128_xor(wasm_v128_load(at), stream[i]));
    }
    counter += 4;
    data += 256;
    length -= 256;
  }
  if (length > 0) {
    chacha20_blocks4(state, counter, stream);
    const uint8_t *bytes = (const uint8_t *)stream;
    for (uint32_t i = 0; i < length; i++) data[i] ^= bytes[i];
  }
  wipe(stream, sizeof stream);
}

typedef struct {
  uint32_t r[5], h[5], pad[4];
} poly1305;

static void poly1305_init(poly1305 *p, const uint8_t key[32]) {
  // r is clamped as it is split into limbs.
  p->r[0] = load32(key + 0) & 0x3ffffff;
  p->r[1] = (load32(key + 3) >> 2) & 0x3ffff03;
  p->r[2] = (load32(key + 6) >> 4) & 0x3ffc0ff;
  p->r[3] = (load32(key + 9) >> 6) & 0x3f03fff;
  p->r[4] = (load32(key + 12) >> 8) & 0x00fffff;
  for (int i = 0; i < 5; i++) p->h[i] = 0;
  for (int i = 0; i < 4; i++) p->pad[i] = load32(key + 16 + 4 * i);
}

// h · r modulo 2^130 − 5 with five 26-bit limbs (s = 5 r: what wraps past 2^130 comes back times 5),
// carried so that every limb is below 2^26 but h1, which may be a little above.
static inline void poly1305_multiply(uint32_t h[5], const uint32_t r[5]) {
  const uint32_t mask = 0x3ffffff;
  const uint32_t r0 = r[0], r1 = r[1], r2 = r[2], r3 = r[3], r4 = r[4];
  const uint32_t s1 = r1 * 5, s2 = r2 * 5, s3 = r3 * 5, s4 = r4 * 5;
  const uint32_t h0 = h[0], h1 = h[1], h2 = h[2], h3 = h[3], h4 = h[4];
  uint64_t d0 = (uint64_t)h0 * r0 + (uint64_t)h1 * s4 + (uint64_t)h2 * s3 + (uint64_t)h3 * s2 +
                (uint64_t)h4 * s1;
  uint64_t d1 = (uint64_t)h0 * r1 + (uint64_t)h1 * r0 + (uint64_t)h2 * s4 + (uint64_t)h3 * s3 +
                (uint64_t)h4 * s2;
  uint64_t d2 = (uint64_t)h0 * r2 + (uint64_t)h1 * r1 + (uint64_t)h2 * r0 + (uint64_t)h3 * s4 +
                (uint64_t)h4 * s3;
  uint64_t d3 = (uint64_t)h0 * r3 + (uint64_t)h1 * r2 + (uint64_t)h2 * r1 + (uint64_t)h3 * r0 +
                (uint64_t)h4 * s4;
  uint64_t d4 = (uint64_t)h0 * r4 + (uint64_t)h1 * r3 + (uint64_t)h2 * r2 + (uint64_t)h3 * r1 +
                (uint64_t)h4 * r0;
  uint32_t c;
  c = (uint32_t)(d0 >> 26), h[0] = (uint32_t)d0 & mask;
  d1 += c, c = (uint32_t)(d1 >> 26), h[1] = (uint32_t)d1 & mask;
  d2 += c, c = (uint32_t)(d2 >> 26), h[2] = (uint32_t)d2 & mask;
  d3 += c, c = (uint32_t)(d3 >> 26), h[3] = (uint32_t)d3 & mask;
  d4 += c, c = (uint32_t)(d4 >> 26), h[4] = (uint32_t)d4 & mask;
  h[0] += c * 5, c = h[0] >> 26, h[0] &= mask;
  h[1] += c;
}

// Adds one 16-byte block, with the bit above its top byte set, to the limbs.
static inline void poly1305_add_block(uint32_t h[5], const uint8_t *m) {
  const uint32_t mask = 0x3ffffff;
  h[0] += load32(m + 0) & mask;
  h[1] += (load32(m + 3) >> 2) & mask;
  h[2] += (load32(m + 6) >> 4) & mask;
  h[3] += (load32(m + 9) >> 6) & mask;
  h[4] += (load32(m + 12) >> 8) | (1u << 24);
}

// Two accumulators, one per 64-bit lane, take the odd and the even blocks. Four blocks at a time,
// h ← h · r⁴ + (b1, b2) · r² + (b3, b4): the two products are independent and share one carry.
// The last step multiplies the first lane by r² and the second by r, and the lanes' sum is h.
// A limb of both lanes is one vector, its value in the low 32 bits of each 64-bit lane.
typedef struct {
  v128_t l[5];
} limbs2;

// The five sums of products of h · r, not carried. A multiply takes two 32-bit lanes of each side
// (`u64x2_extmul_low_u32x4` the low two, `…_high_…` the high two), so the limbs are packed two
// by two first, and r's limbs (with s = 5 r) are given in both halves: first lane, second lane,
// first lane, second lane. r and s are read afresh at each use (volatile): else the compiler
// widens them once, outside the loop, and the multiplies become full 64-bit ones, several times
// slower.
static inline limbs2 poly1305_products2(limbs2 h, const volatile v128_t *r, const volatile v128_t *s) {
  v128_t h01 = wasm_i32x4_shuffle(h.l[0], h.l[1], 0, 2, 4, 6),
         h23 = wasm_i32x4_shuffle(h.l[2], h.l[3], 0, 2, 4, 6),
         h44 = wasm_i32x4_shuffle(h.l[4], h.l[4], 0, 2, 4, 6);
#define MUL0(x) wasm_u64x2_extmul_low_u32x4(h01, x)
#define MUL1(x) wasm_u64x2_extmul_high_u32x4(h01, x)
#define MUL2(x) wasm_u64x2_extmul_low_u32x4(h23, x)
#define MUL3(x) wasm_u64x2_extmul_high_u32x4(h23, x)
#define MUL4(x) wasm_u64x2_extmul_low_u32x4(h44, x)
#define ADD wasm_i64x2_add
  limbs2 d = {{
      ADD(ADD(ADD(MUL0(r[0]), MUL1(s[4])), ADD(MUL2(s[3]), MUL3(s[2]))), MUL4(s[1])),
      ADD(ADD(ADD(MUL0(r[1]), MUL1(r[0])), ADD(MUL2(s[4]), MUL3(s[3]))), MUL4(s[2])),
      ADD(ADD(ADD(MUL0(r[2]), MUL1(r[1])), ADD(MUL2(r[0]), MUL3(s[4]))), MUL4(s[3])),
      ADD(ADD(ADD(MUL0(r[3]), MUL1(r[2])), ADD(MUL2(r[1]), MUL3(r[0]))), MUL4(s[4])),
      ADD(ADD(ADD(MUL0(r[4]), MUL1(r[3])), ADD(MUL2(r[2]), MUL3(r[1]))), MUL4(r[0])),
  }};
#undef MUL0
#undef MUL1
#undef MUL2
#undef MUL3
#undef MUL4
#undef ADD
  return d;
}

static inline limbs2 poly1305_sum2(limbs2 a, limbs2 b) {
  for (int i = 0; i < 5; i++) a.l[i] = wasm_i64x2_add(a.l[i], b.l[i]);
  return a;
}

// Carries the sums of products down to limbs below 2^26 (h1 and h4 a little above), in two chains
// side by side: 0 → 1 → 2 → 3 and 3 → 4 → 0 → 1.
static inline limbs2 poly1305_carry2(limbs2 d) {
  const v128_t mask = wasm_i64x2_splat(0x3ffffff);
  v128_t d0 = d.l[0], d1 = d.l[1], d2 = d.l[2], d3 = d.l[3], d4 = d.l[4], c;
  c = wasm_u64x2_shr(d0, 26), d0 = wasm_v128_and(d0, mask), d1 = wasm_i64x2_add(d1, c);
  c = wasm_u64x2_shr(d3, 26), d3 = wasm_v128_and(d3, mask), d4 = wasm_i64x2_add(d4, c);
  c = wasm_u64x2_shr(d1, 26), d1 = wasm_v128_and(d1, mask), d2 = wasm_i64x2_add(d2, c);
  c = wasm_u64x2_shr(d4, 26), d4 = wasm_v128_and(d4, mask);
  d0 = wasm_i64x2_add(d0, wasm_i64x2_add(c, wasm_i64x2_shl(c, 2)));
  c = wasm_u64x2_shr(d2, 26), d2 = wasm_v128_and(d2, mask), d3 = wasm_i64x2_add(d3, c);
  c = wasm_u64x2_shr(d0, 26), d0 = wasm_v128_and(d0, mask), d1 = wasm_i64x2_add(d1, c);
  c = wasm_u64x2_shr(d3, 26), d3 = wasm_v128_and(d3, mask), d4 = wasm_i64x2_add(d4, c);
  return (limbs2){{d0, d1, d2, d3, d4}};
}

// Two blocks, one per lane, as limbs with the bit above each block's top byte set.
static inline limbs2 poly1305_blocks2(const uint8_t *m) {
  const v128_t mask = wasm_i64x2_splat(0x3ffffff);
  v128_t a = wasm_v128_load(m), b = wasm_v128_load(m + 16);
  v128_t low = wasm_i64x2_shuffle(a, b, 0, 2), high = wasm_i64x2_shuffle(a, b, 1, 3);
  return (limbs2){{
      wasm_v128_and(low, mask),
      wasm_v128_and(wasm_u64x2_shr(low, 26), mask),
      wasm_v128_and(wasm_v128_or(wasm_u64x2_shr(low, 52), wasm_i64x2_shl(high, 12)), mask),
      wasm_v128_and(wasm_u64x2_shr(high, 14), mask),
      wasm_v128_or(wasm_u64x2_shr(high, 40), wasm_i64x2_splat(1 << 24)),
  }};
}

// r's limbs as the multiplies take them (the first lane's, the second's, twice), and 5 r.
static void poly1305_lanes(volatile v128_t r[5], volatile v128_t s[5], const uint32_t first[5],
                           const uint32_t second[5]) {
  for (int i = 0; i < 5; i++) {
    r[i] = wasm_i32x4_make(first[i], second[i], first[i], second[i]);
    s[i] = wasm_i32x4_make(first[i] * 5, second[i] * 5, first[i] * 5, second[i] * 5);
  }
}

// Whole 16-byte blocks, each with the bit above its top byte set (the AEAD pads to whole blocks).
static void poly1305_blocks(poly1305 *p, const uint8_t *m, uint32_t length) {
  if (length >= 32) {
    uint32_t r2[5], r4[5];
    for (int i = 0; i < 5; i++) r2[i] = p->r[i];
    poly1305_multiply(r2, p->r);
    for (int i = 0; i < 5; i++) r4[i] = r2[i];
    poly1305_multiply(r4, r2);
    volatile v128_t squared[5], s_squared[5], fourth[5], s_fourth[5];
    poly1305_lanes(squared, s_squared, r2, r2);
    poly1305_lanes(fourth, s_fourth, r4, r4);
    limbs2 h = poly1305_blocks2(m);
    for (int i = 0; i < 5; i++) h.l[i] = wasm_i64x2_add(h.l[i], wasm_i64x2_make(p->h[i], 0));
    m += 32, length -= 32;
    while (length >= 64) {
      limbs2 d = poly1305_sum2(poly1305_products2(h, fourth, s_fourth),
                               poly1305_products2(poly1305_blocks2(m), squared, s_squared));
      h = poly1305_sum2(poly1305_carry2(d), poly1305_blocks2(m + 32));
      m += 64, length -= 64;
    }
    if (length >= 32) {
      h = poly1305_sum2(poly1305_carry2(poly1305_products2(h, squared, s_squared)), poly1305_blocks2(m));
      m += 32, length -= 32;
    }
    // The last step: the first lane times r², the second times r.
    poly1305_lanes(fourth, s_fourth, r2, p->r);
    h = poly1305_carry2(poly1305_products2(h, fourth, s_fourth));
    uint32_t c = 0;
    for (int i = 0; i < 5; i++) {
      uint32_t sum = (uint32_t)wasm_i64x2_extract_lane(h.l[i], 0) +
                     (uint32_t)wasm_i64x2_extract_lane(h.l[i], 1) + c;
      c = sum >> 26, p->h[i] = sum & 0x3ffffff;
    }
    p->h[0] += c * 5, c = p->h[0] >> 26, p->h[0] &= 0x3ffffff;
    p->h[1] += c;
    wipe(r2, sizeof r2);
    wipe(r4, sizeof r4);
    wipe((void *)squared, sizeof squared);
    wipe((void *)s_squared, sizeof s_squared);
    wipe((void *)fourth, sizeof fourth);
    wipe((void *)s_fourth, sizeof s_fourth);
  }
  while (length >= 16) {
    poly1305_add_block(p->h, m);
    poly1305_multiply(p->h, p->r);
    m += 16;
    length -= 16;
  }
}

// The text's blocks, its last partial block padded with zeros.
static void poly1305_padded(poly1305 *p, const uint8_t *m, uint32_t length) {
  uint32_t whole = length & ~15u;
  poly1305_blocks(p, m, whole);
  if (whole < length) {
    uint8_t block[16] = {0};
    for (uint32_t i = whole; i < length; i++) block[i - whole] = m[i];
    poly1305_blocks(p, block, 16);
  }
}

static void poly1305_finish(poly1305 *p, uint8_t tag[16]) {
  const uint32_t mask = 0x3ffffff;
  uint32_t h0 = p->h[0], h1 = p->h[1], h2 = p->h[2], h3 = p->h[3], h4 = p->h[4], c;
  c = h1 >> 26, h1 &= mask;
  h2 += c, c = h2 >> 26, h2 &= mask;
  h3 += c, c = h3 >> 26, h3 &= mask;
  h4 += c, c = h4 >> 26, h4 &= mask;
  h0 += c * 5, c = h0 >> 26, h0 &= mask;
  h1 += c;
  // g = h + 5 - 2^130; h is replaced by g when that does not go below zero.
  uint32_t g0 = h0 + 5;
  c = g0 >> 26, g0 &= mask;
  uint32_t g1 = h1 + c;
  c = g1 >> 26, g1 &= mask;
  uint32_t g2 = h2 + c;
  c = g2 >> 26, g2 &= mask;
  uint32_t g3 = h3 + c;
  c = g3 >> 26, g3 &= mask;
  uint32_t g4 = h4 + c - (1u << 26);
  uint32_t take_g = (g4 >> 31) - 1; // all ones when g4 did not go below zero
  h0 = (h0 & ~take_g) | (g0 & take_g);
  h1 = (h1 & ~take_g) | (g1 & take_g);
  h2 = (h2 & ~take_g) | (g2 & take_g);
  h3 = (h3 & ~take_g) | (g3 & take_g);
  h4 = (h4 & ~take_g) | (g4 & take_g);
  // Back to four 32-bit words, plus the pad, modulo 2^128.
  uint32_t w0 = h0 | (h1 << 26), w1 = (h1 >> 6) | (h2 << 20), w2 = (h2 >> 12) | (h3 << 14),
           w3 = (h3 >> 18) | (h4 << 8);
  uint64_t f = (uint64_t)w0 + p->pad[0];
  store32(tag + 0, (uint32_t)f);
  f = (uint64_t)w1 + p->pad[1] + (f >> 32);
  store32(tag + 4, (uint32_t)f);
  f = (uint64_t)w2 + p->pad[2] + (f >> 32);
  store32(tag + 8, (uint32_t)f);
  f = (uint64_t)w3 + p->pad[3] + (f >> 32);
  store32(tag + 12, (uint32_t)f);
  wipe(p, sizeof *p);
}

// The ChaCha20 state under the subkey, and the Poly1305 key from block 0.
static void setup(uint32_t state[16], poly1305 *mac, const uint8_t key[32], const uint8_t nonce[24]) {
  uint8_t subkey[32];
  hchacha20(subkey, key, nonce);
  for (int i = 0; i < 4; i++) state[i] = SIGMA[i];
  for (int i = 0; i < 8; i++) state[4 + i] = load32(subkey + 4 * i);
  state[12] = 0;
  state[13] = 0;
  state[14] = load32(nonce + 16);
  state[15] = load32(nonce + 20);
  wipe(subkey, sizeof subkey);
  v128_t stream[16];
  chacha20_blocks4(state, 0, stream);
  poly1305_init(mac, (const uint8_t *)stream);
  wipe(stream, sizeof stream);
}

static void tag_of(poly1305 *mac, const uint8_t *cipher_text, uint32_t length, uint8_t tag[16]) {
  poly1305_padded(mac, cipher_text, length);
  uint8_t lengths[16] = {0}; // the associated data's length (0), then the text's, as 64-bit words
  store32(lengths + 8, length);
  poly1305_blocks(mac, lengths, 16);
  poly1305_finish(mac, tag);
}

// Seals `length` bytes at `data` in place and writes the 16-byte tag.
EXPORT(seal)
void seal(const uint8_t *key, const uint8_t *nonce, uint8_t *data, uint32_t length, uint8_t *tag) {
  uint32_t state[16];
  poly1305 mac;
  setup(state, &mac, key, nonce);
  chacha20_xor(state, 1, data, length);
  tag_of(&mac, data, length, tag);
  wipe(state, sizeof state);
}

// Checks the tag of the cipher text at `data` and only then opens it in place: 0. A wrong tag: -1,
// and the cipher text is left as it was.
EXPORT(open)
int open(const uint8_t *key, const uint8_t *nonce, uint8_t *data, uint32_t length, const uint8_t *tag) {
  uint32_t state[16];
  poly1305 mac;
  uint8_t expected[16];
  setup(state, &mac, key, nonce);
  tag_of(&mac, data, length, expected);
  uint32_t difference = 0;
  for (int i = 0; i < 16; i++) difference |= expected[i] ^ tag[i];
  int result = -1;
  if (difference == 0) {
    chacha20_xor(state, 1, data, length);
    result = 0;
  }
  wipe(state, sizeof state);
  wipe(expected, sizeof expected);
  return result;
}
