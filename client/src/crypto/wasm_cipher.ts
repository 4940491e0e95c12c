import { AuthenticationError } from "../errors";
import type { ChunkCipher } from "./chunk_crypto";
import { KEY_LENGTH, NONCE_LENGTH, TAG_LENGTH } from "./xchacha";

/**
 * XChaCha20-Poly1305 (IETF, no associated data) on this client's own SIMD WebAssembly module
 * (`wasm/xchacha20poly1305.c`, four ChaCha20 blocks at a time), sealing and opening in place in its
 * memory. The module needs 128-bit SIMD; where the engine refuses it, `WebAssembly.validate` says so
 * and libsodium's build does the work instead.
 */
interface CipherExports {
  readonly memory: WebAssembly.Memory;
  readonly __heap_base: WebAssembly.Global;
  seal(key: number, nonce: number, data: number, length: number, tag: number): void;
  open(key: number, nonce: number, data: number, length: number, tag: number): number;
}

const PAGE = 65536;

/**
 * The module's memory as this side lays it out: the key, the nonce and the tag at fixed places, then
 * the data, which the memory grows to hold. `data(length)` is a view of room for `length` bytes, valid
 * until the next call that may grow the memory.
 */
export interface CipherMemory {
  data(length: number): Uint8Array;
  /** Seals the first `length` bytes of the data in place; the tag follows them. */
  seal(key: Uint8Array, nonce: Uint8Array, length: number): void;
  /** Opens the first `length` bytes of the data in place under the tag that follows them. */
  open(key: Uint8Array, nonce: Uint8Array, length: number): void;
}

export async function wasmCipherMemory(module: WebAssembly.Module): Promise<CipherMemory> {
  const wasm = (await WebAssembly.instantiate(module, {})).exports as unknown as CipherExports;
  const base = (Number(wasm.__heap_base.value) + 15) & ~15;
  const key = base;
  const nonce = base + KEY_LENGTH;
  const data = base + 64;
  const heap = () => new Uint8Array(wasm.memory.buffer);
  const fit = (length: number): void => {
    const needed = data + length + TAG_LENGTH;
    const have = wasm.memory.buffer.byteLength;
    if (needed > have) wasm.memory.grow(Math.ceil((needed - have) / PAGE));
  };
  const place = (keyBytes: Uint8Array, nonceBytes: Uint8Array, length: number): void => {
    if (keyBytes.length !== KEY_LENGTH || nonceBytes.length !== NONCE_LENGTH) {
      throw new RangeError("XChaCha20-Poly1305 needs a 32-byte key and a 24-byte nonce");
    }
    fit(length);
    heap().set(keyBytes, key);
    heap().set(nonceBytes, nonce);
  };
  const wipeKey = () => heap().fill(0, key, key + KEY_LENGTH);
  return {
    data(length) {
      fit(length);
      return new Uint8Array(wasm.memory.buffer, data, length + TAG_LENGTH);
    },
    seal(keyBytes, nonceBytes, length) {
      place(keyBytes, nonceBytes, length);
      try {
        wasm.seal(key, nonce, data, length, data + length);
      } finally {
        wipeKey();
      }
    },
    open(keyBytes, nonceBytes, length) {
      place(keyBytes, nonceBytes, length);
      let failed: number;
      try {
        failed = wasm.open(key, nonce, data, length, data + length);
      } finally {
        wipeKey();
      }
      if (failed !== 0) throw new AuthenticationError();
    },
  };
}

/** The chunk cipher over the module: bytes are copied in, sealed or opened there, and copied out. */
export async function wasmCipher(module: WebAssembly.Module): Promise<ChunkCipher> {
  const memory = await wasmCipherMemory(module);
  return {
    sealInto(key, nonce, plainText, output) {
      const length = plainText.length;
      const room = memory.data(length);
      room.set(plainText);
      try {
        memory.seal(key, nonce, length);
        output.set(memory.data(length));
      } finally {
        memory.data(length).fill(0, 0, length);
      }
      return {
        cipherText: output.subarray(0, length),
        nonce,
        tag: output.subarray(length, length + TAG_LENGTH),
      };
    },
    openInPlace(key, nonce, sealed) {
      if (sealed.length < TAG_LENGTH) throw new AuthenticationError();
      const length = sealed.length - TAG_LENGTH;
      memory.data(length).set(sealed);
      try {
        memory.open(key, nonce, length);
        sealed.set(memory.data(length).subarray(0, length));
      } finally {
        memory.data(length).fill(0, 0, length);
      }
      return sealed.subarray(0, length);
    },
  };
}

/** The cipher the transfer worker runs, and which one it is. */
export interface ChosenCipher {
  name: "wasm-simd" | "libsodium";
  cipher: ChunkCipher;
}

/**
 * This client's SIMD module where the engine accepts it (it measures faster than libsodium's build
 * in the worker), else the fallback, libsodium, loaded only then. `wasm` is null where the module's
 * bytes could not be had.
 */
export async function chooseChunkCipher(
  wasm: BufferSource | null,
  fallback: () => Promise<ChunkCipher>,
): Promise<ChosenCipher> {
  if (wasm !== null && typeof WebAssembly === "object" && WebAssembly.validate(wasm)) {
    return { name: "wasm-simd", cipher: await wasmCipher(new WebAssembly.Module(wasm)) };
  }
  return { name: "libsodium", cipher: await fallback() };
}
