// The benchmark page: the client's own code behind a small API the runner drives through Playwright.
import { chacha20poly1305, hchacha, xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import { FormatException } from "../../client/src/errors";
import { base64Decode } from "../../client/src/crypto/base64";
import { Argon2Kdf } from "../../client/src/crypto/argon2";
import { decodeEnvelope, encodeEnvelope } from "../../client/src/crypto/envelope";
import { bytesToHex as toHex, hexToBytes as fromHex } from "../../client/src/crypto/hex";
import { installWebPlatform } from "../../client/src/platform/web";
import { WebTransferWorker } from "../../client/src/platform/web/transfer_worker";
import { NONCE_LENGTH, TAG_LENGTH, XChaCha } from "../../client/src/crypto/xchacha";
import { register, signIn } from "../../client/src/services/account_flows";
import { ApiService } from "../../client/src/services/api_services";
import { AuthClient } from "../../client/src/services/auth_client";
import { DownloadService } from "../../client/src/services/download_service";
import { statusOnly } from "../../client/src/services/http";
import { runUpload } from "../../client/src/services/upload_run";
import { chunkBlob } from "../../client/src/services/chunk_step";
import {
  chunkCount,
  readChunkHash,
  readSealedChunkFirst,
  UploadService,
} from "../../client/src/services/upload_service";
import { chunkCrypto } from "../../client/src/crypto/chunk_crypto";
import { baseName, platform } from "../../client/src/platform/platform";
import { UploadQueue } from "../../client/src/services/upload_queue";
import { SecureState } from "../../client/src/state/secure_state";
import { patternBytes, type BenchPageApi, type CipherOptions, type Watched } from "./api";

// The app's own browser adapter: Argon2id runs in its Web Worker, as it does for a person.
installWebPlatform();

/**
 * State kept between calls: `prepareChunk` sets the chunk and key, `sealChunk` the envelope, and
 * `openChunk` reads all three. `prepareChunk` leaves the envelope as it was, so a new chunk or key
 * needs another `sealChunk` before `openChunk`.
 */
let chunk: Uint8Array = new Uint8Array(0);
let key: Uint8Array = new Uint8Array(32);
let envelope: Uint8Array = new Uint8Array(0);

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return toHex(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>)));
}

const api: BenchPageApi = {
  async argon2(password, saltHex, iterations, memoryKb) {
    const salt = fromHex(saltHex);
    const start = performance.now();
    const derived = await Argon2Kdf.deriveKey(password, salt, iterations, memoryKb, 1);
    // Properties are evaluated in order, so the time is taken before `toHex` runs and the
    // conversion stays out of it; the salt was likewise decoded before the clock started.
    return { ms: performance.now() - start, hex: toHex(derived) };
  },

  prepareChunk(length, keyHex) {
    chunk = patternBytes(length);
    key = fromHex(keyHex);
  },

  async sealChunk() {
    const start = performance.now();
    // The nonce is drawn while the arguments are evaluated, so its cost is part of `cipherMs`.
    const box = await XChaCha.encrypt(key, await XChaCha.randomNonce(), chunk);
    const sealed = performance.now();
    envelope = encodeEnvelope(box);
    const end = performance.now();
    // The two parts share the middle timestamp, so together they make up `ms` with no gap between
    // them.
    return { ms: end - start, cipherMs: sealed - start, envelopeMs: end - sealed };
  },

  async openChunk() {
    // The steps of FileDecryptor's opening of one chunk, in its order.
    const start = performance.now();
    const parts = decodeEnvelope(envelope);
    if (parts.nonce.length !== NONCE_LENGTH || parts.tag.length !== TAG_LENGTH) {
      throw new Error("invalid lengths");
    }
    const decoded = performance.now();
    const plain = await XChaCha.decrypt(parts.cipherText, key, parts.tag, parts.nonce);
    const end = performance.now();
    // Checked after the last timestamp, so it costs the figure nothing.
    if (plain.length !== chunk.length) throw new Error("opened a different length");
    return { ms: end - start, envelopeMs: decoded - start, cipherMs: end - decoded };
  },

  async sealedDigests(nonceHex) {
    // The caller supplies the nonce so that the result is repeatable: the same chunk, key and
    // nonce give the same digests wherever they are computed. The kept envelope is not touched.
    const box = await XChaCha.encrypt(key, fromHex(nonceHex), chunk);
    const joined = new Uint8Array(box.cipherText.length + TAG_LENGTH);
    joined.set(box.cipherText);
    joined.set(box.tag, box.cipherText.length);
    return { envelope: await sha256Hex(encodeEnvelope(box)), sealed: await sha256Hex(joined) };
  },

  decodeOutcomes(texts) {
    return texts.map((text) => {
      try {
        return toHex(base64Decode(text));
      } catch (error) {
        // Only a `FormatException` counts as a refusal. Anything else is rethrown, so that a
        // different failure in the decoder is not reported as a refused text.
        if (error instanceof FormatException) return null;
        throw error;
      }
    });
  },

  cipherOptions: (runs) => compareCiphers(runs),

  async workerCiphers(runs) {
    // The client's transfer worker (its SIMD module), the same worker on libsodium's build and on the
    // JavaScript cipher, alternating, each sealing the kept chunk and opening the envelope it made.
    const workers = {
      client: new WebTransferWorker().chunks,
      libsodium: new WebTransferWorker(
        () => new Worker(new URL("./libsodium_cipher_worker.ts", import.meta.url), { type: "module" }),
      ).chunks,
      javascript: new WebTransferWorker(
        () => new Worker(new URL("./javascript_cipher_worker.ts", import.meta.url), { type: "module" }),
      ).chunks,
    };
    const times: Record<string, { seal: number[]; open: number[] }> = {};
    // One round more than asked for: round 0 warms up the workers and is dropped below, so `runs`
    // = 5 makes six rounds and keeps five.
    for (let i = 0; i <= runs; i++) {
      // Even rounds go client, libsodium, javascript and odd rounds go backwards, so a slow drift
      // of the machine does not always fall on the same worker.
      for (const [name, chunks] of i % 2 === 0
        ? Object.entries(workers)
        : Object.entries(workers).reverse()) {
        let start = performance.now();
        // Each seal gets its own copy, so the kept chunk stays usable whatever happens to the
        // buffer handed over. The copy is made after the clock starts and so counts for all three
        // workers alike.
        const { envelope } = await chunks.seal(key, chunk.slice());
        const seal = performance.now() - start;
        start = performance.now();
        const { plainText } = await chunks.open(key, envelope);
        const open = performance.now() - start;
        if (plainText.length !== chunk.length) throw new Error(`${name} opened a different length`);
        // Given back only after the length check, the last use of the plain text here.
        chunks.release(plainText);
        times[name] ??= { seal: [], open: [] };
        if (i > 0) {
          times[name].seal.push(seal);
          times[name].open.push(open);
        }
      }
    }
    // Sorts in place and takes the middle value; with an even count that is the upper of the two,
    // index 2 of four. `runs` must be at least 1, since an empty list has no median.
    const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    return Object.fromEntries(
      Object.entries(times).map(([name, { seal, open }]) => [
        name,
        { seal: median(seal), open: median(open) },
      ]),
    );
  },

  register: (email, password) =>
    watched(async () => {
      // Inside this member the name `register` still means the imported account flow, not the
      // member itself; the same holds for `signIn` below.
      const outcome = await register({ email, password, confirmation: password, accepted: true });
      if (outcome.kind !== "registered") throw new Error(`registration failed: ${outcome.message}`);
      return outcome.kind;
    }),

  async signIn(email, password) {
    const outcome = await signIn({ identifier: email, password });
    // Only `failed` throws. Any other kind is returned, and the caller decides whether it is the
    // one it expected.
    if (outcome.kind === "failed") throw new Error(`sign-in failed: ${outcome.message}`);
    return outcome.kind;
  },

  async subscribePro() {
    const linkAnswer = await AuthClient.get(
      ApiService.url("/api/billing/web-link/?tier=pro&interval=monthly"),
    );
    if (linkAnswer.status !== 200) throw new Error(`billing link: HTTP ${linkAnswer.status}`);
    // Only the token is taken from the link. The POST goes to the page's own origin, so the host
    // named in the link plays no part.
    const link = new URL(((await linkAnswer.json()) as { url: string }).url);
    const confirmed = await fetch(new URL("/billing/subscribe/", location.origin), {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ token: link.searchParams.get("token") ?? "" }).toString(),
    });
    if ((await statusOnly(confirmed)) !== 200) throw new Error(`subscription: HTTP ${confirmed.status}`);
  },

  async stageFile(path, bytes) {
    // Streamed through the storage adapter's write handle, a 2 MiB block at a time.
    const block = 2 * 1024 * 1024;
    await platform().files.documentsDirectory();
    await platform().files.temporaryDirectory();
    const output = await platform().files.openWrite(path);
    try {
      // `left` may end below zero: 5 MiB is written as 2, 2 and 1 MiB, the last step taking `left`
      // from 1 MiB to -1 MiB. Zero bytes write no block.
      for (let left = bytes; left > 0; left -= block) {
        const piece = new Uint8Array(Math.min(block, left));
        // getRandomValues fills at most 64 KiB per call.
        for (let at = 0; at < piece.length; at += 65_536) {
          // `subarray` is a view, so the random bytes land in `piece` itself; the end is capped
          // because the last block may not be a multiple of 64 KiB.
          crypto.getRandomValues(piece.subarray(at, Math.min(at + 65_536, piece.length)));
        }
        await output.write(piece);
      }
    } finally {
      await output.close();
    }
    // Asked of the storage after the handle is closed, so the caller gets the stored length and
    // not just its own number back.
    return platform().files.length(path);
  },

  deleteFile: (path) => platform().files.delete(path),

  upload: (path) =>
    watched(async () => {
      const result = await runUpload(platform(), { path, onProgress() {}, isShown: () => true });
      // A missing id is treated as a failure too, which makes the watched value a plain string
      // that can go straight to `download`.
      if (result.outcome !== "uploaded" || result.fileId === null) {
        throw new Error(`upload ended ${result.outcome}: ${result.notice?.text ?? ""}`);
      }
      return result.fileId;
    }),

  uploadQueue: (paths) =>
    watched(async () => {
      const queue = new UploadQueue(platform());
      const detach = queue.attach();
      try {
        const files = [];
        for (const path of paths) {
          files.push({ path, name: baseName(path), size: await platform().files.length(path) });
        }
        queue.choose(files);
        queue.start();
        await queue.settled();
        // Being settled does not mean that every file was uploaded, so the snapshot is counted and
        // a shortfall throws.
        const uploaded = queue.getSnapshot().files.filter((file) => file.state === "uploaded").length;
        if (uploaded !== paths.length) throw new Error(`the queue uploaded ${uploaded} of ${paths.length}`);
        return uploaded;
      } finally {
        detach();
        // Runs after a failure as well, and takes every file the account lists, not just those of
        // this queue. Use an account whose files may all go.
        for (const entry of await ApiService.listFiles()) {
          // The order matters: the file is first deleted, then permanently deleted by the same id.
          await ApiService.deleteFile(entry.file_id);
          await ApiService.permanentlyDeleteFile(entry.file_id);
        }
      }
    }),

  download: (fileId, filename) =>
    watched(async () => (await DownloadService.downloadAndDecrypt(platform().files, fileId, filename)).file),

  async startRawUpload(bytes) {
    const fileId = await UploadService.startUpload(bytes, "reference.bin");
    if (fileId === null) throw new Error("the reference upload could not be started");
    return fileId;
  },

  async rawUpload(fileId, count, chunkBytes) {
    // The body of a sealed chunk without the sealing: an envelope of random bytes, encoded once into
    // one Blob that every request sends, the fastest body the browser takes.
    const body = new Blob(
      [
        encodeEnvelope({
          nonce: crypto.getRandomValues(new Uint8Array(NONCE_LENGTH)),
          cipherText: patternBytes(chunkBytes),
          tag: crypto.getRandomValues(new Uint8Array(TAG_LENGTH)),
        }) as Uint8Array<ArrayBuffer>,
      ],
      { type: "application/octet-stream" },
    );
    // Watching starts only here, so building the random envelope and its Blob is not part of the
    // result.
    return watched(async () => {
      for (let index = 0; index < count; index++) {
        // The JSON content type has to go: for a `FormData` body the browser writes the header
        // itself, with the boundary that separates the parts. A type set by hand would lack that
        // boundary.
        const { "Content-Type": _json, ...headers } = SecureState.authHeader();
        const form = new FormData();
        form.append("chunk", body, `chunk_${index}.bin`);
        const url = ApiService.url(`/file/${fileId}/chunk/${index}/`);
        const status = await statusOnly(await fetch(url, { method: "POST", headers, body: form }));
        if (status !== 200) throw new Error(`raw chunk ${index}: HTTP ${status}`);
      }
      // Counts envelope bytes, not plain ones, and leaves out the multipart framing around them.
      return count * body.size;
    });
  },

  rawDownload: (fileId, count) =>
    watched(async () => {
      // Each body read with a BYOB reader into one buffer, reused from request to request.
      let buffer = new ArrayBuffer(4 * 1024 * 1024);
      let bytes = 0;
      for (let index = 0; index < count; index++) {
        const url = ApiService.url(`/download/file/${fileId}/chunk/${index}/`);
        const response = await fetch(url, { headers: SecureState.authHeader() });
        if (response.status !== 200 || response.body === null) {
          throw new Error(`raw GET ${index}: HTTP ${response.status}`);
        }
        const reader = response.body.getReader({ mode: "byob" });
        let filled = 0;
        for (;;) {
          // A body must stay below 4 MiB. Even at exactly that length one more read is needed to
          // learn that the body has ended, and a BYOB read does not accept an empty view.
          if (filled === buffer.byteLength) throw new Error(`raw GET ${index}: body over the buffer`);
          // The view starts at `filled`, so the pieces land one behind the other: after a first
          // piece of 65,536 bytes the next read writes from offset 65,536.
          const { done, value } = await reader.read(new Uint8Array(buffer, filled));
          if (value) {
            // A BYOB read detaches the buffer it is given and returns the same memory under a new
            // `ArrayBuffer`, so the variable must be replaced after each read. The final read also
            // brings the buffer back, in an empty view; that is why this comes before the `done`
            // check. Breaking first would leave the next request with a detached buffer.
            buffer = value.buffer as ArrayBuffer;
            filled += value.byteLength;
          }
          if (done) break;
        }
        bytes += filled;
      }
      return bytes;
    }),

  async eraseFile(fileId) {
    // The same request is sent twice: the first moves the file to the trash, the second erases it
    // there.
    for (let step = 0; step < 2; step++) {
      const status = await statusOnly(await AuthClient.delete(ApiService.url(`/file/${fileId}/delete/`)));
      if (status !== 200) throw new Error(`erasing a file: HTTP ${status}`);
    }
  },

  async chunkSteps(path) {
    const upload = {
      read_seal: [] as number[],
      body: [] as number[],
      hash_wait: [] as number[],
      manifest_read_hash: [] as number[],
    };
    const download = { open_check_write: [] as number[] };
    const files = platform().files;
    const chunks = chunkCrypto();
    const size = await files.length(path);
    const reader = await files.openRead(path);
    const output = await files.openWrite(path + ".steps");
    // `writeOpened` is optional on a writer, and the download step below cannot be measured
    // without it.
    if (output.writeOpened === undefined) throw new Error("the writer opens no envelopes beside the file");
    // A key for this call alone: the chunks are sealed and opened again under it, and nothing
    // needs it afterwards.
    const fileKeyBytes = crypto.getRandomValues(new Uint8Array(32));
    try {
      for (let i = 0; i < chunkCount(size); i++) {
        let at = performance.now();
        const lap = (steps: Record<string, number[]>, step: string) => {
          const now = performance.now();
          // Records the time since `at` and moves `at` forward, so each step begins exactly where
          // the one before ended. The step name must be a key of the record passed in.
          steps[step]!.push(now - at);
          at = now;
        };
        const first = await readSealedChunkFirst(reader, i, size, fileKeyBytes, chunks);
        const { envelope } = first;
        lap(upload, "read_seal");
        // The stored envelope comes back in a response body of its own, as a download's does.
        const stored = Uint8Array.from(envelope);
        // The multipart body the page makes before its POST.
        chunkBlob(envelope, i);
        // The envelope is not used after this; the download step works on `stored`, which was
        // copied beforehand.
        chunks.release(envelope);
        lap(upload, "body");
        // Made in the worker once the envelope left: here what is left of it after the body.
        const hash = await first.hash;
        lap(upload, "hash_wait");
        // The hash itself is not needed; only the time of the second read and hash is kept.
        await readChunkHash(reader, i, size, chunks);
        lap(upload, "manifest_read_hash");
        at = performance.now();
        // Takes the hash made while sealing as the expected one. A chunk that is not written
        // throws before its lap, so no time is recorded for it.
        if (!(await output.writeOpened(fileKeyBytes, stored, hash)).written) throw new Error("not written");
        lap(download, "open_check_write");
      }
    } finally {
      // Both handles are closed before the scratch file is deleted, and this happens after a
      // failed step too.
      await reader.close();
      await output.close();
      await files.delete(path + ".steps");
    }
    return { upload, download };
  },

  spin(ms) {
    const end = performance.now() + ms;
    let turns = 0;
    // There is no `await` in the loop, so the main thread gets no other work done until the time
    // is up.
    while (performance.now() < end) turns++;
    return turns;
  },
};

/**
 * Runs a task while watching the main thread: "longtask" entries and the gaps between animation
 * frames. Waits two frames after the task so that a task that ended it is counted.
 */
async function watched<T>(task: () => Promise<T>): Promise<Watched<T>> {
  let longestTaskMs = 0;
  let longTasks = 0;
  let longestFrameGapMs = 0;
  const longTaskTimes: string[] = [];
  let start = 0;
  // Used both for entries the observer delivers and for those still queued at the end, so that
  // both add to the same totals.
  const take = (entries: PerformanceEntryList) => {
    for (const entry of entries) {
      longTasks++;
      // `startTime` and `performance.now()` count from the same origin. A task that began at 5230
      // and took 80 ms, in a call begun at 5000, becomes "230+80".
      longTaskTimes.push(`${(entry.startTime - start).toFixed(0)}+${entry.duration.toFixed(0)}`);
      longestTaskMs = Math.max(longestTaskMs, entry.duration);
    }
  };
  const observer = new PerformanceObserver((list) => take(list.getEntries()));
  observer.observe({ type: "longtask" });
  let watching = true;
  let last = -1;
  const frame = (time: number) => {
    if (last >= 0) longestFrameGapMs = Math.max(longestFrameGapMs, time - last);
    last = time;
    if (watching) requestAnimationFrame(frame);
  };
  // The task starts right after a real animation frame, whose time goes into `last`. The first gap
  // is then measured from a known frame, and a task that blocks at once is still seen.
  await new Promise<void>((resolve) =>
    requestAnimationFrame((time) => {
      last = time;
      requestAnimationFrame(frame);
      resolve();
    }),
  );
  start = performance.now();
  let value: T;
  let ms: number;
  try {
    value = await task();
    // Taken before the waits below, which therefore do not lengthen the reported duration.
    ms = performance.now() - start;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // The timer runs as a task of its own, so the task of the last frame has ended before the
    // records are collected.
    await new Promise((resolve) => setTimeout(resolve, 0));
  } finally {
    // Also reached when the task throws; otherwise `frame` would go on requesting itself for as
    // long as the page lives and run during later measurements.
    watching = false;
    // Entries may be queued but not yet delivered. They must be fetched before `disconnect`, which
    // discards them.
    take(observer.takeRecords());
    observer.disconnect();
  }
  return { value, ms, longestTaskMs, longTasks, longTaskTimes, longestFrameGapMs };
}

/** XChaCha20-Poly1305 built by hand: the HChaCha20 subkey, then @noble's IETF ChaCha20-Poly1305. */
function hchachaThenChacha(key: Uint8Array, nonce: Uint8Array) {
  // The copy matters: `nonce.subarray(0, 16).buffer` is the whole 24-byte buffer and would give
  // six words, while the slice has a buffer of just its own 16 bytes and gives four.
  const u32 = (bytes: Uint8Array) => new Uint32Array(bytes.slice().buffer);
  const sigma = u32(new TextEncoder().encode("expand 32-byte k"));
  const subkey = new Uint32Array(8);
  hchacha(sigma, u32(key), u32(nonce.subarray(0, 16)), subkey);
  const shortNonce = new Uint8Array(12);
  // The first 16 nonce bytes went into the subkey; the other 8 go behind four zero bytes, 4 + 8 =
  // 12, the layout XChaCha20 prescribes. Any other placement would make the sealed bytes differ
  // from the reference.
  shortNonce.set(nonce.subarray(16), 4);
  return chacha20poly1305(new Uint8Array(subkey.buffer), shortNonce);
}

async function webCryptoChacha(): Promise<string> {
  try {
    // Importing a key is enough to learn whether the algorithm is known: a browser without it
    // rejects the call, and the error's name goes into the note.
    await crypto.subtle.importKey("raw", new Uint8Array(32), { name: "ChaCha20-Poly1305" }, false, [
      "encrypt",
    ]);
    return "WebCrypto offers ChaCha20-Poly1305 here, but it is not measured";
  } catch (error) {
    return `WebCrypto has no ChaCha20-Poly1305 in this browser (${(error as Error).name})`;
  }
}

async function compareCiphers(runs: number): Promise<CipherOptions> {
  // One nonce serves all candidates, because their outputs can only be compared byte for byte when
  // key, nonce and chunk are the same.
  const nonce = crypto.getRandomValues(new Uint8Array(24));
  const candidates = {
    noble_xchacha20poly1305: () => xchacha20poly1305(key, nonce),
    noble_hchacha_chacha20poly1305: () => hchachaThenChacha(key, nonce),
  };
  const names = Object.keys(candidates) as (keyof typeof candidates)[];
  const reference = candidates.noble_xchacha20poly1305().encrypt(chunk);
  const mismatches: string[] = [];
  const seal: Record<string, number[]> = {};
  const open: Record<string, number[]> = {};
  for (const name of names) {
    const sealed = candidates[name]().encrypt(chunk);
    // The sealed bytes end with the tag, so this compares cipher text and tag together. A
    // difference is listed rather than thrown, and the candidate is still timed.
    if (toHex(sealed) !== toHex(reference)) mismatches.push(name);
    seal[name] = [];
    open[name] = [];
  }
  for (let i = 0; i <= runs; i++) {
    for (const name of i % 2 === 0 ? names : [...names].reverse()) {
      let start = performance.now();
      const sealed = candidates[name]().encrypt(chunk);
      const sealMs = performance.now() - start;
      start = performance.now();
      // The plain text is dropped, but the tag is still verified: a wrong one throws and ends the
      // comparison.
      candidates[name]().decrypt(sealed);
      const openMs = performance.now() - start;
      if (i > 0) {
        seal[name]!.push(sealMs);
        open[name]!.push(openMs);
      }
    }
  }
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const medians: CipherOptions["medians"] = {};
  for (const name of names) medians[name] = { seal: median(seal[name]!), open: median(open[name]!) };
  // The WebCrypto probe runs after all the timings and adds only a note, never a median.
  return { medians, mismatches, notes: [await webCryptoChacha()] };
}

// Set once the whole module has run, with the platform installed, and before the text changes to
// "ready"; whoever waits for that text finds the API in place.
(globalThis as { taldrixBench?: BenchPageApi }).taldrixBench = api;
document.getElementById("out")!.textContent = "ready";
