// Argon2id at the wrap parameters in a Web Worker, while the page counts its animation frames:
// the derivation must not stall the UI thread.
import { Argon2Kdf, WRAP_PARAMS } from "../../client/src/crypto/argon2";
import { workerArgon2Backend } from "../../client/src/crypto/argon2_worker_client";

const worker = new Worker(new URL("../../client/src/crypto/argon2_worker.ts", import.meta.url), {
  type: "module",
});
Argon2Kdf.useBackend(workerArgon2Backend(worker));

async function run(): Promise<Record<string, number>> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const derive = () =>
    Argon2Kdf.deriveKey(
      "correct horse battery",
      salt,
      WRAP_PARAMS.iterations,
      WRAP_PARAMS.memoryKb,
      WRAP_PARAMS.parallelism,
    );
  // This derivation is left out of the figures: it also waits for the new worker to load its
  // script, and that would show up as a slow first run.
  await derive();
  const times: number[] = [];
  let frames = 0;
  let longestGap = 0;
  let last = performance.now();
  let counting = true;
  const tick = (now: number) => {
    frames++;
    // A frame's timestamp can lie slightly before the `performance.now()` taken when counting
    // began; the maximum with the starting 0 keeps the gap from going negative.
    longestGap = Math.max(longestGap, now - last);
    last = now;
    if (counting) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const started = performance.now();
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    await derive();
    times.push(performance.now() - start);
  }
  const elapsed = performance.now() - started;
  counting = false;
  // The comparator is needed because the default sort compares numbers as text, putting 1000
  // before 900. Of the five sorted times, index 2 is the median and index 0 the fastest.
  times.sort((a, b) => a - b);
  return {
    medianMs: times[2]!,
    minMs: times[0]!,
    framesPerSecond: (frames * 1000) / elapsed,
    longestFrameGapMs: longestGap,
  };
}

run().then(
  (result) => {
    document.getElementById("out")!.textContent = JSON.stringify(result);
    (globalThis as { benchResult?: unknown }).benchResult = result;
  },
  (error: unknown) => {
    // A failure lands in the same global as a success, so whoever waits for `benchResult` sees the
    // run end either way.
    (globalThis as { benchResult?: unknown }).benchResult = { error: String(error) };
  },
);
