// Argon2id through libsodium's crypto_pwhash (the native reference of the argon2 rows): reads the
// password from standard input, takes the 16-byte salt, passes and memory in KiB as arguments,
// derives `rounds` times and prints each run's key and milliseconds, one line each.
#include <sodium.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

int main(int argc, char **argv) {
  if (argc != 5 || strlen(argv[1]) != crypto_pwhash_SALTBYTES) return 2;
  if (sodium_init() < 0) return 3;
  char password[1024];
  size_t length = fread(password, 1, sizeof password, stdin);
  unsigned long long passes = strtoull(argv[2], NULL, 10);
  size_t memory = (size_t)strtoull(argv[3], NULL, 10) * 1024;
  int rounds = atoi(argv[4]);
  for (int round = 0; round < rounds; round++) {
    unsigned char key[32];
    struct timespec start, end;
    clock_gettime(CLOCK_MONOTONIC, &start);
    if (crypto_pwhash(key, sizeof key, password, length, (const unsigned char *)argv[1], passes, memory,
                      crypto_pwhash_ALG_ARGON2ID13) != 0)
      return 4;
    clock_gettime(CLOCK_MONOTONIC, &end);
    double ms = (end.tv_sec - start.tv_sec) * 1e3 + (end.tv_nsec - start.tv_nsec) / 1e6;
    for (size_t i = 0; i < sizeof key; i++) printf("%02x", key[i]);
    printf(" %.3f\n", ms);
  }
  return 0;
}
