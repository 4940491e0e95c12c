/*
 * Checks the Argon2id derivation in two ways. Stored vectors go through deriveVector and must give
 * their recorded tag exactly; then pairs of nearly equal passwords go through derive at the low
 * cost and must give different keys. The second part compares keys only with each other, so it
 * needs no stored tag.
 */
import { describe, expect, it } from "vitest";
import { Argon2Kdf } from "../argon2";
import { LOW, toHex, utf8, deriveVector } from "./helpers";
import reference from "./vectors/argon2id_reference.json";
import vectors from "./vectors/taldrix_argon2id.json";

describe("Argon2Kdf.deriveKey against the Argon2 reference", () => {
  it("the reference test vector (Argon2id v0x13, t=2, 64 MiB, p=1)", async () => {
    const v = reference.v13_t2_m65536_p1;
    const key = await deriveVector(v);
    expect(toHex(key)).toBe(v.tag_hex);
  });

  it.each(vectors.cases)("$purpose", async (v) => {
    const key = await deriveVector(v);
    expect(key).toHaveLength(32);
    expect(toHex(key)).toBe(v.tag_hex);
  });
});

describe("the password is used exactly as typed", () => {
  const salt = utf8("Kq7vT2mZ9pXw4LbN");
  const derive = (password: string) =>
    Argon2Kdf.deriveKey(password, salt, LOW.iterations, LOW.memoryKb, LOW.parallelism).then(toHex);

  // Nothing may trim, fold case or normalise Unicode before hashing: the accented pair looks the
  // same on screen but is 10 UTF-8 bytes in NFC and 12 in NFD.
  it.each([
    ["a trailing space", "correct horse battery staple", "correct horse battery staple "],
    ["a leading space", "correct horse battery staple", " correct horse battery staple"],
    ["a capital letter", "correct horse battery staple", "Correct horse battery staple"],
    ["composed and decomposed accents", "pässwörd".normalize("NFC"), "pässwörd".normalize("NFD")],
  ])("%s makes another key", async (_, one, other) => {
    expect(await derive(one)).not.toBe(await derive(other));
  });

  it("the same password and salt give the same key", async () => {
    expect(await derive("correct horse battery staple")).toBe(await derive("correct horse battery staple"));
  });
});
