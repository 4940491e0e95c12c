/*
 * Exercises the Argon2 backend that hands derivations to a worker, with an in-process worker whose
 * answers the tests time themselves. A call to the backend posts a request with an id, and its
 * promise stays pending until an answer with that id comes back through the message listener. The
 * tests answer out of order, with errors, with unknown ids and twice, and compare the keys with
 * inlineArgon2. The last one goes through Argon2Kdf and an installed platform instead of calling
 * the backend directly.
 */
import { afterEach, describe, expect, it } from "vitest";
import { inlineArgon2 } from "../argon2";
import { installPlatform } from "../../platform/platform";
import type { Platform } from "../../platform/ports";
import {
  workerArgon2Backend,
  type Argon2Request,
  type Argon2Response,
  type WorkerLike,
} from "../argon2_worker_client";
import { LOW, toHex, utf8, deriveVector } from "./helpers";
import vectors from "./vectors/taldrix_argon2id.json";

/** Stands in for the Web Worker: keeps the requests and answers them when the test says so. */
class FakeWorker implements WorkerLike {
  readonly requests: Argon2Request[] = [];
  #listeners: ((event: { data: Argon2Response }) => void)[] = [];

  postMessage(message: Argon2Request): void {
    this.requests.push(message);
  }

  addEventListener(_type: "message", listener: (event: { data: Argon2Response }) => void): void {
    this.#listeners.push(listener);
  }

  send(data: Argon2Response): void {
    for (const listener of this.#listeners) listener({ data });
  }

  /** Runs the request as the worker script does and posts the answer. */
  async answer(request: Argon2Request): Promise<void> {
    // The key comes from the request's own fields, so a backend that mixed up password, salt or
    // cost would end in a different key.
    const key = await inlineArgon2(request.password, request.salt, request.params);
    this.send({ id: request.id, key });
  }
}

const salt = utf8("Kq7vT2mZ9pXw4LbN");

// The last test installs a platform that holds nothing but key derivation; this keeps it from
// reaching another test.
afterEach(() => installPlatform(null));

describe("workerArgon2Backend", () => {
  it("matches each answer to its request by id, in any order", async () => {
    const worker = new FakeWorker();
    const backend = workerArgon2Backend(worker);
    const first = backend(utf8("first password"), salt, LOW);
    const second = backend(utf8("second password"), salt, LOW);

    // Nothing is awaited between the two calls and this read, so the backend has to post each
    // request synchronously; otherwise a and b would be undefined here.
    const [a, b] = worker.requests;
    expect(a!.id).not.toBe(b!.id);
    expect(b!.params).toEqual(LOW);
    // Answered in reverse order: a backend that paired answers by arrival would give the first
    // caller the second password's key.
    await worker.answer(b!);
    await worker.answer(a!);

    expect(toHex(await first)).toBe(toHex(await inlineArgon2(utf8("first password"), salt, LOW)));
    expect(toHex(await second)).toBe(toHex(await inlineArgon2(utf8("second password"), salt, LOW)));
  });

  it("rejects only the request whose answer is an error", async () => {
    const worker = new FakeWorker();
    const backend = workerArgon2Backend(worker);
    const failing = backend(utf8("x"), salt, LOW);
    const passing = backend(utf8("y"), salt, LOW);
    const [a, b] = worker.requests;

    worker.send({ id: a!.id, error: "RangeError: memory exhausted" });
    await expect(failing).rejects.toThrow("RangeError: memory exhausted");
    await worker.answer(b!);
    await expect(passing).resolves.toHaveLength(32);
  });

  it("ignores answers to no pending request", async () => {
    const worker = new FakeWorker();
    const backend = workerArgon2Backend(worker);
    const pending = backend(utf8("x"), salt, LOW);
    const request = worker.requests[0]!;

    // Only one request exists, so this id belongs to none. Were it accepted, pending would resolve
    // to 32 zero bytes and the last comparison would fail.
    worker.send({ id: request.id + 100, key: new Uint8Array(32) });
    await worker.answer(request);
    // A second answer for a request already settled changes nothing.
    worker.send({ id: request.id, error: "late" });
    expect(toHex(await pending)).toBe(toHex(await inlineArgon2(utf8("x"), salt, LOW)));
  });

  it("serves Argon2Kdf.deriveKey through the installed platform's key derivation, with the password's UTF-8 bytes", async () => {
    const v = vectors.cases.find((c) => c.purpose === "non-ASCII password as UTF-8, low cost")!;
    const worker = new FakeWorker();
    // deriveKey posts the request out of the test's sight, so this instance answers by itself. The
    // answer awaits a derivation first, so it always arrives after postMessage has returned, as a
    // real worker's would.
    worker.postMessage = (request) => {
      worker.requests.push(request);
      void worker.answer(request);
    };
    // Only the key derivation port is filled in, hence the cast; deriveVector must get by without
    // any other.
    installPlatform({ keyDerivation: { argon2id: workerArgon2Backend(worker) } } as unknown as Platform);
    const key = await deriveVector(v);
    expect(toHex(key)).toBe(v.tag_hex);
    expect(worker.requests[0]!.password).toEqual(utf8(v.password_utf8));
  });
});
