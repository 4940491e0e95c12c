#!/bin/sh
# Builds argon2id.wasm (Argon2id with 128-bit vector rounds, and its BLAKE2b) from its C sources with
# Debian's clang and lld (version 14). No debug information and no custom sections are written, so
# the same sources and compiler give the same bytes wherever they run; CI rebuilds the module and
# fails when it differs from the one kept here.
#
#   client/src/crypto/argon2_wasm/build.sh [OUTPUT]     (OUTPUT: the .wasm beside the source by default)
set -eu
here=$(dirname "$0")
out=${1:-$here/argon2id.wasm}
clang --target=wasm32 -msimd128 -mbulk-memory -O3 -nostdlib -Wall -Wextra -Werror \
  -Wl,--no-entry -Wl,--export=__heap_base -Wl,--export=__data_end -Wl,--strip-all \
  -o "$out" "$here/argon2id.c" "$here/blake2b.c"
chmod 644 "$out"
