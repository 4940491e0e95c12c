import { inlineArgon2, type Argon2Backend } from "./argon2";

/**
 * Argon2id on this client's own WebAssembly build (`argon2_wasm/`: the memory fill's rounds on
 * 128-bit vectors). The password and salt go in at `argon2id_input()`, the tag comes out at
 * `argon2id_tag()`, and `argon2id_wipe` zeroes the password, salt, every block and the tag again.
 */
interface Argon2Exports {
  readonly memory: WebAssembly.Memory;
  argon2id_input(): number;
  argon2id_tag(): number;
  /** (passes, memory in KiB, lanes, password bytes, salt bytes) → 0, else the refused parameter. */
  argon2id_hash(...args: number[]): number;
  argon2id_wipe(): void;
}

const TAG_LENGTH = 32;
const PAGE = 65536;
const FAILURES: Record<number, string> = {
  1: "refused the lane count",
  2: "refused the pass count",
  3: "refused the memory size",
  4: "refused the salt length",
  5: "could not get memory for its blocks",
};

/**
 * How long an instance is kept after its last derivation. Filling fresh linear memory costs a first
 * touch of every page (about a quarter of a derivation), so the derivations of one unlock or
 * registration share one instance; once they are over its memory (64 MiB and more, already
 * zeroed) is let go, since a WebAssembly memory never shrinks and dropping the instance is the only
 * way to give it back.
 */
export const KEEP_INSTANCE_MS = 10_000;

/** True when this engine can run the module (it uses 128-bit SIMD, so a scalar engine refuses it). */
export function runsHere(wasm: BufferSource): boolean {
  return typeof WebAssembly === "object" && WebAssembly.validate(wasm);
}

/** A timer that does not keep a Node process alive (a browser's timer ids have no `unref`). */
function laterUnref(run: () => void, ms: number): ReturnType<typeof setTimeout> {
  const timer = setTimeout(run, ms);
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/** A backend over the compiled module, on one instance kept while derivations follow each other. */
export function simdArgon2(module: WebAssembly.Module, keepMs = KEEP_INSTANCE_MS): Argon2Backend {
  let kept: Argon2Exports | null = null;
  let release: ReturnType<typeof setTimeout> | undefined;

  // Only the instantiation awaits: a derivation writes its input, hashes and wipes in one go, so
  // derivations started together never share an instance's input mid-way.
  return async (password, salt, params) => {
    clearTimeout(release);
    const wasm = (kept ??= (await WebAssembly.instantiate(module, {})).exports as unknown as Argon2Exports);
    try {
      const at = wasm.argon2id_input();
      const needed = at + password.length + salt.length;
      if (needed > wasm.memory.buffer.byteLength) {
        wasm.memory.grow(Math.ceil((needed - wasm.memory.buffer.byteLength) / PAGE));
      }
      const input = new Uint8Array(wasm.memory.buffer, at, password.length + salt.length);
      input.set(password);
      input.set(salt, password.length);
      const code = wasm.argon2id_hash(
        params.iterations,
        params.memoryKb,
        params.parallelism,
        password.length,
        salt.length,
      );
      if (code !== 0) throw new Error(`Argon2id ${FAILURES[code] ?? `failed with code ${code}`}`);
      // The memory grew during the derivation: take its buffer afresh.
      return new Uint8Array(wasm.memory.buffer, wasm.argon2id_tag(), TAG_LENGTH).slice();
    } finally {
      wasm.argon2id_wipe();
      release = laterUnref(() => (kept = null), keepMs);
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
