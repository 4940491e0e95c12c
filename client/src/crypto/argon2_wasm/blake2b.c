// BLAKE2b: twelve rounds of the ChaCha-like mixing over a 4 × 4 matrix of 64-bit words, on 128-byte
// message blocks. Only Argon2id's own hashing runs here (a few dozen blocks per derivation), so the
// plain scalar form is enough; the memory fill has its own vector rounds.
#include "blake2b.h"

static const uint64_t IV[8] = {
    0x6a09e667f3bcc908ULL, 0xbb67ae8584caa73bULL, 0x3c6ef372fe94f82bULL, 0xa54ff53a5f1d36f1ULL,
    0x510e527fade682d1ULL, 0x9b05688c2b3e6c1fULL, 0x1f83d9abfb41bd6bULL, 0x5be0cd19137e2179ULL,
};

static const uint8_t SIGMA[12][16] = {
    {0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15},
    {14, 10, 4, 8, 9, 15, 13, 6, 1, 12, 0, 2, 11, 7, 5, 3},
    {11, 8, 12, 0, 5, 2, 15, 13, 10, 14, 3, 6, 7, 1, 9, 4},
    {7, 9, 3, 1, 13, 12, 11, 14, 2, 6, 5, 10, 4, 0, 15, 8},
    {9, 0, 5, 7, 2, 4, 10, 15, 14, 1, 11, 12, 6, 8, 3, 13},
    {2, 12, 6, 10, 0, 11, 8, 3, 4, 13, 7, 5, 15, 14, 1, 9},
    {12, 5, 1, 15, 14, 13, 4, 10, 0, 7, 6, 3, 9, 2, 8, 11},
    {13, 11, 7, 14, 12, 1, 3, 9, 5, 0, 15, 4, 8, 6, 2, 10},
    {6, 15, 14, 9, 11, 3, 0, 8, 12, 2, 13, 7, 1, 4, 10, 5},
    {10, 2, 8, 4, 7, 6, 1, 5, 15, 11, 9, 14, 3, 12, 13, 0},
    {0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15},
    {14, 10, 4, 8, 9, 15, 13, 6, 1, 12, 0, 2, 11, 7, 5, 3},
};

static inline uint64_t rotr64(uint64_t x, unsigned n) { return (x >> n) | (x << (64 - n)); }

static inline uint64_t load64(const uint8_t *p) {
  uint64_t v;
  __builtin_memcpy(&v, p, 8);
  return v;
}

#define MIX(a, b, c, d, x, y)  \
  do {                         \
    a = a + b + (x);           \
    d = rotr64(d ^ a, 32);     \
    c = c + d;                 \
    b = rotr64(b ^ c, 24);     \
    a = a + b + (y);           \
    d = rotr64(d ^ a, 16);     \
    c = c + d;                 \
    b = rotr64(b ^ c, 63);     \
  } while (0)

static void compress(blake2b_state *state, const uint8_t *block, int last) {
  uint64_t m[16], v[16];
  for (int i = 0; i < 16; i++) m[i] = load64(block + 8 * i);
  for (int i = 0; i < 8; i++) {
    v[i] = state->h[i];
    v[i + 8] = IV[i];
  }
  v[12] ^= state->counter;
  if (last) v[14] = ~v[14];
  for (int round = 0; round < 12; round++) {
    const uint8_t *s = SIGMA[round];
    MIX(v[0], v[4], v[8], v[12], m[s[0]], m[s[1]]);
    MIX(v[1], v[5], v[9], v[13], m[s[2]], m[s[3]]);
    MIX(v[2], v[6], v[10], v[14], m[s[4]], m[s[5]]);
    MIX(v[3], v[7], v[11], v[15], m[s[6]], m[s[7]]);
    MIX(v[0], v[5], v[10], v[15], m[s[8]], m[s[9]]);
    MIX(v[1], v[6], v[11], v[12], m[s[10]], m[s[11]]);
    MIX(v[2], v[7], v[8], v[13], m[s[12]], m[s[13]]);
    MIX(v[3], v[4], v[9], v[14], m[s[14]], m[s[15]]);
  }
  for (int i = 0; i < 8; i++) state->h[i] ^= v[i] ^ v[i + 8];
  __builtin_memset(m, 0, sizeof m);
  __builtin_memset(v, 0, sizeof v);
}

void blake2b_init(blake2b_state *state, uint32_t digest_length) {
  for (int i = 0; i < 8; i++) state->h[i] = IV[i];
  // Parameter block: digest length, no key, fanout 1, depth 1.
  state->h[0] ^= 0x01010000ULL ^ digest_length;
  state->counter = 0;
  state->filled = 0;
  state->digest_length = digest_length;
}

void blake2b_update(blake2b_state *state, const uint8_t *in, uint32_t length) {
  while (length > 0) {
    // A full block is only compressed once more input follows: the last one is compressed by final.
    if (state->filled == 128) {
      state->counter += 128;
      compress(state, state->block, 0);
      state->filled = 0;
    }
    uint32_t take = 128 - state->filled;
    if (take > length) take = length;
    __builtin_memcpy(state->block + state->filled, in, take);
    state->filled += take;
    in += take;
    length -= take;
  }
}

void blake2b_final(blake2b_state *state, uint8_t *out) {
  state->counter += state->filled;
  __builtin_memset(state->block + state->filled, 0, 128 - state->filled);
  compress(state, state->block, 1);
  __builtin_memcpy(out, state->h, state->digest_length);
  __builtin_memset(state, 0, sizeof *state);
}
