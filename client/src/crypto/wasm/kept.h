// Constants for the vector loops, built once before a loop and kept in locals.
//
// Left to itself the compiler rebuilds a 128-bit constant at every use inside a loop, and the
// engines build one with several instructions each time (no constant pool). Going through a
// volatile local makes the value opaque, so it is computed once and then only read.

#ifndef KEPT_H
#define KEPT_H

#include <wasm_simd128.h>

static inline v128_t kept(v128_t value) {
  volatile v128_t local = value;
  return local;
}

#endif
