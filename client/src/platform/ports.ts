/**
 * The ports through which the core reaches the device. Everything is asynchronous and bytes are
 * `Uint8Array`, so the browser adapter (IndexedDB, OPFS, Web Share) and the Node adapter (real files)
 * fit the same shapes. Paths are absolute texts with "/" separators inside the adapter's own tree.
 */

/** The secure key-value store (tokens). */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The plain preferences store (strings). */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A file opened for ranged reads. */
export interface ReadHandle {
  /**
   * Reads up to `length` bytes from `offset`; fewer only at the end of the file. The answer belongs
   * to the caller (the browser's may be a view of a buffer handed over from its transfer worker).
   */
  read(offset: number, length: number): Promise<Uint8Array>;
  /**
   * Optional, where the file is read beside the chunk cipher (the browser's transfer worker): reads
   * like `read` and seals the bytes under `key` into their envelope in the same step, without handing
   * them over. `length` is the number of bytes read. The envelope comes as soon as it is sealed; the
   * bytes' SHA-256 follows (`hash`), made while the envelope is on its way.
   */
  readSealed?(offset: number, length: number, key: Uint8Array): Promise<SealedRead>;
  /** Optional, likewise: reads like `read` and answers only the bytes' SHA-256 and their number. */
  readHash?(offset: number, length: number): Promise<{ hash: string; length: number }>;
  close(): Promise<void>;
}

/**
 * A file opened for writing from its start (an existing file is replaced). `write` may take the
 * bytes' whole buffer (the browser moves it to the worker that writes it): the caller must not use
 * that buffer afterwards.
 */
export interface WriteHandle {
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Optional, where the file is written beside the chunk cipher: opens the envelope under `key`
   * (taking its buffer, as `write` does) and appends the plain text only when its SHA-256 is
   * `expected`, or always for null. Raises as `ChunkCrypto.open` does; answers the hash and whether
   * the bytes were written.
   */
  writeOpened?(
    key: Uint8Array,
    envelope: Uint8Array,
    expected: string | null,
  ): Promise<{ hash: string; written: boolean }>;
  /**
   * Optional, likewise: the whole step of one downloaded chunk where the file is written (GET the
   * envelope, open it, check its hash against `step.expected` and append it only on a match, or
   * always for null). The headers and the key serve this call only; the request is aborted at
   * `step.deadline` (ms since the epoch). Any status comes back as it is; only a 200 is opened.
   */
  getChunk?(step: {
    url: string;
    headers: Record<string, string>;
    key: Uint8Array;
    expected: string | null;
    deadline: number;
  }): Promise<{ status: number; hash: string | null; written: boolean }>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface FileSystem {
  temporaryDirectory(): Promise<string>;
  documentsDirectory(): Promise<string>;
  /** True when a regular file exists at the path. */
  exists(path: string): Promise<boolean>;
  directoryExists(path: string): Promise<boolean>;
  /** Creates the directory with any missing parents. */
  createDirectory(path: string): Promise<void>;
  length(path: string): Promise<number>;
  openRead(path: string): Promise<ReadHandle>;
  openWrite(path: string): Promise<WriteHandle>;
  readAll(path: string): Promise<Uint8Array>;
  writeAll(path: string, bytes: Uint8Array): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
}

export interface PickedFile {
  /** A local path that stays readable for a later resume. */
  path: string;
  name: string;
}

export interface FilePicker {
  /** One file of any type, or null when the user cancelled. */
  pickFile(): Promise<PickedFile | null>;
  /** One or several files of any type, in the order chosen; none when the user cancelled. */
  pickMany(): Promise<PickedFile[]>;
  /** Forgets a picked copy once its upload no longer needs it (no-op where nothing was copied). */
  release(path: string): Promise<void>;
}

/**
 * Files other apps shared into this one (the installed app's share target), kept in an inbox of
 * the app's private storage until they are uploaded, discarded (released through the picker), or a
 * day old.
 */
export interface ShareInbox {
  /** The files of one share with their sizes, in the order shared; none when the share is unknown or gone. */
  take(shareId: string): Promise<(PickedFile & { size: number })[]>;
  /** Deletes what shares older than `maxAgeMs` left. */
  sweep(maxAgeMs: number): Promise<void>;
}

/** "saved": nothing here can show the type, so the file was saved under its own name instead. */
export type OpenResultKind = "done" | "saved" | "fileNotFound" | "noAppToOpen" | "permissionDenied" | "error";

export interface OpenResult {
  kind: OpenResultKind;
  message: string;
}

/** Opens a file with an external application. */
export interface FileOpener {
  open(path: string, mime: string): Promise<OpenResult>;
}

export interface ShareSheet {
  shareFile(path: string, mime: string): Promise<void>;
  /** The system share sheet with a text (a link), not a file. */
  shareText(text: string): Promise<void>;
}

/** Opens an address in the external browser; answers whether it could. */
export interface UrlLauncher {
  launch(url: string): Promise<boolean>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
  /**
   * The clipboard's text where the platform lets it be read without asking the person (a permission
   * already granted); null where reading would prompt, is refused or is not possible.
   */
  readTextQuietly(): Promise<string | null>;
}

/** A named channel to the application's native side: a method name and named arguments. */
export interface MethodChannel {
  readonly name: string;
  /** Answers the native reply, or raises a `PlatformException`. */
  invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown>;
}

export type LifecycleState = "paused" | "inactive" | "resumed" | "hidden" | "detached";

export interface AppLifecycle {
  /** Calls the listener on every lifecycle change; returns the function that stops it. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

/** Whether the device has a network, and word when it comes back. */
export interface NetworkStatus {
  /** False when the device knows it is offline; true does not promise that the service answers. */
  isOnline(): boolean;
  /** Calls the listener each time the network returns; returns the function that stops it. */
  onOnline(listener: () => void): () => void;
}

/** The cost parameters of one Argon2id derivation. */
export interface Argon2Cost {
  iterations: number;
  memoryKb: number;
  parallelism: number;
}

/**
 * Argon2id (v0x13, 32-byte tag, no secret, no associated data) where the platform can run it away
 * from the UI thread: the browser adapter hands it to a Web Worker. Without one the core computes
 * it on the calling thread.
 */
export interface KeyDerivation {
  argon2id(password: Uint8Array, salt: Uint8Array, cost: Argon2Cost): Promise<Uint8Array>;
}

/** One chunk sealed: the envelope bytes to send, and the SHA-256 (lower-case hex) of its plain text. */
export interface SealedChunk {
  envelope: Uint8Array;
  hash: string;
}

/** A chunk read and sealed where it was read: its envelope, the number of bytes read, and their hash to come. */
export interface SealedRead {
  envelope: Uint8Array;
  length: number;
  hash: Promise<string>;
}

/** One chunk envelope opened and verified: its plain text and that plain text's SHA-256 hex. */
export interface OpenedChunk {
  plainText: Uint8Array;
  hash: string;
}

/**
 * The per-chunk cryptography of transfers (XChaCha20-Poly1305 with a fresh nonce, the envelope and
 * the plain text's SHA-256), where the platform can run it away from the UI thread: the browser
 * adapter hands it to a Web Worker. One call at a time is the rule of the transfers, each awaited.
 *
 * `seal` and `open` take their input: its whole buffer (not only the part the view shows) may be
 * moved to another thread, so the caller must not touch it afterwards. The answers' bytes belong to the caller until it hands them back
 * with `release` (an envelope once its request body is made, a plain text once it is written).
 * `open` raises `EnvelopeShapeError`, a type or format error for a malformed envelope,
 * `EnvelopeLengthError` for a wrong nonce or tag length, `AuthenticationError` for a wrong tag.
 */
export interface ChunkCrypto {
  seal(key: Uint8Array, plainText: Uint8Array): Promise<SealedChunk>;
  open(key: Uint8Array, envelope: Uint8Array): Promise<OpenedChunk>;
  release(bytes: Uint8Array): void;
  /** `length` bytes to fill (a response body) and hand to `open`: a spare buffer where there is one. */
  take(length: number): Uint8Array;
}

/** A credential just made on the device's own authenticator. */
export interface DeviceCredential {
  id: Uint8Array;
  /** The authenticator said it can evaluate the PRF for this credential. */
  prf: boolean;
  /** The PRF output for the salt given at creation, where the authenticator answered it at once. */
  output: Uint8Array | null;
}

/**
 * The device's own authenticator (fingerprint, face or screen lock) as a source of a secret: a
 * credential of this device, and the 32-byte output of its pseudo-random function for a salt, given
 * only after the user is verified. The browser adapter runs on passkeys with the PRF extension.
 * `create` and `prfOutput` raise when the prompt is cancelled, the verification fails or the
 * credential is gone.
 */
export interface DeviceUnlock {
  /** Whether this device and page can do it at all (asked before anything is offered). */
  isAvailable(): Promise<boolean>;
  /** Makes a credential under a random user handle, with the PRF evaluated for `salt` where it can. */
  create(userHandle: Uint8Array, salt: Uint8Array): Promise<DeviceCredential>;
  /** The PRF output of exactly that credential for `salt`, the user verified. */
  prfOutput(credentialId: Uint8Array, salt: Uint8Array): Promise<Uint8Array>;
}

/** How the client waits between retries; a test passes one that records instead of sleeping. */
export interface Timer {
  wait(ms: number): Promise<void>;
}

/**
 * Sections that run one at a time across every running copy of the app on this device (its tabs):
 * `run` waits until no other holder of `name` runs, then runs `task` holding it, and releases it when
 * the task ends either way.
 */
export interface ExclusiveLocks {
  run<T>(name: string, task: () => Promise<T>): Promise<T>;
}

export interface Platform {
  /** Optional: how retries wait; absent means a real timer. */
  timer?: Timer;
  /** Optional: where Argon2id runs; absent means on the calling thread. */
  keyDerivation?: KeyDerivation;
  /** Optional: where chunks are sealed and opened; absent means on the calling thread. */
  chunkCrypto?: ChunkCrypto;
  secureStore: SecureStore;
  preferences: PreferencesStore;
  files: FileSystem;
  picker: FilePicker;
  /** Optional: where files shared into the app wait; absent where nothing can be shared in. */
  shareInbox?: ShareInbox;
  opener: FileOpener;
  share: ShareSheet;
  urlLauncher: UrlLauncher;
  clipboard: Clipboard;
  lifecycle: AppLifecycle;
  /** Optional: the device's authenticator; absent means no fingerprint or face unlock here. */
  deviceUnlock?: DeviceUnlock;
  /** Optional: sections shared with the app's other tabs; absent means this copy runs alone. */
  locks?: ExclusiveLocks;
  /** Optional: the network's state; absent means always online, never told of a return. */
  network?: NetworkStatus;
  methodChannel(name: string): MethodChannel;
}
