import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test_support/start";
import { CHUNK, call, envelope, sendChunk, signUp, startBody, uploadFile, type Account } from "./helpers";

let server: TestServer;
let account: Account;
beforeAll(async () => {
  server = await startTestServer();
  account = await signUp(server);
});
afterAll(() => server.close());

/** After every refusal the service still answers normally. */
async function stillWorks() {
  const files = await call(server.url, "GET", "/files/", { token: account.access });
  expect(files.status).toBe(200);
}

describe("bodies", () => {
  it.each([
    ["malformed JSON", "/api/auth/token/", '{"username": "a@b.co", ', 400],
    ["a JSON array", "/api/auth/token/", "[1, 2]", 400],
    ["a JSON string", "/file/start/", '"hello"', 400],
    ["malformed JSON on registration", "/api/auth/register/", "{email:", 400],
    ["an oversized JSON body", "/api/auth/token/", JSON.stringify({ username: "x".repeat(100_000) }), 413],
    ["an oversized registration", "/api/auth/register/", JSON.stringify({ email: "a".repeat(70_000) }), 413],
  ])("refuses %s with a clear 4xx", async (_case, path, raw, status) => {
    const answer = await call(server.url, "POST", path, {
      raw,
      token: path === "/file/start/" ? account.access : undefined,
      headers: { "content-type": "application/json" },
    });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.any(String) });
    await stillWorks();
  });

  it.each([
    ["text/plain", "hello"],
    ["application/xml", "<a/>"],
  ])("refuses a %s body on a JSON route", async (type, raw) => {
    const answer = await call(server.url, "POST", "/api/auth/token/", {
      raw,
      headers: { "content-type": type },
    });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it("takes an empty body sent as application/json as no body", async () => {
    const { fileId } = await uploadFile(server.url, account.access, 10, { commit: false });
    const empty = { token: account.access, headers: { "content-type": "application/json" } };
    expect((await call(server.url, "GET", "/quota/", empty)).status).toBe(200);
    expect((await call(server.url, "POST", `/file/${fileId}/commit/`, empty)).status).toBe(200);
    expect((await call(server.url, "DELETE", `/file/${fileId}/delete/`, empty)).status).toBe(200);
    expect((await call(server.url, "POST", `/file/${fileId}/restore/`, empty)).status).toBe(200);
    expect((await call(server.url, "POST", "/api/auth/resend-verification/", empty)).status).toBe(200);
    // A route that needs a body says so.
    expect((await call(server.url, "POST", "/api/auth/token/", empty)).status).toBe(400);
  });

  it("ignores prototype keys in JSON", async () => {
    const answer = await call(server.url, "POST", "/api/auth/token/", {
      raw: '{"username": "a@b.co", "password": "x", "__proto__": {"admin": true}}',
      headers: { "content-type": "application/json" },
    });
    expect(answer.status).toBe(400);
    await stillWorks();
  });
});

describe("blobs", () => {
  it("refuses a chunk envelope over the limit with 413 and stores nothing", async () => {
    const start = await call(server.url, "POST", "/file/start/", {
      token: account.access,
      json: startBody(CHUNK),
    });
    const sent = await sendChunk(
      server.url,
      account.access,
      start.body.file_id,
      0,
      new Uint8Array(3_300_000),
    );
    expect(sent.status).toBe(413);
    const resume = await call(server.url, "GET", `/file/${start.body.file_id}/resume/`, {
      token: account.access,
    });
    expect(resume.body.uploaded_indices).toEqual([]);
    await stillWorks();
  });

  it("takes a full-size envelope of a 2 MiB chunk", async () => {
    const start = await call(server.url, "POST", "/file/start/", {
      token: account.access,
      json: startBody(CHUNK),
    });
    const bytes = envelope(CHUNK);
    expect(bytes.length).toBeGreaterThan(2_790_000);
    expect((await sendChunk(server.url, account.access, start.body.file_id, 0, bytes)).status).toBe(200);
  });

  it("answers a refused index with a large body cleanly", async () => {
    const start = await call(server.url, "POST", "/file/start/", {
      token: account.access,
      json: startBody(10),
    });
    const sent = await sendChunk(server.url, account.access, start.body.file_id, 5, envelope(CHUNK));
    expect(sent.status).toBe(400);
    await stillWorks();
  });

  it.each([
    ["no boundary", "multipart/form-data", "garbage"],
    [
      "a cut-off part",
      "multipart/form-data; boundary=xyz",
      '--xyz\r\nContent-Disposition: form-data; name="chunk"; filename="a"\r\n\r\nabc',
    ],
    [
      "a text field",
      "multipart/form-data; boundary=xyz",
      '--xyz\r\nContent-Disposition: form-data; name="chunk"\r\n\r\nabc\r\n--xyz--\r\n',
    ],
  ])("refuses a multipart body with %s with 400", async (_case, type, raw) => {
    const { fileId } = await uploadFile(server.url, account.access, 10, { commit: false });
    await server.hooks.tamper({ file_id: fileId, action: "drop", index: 0 });
    const answer = await call(server.url, "POST", `/file/${fileId}/chunk/0/`, {
      token: account.access,
      raw,
      headers: { "content-type": type },
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String) });
    const resume = await call(server.url, "GET", `/file/${fileId}/resume/`, { token: account.access });
    expect(resume.body.uploaded_indices).toEqual([]);
  });

  it("refuses an empty chunk and a sealed manifest over 8 MiB", async () => {
    const { fileId } = await uploadFile(server.url, account.access, 10, { commit: false });
    expect((await sendChunk(server.url, account.access, fileId, 0, new Uint8Array(0))).status).toBe(400);
    const big = await call(server.url, "POST", `/file/${fileId}/integrity/`, {
      token: account.access,
      raw: "x".repeat(8 * 1024 * 1024 + 1),
    });
    expect(big.status).toBe(413);
    const empty = await call(server.url, "POST", `/file/${fileId}/integrity/`, { token: account.access });
    expect(empty.status).toBe(400);
    expect((await call(server.url, "GET", `/file/${fileId}/resume/`, { token: account.access })).status).toBe(
      200,
    );
  });
});

describe("paths", () => {
  it.each([
    "/file/..%2F..%2Fjwt_secret/resume/",
    "/file/../../jwt_secret/resume/",
    "/file/%2e%2e/resume/",
    "/file/not-a-uuid/resume/",
    "/file/00000000-0000-0000-0000-000000000000/resume/",
    "/download/file/..%2Ftaldrix.sqlite3/manifest/",
    "/download/file/%00/chunk/0/",
    "/nothing/here/",
    "/files",
  ])("answers %s with a JSON 4xx", async (path) => {
    const answer = await call(server.url, "GET", path, { token: account.access });
    expect([400, 404]).toContain(answer.status);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it("does not serve blobs by a chunk path trick", async () => {
    const { fileId } = await uploadFile(server.url, account.access, 10);
    for (const index of ["..%2F..%2Fjwt_secret", "0%2F..%2F0", "1e0", "+0"]) {
      const answer = await call(server.url, "GET", `/download/file/${fileId}/chunk/${index}/`, {
        token: account.access,
      });
      expect([400, 404], index).toContain(answer.status);
    }
    await stillWorks();
  });
});
