/*
 * Checks `JwtStore` from two sides. The first suite runs it over the Node platform's secure store
 * in a temporary directory and looks at what reaches the file on disk. The second hands it a
 * `GatedStore`, whose writes and deletes stay pending until the test settles them, so the sequence
 * of calls and the effect of a failure can be observed. A platform has to be installed before `new
 * JwtStore()` is called without an argument, because the constructor's default reads the
 * platform's store at that moment.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installNodePlatform } from "../platform/node";
import type { SecureStore } from "../platform/ports";
import { SecureState } from "../state/secure_state";
import { JwtStore } from "./jwt_store";

const SERVER_URL = "https://vault.example.test";
let base: string;
let counter = 0;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "taldrix-jwt-"));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/** A fresh root with the Node platform installed over it. */
function freshRoot(): string {
  // The counter rises before use, giving root-1, root-2 and so on, so tokens saved by one test
  // never turn up in another's file.
  const root = join(base, `root-${++counter}`);
  installNodePlatform({ root, serverUrl: SERVER_URL });
  return root;
}

async function secureFile(root: string): Promise<unknown> {
  // Reads the file directly instead of through `JwtStore`, so a wrong key name cannot cancel
  // itself out between write and read.
  return JSON.parse(await readFile(join(root, "secure", "secure_store.json"), "utf8"));
}

describe("JwtStore over the Node secure store", () => {
  it("keeps the two tokens under jwt_access and jwt_refresh in the store's file", async () => {
    const root = freshRoot();
    await new JwtStore().saveTokens("access-1", "refresh-1");
    // The key names are spelled out rather than imported: changing a constant in `device_keys.ts`
    // then fails here.
    expect(await secureFile(root)).toEqual({ jwt_access: "access-1", jwt_refresh: "refresh-1" });
  });

  it("answers null for tokens never stored", async () => {
    freshRoot();
    const store = new JwtStore();
    expect(await store.getAccessToken()).toBeNull();
    expect(await store.getRefreshToken()).toBeNull();
  });

  it("is shared by every JwtStore, and survives a restart over the same root", async () => {
    // Uses a fixed path because `freshRoot` would give the second install a different directory.
    const root = join(base, "restart");
    installNodePlatform({ root, serverUrl: SERVER_URL });
    await new JwtStore().saveTokens("access-1", "refresh-1");
    await new JwtStore().saveTokens("access-2", "refresh-2");

    installNodePlatform({ root, serverUrl: SERVER_URL });
    const store = new JwtStore();
    expect(await store.getAccessToken()).toBe("access-2");
    expect(await store.getRefreshToken()).toBe("refresh-2");
  });

  it("clear deletes both keys", async () => {
    const root = freshRoot();
    const store = new JwtStore();
    await store.saveTokens("access", "refresh");
    await store.clear();
    expect(await secureFile(root)).toEqual({});
    expect(await new JwtStore().getRefreshToken()).toBeNull();
    // Clearing an already empty store must succeed, so sign-out can be repeated.
    await expect(store.clear()).resolves.toBeUndefined();
  });

  it("sign-out: logout leaves the stored tokens, clear removes them", async () => {
    freshRoot();
    const store = new JwtStore();
    await store.saveTokens("access", "refresh");
    SecureState.accessToken = "access";
    SecureState.refreshToken = "refresh";

    SecureState.logout();
    expect(SecureState.accessToken).toBeNull();
    expect(await store.getRefreshToken()).toBe("refresh");

    await store.clear();
    expect(await store.getAccessToken()).toBeNull();
    expect(await store.getRefreshToken()).toBeNull();
  });
});

/** A store whose every operation waits until the test settles it, so the order is visible. */
class GatedStore implements SecureStore {
  readonly started: string[] = [];
  readonly #gates: { resolve(): void; reject(error: Error): void }[] = [];

  #gate(label: string): Promise<void> {
    // Recorded when the operation is called, not when it finishes, so `started` also shows
    // operations still waiting.
    this.started.push(label);
    return new Promise((resolve, reject) => this.#gates.push({ resolve, reject }));
  }
  read(): Promise<string | null> {
    return Promise.resolve(null);
  }
  write(key: string, value: string): Promise<void> {
    return this.#gate(`write ${key}=${value}`);
  }
  delete(key: string): Promise<void> {
    return this.#gate(`delete ${key}`);
  }
  /** Lets the oldest waiting operation finish (or fail) and gives the store a turn to go on. */
  async settle(error?: Error): Promise<void> {
    // Needs a waiting operation; with none queued, the next line throws.
    const gate = this.#gates.shift()!;
    if (error) gate.reject(error);
    else gate.resolve();
    // A timer runs after pending promise callbacks, so the method under test has already issued
    // its next call when `settle` returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

describe("JwtStore order", () => {
  it.each([
    ["saveTokens", (s: JwtStore) => s.saveTokens("a", "r"), ["write jwt_access=a", "write jwt_refresh=r"]],
    ["clear", (s: JwtStore) => s.clear(), ["delete jwt_access", "delete jwt_refresh"]],
  ] as const)("%s finishes the access token before it starts on the refresh token", async (_, run, steps) => {
    const backing = new GatedStore();
    const done = run(new JwtStore(backing));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Two calls issued in parallel would already show two entries here.
    expect(backing.started).toEqual([steps[0]]);
    await backing.settle();
    expect(backing.started).toEqual(steps);
    await backing.settle();
    await expect(done).resolves.toBeUndefined();
  });

  it.each([
    ["saveTokens", (s: JwtStore) => s.saveTokens("a", "r")],
    ["clear", (s: JwtStore) => s.clear()],
  ] as const)("%s passes a store failure on and leaves the refresh token alone", async (_, run) => {
    const backing = new GatedStore();
    // The handler is attached before the failure is triggered, and turns the rejection into a
    // value that can be compared by identity.
    const outcome = run(new JwtStore(backing)).catch((error: unknown) => error);
    const failure = new Error("keystore unavailable");
    await backing.settle(failure);
    expect(await outcome).toBe(failure);
    expect(backing.started).toHaveLength(1);
  });
});
