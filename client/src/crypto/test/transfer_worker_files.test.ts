/*
 * Runs the transfer worker's read, seal, hash, open and write steps on files in memory, once for
 * each cipher. Chunks are sealed through openRead and readSealedChunk, and their envelopes then go
 * through FileDecryptor, which writes through the worker's openWrite. The hashes returned by the
 * sealing serve as the list the decryption checks against. The content is two full chunks and 1000
 * bytes, so index 2 is a short last chunk.
 */
import { createHash, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { FileChangedException } from "../../errors";
import type { FileSystem } from "../../platform/ports";
import { CHUNK_SIZE, readChunkHash, readSealedChunk } from "../../services/upload_service";
import { decodeEnvelope } from "../envelope";
import { FileDecryptor } from "../file_decryptor";
import type { FileKey } from "../derived_keys";
import { wasmCipher } from "../wasm_cipher";
import { XChaCha } from "../xchacha";
import { sameBytes } from "./helpers";
import { loopback, memoryFile } from "./worker_loopback";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * Awaited at the top level because describe.each needs the finished cipher while the tests are
 * being collected, before any hook runs.
 */
const wasm = await wasmCipher(
  new WebAssembly.Module(readFileSync(new URL("../wasm/xchacha20poly1305.wasm", import.meta.url))),
);

const key = randomBytes(32) as unknown as FileKey;
const content = randomBytes(2 * CHUNK_SIZE + 1000);

describe.each([
  ["the SIMD WebAssembly cipher", wasm],
  ["the JavaScript cipher", undefined],
])("the transfer worker's file steps on %s", (_, cipher) => {
  const worker = loopback(cipher);

  it("reads and seals each chunk in one step: the envelope opens to the chunk, the hash is the chunk's", async () => {
    const reader = await worker.openRead(memoryFile(content).handle);
    for (let i = 0; i < 3; i++) {
      // subarray stops at the end of the content, so the third slice has 1000 bytes, the length
      // the worker's step must also arrive at.
      const chunk = content.subarray(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE);
      const { envelope, hash } = await readSealedChunk(reader, i, content.length, key, worker.chunks);
      const parts = decodeEnvelope(envelope);
      // Opened with XChaCha outside the worker, so a fault shared by the worker's own sealing and
      // opening would still show.
      expect(sameBytes(await XChaCha.decrypt(parts.cipherText, key, parts.tag, parts.nonce), chunk)).toBe(
        true,
      );
      expect(hash).toBe(sha256(chunk));
      expect(await readChunkHash(reader, i, content.length, worker.chunks)).toBe(hash);
      // Released last, since the envelope's buffer must not be read once it has been given back.
      worker.chunks.release(envelope);
    }
    await reader.close();
  });

  // Both steps are told the file has three full chunks, so chunk 2 should fill CHUNK_SIZE, but
  // only 1000 bytes are there. A hash or envelope of those bytes would pass for a whole chunk.
  it.each([
    [
      "seals",
      (reader: Parameters<typeof readChunkHash>[0]) =>
        readSealedChunk(reader, 2, 3 * CHUNK_SIZE, key, worker.chunks),
    ],
    [
      "hashes",
      (reader: Parameters<typeof readChunkHash>[0]) =>
        readChunkHash(reader, 2, 3 * CHUNK_SIZE, worker.chunks),
    ],
  ])("raises for a file shorter than measured rather than say what it %s", async (_, step) => {
    const reader = await worker.openRead(memoryFile(content).handle);
    await expect(step(reader)).rejects.toBeInstanceOf(FileChangedException);
    await reader.close();
  });

  /** Seals the content's chunks through the worker, as an upload does. */
  const envelopes = async () => {
    const reader = await worker.openRead(memoryFile(content).handle);
    const sealed = [];
    // Chunks are sealed one after another, so a position in the list is also the chunk's index.
    for (let i = 0; i < 3; i++)
      sealed.push(await readSealedChunk(reader, i, content.length, key, worker.chunks));
    await reader.close();
    return sealed;
  };

  /** Decrypts the chunks of the list in `order`, each served as its envelope, into a memory file. */
  const decrypt = async (served: Uint8Array[], order: number[], hashes: Map<number, string> | null) => {
    // The target starts with five chunks of random bytes, more than the content has, so a file
    // that is not cut down shows old bytes at its end.
    const target = memoryFile(randomBytes(5 * CHUNK_SIZE));
    const deleted: string[] = [];
    const files = {
      temporaryDirectory: async () => "/tmp",
      openWrite: () => worker.openWrite(target.handle),
      // Only notes the path and leaves the target alone, so a test can still see what was written
      // before a failure.
      delete: async (path: string) => void deleted.push(path),
    } as unknown as FileSystem;
    // Serves a copy, because a buffer moved to the worker is detached here and the same envelopes
    // are decrypted more than once.
    const fetch = async (index: number) => Uint8Array.from(served[index]!);
    // Success and failure both end as a string, the path or the error's message, so the written
    // bytes and deletions can be checked either way.
    const outcome = await FileDecryptor.decryptFile(
      files,
      order.map((index) => ({ index })),
      hashes,
      fetch,
      "a.bin",
      key,
    ).then(
      (path) => path,
      (error: Error) => error.message,
    );
    return { outcome, written: target.file.bytes, deleted };
  };

  it("opens, checks and writes each chunk in one step, replacing a longer file", async () => {
    const sealed = await envelopes();
    const hashes = new Map(sealed.map(({ hash }, i) => [i, hash]));
    // With null there are no hashes to compare, and the chunks must still open and be written in
    // full.
    for (const list of [hashes, null]) {
      const { outcome, written } = await decrypt(
        sealed.map(({ envelope }) => envelope),
        [0, 1, 2],
        list,
      );
      expect(outcome).toBe("/tmp/a.bin");
      expect(sameBytes(written, content)).toBe(true);
    }
  });

  // The last number counts the chunks written before the refusal: a wrong hash at chunk 1 leaves
  // one, and the order 0, 1, 1 leaves two.
  it.each([
    [
      "a chunk whose hash is not the listed one",
      (h: Map<number, string>) => h.set(1, "0".repeat(64)),
      [0, 1, 2],
      "chunk 1 does not match its signed hash",
      1,
    ],
    ["a chunk listed twice", () => {}, [0, 1, 1], "unexpected chunk 1", 2],
  ])("writes nothing of %s and removes the file", async (_, change, order, message, before) => {
    const sealed = await envelopes();
    const hashes = new Map(sealed.map(({ hash }, i) => [i, hash]));
    change(hashes);
    const served = sealed.map(({ envelope }) => envelope);
    const { outcome, written, deleted } = await decrypt(served, order, hashes);
    expect(outcome).toContain(message);
    expect(deleted).toEqual(["/tmp/a.bin"]);
    // Only the chunks before the refused one reached the file.
    expect(sameBytes(written, content.subarray(0, before * CHUNK_SIZE))).toBe(true);
  });

  it("refuses an envelope sealed under another key, with the opening's error", async () => {
    const sealed = await envelopes();
    const other = loopback(cipher);
    // A second worker seals the same first chunk under a random key. The envelope has the right
    // form and length, and no hash list is passed below, so only the tag can refuse it.
    const foreign = await readSealedChunk(
      await other.openRead(memoryFile(content).handle),
      0,
      content.length,
      randomBytes(32),
      other.chunks,
    );
    const { outcome, written } = await decrypt(
      [foreign.envelope, ...sealed.slice(1).map(({ envelope }) => envelope)],
      [0, 1, 2],
      null,
    );
    expect(outcome).toMatch(/^Decryption failed: /);
    // Zero bytes also shows that the five old chunks are gone, even though no chunk opened.
    expect(written).toHaveLength(0);
  });
});
