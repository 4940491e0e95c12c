import type { Argon2Backend, Argon2Params } from "./argon2";

export interface Argon2Request {
  id: number;
  password: Uint8Array;
  salt: Uint8Array;
  params: Argon2Params;
}

export type Argon2Response = { id: number; key: Uint8Array } | { id: number; error: string };

/** The small part of a Worker this needs, so the shape can be exercised without a browser. */
export interface WorkerLike {
  postMessage(message: Argon2Request): void;
  addEventListener(type: "message", listener: (event: { data: Argon2Response }) => void): void;
}

/** A backend that posts each derivation to a worker running `argon2_worker.ts`. */
export function workerArgon2Backend(worker: WorkerLike): Argon2Backend {
  let nextId = 1;
  const pending = new Map<number, { resolve(key: Uint8Array): void; reject(error: Error): void }>();
  worker.addEventListener("message", (event) => {
    const response = event.data;
    const waiter = pending.get(response.id);
    if (!waiter) return;
    pending.delete(response.id);
    if ("key" in response) waiter.resolve(response.key);
    else waiter.reject(new Error(response.error));
  });
  return (password, salt, params) =>
    new Promise<Uint8Array>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, password, salt, params });
    });
}
