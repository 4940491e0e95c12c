import { ArgumentError, FileNotFoundError } from "../../errors";
import type { FileSystem, ReadHandle, WriteHandle } from "../ports";
import type { SyncFileAccess } from "./transfer_worker";

/**
 * Files in the Origin Private File System. Paths are absolute, "/"-separated, from the origin's
 * root directory: the temporary directory is "/tmp" and the documents directory "/documents".
 * Reads are ranged and writes streamed (through the transfer worker's synchronous-access handles
 * where it is given, else `File.slice` and `createWritable`), so a large file is never held in
 * memory whole except by `readAll`.
 */
export const TEMPORARY_DIRECTORY = "/tmp";
export const DOCUMENTS_DIRECTORY = "/documents";

/** The segments of an absolute path; "" and "." segments are dropped, ".." is refused. */
function pathSegments(path: string): string[] {
  if (!path.startsWith("/")) throw new ArgumentError(`Not an absolute path: ${path}`);
  const segments = path.split("/").filter((segment) => segment !== "" && segment !== ".");
  if (segments.includes("..")) throw new ArgumentError(`A path may not contain "..": ${path}`);
  return segments;
}

function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}

/** The error a missing file (or a missing directory on its path) raises. */
export function notFound(path: string, cause: unknown): FileNotFoundError {
  return new FileNotFoundError(path, { cause });
}

export class OpfsFileSystem implements FileSystem {
  /**
   * With `direct`, ranged reads and streamed writes go through a worker's synchronous-access handle
   * where one can be had (the file is not open that way elsewhere), else through `File.slice` and
   * `createWritable` as without it.
   */
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
    private readonly direct?: SyncFileAccess,
  ) {}

  async temporaryDirectory(): Promise<string> {
    await this.createDirectory(TEMPORARY_DIRECTORY);
    return TEMPORARY_DIRECTORY;
  }

  async documentsDirectory(): Promise<string> {
    await this.createDirectory(DOCUMENTS_DIRECTORY);
    return DOCUMENTS_DIRECTORY;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.#file(path);
      return true;
    } catch (error) {
      if (isMissing(error) || error instanceof FileNotFoundError) return false;
      throw error;
    }
  }

  async directoryExists(path: string): Promise<boolean> {
    try {
      await this.#directory(pathSegments(path), false);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this.#directory(pathSegments(path), true);
  }

  async length(path: string): Promise<number> {
    return (await (await this.#file(path)).getFile()).size;
  }

  async openRead(path: string): Promise<ReadHandle> {
    const handle = await this.#file(path);
    const direct = await this.direct?.openRead(handle).catch(() => null);
    if (direct) return direct;
    const file = await handle.getFile();
    return {
      async read(offset: number, length: number): Promise<Uint8Array> {
        if (length <= 0 || offset >= file.size) return new Uint8Array(0);
        return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
      },
      async close(): Promise<void> {},
    };
  }

  /**
   * The bytes land in the file when the handle is closed (the browser writes to a swap file and
   * swaps it in); `flush` has nothing to push earlier.
   */
  async openWrite(path: string): Promise<WriteHandle> {
    const handle = await this.#file(path, true);
    const direct = await this.direct?.openWrite(handle).catch(() => null);
    if (direct) return direct;
    const writable = await handle.createWritable({ keepExistingData: false });
    return {
      write: (bytes) => writable.write(bytes as Uint8Array<ArrayBuffer>),
      async flush(): Promise<void> {},
      close: () => writable.close(),
    };
  }

  async readAll(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await (await this.#file(path)).getFile()).arrayBuffer());
  }

  async writeAll(path: string, bytes: Uint8Array): Promise<void> {
    const writable = await (await this.#file(path, true)).createWritable({ keepExistingData: false });
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    await writable.close();
  }

  /** Streams the source into the target, a block at a time; the target is replaced. */
  async copy(from: string, to: string): Promise<void> {
    const source = await (await this.#file(from)).getFile();
    await this.#pipeInto(await this.#file(to, true), source.stream());
  }

  async delete(path: string): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new ArgumentError("The root directory cannot be deleted");
    try {
      await (await this.#directory(segments, false)).removeEntry(name);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  /** Removes a directory and everything in it; nothing happens when it is not there. */
  async deleteDirectory(path: string): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new ArgumentError("The root directory cannot be deleted");
    try {
      await (await this.#directory(segments, false)).removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  /** Writes a stream into a file (replacing it), creating missing parent directories. */
  async writeStream(path: string, stream: ReadableStream<Uint8Array>): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new ArgumentError(`Not a file path: ${path}`);
    const handle = await (await this.#directory(segments, true)).getFileHandle(name, { create: true });
    await this.#pipeInto(handle, stream);
  }

  async #pipeInto(handle: FileSystemFileHandle, stream: ReadableStream<Uint8Array>): Promise<void> {
    const writable = await handle.createWritable({ keepExistingData: false });
    // pipeTo closes the writable when the stream ends and aborts it (keeping the old file) on an error.
    await stream.pipeTo(writable as WritableStream<Uint8Array>);
  }

  /** The handle of an existing file (raises `FileNotFoundError` when it is missing). */
  fileHandle(path: string): Promise<FileSystemFileHandle> {
    return this.#file(path);
  }

  async #directory(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let directory = await this.root();
    for (const segment of segments) directory = await directory.getDirectoryHandle(segment, { create });
    return directory;
  }

  /** The file's handle; with `create` a missing file is made in an existing directory. */
  async #file(path: string, create = false): Promise<FileSystemFileHandle> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw notFound(path, null);
    try {
      return await (await this.#directory(segments, false)).getFileHandle(name, { create });
    } catch (error) {
      throw isMissing(error) ? notFound(path, error) : error;
    }
  }
}
