/// <reference lib="webworker" />
// The Web Worker that seals and opens transfer chunks off the UI thread (see chunk_worker_host.ts).
import { serveChunkRequests } from "./chunk_worker_host";

serveChunkRequests(self as unknown as Parameters<typeof serveChunkRequests>[0]);
