/*
 * Holds the SIMD WebAssembly cipher to libsodium's bytes, both for sealing and opening in plain
 * arrays and for whole envelopes in the module's memory. Random messages go through agree, and
 * expected envelopes are libsodium's box written by encodeEnvelope. When an envelope is opened,
 * null means its text is left to the general reader, while a wrong tag or nonce length raises. The
 * last tests check which cipher is chosen for given module bytes, and that it works with
 * libsodium.
 */
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { AuthenticationError, EnvelopeLengthError } from "../../errors";
import { base64Decode } from "../base64";
import { encodeEnvelope } from "../envelope";
import { sodiumCipher } from "../sodium_cipher";
import { chooseChunkCipher, wasmCipher } from "../wasm_cipher";
import { expectCipherVector, flipBit, sameBytes, toHex } from "./helpers";
import vectors from "./vectors/taldrix_xchacha20poly1305.json";

const wasm = readFileSync(new URL("../wasm/xchacha20poly1305.wasm", import.meta.url));
const ours = await wasmCipher(new WebAssembly.Module(wasm));
const sodium = await sodiumCipher();

/** Seals with both ciphers and expects the same bytes, then opens ours back. */
function agree(key: Uint8Array, nonce: Uint8Array, plainText: Uint8Array): void {
  // 16 bytes more than the message, for the Poly1305 tag that follows the cipher text.
  const mine = new Uint8Array(plainText.length + 16);
  const theirs = new Uint8Array(plainText.length + 16);
  ours.sealInto(key, nonce, plainText, mine);
  sodium.sealInto(key, nonce, plainText, theirs);
  if (!sameBytes(mine, theirs)) {
    // Key and nonce go into the message because they are random and would be lost with the run.
    throw new Error(
      `sealed bytes differ at ${plainText.length} bytes, key ${toHex(key)}, nonce ${toHex(nonce)}`,
    );
  }
  // Opening works inside the sealed array itself, so the comparison with libsodium's bytes has to
  // come first.
  if (!sameBytes(ours.openInPlace(key, nonce, mine), plainText)) {
    throw new Error(`opened bytes differ at ${plainText.length} bytes`);
  }
}

describe("the SIMD WebAssembly XChaCha20-Poly1305", () => {
  it.each(vectors.cases)("seals and opens the libsodium vector: $purpose", (v) =>
    expectCipherVector(ours, v),
  );

  it("writes libsodium's bytes for 10,000 random messages of 0 to 209 bytes", () => {
    // Every length around the 16-byte Poly1305 blocks and its steps of two and four blocks in two
    // lanes (up to 13 blocks: every mix of the 64-byte loop, a 32-byte rest and a single block).
    for (let i = 0; i < 10_000; i++) {
      // The remainder runs from 0 to 209, so 10,000 rounds try each length at least 47 times, each
      // time with a new key and nonce.
      agree(randomBytes(32), randomBytes(24), randomBytes(i % (3 * 64 + 18)));
    }
  });

  // 255 to 257 lie around a multiple of the 64-byte block, and 4096 + 15 ends one byte short of a
  // full 16-byte Poly1305 block.
  it.each([255, 256, 257, 4096 + 15, 2 * 1024 * 1024])("writes libsodium's bytes for %i bytes", (length) => {
    agree(randomBytes(32), randomBytes(24), randomBytes(length));
  });

  const key = randomBytes(32);
  const nonce = randomBytes(24);
  const plainText = randomBytes(1000);
  // Seals anew on each call, so a case that changes its bytes leaves the others alone.
  const sealed = () => {
    const output = new Uint8Array(plainText.length + 16);
    ours.sealInto(key, nonce, plainText, output);
    return output;
  };
  // Byte 999 is the last of the cipher text and 1000 + 15 the last of the tag. XChaCha20 takes the
  // nonce's first 16 bytes into its subkey and the last 8 into the inner nonce, so changing byte 3
  // and byte 23 tests both uses.
  it.each([
    ["a flipped cipher text bit", () => flipBit(sealed(), 999, 7), key, nonce],
    ["a flipped tag bit", () => flipBit(sealed(), 1000 + 15, 0), key, nonce],
    ["a cut-off last byte", () => sealed().subarray(1), key, nonce],
    ["another key", sealed, flipBit(key, 31), nonce],
    ["another nonce's extension part", sealed, key, flipBit(nonce, 3)],
    ["another nonce's counter part", sealed, key, flipBit(nonce, 23)],
  ])("refuses %s and leaves the bytes as they were", (_, bytes, openKey, openNonce) => {
    const input = bytes();
    // A copy, because opening works on the input itself. The two stay equal only if a failed tag
    // leaves no decrypted bytes behind.
    const before = Uint8Array.from(input);
    expect(() => ours.openInPlace(openKey, openNonce, input)).toThrow(AuthenticationError);
    expect(sameBytes(input, before)).toBe(true);
  });

  it("refuses fewer bytes than a tag", () => {
    expect(() => ours.openInPlace(key, nonce, new Uint8Array(15))).toThrow(AuthenticationError);
  });

  it("opens a 2 MiB chunk after a short one in the same memory, and libsodium's chunk", () => {
    // The memory grows for the large chunk; views taken before must not be reused after.
    agree(key, nonce, randomBytes(10));
    const big = randomBytes(2 * 1024 * 1024 + 3);
    const theirs = new Uint8Array(big.length + 16);
    sodium.sealInto(key, nonce, big, theirs);
    expect(sameBytes(ours.openInPlace(key, nonce, theirs), big)).toBe(true);
  });
});

describe("envelopes in the module's memory", () => {
  const key = randomBytes(32);
  const nonce = randomBytes(24);
  // Supplies the array for a result; the cipher calls it with the length it needs.
  const out = (length: number) => new Uint8Array(length);
  /** libsodium's sealing of the bytes in the envelope the script writes. */
  const theirEnvelope = (plainText: Uint8Array, under = nonce) => {
    const sealed = new Uint8Array(plainText.length + 16);
    const box = sodium.sealInto(key, under, plainText, sealed);
    return encodeEnvelope(box);
  };

  // The lengths include every remainder modulo 3, which decides whether a base64 text ends with
  // no, one or two padding characters.
  it.each([0, 1, 2, 3, 11, 12, 13, 16, 17, 1000, 2 * 1024 * 1024 + 1])(
    "seals %i bytes into the script's envelope of libsodium's bytes, and opens it",
    (length) => {
      const plainText = randomBytes(length);
      // The plain text is written straight into the module's memory, and sealRoom is told only its
      // length. The room must therefore be filled first, and both calls must get the same length.
      ours.envelopes.plainRoom(length).set(plainText);
      const envelope = ours.envelopes.sealRoom(key, nonce, length, out);
      expect(sameBytes(envelope, theirEnvelope(plainText))).toBe(true);
      const opened = ours.envelopes.openEnvelope(key, envelope, out);
      expect(opened !== null && sameBytes(opened, plainText)).toBe(true);
    },
  );

  // A 30-byte cipher text: 40 characters, the first 16 decoded by the vector loop, the last group
  // with no padding; and 28 bytes, whose last group has one "=".
  it.each([30 - 16, 28 - 16])(
    "refuses every character outside the alphabet at every place (%i-byte text)",
    (length) => {
      const plainText = randomBytes(length);
      const envelope = theirEnvelope(plainText);
      const text = new TextDecoder().decode(envelope);
      const start = text.indexOf('"c":"') + 5;
      const end = text.indexOf('"', start);
      for (let at = start; at < end; at++) {
        for (let code = 0; code < 256; code++) {
          // Skips the character already there and the quote, which would end the field early and
          // so change the layout instead of the text.
          if (code === envelope[at] || code === 0x22) continue;
          const changed = Uint8Array.from(envelope);
          changed[at] = code;
          // Turns each byte into one character, also from 128 up, so the script's decoder judges
          // the same places as the module.
          const cText = String.fromCharCode(...changed.subarray(start, end));
          let refusedByScript = false;
          try {
            base64Decode(cText);
          } catch {
            refusedByScript = true;
          }
          let answer: string;
          // The exception's name is kept as an answer too, so a failed tag can be compared like
          // the other outcomes.
          try {
            answer = ours.envelopes.openEnvelope(key, changed, out) === null ? "general reader" : "opened";
          } catch (error) {
            answer = (error as Error).name;
          }
          // Text the script reads is other cipher text (or, in a padded group's unused bits, the same).
          const expected = refusedByScript ? ["general reader"] : ["AuthenticationError", "opened"];
          // Where the script refuses the text, null is the only right answer: opening it, or
          // failing at the tag, would mean the module had read characters the script does not
          // accept.
          if (!expected.includes(answer)) throw new Error(`${cText}: ${answer}`);
        }
      }
    },
  );

  // The answer must be null and not an error, because the general reader may still accept such
  // text: a space after a comma, for instance, is valid JSON.
  it.each([
    ["another layout", (e: string) => e.replace('","c"', '", "c"')],
    ["a nonce that is not base64", (e: string) => e.replace('{"n":"', '{"n":"*').replace('A","c"', '","c"')],
    ["a cipher text whose length is not a multiple of four", (e: string) => e.replace('","m"', 'A","m"')],
    ["padding inside the cipher text", (e: string) => e.replace('"c":"', '"c":"AA==')],
    // The last "m" counts: a tag too short there, and quotes inside what lies before it.
    ["the tag's key given twice", (e: string) => e.replace('"}', '","m":"AAAA"}')],
  ])("leaves %s to the general reader", (_, change) => {
    const envelope = new TextEncoder().encode(
      change(new TextDecoder().decode(theirEnvelope(randomBytes(40)))),
    );
    expect(ours.envelopes.openEnvelope(key, envelope, out)).toBeNull();
  });

  it("refuses a 12-byte nonce by its length, and a wrong tag before it asks for room", () => {
    const short = theirEnvelope(randomBytes(40));
    // The tag is random as well, so getting EnvelopeLengthError shows that the nonce's length is
    // judged before the tag.
    const parts = { nonce: randomBytes(12), cipherText: randomBytes(40), tag: randomBytes(16) };
    expect(() => ours.envelopes.openEnvelope(key, encodeEnvelope(parts), out)).toThrow(EnvelopeLengthError);
    // Turns true if the output callback runs, which must not happen for text that fails its tag.
    let asked = false;
    const tampered = Uint8Array.from(short);
    // Another alphabet character in the cipher text's first group.
    const at = new TextDecoder().decode(short).indexOf('"c":"') + 5;
    // 0x41 is "A": an "A" becomes "B" and anything else becomes "A", so the character changes
    // whatever the random text holds.
    tampered[at] = tampered[at] === 0x41 ? 0x42 : 0x41;
    expect(() =>
      ours.envelopes.openEnvelope(key, tampered, (length) => {
        asked = true;
        return out(length);
      }),
    ).toThrow(AuthenticationError);
    expect(asked).toBe(false);
  });
});

describe("choosing the transfer worker's cipher", () => {
  const fallback = async () => sodium;
  it.each([
    ["our module where the engine validates it", wasm, "wasm-simd"],
    ["libsodium where it does not validate", new Uint8Array([0, 97, 115, 109, 9, 9, 9, 9]), "libsodium"],
    ["libsodium where the module could not be fetched", null, "libsodium"],
  ] as const)("takes %s", async (_, bytes, name) => {
    const chosen = await chooseChunkCipher(bytes, fallback);
    expect(chosen.name).toBe(name);
    const [key, nonce, plainText] = [randomBytes(32), randomBytes(24), randomBytes(100)];
    const output = new Uint8Array(116);
    chosen.cipher.sealInto(key, nonce, plainText, output);
    // libsodium opens what the chosen cipher sealed, so the right name with a cipher that writes
    // other bytes does not pass.
    expect(sameBytes(sodium.openInPlace(key, nonce, output), plainText)).toBe(true);
  });
});
