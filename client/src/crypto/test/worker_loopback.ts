import type { ChunkCipher } from "../chunk_crypto";
import {
  transferWorker,
  type ChunkRequest,
  type ChunkResponse,
  type ChunkWorkerLike,
} from "../chunk_worker_client";
import { serveChunkRequests, type ChunkHostScope } from "../chunk_worker_host";

/** A file in memory behind the part of a synchronous-access handle the worker uses. */
export function memoryFile(initial = new Uint8Array(0)) {
  const file = { bytes: Uint8Array.from(initial) };
  const access = {
    read(into: Uint8Array, { at }: { at: number }) {
      const part = file.bytes.subarray(at, at + into.length);
      into.set(part);
      return part.length;
    },
    write(bytes: Uint8Array, { at }: { at: number }) {
      if (at + bytes.length > file.bytes.length) {
        const grown = new Uint8Array(at + bytes.length);
        grown.set(file.bytes);
        file.bytes = grown;
      }
      file.bytes.set(bytes, at);
      return bytes.length;
    },
    truncate(size: number) {
      file.bytes = file.bytes.slice(0, size);
    },
    flush() {},
    close() {},
  };
  const handle = { createSyncAccessHandle: async () => access } as unknown as FileSystemFileHandle;
  return { file, handle };
}

/**
 * The page and the worker on one thread: every message is cloned with its moved buffers detached,
 * as between threads; only the file handle, which a clone cannot carry here, is passed as it is.
 */
export function loopback(cipher?: ChunkCipher) {
  const toWorker: ((event: { data: ChunkRequest }) => void)[] = [];
  const toPage: ((event: { data: ChunkResponse }) => void)[] = [];
  const pass = <T extends object>(message: T, transfer: Transferable[]): T => {
    const { handle, ...rest } = message as T & { handle?: unknown };
    const cloned = structuredClone(rest, { transfer: transfer as Transferable[] });
    return (handle === undefined ? cloned : { ...cloned, handle }) as T;
  };
  const scope: ChunkHostScope = {
    addEventListener: (_, listener) => void toWorker.push(listener),
    postMessage: (message, transfer) =>
      queueMicrotask(() => toPage.forEach((listener) => listener({ data: pass(message, transfer) }))),
  };
  const page: ChunkWorkerLike = {
    addEventListener: (_, listener) => void toPage.push(listener),
    postMessage: (message, transfer) =>
      queueMicrotask(() => toWorker.forEach((listener) => listener({ data: pass(message, transfer) }))),
  };
  serveChunkRequests(scope, cipher && Promise.resolve(cipher));
  return transferWorker(page, new Promise<never>(() => {}));
}
