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

  // Crash leftovers
  /**
   * Every blob of the store, a page of at most `pageSize` at a time, in the order of their file
   * ids (the blobs of one file may span two pages). Whatever else the store holds is left out.
   */
  blobPages(pageSize?: number): AsyncIterable<BlobEntry[]>;
  /**
   * Removes the temporaries of interrupted writes of the file; answers how many there were (the
   * caller holds the file's lock, so no write of that file is in flight).
   */
  removeTemporaries(fileId: string): Promise<number>;
}

/** A blob as a listing names it: a chunk envelope, the sealed manifest, or a write's temporary. */
export type BlobEntry = { fileId: string } & (
  { kind: "chunk"; index: number } | { kind: "manifest" } | { kind: "temporary" }
);

/** The file ids that have blobs, each once. */
export async function listFileIds(blobs: BlobStore): Promise<string[]> {
  const ids = new Set<string>();
  for await (const page of blobs.blobPages()) for (const entry of page) ids.add(entry.fileId);
  return [...ids];
}
