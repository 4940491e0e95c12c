import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { maxManifestBytes } from "../src/config";
import { startTestServer, type TestServer } from "../test_support/start";
import { CHUNK, call, envelope, sendChunk, signUp, startBody, uploadFile, type Account } from "./helpers";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const api = (account: Account, method: string, path: string, json?: unknown) =>
  call(server.url, method, path, { token: account.access, json });
const used = async (account: Account): Promise<number> =>
  (await api(account, "GET", "/quota/")).body.used_bytes;
const start = async (account: Account, size: number) => {
  const answer = await api(account, "POST", "/file/start/", startBody(size));
  return { status: answer.status, fileId: answer.body?.file_id as string };
};
const storeManifest = (account: Account, fileId: string, raw: string) =>
  call(server.url, "POST", `/file/${fileId}/integrity/`, { token: account.access, raw });

/** Switches the account's plan through the local subscription page. */
async function subscribe(account: Account, tier: "pro" | "enterprise") {
  const link = await api(account, "GET", `/api/billing/web-link/?tier=${tier}&interval=monthly`);
  const token = new URL(link.body.url).searchParams.get("token")!;
  const page = await fetch(`${server.url}/billing/subscribe/`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ token }).toString(),
  });
  expect(page.status).toBe(200);
}

describe("chunk bodies are bounded by their plaintext", () => {
  it.each([
    ["a 1-byte file with a 2 KB chunk", 1, 0, 2000],
    ["the last chunk longer than what the size leaves", CHUNK + 10, 1, 4096],
    ["a full chunk over the envelope of 2 MiB", 2 * CHUNK, 0, CHUNK + 2048],
  ])("refuses %s with 413 and stores nothing", async (_case, size, index, cipherBytes) => {
    const account = await signUp(server);
    const { fileId } = await start(account, size);
    const sent = await sendChunk(server.url, account.access, fileId, index, envelope(cipherBytes));
    expect(sent).toMatchObject({ status: 413, body: { error: expect.any(String) } });
    expect((await api(account, "GET", `/file/${fileId}/resume/`)).body.uploaded_indices).toEqual([]);
    expect(await used(account)).toBe(0);
  });

  it("takes the envelope of each chunk's own plaintext, the last one included", async () => {
    const account = await signUp(server);
    const { fileId } = await start(account, CHUNK + 10);
    expect((await sendChunk(server.url, account.access, fileId, 0, envelope(CHUNK))).status).toBe(200);
    expect((await sendChunk(server.url, account.access, fileId, 1, envelope(10))).status).toBe(200);
  });
});

describe("pending uploads are charged while they exist", () => {
  it("charges the plaintext of stored chunks and the manifest, and only the size once committed", async () => {
    const account = await signUp(server);
    const { fileId } = await start(account, 2 * CHUNK + 5);
    expect(await used(account)).toBe(0);
    await sendChunk(server.url, account.access, fileId, 0, envelope(100));
    expect(await used(account)).toBe(CHUNK);
    await sendChunk(server.url, account.access, fileId, 0, envelope(200));
    await sendChunk(server.url, account.access, fileId, 2, envelope(5));
    expect(await used(account)).toBe(CHUNK + 5);
    expect((await storeManifest(account, fileId, "m".repeat(300))).status).toBe(200);
    expect(await used(account)).toBe(CHUNK + 5 + 300);
    await sendChunk(server.url, account.access, fileId, 1, envelope(100));
    expect((await api(account, "POST", `/file/${fileId}/commit/`)).status).toBe(200);
    expect(await used(account)).toBe(2 * CHUNK + 5);
  });

  it("refuses a start that only fits without what pending uploads hold", async () => {
    const account = await signUp(server);
    const limit = 1024 ** 3;
    const first = await start(account, limit);
    expect(first.status).toBe(201);
    await sendChunk(server.url, account.access, first.fileId, 0, envelope(64));
    const refused = await api(account, "POST", "/file/start/", startBody(limit - CHUNK + 1));
    expect(refused).toMatchObject({ status: 403, body: { error: "Storage quota exceeded." } });
    expect((await start(account, limit - CHUNK)).status).toBe(201);
  });
});

describe("sealed manifests are bounded by the chunk count of their upload", () => {
  it("refuses a manifest longer than any manifest of the upload's chunks, with 413", async () => {
    const account = await signUp(server);
    const { fileId } = await start(account, 10);
    const tooLong = await storeManifest(account, fileId, "x".repeat(maxManifestBytes(1) + 1));
    expect(tooLong).toMatchObject({ status: 413, body: { error: expect.any(String) } });
    expect(await used(account)).toBe(0);
    expect((await storeManifest(account, fileId, "x".repeat(maxManifestBytes(1)))).status).toBe(200);
  });

  it("stores the manifest of a 1 TiB file on the largest plan", async () => {
    const account = await signUp(server);
    await subscribe(account, "enterprise");
    const { status, fileId } = await start(account, 1024 ** 4);
    expect(status).toBe(201);
    // A manifest of 524,288 chunks is ~60 MB sealed; 9 MB is past the old fixed limit of 8 MiB.
    const stored = await storeManifest(account, fileId, "x".repeat(9 * 1024 * 1024));
    expect(stored.status).toBe(200);
  });
});

describe("uploads left uncommitted", () => {
  let stale: TestServer;
  beforeAll(async () => {
    stale = await startTestServer({ settings: { pendingUploadLifetime: 300 } });
  });
  afterAll(() => stale.close());

  it("are erased with their blobs once their lifetime has passed; committed files stay", async () => {
    const account = await signUp(stale);
    const kept = await uploadFile(stale.url, account.access, 10);
    const left = await uploadFile(stale.url, account.access, 10, { commit: false });
    expect(await stale.hasBlobs(left.fileId)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 400));
    const resume = await call(stale.url, "GET", `/file/${left.fileId}/resume/`, { token: account.access });
    expect(resume.status).toBe(404);
    expect(await stale.hasBlobs(left.fileId)).toBe(false);
    const quota = await call(stale.url, "GET", "/quota/", { token: account.access });
    expect(quota.body.used_bytes).toBe(10);
    const files = await call(stale.url, "GET", "/files/", { token: account.access });
    expect(files.body.map((f: { file_id: string }) => f.file_id)).toEqual([kept.fileId]);
  });
});
