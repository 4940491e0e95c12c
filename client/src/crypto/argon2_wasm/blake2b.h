// BLAKE2b (unkeyed, digest of 1 to 64 bytes): what Argon2id needs for its first hash H0, for the
// variable-length hash that spreads H0 over the first blocks, and for the tag.
#ifndef TALDRIX_BLAKE2B_H
#define TALDRIX_BLAKE2B_H
#include <stdint.h>

typedef struct {
  uint64_t h[8];
  uint64_t counter;  // bytes compressed so far (inputs here stay far below 2^64)
  uint8_t block[128];
  uint32_t filled;   // bytes waiting in `block`
  uint32_t digest_length;
} blake2b_state;

void blake2b_init(blake2b_state *state, uint32_t digest_length);
void blake2b_update(blake2b_state *state, const uint8_t *in, uint32_t length);
void blake2b_final(blake2b_state *state, uint8_t *out);
#endif
