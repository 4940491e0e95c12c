/*
 * Runs two service processes and sends related requests to different ones, checking over HTTP that
 * both give the same answers. The tests in the describe block share the pair held in a and b; its
 * last test kills both and puts fresh processes in their place. The two tests after the block do
 * without that pair: one starts two servers inside this process, the other spawns a single process
 * that must fail. Directories and processes are recorded as they are made, and afterAll clears up
 * from those records.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../../src/app";
import { PLANS } from "../../src/config";
import { launchInstance, type Instance } from "../../test_support/instances";
import { environmentStores } from "../../test_support/start";
import {
  CHUNK,
  NAME_BYTES,
  PASSWORD,
  call,
  downloadBytes,
  envelope,
  keyRecord,
  passwordWrap,
  sendChunk,
  signUp,
  startBody,
  uploadFile,
  type Account,
} from "../helpers";

// Two service processes on two ports against one database and one bucket (this file's, named in
// the environment), with one signing secret: whatever one instance knows, the other knows too.

const dataDirs: string[] = [];
/**
 * Holds each process ever launched, also those a test has killed already, so afterAll calls kill a
 * second time on some of them.
 */
const running: Instance[] = [];
/**
 * Both variables are reassigned by the restart test, so a test has to read them when it runs and
 * not keep an earlier value.
 */
let a: Instance;
let b: Instance;

/**
 * The directory is recorded before the launch, so a process that fails to start still has its
 * directory removed at the end. Each call makes a new directory, which means that two instances
 * have no local files in common.
 */
async function instance(): Promise<Instance> {
  const dataDir = await mkdtemp(join(tmpdir(), "taldrix-instance-"));
  dataDirs.push(dataDir);
  const started = await launchInstance(dataDir);
  running.push(started);
  return started;
}

beforeAll(async () => {
  [a, b] = await Promise.all([instance(), instance()]);
});
// The processes go first: one that is still running could be using its directory while it is being
// removed.
afterAll(async () => {
  await Promise.all(running.map((proc) => proc.kill()));
  for (const dir of dataDirs) await rm(dir, { recursive: true, force: true });
});

/**
 * Asks the given instance and not a fixed one, so a test can compare what each of the two believes
 * the account uses.
 */
const quota = async (url: string, account: Account) =>
  (await call(url, "GET", "/quota/", { token: account.access })).body.used_bytes as number;

/**
 * The position in the array is taken as the chunk index, so the envelopes must be passed complete
 * and in chunk order.
 */
async function sameBytes(url: string, account: Account, fileId: string, envelopes: Uint8Array[]) {
  for (const [index, bytes] of envelopes.entries()) {
    const got = await downloadBytes(url, account.access, `/download/file/${fileId}/chunk/${index}/`);
    expect(got.status).toBe(200);
    expect(Buffer.from(got.bytes).equals(Buffer.from(bytes))).toBe(true);
  }
}

describe("two instances on one database and one bucket", () => {
  it("take the chunks of one upload alternately, commit on either and serve the same bytes", async () => {
    const account = await signUp(a);
    // Three full chunks and a last one of 100 bytes, so the short final chunk goes through both
    // instances as well.
    const size = 3 * CHUNK + 100;
    const start = await call(b.url, "POST", "/file/start/", { token: account.access, json: startBody(size) });
    expect(start.status).toBe(201);
    const fileId: string = start.body.file_id;
    const envelopes = [envelope(CHUNK), envelope(CHUNK), envelope(CHUNK), envelope(100)];
    for (const [index, bytes] of envelopes.entries()) {
      // Chunks 0 and 2 go to A, 1 and 3 to B. The resume list is then asked of A alone, which can
      // name all four only if it sees what B stored.
      const via = index % 2 === 0 ? a : b;
      expect((await sendChunk(via.url, account.access, fileId, index, bytes)).status).toBe(200);
    }
    expect(
      (await call(a.url, "GET", `/file/${fileId}/resume/`, { token: account.access })).body.uploaded_indices,
    ).toEqual([0, 1, 2, 3]);
    expect((await call(b.url, "POST", `/file/${fileId}/commit/`, { token: account.access })).status).toBe(
      200,
    );
    for (const via of [a, b]) await sameBytes(via.url, account, fileId, envelopes);
    // The account is charged the size declared at the start plus NAME_BYTES for the name; the
    // sealing around each chunk is not in the sum.
    expect(await quota(a.url, account)).toBe(size + NAME_BYTES);
  });

  it("end the other sessions on both when the password changes on one", async () => {
    const account = await signUp(a);
    await call(a.url, "POST", "/api/auth/master-key/setup/", {
      token: account.access,
      json: keyRecord(),
    });
    // A second session of the same account, opened on B, next to the one that signUp opened on A.
    const other = await call(b.url, "POST", "/api/auth/token/", {
      json: { username: account.email, password: PASSWORD },
    });
    expect(other.status).toBe(200);
    const changed = await call(a.url, "POST", "/api/auth/master-key/change-password/", {
      token: account.access,
      json: { ...passwordWrap(), new_password: "a new correct horse battery" },
    });
    expect(changed.status).toBe(200);
    // The session signed in on B ends on both instances; the one that changed it goes on.
    for (const via of [a, b]) {
      const renewed = await call(via.url, "POST", "/api/auth/token/refresh/", {
        json: { refresh: other.body.refresh },
      });
      expect(renewed.status).toBe(401);
    }
    // The surviving session is renewed on B although the password was changed on A, so B must know
    // which session to spare as well as which to end.
    expect(
      (await call(b.url, "POST", "/api/auth/token/refresh/", { json: { refresh: account.refresh } })).status,
    ).toBe(200);
  });

  it("count the failed sign-ins of one account together", async () => {
    const account = await signUp(a);
    const statuses: number[] = [];
    // Five failures reach each instance. If each kept its own count, neither would stand at ten,
    // and the right password below would be let in instead of answering 429.
    for (let i = 0; i < 10; i++) {
      const via = i % 2 === 0 ? a : b;
      const answer = await call(via.url, "POST", "/api/auth/token/", {
        json: { username: account.email, password: "not the password at all" },
      });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual(Array(10).fill(401));
    // The eleventh, on either instance, is refused before any password is checked.
    for (const via of [a, b]) {
      // The right password is sent here, so the refusal can come only from the count and not from
      // the password.
      const answer = await call(via.url, "POST", "/api/auth/token/", {
        json: { username: account.email, password: PASSWORD },
      });
      expect(answer.status).toBe(429);
    }
  });

  it("serve a link made on one from the other, count its wrong proofs together and end it on both", async () => {
    const account = await signUp(a);
    const { fileId, envelopes } = await uploadFile(b.url, account.access, 10);
    const proof = randomBytes(32);
    // A box has a 24-byte nonce and a 16-byte tag. The sealed text may stay empty in the record,
    // but the owner's key below needs 32 bytes, so it gets its own.
    const box = { n: randomBytes(24).toString("base64"), c: "", m: randomBytes(16).toString("base64") };
    const made = await call(a.url, "POST", "/api/shares/", {
      token: account.access,
      json: {
        file_id: fileId,
        sealed_record: box,
        owner_key: { ...box, c: randomBytes(32).toString("base64") },
        expires_in_days: 1,
        password: {
          salt: randomBytes(16).toString("hex"),
          kdf_iterations: 3,
          kdf_memory_kb: 65536,
          kdf_parallelism: 1,
          access_hash: createHash("sha256").update(proof).digest("hex"),
        },
      },
    });
    expect(made.status).toBe(201);
    const path = `/api/public/shares/${made.body.share_id}/`;
    // The header carries the proof as hex, while access_hash was taken over the 32 raw bytes.
    // Hashing the hex text instead would give a hash that no proof matches.
    const proven = { "x-share-proof": proof.toString("hex") };
    // The right proof has to be used before the wrong ones: once the tries are spent, it would be
    // refused too.
    const chunk = await fetch(`${b.url}${path}chunk/0/`, { headers: proven });
    expect(Buffer.from(await chunk.arrayBuffer()).equals(Buffer.from(envelopes[0]!))).toBe(true);
    const statuses: number[] = [];
    // A gets six of the eleven wrong proofs and B five, so neither would reach ten alone. The 429
    // on the eleventh shows one common count.
    for (let i = 0; i < 11; i++) {
      const via = i % 2 === 0 ? a : b;
      statuses.push(
        (await call(via.url, "GET", path, { headers: { "x-share-proof": "00".repeat(32) } })).status,
      );
    }
    expect(statuses).toEqual([...Array(10).fill(403), 429]);
    await call(b.url, "DELETE", `/api/shares/${made.body.share_id}/`, { token: account.access });
    // Without a proof, a live link with a password answers 200 with its parameters, so a 404 here
    // means that A no longer finds the link.
    expect((await call(a.url, "GET", path)).status).toBe(404);
  });

  it("answer no 5xx when erase races restore, rename and download of one file, and charge nothing erased", async () => {
    const account = await signUp(b);
    const statuses: number[] = [];
    for (let round = 0; round < 8; round++) {
      // Each file has two chunks, the second of 1 to 71 bytes, so the download of chunk 1 below
      // has something to race for.
      const { fileId } = await uploadFile(a.url, account.access, CHUNK + 10 * round + 1);
      // The first delete only moves the file to the trash. A delete of a trashed file erases it,
      // and that is what the race starts from.
      await call(a.url, "DELETE", `/file/${fileId}/delete/`, { token: account.access });
      const token = account.access;
      // The outcome depends on who comes first: a restore that wins puts the file back, the next
      // delete trashes it again and another may then erase it. Single answers are therefore not
      // checked, only that none is a server error.
      const answers = await Promise.all([
        call(a.url, "DELETE", `/file/${fileId}/delete/`, { token }),
        call(b.url, "POST", `/file/${fileId}/restore/`, { token }),
        call(a.url, "POST", `/file/${fileId}/rename/`, {
          token,
          json: { filename_ciphertext: "aa", filename_nonce: "bb".repeat(24), filename_mac: "cc".repeat(16) },
        }),
        downloadBytes(b.url, token, `/download/file/${fileId}/chunk/1/`),
        call(b.url, "DELETE", `/file/${fileId}/delete/`, { token }),
      ]);
      statuses.push(...answers.map((answer) => answer.status));
    }
    expect(statuses.filter((status) => status >= 500)).toEqual([]);
    const listed = await call(b.url, "GET", "/files/", { token: account.access });
    const trashed = await call(a.url, "GET", "/trash/", { token: account.access });
    // Each file left is charged its size and its sealed name (cipher text, nonce and tag).
    const kept = [...listed.body, ...trashed.body].reduce(
      (sum: number, file: { size: number; filename_ciphertext: string }) =>
        sum + file.size + file.filename_ciphertext.length / 2 + 24 + 16,
      0,
    );
    // An erased file that was still charged, or one refunded twice by the two deletes, would make
    // the used bytes differ from this sum.
    for (const via of [a, b]) expect(await quota(via.url, account)).toBe(kept);
  });

  it("let one instance resume an upload the other was killed in the middle of; both restarted, every file is whole", async () => {
    const account = await signUp(a);
    const committed = await uploadFile(b.url, account.access, CHUNK + 5);
    const size = 4 * CHUNK;
    const fileId = randomUUID();
    expect(
      (await call(a.url, "POST", "/file/start/", { token: account.access, json: startBody(size, fileId) }))
        .status,
    ).toBe(201);
    const envelopes = [envelope(CHUNK), envelope(CHUNK), envelope(CHUNK), envelope(CHUNK)];
    expect((await sendChunk(a.url, account.access, fileId, 0, envelopes[0]!)).status).toBe(200);
    // Chunk 1 is on its way to A when A dies.
    const cut = sendChunk(a.url, account.access, fileId, 1, envelopes[1]!).catch(() => null);
    await a.kill();
    // The request is over, one way or the other, before B is asked what arrived. Its catch was
    // attached when it was sent, so a connection that breaks during the kill does not end as an
    // unhandled rejection.
    await cut;

    const resume = await call(b.url, "GET", `/file/${fileId}/resume/`, { token: account.access });
    expect(resume.status).toBe(200);
    for (const [index, bytes] of envelopes.entries()) {
      // Chunk 1 may or may not have been stored before A died, so the list from B decides whether
      // it is sent again.
      if (resume.body.uploaded_indices.includes(index)) continue;
      expect((await sendChunk(b.url, account.access, fileId, index, bytes)).status).toBe(200);
    }
    expect((await call(b.url, "POST", `/file/${fileId}/commit/`, { token: account.access })).status).toBe(
      200,
    );

    await b.kill();
    // Both processes are new and have empty directories, so whatever they serve below must come
    // from the database and the bucket.
    [a, b] = await Promise.all([instance(), instance()]);
    for (const via of [a, b]) {
      await sameBytes(via.url, account, fileId, envelopes);
      await sameBytes(via.url, account, committed.fileId, committed.envelopes);
      expect(await quota(via.url, account)).toBe(size + CHUNK + 5 + 2 * NAME_BYTES);
    }
    // Nothing of the shared configuration was written under either instance's --data.
    for (const dir of dataDirs) expect(await readdir(dir)).toEqual([]);
  });
});

it("never let parallel uploads of one account through both instances pass its plan together", async () => {
  // Two instances in this process (each with its own connections), so that the plan can be lowered.
  const bytes = 6 * CHUNK;
  // Only the free plan is replaced, by one with room for six chunks; the other plans stay as
  // configured.
  const settings = { plans: { ...PLANS, free: { bytes, files: 100 } } };
  const stores = environmentStores();
  const dataDir = await mkdtemp(join(tmpdir(), "taldrix-instance-"));
  dataDirs.push(dataDir);
  const pair = await Promise.all(
    [0, 1].map(() => startServer({ dataDir, stores, settings, quiet: true, scryptCost: 1024 })),
  );
  try {
    const account = await signUp(pair[0]!);
    const uploads: string[] = [];
    for (let i = 0; i < 10; i++) {
      const start = await call(pair[i % 2]!.url, "POST", "/file/start/", {
        token: account.access,
        json: startBody(CHUNK),
      });
      uploads.push(start.body.file_id);
    }
    // Read after the ten starts, so that anything they have charged already is taken off. If they
    // charged nothing, six chunks fit; if they charged even one byte, and no more than a chunk,
    // five do.
    const room = bytes - (await quota(pair[0]!.url, account));
    const sent = await Promise.all(
      uploads.map((id, i) => sendChunk(pair[i % 2]!.url, account.access, id, 0, envelope(64))),
    );
    // An upload that loses the race must be refused with 403. A conflict between the two instances
    // may not surface as another status.
    expect(sent.map((answer) => answer.status).filter((status) => status !== 200 && status !== 403)).toEqual(
      [],
    );
    // Checks both directions: one more accepted would pass the plan, one fewer would refuse an
    // upload that fits. The count is worked from the CHUNK each upload declared, not from the 64
    // of the envelope.
    expect(sent.filter((answer) => answer.status === 200)).toHaveLength(Math.floor(room / CHUNK));
    expect(await quota(pair[1]!.url, account)).toBeLessThanOrEqual(bytes);
  } finally {
    await Promise.all(pair.map((server) => server.close()));
  }
});

it("an instance on PostgreSQL without TALDRIX_JWT_SECRET refuses to start, and never shows the database URL", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "taldrix-instance-"));
  dataDirs.push(dataDir);
  const { spawnSync } = await import("node:child_process");
  // The child runs from three directories up, where the relative path of main.ts resolves, and
  // inherits this environment with its database URL. If the timeout ends it, the status is null,
  // which is also not 0; the message on stderr is what tells a refusal from a hang.
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", "server/src/main.ts", "--port", "0", "--data", dataDir],
    {
      cwd: join(import.meta.dirname, "../../.."),
      env: { ...process.env, TALDRIX_JWT_SECRET: "" },
      encoding: "utf8",
      timeout: 30_000,
    },
  );
  expect(run.status).not.toBe(0);
  expect(run.stderr).toContain("TALDRIX_JWT_SECRET must be set");
  const password = new URL(process.env.TALDRIX_DATABASE_URL!).password;
  // Any output contains an empty text, so without a password in the URL the next check would fail
  // for the wrong reason.
  expect(password.length).toBeGreaterThan(0);
  expect(run.stdout + run.stderr).not.toContain(password);
});
