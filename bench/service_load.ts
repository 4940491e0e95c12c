// `npx tsx bench/service_load.ts`: a bounded load run against the reference service on 127.0.0.1.
// The service runs in a process of its own (this file with --serve), with the production scrypt
// cost. Each phase runs for a fixed time with a fixed number of clients and stops by itself:
//   1. the listing (GET /files/ of 20 files) alone, and one 2 MiB chunk upload loop beside it;
//   2. the same under a login flood with the throttles raised out of the way, so that every wrong
//      password is hashed (the flood the hashing threads must keep away from file I/O);
//   3. the same under a login flood with the default throttles (most of the flood meets 429).
// It prints requests per second and p50/p99 of the listing and of the chunk upload.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The run length is also the divisor of the listing rate in phase, so changing it keeps requests
 * per second comparable but alters how many samples the percentiles rest on.
 */
const PHASE_MS = 5_000;
const LISTING_CLIENTS = 8;
const FLOOD_CLIENTS = 32;
const CHUNK = 2_097_152;
const PASSWORD = "bench password 1234";

/**
 * Starts this same file again with --serve and settles on whichever comes first: the child's
 * "listening on" line, which yields its URL, or its exit, which rejects. An exit after the URL was
 * found changes nothing, because a settled promise ignores later calls. Standard error goes
 * straight to the terminal.
 */
function launch(
  dataDir: string,
  settings: Record<string, number>,
): Promise<{ url: string; proc: ChildProcess }> {
  const self = fileURLToPath(import.meta.url);
  const proc = spawn(
    process.execPath,
    ["--import", "tsx", self, "--serve", dataDir, JSON.stringify(settings)],
    {
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, TALDRIX_SCRYPT_N: "" },
    },
  );
  return new Promise((done, fail) => {
    // Output is collected across events because a pipe may deliver one line in several pieces.
    let out = "";
    proc.stdout!.on("data", (data: Buffer) => {
      out += data.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) done({ url: match[1]!, proc });
    });
    proc.on("exit", (code) => fail(new Error(`the service exited (${code})`)));
  });
}

/**
 * Returns the status without judging it, and rejects if the answer is not JSON.
 */
async function json(url: string, path: string, body: unknown, token?: string) {
  const response = await fetch(url + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, string> };
}

/**
 * The random address lets many accounts be made at once on one service, as run does for the flood,
 * without two of them colliding.
 */
export async function account(url: string) {
  const email = `bench.${randomUUID()}@example.com`;
  await json(url, "/api/auth/register/", { email, password: PASSWORD, accepted_privacy_policy: true });
  const tokens = await json(url, "/api/auth/token/", { username: email, password: PASSWORD });
  return { email, access: tokens.body.access! };
}

/**
 * Random bytes in the JSON form of an encrypted chunk; nothing is encrypted. Base64 makes the body
 * a third larger than `bytes`: 2,097,152 bytes become 2,796,204 characters in "c", and about 2.67
 * MiB are sent.
 */
function envelope(bytes: number): Uint8Array<ArrayBuffer> {
  const text = JSON.stringify({
    n: randomBytes(24).toString("base64"),
    c: randomBytes(bytes).toString("base64"),
    m: randomBytes(16).toString("base64"),
  });
  return new Uint8Array(Buffer.from(text));
}

/** Opens an upload of `size` bytes under a stand-in name envelope; answers its id. */
async function startFile(url: string, token: string, size: number): Promise<string> {
  // The client picks the id, so it can be returned without reading it from the answer.
  const fileId = randomUUID();
  await json(
    url,
    "/file/start/",
    {
      file_id: fileId,
      filename_ciphertext: "ab",
      filename_nonce: "00".repeat(24),
      filename_mac: "00".repeat(16),
      size,
      chunk_size: CHUNK,
      security_mode: "zero_knowledge",
    },
    token,
  );
  return fileId;
}

/**
 * The size declared at the start, 10, is that of the raw bytes, not of the longer JSON envelope
 * that is sent.
 */
export async function uploadSmall(url: string, token: string) {
  const fileId = await startFile(url, token, 10);
  await sendChunk(url, token, fileId, 0, envelope(10));
  await json(url, `/file/${fileId}/commit/`, {}, token);
}

async function sendChunk(
  url: string,
  token: string,
  fileId: string,
  index: number,
  bytes: Uint8Array<ArrayBuffer>,
) {
  // No content-type is set by hand: fetch derives it from the form, including the multipart
  // boundary.
  const form = new FormData();
  form.append("chunk", new Blob([bytes]), `chunk_${index}.bin`);
  const response = await fetch(`${url}/file/${fileId}/chunk/${index}/`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  // Reading the body to its end puts the whole answer inside the caller's timing and frees the
  // connection for the next request.
  await response.arrayBuffer();
  return response.status;
}

/**
 * Expects ascending input. With 200 samples p99 reads index 198; the cap keeps p = 100 on the last
 * element, and an empty list gives NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

/**
 * Latencies are in milliseconds. `flood` maps each HTTP status of the sign-in attempts to its
 * count, and `errors` counts listing and chunk answers other than 200, so refused sign-ins do not
 * raise it.
 */
export interface PhaseResult {
  listingPerSecond: number;
  listingP50: number;
  listingP99: number;
  chunkP50: number;
  chunkP99: number;
  chunks: number;
  flood: Record<number, number>;
  errors: number;
}

/**
 * One timed phase: the listing clients and the chunk uploader spread over the instances at `urls`
 * (the listers round-robin, the uploader's chunks alternating), with the flood beside them.
 */
export async function phase(
  urls: string[],
  token: string,
  floodEmails: string[] | null,
): Promise<PhaseResult> {
  const url = urls[0]!;
  // One deadline for all loops, tested only before a request is sent: a request already under way
  // finishes and is still counted.
  const until = Date.now() + PHASE_MS;
  const listing: number[] = [];
  const chunkTimes: number[] = [];
  const flood: Record<number, number> = {};
  let errors = 0;
  // The index from Array.from picks the instance: with two URLs, clients 0, 2, 4 and 6 use the
  // first and the others the second. Each client waits for its answer before asking again.
  const lister = async (_: unknown, client: number) => {
    const url = urls[client % urls.length]!;
    while (Date.now() < until) {
      const began = performance.now();
      const response = await fetch(`${url}/files/`, { headers: { authorization: `Bearer ${token}` } });
      await response.arrayBuffer();
      if (response.status !== 200) errors += 1;
      listing.push(performance.now() - began);
    }
  };
  // Sends chunks of a single file that is never committed, and deletes it afterwards. The declared
  // size of 400 chunks (800 MiB) is also the bound of the loop.
  const uploader = async () => {
    const fileId = await startFile(url, token, 400 * CHUNK);
    // Built once and reused, so that generating and encoding 2 MiB stays out of the chunk timings.
    const bytes = envelope(CHUNK);
    for (let index = 0; Date.now() < until && index < 400; index++) {
      const began = performance.now();
      if ((await sendChunk(urls[index % urls.length]!, token, fileId, index, bytes)) !== 200) errors += 1;
      chunkTimes.push(performance.now() - began);
    }
    await fetch(`${url}/file/${fileId}/delete/`, {
      method: "DELETE",
      headers: { authorization: `Bearer ${token}` },
    });
    await fetch(`${url}/file/${fileId}/delete/`, {
      method: "DELETE",
      headers: { authorization: `Bearer ${token}` },
    });
  };
  const flooder = async (email: string) => {
    while (Date.now() < until) {
      const answer = await fetch(`${url}/api/auth/token/`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ username: email, password: "not the password" }),
      });
      await answer.arrayBuffer();
      // No await stands between reading and writing the counter, so parallel flooders cannot lose
      // a count.
      flood[answer.status] = (flood[answer.status] ?? 0) + 1;
    }
  };
  await Promise.all([
    ...Array.from({ length: LISTING_CLIENTS }, lister),
    uploader(),
    ...(floodEmails ?? []).map(flooder),
  ]);
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 9.
  listing.sort((a, b) => a - b);
  chunkTimes.sort((a, b) => a - b);
  return {
    listingPerSecond: listing.length / (PHASE_MS / 1000),
    listingP50: percentile(listing, 50),
    listingP99: percentile(listing, 99),
    chunkP50: percentile(chunkTimes, 50),
    chunkP99: percentile(chunkTimes, 99),
    chunks: chunkTimes.length,
    flood,
    errors,
  };
}

export function printPhase(name: string, result: PhaseResult, flood = false): void {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(
    `${name.padEnd(44)} listing ${result.listingPerSecond.toFixed(0).padStart(5)} req/s, ` +
      `p50 ${ms(result.listingP50)}, p99 ${ms(result.listingP99)}; ` +
      `2 MiB chunk p50 ${ms(result.chunkP50)}, p99 ${ms(result.chunkP99)} (${result.chunks}); ` +
      `errors ${result.errors}` +
      (flood ? `; sign-in answers ${JSON.stringify(result.flood)}` : ""),
  );
}

/**
 * Each run gets its own data directory and service process, so files, accounts and throttle
 * counters do not carry over from one run to the next.
 */
async function run(name: string, settings: Record<string, number>, flood: boolean) {
  const dataDir = await mkdtemp(join(tmpdir(), "taldrix-load-"));
  const { url, proc } = await launch(dataDir, settings);
  try {
    const owner = await account(url);
    for (let i = 0; i < 20; i++) await uploadSmall(url, owner.access);
    // The flood targets accounts other than the listing owner's, registered before the timed phase
    // begins.
    const victims = flood
      ? await Promise.all(Array.from({ length: FLOOD_CLIENTS }, () => account(url)))
      : null;
    const result = await phase([url], owner.access, victims?.map((v) => v.email) ?? null);
    printPhase(name, result, flood);
    return result;
  } finally {
    proc.kill("SIGTERM");
    // The directory is removed only after the process has ended, since the service may use it
    // until then.
    await new Promise((done) => proc.on("exit", done));
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  console.log(`${cpus().length} CPUs (${cpus()[0]?.model ?? "unknown"}), Node ${process.version}`);
  console.log(
    `${LISTING_CLIENTS} listing clients, 1 chunk uploader, ${PHASE_MS / 1000} s per phase, loopback only`,
  );
  // Both limits are raised because the flood repeats its accounts and also comes from a single
  // address.
  const open = { signInFailuresPerAccount: 1_000_000, authRequestsPerAddress: 1_000_000 };
  const quiet = await run("no flood", {}, false);
  const hashed = await run(`${FLOOD_CLIENTS}-client login flood, throttles raised`, open, true);
  await run(`${FLOOD_CLIENTS}-client login flood, default throttles`, {}, true);
  // Only the first two runs enter the ratio: 12 ms under the flood against 8 ms without gives
  // 1.50. The third run is just printed.
  const ratio = hashed.listingP99 / quiet.listingP99;
  console.log(`listing p99 under the unthrottled flood: ${ratio.toFixed(2)} × its p99 without one`);
}

// Must be tested before the main branch: in the child argv[1] is this file too, so it would
// otherwise start the load run again. The arguments follow the order in launch: data directory,
// then settings as JSON.
if (process.argv[2] === "--serve") {
  const { startServer } = await import("../server/src/app");
  const settings = JSON.parse(process.argv[4] ?? "{}") as Record<string, number>;
  // Port 0 lets the system choose a free port, which the parent learns only from the line printed
  // next; its wording must match the pattern in launch.
  const server = await startServer({ dataDir: process.argv[3]!, quiet: true, settings, port: 0 });
  console.log(`listening on ${server.url}`);
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // Reached only when this file is the script being run, so importing `account` or `uploadSmall`
  // elsewhere starts no load.
  await main();
}
