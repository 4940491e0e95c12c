/*
 * Exercises share links over HTTP, from the owner's routes that make, list and revoke them to the
 * public routes that open them without an account. Most tests use one server with two accounts,
 * where alice shares and bob stands for everybody else. Requests go through owner, which sends a
 * token, and open, which sends none; share makes a link that a test can build on. Tests that need
 * other limits or a running sweep start a server of their own and close it in a finally block. The
 * clock offset is shared by the servers that read it, so a test that moves it must set it back.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test_support/start";
import { CHUNK, PASSWORD, call, downloadBytes, hex, signUp, uploadFile, type Account } from "./helpers";

/**
 * In milliseconds, as the clock offset and the parsed dates are.
 */
const DAY = 86_400_000;
/**
 * The one answer for a link that is unknown, dead or another account's. Comparing with
 * toMatchObject leaves out the other fields of the answer, such as its raw text.
 */
const GONE = { status: 404, body: { error: "Not found." } };

/** A sealed box as the client sends it (the service never opens one). */
const sealed = (bytes = 200) => ({
  n: randomBytes(24).toString("base64"),
  c: randomBytes(bytes).toString("base64"),
  m: randomBytes(16).toString("base64"),
});

/**
 * The hash covers the 32 raw bytes and not their hex text. A test puts the hash into the share and
 * sends the hex in the x-share-proof header.
 */
const proofPair = () => {
  const proof = randomBytes(32);
  return { proof: proof.toString("hex"), accessHash: createHash("sha256").update(proof).digest("hex") };
};

/**
 * A body the service accepts. The overrides come last and replace whole top-level fields: a test
 * that passes a password has to give all of its parameters, since nothing inside it is merged.
 */
function shareBody(fileId: string, overrides: Record<string, unknown> = {}) {
  return {
    file_id: fileId,
    sealed_record: sealed(),
    owner_key: sealed(32),
    expires_in_days: 7,
    password: null,
    ...overrides,
  };
}

let server: TestServer;
let alice: Account;
/**
 * No test may leave bob with a live link, because several expect his list to be empty. The list of
 * alice grows from test to test, so it is searched for an entry and not compared as a whole.
 */
let bob: Account;
/** The service's clock runs this far ahead of the real one. */
let ahead = 0;
beforeAll(async () => {
  server = await startTestServer({
    // The offset is read at each call of now, so a test can move the time of a running server by
    // assigning to ahead.
    now: () => new Date(Date.now() + ahead),
    settings: { shareProofTries: 3 },
  });
  [alice, bob] = await Promise.all([signUp(server), signUp(server)]);
});
afterAll(() => server.close());

/**
 * The default token is evaluated at each call, which is why this can be defined before beforeAll
 * has signed alice up.
 */
const owner = (method: string, path: string, token = alice.access, json?: unknown) =>
  call(server.url, method, path, { token, json });
/**
 * The share id is followed by a slash here, so rest is either left out or ends with a slash of its
 * own, as in "chunk/0/".
 */
const open = (shareId: string, rest = "", headers: Record<string, string> = {}) =>
  call(server.url, "GET", `/api/public/shares/${shareId}/${rest}`, { headers });

/**
 * Throws instead of asserting, so a link that could not be made shows up as a failed setup with
 * the service's answer in the message.
 */
async function share(account: Account, fileId: string, overrides: Record<string, unknown> = {}) {
  const made = await owner("POST", "/api/shares/", account.access, shareBody(fileId, overrides));
  if (made.status !== 201) throw new Error(`share: ${made.status} ${made.text}`);
  return made.body.share_id as string;
}

describe("making, listing and revoking links", () => {
  it("keeps the sealed record and the owner's key and serves the file's envelopes as stored", async () => {
    const manifest = '{"n":"AAAA","c":"BBBB","m":"CCCC"}';
    // Two chunks, the second of 9 bytes, so the list of chunks and the downloads cover a full
    // chunk and a short one.
    const { fileId, envelopes } = await uploadFile(server.url, alice.access, CHUNK + 9, { manifest });
    const body = shareBody(fileId);
    const made = await owner("POST", "/api/shares/", alice.access, body);
    expect(made.status).toBe(201);
    const { share_id: shareId, expires_at: expiresAt } = made.body;
    expect(shareId).toMatch(/^[0-9a-f]{32}$/);
    // The service set the expiry a moment before this line runs, so slightly less than seven days
    // are left; a minute of slack covers that.
    expect(Date.parse(expiresAt) - Date.now()).toBeGreaterThan(7 * DAY - 60_000);

    const opened = await open(shareId);
    expect(opened).toMatchObject({
      status: 200,
      body: { sealed_record: body.sealed_record, password: null, expires_at: expiresAt },
    });
    // The sizes listed are those of the sealed envelopes, as they will be downloaded, and not
    // those of the plain content.
    expect(opened.body.chunks).toEqual(envelopes.map((bytes, index) => ({ index, size: bytes.length })));
    for (const [index, bytes] of envelopes.entries()) {
      const got = await downloadBytes(server.url, "", `/api/public/shares/${shareId}/chunk/${index}/`);
      expect(got.status).toBe(200);
      expect(Buffer.from(got.bytes).equals(Buffer.from(bytes))).toBe(true);
    }
    // Compared as text, so a manifest that was parsed and written out again in another form would
    // fail.
    expect((await open(shareId, "integrity/")).text).toBe(manifest);

    // Chunk 0 counts a download; the other chunks and the record do not.
    await open(shareId, "chunk/0/");
    // The loop fetched chunk 0 once and the line above fetched it again, which makes 2. Chunk 1,
    // the record and the manifest added nothing.
    const listed = await owner("GET", "/api/shares/");
    expect(listed.body).toContainEqual({
      share_id: shareId,
      file_id: fileId,
      expires_at: expiresAt,
      downloads: 2,
      owner_key: body.owner_key,
    });
    expect((await owner("GET", "/api/shares/", bob.access)).body).toEqual([]);
  });

  it("makes links only of the owner's committed files in the vault", async () => {
    // Used only behind "../" below: an id that is a path to a file alice does own must not be
    // resolved to that file.
    const mine = (await uploadFile(server.url, alice.access, 10)).fileId;
    const pending = (await uploadFile(server.url, alice.access, 10, { commit: false })).fileId;
    const trashed = (await uploadFile(server.url, alice.access, 10)).fileId;
    await owner("DELETE", `/file/${trashed}/delete/`);
    const bobs = (await uploadFile(server.url, bob.access, 10)).fileId;
    // Five reasons to refuse, one answer: the caller cannot tell a file of another account from
    // one that does not exist. The id is passed to expect so that a failure names its case.
    for (const fileId of [bobs, pending, trashed, randomUUID(), "../" + mine]) {
      expect(await owner("POST", "/api/shares/", alice.access, shareBody(fileId)), fileId).toMatchObject({
        status: 404,
        body: { error: "File not found." },
      });
    }
    expect((await owner("GET", "/api/shares/", bob.access)).body).toEqual([]);
  });

  // Each case changes one field of a body that is otherwise accepted, so the 400 is owed to that
  // field. The nonce made of "!" has 32 characters, as base64 gives for 24 bytes, so its
  // characters are wrong and not its length.
  it.each([
    ["an expiry of 0 days", { expires_in_days: 0 }],
    ["an expiry of 31 days", { expires_in_days: 31 }],
    ["an expiry as text", { expires_in_days: "7" }],
    [
      "a short salt",
      {
        password: {
          salt: hex(8),
          kdf_iterations: 3,
          kdf_memory_kb: 65536,
          kdf_parallelism: 1,
          access_hash: hex(32),
        },
      },
    ],
    [
      "a password without its hash",
      { password: { salt: hex(16), kdf_iterations: 3, kdf_memory_kb: 65536, kdf_parallelism: 1 } },
    ],
    ["a record that is not base64", { sealed_record: { n: "!".repeat(32), c: "", m: "A".repeat(24) } }],
    ["an overlong record", { sealed_record: sealed(9000) }],
    ["an owner key of the wrong length", { owner_key: sealed(64) }],
  ])("refuses %s", async (_case, overrides) => {
    // A real committed file, so that a refusal cannot come from the file being missing.
    const { fileId } = await uploadFile(server.url, alice.access, 10);
    expect((await owner("POST", "/api/shares/", alice.access, shareBody(fileId, overrides))).status).toBe(
      400,
    );
  });

  it("needs the bearer token for the owner's routes", async () => {
    expect((await call(server.url, "GET", "/api/shares/")).status).toBe(401);
    // The file id is random: with a token this would be a 404, so the 401 shows that the token is
    // asked for before the file is looked up.
    expect((await call(server.url, "POST", "/api/shares/", { json: shareBody(randomUUID()) })).status).toBe(
      401,
    );
  });

  it("revokes only the owner's own link", async () => {
    const { fileId } = await uploadFile(server.url, alice.access, 10);
    const shareId = await share(alice, fileId);
    // Bob gets the answer for a link that does not exist, and the next line checks that his
    // attempt left it working.
    expect(await owner("DELETE", `/api/shares/${shareId}/`, bob.access)).toMatchObject(GONE);
    expect((await open(shareId)).status).toBe(200);
    expect((await owner("DELETE", `/api/shares/${shareId}/`)).status).toBe(200);
    expect(await owner("DELETE", `/api/shares/${shareId}/`)).toMatchObject(GONE);
  });

  it("holds at most the cap of live links per account; a revoked one frees its place", async () => {
    // A server of its own, since a cap this low would also stop the links the other tests make.
    const capped = await startTestServer({ settings: { sharesPerAccount: 3 } });
    try {
      const carol = await signUp(capped);
      const { fileId } = await uploadFile(capped.url, carol.access, 10);
      const make = () =>
        call(capped.url, "POST", "/api/shares/", { token: carol.access, json: shareBody(fileId) });
      // Sent together, so that the cap must hold when the requests overlap: a count read before
      // the other links are written would let all four through.
      const made = await Promise.all([make(), make(), make(), make()]);
      // Which of the four is refused is left open; sorting puts the 403 last whichever it was.
      expect(made.map((answer) => answer.status).sort()).toEqual([201, 201, 201, 403]);
      expect(made.find((answer) => answer.status === 403)?.body).toEqual({
        error: "You have 3 live links. Revoke some first.",
      });
      const first = made.find((answer) => answer.status === 201)!.body.share_id;
      await call(capped.url, "DELETE", `/api/shares/${first}/`, { token: carol.access });
      expect((await make()).status).toBe(201);
    } finally {
      await capped.close();
    }
  });
});

describe("a link that is not live", () => {
  /** Each way a link dies, done to a fresh link of a fresh file. */
  const deaths: [string, (ids: { shareId: string; fileId: string; account: Account }) => Promise<void>][] = [
    ["unknown", async () => undefined],
    [
      "revoked",
      async ({ shareId, account }) => void (await owner("DELETE", `/api/shares/${shareId}/`, account.access)),
    ],
    [
      "trashed",
      async ({ fileId, account }) => void (await owner("DELETE", `/file/${fileId}/delete/`, account.access)),
    ],
    [
      "trashed and restored",
      async ({ fileId, account }) => {
        // Restoring brings the file back but not its link, which ended when the file went to the
        // trash.
        await owner("DELETE", `/file/${fileId}/delete/`, account.access);
        await owner("POST", `/file/${fileId}/restore/`, account.access);
      },
    ],
    [
      "erased",
      async ({ fileId, account }) => {
        // The first call moves the file to the trash and the second erases it.
        await owner("DELETE", `/file/${fileId}/delete/`, account.access);
        await owner("DELETE", `/file/${fileId}/delete/`, account.access);
      },
    ],
    [
      "of a deleted account",
      async ({ account }) =>
        void (await owner("POST", "/api/auth/account/delete/", account.access, { password: PASSWORD })),
    ],
  ];

  it.each(deaths)("%s answers the one 404 on every public route", async (state, kill) => {
    // An account for each case, because one of them deletes it.
    const account = await signUp(server);
    // The file gets a manifest so that the integrity route would have something to serve if the
    // link were live.
    const { fileId } = await uploadFile(server.url, account.access, 10, {
      manifest: '{"n":"","c":"","m":""}',
    });
    const live = await share(account, fileId);
    // The unknown id has the form of a real one, 32 hex digits, and so is refused because no link
    // has it and not for its shape.
    const shareId = state === "unknown" ? hex(16) : live;
    await kill({ shareId, fileId, account });
    for (const rest of ["", "chunk/0/", "integrity/"]) {
      const answer = await open(shareId, rest);
      expect(answer, `${state} ${rest}`).toMatchObject(GONE);
      // The exact text is compared, since any difference in wording or an extra field would reveal
      // how the link ended.
      expect(answer.text).toBe('{"error":"Not found."}');
    }
    // In the unknown case the live link is untouched and still listed, and after an account is
    // deleted there is no owner left to ask. In the other cases the dead link must be gone from
    // the list as well.
    if (state !== "unknown" && state !== "of a deleted account") {
      expect((await owner("GET", "/api/shares/", account.access)).body).toEqual([]);
    }
  });

  it("expires with its date, and the sweep removes it", async () => {
    // The sweep runs every 50 ms here, so a row that has expired is removed within the wait below.
    const swept = await startTestServer({
      now: () => new Date(Date.now() + ahead),
      settings: { sweepInterval: 50 },
    });
    try {
      const account = await signUp(swept);
      const { fileId } = await uploadFile(swept.url, account.access, 10);
      const made = await call(swept.url, "POST", "/api/shares/", {
        token: account.access,
        json: shareBody(fileId, { expires_in_days: 1 }),
      });
      const path = `/api/public/shares/${made.body.share_id}/`;
      // One minute before the expiry the link still opens, one minute after it does not; the
      // margin absorbs the time the requests take.
      ahead = DAY - 60_000;
      expect((await call(swept.url, "GET", path)).status).toBe(200);
      ahead = DAY + 60_000;
      expect(await call(swept.url, "GET", path)).toMatchObject(GONE);
      // Room for about eight turns of the sweep while the link counts as expired.
      await new Promise((resolve) => setTimeout(resolve, 400));
      // With the clock turned back, only a row that is still there could answer.
      ahead = 0;
      expect(await call(swept.url, "GET", path)).toMatchObject(GONE);
    } finally {
      // Repeated here for a test that fails halfway: the main server reads the same offset, and
      // its links would seem expired to the tests that follow.
      ahead = 0;
      await swept.close();
    }
  });
});

describe("a link with a password", () => {
  // What a visitor needs to derive the proof. The access hash is added only when the share is
  // made, so this object is also the expected answer.
  const params = { salt: hex(16), kdf_iterations: 3, kdf_memory_kb: 65536, kdf_parallelism: 1 };

  // Each call makes a fresh link, whose count of wrong proofs starts at zero.
  async function passwordShare() {
    const { fileId, envelopes } = await uploadFile(server.url, alice.access, 10, { manifest: '{"m":""}' });
    const { proof, accessHash } = proofPair();
    const shareId = await share(alice, fileId, { password: { ...params, access_hash: accessHash } });
    return { shareId, proof, envelopes };
  }

  it("answers only the password parameters until the proof comes, and everything with it", async () => {
    const { shareId, proof, envelopes } = await passwordShare();
    expect(await open(shareId)).toMatchObject({ status: 200, body: { password: params } });
    // The keys are compared exactly because toMatchObject passes over additional fields, so a
    // leaked record, chunk list or expiry would go unnoticed in the line above.
    expect(Object.keys((await open(shareId)).body)).toEqual(["password"]);
    for (const rest of ["chunk/0/", "integrity/"]) {
      expect((await open(shareId, rest)).status, rest).toBe(403);
    }
    // Sent in upper case to show that the proof is read as hex and not compared as text.
    const proven = { "x-share-proof": proof.toUpperCase() };
    const opened = await open(shareId, "", proven);
    expect(opened.body).toMatchObject({ password: params, chunks: [{ index: 0 }] });
    expect(opened.body.password.access_hash).toBeUndefined();
    // Asked without the header right after a proven request: the proof counts for the request that
    // carries it and opens nothing for later ones.
    const chunk = await downloadBytes(server.url, "", `/api/public/shares/${shareId}/chunk/0/`);
    expect(chunk.status).toBe(403);
    const response = await fetch(`${server.url}/api/public/shares/${shareId}/chunk/0/`, { headers: proven });
    expect(Buffer.from(await response.arrayBuffer()).equals(Buffer.from(envelopes[0]!))).toBe(true);
    // The proof is never listed back to the owner.
    expect(JSON.stringify((await owner("GET", "/api/shares/")).body)).not.toContain(proof);
  });

  it("counts wrong proofs per share and address; once spent even the right one waits", async () => {
    const { shareId, proof } = await passwordShare();
    const other = await passwordShare();
    // As many as shareProofTries allows. A value that is not hex at all uses up a try just as a
    // wrong proof does.
    const tries = ["00".repeat(32), "not hex", hex(32)];
    for (const wrong of tries) {
      expect(await open(shareId, "", { "x-share-proof": wrong })).toMatchObject({
        status: 403,
        body: { error: "Wrong password for this link." },
      });
    }
    // The fourth request carries the right proof and is still refused, on the record and on a
    // chunk alike, so neither route gets around the count.
    for (const rest of ["", "chunk/0/"]) {
      expect(await open(shareId, rest, { "x-share-proof": proof })).toMatchObject({
        status: 429,
        body: { error: "Too many tries. Try again later." },
      });
    }
    // Another share's budget is its own.
    expect((await open(other.shareId, "", { "x-share-proof": other.proof })).status).toBe(200);
  });
});

describe("the public routes reach only the shared file", () => {
  // Each path is built from the share id and the id of bob's file. The shared file has a single
  // chunk, so index 1 is already past its end. In the last case fetch resolves the plain ".."
  // before sending; the encoded "%2F" is not a separator to it and reaches the service as written.
  it.each([
    ["an index past the last chunk", (id: string) => `${id}/chunk/1/`],
    ["a negative index", (id: string) => `${id}/chunk/-1/`],
    ["a leading zero", (id: string) => `${id}/chunk/00/`],
    ["a hex index", (id: string) => `${id}/chunk/0x0/`],
    ["an index with a space", (id: string) => `${id}/chunk/%200/`],
    ["an upper-case share id", (id: string) => `${id.toUpperCase()}/`],
    ["a share id with a suffix", (id: string) => `${id}0/`],
    ["the other file's id as share id", (_id: string, other: string) => `${other}/chunk/0/`],
    ["an encoded path after the id", (id: string, other: string) => `${id}%2F..%2F${other}/chunk/0/`],
    [
      "a dot segment to the other file",
      (id: string, other: string) => `${id}/chunk/..%2F..%2F${other}%2Fchunk%2F0/`,
    ],
    ["a NUL byte", (id: string) => `${id}%00/chunk/0/`],
    ["the owner's download path", (_id: string, other: string) => `../../download/file/${other}/chunk/0/`],
  ])("%s answers 404 without the other file's bytes", async (_case, path) => {
    const { fileId, envelopes } = await uploadFile(server.url, alice.access, 10);
    const bobs = await uploadFile(server.url, bob.access, 10);
    const shareId = await share(alice, fileId);
    // The token of bob, who owns the other file, goes along, so even a caller with a right to that
    // file must not get it through these paths.
    const response = await fetch(`${server.url}/api/public/shares/${path(shareId, bobs.fileId)}`, {
      headers: { authorization: `Bearer ${bob.access}` },
    });
    const bytes = Buffer.from(await response.arrayBuffer());
    // A malformed path may be refused as a bad request; the checks on the bytes below hold for
    // either status.
    expect([400, 404]).toContain(response.status);
    expect(bytes.includes(Buffer.from(bobs.envelopes[0]!))).toBe(false);
    expect(bytes.includes(Buffer.from(envelopes[0]!))).toBe(false);
  });

  it("limits the requests of one address", async () => {
    // The tests all come from one address, so a limit of 5 on the main server would stop them too.
    const limited = await startTestServer({ settings: { shareRequestsPerAddress: 5 } });
    try {
      const statuses: number[] = [];
      // Each request names another random id, so what is counted is the address and not the link:
      // five are answered 404, the sixth and seventh 429.
      for (let i = 0; i < 7; i++)
        statuses.push((await call(limited.url, "GET", `/api/public/shares/${hex(16)}/`)).status);
      expect(statuses).toEqual([404, 404, 404, 404, 404, 429, 429]);
    } finally {
      await limited.close();
    }
  });
});
