/// <reference lib="webworker" />
// The transfer worker on libsodium's build instead of the client's SIMD module: the fallback, measured
// side by side with the client's own worker.
import { serveChunkRequests } from "../../client/src/crypto/chunk_worker_host";
import { sodiumCipher } from "../../client/src/crypto/sodium_cipher";

serveChunkRequests(self as unknown as Parameters<typeof serveChunkRequests>[0], sodiumCipher());
