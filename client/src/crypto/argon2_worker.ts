/// <reference lib="webworker" />
/// <reference types="vite/client" />
// The Web Worker that runs Argon2id off the UI thread. It answers each request with its id.
import simdWasmUrl from "./argon2_wasm/argon2id.wasm?url";
import type { Argon2Backend } from "./argon2";
import { chooseArgon2Backend } from "./argon2_simd";
import type { Argon2Request, Argon2Response } from "./argon2_worker_client";

/** The SIMD build's bytes, or null where they cannot be fetched. */
async function simdModule(): Promise<ArrayBuffer | null> {
  try {
    return await (await fetch(simdWasmUrl)).arrayBuffer();
  } catch {
    return null;
  }
}

let backend: Promise<Argon2Backend> | null = null;

self.addEventListener("message", (event: MessageEvent<Argon2Request>) => {
  const { id, password, salt, params } = event.data;
  (backend ??= simdModule().then(chooseArgon2Backend))
    .then((derive) => derive(password, salt, params))
    .then(
      (key) => {
        const response: Argon2Response = { id, key };
        self.postMessage(response, [key.buffer]);
      },
      (error: unknown) => {
        const response: Argon2Response = { id, error: String(error) };
        self.postMessage(response);
      },
    )
    .finally(() => password.fill(0));
});
