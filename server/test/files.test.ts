/*
 * Follows files through the HTTP interface of one test server: starting an upload, sending chunks
 * and a sealed manifest, committing, listing, renaming, trashing and downloading. Most cases act
 * as Alice; Bob stands for another account that must not reach her files. Requests go through the
 * small api helper, and faults or ages that a client cannot produce are set through the server's
 * test hooks. Alice's account is shared and gathers files, so cases look for their own id in a
 * listing, while cases that count bytes sign up a fresh account.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test_support/start";
import {
  CHUNK,
  call,
  downloadBytes,
  envelope,
  hex,
  NAME_BYTES,
  sendChunk,
  signUp,
  startBody,
  uploadFile,
  type Account,
} from "./helpers";

let server: TestServer;
let alice: Account;
let bob: Account;
beforeAll(async () => {
  server = await startTestServer();
  [alice, bob] = await Promise.all([signUp(server), signUp(server)]);
});
afterAll(() => server.close());

/**
 * Sends JSON or no body. Chunks go through sendChunk and the sealed manifest through call with
 * raw, since neither may be turned into JSON here.
 */
const api = (method: string, path: string, token = alice.access, json?: unknown) =>
  call(server.url, method, path, { token, json });

/**
 * Reduces a listing to its ids. Both /files/ and /trash/ answer an array of entries with a
 * file_id.
 */
const ids = async (path: string, token = alice.access): Promise<string[]> =>
  (await api("GET", path, token)).body.map((f: { file_id: string }) => f.file_id);

describe("upload and download", () => {
  it("runs the whole protocol and serves every byte back as sent", async () => {
    // Two full chunks and 5 bytes over, so the file has three chunks and 2 is the last valid
    // index.
    const size = 2 * CHUNK + 5;
    const body = startBody(size);
    const start = await api("POST", "/file/start/", alice.access, body);
    expect(start).toMatchObject({ status: 201, body: { file_id: body.file_id, upload_state: "uploading" } });

    // The first two envelopes are made for 100 and 200 bytes although the size calls for full
    // chunks. The commit still passes: it asks for each index to be present and leaves the
    // contents to the client.
    const envelopes = [envelope(100), envelope(200), envelope(5)];
    // Out of order, and chunk 1 sent twice: the second one replaces the first.
    for (const [index, bytes] of [
      [2, envelopes[2]],
      [1, envelope(7)],
      [0, envelopes[0]],
      [1, envelopes[1]],
    ] as const) {
      expect((await sendChunk(server.url, alice.access, body.file_id, index, bytes!)).status).toBe(200);
    }
    const resume = await api("GET", `/file/${body.file_id}/resume/`);
    // The indices come back sorted and without repeats, though they were sent as 2, 1, 0, 1. A
    // client can send whatever is not in the list.
    expect(resume.body).toEqual({
      file_id: body.file_id,
      uploaded_indices: [0, 1, 2],
      upload_state: "uploading",
    });

    // Odd spacing and key order: the sealed manifest must come back byte for byte.
    const manifest = '{ "m":"AAAA" ,\n  "n": "BBBB",\t"c":"CCCC"  }';
    // Sent raw, because building the body from an object would normalise the spacing that the
    // download is compared with.
    expect(
      (
        await call(server.url, "POST", `/file/${body.file_id}/integrity/`, {
          token: alice.access,
          raw: manifest,
        })
      ).status,
    ).toBe(200);
    // The listing dates a file by its commit, not by the start of its upload.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The pause before this reading puts the start of the upload at an earlier millisecond, so a
    // date taken at the start would miss the lower bound.
    const beforeCommit = Date.now();
    expect((await api("POST", `/file/${body.file_id}/commit/`)).status).toBe(200);
    const afterCommit = Date.now();

    const listed = await api("GET", "/files/");
    expect(listed.body.find((f: { file_id: string }) => f.file_id === body.file_id)).toMatchObject({
      filename_ciphertext: body.filename_ciphertext,
      filename_nonce: body.filename_nonce,
      filename_mac: body.filename_mac,
      size,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    const committed = Date.parse(
      listed.body.find((f: { file_id: string }) => f.file_id === body.file_id).created_at,
    );
    expect(committed).toBeGreaterThanOrEqual(beforeCommit);
    expect(committed).toBeLessThanOrEqual(afterCommit);
    expect((await api("GET", `/file/${body.file_id}/resume/`)).body.upload_state).toBe("committed");

    const chunkList = await api("GET", `/download/file/${body.file_id}/manifest/`);
    // The sizes are those of the stored envelopes, not of the plaintext. For chunk 1 that is the
    // second envelope sent, which proves the replacement.
    expect(chunkList.body.chunks).toEqual(envelopes.map((e, index) => ({ index, size: e!.length })));
    for (const [index, expected] of envelopes.entries()) {
      const got = await downloadBytes(
        server.url,
        alice.access,
        `/download/file/${body.file_id}/chunk/${index}/`,
      );
      expect(got.status).toBe(200);
      expect(got.headers.get("content-type")).toBe("application/octet-stream");
      expect(Buffer.from(got.bytes).equals(Buffer.from(expected!))).toBe(true);
    }
    const sealed = await downloadBytes(server.url, alice.access, `/download/file/${body.file_id}/integrity/`);
    expect(sealed.headers.get("content-type")).toMatch(/^application\/json/);
    expect(new TextDecoder().decode(sealed.bytes)).toBe(manifest);
    // Index 3 is the first one past the end of this file.
    expect((await api("GET", `/download/file/${body.file_id}/chunk/3/`)).status).toBe(404);
  });

  it("commits an empty file, which has no chunks", async () => {
    // Size 0 gives zero expected chunks, so the commit has nothing to wait for and the chunk list
    // is empty, not an error.
    const { fileId } = await uploadFile(server.url, alice.access, 0, { manifest: '{"n":"","c":"","m":""}' });
    expect((await api("GET", `/download/file/${fileId}/manifest/`)).body.chunks).toEqual([]);
  });

  it("refuses to commit while a chunk is missing, and names it", async () => {
    const { fileId } = await uploadFile(server.url, alice.access, 3 * CHUNK, { commit: false });
    // All three chunks were uploaded; the hook then removes the middle one, so the commit has to
    // notice a gap and not just a short count at the end.
    await server.hooks.tamper({ file_id: fileId, action: "drop", index: 1 });
    const answer = await api("POST", `/file/${fileId}/commit/`);
    expect(answer).toMatchObject({ status: 409, body: { error: "Missing chunks: 1" } });
    expect(await ids("/files/")).not.toContain(fileId);
  });

  it("commits idempotently and then refuses further chunks and manifests", async () => {
    const { fileId } = await uploadFile(server.url, alice.access, 10, { manifest: "{}" });
    // uploadFile has committed already, so this is the second commit. It answers 200 so that a
    // client that lost the first answer can simply repeat it.
    expect((await api("POST", `/file/${fileId}/commit/`)).status).toBe(200);
    // Replacing a chunk was fine while uploading, but a committed file is fixed: the same request
    // now gets 409.
    expect((await sendChunk(server.url, alice.access, fileId, 0, envelope())).status).toBe(409);
    const manifest = await call(server.url, "POST", `/file/${fileId}/integrity/`, {
      token: alice.access,
      raw: "{}",
    });
    expect(manifest.status).toBe(409);
  });

  it("answers 404 for the sealed manifest of a file that has none", async () => {
    const { fileId } = await uploadFile(server.url, alice.access, 10);
    expect((await api("GET", `/download/file/${fileId}/integrity/`)).status).toBe(404);
  });

  it.each([
    ["past the last chunk", "1"],
    ["negative", "-1"],
    ["with a leading zero", "00"],
    ["not a number", "x"],
    ["fractional", "0.5"],
  ])("refuses a chunk index %s with 400", async (_case, index) => {
    // A file of exactly CHUNK bytes has one chunk, so index 1 is past the end. The index 00 would
    // mean 0 as a number but is refused, which leaves one spelling for each chunk.
    const start = await api("POST", "/file/start/", alice.access, startBody(CHUNK));
    const sent = await sendChunk(server.url, alice.access, start.body.file_id, index, envelope());
    expect(sent.status).toBe(400);
    expect(sent.body).toEqual({ error: expect.any(String) });
  });

  it("refuses a chunk that is not in a multipart field named chunk", async () => {
    const start = await api("POST", "/file/start/", alice.access, startBody(10));
    const form = new FormData();
    form.append("other", new Blob([envelope()]), "chunk_0.bin");
    // No content type is set here, because fetch has to write it itself together with the boundary
    // of the form.
    const wrongField = await fetch(`${server.url}/file/${start.body.file_id}/chunk/0/`, {
      method: "POST",
      headers: { authorization: `Bearer ${alice.access}` },
      body: form,
    });
    expect(wrongField.status).toBe(400);
    // The body is valid JSON, so the refusal is about its type and not about broken syntax.
    const notMultipart = await call(server.url, "POST", `/file/${start.body.file_id}/chunk/0/`, {
      token: alice.access,
      json: { n: "", c: "", m: "" },
    });
    expect(notMultipart.status).toBe(400);
  });
});

describe("starting an upload", () => {
  it("refuses an id that exists already, for any account", async () => {
    const body = startBody(10);
    expect((await api("POST", "/file/start/", alice.access, body)).status).toBe(201);
    for (const token of [alice.access, bob.access]) {
      // The changed nonce makes this a different request under the same id. Even the owner gets
      // 409, so a start can neither be repeated nor overwrite the first one.
      const again = await api("POST", "/file/start/", token, { ...body, filename_nonce: hex(24) });
      expect(again).toMatchObject({ status: 409, body: { error: expect.any(String) } });
    }
  });

  // Each row spoils one field of an otherwise valid body, so the 400 can be put down to that
  // field. hex(n) stands for n bytes: 4097 is one over the bound on the name.
  it.each([
    ["an upper-case id", { file_id: randomUUID().toUpperCase() }],
    ["a version 1 id", { file_id: "6f1c2b8e-3d4a-11ee-be56-0242ac120002" }],
    ["a path as the id", { file_id: "../../etc/passwd" }],
    ["another chunk size", { chunk_size: 1_048_576 }],
    ["a negative size", { size: -1 }],
    ["a size as text", { size: "10" }],
    ["a fractional size", { size: 1.5 }],
    ["an odd-length name ciphertext", { filename_ciphertext: "abc" }],
    ["a name ciphertext over 4096 bytes", { filename_ciphertext: hex(4097) }],
    ["a 12-byte name nonce", { filename_nonce: hex(12) }],
    ["another security mode", { security_mode: "plain" }],
  ])("refuses %s with 400", async (_case, change) => {
    const answer = await api("POST", "/file/start/", alice.access, { ...startBody(10), ...change });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it("refuses a file beyond the quota with 403, counting trashed files", async () => {
    const account = await signUp(server);
    const quota = await api("GET", "/quota/", account.access);
    expect(quota.body).toEqual({
      used_bytes: 0,
      limit_bytes: 1_073_741_824,
      tier: "free",
      grace_ends_at: null,
      purge_at: null,
    });
    // Each file is charged its sealed name beside its plaintext.
    const limit = 1_073_741_824 - NAME_BYTES;
    // NAME_BYTES plus this size is one byte more than the whole quota of 1,073,741,824.
    const tooBig = await api("POST", "/file/start/", account.access, startBody(limit + 1));
    expect(tooBig).toMatchObject({ status: 403, body: { error: "Storage quota exceeded." } });
    // Accepted, but its plaintext is not charged yet: with no chunks stored, this pending upload
    // costs only its sealed name. That is why the next upload of 100 bytes still fits.
    expect((await api("POST", "/file/start/", account.access, startBody(limit))).status).toBe(201);

    const { fileId } = await uploadFile(server.url, account.access, 100);
    await api("DELETE", `/file/${fileId}/delete/`, account.access);
    // The trashed file keeps its 100 bytes and its name on the account, and the second name
    // belongs to the upload started above.
    const used = 100 + 2 * NAME_BYTES;
    expect((await api("GET", "/quota/", account.access)).body.used_bytes).toBe(used);
    // Used bytes, the new name and this size add up to exactly the quota, which is still allowed.
    expect((await api("POST", "/file/start/", account.access, startBody(limit - used))).status).toBe(201);
    expect((await api("POST", "/file/start/", account.access, startBody(limit - used + 1))).status).toBe(403);
  });
});

describe("catalogue", () => {
  it("renames with a new envelope", async () => {
    const { fileId } = await uploadFile(server.url, alice.access, 10);
    // A 20-byte ciphertext with a 24-byte nonce and a 16-byte MAC. All three are replaced
    // together, since a nonce or MAC from the old name would not open the new one.
    const name = { filename_ciphertext: hex(20), filename_nonce: hex(24), filename_mac: hex(16) };
    expect((await api("POST", `/file/${fileId}/rename/`, alice.access, name)).status).toBe(200);
    const entry = (await api("GET", "/files/")).body.find((f: { file_id: string }) => f.file_id === fileId);
    expect(entry).toMatchObject(name);
    const bad = await api("POST", `/file/${fileId}/rename/`, alice.access, { ...name, filename_mac: hex(8) });
    expect(bad.status).toBe(400);
  });

  it("moves to the trash, restores, and erases a trashed file with its blobs", async () => {
    const { fileId } = await uploadFile(server.url, alice.access, 10, { manifest: "{}" });
    // A live file is not in the trash, so there is nothing to restore.
    expect((await api("POST", `/file/${fileId}/restore/`)).status).toBe(404);

    // The two clock readings around the request bracket the deletion date, which the service sets
    // itself.
    const before = Date.now();
    expect((await api("DELETE", `/file/${fileId}/delete/`)).status).toBe(200);
    const after = Date.now();
    expect(await ids("/files/")).not.toContain(fileId);
    const trashed = (await api("GET", "/trash/")).body.find((f: { file_id: string }) => f.file_id === fileId);
    expect(trashed.deleted_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(trashed.deleted_at)).toBeGreaterThanOrEqual(before);
    expect(Date.parse(trashed.deleted_at)).toBeLessThanOrEqual(after);
    // A trashed file cannot be downloaded although its blobs are still stored; the restore below
    // needs them.
    expect((await api("GET", `/download/file/${fileId}/chunk/0/`)).status).toBe(404);

    expect((await api("POST", `/file/${fileId}/restore/`)).status).toBe(200);
    expect(await ids("/files/")).toContain(fileId);
    expect(await ids("/trash/")).not.toContain(fileId);

    await api("DELETE", `/file/${fileId}/delete/`);
    // The same route does two things: the first call moves the file to the trash, the second
    // erases it, and a third finds no file and answers 404.
    expect((await api("DELETE", `/file/${fileId}/delete/`)).status).toBe(200);
    expect(await ids("/trash/")).not.toContain(fileId);
    expect(await server.hasBlobs(fileId)).toBe(false);
    expect((await api("DELETE", `/file/${fileId}/delete/`)).status).toBe(404);
  });

  it("moves an upload in progress to the trash", async () => {
    // Left uncommitted, the file is missing from /files/, yet it can be trashed like any other.
    const { fileId } = await uploadFile(server.url, alice.access, 10, { commit: false });
    expect((await api("DELETE", `/file/${fileId}/delete/`)).status).toBe(200);
    expect(await ids("/trash/")).toContain(fileId);
  });

  it("purges trash older than 7 days, rows and blobs, and frees the quota", async () => {
    const account = await signUp(server);
    const old = await uploadFile(server.url, account.access, 1000);
    const recent = await uploadFile(server.url, account.access, 10);
    for (const { fileId } of [old, recent]) await api("DELETE", `/file/${fileId}/delete/`, account.access);
    // 7.01 and 6.9 days lie just on either side of the seven-day limit, so one file must go and
    // the other must stay.
    await server.hooks.setTrashAge(old.fileId, 7.01);
    await server.hooks.setTrashAge(recent.fileId, 6.9);

    expect(await ids("/trash/", account.access)).toEqual([recent.fileId]);
    expect(await server.hasBlobs(old.fileId)).toBe(false);
    // The 1000 bytes of the old file and its name are no longer charged; the recent file still
    // counts in the trash.
    expect((await api("GET", "/quota/", account.access)).body.used_bytes).toBe(10 + NAME_BYTES);
    expect((await api("POST", `/file/${old.fileId}/restore/`, account.access)).status).toBe(404);
  });
});

describe("isolation", () => {
  it("answers another account's file exactly like an unknown one", async () => {
    const { fileId } = await uploadFile(server.url, alice.access, 10, { manifest: "{}" });
    const unknown = randomUUID();
    const name = { filename_ciphertext: hex(4), filename_nonce: hex(24), filename_mac: hex(16) };
    // Routes that take a body get one here, so that a complaint about a missing body cannot stand
    // in for the 404 under test.
    const routes: Array<[string, (id: string) => string, unknown?]> = [
      ["GET", (id) => `/file/${id}/resume/`],
      ["POST", (id) => `/file/${id}/rename/`, name],
      ["POST", (id) => `/file/${id}/integrity/`, {}],
      ["POST", (id) => `/file/${id}/commit/`],
      ["POST", (id) => `/file/${id}/restore/`],
      ["DELETE", (id) => `/file/${id}/delete/`],
      ["GET", (id) => `/download/file/${id}/manifest/`],
      ["GET", (id) => `/download/file/${id}/chunk/0/`],
      ["GET", (id) => `/download/file/${id}/integrity/`],
    ];
    // Bob asks for Alice's file and for an id nobody has. Equal bodies matter as much as equal
    // statuses, since a different message would tell him that the id exists.
    for (const [method, path, body] of routes) {
      const theirs = await api(method, path(fileId), bob.access, body);
      const none = await api(method, path(unknown), bob.access, body);
      expect(theirs.status, `${method} ${path(":id")}`).toBe(404);
      expect(theirs.body).toEqual(none.body);
    }
    // Sent apart from the table because a chunk needs a multipart form, which api does not build.
    const chunk = await sendChunk(server.url, bob.access, fileId, 0, envelope());
    expect(chunk.status).toBe(404);
    expect(await ids("/files/", bob.access)).not.toContain(fileId);
    // Alice's file is untouched.
    expect((await api("GET", `/download/file/${fileId}/manifest/`)).body.chunks).toHaveLength(1);
    // The table included a DELETE on this id, which would have moved the file out of this listing
    // had it worked for Bob.
    expect(await ids("/files/")).toContain(fileId);
  });
});
