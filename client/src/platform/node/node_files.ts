/*
 * Implements the file port on Node's promise API, with paths used just as the caller gives them.
 * Operations that need an existing file or parent directory go through one wrapper, which turns
 * ENOENT into the core's own error and passes other failures on unchanged. The open calls return
 * small handle objects that close over a Node file handle; the caller has to close them, and flush
 * first where the bytes must have reached the disk.
 */
import { constants } from "node:fs";
import { copyFile, mkdir, open, readFile, rm, stat, writeFile } from "node:fs/promises";
import { FileNotFoundError } from "../../errors";
import type { FileSystem, ReadHandle, WriteHandle } from "../ports";

/** Runs a file operation; a missing file (or directory on the path) raises `FileNotFoundError`. */
async function onFile<T>(path: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT")
      throw new FileNotFoundError(path, { cause: error });
    throw error;
  }
}

/** Real files and directories: the temporary and documents directories live under the adapter's root. */
export class NodeFileSystem implements FileSystem {
  constructor(
    private readonly temporary: string,
    private readonly documents: string,
  ) {}

  async temporaryDirectory(): Promise<string> {
    await mkdir(this.temporary, { recursive: true });
    return this.temporary;
  }

  async documentsDirectory(): Promise<string> {
    await mkdir(this.documents, { recursive: true });
    return this.documents;
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch {
      // Any failure of stat counts as no, a refused permission as much as a missing path.
      return false;
    }
  }

  async directoryExists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isDirectory();
    } catch {
      return false;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async length(path: string): Promise<number> {
    return (await onFile(path, () => stat(path))).size;
  }

  async openRead(path: string): Promise<ReadHandle> {
    const handle = await onFile(path, () => open(path, constants.O_RDONLY));
    return {
      async read(offset: number, length: number): Promise<Uint8Array> {
        const buffer = new Uint8Array(length);
        let filled = 0;
        while (filled < length) {
          // One read may return fewer bytes than asked, so the loop goes on from what is filled;
          // zero bytes means the end of the file. With 10 bytes on disk, offset 8 and length 4, it
          // gets 2, then 0, and answers 2 bytes.
          const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return filled === length ? buffer : buffer.subarray(0, filled);
      },
      close: () => handle.close(),
    };
  }

  async openWrite(path: string): Promise<WriteHandle> {
    const handle = await onFile(path, () => open(path, "w"));
    return {
      async write(bytes: Uint8Array): Promise<void> {
        let written = 0;
        while (written < bytes.length) {
          // No position is given, so bytes land at the handle's current position and successive
          // calls append.
          const { bytesWritten } = await handle.write(bytes, written, bytes.length - written);
          written += bytesWritten;
        }
      },
      flush: () => handle.sync(),
      close: () => handle.close(),
    };
  }

  async readAll(path: string): Promise<Uint8Array> {
    const buffer = await onFile(path, () => readFile(path));
    // Views the Buffer's memory as a plain Uint8Array without copying; the offset matters because
    // a Buffer may start partway into a larger ArrayBuffer.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async writeAll(path: string, bytes: Uint8Array): Promise<void> {
    await onFile(path, () => writeFile(path, bytes));
  }

  async copy(from: string, to: string): Promise<void> {
    await onFile(from, () => copyFile(from, to));
  }

  async delete(path: string): Promise<void> {
    // With `force`, deleting a path that doesn't exist succeeds.
    await rm(path, { force: true });
  }
}
