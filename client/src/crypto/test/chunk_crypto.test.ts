/*
 * Runs one set of seal and open checks over each pairing of a cipher (default, libsodium,
 * WebAssembly) with a way of calling it (inline or over a message channel). Results are compared
 * with Node's SHA-256, the JavaScript XChaCha cipher and the legacy envelope codec, so an error
 * shared by both directions of the tested code still shows. Later groups pin who owns a buffer:
 * release hands it back for reuse, and a call through the worker takes the caller's input away.
 * Channels, ciphers and hosts are set up at module level, before the table of kinds is used.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { MessageChannel } from "node:worker_threads";
import { afterAll, describe, expect, it } from "vitest";
import { AuthenticationError, EnvelopeLengthError, EnvelopeShapeError, FormatException } from "../../errors";
import type { ChunkCrypto } from "../../platform/ports";
import { InlineChunkCrypto } from "../chunk_crypto";
import { transferWorker, type ChunkWorkerLike } from "../chunk_worker_client";
import { serveChunkRequests, type ChunkHostScope } from "../chunk_worker_host";
import { sodiumCipher } from "../sodium_cipher";
import { wasmCipher } from "../wasm_cipher";
import { XChaCha } from "../xchacha";
import { expectCipherVector, flipBit, sameBytes, utf8 } from "./helpers";
import vectors from "./vectors/taldrix_xchacha20poly1305.json";
import { legacyDecodeEnvelope, legacyEncodeEnvelope } from "./legacy_codec";

const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);
/**
 * The seed shifts each byte, so two chunks of equal length differ; values wrap at 256.
 */
const plain = (length: number, seed = 0) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 255);
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** The worker's side on one port of a real message channel, which moves transferred buffers. */
const channel = new MessageChannel();
const libsodiumChannel = new MessageChannel();
const wasmChannel = new MessageChannel();
// A port queues its messages until it is started, and adding a listener with addEventListener does
// not start it.
for (const { port1, port2 } of [channel, libsodiumChannel, wasmChannel]) {
  port1.start();
  port2.start();
}
serveChunkRequests(channel.port2 as unknown as ChunkHostScope);
/**
 * It neither resolves nor rejects, so nothing that transferWorker hangs on its second argument
 * runs in these tests.
 */
const never = new Promise<never>(() => {});
// An open port with a listener can keep Node's event loop alive; closing one end closes the other
// too.
afterAll(() => {
  channel.port1.close();
  libsodiumChannel.port1.close();
  wasmChannel.port1.close();
});

/**
 * Awaited at module level because describe.each calls the factories while tests are being
 * collected, when the ciphers must already exist.
 */
const sodium = await sodiumCipher();
serveChunkRequests(libsodiumChannel.port2 as unknown as ChunkHostScope, Promise.resolve(sodium));
const wasm = await wasmCipher(
  new WebAssembly.Module(readFileSync(new URL("../wasm/xchacha20poly1305.wasm", import.meta.url))),
);
serveChunkRequests(wasmChannel.port2 as unknown as ChunkHostScope, Promise.resolve(wasm));

/**
 * Each entry is a factory, called once per kind, so the tests of one kind share an instance and
 * any buffers it keeps.
 */
const kinds: [string, () => ChunkCrypto][] = [
  ["inline", () => new InlineChunkCrypto()],
  ["inline on libsodium", () => new InlineChunkCrypto(undefined, sodium)],
  ["through the worker", () => transferWorker(channel.port1 as unknown as ChunkWorkerLike, never).chunks],
  [
    "through the worker on libsodium",
    () => transferWorker(libsodiumChannel.port1 as unknown as ChunkWorkerLike, never).chunks,
  ],
  ["inline on the SIMD WebAssembly cipher", () => new InlineChunkCrypto(undefined, wasm)],
  [
    "through the worker on the SIMD WebAssembly cipher",
    () => transferWorker(wasmChannel.port1 as unknown as ChunkWorkerLike, never).chunks,
  ],
];

/** An envelope the old codec writes for a chunk sealed by the cipher on its own. */
async function oldEnvelope(plainText: Uint8Array, under = key): Promise<Uint8Array> {
  return legacyEncodeEnvelope(await XChaCha.encrypt(under, await XChaCha.randomNonce(), plainText));
}

describe.each(kinds)("chunk crypto %s", (_, make) => {
  const chunks = make();

  it.each([0, 1, 1000, 2 * 1024 * 1024])("seals %i bytes into the old envelope of them", async (length) => {
    const input = plain(length);
    // The hash and the comparison need the input intact, so seal gets a copy: the worker kinds
    // detach the buffer they are given.
    const expected = sha256(input);
    const { envelope, hash } = await chunks.seal(key, Uint8Array.from(input));
    expect(hash).toBe(expected);
    const parts = legacyDecodeEnvelope(envelope);
    expect(parts.nonce).toHaveLength(24);
    // decrypt takes the cipher text first and the key second, unlike encrypt.
    expect(sameBytes(await XChaCha.decrypt(parts.cipherText, key, parts.tag, parts.nonce), input)).toBe(true);
    chunks.release(envelope);
  });

  it("opens the old envelope into the plain text and its hash", async () => {
    const input = plain(300_000, 5);
    const { plainText, hash } = await chunks.open(key, await oldEnvelope(input));
    expect(sameBytes(plainText, input)).toBe(true);
    expect(hash).toBe(sha256(input));
    chunks.release(plainText);
  });

  // The cases also fix the order of checks. The missing field comes with an empty nonce yet must
  // give TypeError, so field types are checked before lengths. In the 12-byte nonce case, 16
  // base64 characters give 12 bytes while the tag decodes to a correct 16, leaving only the nonce
  // length wrong.
  it.each([
    ["bytes that are not JSON", async () => utf8("not json"), EnvelopeShapeError],
    ["a missing field", async () => utf8('{"n":"","c":""}'), TypeError],
    ["a field that is not base64", async () => utf8('{"n":"?","c":"","m":""}'), FormatException],
    [
      "a 12-byte nonce",
      async () => utf8(JSON.stringify({ n: "A".repeat(16), c: "AAAA", m: "A".repeat(22) + "==" })),
      EnvelopeLengthError,
    ],
    [
      "a flipped cipher text bit",
      async () => {
        // Only the cipher text changes; nonce and tag stay valid in form, so the failure has to
        // come from authentication.
        const parts = legacyDecodeEnvelope(await oldEnvelope(plain(50)));
        return legacyEncodeEnvelope({ ...parts, cipherText: flipBit(parts.cipherText, 7) });
      },
      AuthenticationError,
    ],
    ["another key's chunk", async () => oldEnvelope(plain(50), new Uint8Array(32)), AuthenticationError],
  ])("refuses %s with its own error", async (_, envelope, type) => {
    // Structured clone turns a custom error class into a plain Error, so the worker kinds pass
    // only if the class is restored on the caller's side.
    await expect(chunks.open(key, await envelope())).rejects.toBeInstanceOf(type);
  });

  it("never writes over an envelope that was not released", async () => {
    const first = await chunks.seal(key, plain(4096, 1));
    // A copy is needed here, since a second seal that reused the buffer would change
    // first.envelope itself.
    const kept = Uint8Array.from(first.envelope);
    const second = await chunks.seal(key, plain(4096, 2));
    expect(sameBytes(first.envelope, kept)).toBe(true);
    expect(first.envelope.buffer).not.toBe(second.envelope.buffer);
    chunks.release(first.envelope);
    chunks.release(second.envelope);
  });
});

describe("buffers", () => {
  it("inline, a released envelope's buffer serves the next one", async () => {
    const chunks = new InlineChunkCrypto();
    // Both chunks are 4096 bytes, so the second envelope fits exactly into the buffer released by
    // the first.
    const first = await chunks.seal(key, plain(4096, 1));
    const buffer = first.envelope.buffer;
    chunks.release(first.envelope);
    const second = await chunks.seal(key, plain(4096, 2));
    expect(second.envelope.buffer).toBe(buffer);
  });

  it("through the worker, inputs are moved, not copied, and answers arrive whole", async () => {
    const chunks = transferWorker(channel.port1 as unknown as ChunkWorkerLike, never).chunks;
    const input = plain(10_000);
    const { envelope } = await chunks.seal(key, input);
    // Transferring detaches a buffer, and its views then report length 0; a copied input would
    // still report 10,000.
    expect(input.byteLength).toBe(0);
    expect(legacyDecodeEnvelope(envelope).cipherText).toHaveLength(10_000);
    // Copied before the release, after which the envelope's buffer may be written again.
    const sent = Uint8Array.from(envelope);
    chunks.release(envelope);
    const { plainText } = await chunks.open(key, sent);
    expect(sent.byteLength).toBe(0);
    expect(sameBytes(plainText, plain(10_000))).toBe(true);
  });

  it("through the worker, a view of part of a buffer moves the whole buffer", async () => {
    const chunks = transferWorker(channel.port1 as unknown as ChunkWorkerLike, never).chunks;
    const whole = plain(2000);
    // Transfer works on whole ArrayBuffers, so the caller loses bytes 0 to 999 as well, though
    // only the last 1000 are sealed. The expected hash is built from a new array because this one
    // is empty by then.
    const { hash } = await chunks.seal(key, whole.subarray(1000));
    expect(whole.byteLength).toBe(0);
    expect(hash).toBe(sha256(plain(2000).subarray(1000)));
  });
});

describe("libsodium's cipher in place", () => {
  it.each(vectors.cases)("seals and opens the libsodium vector: $purpose", (v) =>
    expectCipherVector(sodium, v),
  );

  it("writes the JavaScript cipher's bytes for a whole chunk, and refuses a wrong tag", async () => {
    const nonce = await XChaCha.randomNonce();
    const input = plain(2 * 1024 * 1024, 3);
    // The output needs 16 bytes beyond the plain text to hold the tag.
    const ours = sodium.sealInto(key, nonce, input, new Uint8Array(input.length + 16));
    const theirs = await XChaCha.encrypt(key, nonce, input);
    expect(sameBytes(ours.cipherText, theirs.cipherText) && sameBytes(ours.tag, theirs.tag)).toBe(true);
    const sealed = new Uint8Array(input.length + 16);
    // openInPlace expects the tag directly behind the cipher text, here at offset 2,097,152.
    sealed.set(theirs.cipherText);
    sealed.set(flipBit(theirs.tag, 0), input.length);
    expect(() => sodium.openInPlace(key, nonce, sealed)).toThrow(AuthenticationError);
    // A refused open must leave the cipher text as it was, so no unauthenticated plain text stays
    // in the caller's buffer.
    expect(sameBytes(sealed.subarray(0, input.length), theirs.cipherText)).toBe(true);
  });
});
