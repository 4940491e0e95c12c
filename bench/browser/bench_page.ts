// The benchmark page: the client's own code behind a small API the runner drives through Playwright.
import { chacha20poly1305, hchacha, xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import { FormatException } from "../../client/src/errors";
import { base64Decode } from "../../client/src/crypto/base64";
import { Argon2Kdf } from "../../client/src/crypto/argon2";
import { decodeEnvelope, encodeEnvelope } from "../../client/src/crypto/envelope";
import { bytesToHex as toHex, hexToBytes as fromHex } from "../../client/src/crypto/hex";
import { installWebPlatform } from "../../client/src/platform/web";
import { NONCE_LENGTH, TAG_LENGTH, XChaCha } from "../../client/src/crypto/xchacha";
import { patternBytes, type BenchPageApi, type CipherOptions } from "./api";

// The app's own browser adapter: Argon2id runs in its Web Worker, as it does for a person.
installWebPlatform();

let chunk: Uint8Array = new Uint8Array(0);
let key: Uint8Array = new Uint8Array(32);
let envelope: Uint8Array = new Uint8Array(0);

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return toHex(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>)));
}

const api: BenchPageApi = {
  async argon2(password, saltHex, iterations, memoryKb) {
    const salt = fromHex(saltHex);
    const start = performance.now();
    const derived = await Argon2Kdf.deriveKey(password, salt, iterations, memoryKb, 1);
    return { ms: performance.now() - start, hex: toHex(derived) };
  },

  prepareChunk(length, keyHex) {
    chunk = patternBytes(length);
    key = fromHex(keyHex);
  },

  async sealChunk() {
    const start = performance.now();
    const box = await XChaCha.encrypt(key, await XChaCha.randomNonce(), chunk);
    const sealed = performance.now();
    envelope = encodeEnvelope(box);
    const end = performance.now();
    return { ms: end - start, cipherMs: sealed - start, envelopeMs: end - sealed };
  },

  async openChunk() {
    // The steps of FileDecryptor's opening of one chunk, in its order.
    const start = performance.now();
    const parts = decodeEnvelope(envelope);
    if (parts.nonce.length !== NONCE_LENGTH || parts.tag.length !== TAG_LENGTH) {
      throw new Error("invalid lengths");
    }
    const decoded = performance.now();
    const plain = await XChaCha.decrypt(parts.cipherText, key, parts.tag, parts.nonce);
    const end = performance.now();
    if (plain.length !== chunk.length) throw new Error("opened a different length");
    return { ms: end - start, envelopeMs: decoded - start, cipherMs: end - decoded };
  },

  async sealedDigests(nonceHex) {
    const box = await XChaCha.encrypt(key, fromHex(nonceHex), chunk);
    const joined = new Uint8Array(box.cipherText.length + TAG_LENGTH);
    joined.set(box.cipherText);
    joined.set(box.tag, box.cipherText.length);
    return { envelope: await sha256Hex(encodeEnvelope(box)), sealed: await sha256Hex(joined) };
  },

  decodeOutcomes(texts) {
    return texts.map((text) => {
      try {
        return toHex(base64Decode(text));
      } catch (error) {
        if (error instanceof FormatException) return null;
        throw error;
      }
    });
  },

  cipherOptions: (runs) => compareCiphers(runs),
};

/** XChaCha20-Poly1305 built by hand: the HChaCha20 subkey, then @noble's IETF ChaCha20-Poly1305. */
function hchachaThenChacha(key: Uint8Array, nonce: Uint8Array) {
  const u32 = (bytes: Uint8Array) => new Uint32Array(bytes.slice().buffer);
  const sigma = u32(new TextEncoder().encode("expand 32-byte k"));
  const subkey = new Uint32Array(8);
  hchacha(sigma, u32(key), u32(nonce.subarray(0, 16)), subkey);
  const shortNonce = new Uint8Array(12);
  shortNonce.set(nonce.subarray(16), 4);
  return chacha20poly1305(new Uint8Array(subkey.buffer), shortNonce);
}

async function webCryptoChacha(): Promise<string> {
  try {
    await crypto.subtle.importKey("raw", new Uint8Array(32), { name: "ChaCha20-Poly1305" }, false, [
      "encrypt",
    ]);
    return "WebCrypto offers ChaCha20-Poly1305 here, but it is not measured";
  } catch (error) {
    return `WebCrypto has no ChaCha20-Poly1305 in this browser (${(error as Error).name})`;
  }
}

async function compareCiphers(runs: number): Promise<CipherOptions> {
  const nonce = crypto.getRandomValues(new Uint8Array(24));
  const candidates = {
    noble_xchacha20poly1305: () => xchacha20poly1305(key, nonce),
    noble_hchacha_chacha20poly1305: () => hchachaThenChacha(key, nonce),
  };
  const names = Object.keys(candidates) as (keyof typeof candidates)[];
  const reference = candidates.noble_xchacha20poly1305().encrypt(chunk);
  const mismatches: string[] = [];
  const seal: Record<string, number[]> = {};
  const open: Record<string, number[]> = {};
  for (const name of names) {
    const sealed = candidates[name]().encrypt(chunk);
    if (toHex(sealed) !== toHex(reference)) mismatches.push(name);
    seal[name] = [];
    open[name] = [];
  }
  for (let i = 0; i <= runs; i++) {
    for (const name of i % 2 === 0 ? names : [...names].reverse()) {
      let start = performance.now();
      const sealed = candidates[name]().encrypt(chunk);
      const sealMs = performance.now() - start;
      start = performance.now();
      candidates[name]().decrypt(sealed);
      const openMs = performance.now() - start;
      if (i > 0) {
        seal[name]!.push(sealMs);
        open[name]!.push(openMs);
      }
    }
  }
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const medians: CipherOptions["medians"] = {};
  for (const name of names) medians[name] = { seal: median(seal[name]!), open: median(open[name]!) };
  return { medians, mismatches, notes: [await webCryptoChacha()] };
}

(globalThis as { taldrixBench?: BenchPageApi }).taldrixBench = api;
document.getElementById("out")!.textContent = "ready";
