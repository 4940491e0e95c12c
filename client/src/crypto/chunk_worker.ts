/// <reference lib="webworker" />
// The Web Worker of transfers, off the UI thread (see chunk_worker_host.ts): chunks sealed and opened
// with libsodium's XChaCha20-Poly1305 in its own memory, files read and written through
// synchronous-access handles.
import { serveChunkRequests } from "./chunk_worker_host";
import { sodiumCipher } from "./sodium_cipher";

serveChunkRequests(self as unknown as Parameters<typeof serveChunkRequests>[0], sodiumCipher());
