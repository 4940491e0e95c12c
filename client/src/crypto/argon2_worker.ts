/// <reference lib="webworker" />
/// <reference types="vite/client" />
// The Web Worker that runs Argon2id off the UI thread. It answers each request with its id.
import simdWasmUrl from "@phi-ag/argon2/argon2.wasm?url";
import { inlineArgon2, type Argon2Backend } from "./argon2";
import { runsHere, simdArgon2 } from "./argon2_simd";
import type { Argon2Request, Argon2Response } from "./argon2_worker_client";

/** The SIMD build where this engine validates it; hash-wasm's scalar build everywhere else. */
async function chooseBackend(): Promise<Argon2Backend> {
  try {
    const bytes = await (await fetch(simdWasmUrl)).arrayBuffer();
    if (runsHere(bytes)) return simdArgon2(await WebAssembly.compile(bytes));
  } catch {
    // Not loadable here: the fallback computes the same keys, only slower.
  }
  return inlineArgon2;
}

let backend: Promise<Argon2Backend> | null = null;

self.addEventListener("message", (event: MessageEvent<Argon2Request>) => {
  const { id, password, salt, params } = event.data;
  (backend ??= chooseBackend())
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
