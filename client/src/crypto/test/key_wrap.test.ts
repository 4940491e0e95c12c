/*
 * Fixes the stored form of a wrapped key: 32 bytes of cipher text, then a 16-byte tag, with the
 * nonce kept apart. A known record and the plain noble cipher check that layout from outside, so
 * wrapKey and unwrapKey cannot merely agree with each other. The failure cases separate input that
 * does not authenticate from input too short to hold a tag.
 */
import { xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import { describe, expect, it } from "vitest";
import { ArgumentError, AuthenticationError } from "../../errors";
import { unwrapKey, wrapKey } from "../key_wrap";
import { flipBit, fromHex, toHex } from "./helpers";
import records from "./vectors/taldrix_key_records.json";

const MASTER = fromHex(records.master_key_hex);
const record = records.password_wrap;
const KEK = fromHex(record.kek_hex);

describe("the wrapped key layout: cipher text (32) ‖ tag (16), nonce (24) apart", () => {
  it("opens the password-wrapped record that libsodium sealed", async () => {
    // unwrapKey takes the KEK last, whereas wrapKey takes it first.
    expect(toHex(await unwrapKey(fromHex(record.wrapped_hex), fromHex(record.nonce_hex), KEK))).toBe(
      records.master_key_hex,
    );
  });

  it("writes 48 bytes that the plain AEAD opens as one sealed string", async () => {
    const { wrapped, nonce } = await wrapKey(KEK, MASTER);
    expect(wrapped).toHaveLength(48);
    expect(nonce).toHaveLength(24);
    // noble expects the tag appended to the cipher text, so another order would fail here.
    expect(toHex(xchacha20poly1305(KEK, nonce).decrypt(wrapped))).toBe(records.master_key_hex);
    expect(await unwrapKey(wrapped, nonce, KEK)).toEqual(MASTER);
  });

  it("takes a fresh nonce for every wrap", async () => {
    const first = await wrapKey(KEK, MASTER);
    const second = await wrapKey(KEK, MASTER);
    // Repeating a nonce under one KEK would repeat the key stream.
    expect(toHex(first.nonce)).not.toBe(toHex(second.nonce));
    expect(toHex(first.wrapped)).not.toBe(toHex(second.wrapped));
  });
});

describe("unwrapKey failures", () => {
  const wrapped = fromHex(record.wrapped_hex);
  const nonce = fromHex(record.nonce_hex);

  // Bytes 0 to 31 are cipher text and 32 to 47 the tag, so index 47 hits the last tag byte.
  it.each([
    ["a wrong KEK", wrapped, nonce, flipBit(KEK, 0)],
    ["a flipped bit in the cipher text", flipBit(wrapped, 0), nonce, KEK],
    ["a flipped bit in the tag", flipBit(wrapped, 47), nonce, KEK],
    ["a flipped bit in the nonce", wrapped, flipBit(nonce, 12), KEK],
    ["the tag alone (16 bytes)", wrapped.subarray(32), nonce, KEK],
  ])("%s fails with an authentication error", async (_, w, n, k) => {
    await expect(unwrapKey(w, n, k)).rejects.toBeInstanceOf(AuthenticationError);
  });

  it("a wrapped key shorter than its tag is refused", async () => {
    // 15 bytes is one short of a tag and gives ArgumentError, while the 16-byte case above reaches
    // authentication.
    await expect(unwrapKey(new Uint8Array(15), nonce, KEK)).rejects.toBeInstanceOf(ArgumentError);
  });
});
