/*
 * Stores each file's blobs in a directory of its own and turns file ids and indices into paths.
 * Both kinds of blob share one write path, and reads and deletions accept that a blob may be
 * absent. Listing goes the other way, turning names on disk back into typed entries and dropping
 * those it does not recognise. The only state kept is the root path, so nothing here orders
 * parallel calls on the same file.
 */
import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, readdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { isFileId } from "../ids";
import type { BlobEntry, BlobStore } from "./blob_store";

/**
 * Blobs as files: <dataDir>/blobs/<file_id>/chunk_<index>.bin and .../manifest.json.
 * Every name on disk is built from a validated file id and an integer index, never from client
 * text. A write goes to a temporary name, is fsynced, renamed into place, and the directory is
 * fsynced, so a crash leaves either the old blob or the new one, never a torn one.
 */
export class FsBlobStore implements BlobStore {
  private readonly root: string;

  constructor(dataDir: string) {
    this.root = join(dataDir, "blobs");
  }

  async putChunk(fileId: string, index: number, bytes: Uint8Array): Promise<void> {
    await this.write(fileId, chunkName(index), bytes);
  }

  getChunk(fileId: string, index: number): Promise<Buffer | null> {
    return readOrNull(join(this.fileDir(fileId), chunkName(index)));
  }

  async deleteChunk(fileId: string, index: number): Promise<void> {
    // With force, removing a chunk that is already gone succeeds, so a deletion can be repeated.
    await rm(join(this.fileDir(fileId), chunkName(index)), { force: true });
  }

  async putManifest(fileId: string, bytes: Uint8Array): Promise<void> {
    await this.write(fileId, MANIFEST_NAME, bytes);
  }

  getManifest(fileId: string): Promise<Buffer | null> {
    return readOrNull(join(this.fileDir(fileId), MANIFEST_NAME));
  }

  async deleteManifest(fileId: string): Promise<void> {
    await rm(join(this.fileDir(fileId), MANIFEST_NAME), { force: true });
  }

  async deleteFile(fileId: string): Promise<void> {
    await rm(this.fileDir(fileId), { recursive: true, force: true });
  }

  async *blobPages(pageSize = 1000): AsyncIterable<BlobEntry[]> {
    let page: BlobEntry[] = [];
    for (const fileId of await namesIn(this.root, true)) {
      if (!isFileId(fileId)) continue;
      for (const name of await namesIn(join(this.root, fileId), false)) {
        const entry = entryOf(fileId, name);
        if (entry) page.push(entry);
      }
      if (page.length >= pageSize) {
        yield page;
        // Starts a new array instead of emptying the old one, which the consumer may still hold.
        page = [];
      }
    }
    if (page.length > 0) yield page;
  }

  async removeTemporaries(fileId: string): Promise<number> {
    const dir = this.fileDir(fileId);
    const temporaries = (await namesIn(dir, false)).filter((name) => TEMPORARY.test(name));
    for (const name of temporaries) await rm(join(dir, name), { force: true });
    return temporaries.length;
  }

  /**
   * Every path built from a caller's id passes this check first, so a malformed id throws before
   * the disk is touched.
   */
  private fileDir(fileId: string): string {
    if (!isFileId(fileId)) throw new Error("Invalid file id for the blob store.");
    return join(this.root, fileId);
  }

  private async write(fileId: string, name: string, bytes: Uint8Array): Promise<void> {
    const dir = this.fileDir(fileId);
    // Gives undefined when the directory already existed; the last step below relies on that.
    const created = await mkdir(dir, { recursive: true, mode: 0o700 });
    const target = join(dir, name);
    // Sits beside its target so that the rename stays within one file system. Chunk 3 is first
    // written as ".chunk_3.bin." plus 12 hex digits and ".tmp", a form TEMPORARY must keep
    // matching or leftovers would go unnoticed.
    const temporary = join(dir, `.${name}.${randomBytes(6).toString("hex")}.tmp`);
    const handle = await open(temporary, "wx", 0o600);
    try {
      await handle.writeFile(bytes);
      // The bytes must reach the disk before the rename, or a crash could leave the final name on
      // incomplete content.
      await handle.sync();
    } catch (error) {
      await handle.close();
      await rm(temporary, { force: true });
      throw error;
    }
    await handle.close();
    try {
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    await syncDirectory(dir);
    // A new directory's own entry lives in the root, which needs its own sync for the directory to
    // survive a crash.
    if (created !== undefined) await syncDirectory(this.root);
  }
}

const MANIFEST_NAME = "manifest.json";
/** The name a write goes to before it is renamed into place: ".<name>.<12 hex>.tmp". */
const TEMPORARY = /^\..+\.[0-9a-f]{12}\.tmp$/;

function chunkName(index: number): string {
  if (!Number.isSafeInteger(index) || index < 0) throw new Error("Invalid chunk index for the blob store.");
  return `chunk_${index}.bin`;
}

/**
 * Leading zeros are refused, so "chunk_12.bin" gives index 12 while "chunk_012.bin" is ignored:
 * chunkName would never lead back to it.
 */
const CHUNK_NAME = /^chunk_(0|[1-9][0-9]{0,15})\.bin$/;

function entryOf(fileId: string, name: string): BlobEntry | undefined {
  if (name === MANIFEST_NAME) return { fileId, kind: "manifest" };
  if (TEMPORARY.test(name)) return { fileId, kind: "temporary" };
  const chunk = CHUNK_NAME.exec(name);
  return chunk ? { fileId, kind: "chunk", index: Number(chunk[1]) } : undefined;
}

/** The names in a directory (of its subdirectories, or of its files), sorted; none when it is gone. */
async function namesIn(path: string, directories: boolean): Promise<string[]> {
  try {
    const entries = await readdir(path, { withFileTypes: true });
    return entries
      .filter((entry) => (directories ? entry.isDirectory() : entry.isFile()))
      .map((entry) => entry.name)
      .sort();
  } catch (error) {
    // A directory deleted between listing the root and reading it counts as empty.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

async function readOrNull(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    // Only a missing file becomes null; other errors are passed on, so a failing disk is not
    // mistaken for an absent blob.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

async function syncDirectory(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
