/*
 * Exercises upload runs, the record they leave and the resume check against a test vault whose
 * service can be told to fail chosen requests. A typical test makes a random file, sets a fault,
 * calls `runUpload` through `run`, then compares the outcome, the request log, the pending record
 * and the bytes downloaded again. Many resume tests do two runs on one path, the first cut short
 * so that its id feeds the second. Faults and spies must be in place before the run they are meant
 * for.
 */
import { appendFile, open, rm, truncate } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decodeEnvelope } from "../crypto/envelope";
import { bytesToHex } from "../crypto/hex";
import { SecureState } from "../state/secure_state";
import { ApiService } from "./api_services";
import { DownloadService } from "./download_service";
import {
  bytesOf,
  chunkRequests,
  digest,
  localFile,
  postedEnvelope,
  randomFile,
  rawDownload,
  uploadFile,
  useTestVault,
  watchChunkPosts,
  watchReads,
} from "./test/support";
import { PendingUpload, runUpload, UPLOAD_NOTICES, type UploadRunResult } from "./upload_run";
import { CHUNK_SIZE, chunkCount, UploadService } from "./upload_service";
import { PENDING_UPLOAD_ID_KEY } from "../storage/device_keys";

const vault = useTestVault();
/**
 * Reads `vault.device` at each call, not while the module loads. A new object each time is enough,
 * because the record lives in the device's preferences and not in the instance.
 */
const pendingUpload = () => new PendingUpload(vault.device);
const MiB = 1024 * 1024;

// A leftover record would change the next test: `save` would discard it, adding requests to the
// log and a release of its picked copy.
beforeEach(() => pendingUpload().clear());
afterEach(() => {
  vi.restoreAllMocks();
});

/** A run on a screen that stays shown, with the progress it reported. */
async function run(path: string, resumeFileId?: string): Promise<UploadRunResult & { progress: number[] }> {
  const progress: number[] = [];
  const result = await runUpload(vault.device, {
    path,
    ...(resumeFileId === undefined ? {} : { resumeFileId }),
    onProgress: (fraction) => progress.push(fraction),
    isShown: () => true,
  });
  return { ...result, progress };
}

/** 0.01 at the start, then one step per chunk from `from`. */
function steps(chunks: number, from = 0): number[] {
  // For 4 chunks this gives 0.01, 0.25, 0.5, 0.75, 1; with `from` 2 it gives 0.01, 0.75, 1.
  return [0.01, ...Array.from({ length: chunks - from }, (_, i) => (from + i + 1) / chunks)];
}

async function expectDownloadMatches(fileId: string, bytes: Uint8Array): Promise<void> {
  const { file } = await DownloadService.downloadAndDecrypt(vault.device.files, fileId, "check.bin");
  const back = await bytesOf(file);
  // The bytes are already in memory, so the downloaded copy goes before the comparisons and a
  // failing one leaves no file behind.
  await rm(file);
  expect(back.length).toBe(bytes.length);
  expect(digest(back)).toBe(digest(bytes));
}

async function logged() {
  return vault.server.hooks.log();
}

describe("a file uploaded and downloaded again", () => {
  // The sizes sit on the edges of the chunk arithmetic: no bytes, one byte, a chunk filled
  // exactly, one byte over into a second chunk, and a longer file whose name is not ASCII.
  it.each([
    ["empty.bin", 0],
    ["one byte.txt", 1],
    ["exactly one chunk.png", CHUNK_SIZE],
    ["one chunk and a byte.pdf", CHUNK_SIZE + 1],
    ["Résumé – 日本語 🎉.json", 5 * MiB + 123],
  ])("%s (%i bytes) comes back identical under its name", async (name, size) => {
    const { path, bytes } = await randomFile(vault.device, name, size);
    // The reads and the picker are watched before the run starts, since handles opened earlier
    // than that would be missed by the checks below.
    const reads = watchReads(vault.device);
    const released = vi.spyOn(vault.device.picker, "release");

    const result = await run(path);

    expect(result).toMatchObject({ outcome: "uploaded", notice: UPLOAD_NOTICES.synchronized });
    expect(result.progress).toEqual(steps(chunkCount(size)));
    // `done` releases the picked copy and then clears the record, so after a successful run there
    // must be neither a record nor a copy still held.
    expect(await pendingUpload().read()).toBeNull();
    expect(released).toHaveBeenCalledWith(path);
    // One reader at a time, never more than one chunk a read, never the whole file.
    expect(reads.maxOpen).toBe(1);
    expect(reads.wholeReads).toEqual([]);
    for (const handle of reads.handles) {
      expect(handle.reads.every((read) => read.length <= CHUNK_SIZE)).toBe(true);
    }

    const listed = (await ApiService.listFiles()).find((entry) => entry["file_id"] === result.fileId);
    expect(listed).toMatchObject({ filename: name, size });
    const download = await DownloadService.downloadAndDecrypt(vault.device.files, result.fileId!, name);
    expect(download.mimeType).toBe(DownloadService.guessMimeType(name));
    const back = await bytesOf(download.file);
    expect(back.length).toBe(size);
    expect(digest(back)).toBe(digest(bytes));
    await rm(download.file);
  });
});

describe("an interrupted upload", () => {
  it.each([
    ["a 500", { status: 500 }],
    ["a dropped connection", { drop: true }],
  ])(
    "after %s on every attempt at chunk 2 keeps its record; the resume sends only chunks 2 and 3",
    async (_, fault) => {
      const { path, bytes } = await randomFile(vault.device, "holiday.mov", 3 * CHUNK_SIZE + 10);
      const posts = watchChunkPosts();
      // Three faults use up the three attempts at chunk 2. With two, the third attempt would
      // succeed and the run would not fail.
      await vault.server.hooks.fault({ method: "POST", path: "/chunk/2/$", times: 3, ...fault });

      const first = await run(path);
      const fileId = first.fileId!;
      expect(first).toMatchObject({ outcome: "failed", notice: UPLOAD_NOTICES.connectionDropped });
      // The file has 4 chunks. Chunks 0 and 1 report 1/4 and 2/4; the loop returns "dropped" at
      // chunk 2 before it reaches the progress call.
      expect(first.progress).toEqual([0.01, 0.25, 0.5]);
      // Three attempts have two waits between them; no wait follows the last failure.
      expect(vault.waits).toEqual([1000, 2000]);
      expect(await pendingUpload().read()).toEqual({ fileId, path });
      expect(await pendingUpload().findPending()).toEqual({
        kind: "found",
        fileId,
        path,
        displayName: "holiday.mov",
      });

      // Without this the log would still hold the first run's posts, and the check for chunks 2
      // and 3 alone could not pass.
      await vault.server.hooks.clearLog();
      const reads = watchReads(vault.device);
      const second = await run(path, fileId);

      expect(second).toMatchObject({ outcome: "uploaded", fileId });
      // Skipped chunks are counted too: the loop reports progress for chunks 0 and 1 without
      // reading them, so a resume shows the same steps as a full run.
      expect(second.progress).toEqual(steps(4));
      expect(chunkRequests(await logged(), "POST", fileId)).toEqual([2, 3]);
      // The chunk loop's reader skips what the service holds; the manifest then reads every chunk.
      expect(reads.handles[0]!.reads.map((read) => read.offset)).toEqual([2 * CHUNK_SIZE, 3 * CHUNK_SIZE]);
      expect(reads.handles[1]!.reads).toHaveLength(4);

      // Chunk 2 was sealed anew for each attempt, each time with a new nonce; the service keeps the last.
      const nonces = await Promise.all(
        posts.map(async (post) => {
          const nonce = decodeEnvelope(await postedEnvelope(post)).nonce;
          return [Number(/chunk\/(\d+)/.exec(post.url)![1]), bytesToHex(nonce)] as const;
        }),
      );
      // `posts` spans both runs: 0, 1 and three failed attempts at 2 come from the first, then 2
      // and 3 from the second. That makes seven posts, hence seven distinct nonces.
      expect(nonces.map(([index]) => index)).toEqual([0, 1, 2, 2, 2, 2, 3]);
      expect(new Set(nonces.map(([, nonce]) => nonce)).size).toBe(7);
      const stored = await rawDownload(`/download/file/${fileId}/chunk/2/`);
      // Position 5 is the fourth post of chunk 2, the one made by the resumed run and the only one
      // that was not made to fail.
      expect(bytesToHex(decodeEnvelope(stored).nonce)).toBe(nonces[5]![1]);

      expect(await pendingUpload().read()).toBeNull();
      await expectDownloadMatches(fileId, bytes);
    },
  );

  it("sends every chunk again under the same id when the resume query fails", async () => {
    const { path, bytes } = await randomFile(vault.device, "two chunks.bin", CHUNK_SIZE + 5);
    await vault.server.hooks.fault({ method: "POST", path: "/chunk/1/$", times: 3 });
    const { fileId } = await run(path);
    await vault.server.hooks.clearLog();
    // A failed query gives the run no list of held chunks, so its skip set is empty and chunk 0 is
    // sent again although the service has it. The id is kept, so no second upload is started.
    await vault.server.hooks.fault({ method: "GET", path: "/resume/$", times: 1 });

    const second = await run(path, fileId!);

    expect(second.outcome).toBe("uploaded");
    expect(chunkRequests(await logged(), "POST", fileId!)).toEqual([0, 1]);
    await expectDownloadMatches(fileId!, bytes);
  });

  it.each([
    ["the manifest store", "/integrity/$", UPLOAD_NOTICES.manifestFailed],
    ["the commit", "/commit/$", UPLOAD_NOTICES.commitFailed],
  ])(
    "fails on %s after three attempts, keeps its record, and a resume finishes it",
    async (_, path, notice) => {
      const { path: file, bytes } = await randomFile(vault.device, "notes.txt", 1000);
      await vault.server.hooks.fault({ method: "POST", path, times: 3 });

      const first = await run(file);

      expect(first).toMatchObject({ outcome: "failed", notice });
      expect(vault.waits).toEqual([1000, 2000]);
      expect(await pendingUpload().read()).toEqual({ fileId: first.fileId, path: file });
      expect((await ApiService.listFiles()).some((entry) => entry["file_id"] === first.fileId)).toBe(false);

      await vault.server.hooks.clearLog();
      const second = await run(file, first.fileId!);
      expect(second.outcome).toBe("uploaded");
      // The service already holds the chunks, so the resume skips them all and repeats only the
      // manifest and the commit. Its map of sealed hashes is then empty, which must not stop the
      // manifest from being stored.
      expect(chunkRequests(await logged(), "POST", first.fileId!)).toEqual([]);
      await expectDownloadMatches(first.fileId!, bytes);
    },
  );

  it("already committed: nothing is sent, the record and the picked copy are released", async () => {
    const { path } = await randomFile(vault.device, "done.bin", 10);
    const fileId = await uploadFile(path);
    // As if the run had ended before it removed its record.
    await pendingUpload().save(fileId, path);
    await vault.server.hooks.clearLog();
    const released = vi.spyOn(vault.device.picker, "release");

    const result = await run(path, fileId);

    expect(result).toMatchObject({ outcome: "alreadyCommitted", notice: UPLOAD_NOTICES.alreadyCompleted });
    expect(result.notice!.isError).toBe(false);
    // The exact list shows that the resume query alone settles it: a given id means no start, and
    // a committed answer ends the run before the chunk loop, the manifest and the commit.
    expect((await logged()).map((entry) => `${entry.method} ${entry.path}`)).toEqual([
      `GET /file/${fileId}/resume/`,
    ]);
    expect(await pendingUpload().read()).toBeNull();
    expect(released).toHaveBeenCalledWith(path);
  });

  it.each([
    [
      "the vault is locked",
      async () => SecureState.lock(),
      "Bad state: Vault locked. Master key unavailable.",
    ],
    ["the file is gone", (path: string) => rm(path), /^FileNotFoundError: No such file: /],
  ])("ends with the error's text when %s, the record kept", async (_, breakIt, text) => {
    const { path } = await randomFile(vault.device, "later.bin", 100);
    await vault.server.hooks.fault({ method: "POST", path: "/chunk/0/$", times: 3 });
    const { fileId } = await run(path);
    // Breaks the vault or the file only after the first run has left a record, so the second run
    // fails on a thrown error that `runUpload` turns into its notice.
    await breakIt(path);

    const result = await run(path, fileId!);

    expect(result.outcome).toBe("failed");
    expect(result.notice!.isError).toBe(true);
    // A string matches here as a substring. The missing file needs a pattern, since its message
    // goes on after the fixed beginning.
    expect(result.notice!.text).toMatch(text);
    expect(await pendingUpload().read()).toEqual({ fileId, path });
  });
});

describe("a file that changes after its chunks were sealed", () => {
  /** Runs `change` on the file when the manifest pass opens it (the run's own reader is the first). */
  function changeAtManifest(change: (path: string) => Promise<void>, opening = 2): void {
    const files = vault.device.files;
    // Bound before the spy is installed: afterwards `files.openRead` is the mock itself, and
    // calling it from inside would recurse without end.
    const openRead = files.openRead.bind(files);
    let opened = 0;
    vi.spyOn(files, "openRead").mockImplementation(async (file) => {
      // Openings count from the moment the spy is installed, not from the file's first use. The
      // change is finished before the reader opens, so the manifest pass sees only the altered
      // file.
      if (++opened === opening) await change(file);
      return openRead(file);
    });
  }

  it.each([
    ["shrank", (path: string) => truncate(path, CHUNK_SIZE + 5)],
    ["grew", (path: string) => appendFile(path, new Uint8Array(3))],
    ["changed in place", (path: string) => overwrite(path, CHUNK_SIZE + 1, 0xff)],
    ["changed in its first chunk", (path: string) => overwrite(path, 0, 0xff)],
  ])("is refused when it %s: no manifest stored, the record kept", async (_, change) => {
    // The second chunk holds 10 bytes, so the cases leave it with 5, lengthen it to 13, or alter a
    // byte in either chunk. The last two keep the size, so only the hashes taken while sealing can
    // reveal them.
    const { path } = await randomFile(vault.device, "moving.bin", CHUNK_SIZE + 10);
    changeAtManifest(change);

    const result = await run(path);

    expect(result).toMatchObject({ outcome: "failed", notice: UPLOAD_NOTICES.manifestFailed });
    expect(await pendingUpload().read()).toEqual({ fileId: result.fileId, path });
    // The refusal comes before any request: neither the manifest nor the commit route is reached.
    expect((await logged()).some((entry) => entry.path.endsWith("/integrity/"))).toBe(false);
    expect((await logged()).some((entry) => entry.path.endsWith("/commit/"))).toBe(false);
  });

  it("is refused on a resume when a chunk the resumed run sealed changed", async () => {
    const { path } = await randomFile(vault.device, "resumed.bin", 2 * CHUNK_SIZE + 10);
    await vault.server.hooks.fault({ method: "POST", path: "/chunk/1/$", times: 3 });
    const first = await run(path);
    expect(first.notice).toEqual(UPLOAD_NOTICES.connectionDropped);
    // Installed after the first run, so opening 2 is the resumed run's manifest pass. The byte
    // lies in chunk 1, which the resumed run sealed itself and therefore has a hash for; chunk 0
    // was skipped and has none.
    changeAtManifest((file) => overwrite(file, CHUNK_SIZE + 7, 0x01));

    const resumed = await run(path, first.fileId!);

    expect(resumed).toMatchObject({ outcome: "failed", notice: UPLOAD_NOTICES.manifestFailed });
    // The log covers both runs here, so a single post of chunk 0 means the resume did not send it
    // again.
    expect(chunkRequests(await logged(), "POST", first.fileId!).filter((i) => i === 0)).toHaveLength(1);
  });

  it("is stored when nothing changed, also on a resume", async () => {
    const { path, bytes } = await randomFile(vault.device, "still.bin", 2 * CHUNK_SIZE + 10);
    await vault.server.hooks.fault({ method: "POST", path: "/chunk/1/$", times: 3 });
    const first = await run(path);

    // The counterpart of the refusals above: chunk 0 has no hash from this run, and that alone
    // must not count as a change.
    expect((await run(path, first.fileId!)).outcome).toBe("uploaded");
    await expectDownloadMatches(first.fileId!, bytes);
  });
});

/** Writes one byte at `offset`, the size unchanged unless `offset` is past the end. */
async function overwrite(path: string, offset: number, value: number): Promise<void> {
  // "r+" opens the existing file for reading and writing without emptying it, which "w" would do.
  const handle = await open(path, "r+");
  try {
    const current = Buffer.alloc(1);
    await handle.read(current, 0, 1, offset);
    // XOR with a value other than zero always changes the byte, for example 0x5a with 0xff becomes
    // 0xa5. Writing a fixed value could by chance match the random content and change nothing.
    await handle.write(Buffer.from([current[0]! ^ value]), 0, 1, offset);
  } finally {
    await handle.close();
  }
}

describe("a start the service refuses", () => {
  it.each([
    [
      "over the quota (403)",
      async () => {
        const path = await localFile(vault.device, "huge.iso", new Uint8Array(0));
        await truncate(path, 1024 ** 3 + 1); // sparse: the quota is 1 GiB
        return path;
      },
      UPLOAD_NOTICES.creationFailed,
    ],
    [
      "with a 500",
      async () => {
        await vault.server.hooks.fault({ method: "POST", path: "^/file/start/$", times: 1 });
        return (await randomFile(vault.device, "small.bin", 3)).path;
      },
      UPLOAD_NOTICES.startRefused,
    ],
    [
      "without an answer",
      async () => {
        await vault.server.hooks.fault({ method: "POST", path: "^/file/start/$", drop: true, times: 1 });
        return (await randomFile(vault.device, "small.bin", 3)).path;
      },
      UPLOAD_NOTICES.startOffline,
    ],
  ])("%s writes no record, sends nothing more and says why", async (_, prepare, notice) => {
    const path = await prepare();

    const result = await run(path);

    // 0.01 is reported before the start is asked for, so it appears even here. The id stays null,
    // and the record is written only once an id exists.
    expect(result).toEqual({
      outcome: "failed",
      notice,
      fileId: null,
      progress: [0.01],
    });
    expect(await pendingUpload().read()).toBeNull();
    // One entry means that the start is not tried again, unlike the chunks, the manifest and the
    // commit.
    expect((await logged()).map((entry) => entry.path)).toEqual(["/file/start/"]);
  });

  it("a new upload replaces the record of an earlier one, deleting its partial upload and releasing its picked copy", async () => {
    const earlier = await randomFile(vault.device, "earlier.bin", 5);
    await vault.server.hooks.fault({ method: "POST", path: "/chunk/0/$", times: 3 });
    const first = await run(earlier.path);
    const later = await randomFile(vault.device, "later.bin", 5);
    const released = vi.spyOn(vault.device.picker, "release");
    // The second upload has to fail as well: a finished one would clear the record and release its
    // own copy, and the checks below could not tell what the replacement did.
    await vault.server.hooks.fault({ method: "POST", path: "/chunk/0/$", times: 3 });

    const { fileId } = await run(later.path);

    expect(await pendingUpload().read()).toEqual({ fileId, path: later.path });
    expect(released.mock.calls).toEqual([[earlier.path]]);
    // Null is the answer for an upload the service no longer knows, so the earlier partial upload
    // is gone.
    expect(await UploadService.resumeUpload(first.fileId!)).toBeNull();
  });
});

describe("a screen that is left during the run", () => {
  it("stops at the next progress update, after the request in flight, keeping the record", async () => {
    const { path } = await randomFile(vault.device, "three.bin", 2 * CHUNK_SIZE + 1);
    const progress: number[] = [];
    let shown = true;

    const result = await runUpload(vault.device, {
      path,
      onProgress: (fraction) => {
        progress.push(fraction);
        if (fraction > 0.01) shown = false; // the user goes back after the first chunk
      },
      isShown: () => shown,
    });

    expect(result).toEqual({ outcome: "stopped", notice: null, fileId: expect.any(String) });
    // Of 3 chunks, the first reports 1/3 and the screen is then left. Chunk 1 is still sent,
    // because the loop asks `isShown` only after each chunk, and there it stops without reporting
    // 2/3.
    expect(progress).toEqual([0.01, 1 / 3]);
    expect(chunkRequests(await logged(), "POST", result.fileId!)).toEqual([0, 1]);
    expect(await pendingUpload().read()).toEqual({ fileId: result.fileId, path });
  });

  it("completes the manifest and the commit once the last chunk is counted, reporting no progress", async () => {
    const { path, bytes } = await randomFile(vault.device, "single.bin", 4000);
    const progress: number[] = [];

    const result = await runUpload(vault.device, {
      path,
      onProgress: (p) => progress.push(p),
      isShown: () => false,
    });

    expect(result.outcome).toBe("uploaded");
    // The first 0.01 is reported without asking `isShown`. The single chunk is also the last, so
    // the loop does not stop there and the run goes on to the commit.
    expect(progress).toEqual([0.01]);
    expect(await pendingUpload().read()).toBeNull();
    await expectDownloadMatches(result.fileId!, bytes);
  });
});

describe("the pending record at the resume check", () => {
  it("is discarded with a notice when its file no longer exists", async () => {
    await pendingUpload().save(crypto.randomUUID(), join(vault.device.root, "vanished.bin"));

    expect(await pendingUpload().findPending()).toEqual({
      kind: "missing",
      notice: UPLOAD_NOTICES.pendingMissing,
    });
    expect(await pendingUpload().read()).toBeNull();
  });

  it("is not offered when only one of its two entries is stored", async () => {
    // `save` writes the id before the path, so a process that ends between the two writes leaves
    // this state. `read` treats either missing entry as no record.
    await vault.device.preferences.setString(PENDING_UPLOAD_ID_KEY, crypto.randomUUID());
    expect(await pendingUpload().findPending()).toEqual({ kind: "none" });
  });

  it("is discarded with its partial upload, which the service then no longer holds or charges", async () => {
    const { path } = await randomFile(vault.device, "kept.bin", 2 * CHUNK_SIZE);
    const before = (await ApiService.getQuota()).used;
    await vault.server.hooks.fault({ method: "POST", path: "/chunk/1/$", times: 3 });
    const { fileId } = await run(path);
    // Chunk 0 arrived before the fault, so the partial upload already counts against the quota.
    // Without this check the return to `before` below would prove nothing.
    expect((await ApiService.getQuota()).used).toBeGreaterThan(before);
    const released = vi.spyOn(vault.device.picker, "release");

    await pendingUpload().discard();

    expect(await pendingUpload().read()).toBeNull();
    expect(released).toHaveBeenCalledWith(path);
    expect(await UploadService.resumeUpload(fileId!)).toBeNull();
    expect((await ApiService.getQuota()).used).toBe(before);
    // Deleting takes two calls, and the first only moves the upload to the trash. Its absence
    // there shows that the second was made too.
    expect((await ApiService.listTrash()).map((entry) => entry.file_id)).not.toContain(fileId);
  });

  it("a discard leaves an upload the service reports committed alone", async () => {
    const { path } = await randomFile(vault.device, "committed.bin", 5);
    const fileId = await uploadFile(path);
    await pendingUpload().save(fileId, path); // as if the commit's answer had been lost

    // The record and the picked copy still go, but the resume query reports the upload committed,
    // so neither delete call is made.
    await pendingUpload().discard();

    expect((await ApiService.listFiles()).map((entry) => entry.file_id)).toContain(fileId);
  });
});
