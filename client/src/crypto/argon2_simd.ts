import { inlineArgon2, type Argon2Backend } from "./argon2";

/**
 * Argon2id on the SIMD WebAssembly build of the Argon2 reference code (`@phi-ag/argon2`'s
 * argon2.wasm), called through its raw exports. Its own `hash()` passes a string's length in UTF-16
 * units as the password's byte count, which gives a wrong key for any non-ASCII password; this adapter
 * hands `argon2_hash` the UTF-8 bytes and their byte length itself.
 */
interface Argon2Exports {
  readonly memory: WebAssembly.Memory;
  _initialize(): void;
  malloc(length: number): number;
  free(pointer: number): void;
  // (t_cost, m_cost, parallelism, pwd, pwdlen, salt, saltlen, hash, hashlen, encoded, encodedlen,
  //  type, version) → 0 on success, else an Argon2 error code.
  argon2_hash(...args: number[]): number;
}

const ARGON2ID = 2;
const VERSION_13 = 0x13;
const TAG_LENGTH = 32;

/** True when this engine can run the module (it uses 128-bit SIMD, so a scalar engine refuses it). */
export function runsHere(wasm: BufferSource): boolean {
  return typeof WebAssembly === "object" && WebAssembly.validate(wasm);
}

/**
 * A backend over the compiled module. Every derivation gets its own instance, whose 64 MiB and more
 * of linear memory nobody holds once the key is copied out and the password and salt are wiped: a
 * WebAssembly memory never shrinks, so dropping the instance is the only way to give it back.
 */
export function simdArgon2(module: WebAssembly.Module): Argon2Backend {
  return async (password, salt, params) => {
    const instance = await WebAssembly.instantiate(module, {});
    const wasm = instance.exports as unknown as Argon2Exports;
    wasm._initialize();
    const place = (bytes: Uint8Array): number => {
      const pointer = wasm.malloc(Math.max(bytes.length, 1));
      new Uint8Array(wasm.memory.buffer, pointer, bytes.length).set(bytes);
      return pointer;
    };
    const passwordAt = place(password);
    const saltAt = place(salt);
    const tagAt = wasm.malloc(TAG_LENGTH);
    try {
      const code = wasm.argon2_hash(
        params.iterations,
        params.memoryKb,
        params.parallelism,
        passwordAt,
        password.length,
        saltAt,
        salt.length,
        tagAt,
        TAG_LENGTH,
        0,
        0,
        ARGON2ID,
        VERSION_13,
      );
      if (code !== 0) throw new Error(`Argon2id failed with code ${code}`);
      return new Uint8Array(wasm.memory.buffer, tagAt, TAG_LENGTH).slice();
    } finally {
      // The memory may have grown during the derivation: take its buffer afresh.
      new Uint8Array(wasm.memory.buffer, passwordAt, password.length).fill(0);
      new Uint8Array(wasm.memory.buffer, tagAt, TAG_LENGTH).fill(0);
    }
  };
}

/**
 * The SIMD build where this engine validates it (and it compiles), else hash-wasm's scalar build,
 * which computes the same keys more slowly. `wasm` is null when the module could not be fetched.
 */
export async function chooseArgon2Backend(wasm: BufferSource | null): Promise<Argon2Backend> {
  if (wasm === null || !runsHere(wasm)) return inlineArgon2;
  try {
    return simdArgon2(await WebAssembly.compile(wasm));
  } catch {
    return inlineArgon2;
  }
}
