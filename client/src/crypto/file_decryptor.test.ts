/*
 * Runs `FileDecryptor.decryptFile` on envelopes sealed in memory and judges it by the chunk
 * indices it asks for, the byte strings it hands to the output file, what is left in the temporary
 * directory, and the text of its errors. `service` supplies the fetcher and logs the requests, and
 * can swap in one bad envelope; `watchWrites` logs the writes. `watchWrites` has to be called
 * before `decryptFile`, because it replaces the `openWrite` that `decryptFile` calls. The key and
 * the three plain texts are shared by all the tests, while the envelopes are sealed again on each
 * call of `service`.
 */
import { createHash } from "node:crypto";
import { readdir, writeFile } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { safeFileName } from "../platform/file_names";
import { bytesOf, failureText, useLocalDevice } from "../services/test/support";
import { base64Encode } from "./base64";
import { randomBytes, utf8Encode } from "./bytes";
import type { FileKey } from "./derived_keys";
import { sealEnvelope } from "./envelope";
import { FileDecryptor, type ChunkRef } from "./file_decryptor";

const local = useLocalDevice();
const key = randomBytes(32) as FileKey;
/**
 * 607 bytes in all. The contents are random, so the three hashes differ, and the cases with a
 * repeated or exchanged chunk depend on that.
 */
const plains = [randomBytes(300), randomBytes(300), randomBytes(7)];
const hashOf = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * Chunk index to lower-case hex digest. Its size, 3, is what `decryptFile` compares with the
 * length of the chunk list before it does anything else.
 */
const allHashes = new Map(plains.map((plain, i) => [i, hashOf(plain)]));
const refs = (...indices: number[]): ChunkRef[] => indices.map((index) => ({ index }));
const concat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

afterEach(() => {
  vi.restoreAllMocks();
});

/** The envelopes of `plains`, with chunk `index` replaced by `bad` when given; records what was asked. */
async function service(bad?: { index: number; bytes: Uint8Array }) {
  const envelopes = await Promise.all(plains.map((plain) => sealEnvelope(key, plain)));
  const fetched: number[] = [];
  const fetchChunk = async (index: number) => {
    // Noted before the outcome is known, so a request that ends in a bad envelope or a RangeError
    // is still counted.
    fetched.push(index);
    // Checked before the lookup in `envelopes`, so `bad` may carry an index beyond the three plain
    // texts, such as 5.
    if (bad?.index === index) return bad.bytes;
    const envelope = envelopes[index];
    if (envelope === undefined) throw new RangeError(`no chunk ${index}`);
    return envelope;
  };
  return { fetchChunk, fetched };
}

/** Every byte string handed to an output file from now on. */
function watchWrites(): Uint8Array[] {
  const writes: Uint8Array[] = [];
  const files = local.device.files;
  // Taken before the spy is installed: afterwards `files.openWrite` is the mock, and calling it
  // from inside the mock would never end.
  const openWrite = files.openWrite.bind(files);
  vi.spyOn(files, "openWrite").mockImplementation(async (path) => {
    const handle = await openWrite(path);
    // A spread copies own properties only, so methods that live on a class prototype would be
    // lost; `write`, `flush` and `close` are therefore spelled out and called on `handle` itself.
    return {
      ...handle,
      write: (bytes) => {
        // A copy, so the record keeps the bytes as they were at this call even if the buffer is
        // reused or cleared later.
        writes.push(Uint8Array.from(bytes));
        return handle.write(bytes);
      },
      flush: () => handle.flush(),
      close: () => handle.close(),
    };
  });
  return writes;
}

const envelopeText = (fields: Record<string, string>) => utf8Encode(JSON.stringify(fields));
const b64 = (length: number) => base64Encode(randomBytes(length));
const temporaryNames = async () => readdir(await local.device.files.temporaryDirectory());

describe("decryptFile", () => {
  it("writes each chunk, in the order given, once its hash matched", async () => {
    const { fetchChunk, fetched } = await service();
    const writes = watchWrites();

    const path = await FileDecryptor.decryptFile(
      local.device.files,
      refs(0, 1, 2),
      allHashes,
      fetchChunk,
      "good.bin",
      key,
    );

    expect(fetched).toEqual([0, 1, 2]);
    expect(writes).toEqual(plains);
    expect(await bytesOf(path)).toEqual(concat(...plains));
  });

  it("without a manifest decrypts whatever is listed, unchecked", async () => {
    const { fetchChunk } = await service();
    const path = await FileDecryptor.decryptFile(
      local.device.files,
      refs(2, 0),
      null,
      fetchChunk,
      "unchecked.bin",
      key,
    );
    // With null for the hashes, both the count check and the hash check are skipped, so two of
    // three chunks in reverse order pass: 7 bytes of chunk 2, then 300 of chunk 0.
    expect(await bytesOf(path)).toEqual(concat(plains[2]!, plains[0]!));
  });

  it("an empty list with an empty manifest gives an empty file", async () => {
    const { fetchChunk } = await service();
    // 0 listed and 0 expected passes the count check, and the loop never runs; the file exists
    // because it is opened before the loop.
    const path = await FileDecryptor.decryptFile(
      local.device.files,
      [],
      new Map(),
      fetchChunk,
      "empty.txt",
      key,
    );
    expect(await bytesOf(path)).toEqual(new Uint8Array(0));
  });

  it("replaces an older file of the same name", async () => {
    const { fetchChunk } = await service();
    const older = `${await local.device.files.temporaryDirectory()}/again.bin`;
    // Longer than the 7 bytes that replace it, so any old content left behind would show at the
    // end of the file.
    await writeFile(older, randomBytes(5000));
    const path = await FileDecryptor.decryptFile(
      local.device.files,
      refs(2),
      null,
      fetchChunk,
      "again.bin",
      key,
    );
    expect(path).toBe(older);
    expect(await bytesOf(path)).toEqual(plains[2]);
  });

  it("refuses a count that differs from the manifest before fetching or creating anything", async () => {
    const { fetchChunk, fetched } = await service();
    const before = await temporaryNames();

    // The count check stands before the `try`, so this message lacks the "Decryption failed: "
    // prefix that errors of the loop get.
    expect(
      await failureText(
        FileDecryptor.decryptFile(
          local.device.files,
          refs(0, 1, 2, 3),
          allHashes,
          fetchChunk,
          "count.bin",
          key,
        ),
      ),
    ).toBe("Exception: Integrity check failed: expected 3 chunks, server offered 4.");

    expect(fetched).toEqual([]);
    expect(await temporaryNames()).toEqual(before);
  });

  describe("a bad chunk 1 ends the download; nothing of it or after it is written, and the output is removed", () => {
    // The right plain text under the wrong key, so the tag is all that can give it away.
    const sealedUnder = async (other: Uint8Array) => sealEnvelope(other, plains[1]!);
    // Each row gives a title, a maker of the bad envelope and the start of the inner error. Shape
    // and length errors are reworded with the chunk's number; the type, format and authentication
    // errors pass through as they are. The last row opens correctly under the file key, and only
    // its hash betrays it.
    it.each([
      ["not JSON", () => utf8Encode("chunk"), "Exception: Chunk 1 envelope is corrupt or wrong format."],
      [
        "a JSON array",
        () => utf8Encode('["n","c","m"]'),
        "Exception: Chunk 1 envelope is corrupt or wrong format.",
      ],
      [
        "not UTF-8",
        () => Uint8Array.of(0x7b, 0xff, 0x7d),
        "Exception: Chunk 1 envelope is corrupt or wrong format.",
      ],
      [
        'without "n"',
        () => envelopeText({ c: b64(300), m: b64(16) }),
        'TypeError: envelope field "n" is not text',
      ],
      [
        'with a "c" that is not base64',
        () => envelopeText({ n: b64(24), c: "c?", m: b64(16) }),
        "FormatException",
      ],
      [
        "with a 12-byte nonce",
        () => envelopeText({ n: b64(12), c: b64(300), m: b64(16) }),
        "Exception: Chunk 1 has invalid lengths.",
      ],
      [
        "with a 15-byte tag",
        () => envelopeText({ n: b64(24), c: b64(300), m: b64(15) }),
        "Exception: Chunk 1 has invalid lengths.",
      ],
      [
        "sealed under another key",
        () => sealedUnder(randomBytes(32)),
        "AuthenticationError: authentication tag does not match",
      ],
      [
        "authentic but another chunk's",
        () => sealEnvelope(key, plains[2]!),
        "Exception: Integrity check failed: chunk 1 does not match its signed hash.",
      ],
    ])("%s", async (_, bad, inner) => {
      const { fetchChunk, fetched } = await service({ index: 1, bytes: await bad() });
      const writes = watchWrites();
      const before = await temporaryNames();

      const text = await failureText(
        FileDecryptor.decryptFile(local.device.files, refs(0, 1, 2), allHashes, fetchChunk, "bad.bin", key),
      );

      // Compared as a prefix, since the "FormatException" row gives only the start of its message.
      expect(text.startsWith(`Exception: Decryption failed: ${inner}`)).toBe(true);
      expect(fetched).toEqual([0, 1]);
      // The expected hash goes along to the writing step, so even the authentic but wrong chunk is
      // held back before the file is touched.
      expect(writes).toEqual([plains[0]]);
      expect(await temporaryNames()).toEqual(before.filter((name) => name !== "bad.bin"));
    });
  });

  // Both lists have three entries, so they pass the count check and fail inside the loop. In
  // `refs(0, 1, 1)` the first 1 uses up its hash, and the second is then treated like an unlisted
  // chunk.
  it.each([
    ["a chunk the manifest does not name", refs(0, 1, 5), "Integrity check failed: unexpected chunk 5."],
    [
      "a chunk listed twice in place of another",
      refs(0, 1, 1),
      "Integrity check failed: unexpected chunk 1.",
    ],
  ])("refuses %s", async (_, chunks, message) => {
    // Chunk 5, if asked for, is authentic: sealed under the file key.
    const { fetchChunk } = await service({ index: 5, bytes: await sealEnvelope(key, plains[2]!) });
    const writes = watchWrites();

    const text = await failureText(
      FileDecryptor.decryptFile(local.device.files, chunks, allHashes, fetchChunk, "listed.bin", key),
    );

    expect(text).toBe(`Exception: Decryption failed: Exception: ${message}`);
    // The two good chunks had already been written when the third was refused, so the file has to
    // be deleted as well.
    expect(writes).toEqual([plains[0], plains[1]]);
    expect(await temporaryNames()).not.toContain("listed.bin");
  });

  it("wraps an error of the fetcher in the text form of that error", async () => {
    const fetchChunk = async () => {
      throw new TypeError("fetch failed");
    };
    // The fetcher is called outside `opening`, so the message names no chunk; it only gains the
    // prefix.
    expect(
      await failureText(FileDecryptor.decryptFile(local.device.files, refs(0), null, fetchChunk, "x", key)),
    ).toBe("Exception: Decryption failed: TypeError: fetch failed");
  });

  it.each(["../x", "a/b", "..", "a\\b", "../../etc/passwd"])(
    "writes %j directly into the temporary directory",
    async (name) => {
      const { fetchChunk } = await service();
      const path = await FileDecryptor.decryptFile(local.device.files, refs(0), null, fetchChunk, name, key);
      // A separator or ".." surviving in the name would change this directory.
      expect(dirname(path)).toBe(await local.device.files.temporaryDirectory());
      // The expected name comes from `safeFileName` itself, so this shows that it is applied, not
      // how it spells the result.
      expect(basename(path)).toBe(safeFileName(name));
      expect(await bytesOf(path)).toEqual(plains[0]);
    },
  );
});
