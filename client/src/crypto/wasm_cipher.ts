import { AuthenticationError, EnvelopeLengthError } from "../errors";
import { base64DecodeAscii, base64Length } from "./base64";
import type { ChunkCipher } from "./chunk_crypto";
import { compactSpans, envelopeLayout, writeEnvelopeFrame } from "./envelope";
import { KEY_LENGTH, NONCE_LENGTH, TAG_LENGTH, sealedBoxIn } from "./xchacha";

/**
 * XChaCha20-Poly1305 (IETF, no associated data) on this client's own SIMD WebAssembly module
 * (`wasm/`: four ChaCha20 blocks at a time, and base64), sealing and opening in place in its
 * memory. A chunk is sealed where it was read to, its cipher text written as base64 there, and the
 * envelope copied out once; an envelope's cipher text is decoded there and opened in place. The
 * module needs 128-bit SIMD; where the engine refuses it, `WebAssembly.validate` says so and
 * libsodium's build does the work instead.
 */
interface CipherExports {
  readonly memory: WebAssembly.Memory;
  readonly __heap_base: WebAssembly.Global;
  seal(key: number, nonce: number, data: number, length: number, tag: number): void;
  open(key: number, nonce: number, data: number, length: number, tag: number): number;
  base64_encode(bytes: number, length: number, text: number): void;
  /** The number of bytes written, or -1 for text that is not strict base64. */
  base64_decode(text: number, length: number, bytes: number): number;
}

/** Chunk sealing and opening straight to and from envelopes, in the cipher's own memory. */
export interface EnvelopeCipher {
  /** Room for a plain text of up to `length` bytes, which `sealRoom` seals; valid until the next call. */
  plainRoom(length: number): Uint8Array;
  /** Seals the room's first `length` bytes and writes their whole envelope into `out(envelopeLength)`. */
  sealRoom(
    key: Uint8Array,
    nonce: Uint8Array,
    length: number,
    out: (length: number) => Uint8Array,
  ): Uint8Array;
  /**
   * Opens an envelope laid out as this client writes it, the plain text written into
   * `out(plainLength)`, which is asked for only once the tag verified. Null for any other layout or
   * a value that does not decode, so that the general reader decides, with its own errors.
   */
  openEnvelope(key: Uint8Array, envelope: Uint8Array, out: (length: number) => Uint8Array): Uint8Array | null;
}

const PAGE = 65536;
const align16 = (value: number) => (value + 15) & ~15;

export async function wasmCipher(
  module: WebAssembly.Module,
): Promise<ChunkCipher & { envelopes: EnvelopeCipher }> {
  const wasm = (await WebAssembly.instantiate(module, {})).exports as unknown as CipherExports;
  const key = align16(Number(wasm.__heap_base.value));
  const nonce = key + KEY_LENGTH;
  // The data (plain or cipher text, then its tag), then the base64 of the cipher text, each with room
  // for the 16 bytes the vector loops may store past their end.
  const data = key + 64;
  const textAt = (length: number) => data + align16(length + TAG_LENGTH) + 16;
  // The memory may grow, so the heap view is taken afresh at every use.
  const heap = () => new Uint8Array(wasm.memory.buffer);
  const fit = (length: number): void => {
    const needed = textAt(length) + base64Length(length) + 16;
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
  const seal = (keyBytes: Uint8Array, nonceBytes: Uint8Array, length: number): void => {
    place(keyBytes, nonceBytes, length);
    try {
      wasm.seal(key, nonce, data, length, data + length);
    } finally {
      wipeKey();
    }
  };
  /** Opens the data's `length` bytes under the tag after them; the plain text is left in place. */
  const open = (keyBytes: Uint8Array, nonceBytes: Uint8Array, length: number): void => {
    place(keyBytes, nonceBytes, length);
    let failed: number;
    try {
      failed = wasm.open(key, nonce, data, length, data + length);
    } finally {
      wipeKey();
    }
    if (failed !== 0) throw new AuthenticationError();
  };
  const wipeData = (length: number) => heap().fill(0, data, data + length);

  return {
    sealInto(keyBytes, nonceBytes, plainText, output) {
      const length = plainText.length;
      fit(length);
      heap().set(plainText, data);
      try {
        seal(keyBytes, nonceBytes, length);
        output.set(heap().subarray(data, data + length + TAG_LENGTH));
      } finally {
        wipeData(length);
      }
      return sealedBoxIn(output, length, nonceBytes);
    },
    openInPlace(keyBytes, nonceBytes, sealed) {
      if (sealed.length < TAG_LENGTH) throw new AuthenticationError();
      const length = sealed.length - TAG_LENGTH;
      fit(length);
      heap().set(sealed, data);
      try {
        open(keyBytes, nonceBytes, length);
        sealed.set(heap().subarray(data, data + length));
      } finally {
        wipeData(length);
      }
      return sealed.subarray(0, length);
    },
    envelopes: {
      plainRoom(length) {
        fit(length);
        return new Uint8Array(wasm.memory.buffer, data, length);
      },
      sealRoom(keyBytes, nonceBytes, length, out) {
        seal(keyBytes, nonceBytes, length);
        const text = textAt(length);
        wasm.base64_encode(data, length, text);
        const layout = envelopeLayout(length);
        const envelope = out(layout.length);
        writeEnvelopeFrame(
          envelope,
          nonceBytes,
          heap().subarray(data + length, data + length + TAG_LENGTH),
          length,
        );
        envelope.set(heap().subarray(text, text + base64Length(length)), layout.cipherAt);
        return envelope;
      },
      openEnvelope(keyBytes, envelope, out) {
        const spans = compactSpans(envelope);
        if (spans === null) return null;
        let nonceBytes: Uint8Array;
        let tag: Uint8Array;
        try {
          nonceBytes = base64DecodeAscii(envelope, ...spans.n);
          tag = base64DecodeAscii(envelope, ...spans.m);
        } catch {
          return null;
        }
        // The cipher text decodes first: its span may hold a quote, which makes it another layout.
        const [start, end] = spans.c;
        const most = Math.ceil((end - start) / 4) * 3;
        fit(most);
        const text = textAt(most);
        heap().set(envelope.subarray(start, end), text);
        const length = wasm.base64_decode(text, end - start, data);
        if (length < 0) return null;
        if (nonceBytes.length !== NONCE_LENGTH || tag.length !== TAG_LENGTH) {
          throw new EnvelopeLengthError("the nonce or the tag has the wrong length");
        }
        heap().set(tag, data + length);
        try {
          open(keyBytes, nonceBytes, length);
          const plainText = out(length);
          plainText.set(heap().subarray(data, data + length));
          return plainText;
        } finally {
          wipeData(length);
        }
      },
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
