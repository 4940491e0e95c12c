/*
 * Checks authenticated encryption against fixed vectors and against its own inverse. The draft's
 * vector carries associated data, which `XChaCha` has no parameter for, so it runs on the library
 * directly; the other groups go through `XChaCha`. Later groups alter one input at a time and
 * separate two kinds of refusal: a box that does not verify gives an `AuthenticationError`, while
 * a key or nonce of the wrong length gives an `ArgumentError`.
 */
import { xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import { describe, expect, it } from "vitest";
import { ArgumentError, AuthenticationError, textForm } from "../../errors";
import { XChaCha } from "../xchacha";
import { flipBit, fromHex, sameBytes, toHex, utf8 } from "./helpers";
import draft from "./vectors/xchacha20poly1305_draft03.json";
import vectors from "./vectors/taldrix_xchacha20poly1305.json";

const KEY = fromHex(vectors.cases[0]!.key_hex);
const NONCE = fromHex(vectors.cases[0]!.nonce_hex);

describe("draft-irtf-cfrg-xchacha-03 A.3.1 (with associated data, through @noble/ciphers)", () => {
  const v = draft.a31;
  // A factory, because a noble cipher instance refuses a second `encrypt` under the same key and
  // nonce.
  const cipher = () => xchacha20poly1305(fromHex(v.key_hex), fromHex(v.nonce_hex), fromHex(v.aad_hex));

  it("seals to the published cipher text and tag", () => {
    // The library returns one array with the 16-byte tag after the cipher text, hence the joined
    // expectation.
    expect(toHex(cipher().encrypt(utf8(v.plaintext_utf8)))).toBe(v.ciphertext_hex + v.tag_hex);
  });

  it("opens the published cipher text", () => {
    const plain = cipher().decrypt(fromHex(v.ciphertext_hex + v.tag_hex));
    expect(new TextDecoder().decode(plain)).toBe(v.plaintext_utf8);
  });
});

describe("XChaCha against libsodium (empty associated data)", () => {
  it.each(vectors.cases)("encrypt: $purpose", async (v) => {
    const box = await XChaCha.encrypt(fromHex(v.key_hex), fromHex(v.nonce_hex), fromHex(v.plaintext_hex));
    expect(toHex(box.cipherText)).toBe(v.ciphertext_hex);
    expect(toHex(box.tag)).toBe(v.tag_hex);
    expect(toHex(box.nonce)).toBe(v.nonce_hex);
  });

  it.each(vectors.cases)("decrypt: $purpose", async (v) => {
    // The cipher text comes first here, whereas `encrypt` starts with the key. All four arguments
    // are `Uint8Array`, so the compiler would not notice a swap.
    const plain = await XChaCha.decrypt(
      fromHex(v.ciphertext_hex),
      fromHex(v.key_hex),
      fromHex(v.tag_hex),
      fromHex(v.nonce_hex),
    );
    expect(toHex(plain)).toBe(v.plaintext_hex);
  });

  it("an empty plain text seals to an empty cipher text and a 16-byte tag", async () => {
    const box = await XChaCha.encrypt(KEY, NONCE, new Uint8Array(0));
    expect(box.cipherText).toHaveLength(0);
    expect(box.tag).toHaveLength(16);
    expect(await XChaCha.decrypt(box.cipherText, KEY, box.tag, box.nonce)).toHaveLength(0);
  });

  // No size is a multiple of ChaCha20's 64-byte block, so each ends in a partial one: 1000 leaves
  // 40 bytes, 65537 leaves 1 and 2 MiB + 3 leaves 3.
  it.each([1, 1000, 65537, 2 * 1024 * 1024 + 3])("round trip of %i bytes", async (size) => {
    const plain = new Uint8Array(size);
    // Gives 7, 38, 69 and so on, wrapping at 256 (i = 9 gives 286 & 255 = 30). As 31 is odd, the
    // pattern repeats only after 256 bytes.
    for (let i = 0; i < size; i++) plain[i] = (i * 31 + 7) & 255;
    const box = await XChaCha.encrypt(KEY, NONCE, plain);
    expect(box.cipherText).toHaveLength(size);
    expect(sameBytes(await XChaCha.decrypt(box.cipherText, KEY, box.tag, box.nonce), plain)).toBe(true);
  });

  it("keeps its own copy of the nonce in the box", async () => {
    const nonce = Uint8Array.from(NONCE);
    const box = await XChaCha.encrypt(KEY, nonce, utf8("hello"));
    // Overwrites the caller's array after sealing; the box is unaffected because `encrypt` copies
    // the nonce, unlike `sealInto`, which hands back the one it was given.
    nonce.fill(0);
    expect(toHex(box.nonce)).toBe(toHex(NONCE));
  });
});

describe("decrypt never returns altered plain text", () => {
  // The alterations rely on the five-byte length: index 4 is the last cipher text byte, and
  // `subarray(0, 4)` is one byte short.
  const v = vectors.cases.find((c) => c.purpose === "five bytes")!;
  const good = {
    cipherText: fromHex(v.ciphertext_hex),
    key: fromHex(v.key_hex),
    tag: fromHex(v.tag_hex),
    nonce: fromHex(v.nonce_hex),
  };
  type Parts = typeof good;
  // Each entry changes one field of a spread copy. Nonce bytes 0 to 15 feed HChaCha20 and 16 to 23
  // the inner ChaCha20 nonce, so indexes 3 and 23 cover both. Tags of the wrong length are refused
  // before the cipher runs.
  const cases: [string, (p: Parts) => Parts][] = [
    ["first bit of the cipher text", (p) => ({ ...p, cipherText: flipBit(p.cipherText, 0) })],
    ["last bit of the cipher text", (p) => ({ ...p, cipherText: flipBit(p.cipherText, 4, 7) })],
    ["a bit of the nonce's HChaCha20 part", (p) => ({ ...p, nonce: flipBit(p.nonce, 3) })],
    ["a bit of the nonce's last 8 bytes", (p) => ({ ...p, nonce: flipBit(p.nonce, 23, 7) })],
    ["first bit of the tag", (p) => ({ ...p, tag: flipBit(p.tag, 0) })],
    ["last bit of the tag", (p) => ({ ...p, tag: flipBit(p.tag, 15, 7) })],
    ["a bit of the key", (p) => ({ ...p, key: flipBit(p.key, 31) })],
    ["a cipher text one byte short", (p) => ({ ...p, cipherText: p.cipherText.subarray(0, 4) })],
    ["a cipher text one byte longer", (p) => ({ ...p, cipherText: Uint8Array.of(...p.cipherText, 0) })],
    ["a tag one byte short", (p) => ({ ...p, tag: p.tag.subarray(0, 15) })],
    ["an empty tag", (p) => ({ ...p, tag: new Uint8Array(0) })],
  ];

  // The control for the cases below: it shows that their failures come from the alteration, not
  // from a bad starting box.
  it("the unaltered box opens", async () => {
    const { cipherText, key, tag, nonce } = good;
    expect(toHex(await XChaCha.decrypt(cipherText, key, tag, nonce))).toBe(v.plaintext_hex);
  });

  it.each(cases)("%s fails with an authentication error", async (_, alter) => {
    const { cipherText, key, tag, nonce } = alter(good);
    // Turns a rejection into a value. If `decrypt` wrongly succeeded, `result` would be a byte
    // array and the type check would fail.
    const result: unknown = await XChaCha.decrypt(cipherText, key, tag, nonce).catch((e: unknown) => e);
    expect(result).toBeInstanceOf(AuthenticationError);
  });

  it("a flipped tag bit of an empty plain text fails too", async () => {
    const e = vectors.cases.find((c) => c.purpose === "empty plain text")!;
    const tag = flipBit(fromHex(e.tag_hex), 8);
    await expect(
      XChaCha.decrypt(new Uint8Array(0), fromHex(e.key_hex), tag, fromHex(e.nonce_hex)),
    ).rejects.toBeInstanceOf(AuthenticationError);
  });
});

describe("key and nonce lengths", () => {
  // Its content does not matter, since `decrypt` checks the key and nonce lengths before it looks
  // at the tag.
  const tag = new Uint8Array(16);
  it.each([
    ["a 31-byte key", new Uint8Array(31), NONCE],
    ["a 33-byte key", new Uint8Array(33), NONCE],
    ["an empty key", new Uint8Array(0), NONCE],
    ["a 12-byte (IETF ChaCha20) nonce", KEY, new Uint8Array(12)],
    ["a 23-byte nonce", KEY, new Uint8Array(23)],
    ["a 25-byte nonce", KEY, new Uint8Array(25)],
  ])("%s is refused with an invalid-argument error", async (_, key, nonce) => {
    const sealing: unknown = await XChaCha.encrypt(key, nonce, utf8("hello")).catch((e: unknown) => e);
    const opening: unknown = await XChaCha.decrypt(new Uint8Array(5), key, tag, nonce).catch(
      (e: unknown) => e,
    );
    for (const error of [sealing, opening]) {
      expect(error).toBeInstanceOf(ArgumentError);
      // A 31-byte key, for example, reads "Invalid argument(s): key must be 32 bytes, got 31".
      expect(textForm(error)).toMatch(/^Invalid argument\(s\): (key|nonce) must be/);
    }
  });
});

describe("randomNonce", () => {
  it("gives 24 fresh bytes each time", async () => {
    const [a, b] = await Promise.all([XChaCha.randomNonce(), XChaCha.randomNonce()]);
    expect(a).toHaveLength(24);
    expect(b).toHaveLength(24);
    expect(toHex(a)).not.toBe(toHex(b));
  });
});
