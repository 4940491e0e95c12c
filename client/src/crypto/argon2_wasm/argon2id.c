// Argon2id, version 0x13, with a 32-byte tag and neither secret nor associated data: the password
// hash of every key wrap. The memory fill, where nearly all the time goes, runs its BLAKE2b-based
// rounds on 128-bit vectors (two 64-bit words each).
//
// Memory layout: the caller writes the password and then the salt at `argon2id_input()`; the blocks
// follow them, and the module grows its memory to fit them. `argon2id_wipe` zeroes all of it again,
// so one instance can serve derivation after derivation without leaving a key's material behind.
#include <stdint.h>
#include <wasm_simd128.h>
#include "blake2b.h"

#define EXPORT(name) __attribute__((export_name(#name)))

#define BLOCK_BYTES 1024
#define BLOCK_VECTORS 64
#define SLICES 4
#define ADDRESSES_PER_BLOCK 128
#define TAG_BYTES 32
#define VERSION 0x13
#define TYPE_ID 2
#define PAGE_BYTES 65536

enum {
  OK = 0,
  BAD_LANES = 1,
  BAD_PASSES = 2,
  BAD_MEMORY = 3,
  BAD_SALT = 4,
  NO_MEMORY = 5,
};

typedef struct {
  v128_t v[BLOCK_VECTORS];
} block;

extern unsigned char __heap_base;
extern unsigned char __data_end;

static uint8_t tag[TAG_BYTES];
static const block zero_block;

static uint32_t input_length;  // password and salt bytes of the last derivation, for the wipe
static uint32_t blocks_used;   // blocks of the last derivation, for the wipe

static inline uint8_t *input_area(void) {
  return (uint8_t *)(((uintptr_t)&__heap_base + 15) & ~(uintptr_t)15);
}

static inline block *block_area(uint32_t input_bytes) {
  uintptr_t end = (uintptr_t)input_area() + input_bytes;
  return (block *)((end + BLOCK_BYTES - 1) & ~(uintptr_t)(BLOCK_BYTES - 1));
}

static inline void store32(uint8_t *p, uint32_t v) { __builtin_memcpy(p, &v, 4); }

static void update32(blake2b_state *state, uint32_t value) {
  uint8_t bytes[4];
  store32(bytes, value);
  blake2b_update(state, bytes, 4);
}

// H' of the RFC: a hash of any length from BLAKE2b, chaining 64-byte digests and keeping the first
// 32 bytes of each but the last.
static void long_hash(uint8_t *out, uint32_t out_length, const uint8_t *in, uint32_t in_length) {
  blake2b_state state;
  if (out_length <= 64) {
    blake2b_init(&state, out_length);
    update32(&state, out_length);
    blake2b_update(&state, in, in_length);
    blake2b_final(&state, out);
    return;
  }
  uint8_t digest[64];
  blake2b_init(&state, 64);
  update32(&state, out_length);
  blake2b_update(&state, in, in_length);
  blake2b_final(&state, digest);
  uint32_t written = 0;
  while (out_length - written > 64) {
    __builtin_memcpy(out + written, digest, 32);
    written += 32;
    if (out_length - written > 64) {
      blake2b_init(&state, 64);
      blake2b_update(&state, digest, 64);
      blake2b_final(&state, digest);
    }
  }
  blake2b_init(&state, out_length - written);
  blake2b_update(&state, digest, 64);
  blake2b_final(&state, out + written);
  __builtin_memset(digest, 0, sizeof digest);
}

// ---- The compression function G on vectors -------------------------------------------------------

// x + y + 2 · lo32(x) · lo32(y), per 64-bit lane: the multiplication that makes the rounds costly
// to speed up in hardware.
static inline v128_t blamka(v128_t x, v128_t y) {
  v128_t product = wasm_u64x2_extmul_low_u32x4(wasm_i32x4_shuffle(x, x, 0, 2, 0, 2),
                                               wasm_i32x4_shuffle(y, y, 0, 2, 0, 2));
  return wasm_i64x2_add(wasm_i64x2_add(x, y), wasm_i64x2_add(product, product));
}

static inline v128_t rotr32(v128_t x) { return wasm_i32x4_shuffle(x, x, 1, 0, 3, 2); }
static inline v128_t rotr24(v128_t x) {
  return wasm_i8x16_shuffle(x, x, 3, 4, 5, 6, 7, 0, 1, 2, 11, 12, 13, 14, 15, 8, 9, 10);
}
static inline v128_t rotr16(v128_t x) {
  return wasm_i8x16_shuffle(x, x, 2, 3, 4, 5, 6, 7, 0, 1, 10, 11, 12, 13, 14, 15, 8, 9);
}
static inline v128_t rotr63(v128_t x) {
  return wasm_v128_or(wasm_i64x2_add(x, x), wasm_u64x2_shr(x, 63));
}

// Two of the permutation's quarter steps side by side (one per lane of each vector).
#define GB(a, b, c, d)          \
  do {                          \
    a = blamka(a, b);           \
    d = rotr32(wasm_v128_xor(d, a)); \
    c = blamka(c, d);           \
    b = rotr24(wasm_v128_xor(b, c)); \
    a = blamka(a, b);           \
    d = rotr16(wasm_v128_xor(d, a)); \
    c = blamka(c, d);           \
    b = rotr63(wasm_v128_xor(b, c)); \
  } while (0)

// The permutation P on eight 16-byte registers s0…s7, that is on the words v0…v15 of a 4 × 4
// matrix with s_k = (v_2k, v_2k+1): the four columns, then the four diagonals.
static inline __attribute__((always_inline)) void permute(v128_t *s0, v128_t *s1, v128_t *s2, v128_t *s3, v128_t *s4, v128_t *s5,
                           v128_t *s6, v128_t *s7) {
  v128_t a0 = *s0, a1 = *s1, b0 = *s2, b1 = *s3, c0 = *s4, c1 = *s5, d0 = *s6, d1 = *s7;
  GB(a0, b0, c0, d0);
  GB(a1, b1, c1, d1);
  // Diagonals: (v0,v5,v10,v15), (v1,v6,v11,v12) and (v2,v7,v8,v13), (v3,v4,v9,v14).
  v128_t e0 = wasm_i64x2_shuffle(b0, b1, 1, 2), e1 = wasm_i64x2_shuffle(b1, b0, 1, 2);
  v128_t f0 = wasm_i64x2_shuffle(d1, d0, 1, 2), f1 = wasm_i64x2_shuffle(d0, d1, 1, 2);
  GB(a0, e0, c1, f0);
  GB(a1, e1, c0, f1);
  *s0 = a0;
  *s1 = a1;
  *s2 = wasm_i64x2_shuffle(e1, e0, 1, 2);
  *s3 = wasm_i64x2_shuffle(e0, e1, 1, 2);
  *s4 = c0;
  *s5 = c1;
  *s6 = wasm_i64x2_shuffle(f0, f1, 1, 2);
  *s7 = wasm_i64x2_shuffle(f1, f0, 1, 2);
}

// next = G(prev, ref), or next ^= G(prev, ref) when `keep` (the passes after the first). G is the
// permutation over the rows and then the columns of prev ^ ref, XORed with prev ^ ref again; that
// second XOR reads both blocks once more (they are in the cache) rather than keeping a copy.
static void fill_block(const block *prev, const block *ref, block *next, int keep) {
  block q;
  for (int i = 0; i < BLOCK_VECTORS; i++) {
    q.v[i] = wasm_v128_xor(wasm_v128_load(&prev->v[i]), wasm_v128_load(&ref->v[i]));
  }
  for (int i = 0; i < 64; i += 8) {
    permute(&q.v[i], &q.v[i + 1], &q.v[i + 2], &q.v[i + 3], &q.v[i + 4], &q.v[i + 5], &q.v[i + 6],
            &q.v[i + 7]);
  }
  for (int i = 0; i < 8; i++) {
    permute(&q.v[i], &q.v[i + 8], &q.v[i + 16], &q.v[i + 24], &q.v[i + 32], &q.v[i + 40],
            &q.v[i + 48], &q.v[i + 56]);
  }
  // `ref` may be `next` itself (the address blocks): each vector is read before it is written.
  for (int i = 0; i < BLOCK_VECTORS; i++) {
    v128_t r = wasm_v128_xor(wasm_v128_load(&prev->v[i]), wasm_v128_load(&ref->v[i]));
    v128_t out = wasm_v128_xor(q.v[i], r);
    if (keep) out = wasm_v128_xor(out, wasm_v128_load(&next->v[i]));
    wasm_v128_store(&next->v[i], out);
  }
}

// ---- The fill ------------------------------------------------------------------------------------

typedef struct {
  block *memory;
  uint32_t lanes, lane_length, segment_length, passes, total;
} instance;

static inline uint64_t first_word(const block *b) {
  return (uint64_t)wasm_i64x2_extract_lane(wasm_v128_load(&b->v[0]), 0);
}

// The block of the reference set that the pseudo-random value picks for the block at `index` of the
// segment (pass, lane, slice).
static uint32_t reference_index(const instance *in, uint32_t pass, uint32_t slice, uint32_t index,
                                uint32_t same_lane, uint64_t pseudo_random) {
  uint32_t area;
  if (pass == 0) {
    area = same_lane ? slice * in->segment_length + index - 1
                     : slice * in->segment_length - (index == 0 ? 1 : 0);
  } else {
    area = same_lane ? in->lane_length - in->segment_length + index - 1
                     : in->lane_length - in->segment_length - (index == 0 ? 1 : 0);
  }
  uint64_t j1 = (uint32_t)pseudo_random;
  uint64_t x = (j1 * j1) >> 32;
  uint64_t y = ((uint64_t)area * x) >> 32;
  uint32_t relative = area - 1 - (uint32_t)y;
  uint32_t start = (pass != 0 && slice != SLICES - 1) ? (slice + 1) * in->segment_length : 0;
  return (start + relative) % in->lane_length;
}

static void fill_segment(const instance *in, uint32_t pass, uint32_t lane, uint32_t slice) {
  int independent = pass == 0 && slice < SLICES / 2;
  block address, input;
  if (independent) {
    input = zero_block;
    uint64_t words[7] = {pass, lane, slice, in->total, in->passes, TYPE_ID, 0};
    __builtin_memcpy(&input, words, sizeof words);
  }
  uint64_t *counter = (uint64_t *)&input + 6;
  uint32_t begin = (pass == 0 && slice == 0) ? 2 : 0;
  block *lane_start = in->memory + (uint64_t)lane * in->lane_length;
  uint32_t offset = slice * in->segment_length + begin;
  for (uint32_t index = begin; index < in->segment_length; index++, offset++) {
    uint32_t prev_offset = offset == 0 ? in->lane_length - 1 : offset - 1;
    block *prev = lane_start + prev_offset;
    uint64_t pseudo_random;
    if (independent) {
      if (index == begin || index % ADDRESSES_PER_BLOCK == 0) {
        *counter += 1;
        fill_block(&zero_block, &input, &address, 0);
        fill_block(&zero_block, &address, &address, 0);
      }
      pseudo_random = ((const uint64_t *)&address)[index % ADDRESSES_PER_BLOCK];
    } else {
      pseudo_random = first_word(prev);
    }
    uint32_t ref_lane = (pass == 0 && slice == 0) ? lane : (uint32_t)(pseudo_random >> 32) % in->lanes;
    uint32_t ref = reference_index(in, pass, slice, index, ref_lane == lane, pseudo_random);
    fill_block(prev, in->memory + (uint64_t)ref_lane * in->lane_length + ref, lane_start + offset,
               pass != 0);
  }
  if (independent) {
    __builtin_memset(&address, 0, sizeof address);
    __builtin_memset(&input, 0, sizeof input);
  }
}

EXPORT(argon2id_input) uint8_t *argon2id_input(void) { return input_area(); }

EXPORT(argon2id_tag) uint8_t *argon2id_tag(void) { return tag; }

// Derives the tag of the password and salt at `argon2id_input()` into `argon2id_tag()`. Returns 0,
// else which parameter was refused (or that the memory could not grow).
EXPORT(argon2id_hash)
uint32_t argon2id_hash(uint32_t passes, uint32_t memory_kb, uint32_t lanes, uint32_t password_length,
                       uint32_t salt_length) {
  uint32_t input_bytes = password_length + salt_length;
  if (input_bytes < password_length) return NO_MEMORY;
  // The wipe covers the input also when the parameters are refused.
  input_length = input_bytes;
  blocks_used = 0;
  if (lanes < 1 || lanes > 0xffffff) return BAD_LANES;
  if (passes < 1) return BAD_PASSES;
  if (memory_kb < 8 * lanes) return BAD_MEMORY;
  if (salt_length < 8) return BAD_SALT;
  uint8_t *password = input_area();
  uint8_t *salt = password + password_length;

  instance in;
  in.lanes = lanes;
  in.segment_length = memory_kb / (SLICES * lanes);
  in.lane_length = in.segment_length * SLICES;
  in.total = in.lane_length * lanes;
  in.passes = passes;
  in.memory = block_area(input_bytes);

  uint64_t end = (uint64_t)(uintptr_t)in.memory + (uint64_t)in.total * BLOCK_BYTES;
  uint64_t have = (uint64_t)__builtin_wasm_memory_size(0) * PAGE_BYTES;
  if (end > have) {
    uint64_t pages = (end - have + PAGE_BYTES - 1) / PAGE_BYTES;
    if (__builtin_wasm_memory_grow(0, (uint32_t)pages) == (uint32_t)-1) return NO_MEMORY;
  }
  blocks_used = in.total;

  // H0, then the first two blocks of each lane from it.
  uint8_t seed[64 + 8];
  blake2b_state state;
  blake2b_init(&state, 64);
  update32(&state, lanes);
  update32(&state, TAG_BYTES);
  update32(&state, memory_kb);
  update32(&state, passes);
  update32(&state, VERSION);
  update32(&state, TYPE_ID);
  update32(&state, password_length);
  blake2b_update(&state, password, password_length);
  update32(&state, salt_length);
  blake2b_update(&state, salt, salt_length);
  update32(&state, 0);  // no secret
  update32(&state, 0);  // no associated data
  blake2b_final(&state, seed);
  for (uint32_t lane = 0; lane < lanes; lane++) {
    for (uint32_t column = 0; column < 2; column++) {
      store32(seed + 64, column);
      store32(seed + 68, lane);
      long_hash((uint8_t *)(in.memory + (uint64_t)lane * in.lane_length + column), BLOCK_BYTES, seed,
                sizeof seed);
    }
  }
  __builtin_memset(seed, 0, sizeof seed);

  for (uint32_t pass = 0; pass < passes; pass++) {
    for (uint32_t slice = 0; slice < SLICES; slice++) {
      for (uint32_t lane = 0; lane < lanes; lane++) fill_segment(&in, pass, lane, slice);
    }
  }

  // The tag: H' of the XOR of every lane's last block.
  block final = in.memory[in.lane_length - 1];
  for (uint32_t lane = 1; lane < lanes; lane++) {
    const block *last = in.memory + (uint64_t)lane * in.lane_length + in.lane_length - 1;
    for (int i = 0; i < BLOCK_VECTORS; i++) final.v[i] = wasm_v128_xor(final.v[i], last->v[i]);
  }
  long_hash(tag, TAG_BYTES, (const uint8_t *)&final, BLOCK_BYTES);
  __builtin_memset(&final, 0, sizeof final);
  return OK;
}

// Zeroes the password, salt, blocks and tag of the last derivation, and the stack below this call
// (the last block's rounds were computed there).
EXPORT(argon2id_wipe) void argon2id_wipe(void) {
  uint8_t *stack_bottom = &__data_end;
  __builtin_memset(stack_bottom, 0, (uintptr_t)__builtin_frame_address(0) - (uintptr_t)stack_bottom);
  __builtin_memset(input_area(), 0, input_length);
  __builtin_memset(block_area(input_length), 0, (uint64_t)blocks_used * BLOCK_BYTES);
  __builtin_memset(tag, 0, sizeof tag);
  input_length = 0;
  blocks_used = 0;
}
