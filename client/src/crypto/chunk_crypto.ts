import { EnvelopeLengthError } from "../errors";
import { installedPlatform } from "../platform/platform";
import type { ChunkCrypto, OpenedChunk, SealedChunk } from "../platform/ports";
import { decodeEnvelope, encodeEnvelope } from "./envelope";
import { sha256Hex } from "./sha256";
import { NONCE_LENGTH, TAG_LENGTH, XChaCha, type SealedBox } from "./xchacha";

/** How many spare buffers a pool keeps; a sequential transfer needs two or three. */
const POOL_LIMIT = 4;

/**
 * Spare buffers for chunk after chunk, so that a transfer does not allocate megabytes per chunk. Only
 * buffers the pool made itself, or was handed outright (`adopt`), come back into it: a buffer that
 * someone else may still hold is never written over.
 */
export class BufferPool {
  readonly #spare: ArrayBuffer[] = [];
  readonly #own = new WeakSet<ArrayBufferLike>();

  /** A buffer of at least `length` bytes: the smallest spare one that is large enough, else a new one. */
  take(length: number): ArrayBuffer {
    let at = -1;
    this.#spare.forEach((buffer, index) => {
      if (buffer.byteLength >= length && (at < 0 || buffer.byteLength < this.#spare[at]!.byteLength))
        at = index;
    });
    if (at >= 0) return this.#spare.splice(at, 1)[0]!;
    const made = new ArrayBuffer(length);
    this.#own.add(made);
    return made;
  }

  /** Takes a buffer over that nobody else holds (one moved here from another thread). */
  adopt(buffer: ArrayBufferLike): void {
    this.#own.add(buffer);
  }

  /** Keeps one of its buffers once nobody uses it; a detached one (moved to another thread) is dropped. */
  give(buffer: ArrayBufferLike): void {
    if (!this.#own.has(buffer) || !(buffer instanceof ArrayBuffer) || buffer.byteLength === 0) return;
    if (this.#spare.includes(buffer)) return;
    this.#spare.push(buffer);
    if (this.#spare.length > POOL_LIMIT) this.#spare.shift();
  }
}

/** The XChaCha20-Poly1305 of the chunks: the JavaScript one (`XChaCha`), or a faster one in the worker. */
export interface ChunkCipher {
  /** Seals into `output` (plain length + tag); the cipher text and the tag come back as views of it. */
  sealInto(key: Uint8Array, nonce: Uint8Array, plainText: Uint8Array, output: Uint8Array): SealedBox;
  /** Opens cipher text ‖ tag held in `sealed`, the plain text written over its start; raises on a wrong tag. */
  openInPlace(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Uint8Array;
}

const javascriptCipher: ChunkCipher = {
  sealInto: (key, nonce, plainText, output) => XChaCha.sealInto(key, nonce, plainText, output),
  openInPlace: (key, nonce, sealed) => XChaCha.openInPlace(key, nonce, sealed),
};

/**
 * Chunk sealing and opening on the calling thread, with pooled buffers: what the Node adapter uses,
 * and what the browser's chunk worker runs. The answers are views of pooled buffers; the caller
 * hands them back with `release` once it is done with them.
 */
export class InlineChunkCrypto implements ChunkCrypto {
  constructor(
    private readonly pool = new BufferPool(),
    private readonly cipher: ChunkCipher = javascriptCipher,
  ) {}

  async seal(key: Uint8Array, plainText: Uint8Array): Promise<SealedChunk> {
    const hashing = sha256Hex(plainText);
    const sealedLength = plainText.length + TAG_LENGTH;
    const sealed = new Uint8Array(this.pool.take(sealedLength), 0, sealedLength);
    try {
      const box = this.cipher.sealInto(key, await XChaCha.randomNonce(), plainText, sealed);
      // Sized generously so that one spare buffer fits every envelope of a chunk size.
      const envelope = encodeEnvelope(box, this.pool.take(Math.ceil((sealedLength * 4) / 3) + 128));
      return { envelope, hash: await hashing };
    } finally {
      this.pool.give(sealed.buffer);
      this.pool.give(plainText.buffer);
    }
  }

  async open(key: Uint8Array, envelope: Uint8Array): Promise<OpenedChunk> {
    const parts = decodeEnvelope(envelope);
    if (parts.nonce.length !== NONCE_LENGTH || parts.tag.length !== TAG_LENGTH) {
      throw new EnvelopeLengthError("the nonce or the tag has the wrong length");
    }
    const sealedLength = parts.cipherText.length + TAG_LENGTH;
    const sealed = new Uint8Array(this.pool.take(sealedLength), 0, sealedLength);
    sealed.set(parts.cipherText);
    sealed.set(parts.tag, parts.cipherText.length);
    let plainText: Uint8Array;
    try {
      plainText = this.cipher.openInPlace(key, parts.nonce, sealed);
    } catch (error) {
      this.pool.give(sealed.buffer);
      throw error;
    }
    this.pool.give(envelope.buffer);
    return { plainText, hash: await sha256Hex(plainText) };
  }

  release(bytes: Uint8Array): void {
    this.pool.give(bytes.buffer);
  }

  take(length: number): Uint8Array {
    return new Uint8Array(this.pool.take(length), 0, length);
  }
}

const inline = new InlineChunkCrypto();

/** The installed platform's chunk crypto (the browser's worker), else the inline one. */
export function chunkCrypto(): ChunkCrypto {
  return installedPlatform()?.chunkCrypto ?? inline;
}
