/*
 * Checks three inputs of a share: the key in the link's fragment, the sealed record that key
 * opens, and the password parameters a service answers. Unusable fragments and parameters give
 * null, while a record that cannot be opened or read rejects with ShareRecordError. Keys are
 * random, so records are compared after a round trip and not with fixed bytes.
 */
import { describe, expect, it } from "vitest";
import { randomBytes, utf8Encode } from "../bytes";
import {
  encodeShareRecord,
  linkKeyOf,
  newLinkKey,
  openShareRecord,
  readPasswordParams,
  sealBox,
  shareLink,
  ShareRecordError,
  type ShareRecord,
} from "../share_crypto";

/**
 * The name has characters outside ASCII, so a record that mishandled UTF-8 would not come back
 * equal.
 */
const record: ShareRecord = {
  fileId: "3b0f3c1e-8f1a-4c5e-9d2b-7a6e5f4d3c2b",
  name: "Zoë’s plan.pdf",
  size: 4_194_305,
  fileKey: randomBytes(32),
  integrityKey: randomBytes(32),
};

describe("the link", () => {
  it("carries the key in the fragment as 43 base64url characters, and gives it back", () => {
    const key = newLinkKey();
    const link = shareLink("https://vault.example/", "0123456789abcdef0123456789abcdef", key);
    expect(link).toMatch(/^https:\/\/vault\.example\/s\/0123456789abcdef0123456789abcdef#[A-Za-z0-9_-]{43}$/);
    // URL.hash keeps the leading "#", so linkKeyOf has to accept it in front of the key.
    expect(linkKeyOf(new URL(link).hash)).toEqual(key);
  });

  it.each([
    ["empty", ""],
    ["one character short", "A".repeat(42)],
    ["one character long", "A".repeat(44)],
    ["with padding", "A".repeat(42) + "="],
    ["in the standard alphabet", "+".repeat(43)],
    // 43 characters hold 258 bits; a last character with its spare bits set is not this key's text.
    ["with spare bits set", "A".repeat(42) + "B"],
  ])("refuses a fragment %s", (_case, fragment) => {
    expect(linkKeyOf(fragment)).toBeNull();
  });
});

describe("the sealed record", () => {
  it("opens under its key to the same record", async () => {
    const key = newLinkKey();
    const opened = await openShareRecord(key, await sealBox(key, encodeShareRecord(record)));
    expect(opened).toEqual(record);
  });

  // Each function returns the key to open with and the box to open. The version and file key cases
  // are sealed under the right key, so their tags hold and the refusal has to come from the
  // content.
  it.each([
    ["another key", async (key: Uint8Array) => [newLinkKey(), await sealBox(key, encodeShareRecord(record))]],
    [
      "a record of another version",
      async (key: Uint8Array) => [key, await sealBox(key, utf8Encode('{"v":2}'))],
    ],
    [
      "a short file key",
      async (key: Uint8Array) => {
        // Drops the first two hex digits of the file key, which leaves 31 bytes in a record that
        // is otherwise well formed.
        const text = new TextDecoder()
          .decode(encodeShareRecord(record))
          .replace(/"file_key":"[0-9a-f]{2}/, '"file_key":"');
        return [key, await sealBox(key, utf8Encode(text))];
      },
    ],
    ["a box of the wrong shape", async (key: Uint8Array) => [key, { n: "", c: "", m: "" }]],
    ["no box", async (key: Uint8Array) => [key, null]],
  ])("refuses %s", async (_case, make) => {
    const [key, box] = (await make(newLinkKey())) as [Uint8Array, unknown];
    await expect(openShareRecord(key, box)).rejects.toBeInstanceOf(ShareRecordError);
  });
});

describe("the password parameters a service answers", () => {
  const good = { salt: "00".repeat(16), kdf_iterations: 3, kdf_memory_kb: 65536, kdf_parallelism: 1 };
  it("are read with their salt's bytes", () => {
    expect(readPasswordParams(good)).toEqual({
      salt: new Uint8Array(16),
      iterations: 3,
      memoryKb: 65536,
      parallelism: 1,
    });
  });

  // These numbers set how much work and memory the derivation takes, so they are judged first:
  // 4,194,304 KiB would be 4 GiB.
  it.each([
    ["a short salt", { ...good, salt: "00".repeat(8) }],
    ["a cost past the vault's bounds", { ...good, kdf_memory_kb: 4_194_304 }],
    ["a cost as text", { ...good, kdf_iterations: "3" }],
    ["nothing", null],
  ])("are refused with %s, before any derivation", (_case, params) => {
    expect(readPasswordParams(params)).toBeNull();
  });
});
