/// <reference lib="webworker" />
// The Web Worker that runs Argon2id off the UI thread. It answers each request with its id.
import { inlineArgon2 } from "./argon2";
import type { Argon2Request, Argon2Response } from "./argon2_worker_client";

self.addEventListener("message", (event: MessageEvent<Argon2Request>) => {
  const { id, password, salt, params } = event.data;
  inlineArgon2(password, salt, params).then(
    (key) => {
      const response: Argon2Response = { id, key };
      self.postMessage(response, [key.buffer]);
    },
    (error: unknown) => {
      const response: Argon2Response = { id, error: String(error) };
      self.postMessage(response);
    },
  );
});
