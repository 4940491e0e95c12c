/*
 * Exercises the control hooks of the test server: injected faults, the request log, the outbox and
 * tampering with stored files. One server and one account serve the grouped tests, and the hooks
 * are reset before each test, which the exact log assertions depend on. Most checks set something
 * through a hook and then look at its effect through the ordinary HTTP routes. The last test
 * starts a plain server of its own to show that the hook routes are absent there.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startServer } from "../src/app";
import { startTestServer, type TestServer } from "../test_support/start";
import { CHUNK, call, downloadBytes, signUp, uploadFile, type Account } from "./helpers";

let server: TestServer;
let account: Account;
beforeAll(async () => {
  server = await startTestServer();
  account = await signUp(server);
});
afterAll(() => server.close());
// Runs after beforeAll, so the requests that created the account do not appear in a test's log.
// The account itself has to survive the reset, as the tests go on using its token.
beforeEach(() => server.hooks.reset());

describe("faults", () => {
  it("answers the next N matching requests with the injected status, before authentication", async () => {
    // Two of the three requests below use up the fault, and the third reaches the real route. The
    // first carries no token and would otherwise get 401, which shows that the fault comes before
    // authentication.
    await server.hooks.fault({ method: "GET", path: "^/quota/$", status: 503, times: 2 });
    const first = await call(server.url, "GET", "/quota/");
    expect(first).toMatchObject({ status: 503, body: { error: "Injected fault" } });
    expect((await call(server.url, "GET", "/quota/", { token: account.access })).status).toBe(503);
    expect((await call(server.url, "GET", "/quota/", { token: account.access })).status).toBe(200);
  });

  it("matches the method and sends a given body verbatim", async () => {
    await server.hooks.fault({
      method: "POST",
      path: "/resend-verification/",
      status: 500,
      body: "<html>",
      times: 1,
    });
    // Differs from the fault in method and path, so it must pass through without using up the
    // single fault.
    expect((await call(server.url, "GET", "/api/auth/me/", { token: account.access })).status).toBe(200);
    const answer = await call(server.url, "POST", "/api/auth/resend-verification/", {
      token: account.access,
    });
    // The text is compared because "<html>" is not JSON, which leaves `body` undefined.
    expect(answer).toMatchObject({ status: 500, text: "<html>" });
  });

  it("drops the connection without an answer, and can be cleared", async () => {
    // One request uses one of the five drops, so the 200 further down is possible only if clearing
    // removes the remaining four.
    await server.hooks.fault({ method: "*", path: "^/files/$", drop: true, times: 5 });
    // fetch reports a connection closed without an answer as a TypeError ("fetch failed").
    await expect(fetch(`${server.url}/files/`)).rejects.toThrow(TypeError);
    await server.hooks.clearFaults();
    expect((await call(server.url, "GET", "/files/", { token: account.access })).status).toBe(200);
    // A dropped connection is logged with status 0. The call that cleared the faults does not show
    // up.
    expect((await server.hooks.log()).map((entry) => entry.status)).toEqual([0, 200]);
  });

  it("refuses a path that is not a regular expression", async () => {
    // An unclosed group is no valid pattern. The hook's promise rejects with an error that names
    // the 400.
    await expect(server.hooks.fault({ method: "GET", path: "(", times: 1 })).rejects.toThrow(/400/);
  });
});

describe("log and outbox", () => {
  it("logs every request except the hooks' own, with whether it was authorised and when", async () => {
    await call(server.url, "GET", "/files/", { token: account.access });
    await call(server.url, "GET", "/quota/?x=1");
    const log = await server.hooks.log();
    // `path` leaves out the query string while `url` keeps it. The 401 entry shows that refused
    // requests are logged too.
    expect(log).toEqual([
      {
        method: "GET",
        path: "/files/",
        url: "/files/",
        status: 200,
        authorization: true,
        arrived: expect.any(Number),
        answered: expect.any(Number),
      },
      {
        method: "GET",
        path: "/quota/",
        url: "/quota/?x=1",
        status: 401,
        authorization: false,
        arrived: expect.any(Number),
        answered: expect.any(Number),
      },
    ]);
    // One after the other: each arrived and was answered before the next arrived.
    expect(log[0]!.arrived).toBeLessThan(log[0]!.answered);
    // The comparisons are strict, so equal time stamps fail: the clock behind them must be fine
    // enough to separate two quick loopback requests.
    expect(log[0]!.answered).toBeLessThan(log[1]!.arrived);
    expect(log[1]!.arrived).toBeLessThan(log[1]!.answered);
    await server.hooks.clearLog();
    // An empty list also proves that neither clearing nor reading the log adds an entry.
    expect(await server.hooks.log()).toEqual([]);
  });

  it("keeps the verification links sent", async () => {
    // Signed up inside the test, after the reset, so its mail is sent while this test runs. The
    // check tolerates other entries in the outbox.
    const other = await signUp(server);
    expect(await server.hooks.outbox()).toContainEqual({
      to: other.email,
      link: expect.any(String),
      kind: "verify_email",
    });
  });
});

describe("tamper", () => {
  // Reads a stored chunk back through the download route, as a Buffer for `equals` and `subarray`.
  const chunk = async (fileId: string, index: number) =>
    Buffer.from(
      (await downloadBytes(server.url, account.access, `/download/file/${fileId}/chunk/${index}/`)).bytes,
    );

  it("flips, swaps, copies and drops stored chunks", async () => {
    // The steps below build on each other: each one starts from the chunks as the previous one
    // left them.
    const { fileId, envelopes } = await uploadFile(server.url, account.access, 2 * CHUNK);
    const [e0, e1] = envelopes.map((e) => Buffer.from(e));

    // Without a field the offset counts in the stored envelope itself. That begins {"n":" so byte
    // 3 is the quote after n; flipping its lowest bit turns 0x22 into 0x23 (#). The chunk is no
    // longer JSON, hence the comparison of raw bytes.
    await server.hooks.tamper({ file_id: fileId, action: "flip_byte", index: 0, offset: 3 });
    const flipped = await chunk(fileId, 0);
    expect(flipped[3]).toBe(e0![3]! ^ 1);
    expect(flipped.subarray(4).equals(e0!.subarray(4))).toBe(true);

    // With a field the offset counts in its base64-decoded bytes, and the envelope stays readable
    // JSON. The nonce is compared to show that the other fields are left alone.
    await server.hooks.tamper({ file_id: fileId, action: "flip_byte", index: 1, offset: 0, field: "c" });
    const inField = JSON.parse((await chunk(fileId, 1)).toString()) as Record<string, string>;
    const original = JSON.parse(e1!.toString()) as Record<string, string>;
    expect(Buffer.from(inField.c!, "base64")[0]).toBe(Buffer.from(original.c!, "base64")[0]! ^ 1);
    expect(inField.n).toBe(original.n);

    // Index 1 now holds the envelope that was damaged at index 0.
    await server.hooks.tamper({ file_id: fileId, action: "swap", index: 0, other: 1 });
    expect((await chunk(fileId, 1)).equals(flipped)).toBe(true);
    // Index 2 did not exist in this two-chunk file; the copy adds it, and the manifest lists it.
    await server.hooks.tamper({ file_id: fileId, action: "copy", index: 1, to: 2 });
    const list = await call(server.url, "GET", `/download/file/${fileId}/manifest/`, {
      token: account.access,
    });
    expect(list.body.chunks.map((c: { index: number }) => c.index)).toEqual([0, 1, 2]);
    await server.hooks.tamper({ file_id: fileId, action: "drop", index: 0 });
    const after = await call(server.url, "GET", `/download/file/${fileId}/manifest/`, {
      token: account.access,
    });
    // Dropping leaves a gap: the remaining chunks keep their indexes and do not move down.
    expect(after.body.chunks.map((c: { index: number }) => c.index)).toEqual([1, 2]);
  });

  it("copies and drops sealed manifests", async () => {
    // Two manifests with different text, so the copy can be told from the one it replaces.
    const a = await uploadFile(server.url, account.access, 10, { manifest: '{"a":1}' });
    const b = await uploadFile(server.url, account.access, 10, { manifest: '{"b":2}' });
    // `file_id` is the file that gets changed and `from_file_id` the source.
    await server.hooks.tamper({ file_id: b.fileId, action: "copy_integrity", from_file_id: a.fileId });
    const copied = await downloadBytes(server.url, account.access, `/download/file/${b.fileId}/integrity/`);
    expect(new TextDecoder().decode(copied.bytes)).toBe('{"a":1}');
    await server.hooks.tamper({ file_id: b.fileId, action: "drop_integrity" });
    expect(
      (await call(server.url, "GET", `/download/file/${b.fileId}/integrity/`, { token: account.access }))
        .status,
    ).toBe(404);
  });
});

it("registers no hook without --test-hooks", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "taldrix-nohooks-"));
  const plain = await startServer({ dataDir, quiet: true, scryptCost: 1024 });
  try {
    for (const [method, path] of [
      ["GET", "/__test__/log"],
      ["GET", "/__test__/outbox"],
      ["POST", "/__test__/fault"],
      ["POST", "/__test__/reset"],
    ] as const) {
      // The POST routes get an empty JSON object, so the request is well formed and the 404 speaks
      // for the missing route.
      expect((await call(plain.url, method, path, method === "POST" ? { json: {} } : {})).status).toBe(404);
    }
  } finally {
    // The server is closed before its data folder is removed, so it does not lose files it still
    // has in use.
    await plain.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
