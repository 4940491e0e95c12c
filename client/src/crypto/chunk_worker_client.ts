import {
  AuthenticationError,
  EnvelopeLengthError,
  EnvelopeShapeError,
  FileChangedException,
  FormatException,
  NetworkError,
  TimeoutError,
} from "../errors";
import type { ChunkCrypto, OpenedChunk, ReadHandle, SealedChunk, WriteHandle } from "../platform/ports";
import type { ChunkGet } from "../services/chunk_step";
import { BufferPool } from "./chunk_crypto";

/**
 * The requests of the transfer worker: chunk sealing and opening, and reads and writes of files of
 * the browser's private storage through their synchronous-access handles, all in buffers the worker
 * owns. Every request also carries `spare`: buffers of earlier answers that the page is done with,
 * moved back for the worker's pool.
 */
export type ChunkRequest = { id: number; spare: ArrayBuffer[] } &
  /** `bytes`: the plain text to seal or the envelope to open, moved to the worker. */
  (
    | { op: "seal" | "open"; key: Uint8Array; bytes: Uint8Array }
    /** Opens a synchronous-access handle on the file; `write` empties it first. */
    | { op: "openFile"; handle: FileSystemFileHandle; write: boolean }
    | { op: "read" | "readHash"; file: number; offset: number; length: number }
    /**
     * Reads and seals in one step: the envelope comes back with a `ticket`, for which "sealedHash"
     * answers the plain text's hash, made once the envelope has left.
     */
    | { op: "readSealed"; file: number; offset: number; length: number; key: Uint8Array }
    | { op: "sealedHash"; ticket: number }
    /** Opens `bytes` (moved), hashes, and writes at `offset` when the hash is `expected` (or null). */
    | {
        op: "writeOpened";
        file: number;
        offset: number;
        key: Uint8Array;
        bytes: Uint8Array;
        expected: string | null;
      }
    /**
     * The whole step of one downloaded chunk (GET, open, check, write at `offset`); the headers
     * and the key serve this request only. The status, the hash, whether and how much was written
     * come back.
     */
    | ({ op: "getChunk"; file: number; offset: number } & ChunkGet)
    /** Writes `bytes` (moved to the worker) at `offset`; their buffer comes back in the answer. */
    | { op: "write"; file: number; offset: number; bytes: Uint8Array }
    | { op: "closeFile"; file: number }
  );

export type ChunkResponse =
  | {
      id: number;
      bytes?: Uint8Array;
      hash?: string;
      file?: number;
      length?: number;
      written?: boolean;
      status?: number;
      ticket?: number;
    }
  /** `cause`: the message of the error's cause, where it had one. */
  | { id: number; error: { name: string; message: string; cause?: string } };

/** The small part of a Worker this needs, so the shape can be exercised without a browser. */
export interface ChunkWorkerLike {
  postMessage(message: ChunkRequest, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: { data: ChunkResponse }) => void): void;
}

/** The error classes a request can raise, rebuilt on this side of the worker by name. */
const ERRORS: Record<string, (message: string, cause?: string) => Error> = {
  EnvelopeShapeError: (message) => new EnvelopeShapeError(message),
  EnvelopeLengthError: (message) => new EnvelopeLengthError(message),
  AuthenticationError: (message) => new AuthenticationError(message),
  FormatException: (message) => new FormatException(message),
  FileChangedException: (message) => new FileChangedException(message),
  TypeError: (message) => new TypeError(message),
  TimeoutError: (message) => new TimeoutError(message),
  // A transport failure keeps its cause a TypeError, as fetch raised it in the worker.
  NetworkError: (_, cause) => new NetworkError(new TypeError(cause ?? "fetch failed")),
};

export function rebuiltError(error: { name: string; message: string; cause?: string }): Error {
  const make = ERRORS[error.name];
  return make
    ? make(error.message, error.cause)
    : Object.assign(new Error(error.message), { name: error.name });
}

/**
 * The bytes as they can be moved: their whole buffer goes (the port's callers hand over what they
 * pass in). Only memory that cannot be moved, shared memory, is copied out.
 */
function movable(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : bytes.slice();
}

type Body<R> = R extends unknown ? Omit<R, "id" | "spare"> : never;
type Answer = Extract<ChunkResponse, { bytes?: Uint8Array }>;

/** The transfer worker seen from the page: chunk crypto, and files read and written in it. */
export interface TransferWorker {
  chunks: ChunkCrypto;
  /** A reader of the file through the worker; raises when no synchronous-access handle can be had. */
  openRead(handle: FileSystemFileHandle): Promise<ReadHandle>;
  /** A writer that empties the file and writes it from its start; raises likewise. */
  openWrite(handle: FileSystemFileHandle): Promise<WriteHandle>;
}

/**
 * The page's side of a worker running `chunk_worker.ts`: every input is moved there and every
 * answer moved back, never copied; released answers ride back with the next request for reuse.
 */
export function transferWorker(worker: ChunkWorkerLike, failed: Promise<never>): TransferWorker {
  let nextId = 1;
  const pending = new Map<number, (response: ChunkResponse) => void>();
  let spare: ArrayBuffer[] = [];
  const fromWorker = new WeakSet<ArrayBufferLike>();
  // Buffers the worker handed back after writing them: the next response bodies are read into them.
  const written = new BufferPool();
  worker.addEventListener("message", (event) => {
    const bytes = (event.data as { bytes?: Uint8Array }).bytes;
    if (bytes) fromWorker.add(bytes.buffer);
    const resolve = pending.get(event.data.id);
    if (!resolve) return;
    pending.delete(event.data.id);
    resolve(event.data);
  });
  const call = async (body: Body<ChunkRequest>, moved: ArrayBuffer[] = []): Promise<Answer> => {
    const id = nextId++;
    const request = { ...body, id, spare } as ChunkRequest;
    spare = [];
    const answer = new Promise<ChunkResponse>((resolve) => pending.set(id, resolve));
    worker.postMessage(request, [...moved, ...request.spare]);
    const response = await Promise.race([answer, failed]);
    if ("error" in response) throw rebuiltError(response.error);
    return response;
  };
  const crypt = async (op: "seal" | "open", key: Uint8Array, input: Uint8Array) => {
    const bytes = movable(input);
    const { bytes: output, hash } = await call({ op, key, bytes }, [bytes.buffer]);
    return { bytes: output!, hash: hash! };
  };
  const release = (bytes: Uint8Array) => {
    const buffer = bytes.buffer;
    if (!fromWorker.has(buffer) || !(buffer instanceof ArrayBuffer)) return;
    if (buffer.byteLength > 0 && !spare.includes(buffer) && spare.length < 4) {
      spare.push(buffer);
    }
  };
  const openFile = async (handle: FileSystemFileHandle, write: boolean) =>
    (await call({ op: "openFile", handle, write })).file!;
  return {
    chunks: {
      async seal(key, plainText): Promise<SealedChunk> {
        const { bytes, hash } = await crypt("seal", key, plainText);
        return { envelope: bytes, hash };
      },
      async open(key, envelope): Promise<OpenedChunk> {
        const { bytes, hash } = await crypt("open", key, envelope);
        return { plainText: bytes, hash };
      },
      release,
      take(length) {
        const buffer = written.take(length);
        fromWorker.add(buffer);
        return new Uint8Array(buffer, 0, length);
      },
    },
    async openRead(handle) {
      const file = await openFile(handle, false);
      return {
        read: async (offset, length) => (await call({ op: "read", file, offset, length })).bytes!,
        async readSealed(offset, length, key) {
          const answer = await call({ op: "readSealed", file, offset, length, key });
          // Asked at once: the worker answers as soon as the hash is made.
          const hash = call({ op: "sealedHash", ticket: answer.ticket! }).then(({ hash }) => hash!);
          return { envelope: answer.bytes!, length: answer.length!, hash };
        },
        async readHash(offset, length) {
          const answer = await call({ op: "readHash", file, offset, length });
          return { hash: answer.hash!, length: answer.length! };
        },
        close: async () => void (await call({ op: "closeFile", file })),
      };
    },
    async openWrite(handle) {
      const file = await openFile(handle, true);
      let offset = 0;
      const keep = (back: Uint8Array | undefined) => {
        if (back) {
          written.adopt(back.buffer);
          written.give(back.buffer);
        }
      };
      return {
        async write(input) {
          const bytes = movable(input);
          const at = offset;
          // Counted before the call: moving the bytes empties this view of them.
          offset += bytes.length;
          keep((await call({ op: "write", file, offset: at, bytes }, [bytes.buffer])).bytes);
        },
        async writeOpened(key, input, expected) {
          const bytes = movable(input);
          const answer = await call({ op: "writeOpened", file, offset, key, bytes, expected }, [
            bytes.buffer,
          ]);
          if (answer.written) offset += answer.length!;
          keep(answer.bytes);
          return { hash: answer.hash!, written: answer.written! };
        },
        async getChunk(step) {
          const answer = await call({ op: "getChunk", file, offset, ...step });
          if (answer.written) offset += answer.length!;
          return { status: answer.status!, hash: answer.hash ?? null, written: answer.written! };
        },
        async flush() {},
        close: async () => void (await call({ op: "closeFile", file })),
      };
    },
  };
}
