import {
  EnvelopeLengthError,
  EnvelopeShapeError,
  Exception,
  SessionEndedException,
  textForm,
} from "../errors";
import { joinPath } from "../platform/platform";
import type { FileSystem, WriteHandle } from "../platform/ports";
import { safeFileName } from "../platform/file_names";
import type { FileKey } from "./derived_keys";
import { writeOpenedChunk } from "../services/chunk_step";
import { chunkCrypto } from "./chunk_crypto";

/** One entry of a chunk list, its chunk number already an integer under "index". */
export interface ChunkRef {
  readonly index: number;
}

/** Fetches the envelope bytes of one chunk. */
export type ChunkFetcher = (index: number) => Promise<Uint8Array>;

/**
 * Or fetches one chunk and opens, checks and writes it into `output` in one step: its plain text
 * is appended only when its hash is `expected` (or for null). Raises as `ChunkCrypto.open` does.
 */
export interface ChunkWriter {
  fetchInto(
    index: number,
    output: WriteHandle,
    key: Uint8Array,
    expected: string | null,
  ): Promise<{ hash: string; written: boolean }>;
}

async function quietly(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // Clean-up after a failure: the failure itself is what the caller must hear about.
  }
}

/** The errors of an opening, in the words of the chunk they came from. */
async function opening<T>(index: number, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof EnvelopeShapeError) {
      throw new Exception(`Chunk ${index} envelope is corrupt or wrong format.`);
    }
    if (error instanceof EnvelopeLengthError) throw new Exception(`Chunk ${index} has invalid lengths.`);
    throw error;
  }
}

export class FileDecryptor {
  /**
   * Fetches, opens and verifies the chunks one at a time in the order given and appends each to a new
   * file in the temporary directory, named by the display name reduced to one safe component. With
   * expected hashes, a chunk is written only after its digest matched, and each listed hash vouches
   * for one chunk only, so a chunk served twice in place of another is refused.
   *
   * Any failure inside the loop reaches the caller as "Decryption failed: " + the text form of the
   * error, and the partly written file is removed. Returns the path of the plaintext file.
   * `onChunkWritten` hears the number of chunks written so far after each one. `files` is the
   * device's file system that holds the temporary directory.
   */
  static async decryptFile(
    files: FileSystem,
    chunks: readonly ChunkRef[],
    expectedHashes: ReadonlyMap<number, string> | null,
    fetchChunk: ChunkFetcher | ChunkWriter,
    filename: string,
    key: FileKey,
    onChunkWritten?: (written: number) => void,
  ): Promise<string> {
    if (expectedHashes !== null && expectedHashes.size !== chunks.length) {
      throw new Exception(
        `Integrity check failed: expected ${expectedHashes.size} chunks, server offered ${chunks.length}.`,
      );
    }
    const path = joinPath(await files.temporaryDirectory(), safeFileName(filename));
    const output: WriteHandle = await files.openWrite(path);
    try {
      const verified = new Set<number>();
      /** The hash listed for the chunk: "" for one not listed or already verified, null for no list. */
      const expectedFor = (index: number): string | null =>
        expectedHashes === null ? null : verified.has(index) ? "" : (expectedHashes.get(index) ?? "");
      const check = (index: number, hash: string): void => {
        const expected = expectedFor(index);
        if (expected === null) return;
        if (expected === "") throw new Exception(`Integrity check failed: unexpected chunk ${index}.`);
        if (hash !== expected) {
          throw new Exception(`Integrity check failed: chunk ${index} does not match its signed hash.`);
        }
        verified.add(index);
      };
      let written = 0;
      for (const { index } of chunks) {
        // Nothing is written unless the hash is the listed one.
        const expected = expectedFor(index);
        let opened: { hash: string };
        if (typeof fetchChunk === "function") {
          const envelope = await fetchChunk(index);
          opened = await opening(index, () =>
            writeOpenedChunk(output, chunkCrypto(), key, envelope, expected),
          );
        } else {
          opened = await opening(index, () => fetchChunk.fetchInto(index, output, key, expected));
        }
        check(index, opened.hash);
        onChunkWritten?.(++written);
      }
      await output.flush();
    } catch (error) {
      await quietly(() => output.close());
      await quietly(() => files.delete(path));
      const message = "Decryption failed: " + textForm(error);
      // An ended session stays recognisable by type through the wrapping.
      if (error instanceof SessionEndedException) throw new SessionEndedException(message, error.status);
      throw new Exception(message);
    }
    try {
      await output.close();
    } catch (error) {
      await quietly(() => files.delete(path));
      throw error;
    }
    return path;
  }
}
