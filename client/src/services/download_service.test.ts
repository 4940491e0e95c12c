/*
 * Runs downloads against a test vault and compares the exact failure text, the chunk requests in
 * the server's log and the temporary files left behind. Faults replace or drop single answers and
 * leave the stored file whole, while tampering changes what the server holds. Tests that tamper
 * therefore upload a file of their own, and many that only change answers share one file of three
 * chunks.
 */
import { rm } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { base64Encode } from "../crypto/base64";
import { randomBytes } from "../crypto/bytes";
import { SecureState } from "../state/secure_state";
import type { TamperSpec } from "../../../server/test_support/start";
import { DownloadService, previewKind } from "./download_service";
import {
  bytesOf,
  chunkRequests,
  digest,
  failureText,
  randomFile,
  temporaryFiles,
  uploadFile,
  uploadedRandom,
  useTestVault,
} from "./test/support";
import { CHUNK_SIZE } from "./upload_service";

const vault = useTestVault();

const uploaded = (size: number) => uploadedRandom(vault.device, size);

/** One file of three chunks for the tests that only change answers, never what is stored. */
let threeChunks: Promise<{ fileId: string; bytes: Uint8Array }> | undefined;
/**
 * Keeps the promise, not its result, so the upload runs once and later callers wait for the same
 * one. It starts at the first call inside a test. The size gives two full chunks and a last one of
 * 100 bytes.
 */
const sharedFile = () => (threeChunks ??= uploaded(2 * CHUNK_SIZE + 100));

/**
 * Reads the output and then deletes it, so that it does not turn up in a later look at the
 * temporary files.
 */
async function downloadedBytes(fileId: string, name = "out.bin"): Promise<Uint8Array> {
  const { file } = await DownloadService.downloadAndDecrypt(vault.device.files, fileId, name);
  const bytes = await bytesOf(file);
  await rm(file);
  return bytes;
}

/**
 * Replaces one answer only. The path is a pattern, and the "$" in "/manifest/$" keeps it to
 * addresses that end there, so the request for the sealed manifest under "/integrity/" is not
 * touched.
 */
function answerNext(method: string, path: string, status: number, body: string) {
  return vault.server.hooks.fault({ method, path, status, body, times: 1 });
}

describe("guessMimeType and previewKind", () => {
  // Case does not matter and the part after the last dot decides. A name without a dot counts as
  // its own extension, so "pdf" is a PDF and "README" is unknown. "x.constructor" guards against a
  // lookup that finds a property every plain object inherits.
  it.each([
    ["photo.PNG", "image/png", "image"],
    ["a.jpg", "image/jpeg", "image"],
    ["a.jpeg", "image/jpeg", "image"],
    ["a.webp", "image/webp", "image"],
    ["a.gif", "image/gif", "image"],
    ["notes.TXT", "text/plain", "text"],
    ["report.pdf", "application/pdf", "pdf"],
    ["clip.mp4", "video/mp4", "media"],
    ["clip.WEBM", "video/webm", "media"],
    ["song.mp3", "audio/mpeg", "media"],
    ["voice.ogg", "audio/ogg", "media"],
    ["take.wav", "audio/wav", "media"],
    ["film.mov", "application/octet-stream", null],
    ["data.json", "application/json", null],
    ["archive.tar.gz", "application/octet-stream", null],
    ["pdf", "application/pdf", "pdf"],
    ["README", "application/octet-stream", null],
    ["a.", "application/octet-stream", null],
    ["x.constructor", "application/octet-stream", null],
  ])("%s is %s", (name, mime, kind) => {
    expect(DownloadService.guessMimeType(name)).toBe(mime);
    expect(previewKind(mime)).toBe(kind);
    expect(DownloadService.isPreviewable(mime)).toBe(kind !== null);
  });
});

describe("the chunk list", () => {
  // The expected column mixes strings, which toMatch looks for inside the text, and patterns.
  // Where the list has the wrong shape, only the error's class is fixed and its wording is left
  // open.
  it.each([
    ["500", 500, "{}", "Exception: Manifest fetch failed (HTTP 500)."],
    ["403", 403, "{}", "Exception: Manifest fetch failed (HTTP 403)."],
    ["a body that is not JSON", 200, "chunks: 0, 1", "Exception: Manifest is corrupt or unreadable."],
    ["a JSON array", 200, "[]", "Exception: Manifest is corrupt or unreadable."],
    ['no "chunks"', 200, "{}", "Exception: Manifest has no chunks — file may be corrupt."],
    ['"chunks" null', 200, '{"chunks":null}', "Exception: Manifest has no chunks — file may be corrupt."],
    ['"chunks" that is not an array', 200, '{"chunks":"0,1"}', /^TypeError: /],
    ["an entry that is not an object", 200, '{"chunks":[0]}', /^TypeError: /],
    ['an entry without a numeric "index" or "i"', 200, '{"chunks":[{"index":"0"}]}', /^TypeError: /],
  ])("answered %s raises", async (_, status, body, text) => {
    const { fileId } = await sharedFile();
    await answerNext("GET", "/manifest/$", status, body);
    expect(
      await failureText(DownloadService.downloadAndDecrypt(vault.device.files, fileId, "x.bin")),
    ).toMatch(text);
  });

  it("answered 401 after the renewal means the session is over", async () => {
    const { fileId } = await sharedFile();
    // Two refusals are needed: the first makes the client renew its session and ask again, and the
    // second meets that repeated request.
    await vault.server.hooks.fault({ method: "GET", path: "/manifest/$", status: 401, times: 2 });
    expect(await failureText(DownloadService.downloadAndDecrypt(vault.device.files, fileId, "x.bin"))).toBe(
      "Exception: Session expired. Please log in again.",
    );
  });

  it("of a file the service does not know is not found", async () => {
    expect(
      await failureText(DownloadService.downloadAndDecrypt(vault.device.files, crypto.randomUUID(), "x.bin")),
    ).toBe("Exception: File not found on server.");
  });

  it("lost with its connection is a network error", async () => {
    const { fileId } = await sharedFile();
    await vault.server.hooks.fault({ method: "GET", path: "/manifest/$", drop: true, times: 1 });
    expect(await failureText(DownloadService.downloadAndDecrypt(vault.device.files, fileId, "x.bin"))).toBe(
      "Exception: Network error fetching manifest: Can't reach the vault service. Check your connection.",
    );
  });

  it('is fetched in index order, reading "i" where "index" is absent or null', async () => {
    const { fileId, bytes } = await sharedFile();
    // The entries stand for chunks 2, 0 and 1. In the second, "index" 0 wins over "i" 9; in the
    // third, the null "index" falls back to "i", and 1.9 is cut to 1. Sorting then gives 0, 1, 2.
    await answerNext(
      "GET",
      "/manifest/$",
      200,
      '{"chunks":[{"i":2},{"index":0,"i":9},{"index":null,"i":1.9}]}',
    );

    const back = await downloadedBytes(fileId);

    expect(chunkRequests(await vault.server.hooks.log(), "GET", fileId)).toEqual([0, 1, 2]);
    expect(digest(back)).toBe(digest(bytes));
  });

  it("with more chunks than the manifest names fails before any chunk is fetched", async () => {
    const { fileId } = await sharedFile();
    await answerNext(
      "GET",
      "/manifest/$",
      200,
      '{"chunks":[{"index":0},{"index":1},{"index":2},{"index":3}]}',
    );

    // The sealed manifest still names three chunks. The counts are compared before the first chunk
    // request, as the empty request list below confirms.
    expect(await failureText(DownloadService.downloadAndDecrypt(vault.device.files, fileId, "x.bin"))).toBe(
      "Exception: Integrity check failed: expected 3 chunks, server offered 4.",
    );
    expect(chunkRequests(await vault.server.hooks.log(), "GET", fileId)).toEqual([]);
  });
});

describe("an empty chunk list", () => {
  it("is an empty file when the file's sealed manifest says so", async () => {
    // An empty list could also mean lost chunks, so it is accepted only with a sealed manifest
    // that belongs to this file and names none.
    const { fileId } = await uploaded(0);
    const { file, mimeType } = await DownloadService.downloadAndDecrypt(
      vault.device.files,
      fileId,
      "empty.txt",
    );
    expect(await bytesOf(file)).toEqual(new Uint8Array(0));
    expect(mimeType).toBe("text/plain");
    await rm(file);
  });

  // The first two cases change what is stored; the last has no tamper function and gets a false
  // list instead, while its manifest still names one chunk. Two empty files have equal contents,
  // so the second case shows that a manifest counts only for its own file.
  it.each([
    ["an empty file without its manifest", 0, async () => ({ action: "drop_integrity" as const })],
    [
      "an empty file carrying another empty file's manifest",
      0,
      async () => ({ action: "copy_integrity" as const, from_file_id: (await uploaded(0)).fileId }),
    ],
    ["a file of one chunk whose list comes back empty", 1, null],
  ])("is refused for %s", async (_, size, tamper) => {
    const { fileId } = await uploaded(size);
    if (tamper) await vault.server.hooks.tamper({ file_id: fileId, ...(await tamper()) } as TamperSpec);
    else await answerNext("GET", "/manifest/$", 200, '{"file_id":"x","chunks":[]}');

    expect(await failureText(DownloadService.downloadAndDecrypt(vault.device.files, fileId, "x.bin"))).toBe(
      "Exception: Manifest has no chunks — file may be corrupt.",
    );
  });
});

describe("a stored file the service altered", () => {
  const notAuthentic = "Exception: Integrity manifest failed authentication (tampered or wrong key).";
  // The file has two chunks, the second 100 bytes long. A changed byte is caught by the
  // authentication tag, a moved or copied chunk by the signed hash for its position. Both surface
  // during decryption and carry that prefix, while a wrong count or manifest fails earlier. The
  // borrowed manifest comes from another file of two chunks, so its count would not give it away.
  it.each([
    [
      "a byte of chunk 1 changed",
      async () => ({ action: "flip_byte" as const, index: 1, offset: 10, field: "c" as const }),
      "Exception: Decryption failed: AuthenticationError: authentication tag does not match",
    ],
    [
      "chunks 0 and 1 swapped",
      async () => ({ action: "swap" as const, index: 0, other: 1 }),
      "Exception: Decryption failed: Exception: Integrity check failed: chunk 0 does not match its signed hash.",
    ],
    [
      "chunk 0 served also as chunk 1",
      async () => ({ action: "copy" as const, index: 0, to: 1 }),
      "Exception: Decryption failed: Exception: Integrity check failed: chunk 1 does not match its signed hash.",
    ],
    [
      "chunk 1 dropped",
      async () => ({ action: "drop" as const, index: 1 }),
      "Exception: Integrity check failed: expected 2 chunks, server offered 1.",
    ],
    [
      "another file's manifest",
      async () => ({
        action: "copy_integrity" as const,
        from_file_id: (await uploaded(CHUNK_SIZE + 1)).fileId,
      }),
      notAuthentic,
    ],
  ])("fails with %s and leaves no output", async (_, tamper, text) => {
    const { fileId } = await uploaded(CHUNK_SIZE + 100);
    await vault.server.hooks.tamper({ file_id: fileId, ...(await tamper()) } as TamperSpec);
    // Listed after the tampering, which may upload a second file, so that only the download can
    // change the list. Filtering the name out of the expected list demands its absence even if it
    // was there before.
    const before = await temporaryFiles(vault.device);

    expect(
      await failureText(DownloadService.downloadAndDecrypt(vault.device.files, fileId, "altered.bin")),
    ).toBe(text);

    expect(await temporaryFiles(vault.device)).toEqual(before.filter((name) => name !== "altered.bin"));
  });

  it("without its manifest still decrypts, unchecked", async () => {
    const { fileId, bytes } = await uploaded(CHUNK_SIZE + 100);
    await vault.server.hooks.tamper({ file_id: fileId, action: "drop_integrity" });
    expect(digest(await downloadedBytes(fileId))).toBe(digest(bytes));
  });
});

describe("a chunk answer", () => {
  // Builds an envelope of the right form from random bytes. It could not be decrypted anyway, but
  // the expected text shows that the lengths are checked first.
  const envelope = (nonce: number) =>
    JSON.stringify({
      n: base64Encode(randomBytes(nonce)),
      c: base64Encode(randomBytes(8)),
      m: base64Encode(randomBytes(16)),
    });

  it.each([
    ["500", { status: 500 }, "Exception: Decryption failed: Exception: Chunk 1 download failed (HTTP 500)."],
    ["404", { status: 404 }, "Exception: Decryption failed: Exception: Chunk 1 download failed (HTTP 404)."],
    [
      "lost with its connection",
      { drop: true },
      "Exception: Decryption failed: Can't reach the vault service. Check your connection.",
    ],
    [
      "with a 12-byte nonce",
      { status: 200, body: envelope(12) },
      "Exception: Decryption failed: Exception: Chunk 1 has invalid lengths.",
    ],
    [
      "that is not an envelope",
      { status: 200, body: "<html>" },
      "Exception: Decryption failed: Exception: Chunk 1 envelope is corrupt or wrong format.",
    ],
  ])("%s ends the download at that chunk", async (_, fault, text) => {
    const { fileId } = await sharedFile();
    // Only chunk 1 is disturbed; chunk 0 arrives normally, so the download fails with part of its
    // work done.
    await vault.server.hooks.fault({ method: "GET", path: "/chunk/1/$", times: 1, ...fault });

    expect(await failureText(DownloadService.downloadAndDecrypt(vault.device.files, fileId, "cut.bin"))).toBe(
      text,
    );

    // Chunk 1 is asked for once and chunk 2 not at all: chunks are fetched one after another, and
    // a failed one is not tried again.
    expect(chunkRequests(await vault.server.hooks.log(), "GET", fileId)).toEqual([0, 1]);
    expect(await temporaryFiles(vault.device)).not.toContain("cut.bin");
  });
});

it("with the vault locked fails after the chunk list and the manifest were fetched", async () => {
  // The shared file has to exist before the lock. Its upload may happen right here, which is why
  // the log is emptied afterwards.
  const { fileId } = await sharedFile();
  await vault.server.hooks.clearLog();
  SecureState.lock();

  expect(await failureText(DownloadService.downloadAndDecrypt(vault.device.files, fileId, "x.bin"))).toBe(
    "Bad state: Vault locked. Master key unavailable.",
  );

  // The master key is first needed after these two answers, and no chunk is requested without it.
  expect((await vault.server.hooks.log()).map((entry) => entry.path)).toEqual([
    `/download/file/${fileId}/manifest/`,
    `/download/file/${fileId}/integrity/`,
  ]);
});

describe("progress", () => {
  it("reports the share of chunks written, and nothing once the screen is gone", async () => {
    // Two full chunks and a third of a single byte; progress counts chunks, not bytes, so each is
    // worth a third.
    const { path } = await randomFile(vault.device, "three.bin", 2 * CHUNK_SIZE + 1);
    const fileId = await uploadFile(path);
    const seen: number[] = [];
    let shown = true;
    const { file } = await DownloadService.downloadAndDecrypt(vault.device.files, fileId, "three.bin", {
      onProgress: (fraction) => {
        seen.push(fraction);
        // The screen counts as gone from the second report on. The download still finishes and
        // returns its file, but the last report, which would be 1, is not delivered.
        shown = seen.length < 2;
      },
      isShown: () => shown,
    });
    await rm(file);
    expect(seen).toEqual([1 / 3, 2 / 3]);
  });
});
