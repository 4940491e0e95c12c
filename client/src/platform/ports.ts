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
  close(): Promise<void>;
}

/**
 * A file opened for writing from its start (an existing file is replaced). `write` may take the
 * bytes' whole buffer (the browser moves it to the worker that writes it): the caller must not use
 * that buffer afterwards.
 */
export interface WriteHandle {
  write(bytes: Uint8Array): Promise<void>;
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
  /** Forgets a picked copy once its upload no longer needs it (no-op where nothing was copied). */
  release(path: string): Promise<void>;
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
}

/** Opens an address in the external browser; answers whether it could. */
export interface UrlLauncher {
  launch(url: string): Promise<boolean>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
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
  opener: FileOpener;
  share: ShareSheet;
  urlLauncher: UrlLauncher;
  clipboard: Clipboard;
  lifecycle: AppLifecycle;
  /** Optional: sections shared with the app's other tabs; absent means this copy runs alone. */
  locks?: ExclusiveLocks;
  /** Optional: the network's state; absent means always online, never told of a return. */
  network?: NetworkStatus;
  methodChannel(name: string): MethodChannel;
}
