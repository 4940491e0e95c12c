/// <reference lib="webworker" />
// The transfer worker with the JavaScript cipher (@noble) instead of libsodium's: the bench's side of
// the cipher choice, measured beside the client's own worker.
import { serveChunkRequests } from "../../client/src/crypto/chunk_worker_host";

serveChunkRequests(self as unknown as Parameters<typeof serveChunkRequests>[0]);
