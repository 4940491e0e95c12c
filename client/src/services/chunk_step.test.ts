/*
 * Runs the upload and download steps of single chunks against the test server, each group twice:
 * with the file behind the worker loopback and with it on the calling thread, so both places must
 * give the same requests, bytes and errors. Most uploads pass through
 * UploadService.uploadChunkBody, which is handed sendChunk as its request; downloads run whole
 * through DownloadService.downloadAndDecrypt into a chosen target. Results are judged by the
 * server's request log, the posted envelopes and the bytes written. A fault has to be set before
 * the call it is meant to hit.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { TamperSpec } from "../../../server/test_support/start";
import { randomBytes } from "../crypto/bytes";
import { chunkCrypto } from "../crypto/chunk_crypto";
import { fileKey } from "../crypto/derived_keys";
import { decodeEnvelope } from "../crypto/envelope";
import { loopback, memoryFile } from "../crypto/test/worker_loopback";
import { XChaCha } from "../crypto/xchacha";
import { FileChangedException, NetworkError } from "../errors";
import type { ChunkCrypto, FileSystem, ReadHandle } from "../platform/ports";
import { SecureState } from "../state/secure_state";
import { sendChunk } from "./chunk_step";
import { isTransportFailure } from "./http";
import { DownloadService } from "./download_service";
import {
  chunkRequests,
  failureText,
  localFile,
  postedEnvelope,
  route,
  uploadFile,
  useTestVault,
  watchChunkPosts,
} from "./test/support";
import { CHUNK_SIZE, UploadService } from "./upload_service";

const vault = useTestVault();
/**
 * Three chunks: two full ones of 2,097,152 bytes and a last one of 5, so both a full and a short
 * chunk can be tested.
 */
const content = randomBytes(2 * CHUNK_SIZE + 5);
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

afterEach(() => {
  vi.restoreAllMocks();
});

/** Where a chunk is read and sealed: beside the file in the transfer worker, or on this thread. */
const places: [string, () => Promise<{ reader: ReadHandle; chunks: ChunkCrypto }>][] = [
  [
    "read in the transfer worker",
    async () => {
      const worker = loopback();
      return { reader: await worker.openRead(memoryFile(content).handle), chunks: worker.chunks };
    },
  ],
  [
    "on the calling thread",
    async () => {
      const path = await localFile(vault.device, "step.bin", content);
      return { reader: await vault.device.files.openRead(path), chunks: chunkCrypto() };
    },
  ],
];

async function started(): Promise<string> {
  const fileId = await UploadService.startUpload(content.length, "step.bin");
  return fileId!;
}

describe.each(places)("a chunk's upload step %s", (_, open) => {
  /** Uploads chunk `index` of `size` bytes as the upload run does; answers the sent flag and the hash. */
  const upload = async (fileId: string, index: number, size = content.length) => {
    const { reader, chunks } = await open();
    const key = await fileKey(SecureState.masterKey, fileId);
    let hash: string | null = null;
    try {
      const sent = await UploadService.uploadChunkBody(
        index,
        async (url, headers) => {
          // The step runs inside the callback so that a 401 can make uploadChunkBody call it
          // again. Each call reads and seals the chunk anew, and `hash` keeps the value of the
          // last call that got an answer.
          const posted = await sendChunk(reader, chunks, { url: url.href, headers, index, size, key });
          hash = posted.hash;
          // Only the status goes back, in a Response without a body, since sendChunk has already
          // finished with the server's answer; the hash leaves through the outer variable instead.
          return new Response(null, { status: posted.status });
        },
        fileId,
      );
      return { sent, hash, key };
    } finally {
      await reader.close();
    }
  };
  const posts = async (index: number) =>
    (await vault.server.hooks.log())
      .filter((entry) => entry.method === "POST" && entry.path.endsWith(`/chunk/${index}/`))
      .map((entry) => entry.status);

  it.each([0, 2])(
    "posts chunk %i as the form's one file part, an envelope that opens to its bytes, and answers their hash",
    async (i) => {
      const fileId = await started();
      const sending = watchChunkPosts();
      const { sent, hash, key } = await upload(fileId, i);

      expect(sent).toBe(true);
      // For i = 2 the range asks for bytes 4,194,304 to 6,291,456; subarray stops at the content's
      // end, 4,194,309, which leaves the last 5 bytes.
      const chunk = content.subarray(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE);
      expect(hash).toBe(sha256(chunk));
      expect(sending).toHaveLength(1);
      const parts = decodeEnvelope(await postedEnvelope(sending[0]!));
      // Opening the posted envelope with the file's own key shows that the chunk was sealed under
      // that key, independently of the hash sendChunk reported.
      const opened = await XChaCha.decrypt(parts.cipherText, key, parts.tag, parts.nonce);
      expect(Buffer.from(opened).equals(Buffer.from(chunk))).toBe(true);
    },
  );

  it("takes a 401 back to the one renewal here and repeats the chunk once, with the new bearer", async () => {
    const fileId = await started();
    const before = SecureState.accessToken;
    await vault.server.hooks.fault({
      method: "POST",
      path: route(`/file/${fileId}/chunk/1/`),
      status: 401,
      times: 1,
    });

    expect((await upload(fileId, 1)).sent).toBe(true);

    // The fault answers one request only, so the repeat gets through; a third entry would mean the
    // chunk had been sent again after it was accepted.
    expect(await posts(1)).toEqual([401, 200]);
    const renewals = (await vault.server.hooks.log()).filter((entry) =>
      entry.path.endsWith("/auth/token/refresh/"),
    );
    expect(renewals).toHaveLength(1);
    expect(SecureState.accessToken).not.toBe(before);
    expect(vault.waits).toEqual([]);
  });

  it("raises the page's NetworkError, a transport failure, when the connection drops", async () => {
    const fileId = await started();
    await vault.server.hooks.fault({
      method: "POST",
      path: route(`/file/${fileId}/chunk/0/`),
      drop: true,
      times: 1,
    });
    const { reader, chunks } = await open();
    const key = await fileKey(SecureState.masterKey, fileId);
    const url = `${SecureState.serverUrl}/file/${fileId}/chunk/0/`;

    // Called directly, without uploadChunkBody around it, so that the error is seen as raised and
    // not as a sent flag. The catch turns the rejection into a value; if the call succeeded, the
    // instance check below would fail on its result.
    const failure = await sendChunk(reader, chunks, {
      url,
      headers: SecureState.authHeader(),
      index: 0,
      size: content.length,
      key,
    }).catch((error: unknown) => error);
    await reader.close();

    expect(failure).toBeInstanceOf(NetworkError);
    expect(isTransportFailure(failure)).toBe(true);
  });

  it("sends nothing for a file shorter than measured, and does not try again", async () => {
    const fileId = await started();
    const { reader, chunks } = await open();
    const key = await fileKey(SecureState.masterKey, fileId);
    // The stated size makes chunk 2 a full 2,097,152 bytes, while the file holds only 5 there. The
    // short read raises before any request is built, so the placeholder address is never used.
    const step = { url: `${SecureState.serverUrl}/x/`, headers: {}, index: 2, size: 3 * CHUNK_SIZE, key };
    const failure = await sendChunk(reader, chunks, step).catch((error: unknown) => error);
    await reader.close();
    expect(failure).toBeInstanceOf(FileChangedException);

    // Keeps debug output of the failing upload out of the test run; afterEach restores the
    // console.
    vi.spyOn(console, "debug").mockImplementation(() => {});
    // Through uploadChunkBody the same short read comes back as a false flag instead of an
    // exception, and the log below must hold no POST for the chunk.
    expect((await upload(fileId, 2, 3 * CHUNK_SIZE)).sent).toBe(false);
    expect(await posts(2)).toEqual([]);
    expect(vault.waits).toEqual([]);
  });
});

/**
 * Where a download writes: beside the file in the transfer worker, or on this thread. `removed`
 * is what the output held when the failed download removed it (null while it was not removed).
 */
const targets: [
  string,
  () => { files: FileSystem; written(path: string): Promise<Uint8Array>; removed(): Uint8Array | null },
][] = [
  [
    "in the transfer worker",
    () => {
      const worker = loopback();
      const target = memoryFile();
      let removed: Uint8Array | null = null;
      // Just these three methods exist, which the cast hides from the type checker: a download
      // that came to need another FileSystem method would fail here at run time.
      const files = {
        temporaryDirectory: () => vault.device.files.temporaryDirectory(),
        openWrite: () => worker.openWrite(target.handle),
        // Removes nothing and only notes what the target held at that moment, so a failure test
        // can see how far the writing got.
        delete: async () => void (removed = target.file.bytes),
      } as unknown as FileSystem;
      return { files, written: async () => target.file.bytes, removed: () => removed };
    },
  ],
  [
    "on the calling thread",
    () => {
      const device = vault.device.files;
      let removed: Uint8Array | null = null;
      // The other methods are inherited from the device's files through the prototype; only delete
      // is replaced.
      const files: FileSystem = Object.assign(Object.create(device) as FileSystem, {
        delete: async (path: string) => {
          // The content has to be read before the delete, because afterwards there is nothing left
          // to compare.
          removed = await device.readAll(path);
          await device.delete(path);
        },
      });
      return { files, written: (path) => device.readAll(path), removed: () => removed };
    },
  ],
];

describe.each(targets)("a chunk's download step %s", (_, target) => {
  let fileId: string;
  beforeAll(async () => {
    // One stored file serves both downloads of this group, which only read it; the failure cases
    // upload their own.
    fileId = await uploadFile(await localFile(vault.device, "stored.bin", content));
  });
  const gets = async () => chunkRequests(await vault.server.hooks.log(), "GET", fileId);

  it.each([
    ["as stored", null],
    ["after a 401 renewed once here, its chunk repeated", { status: 401 }],
  ])("writes the file byte for byte %s", async (_, fault) => {
    const { files, written } = target();
    if (fault) await vault.server.hooks.fault({ method: "GET", path: "/chunk/1/$", times: 1, ...fault });

    const result = await DownloadService.downloadAndDecrypt(files, fileId, "stored.bin");

    expect(Buffer.from(await written(result.file)).equals(Buffer.from(content))).toBe(true);
    // Chunks are asked for in order, and the 401 repeats only the chunk it hit: chunk 0 is not
    // fetched again.
    expect(await gets()).toEqual(fault ? [0, 1, 1, 2] : [0, 1, 2]);
    const renewals = (await vault.server.hooks.log()).filter((entry) =>
      entry.path.endsWith("/auth/token/refresh/"),
    );
    expect(renewals).toHaveLength(fault ? 1 : 0);
    await files.delete(result.file);
  });

  // Each case spoils chunk 1 after chunk 0 has gone through. In the first, the copied envelope
  // still opens, as both chunks are sealed under the same file key; only the comparison with the
  // listed hash shows that it is in the wrong place.
  it.each<[string, { tamper?: object; fault?: object }, string]>([
    [
      "chunk 0 served as chunk 1",
      { tamper: { action: "copy", index: 0, to: 1 } },
      "Exception: Decryption failed: Exception: Integrity check failed: chunk 1 does not match its signed hash.",
    ],
    [
      "chunk 1 lost with its connection",
      { fault: { drop: true } },
      "Exception: Decryption failed: Can't reach the vault service. Check your connection.",
    ],
    [
      "chunk 1 refused with a 500",
      { fault: { status: 500 } },
      "Exception: Decryption failed: Exception: Chunk 1 download failed (HTTP 500).",
    ],
    [
      "chunk 1 answered with no envelope",
      { fault: { status: 200, body: "<html>" } },
      "Exception: Decryption failed: Exception: Chunk 1 envelope is corrupt or wrong format.",
    ],
  ])(
    "ends at %s, having written chunk 0 alone, and removes the output",
    async (_, { tamper, fault }, text) => {
      // A fresh upload for each case, because tampering changes what the server stores and would
      // spoil a shared file for later tests.
      const own = await uploadFile(await localFile(vault.device, "altered.bin", content));
      if (tamper) await vault.server.hooks.tamper({ file_id: own, ...tamper } as TamperSpec);
      if (fault) await vault.server.hooks.fault({ method: "GET", path: "/chunk/1/$", times: 1, ...fault });
      const { files, removed } = target();

      expect(await failureText(DownloadService.downloadAndDecrypt(files, own, "altered.bin"))).toBe(text);

      // The output held exactly the first 2,097,152 bytes when it was removed. Had chunk 1 been
      // appended before its hash was compared, the content would be longer; had delete never been
      // called, removed() would be null and Buffer.from would throw.
      expect(Buffer.from(removed()!).equals(Buffer.from(content.subarray(0, CHUNK_SIZE)))).toBe(true);
    },
  );
});
