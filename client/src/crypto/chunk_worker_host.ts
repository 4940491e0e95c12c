import { FileChangedException } from "../errors";
import { getChunk } from "../services/chunk_step";
import { BufferPool, InlineChunkCrypto, type ChunkCipher } from "./chunk_crypto";
import type { ChunkRequest, ChunkResponse } from "./chunk_worker_client";
import { sha256Hex } from "./sha256";

/** The worker's side of a message channel: a worker's global scope, or a port in a test. */
export interface ChunkHostScope {
  addEventListener(type: "message", listener: (event: { data: ChunkRequest }) => void): void;
  postMessage(message: ChunkResponse, transfer: Transferable[]): void;
}

/** The part of a synchronous-access handle (dedicated workers only) this uses. */
interface SyncAccessHandle {
  read(into: Uint8Array, options: { at: number }): number;
  write(bytes: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** How many made hashes of sealed chunks wait to be asked for at most. */
const KEPT_HASHES = 8;

type WithSyncAccess = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

function writeAll(access: SyncAccessHandle, bytes: Uint8Array, offset: number): void {
  for (let at = 0; at < bytes.length;) {
    at += access.write(bytes.subarray(at), { at: offset + at });
  }
}

/**
 * Answers transfer requests in buffers this side owns: every input arrives moved, every answer
 * leaves moved, and the page's released answers come back into the pool, so a read lands in the
 * buffer an earlier envelope or plain text came in.
 */
export function serveChunkRequests(scope: ChunkHostScope, cipher?: Promise<ChunkCipher>): void {
  const pool = new BufferPool();
  // Without a faster cipher (or where it cannot load), the JavaScript one does the same work.
  const ready = (cipher ?? Promise.reject(new Error("none")))
    .catch(() => undefined)
    .then((chosen) => new InlineChunkCrypto(pool, chosen));
  const files = new Map<number, SyncAccessHandle>();
  let nextFile = 1;
  // The hashes of sealed chunks by ticket, each made once its envelope has left.
  const hashes = new Map<number, Promise<string>>();
  let nextTicket = 1;
  const fileOf = (file: number): SyncAccessHandle => {
    const access = files.get(file);
    if (access === undefined) throw new Error(`No open file ${file}`);
    return access;
  };

  /** An answer, and what to do once it has been sent. */
  type Answer = Omit<Extract<ChunkResponse, { bytes?: Uint8Array }>, "id"> & { afterSending?: () => void };

  const answer = async (request: ChunkRequest): Promise<Answer> => {
    switch (request.op) {
      case "seal": {
        // Moved here, so the plain text's buffer serves a later read.
        pool.adopt(request.bytes.buffer);
        const { envelope, hash } = await (await ready).seal(request.key, request.bytes);
        return { bytes: envelope, hash };
      }
      case "open": {
        // An envelope's buffer is large enough to hold the plain text that a later opening writes.
        pool.adopt(request.bytes.buffer);
        const { plainText, hash } = await (await ready).open(request.key, request.bytes);
        return { bytes: plainText, hash };
      }
      case "openFile": {
        const access = await (request.handle as WithSyncAccess).createSyncAccessHandle();
        if (request.write) access.truncate(0);
        const file = nextFile++;
        files.set(file, access);
        return { file };
      }
      case "read": {
        const into = new Uint8Array(pool.take(request.length), 0, request.length);
        return { bytes: into.subarray(0, fileOf(request.file).read(into, { at: request.offset })) };
      }
      case "readSealed": {
        const access = fileOf(request.file);
        const { offset, length, key } = request;
        const sealed = await (
          await ready
        ).sealFilledFirst(key, length, (room) => access.read(room, { at: offset }));
        const ticket = nextTicket++;
        // A hash nobody asked for (its request failed) is not kept for long.
        for (const kept of [...hashes.keys()].slice(0, Math.max(0, hashes.size + 1 - KEPT_HASHES))) {
          hashes.delete(kept);
        }
        // The envelope is on its way by then: the plain text's hash is made beside its request.
        const afterSending = () => {
          const hash = sealed.hash();
          hash.catch(() => undefined);
          hashes.set(ticket, hash);
        };
        return { bytes: sealed.envelope, length: sealed.length, ticket, afterSending };
      }
      case "sealedHash": {
        const hash = hashes.get(request.ticket);
        hashes.delete(request.ticket);
        if (hash === undefined) throw new Error(`No sealed chunk ${request.ticket}`);
        return { hash: await hash };
      }
      case "getChunk": {
        const { url, headers, key, expected, deadline, offset } = request;
        const access = fileOf(request.file);
        let length = 0;
        // Opened by the step with this side's cipher; only the plain text's bytes reach the file.
        const writer = {
          write: async (bytes: Uint8Array) => {
            writeAll(access, bytes, offset + length);
            length += bytes.length;
          },
          flush: async () => {},
          close: async () => {},
        };
        try {
          const got = await getChunk(writer, await ready, { url, headers, key, expected, deadline });
          return {
            status: got.status,
            written: got.written,
            length,
            ...(got.hash ? { hash: got.hash } : {}),
          };
        } finally {
          key.fill(0);
        }
      }
      case "readHash": {
        const into = new Uint8Array(pool.take(request.length), 0, request.length);
        try {
          const read = fileOf(request.file).read(into, { at: request.offset });
          return { hash: await sha256Hex(into.subarray(0, read)), length: read };
        } finally {
          pool.give(into.buffer);
        }
      }
      case "write": {
        writeAll(fileOf(request.file), request.bytes, request.offset);
        // Back to the page, which reads the next response body into it.
        return { bytes: new Uint8Array(request.bytes.buffer, 0, 0) };
      }
      case "writeOpened": {
        const access = fileOf(request.file);
        pool.adopt(request.bytes.buffer);
        const { plainText, hash } = await (await ready).open(request.key, request.bytes);
        // The hash decides before a byte is written.
        const written = request.expected === null || hash === request.expected;
        if (written) writeAll(access, plainText, request.offset);
        return { hash, written, length: plainText.length, bytes: new Uint8Array(plainText.buffer, 0, 0) };
      }
      case "closeFile": {
        const access = fileOf(request.file);
        files.delete(request.file);
        access.flush();
        access.close();
        return {};
      }
    }
  };

  scope.addEventListener("message", (event) => {
    const request = event.data;
    for (const buffer of request.spare) {
      pool.adopt(buffer);
      pool.give(buffer);
    }
    answer(request).then(
      ({ afterSending, ...response }) => {
        const { bytes } = response;
        scope.postMessage({ ...response, id: request.id }, bytes ? [bytes.buffer] : []);
        afterSending?.();
      },
      (error: unknown) => {
        const { name, message, cause } = error instanceof Error ? error : new Error(String(error));
        const sent = {
          // Its own class has no name of its own: it is told by its type.
          name: error instanceof FileChangedException ? "FileChangedException" : name,
          message,
          ...(cause instanceof Error ? { cause: cause.message } : {}),
        };
        scope.postMessage({ id: request.id, error: sent }, []);
      },
    );
  });
}
