import { argon2id } from "hash-wasm";
import { installedPlatform } from "../platform/platform";
import { utf8Encode } from "./bytes";

/** The Argon2id parameters of one derivation. */
export interface Argon2Params {
  iterations: number;
  memoryKb: number;
  parallelism: number;
}

/** Every wrap this client writes: 3 passes over 64 MiB, one lane. */
export const WRAP_PARAMS: Readonly<Argon2Params> = Object.freeze({
  iterations: 3,
  memoryKb: 65536,
  parallelism: 1,
});

/**
 * The cost parameters this client agrees to run when it opens a wrap it did not just write. A key
 * record comes from the service, so a hostile or broken one could otherwise make the phone allocate
 * gigabytes or grind for minutes. The bounds leave room for records written with stronger settings
 * than this client's own (3 passes, 64 MiB, 1 lane):
 *
 *   iterations   1 … 10            (passes)
 *   memoryKb     8192 … 1048576    (8 MiB … 1 GiB)
 *   parallelism  1 … 16            (lanes)
 */
export const ARGON2_BOUNDS = Object.freeze({
  iterations: Object.freeze({ min: 1, max: 10 }),
  memoryKb: Object.freeze({ min: 8192, max: 1_048_576 }),
  parallelism: Object.freeze({ min: 1, max: 16 }),
});

/** True when every parameter is an integer inside `ARGON2_BOUNDS`. */
export function withinArgon2Bounds(params: Argon2Params): boolean {
  return (Object.keys(ARGON2_BOUNDS) as (keyof Argon2Params)[]).every((name) => {
    const value = params[name];
    const { min, max } = ARGON2_BOUNDS[name];
    return Number.isInteger(value) && value >= min && value <= max;
  });
}

/** Computes one Argon2id (v0x13) tag of 32 bytes from password bytes. */
export type Argon2Backend = (
  password: Uint8Array,
  salt: Uint8Array,
  params: Argon2Params,
) => Promise<Uint8Array>;

/** The WASM computation on the calling thread: what Node uses, and what the browser's worker runs. */
export const inlineArgon2: Argon2Backend = async (password, salt, params) =>
  argon2id({
    password,
    salt,
    iterations: params.iterations,
    memorySize: params.memoryKb,
    parallelism: params.parallelism,
    hashLength: 32,
    outputType: "binary",
  });

export class Argon2Kdf {
  /**
   * Argon2id v0x13, 32-byte output, no secret and no associated data. The password is the text
   * exactly as typed, as UTF-8: no trimming, no case folding, no normalisation.
   *
   * Runs on the installed platform's `keyDerivation` when it has one (the browser's Web Worker, so the
   * UI keeps animating), else inline on the calling thread (also when no platform is installed).
   */
  static deriveKey(
    password: string,
    salt: Uint8Array,
    iterations: number,
    memoryKb: number,
    parallelism: number,
  ): Promise<Uint8Array> {
    const cost = { iterations, memoryKb, parallelism };
    const port = installedPlatform()?.keyDerivation;
    return port
      ? port.argon2id(utf8Encode(password), salt, cost)
      : inlineArgon2(utf8Encode(password), salt, cost);
  }
}
