/*
 * Pins the way from a recovery phrase to the master key: normalising the text, checking words and
 * checksum, deriving a KEK with Argon2id, and opening the wrap with that KEK. Expected values come
 * from JSON vectors and from a checksum computed here with Node's SHA-256, so the code is not only
 * compared with itself. One record supplies the phrase and salt for the derivations. Tests that
 * only need some key pass the LOW parameters, while the record test runs at the default cost.
 */
import { createHash } from "node:crypto";
import { wordlist } from "@scure/bip39/wordlists/english.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AuthenticationError, FormatException } from "../../errors";
import { RecoveryCrypto } from "../recovery_crypto";
import { fromHex, LOW, toHex, utf8 } from "./helpers";
import bip39 from "./vectors/bip39_english.json";
import argon from "./vectors/taldrix_argon2id.json";
import records from "./vectors/taldrix_key_records.json";

// The entropy test replaces getRandomValues on the global crypto object; without the restore,
// later phrases and nonces would come from the mock.
afterEach(() => vi.restoreAllMocks());

const RECORD = records.recovery_wrap;
const PHRASE = RECORD.phrase;
const SALT = utf8(RECORD.salt_utf8);
/**
 * The reference tag for PHRASE at the LOW cost. The derivation tests pair it with SALT, so the
 * vector and the record must keep the same phrase and salt.
 */
const PHRASE_LOW = argon.cases.find((c) => c.purpose === "recovery phrase, low cost")!;
const TWELVE = bip39.cases.find((c) => c.mnemonic.split(" ").length === 12)!.mnemonic;

/** The BIP-39 checksum, computed here from the words' indexes with Node's SHA-256. */
function checksumHolds(words: string[]): boolean {
  // Each word's index becomes 11 bits, and the padding keeps leading zeros: index 3 gives
  // 00000000011. A word outside the list has index -1 and would spoil the bit string, so callers
  // pass list words only.
  const bits = words.map((w) => wordlist.indexOf(w).toString(2).padStart(11, "0")).join("");
  // One bit in 33 is checksum: 24 words give 264 bits, split into 256 and 8, and 12 words give 132
  // bits, split into 128 and 4.
  const entropyBits = Math.floor(bits.length / 33) * 32;
  const entropy = Buffer.from(
    bits
      .slice(0, entropyBits)
      .match(/.{8}/g)!
      .map((b) => parseInt(b, 2)),
  );
  const digest = createHash("sha256").update(entropy).digest();
  const digestBits = [...digest].map((b) => b.toString(2).padStart(8, "0")).join("");
  return digestBits.slice(0, bits.length - entropyBits) === bits.slice(entropyBits);
}

/** The phrase with the word at `index` replaced by the first list word for which the checksum does (not) hold. */
function replaceWord(phrase: string, index: number, keepChecksum: boolean): string {
  const words = phrase.split(" ");
  for (const candidate of wordlist) {
    // The word already in place is skipped, since with keepChecksum true a valid phrase would
    // otherwise come back unchanged.
    if (candidate === words[index]) continue;
    // with() returns a copy, so each candidate is tried in the original phrase and not on top of
    // the one before.
    const next = words.with(index, candidate);
    if (checksumHolds(next) === keepChecksum) return next.join(" ");
  }
  // With 24 words about one candidate in 256 keeps the checksum, so some eight of the 2047 should
  // match; the error covers a position where none does.
  throw new Error("no such word");
}

/**
 * Used twice: each variant must normalise to PHRASE and must derive PHRASE's key. The no-break
 * space case changes only the first gap, because replace with a plain string stops after one
 * match.
 */
const MESSY = [
  ["capitals", PHRASE.toUpperCase()],
  ["a capital at the start of each word", PHRASE.replace(/\b\w/g, (c) => c.toUpperCase())],
  ["spaces at both ends", `   ${PHRASE}  `],
  ["several spaces between words", PHRASE.replaceAll(" ", "   ")],
  ["tabs", PHRASE.replaceAll(" ", "\t")],
  ["line breaks", PHRASE.replaceAll(" ", "\n")],
  ["Windows line breaks and a trailing one", `${PHRASE.replaceAll(" ", "\r\n")}\r\n`],
  ["a no-break space", PHRASE.replace(" ", "\u00a0")],
  ["all of them", `\n ${PHRASE.toUpperCase().replaceAll(" ", " \t ")}\t`],
] as const;

describe("BIP-39 English reference vectors", () => {
  it.each(bip39.cases)("$mnemonic is valid", (v) => {
    expect(RecoveryCrypto.isValidPhrase(v.mnemonic)).toBe(true);
  });

  // 64 hex digits are 32 bytes, the amount of entropy behind 24 words; the shorter vectors would
  // not fill the array generatePhrase asks for.
  it.each(bip39.cases.filter((c) => c.entropy_hex.length === 64))(
    "generatePhrase turns the entropy $entropy_hex into its mnemonic",
    (v) => {
      vi.spyOn(globalThis.crypto, "getRandomValues").mockImplementation(
        <T extends ArrayBufferView | null>(array: T): T => {
          const bytes = array as unknown as Uint8Array;
          // The check sits inside the mock, so a request for another size fails here and not later
          // as a puzzling mismatch of words.
          expect(bytes).toHaveLength(32);
          bytes.set(fromHex(v.entropy_hex));
          return array;
        },
      );
      expect(RecoveryCrypto.generatePhrase()).toBe(v.mnemonic);
    },
  );
});

describe("generatePhrase", () => {
  it("gives 24 list words, single-spaced and valid, different each time", () => {
    const phrase = RecoveryCrypto.generatePhrase();
    const words = phrase.split(" ");
    expect(words).toHaveLength(24);
    for (const word of words) expect(wordlist).toContain(word);
    // A generated phrase is already in normal form, so normalising it before a derivation changes
    // nothing.
    expect(RecoveryCrypto.normalize(phrase)).toBe(phrase);
    expect(RecoveryCrypto.isValidPhrase(phrase)).toBe(true);
    expect(RecoveryCrypto.generatePhrase()).not.toBe(phrase);
  });
});

describe("normalize", () => {
  it.each(MESSY)("%s give the single-spaced lower-case phrase", (_, messy) => {
    expect(RecoveryCrypto.normalize(messy)).toBe(PHRASE);
    expect(RecoveryCrypto.isValidPhrase(messy)).toBe(true);
  });

  it("leaves a normalised phrase as it is", () => {
    expect(RecoveryCrypto.normalize(PHRASE)).toBe(PHRASE);
  });

  it.each(["", "   ", "\t\n"])("makes %j the empty text", (blank) => {
    expect(RecoveryCrypto.normalize(blank)).toBe("");
  });
});

describe("isValidPhrase", () => {
  it("accepts a valid 12-word phrase", () => {
    expect(RecoveryCrypto.isValidPhrase(TWELVE)).toBe(true);
  });

  const words = PHRASE.split(" ");
  // Passing false asks for a broken checksum. The new word is still in the list and the count is
  // still 24, so only the checksum can refuse this phrase.
  const swappedFirst = replaceWord(PHRASE, 0, false);
  const swappedMiddle = replaceWord(PHRASE, 11, false);
  const transposed = words.with(0, words[2]!).with(2, words[0]!);
  // The cases fail for different reasons: no words, a wrong checksum, a word outside the list or a
  // wrong count. The full-width word would turn into the plain list word under a compatibility
  // normalisation such as NFKC, so it shows that the check does not fold such letters.
  const invalid: [string, string][] = [
    ["the empty text", ""],
    ["white space only", " \t\n "],
    ["the first word swapped for another list word", swappedFirst],
    ["a middle word swapped for another list word", swappedMiddle],
    ["two words transposed", transposed.join(" ")],
    ["a misspelt word", words.with(5, "sausge").join(" ")],
    ["a word outside the list", words.with(5, "bitcoin").join(" ")],
    ["a list word with full-width letters", words.with(23, "ｔｉｔｌｅ").join(" ")],
    ["a word with a comma after it", words.with(3, "year,").join(" ")],
    ["23 words", words.slice(0, 23).join(" ")],
    ["25 words", [...words, "abandon"].join(" ")],
    ["one word", "abandon"],
  ];

  // Guards the table above. Transposing two words keeps an 8-bit checksum about once in 256, and
  // the table would then call a valid phrase invalid.
  it("the chosen swaps really break the checksum", () => {
    expect(checksumHolds(words)).toBe(true);
    for (const phrase of [swappedFirst, swappedMiddle, transposed.join(" ")]) {
      expect(checksumHolds(phrase.split(" "))).toBe(false);
    }
  });

  it.each(invalid)("refuses %s, without raising", (_, phrase) => {
    expect(RecoveryCrypto.isValidPhrase(phrase)).toBe(false);
  });

  it("accepts a swap that happens to keep the 8-bit checksum (the standard check, nothing more)", () => {
    // Eight checksum bits let about one wrong word in 256 through, so a valid phrase need not be
    // the right one; only the tag on unwrapping tells them apart.
    const lucky = replaceWord(PHRASE, 4, true);
    expect(lucky).not.toBe(PHRASE);
    expect(RecoveryCrypto.isValidPhrase(lucky)).toBe(true);
  });
});

describe("deriveKek", () => {
  it("is Argon2id of the normalised phrase under the salt (reference library vector)", async () => {
    const kek = await RecoveryCrypto.deriveKek(PHRASE, SALT, LOW);
    expect(toHex(kek)).toBe(PHRASE_LOW.tag_hex);
  });

  it.each(MESSY)("%s derive the same key", async (_, messy) => {
    // The messy text goes in as typed, so this fails if deriveKek hashes its argument without
    // normalising it first.
    expect(toHex(await RecoveryCrypto.deriveKek(messy, SALT, LOW))).toBe(PHRASE_LOW.tag_hex);
  });

  it("another salt gives another key", async () => {
    const other = await RecoveryCrypto.deriveKek(PHRASE, utf8("another-salt-of-32-characters!!!"), LOW);
    expect(toHex(other)).not.toBe(PHRASE_LOW.tag_hex);
  });

  it("a parameter left undefined takes its default", async () => {
    const explicit = await RecoveryCrypto.deriveKek(PHRASE, SALT, {
      iterations: 3,
      memoryKb: 64,
      parallelism: 1,
    });
    // A property set to undefined is not the same as a missing one: spread over an object of
    // defaults, it would replace the default with undefined.
    const defaulted = await RecoveryCrypto.deriveKek(PHRASE, SALT, {
      iterations: undefined,
      memoryKb: 64,
      parallelism: undefined,
    });
    expect(toHex(defaulted)).toBe(toHex(explicit));
  });
});

describe("the recovery record (Argon2 reference, libsodium, Python's hmac)", () => {
  it("default parameters (3 passes, 64 MiB, one lane) derive the KEK that opens the wrap and proves the phrase", async () => {
    // No parameters are passed, so a changed default gives another KEK here, one that no longer
    // opens a record made with these values.
    const kek = await RecoveryCrypto.deriveKek(PHRASE, fromHex(RECORD.salt_hex));
    expect(toHex(kek)).toBe(RECORD.kek_hex);
    const master = await RecoveryCrypto.unwrapMasterKey(
      fromHex(RECORD.wrapped_hex),
      fromHex(RECORD.nonce_hex),
      kek,
    );
    expect(toHex(master)).toBe(records.master_key_hex);
    // The auth key comes from the KEK and not from the phrase, so one costly derivation serves
    // both the unwrapping and the proof.
    expect(RecoveryCrypto.toHex(await RecoveryCrypto.deriveAuthKey(kek))).toBe(RECORD.auth_key_hex);
  });
});

describe("deriveAuthKey", () => {
  it("always gives the same 32 bytes, different from the KEK", async () => {
    const kek = fromHex(RECORD.kek_hex);
    const auth = await RecoveryCrypto.deriveAuthKey(kek);
    expect(auth).toHaveLength(32);
    expect(toHex(auth)).toBe(RECORD.auth_key_hex);
    expect(toHex(auth)).not.toBe(RECORD.kek_hex);
    expect(toHex(await RecoveryCrypto.deriveAuthKey(kek))).toBe(RECORD.auth_key_hex);
  });
});

describe("wrapMasterKey and unwrapMasterKey", () => {
  const master = fromHex(records.master_key_hex);

  it("round-trip: 48 bytes of cipher text and tag, a 24-byte nonce", async () => {
    const kek = await RecoveryCrypto.deriveKek(PHRASE, SALT, LOW);
    const { wrapped, nonce } = await RecoveryCrypto.wrapMasterKey(master, kek);
    // 96 hex digits are 48 bytes, the 32-byte master key and a 16-byte tag.
    expect(RecoveryCrypto.toHex(wrapped)).toHaveLength(96);
    expect(RecoveryCrypto.toHex(nonce)).toHaveLength(48);
    expect(await RecoveryCrypto.unwrapMasterKey(wrapped, nonce, kek)).toEqual(master);
  });

  it("another valid phrase (a 12-word one) derives a KEK that fails at the tag", async () => {
    const kek = await RecoveryCrypto.deriveKek(PHRASE, SALT, LOW);
    const { wrapped, nonce } = await RecoveryCrypto.wrapMasterKey(master, kek);
    // TWELVE is a valid phrase itself, so nothing stops it before the unwrapping, where the tag
    // has to fail.
    const wrong = await RecoveryCrypto.deriveKek(TWELVE, SALT, LOW);
    await expect(RecoveryCrypto.unwrapMasterKey(wrapped, nonce, wrong)).rejects.toBeInstanceOf(
      AuthenticationError,
    );
  });
});

describe("toHex and fromHex", () => {
  // 0x0a checks the leading zero: written as a single digit, it would shift every digit after it.
  it.each([
    [[], ""],
    [[0x0a, 0x0b, 0xff], "0a0bff"],
  ])("toHex(%j) is %j and reads back", (bytes, hex) => {
    expect(RecoveryCrypto.toHex(Uint8Array.from(bytes))).toBe(hex);
    expect(Array.from(RecoveryCrypto.fromHex(hex))).toEqual(bytes);
  });

  it("fromHex trims white space and reads either case", () => {
    expect(Array.from(RecoveryCrypto.fromHex(" 0A0b "))).toEqual([0x0a, 0x0b]);
    expect(Array.from(RecoveryCrypto.fromHex("\n" + RECORD.nonce_hex.toUpperCase() + "\t"))).toEqual(
      Array.from(fromHex(RECORD.nonce_hex)),
    );
  });

  it.each(["abc", " 0A0 ", "f"])("odd length %j is a range error", (hex) => {
    expect(() => RecoveryCrypto.fromHex(hex)).toThrow(RangeError);
  });

  // These texts have an even length, so they pass the length check and must fail on their digits.
  // parseInt alone would not do: it reads "-1" as a number and "0g" as 0.
  it.each(["zz", "0A0g", "-1", "0 ff"])("non-hex %j is a format error", (hex) => {
    expect(() => RecoveryCrypto.fromHex(hex)).toThrow(FormatException);
  });
});
