// seal_chunk and open_chunk: the client's chunk sealing with its envelope, and FileDecryptor's
// opening, on one 2 MiB chunk in Chromium, against OpenSSL's ChaCha20-Poly1305 (Node's crypto)
// behind an HChaCha20 subkey on the same bytes. Also the cipher candidates, measured in the page.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { bytesToHex } from "../client/src/crypto/hex";
import { legacyBase64Decode, legacyEncodeEnvelope } from "../client/src/crypto/test/legacy_codec";
import { patternBytes } from "./browser/api";
import { callPage } from "./lib/bench_page";
import type { RowGroup } from "./lib/group";
import { hchacha20 } from "./lib/hchacha20";
import { alternate, median, row, timed } from "./lib/rows";

/**
 * Measures sealing and opening in the page against Node's crypto, but only after proving that both
 * sides agree. One key and one pattern of plaintext are given to the page and to the reference
 * functions, so digests of cipher text and envelope can be compared instead of moving 2 MiB
 * across. Any disagreement throws before a timing starts. The timed runs then alternate between
 * page and reference, and the cipher candidates and workers are measured in the page afterwards.
 */
const CHUNK = 2 * 1024 * 1024;
const RUNS = 25;

/**
 * Builds XChaCha20-Poly1305 from the 12-byte-nonce cipher: the first 16 bytes of the 24-byte nonce
 * go into the subkey, and the last 8 follow four zero bytes in the short nonce. The full nonce is
 * returned, since opening has to derive the same subkey again.
 */
function referenceSeal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array) {
  const shortNonce = new Uint8Array(12);
  shortNonce.set(nonce.subarray(16), 4);
  const cipher = createCipheriv("chacha20-poly1305", hchacha20(key, nonce.subarray(0, 16)), shortNonce, {
    authTagLength: 16,
  });
  const cipherText = Buffer.concat([cipher.update(plain), cipher.final()]);
  return { nonce, cipherText, tag: cipher.getAuthTag() };
}

function referenceOpen(key: Uint8Array, nonce: Uint8Array, cipherText: Uint8Array, tag: Uint8Array) {
  const shortNonce = new Uint8Array(12);
  shortNonce.set(nonce.subarray(16), 4);
  const decipher = createDecipheriv("chacha20-poly1305", hchacha20(key, nonce.subarray(0, 16)), shortNonce, {
    authTagLength: 16,
  });
  // The tag has to be set before final(), which throws if it does not match the cipher text.
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(cipherText), decipher.final()]);
}

/**
 * Feeding the parts in turn gives the digest of their concatenation, so cipher text and tag need
 * no joining first.
 */
const sha256 = (...parts: Uint8Array[]) => {
  const hash = createHash("sha256");
  for (const part of parts) hash.update(part);
  return hash.digest("hex");
};

// Texts the old decoder refused and some it read: the page's native base64 must agree on each.
const DECODE_CHECKS = [
  "",
  "Zg==",
  "Zm8=",
  "Zm9v",
  "+/+/",
  "Zh==",
  "Zg",
  "Zg=",
  "Zg===",
  "Z===",
  "====",
  "Zg==Zm8=",
  "Zg==Zm9v",
  "Zm=9",
  "-_-_",
  "Zm9v-_-_Zm8=",
  "Zm9v YmFy",
  "Zm9 YmFy",
  "Zm9\tYmFy",
  "Zm9vYmFy\n",
  "Zm9vYmF\n",
  " Zm9v ",
  "Zm9v*mFy",
  "Zm9vémFy",
  "Zm9v\0mFy",
  "Z",
  "Zm9vY",
  "Zm9\fYmFy",
  "Zm9\rYmFy",
];

export const chunkCipherRows: RowGroup = {
  key: "chunk_cipher",
  name: "Chunk sealing and opening, 2 MiB, Chromium",
  browserVariants: true,
  async run(context) {
    const page = await context.benchPage();
    const key = randomBytes(32);
    const plain = patternBytes(CHUNK);
    // The page keeps this chunk and key for the later calls, which pass neither, so this call has
    // to come first.
    await callPage(page, "prepareChunk", CHUNK, bytesToHex(key));

    // The page must write the old bytes and refuse what the old decoder refused, or nothing counts.
    const nonce = randomBytes(24);
    const sealed = referenceSeal(key, nonce, plain);
    const digests = await callPage(page, "sealedDigests", bytesToHex(nonce));
    if (digests.sealed !== sha256(sealed.cipherText, sealed.tag)) {
      throw new Error("the client's cipher text in Chromium differs from the reference's");
    }
    if (digests.envelope !== sha256(legacyEncodeEnvelope(sealed))) {
      throw new Error("the envelope written in Chromium differs from the old codec's bytes");
    }
    const outcomes = await callPage(page, "decodeOutcomes", DECODE_CHECKS);
    DECODE_CHECKS.forEach((text, i) => {
      // null stands for a refusal on both sides: a text the old decoder throws on must come back
      // as null, and any other must give the same bytes in hex.
      let expected: string | null = null;
      try {
        expected = bytesToHex(legacyBase64Decode(text));
      } catch {
        // refused before, so refused now
      }
      if (outcomes[i] !== expected)
        throw new Error(`base64 in Chromium disagrees on ${JSON.stringify(text)}`);
    });
    context.log("Chromium's cipher text, envelope bytes and base64 refusals match the references");

    const sealSteps = { cipher: [] as number[], envelope: [] as number[] };
    // The page returns its own timing, so the trip between Node and Chromium stays out of the
    // figure. The reference's time includes drawing a fresh nonce. Because alternate makes one
    // warm-up call first, sealSteps collects 26 values per step while the row's median rests on
    // 25.
    const seal = await alternate(
      RUNS,
      async () => {
        const result = await callPage(page, "sealChunk");
        sealSteps.cipher.push(result.cipherMs);
        sealSteps.envelope.push(result.envelopeMs);
        return result.ms;
      },
      () => timed(() => referenceSeal(key, randomBytes(24), plain)),
    );
    const openSteps = { cipher: [] as number[], envelope: [] as number[] };
    const open = await alternate(
      RUNS,
      async () => {
        const result = await callPage(page, "openChunk");
        openSteps.cipher.push(result.cipherMs);
        openSteps.envelope.push(result.envelopeMs);
        // The reference opens the chunk sealed for the digest check above, so each of its runs
        // decrypts the same bytes.
        return result.ms;
      },
      () => timed(() => referenceOpen(key, sealed.nonce, sealed.cipherText, sealed.tag)),
    );
    const ms = (values: number[]) => `${median(values).toFixed(1)} ms`;
    context.log(`seal steps: cipher ${ms(sealSteps.cipher)}, envelope encode ${ms(sealSteps.envelope)}`);
    context.log(`open steps: envelope decode ${ms(openSteps.envelope)}, cipher ${ms(openSteps.cipher)}`);

    const options = await callPage(page, "cipherOptions", RUNS);
    for (const [name, figures] of Object.entries(options.medians)) {
      // A candidate without figures is left out of the log rather than failing the run.
      if (!figures) continue;
      // Decimal megabytes per second: 2 MiB is 2.097152 MB, so a chunk taking 4 ms gives 524 MB/s.
      const rate = (msPerChunk: number) => ((CHUNK / 1e6 / msPerChunk) * 1000).toFixed(0);
      context.log(
        `cipher ${name}: seal ${figures.seal.toFixed(1)} ms (${rate(figures.seal)} MB/s), ` +
          `open ${figures.open.toFixed(1)} ms (${rate(figures.open)} MB/s)`,
      );
    }
    for (const note of options.notes) context.log(note);
    const workers = await callPage(page, "workerCiphers", RUNS);
    for (const [name, figures] of Object.entries(workers)) {
      context.log(
        `transfer worker on ${name}: seal ${figures.seal.toFixed(1)} ms, open ${figures.open.toFixed(1)} ms ` +
          `(envelope, SHA-256 and the moves to and from the worker included)`,
      );
    }
    // Checked after the logging, so the figures of a differing cipher can still be read, but the
    // throw keeps every row of this group from being returned.
    if (options.mismatches.length > 0)
      throw new Error(`cipher bytes differ: ${options.mismatches.join(", ")}`);

    // The worker rows reuse the reference medians from the alternating runs above; the worker has
    // no paired reference runs of its own.
    const client = workers["client"]!;
    return {
      seal_chunk: row(seal.ours, seal.reference, "ms"),
      open_chunk: row(open.ours, open.reference, "ms"),
      seal_chunk_worker: row(client.seal, seal.reference, "ms"),
      open_chunk_worker: row(client.open, open.reference, "ms"),
    };
  },
};
