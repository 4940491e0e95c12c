import { argon2id } from "hash-wasm";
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

let backend: Argon2Backend = inlineArgon2;

export class Argon2Kdf {
  /** The browser shell hands the work to a Web Worker so the UI keeps animating. */
  static useBackend(next: Argon2Backend): void {
    backend = next;
  }

  /**
   * Argon2id v0x13, 32-byte output, no secret and no associated data. The password is the text
   * exactly as typed, as UTF-8: no trimming, no case folding, no normalisation.
   */
  static deriveKey(
    password: string,
    salt: Uint8Array,
    iterations: number,
    memoryKb: number,
    parallelism: number,
  ): Promise<Uint8Array> {
    return backend(utf8Encode(password), salt, { iterations, memoryKb, parallelism });
  }
}
