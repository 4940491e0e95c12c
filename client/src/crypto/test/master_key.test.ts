/*
 * Checks that a generated master key is exactly the 32 bytes the platform's getRandomValues wrote,
 * in order, and that two calls without the mock give different keys.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MasterKey } from "../master_key";
import { toHex } from "./helpers";

afterEach(() => vi.restoreAllMocks());

describe("MasterKey.generate", () => {
  it("gives 32 bytes of the platform's secure generator", () => {
    vi.spyOn(globalThis.crypto, "getRandomValues").mockImplementation(
      <T extends ArrayBufferView | null>(array: T): T => {
        const bytes = array as unknown as Uint8Array;
        // Counting from 1 shows a byte that was left at zero or moved.
        for (let i = 0; i < bytes.length; i++) bytes[i] = i + 1;
        return array;
      },
    );
    expect(Array.from(MasterKey.generate())).toEqual(Array.from({ length: 32 }, (_, i) => i + 1));
  });

  it("gives a new key each time", () => {
    const first = MasterKey.generate();
    expect(first).toHaveLength(32);
    expect(toHex(MasterKey.generate())).not.toBe(toHex(first));
  });
});
