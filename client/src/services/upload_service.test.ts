/*
 * Exercises the upload client against a test vault service: chunk counting, opening an upload,
 * asking what it holds, sending chunks and committing. Tests usually open an upload through
 * `started`, plant canned answers or dropped connections as faults on the service, call one
 * operation, then compare its result with what was sent, logged and waited. The outgoing side is
 * seen through spies on `fetch` and the console, the receiving side through the service's own
 * request log. Spies and faults have to be in place before the call they are meant to affect.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { randomBytes } from "../crypto/bytes";
import { decodeEnvelope, encodeEnvelope } from "../crypto/envelope";
import { SecureState } from "../state/secure_state";
import { postedEnvelope, route, useTestVault, watchChunkPosts } from "./test/support";
import { CHUNK_SIZE, chunkCount, UploadService } from "./upload_service";

/**
 * Shared by all the tests below. They compare `vault.waits` and the request log with exact lists,
 * so both have to start empty in each test.
 */
const vault = useTestVault();
/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant),
 * so a random string of the right length is not enough.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Without this, a later `watchFetch` would take an earlier spy for the original, and the failing
// console stubs would reach tests that never asked for them.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Every request the client makes from now on, as handed to `fetch`. */
function watchFetch(): { url: string; init: RequestInit }[] {
  const calls: { url: string; init: RequestInit }[] = [];
  // Taken before the spy is installed; read afterwards, it would be the spy itself and each call
  // would recurse. Requests still go through to the service, so watching changes no outcome.
  const original = globalThis.fetch;
  vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
    calls.push({ url: String(input), init: init ?? {} });
    return original(input, init);
  });
  return calls;
}

/** The lines written to the debug console from now on; nothing else may be written. */
function watchConsole(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, "debug").mockImplementation((line: unknown) => void lines.push(String(line)));
  for (const other of ["log", "info", "warn", "error"] as const) {
    vi.spyOn(console, other).mockImplementation(() => expect.fail(`console.${other} was used`));
  }
  return lines;
}

async function started(size: number): Promise<string> {
  const fileId = await UploadService.startUpload(size, "file.bin");
  expect(fileId).toMatch(UUID_V4);
  return fileId!;
}

/**
 * Plants a fixed answer for the next `times` matching requests; with the default of 1, a second
 * matching request is no longer covered by it.
 */
function answerNext(method: string, path: string, status: number, body: string, times = 1) {
  return vault.server.hooks.fault({ method, path, status, body, times });
}

async function requestsTo(path: RegExp) {
  return (await vault.server.hooks.log()).filter((entry) => path.test(entry.path));
}

describe("chunking", () => {
  // The edges of rounding up: an empty file has no chunk at all, exactly CHUNK_SIZE bytes still
  // fit in one, and a single byte more opens a second.
  it.each([
    [0, 0],
    [1, 1],
    [CHUNK_SIZE - 1, 1],
    [CHUNK_SIZE, 1],
    [CHUNK_SIZE + 1, 2],
    [3 * CHUNK_SIZE, 3],
  ])("a file of %i bytes has %i chunks", (size, chunks) => {
    expect(chunkCount(size)).toBe(chunks);
  });
});

describe("startUpload", () => {
  it("opens the upload under a new version 4 id that the service adopts", async () => {
    const calls = watchFetch();

    const fileId = await started(10);

    const { init } = calls.find((call) => call.url.endsWith("/file/start/"))!;
    expect(init.headers).toMatchObject({ "Content-Type": "application/json" });
    const body = JSON.parse(init.body as string) as Record<string, unknown>;
    // `JSON.parse` keeps the order of the text, so this pins the field order as well as the set:
    // an extra field, such as the readable filename, would fail here.
    expect(Object.keys(body)).toEqual([
      "file_id",
      "filename_ciphertext",
      "filename_nonce",
      "filename_mac",
      "size",
      "chunk_size",
      "security_mode",
    ]);
    // The chunk size is written out as 2097152 (2 × 1024 × 1024) rather than taken from
    // CHUNK_SIZE, so changing the constant fails here instead of silently changing what is sent.
    expect(body).toMatchObject({
      file_id: fileId,
      size: 10,
      chunk_size: 2097152,
      security_mode: "zero_knowledge",
    });
    expect(await UploadService.resumeUpload(fileId)).toEqual({
      uploadedIndices: new Set(),
      committed: false,
    });
  });

  // "own id" is a marker for the id the client generated, which wins when the answer names none.
  // Only 201 counts as success, so a 200 with a usable id still gives null. A null `logLine` means
  // the console must stay silent.
  it.each([
    ["201 with an empty object", 201, "{}", "own id", null],
    ['201 with a null "file_id"', 201, '{"file_id":null}', "own id", null],
    ["201 with another id", 201, '{"file_id":"the-service-id"}', "the-service-id", null],
    ["201 that is not JSON", 201, "<html>", null, "❌ start_upload exception: FormatException"],
    ['201 with a numeric "file_id"', 201, '{"file_id":7}', null, "❌ start_upload exception: TypeError"],
    ["200", 200, '{"file_id":"x"}', null, '❌ start_upload failed: {"file_id":"x"}'],
    ["403", 403, '{"error":"Storage quota exceeded."}', null, "❌ start_upload failed: {"],
  ])("answered %s", async (_, status, body, expected, logLine) => {
    const calls = watchFetch();
    const lines = watchConsole();
    await answerNext("POST", route("/file/start/"), status, body);

    const result = await UploadService.startUpload(5, "a.txt");

    const start = calls.find((call) => call.url.endsWith("/file/start/"))!;
    // The id is random for each call, so the expected value can only be read back from the request
    // that carried it.
    const ownId = (JSON.parse(start.init.body as string) as { file_id: string }).file_id;
    expect(result).toBe(expected === "own id" ? ownId : expected);
    if (logLine === null) expect(lines).toEqual([]);
    else expect(lines).toEqual([expect.stringContaining(logLine)]);
  });

  it.each([
    ["no answer at all", { drop: true }, "network"],
    ["403 for the plan's space", { status: 403, body: '{"error":"Storage quota exceeded."}' }, "quota"],
    ["500", { status: 500, body: "{}" }, "other"],
  ])("tells why a start got no id: %s", async (_, fault, refused) => {
    watchConsole();
    await vault.server.hooks.fault({ method: "POST", path: route("/file/start/"), times: 1, ...fault });

    expect(await UploadService.startUploadOutcome(5, "a.txt")).toEqual({ refused });
  });

  it("gives null without a request when the vault is locked", async () => {
    const lines = watchConsole();
    // Reading the master key fails while the filename is being sealed, which comes before the
    // POST; that is why the service's log stays empty.
    SecureState.lock();

    expect(await UploadService.startUpload(5, "a.txt")).toBeNull();

    expect(lines).toEqual(["❌ start_upload exception: Bad state: Vault locked. Master key unavailable."]);
    expect(await vault.server.hooks.log()).toEqual([]);
  });
});

describe("resumeUpload", () => {
  it("reports the chunks the service holds", async () => {
    const fileId = await started(3 * CHUNK_SIZE);
    for (const index of [0, 2]) {
      expect(
        await UploadService.uploadChunk(index, randomBytes(4), randomBytes(16), randomBytes(24), fileId),
      ).toBe(true);
    }
    expect(await UploadService.resumeUpload(fileId)).toEqual({
      uploadedIndices: new Set([0, 2]),
      committed: false,
    });
  });

  // `expected` holds the indices and the committed flag, or null where the whole answer must be
  // rejected. One bad index rejects the list rather than being skipped, while a missing
  // "upload_state" merely means not committed.
  it.each([
    [
      '"uploaded_indices" [0, 2], another state',
      200,
      '{"uploaded_indices":[0,2],"upload_state":"x"}',
      [[0, 2], false],
    ],
    ["an empty list, committed", 200, '{"uploaded_indices":[],"upload_state":"committed"}', [[], true]],
    ['no "upload_state"', 200, '{"uploaded_indices":[1]}', [[1], false]],
    ['no "uploaded_indices"', 200, '{"upload_state":"committed"}', null],
    ["a text among the indices", 200, '{"uploaded_indices":[0,"1"]}', null],
    ["a fraction among the indices", 200, '{"uploaded_indices":[0,1.5]}', null],
    ["a body that is not JSON", 200, "uploaded 0, 1", null],
    ["another status", 500, '{"uploaded_indices":[0]}', null],
  ] as const)("with %s", async (_, status, body, expected) => {
    // No upload was opened under this id; the planted answer alone decides the result.
    const fileId = crypto.randomUUID();
    await answerNext("GET", "/resume/$", status, body);
    const info = await UploadService.resumeUpload(fileId);
    // A null `expected` passes through `&&` unchanged, so one assertion serves both kinds of row.
    expect(info).toEqual(expected && { uploadedIndices: new Set(expected[0]), committed: expected[1] });
  });

  it("gives null when the connection drops", async () => {
    await vault.server.hooks.fault({ method: "GET", path: "/resume/$", drop: true, times: 1 });
    expect(await UploadService.resumeUpload(crypto.randomUUID())).toBeNull();
  });
});

describe("uploadChunk", () => {
  it("sends the envelope as the one file part chunk_<index>.bin with the bearer but not the JSON type", async () => {
    const fileId = await started(4 * CHUNK_SIZE);
    const [cipherText, mac, nonce] = [randomBytes(5), randomBytes(16), randomBytes(24)];
    const posts = watchChunkPosts();

    expect(await UploadService.uploadChunk(3, cipherText, mac, nonce, fileId)).toBe(true);

    expect(posts).toHaveLength(1);
    const { url, headers } = posts[0]!;
    expect(url).toBe(`${SecureState.serverUrl}/file/${fileId}/chunk/3/`);
    // `toEqual` allows no further headers. The session's JSON content type must be dropped before
    // the multipart one is set, because the service needs the boundary to split the body.
    expect(headers).toEqual({
      Authorization: `Bearer ${SecureState.accessToken}`,
      "Content-Type": expect.stringMatching(/^multipart\/form-data; boundary=[!-~]+$/) as string,
    });
    const bytes = await postedEnvelope(posts[0]!);
    expect(bytes).toEqual(encodeEnvelope({ nonce, cipherText, tag: mac }));
    expect(new TextDecoder().decode(bytes)).toMatch(
      /^\{"n":"[A-Za-z0-9+/=]+","c":"[A-Za-z0-9+/=]+","m":"[^"]+"\}$/,
    );
    const decoded = decodeEnvelope(bytes);
    expect([decoded.nonce.length, decoded.cipherText.length, decoded.tag.length]).toEqual([24, 5, 16]);
  });

  it("sends each chunk's own bytes while one envelope buffer serves them in turn", async () => {
    // Large, then small, then large again, and two at once: no part carries another's bytes.
    const fileId = await started(4 * CHUNK_SIZE);
    const chunks = [CHUNK_SIZE, 5, CHUNK_SIZE - 1, 100_000, 70_000].map((length) => ({
      cipherText: randomBytes(length),
      mac: randomBytes(16),
      nonce: randomBytes(24),
    }));
    const posts = watchChunkPosts();
    for (const [index, { cipherText, mac, nonce }] of chunks.slice(0, 3).entries()) {
      expect(await UploadService.uploadChunk(index, cipherText, mac, nonce, fileId)).toBe(true);
    }
    // Both calls start before either is awaited, so their envelopes are in use at the same time.
    // They share index 3, so the posts are matched to chunks by order of sending, not by index.
    const together = chunks
      .slice(3)
      .map(({ cipherText, mac, nonce }) => UploadService.uploadChunk(3, cipherText, mac, nonce, fileId));
    expect(await Promise.all(together)).toEqual([true, true]);

    expect(posts).toHaveLength(chunks.length);
    for (const [at, { cipherText, mac, nonce }] of chunks.entries()) {
      const bytes = await postedEnvelope(posts[at]!);
      // Comparing lengths first, then a single boolean, keeps a mismatch from printing megabytes
      // of bytes.
      expect(bytes.length, `chunk ${at}`).toBe(encodeEnvelope({ nonce, cipherText, tag: mac }).length);
      expect(Buffer.from(bytes).equals(encodeEnvelope({ nonce, cipherText, tag: mac })), `chunk ${at}`).toBe(
        true,
      );
    }
  });

  // With 2 failures the third attempt gets through; with 4 the third fails too and the fourth
  // fault is never used. Both rows therefore show three requests and two waits, with no wait after
  // the last attempt.
  it.each([
    ["fails twice, then succeeds", 2, true],
    ["keeps failing", 4, false],
  ])("%s: three attempts at most, 1 s and 2 s apart", async (_, failures, expected) => {
    const fileId = await started(10);
    await vault.server.hooks.fault({ method: "POST", path: "/chunk/0/$", status: 500, times: failures });

    expect(
      await UploadService.uploadChunk(0, randomBytes(10), randomBytes(16), randomBytes(24), fileId),
    ).toBe(expected);

    expect(vault.waits).toEqual([1000, 2000]);
    expect(await requestsTo(/\/chunk\/0\/$/)).toHaveLength(3);
  });

  it("logs the transport error of the third attempt and gives false", async () => {
    const fileId = await started(10);
    const lines = watchConsole();
    // A dropped connection throws instead of giving a status, so it leaves the retry loop only
    // after the third attempt. Hence one log line, not three.
    await vault.server.hooks.fault({ method: "POST", path: "/chunk/0/$", drop: true, times: 3 });

    expect(
      await UploadService.uploadChunk(0, randomBytes(10), randomBytes(16), randomBytes(24), fileId),
    ).toBe(false);

    expect(lines).toEqual([
      expect.stringMatching(
        /^❌ upload_chunk failed after retries: Can't reach the vault service\. Check your connection\.$/,
      ),
    ]);
  });
});

describe("with an expired access token", () => {
  it("a chunk, resume and commit each recover through one renewal", async () => {
    const fileId = await started(10);
    const chunk = () =>
      UploadService.uploadChunk(0, randomBytes(10), randomBytes(16), randomBytes(24), fileId);
    const renewals = () => requestsTo(/^\/api\/auth\/token\/refresh\/$/);

    // Set again before each operation, since the renewal before it left a working token behind.
    // The renewal counts are running totals: 1, 2, 3.
    SecureState.accessToken = "expired";
    expect(await chunk()).toBe(true);
    // The 401 and its repeat belong to one attempt, so recovering uses up none of the retries.
    expect((await requestsTo(/\/chunk\/0\/$/)).map((entry) => entry.status)).toEqual([401, 200]);
    expect(await renewals()).toHaveLength(1);

    SecureState.accessToken = "expired";
    expect(await UploadService.resumeUpload(fileId)).toEqual({
      uploadedIndices: new Set([0]),
      committed: false,
    });
    expect(await renewals()).toHaveLength(2);

    SecureState.accessToken = "expired";
    expect(await UploadService.finishUpload(fileId)).toBe(true);
    expect(await renewals()).toHaveLength(3);
  });

  it("a chunk still refused after its renewal renews no more: its attempts end as failures", async () => {
    const fileId = await started(10);
    // Four refusals cover three attempts: the first sends twice, before and after the renewal, and
    // the other two send once each with the current token.
    await vault.server.hooks.fault({ method: "POST", path: "/chunk/0/$", status: 401, times: 4 });

    expect(
      await UploadService.uploadChunk(0, randomBytes(10), randomBytes(16), randomBytes(24), fileId),
    ).toBe(false);

    expect((await requestsTo(/\/chunk\/0\/$/)).map((entry) => entry.status)).toEqual([401, 401, 401, 401]);
    expect(await requestsTo(/^\/api\/auth\/token\/refresh\/$/)).toHaveLength(1);
  });
});

describe("finishUpload", () => {
  it.each([
    ["a 409 twice, then 200", { status: 409, times: 2 }, true],
    ["three dropped connections", { drop: true, times: 3 }, false],
  ])("after %s gives %s", async (_, fault, expected) => {
    // An empty file has no chunks, so the commit can follow the start directly.
    const fileId = await started(0);
    const lines = watchConsole();
    await vault.server.hooks.fault({ method: "POST", path: "/commit/$", ...fault });

    expect(await UploadService.finishUpload(fileId)).toBe(expected);

    expect(vault.waits).toEqual([1000, 2000]);
    // Unlike a chunk that runs out of attempts, a failed commit is reported by its result alone.
    expect(lines).toEqual([]);
  });
});
