/**
 * The blob store: chunk envelopes and sealed manifests, kept as opaque bytes and returned exactly
 * as they were written. Routes reach it only through this interface, so an object store can take
 * the disk's place. Ids are validated file ids (UUID v4, lower-case) and indices safe integers.
 */
export interface BlobStore {
  putChunk(fileId: string, index: number, bytes: Uint8Array): Promise<void>;
  /** Null when there is no such chunk. */
  getChunk(fileId: string, index: number): Promise<Buffer | null>;
  deleteChunk(fileId: string, index: number): Promise<void>;
  putManifest(fileId: string, bytes: Uint8Array): Promise<void>;
  /** Null when the file has no sealed manifest. */
  getManifest(fileId: string): Promise<Buffer | null>;
  deleteManifest(fileId: string): Promise<void>;
  /** Removes every blob of the file. */
  deleteFile(fileId: string): Promise<void>;

  // Crash leftovers (the callers hold the file's lock, so no write of that file is in flight)
  /** The file ids that have blobs. */
  listFileIds(): Promise<string[]>;
  /** Removes the temporaries of interrupted writes of the file; answers how many there were. */
  removeTemporaries(fileId: string): Promise<number>;
}
