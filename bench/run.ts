// Benchmarks of the client's hot paths in Node: `npm run bench`. Speed is measured here, never in tests.
import { Argon2Kdf, WRAP_PARAMS } from "../client/src/crypto/argon2";
import { randomBytes } from "../client/src/crypto/bytes";
import { decodeEnvelope, encodeEnvelope } from "../client/src/crypto/envelope";
import { XChaCha } from "../client/src/crypto/xchacha";

const CHUNK = 2 * 1024 * 1024;

async function measure(name: string, runs: number, task: () => Promise<unknown>): Promise<void> {
  await task();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  console.log(
    `${name.padEnd(44)} median ${median.toFixed(1).padStart(8)} ms   min ${times[0]!.toFixed(1)} ms`,
  );
}

const key = randomBytes(32);
const chunk = randomBytes(CHUNK);
const salt = randomBytes(16);

await measure("Argon2id t=3 m=64 MiB p=1", 5, () =>
  Argon2Kdf.deriveKey(
    "correct horse battery",
    salt,
    WRAP_PARAMS.iterations,
    WRAP_PARAMS.memoryKb,
    WRAP_PARAMS.parallelism,
  ),
);
await measure("XChaCha20-Poly1305 seal, 2 MiB", 20, async () =>
  XChaCha.encrypt(key, await XChaCha.randomNonce(), chunk),
);
const box = await XChaCha.encrypt(key, await XChaCha.randomNonce(), chunk);
await measure("XChaCha20-Poly1305 open, 2 MiB", 20, () =>
  XChaCha.decrypt(box.cipherText, key, box.tag, box.nonce),
);
await measure("SHA-256, 2 MiB (WebCrypto)", 20, () => globalThis.crypto.subtle.digest("SHA-256", chunk));
const envelope = encodeEnvelope(box);
await measure("envelope encode (base64 + JSON), 2 MiB", 20, async () => encodeEnvelope(box));
await measure("envelope decode (JSON + base64), 2 MiB", 20, async () => decodeEnvelope(envelope));
