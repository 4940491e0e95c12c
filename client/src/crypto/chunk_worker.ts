/// <reference lib="webworker" />
/// <reference types="vite/client" />
// The Web Worker of transfers, off the UI thread (see chunk_worker_host.ts): chunks sealed and opened
// with this client's SIMD WebAssembly XChaCha20-Poly1305 in its own memory (libsodium's build where
// the engine has no SIMD), files read and written through synchronous-access handles.
import cipherWasmUrl from "./wasm/xchacha20poly1305.wasm?url";
import { serveChunkRequests } from "./chunk_worker_host";
import { chooseChunkCipher } from "./wasm_cipher";

/** The module's bytes, or null where they cannot be fetched. */
async function cipherModule(): Promise<ArrayBuffer | null> {
  try {
    return await (await fetch(cipherWasmUrl)).arrayBuffer();
  } catch {
    return null;
  }
}

const chosen = cipherModule().then((wasm) =>
  chooseChunkCipher(wasm, async () => (await import("./sodium_cipher")).sodiumCipher()),
);
serveChunkRequests(
  self as unknown as Parameters<typeof serveChunkRequests>[0],
  chosen.then(({ cipher }) => cipher),
);
