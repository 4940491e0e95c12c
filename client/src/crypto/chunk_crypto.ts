import { EnvelopeLengthError } from "../errors";
import { installedPlatform } from "../platform/platform";
import type { ChunkCrypto, OpenedChunk, SealedChunk } from "../platform/ports";
import { decodeEnvelope, encodeEnvelope } from "./envelope";
import { sha256Hex } from "./sha256";
import type { EnvelopeCipher } from "./wasm_cipher";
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
  /** Where the cipher writes and reads envelopes itself, in its own memory. */
  envelopes?: EnvelopeCipher;
}

/** Sized generously so that one spare buffer fits every envelope of a chunk size. */
const envelopeRoom = (sealedLength: number) => Math.ceil((sealedLength * 4) / 3) + 128;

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
    if (this.cipher.envelopes === undefined) return this.sealPlain(key, plainText);
    try {
      return await this.sealFilled(key, plainText.length, (room) => {
        room.set(plainText);
        return plainText.length;
      });
    } finally {
      this.pool.give(plainText.buffer);
    }
  }

  /**
   * Seals what `fill` writes into the room it is handed (up to `length` bytes; it answers how many),
   * so that a read lands where the cipher works: in its own memory where it has one.
   */
  async sealFilled(
    key: Uint8Array,
    length: number,
    fill: (room: Uint8Array) => number,
  ): Promise<SealedChunk & { length: number }> {
    const envelopes = this.cipher.envelopes;
    if (envelopes === undefined) {
      const room = new Uint8Array(this.pool.take(length), 0, length);
      const filled = fill(room);
      return { ...(await this.sealPlain(key, room.subarray(0, filled))), length: filled };
    }
    const nonce = await XChaCha.randomNonce();
    const room = envelopes.plainRoom(length);
    const filled = fill(room);
    // The digest takes its own copy of the plain text at once, before it is sealed over.
    const hashing = sha256Hex(room.subarray(0, filled));
    const envelope = envelopes.sealRoom(key, nonce, filled, (envelopeLength) => {
      return new Uint8Array(this.pool.take(envelopeRoom(filled + TAG_LENGTH)), 0, envelopeLength);
    });
    return { envelope, hash: await hashing, length: filled };
  }

  /**
   * Seals as `sealFilled` does, but answers the envelope before the plain text is hashed: a copy of
   * it waits for `hash()`, which the caller runs once the envelope is on its way (where the cipher
   * works in its own memory; else the hash is already made).
   */
  async sealFilledFirst(
    key: Uint8Array,
    length: number,
    fill: (room: Uint8Array) => number,
  ): Promise<{ envelope: Uint8Array; length: number; hash: () => Promise<string> }> {
    const envelopes = this.cipher.envelopes;
    if (envelopes === undefined) {
      const sealed = await this.sealFilled(key, length, fill);
      return { envelope: sealed.envelope, length: sealed.length, hash: async () => sealed.hash };
    }
    const nonce = await XChaCha.randomNonce();
    const room = envelopes.plainRoom(length);
    const filled = fill(room);
    // The plain text is sealed over where it lies: its hash is made from a copy.
    const copy = new Uint8Array(this.pool.take(filled), 0, filled);
    copy.set(room.subarray(0, filled));
    let envelope: Uint8Array;
    try {
      envelope = envelopes.sealRoom(key, nonce, filled, (envelopeLength) => {
        return new Uint8Array(this.pool.take(envelopeRoom(filled + TAG_LENGTH)), 0, envelopeLength);
      });
    } catch (error) {
      this.pool.give(copy.buffer);
      throw error;
    }
    const hash = () => sha256Hex(copy).finally(() => this.pool.give(copy.buffer));
    return { envelope, length: filled, hash };
  }

  private async sealPlain(key: Uint8Array, plainText: Uint8Array): Promise<SealedChunk> {
    const hashing = sha256Hex(plainText);
    const sealedLength = plainText.length + TAG_LENGTH;
    const sealed = new Uint8Array(this.pool.take(sealedLength), 0, sealedLength);
    try {
      const box = this.cipher.sealInto(key, await XChaCha.randomNonce(), plainText, sealed);
      const envelope = encodeEnvelope(box, this.pool.take(envelopeRoom(sealedLength)));
      return { envelope, hash: await hashing };
    } finally {
      this.pool.give(sealed.buffer);
      this.pool.give(plainText.buffer);
    }
  }

  async open(key: Uint8Array, envelope: Uint8Array): Promise<OpenedChunk> {
    const opened = this.cipher.envelopes?.openEnvelope(key, envelope, (length) => {
      // The envelope is in the cipher's memory by now: its buffer may take the plain text.
      this.pool.give(envelope.buffer);
      return new Uint8Array(this.pool.take(length), 0, length);
    });
    if (opened) return { plainText: opened, hash: await sha256Hex(opened) };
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
