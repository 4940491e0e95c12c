import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { hkdfSha256 } from "../hkdf";
import { fromHex, toHex, utf8 } from "./helpers";
import rfc5869 from "./vectors/rfc5869_hkdf_sha256.json";

describe("RFC 5869 HKDF-SHA256 vectors", () => {
  // hkdfSha256 always extracts with the empty salt and expands to 32 bytes, so cases 1 and 2 (salted,
  // 42 and 82 bytes) check the library underneath it.
  it.each(rfc5869.cases)("case $case through @noble/hashes", (v) => {
    const okm = hkdf(sha256, fromHex(v.ikm_hex), fromHex(v.salt_hex), fromHex(v.info_hex), v.length);
    expect(toHex(okm)).toBe(v.okm_hex);
  });

  it("case 3 (empty salt, empty info): hkdfSha256 gives its first block T(1)", async () => {
    const v = rfc5869.cases.find((c) => c.case === 3)!;
    const expected = v.okm_hex.slice(0, 64);
    expect(toHex(await hkdfSha256(fromHex(v.ikm_hex), new Uint8Array(0)))).toBe(expected);
    expect(toHex(await hkdfSha256(fromHex(v.ikm_hex), ""))).toBe(expected);
  });
});

describe("hkdfSha256", () => {
  const ikm = fromHex("0b".repeat(32));

  it("takes text info as its UTF-8 bytes", async () => {
    const info = "taldrix-file:é→日本";
    const asText = await hkdfSha256(ikm, info);
    expect(asText).toEqual(await hkdfSha256(ikm, utf8(info)));
    // Latin-1 or UTF-16 code units would give other bytes, and so another key.
    expect(toHex(asText)).not.toBe(toHex(await hkdfSha256(ikm, new Uint8Array(Buffer.from(info, "latin1")))));
  });

  it("gives 32 bytes and the same key for the same inputs", async () => {
    const first = await hkdfSha256(ikm, "info");
    expect(first).toHaveLength(32);
    expect(await hkdfSha256(ikm, "info")).toEqual(first);
  });
});
