/** What the benchmark page offers the runner, as `globalThis.taldrixBench`. Durations in ms. */
export interface BenchPageApi {
  /** One `Argon2Kdf.deriveKey` in the Web Worker: its duration and the key as hex. */
  argon2(password: string, saltHex: string, iterations: number, memoryKb: number): Promise<Timed>;
  /** Keeps a chunk of `length` pattern bytes (see `patternBytes`) and a key for the calls below. */
  prepareChunk(length: number, keyHex: string): void;
  /** The client's sealing of the kept chunk: `XChaCha.encrypt` with a fresh nonce, then the envelope. */
  sealChunk(): Promise<SealTimed>;
  /** FileDecryptor's opening of the kept chunk's envelope: decode, length checks, verify and decrypt. */
  openChunk(): Promise<OpenTimed>;
  /** The kept chunk sealed under `nonceHex`: SHA-256 hex of the envelope and of cipher text ‖ tag. */
  sealedDigests(nonceHex: string): Promise<{ envelope: string; sealed: string }>;
  /** `base64Decode` of each text in the page: the bytes as hex, or null where it was refused. */
  decodeOutcomes(texts: string[]): (string | null)[];
  /** The cipher choices on the kept chunk, alternating in the page; see cipher_options.ts. */
  cipherOptions(runs: number): Promise<CipherOptions>;
  /**
   * The kept chunk sealed and its envelope opened through the client's transfer worker (`client`, its
   * SIMD module) and through the same worker on libsodium's build and on the JavaScript cipher,
   * alternating: median ms of each.
   */
  workerCiphers(runs: number): Promise<Record<string, { seal: number; open: number }>>;

  // The calls below need the page served by the vault service itself (same origin as its API).

  /** `register` from the account flows, with the main thread watched meanwhile. */
  register(email: string, password: string): Promise<Watched<string>>;
  /** `signIn`: tokens kept and the vault unlocked; the outcome's kind. */
  signIn(email: string, password: string): Promise<string>;
  /** Moves the signed-in account to the pro plan through the service's own subscription page. */
  subscribePro(): Promise<void>;
  /** Writes `bytes` random bytes to `path` in the browser's file storage, streamed 2 MiB at a time. */
  stageFile(path: string, bytes: number): Promise<number>;
  /** Removes a staged or downloaded file. */
  deleteFile(path: string): Promise<void>;
  /** `runUpload` of a staged file, watched; the committed file's id. */
  upload(path: string): Promise<Watched<string>>;
  /**
   * The app's upload queue over staged files, sent one after another as a person's queue is; the
   * number of files committed. The vault's files are erased afterwards.
   */
  uploadQueue(paths: string[]): Promise<Watched<number>>;
  /** `DownloadService.downloadAndDecrypt` into the temporary directory, watched; the output's path. */
  download(fileId: string, filename: string): Promise<Watched<string>>;
  /** Opens an upload of `bytes` bytes with the client's own start request, for the raw POSTs. */
  startRawUpload(bytes: number): Promise<string>;
  /**
   * `count` multipart POSTs, one after the other, to the chunk route, each sending the same `Blob` (made
   * once) of a sealed chunk envelope's length for `chunkBytes` plain bytes.
   */
  rawUpload(fileId: string, count: number, chunkBytes: number): Promise<Watched<number>>;
  /** `count` GETs of the file's chunks, one after the other, each read by a BYOB reader into one reused buffer. */
  rawDownload(fileId: string, count: number): Promise<Watched<number>>;
  /** Moves a file to the trash and erases it there. */
  eraseFile(fileId: string): Promise<void>;
  /**
   * The client's own work on each chunk of a staged file without its requests, in the transfers'
   * order, ms per chunk: an upload's read + seal + hash in one worker call (cipher, envelope and
   * SHA-256), its request body, and the manifest pass's second read and hash in the worker; a
   * download's open + hash check + write in one worker call.
   */
  chunkSteps(path: string): Promise<{
    upload: Record<"read_seal" | "body" | "hash_wait" | "manifest_read_hash", number[]>;
    download: Record<"open_check_write", number[]>;
  }>;
  /** Keeps the main thread busy for `ms`: tells the runner which renderer process is this page's. */
  spin(ms: number): number;
}

/** A call's result, its duration and what the main thread went through meanwhile. */
export interface Watched<T> {
  value: T;
  ms: number;
  /** The longest "longtask" entry (tasks of 50 ms or more); 0 when there was none. */
  longestTaskMs: number;
  longTasks: number;
  /** When each long task began, ms after the call began, with its duration: "at+duration". */
  longTaskTimes: string[];
  /** The longest time between two animation frames. */
  longestFrameGapMs: number;
}

export interface Timed {
  ms: number;
  hex: string;
}

export interface SealTimed {
  ms: number;
  cipherMs: number;
  envelopeMs: number;
}

export interface OpenTimed {
  ms: number;
  envelopeMs: number;
  cipherMs: number;
}

export interface CipherOptions {
  /** Median ms per seal and open of each candidate; absent when the page has no such cipher. */
  medians: Record<string, { seal: number; open: number } | undefined>;
  /** Candidates whose bytes differed from @noble's xchacha20poly1305 on the same inputs. */
  mismatches: string[];
  notes: string[];
}

/** The bytes the page and the runner both build a chunk from, without shipping megabytes across. */
export function patternBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  let state = 0x9e3779b9;
  for (let i = 0; i < length; i++) {
    state = (state ^ (state << 13)) >>> 0;
    state = (state ^ (state >>> 17)) >>> 0;
    state = (state ^ (state << 5)) >>> 0;
    out[i] = state & 255;
  }
  return out;
}
