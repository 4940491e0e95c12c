/*
 * Checks what an account is charged for and where its plan stops it, by comparing `used_bytes` and
 * status codes against amounts worked out from `CHUNK` and `NAME_BYTES`. Chunks are charged by the
 * plaintext length that the declared file size gives them, so the tests can send tiny envelopes
 * and still fill a plan. Most groups share one server and keep apart by signing up a new account
 * per test. Groups that need a movable clock or lower limits start servers of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PLANS, maxManifestBytes } from "../src/config";
import { startTestServer, type TestServer } from "../test_support/start";
import {
  CHUNK,
  NAME_BYTES,
  call,
  envelope,
  hex,
  sendChunk,
  signUp,
  startBody,
  uploadFile,
  type Account,
} from "./helpers";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const api = (account: Account, method: string, path: string, json?: unknown) =>
  call(server.url, method, path, { token: account.access, json });
const used = async (account: Account): Promise<number> =>
  (await api(account, "GET", "/quota/")).body.used_bytes;
/**
 * Returns the status and does not assert it, since some callers expect a refusal; `fileId` is then
 * not usable.
 */
const start = async (account: Account, size: number) => {
  const answer = await api(account, "POST", "/file/start/", startBody(size));
  return { status: answer.status, fileId: answer.body?.file_id as string };
};
/**
 * The manifest goes out as the raw body, so its length is exactly the number of bytes that the
 * tests expect to be charged.
 */
const storeManifest = (account: Account, fileId: string, raw: string) =>
  call(server.url, "POST", `/file/${fileId}/integrity/`, { token: account.access, raw });

/** Switches the account's plan through the local subscription page. */
async function subscribe(account: Account, tier: "pro" | "enterprise") {
  const link = await api(account, "GET", `/api/billing/web-link/?tier=${tier}&interval=monthly`);
  // The link carries a token that stands for the chosen plan. Posting it back as a form field is
  // what makes the switch; no access token is sent with it.
  const token = new URL(link.body.url).searchParams.get("token")!;
  const page = await fetch(`${server.url}/billing/subscribe/`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ token }).toString(),
  });
  expect(page.status).toBe(200);
}

describe("chunk bodies are bounded by their plaintext", () => {
  // The columns are file size, chunk index and envelope length. In the second row the size is
  // `CHUNK + 10`, so index 1 has only 10 bytes of plaintext left and 4096 is far too long for it.
  it.each([
    ["a 1-byte file with a 2 KB chunk", 1, 0, 2000],
    ["the last chunk longer than what the size leaves", CHUNK + 10, 1, 4096],
    ["a full chunk over the envelope of 2 MiB", 2 * CHUNK, 0, CHUNK + 2048],
  ])("refuses %s with 413 and stores nothing", async (_case, size, index, cipherBytes) => {
    const account = await signUp(server);
    const { fileId } = await start(account, size);
    const sent = await sendChunk(server.url, account.access, fileId, index, envelope(cipherBytes));
    expect(sent).toMatchObject({ status: 413, body: { error: expect.any(String) } });
    // The refused chunk must leave no trace: no index to resume from, and a charge of the name
    // alone, as right after the start.
    expect((await api(account, "GET", `/file/${fileId}/resume/`)).body.uploaded_indices).toEqual([]);
    expect(await used(account)).toBe(NAME_BYTES);
  });

  it("takes the envelope of each chunk's own plaintext, the last one included", async () => {
    const account = await signUp(server);
    const { fileId } = await start(account, CHUNK + 10);
    expect((await sendChunk(server.url, account.access, fileId, 0, envelope(CHUNK))).status).toBe(200);
    expect((await sendChunk(server.url, account.access, fileId, 1, envelope(10))).status).toBe(200);
  });
});

describe("pending uploads are charged while they exist", () => {
  it("charges the name, the plaintext of stored chunks and the manifest, then the size once committed", async () => {
    const account = await signUp(server);
    // This size makes three chunks with plaintexts of `CHUNK`, `CHUNK` and 5 bytes.
    const { fileId } = await start(account, 2 * CHUNK + 5);
    expect(await used(account)).toBe(NAME_BYTES);
    await sendChunk(server.url, account.access, fileId, 0, envelope(100));
    // The envelope was 100 bytes, yet the charge is a full `CHUNK`, because index 0 of this file
    // stands for that much plaintext.
    expect(await used(account)).toBe(NAME_BYTES + CHUNK);
    // Sending index 0 again replaces it and adds nothing; index 2 then adds its 5 bytes.
    await sendChunk(server.url, account.access, fileId, 0, envelope(200));
    await sendChunk(server.url, account.access, fileId, 2, envelope(5));
    expect(await used(account)).toBe(NAME_BYTES + CHUNK + 5);
    expect((await storeManifest(account, fileId, "m".repeat(300))).status).toBe(200);
    expect(await used(account)).toBe(NAME_BYTES + CHUNK + 5 + 300);
    // Index 1 was the missing chunk, so the upload can now be committed. The total becomes the
    // name, the whole size and the 300 bytes of manifest.
    await sendChunk(server.url, account.access, fileId, 1, envelope(100));
    expect((await api(account, "POST", `/file/${fileId}/commit/`)).status).toBe(200);
    expect(await used(account)).toBe(NAME_BYTES + 2 * CHUNK + 5 + 300);
  });

  it("refuses a start that only fits without what pending uploads hold", async () => {
    const account = await signUp(server);
    const limit = 1024 ** 3;
    // Name and content together fill the limit exactly, which is still allowed.
    const first = await start(account, limit - NAME_BYTES);
    expect(first.status).toBe(201);
    await sendChunk(server.url, account.access, first.fileId, 0, envelope(64));
    // The first upload now holds its name and one chunk, not its full declared size. What remains
    // is the limit less that chunk and two names, the second being that of the new file. One byte
    // more is refused, exactly this much is accepted.
    const room = limit - CHUNK - 2 * NAME_BYTES;
    const refused = await api(account, "POST", "/file/start/", startBody(room + 1));
    expect(refused).toMatchObject({ status: 403, body: { error: "Storage quota exceeded." } });
    expect((await start(account, room)).status).toBe(201);
  });
});

describe("sealed manifests are bounded by the chunk count of their upload", () => {
  it("refuses a manifest longer than any manifest of the upload's chunks, with 413", async () => {
    const account = await signUp(server);
    const { fileId } = await start(account, 10);
    // Ten bytes fit in one chunk, so the bound is that of a one-chunk manifest. One byte over it
    // is refused and not charged; the exact bound is accepted below.
    const tooLong = await storeManifest(account, fileId, "x".repeat(maxManifestBytes(1) + 1));
    expect(tooLong).toMatchObject({ status: 413, body: { error: expect.any(String) } });
    expect(await used(account)).toBe(NAME_BYTES);
    expect((await storeManifest(account, fileId, "x".repeat(maxManifestBytes(1)))).status).toBe(200);
  });

  it("stores the manifest of a 1 TiB file on the largest plan", async () => {
    const account = await signUp(server);
    await subscribe(account, "enterprise");
    // The name is subtracted so that name and content together come to exactly 1 TiB.
    const { status, fileId } = await start(account, 1024 ** 4 - NAME_BYTES);
    expect(status).toBe(201);
    // A manifest of 524,288 chunks is ~60 MB sealed; 9 MB is past the old fixed limit of 8 MiB.
    const stored = await storeManifest(account, fileId, "x".repeat(9 * 1024 * 1024));
    expect(stored.status).toBe(200);
  });
});

describe("uploads left uncommitted", () => {
  let stale: TestServer;
  // The server reads this variable through `now` on each call, so assigning to it moves the
  // server's time without waiting.
  let clock = Date.parse("2027-03-01T09:00:00.000Z");
  beforeAll(async () => {
    stale = await startTestServer({
      settings: { pendingUploadLifetime: 60_000 },
      now: () => new Date(clock),
    });
  });
  afterAll(() => stale.close());

  it("are erased with their blobs once their lifetime has passed; committed files stay", async () => {
    const account = await signUp(stale);
    const kept = await uploadFile(stale.url, account.access, 10);
    const left = await uploadFile(stale.url, account.access, 10, { commit: false });
    expect(await stale.hasBlobs(left.fileId)).toBe(true);
    // One millisecond more than the lifetime of 60,000, added only after both uploads exist. Both
    // are equally old, so only the commit tells them apart.
    clock += 60_001;
    const resume = await call(stale.url, "GET", `/file/${left.fileId}/resume/`, { token: account.access });
    expect(resume.status).toBe(404);
    expect(await stale.hasBlobs(left.fileId)).toBe(false);
    const quota = await call(stale.url, "GET", "/quota/", { token: account.access });
    // The charge left is the committed file's 10 bytes and its name; the erased upload no longer
    // counts.
    expect(quota.body.used_bytes).toBe(10 + NAME_BYTES);
    const files = await call(stale.url, "GET", "/files/", { token: account.access });
    expect(files.body.map((f: { file_id: string }) => f.file_id)).toEqual([kept.fileId]);
  });
});

describe("what each file keeps is charged", () => {
  it("charges an empty file its sealed name and its manifest", async () => {
    const account = await signUp(server);
    await uploadFile(server.url, account.access, 0, { manifest: "m".repeat(300) });
    await uploadFile(server.url, account.access, 0);
    // Two names and one manifest: the empty contents add nothing.
    expect(await used(account)).toBe(2 * NAME_BYTES + 300);
  });

  // Each row gives a way of sending a sealed name and the status it answers when the name is
  // accepted, so both routes are held to the same bound.
  it.each([
    [
      "a start",
      (account: Account, name: string) =>
        api(account, "POST", "/file/start/", { ...startBody(0), filename_ciphertext: name }),
      201,
    ],
    [
      "a rename",
      async (account: Account, name: string) => {
        // A rename needs a file to act on; an empty one is the cheapest.
        const { fileId } = await uploadFile(server.url, account.access, 0);
        return api(account, "POST", `/file/${fileId}/rename/`, {
          filename_ciphertext: name,
          filename_nonce: hex(24),
          filename_mac: hex(16),
        });
      },
      200,
    ],
  ])("bounds the sealed name of %s by what a 255-character name needs", async (_case, send, accepted) => {
    const account = await signUp(server);
    // A character takes at most 4 bytes in UTF-8, so 255 of them need up to 1020. A name of 1021
    // bytes is refused and one of 1020 is taken.
    expect((await send(account, hex(255 * 4 + 1))).status).toBe(400);
    expect((await send(account, hex(255 * 4))).status).toBe(accepted);
  });
});

describe("on plans lowered to be reached", () => {
  const FILES = 20;
  const BYTES = 10 * CHUNK;
  // Only the free plan changes, which is the plan of a newly signed-up account. Twenty files and
  // ten chunks can be reached with few requests.
  const lowered = { plans: { ...PLANS, free: { bytes: BYTES, files: FILES } } };
  let small: TestServer;
  beforeAll(async () => {
    small = await startTestServer({ settings: lowered });
  });
  afterAll(() => small.close());

  const at = (account: Account, method: string, path: string, json?: unknown) =>
    call(small.url, method, path, { token: account.access, json });
  const usedOn = async (account: Account): Promise<number> =>
    (await at(account, "GET", "/quota/")).body.used_bytes;
  /** A committed file of `chunks` full chunks, each sent as a small envelope. */
  const committedFile = async (account: Account, chunks: number, size = chunks * CHUNK) => {
    const { body } = await at(account, "POST", "/file/start/", startBody(size));
    for (let i = 0; i < chunks; i++)
      await sendChunk(small.url, account.access, body.file_id, i, envelope(64));
    expect((await at(account, "POST", `/file/${body.file_id}/commit/`)).status).toBe(200);
    return body.file_id as string;
  };

  it("refuses a start past the plan's file count with 403, pending and trashed files counted", async () => {
    const account = await signUp(small);
    const trashed = await committedFile(account, 0);
    await at(account, "DELETE", `/file/${trashed}/delete/`);
    // The loop starts at 1 because the trashed file already takes one place: 1 + 19 pending
    // uploads make 20, and the next start is the one too many.
    for (let i = 1; i < FILES; i++)
      expect((await at(account, "POST", "/file/start/", startBody(0))).status).toBe(201);
    const refused = await at(account, "POST", "/file/start/", startBody(0));
    expect(refused).toMatchObject({ status: 403, body: { error: expect.any(String) } });
    // Erasing a file from the trash makes room.
    expect((await at(account, "DELETE", `/file/${trashed}/delete/`)).status).toBe(200);
    expect((await at(account, "POST", "/file/start/", startBody(0))).status).toBe(201);
  });

  it("never lets parallel first chunks of many uploads pass the plan together", async () => {
    const account = await signUp(small);
    await committedFile(account, 7);
    const uploads: string[] = [];
    for (let i = 0; i < 12; i++)
      uploads.push((await at(account, "POST", "/file/start/", startBody(CHUNK))).body.file_id);
    // Seven chunks and thirteen names are in use: one name of the committed file and twelve of the
    // uploads. That leaves three chunks less thirteen names, so if those names take up less than a
    // chunk, two more chunks fit.
    const room = BYTES - (await usedOn(account));
    // The requests are sent together on purpose. If the check and the charge were separate steps,
    // several could see the same free room and all be accepted.
    const sent = await Promise.all(
      uploads.map((id) => sendChunk(small.url, account.access, id, 0, envelope(64))),
    );
    const accepted = sent.filter((answer) => answer.status === 200).length;
    expect(sent.every((answer) => answer.status === 200 || answer.status === 403)).toBe(true);
    expect(accepted).toBe(Math.floor(room / CHUNK));
    expect(await usedOn(account)).toBeLessThanOrEqual(BYTES);
  });

  it("does not charge a re-sent chunk twice: at the limit it is still taken", async () => {
    const account = await signUp(small);
    // Nine full chunks and a last one shorter by `NAME_BYTES`, together with the name, add up to
    // exactly `BYTES`.
    const { body } = await at(account, "POST", "/file/start/", startBody(BYTES - NAME_BYTES));
    for (let i = 0; i < 10; i++)
      expect((await sendChunk(small.url, account.access, body.file_id, i, envelope(64))).status).toBe(200);
    expect(await usedOn(account)).toBe(BYTES);
    // The envelope has a new length, so this is a real replacement, but the plaintext it stands
    // for is the same and the total must not move.
    expect((await sendChunk(small.url, account.access, body.file_id, 3, envelope(80))).status).toBe(200);
    expect(await usedOn(account)).toBe(BYTES);
  });

  it("re-checks the plan at commit: of two uploads that each fit alone, the second is refused", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "taldrix-plan-"));
    try {
      const before = await startTestServer({ dataDir, settings: lowered });
      const account = await signUp(before);
      const upload = async (server: TestServer) => {
        const { body } = await call(server.url, "POST", "/file/start/", {
          token: account.access,
          json: startBody(3 * CHUNK),
        });
        for (let i = 0; i < 3; i++)
          await sendChunk(server.url, account.access, body.file_id, i, envelope(64));
        return body.file_id as string;
      };
      // Under the first plan both fit: twice three chunks and two names against ten chunks.
      const [first, second] = [await upload(before), await upload(before)];
      expect(
        (await call(before.url, "POST", `/file/${first}/commit/`, { token: account.access })).status,
      ).toBe(200);
      // The next server opens the same directory, so this one has to let go of it first.
      await before.close();
      // The plan is made smaller while the second waits for its commit (as an operator may do).
      const smaller = { plans: { ...PLANS, free: { bytes: 4 * CHUNK, files: FILES } } };
      const after = await startTestServer({ dataDir, settings: smaller });
      try {
        const run = (method: string, path: string) =>
          call(after.url, method, path, { token: account.access });
        // Committed and pending together hold six chunks against a limit of four, so the second is
        // refused now although its start was accepted earlier.
        expect(await run("POST", `/file/${second}/commit/`)).toMatchObject({
          status: 403,
          body: { error: "Storage quota exceeded." },
        });
        // Once the first is erased, the second fits alone.
        await run("DELETE", `/file/${first}/delete/`);
        // The same call twice: the first moves the file to the trash, the second erases it from
        // there.
        await run("DELETE", `/file/${first}/delete/`);
        expect((await run("POST", `/file/${second}/commit/`)).status).toBe(200);
      } finally {
        await after.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
