import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { listFileIds } from "../../src/storage/blob_store";
import { startServer, type RunningServer } from "../../src/app";
import { startPostgres, startS3, type PostgresCluster, type S3Server } from "../../test_support/pg_s3";
import { withBlobStore } from "../../test_support/start";
import {
  CHUNK,
  NAME_BYTES,
  call,
  downloadBytes,
  envelope,
  sendChunk,
  signUp,
  startBody,
  uploadFile,
  type Account,
} from "../helpers";

// A running instance whose database or object store goes away and comes back: every request
// meanwhile answers 503 with the usual error body (and nothing else of 5xx), nothing is half
// written, and the instance serves normally again once the store is back. The stores here are
// this file's own, so that stopping them disturbs no other test.

let cluster: PostgresCluster;
let s3: S3Server;
let server: RunningServer;
let dataDir: string;
let stores: { databaseUrl: string; blobsUrl: string };
const logged: string[] = [];
/** The service's own log, one JSON object a line. */
const log = new PassThrough();
const logLines: { msg: string; store?: string }[] = [];
log.on("data", (data: Buffer) => {
  for (const line of data.toString().split("\n").filter(Boolean)) logLines.push(JSON.parse(line));
});

beforeAll(async () => {
  [cluster, s3] = await Promise.all([startPostgres(), startS3()]);
  stores = {
    databaseUrl: await cluster.createDatabase("outage"),
    blobsUrl: await s3.createBucket("outage"),
  };
  dataDir = await mkdtemp(join(tmpdir(), "taldrix-outage-"));
  // The sweep fails while a store is away and says so on the console; that is all it may say.
  for (const method of ["log", "error", "warn"] as const) {
    vi.spyOn(console, method).mockImplementation(
      (...args: unknown[]) => void logged.push(args.map(String).join(" ")),
    );
  }
  server = await startServer({
    dataDir,
    stores,
    quiet: true,
    scryptCost: 1024,
    settings: { sweepInterval: 200 },
    log: { stream: log },
  });
});
afterAll(async () => {
  await server?.close();
  await Promise.all([cluster?.dispose(), s3?.dispose()]);
  await rm(dataDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const api = (account: Account, method: string, path: string, json?: unknown) =>
  call(server.url, method, path, { token: account.access, json });

/** An upload of `size` bytes with its first chunk stored. */
async function startPending(account: Account, size: number) {
  const fileId = randomUUID();
  expect((await api(account, "POST", "/file/start/", startBody(size, fileId))).status).toBe(201);
  expect((await sendChunk(server.url, account.access, fileId, 0, envelope(CHUNK))).status).toBe(200);
  return { fileId };
}

/** What the readiness check answers, and the health check beside it. */
async function expectReadiness(away: string | null) {
  expect((await call(server.url, "GET", "/healthz")).status).toBe(200);
  const ready = await call(server.url, "GET", "/readyz");
  if (away === null) expect(ready).toMatchObject({ status: 200, body: { status: "ready" } });
  else expect(ready).toMatchObject({ status: 503, body: { error: `The ${away} does not answer.` } });
}

/** The outage of the store was logged once, and so was its end. */
async function outageLoggedOnce(store: string) {
  const said = (msg: string) => logLines.filter((line) => line.store === store && line.msg === msg).length;
  await vi.waitFor(() => expect(said(`the ${store} answers again`)).toBe(1), { timeout: 10_000 });
  expect(said(`the ${store} cannot be reached`)).toBe(1);
}

/** Every answer is 503 {"error"} while the store is away. */
function unavailable(answers: { status: number; body?: unknown }[]) {
  for (const answer of answers) {
    expect(answer.status).toBe(503);
    expect(answer.body).toEqual({ error: expect.any(String) });
  }
}

describe("the object store away", () => {
  it("answers 503 for blobs, keeps no chunk row without its object, and serves again once it is back", async () => {
    const account = await signUp(server);
    const kept = await uploadFile(server.url, account.access, CHUNK + 10);
    const pending = await startPending(account, 2 * CHUNK);
    const doomed = await uploadFile(server.url, account.access, 10);
    await api(account, "DELETE", `/file/${doomed.fileId}/delete/`);

    await s3.stop();
    onTestFinished(() => s3.start().catch(() => undefined));
    const chunk = envelope(CHUNK);
    unavailable([
      await downloadBytes(server.url, account.access, `/download/file/${kept.fileId}/chunk/0/`).then(
        (got) => ({
          status: got.status,
          body: JSON.parse(new TextDecoder().decode(got.bytes)),
        }),
      ),
      await sendChunk(server.url, account.access, pending.fileId, 1, chunk),
    ]);
    await expectReadiness("object store");
    // The records are still there: listing works, and the chunk that failed was never recorded.
    expect((await api(account, "GET", "/files/")).status).toBe(200);
    expect((await api(account, "GET", `/file/${pending.fileId}/resume/`)).body.uploaded_indices).toEqual([0]);
    // Erasing takes the rows at once; the objects left behind go with a later sweep.
    expect((await api(account, "DELETE", `/file/${doomed.fileId}/delete/`)).body.status).toBe("deleted");

    await s3.start();
    await vi.waitFor(() => expectReadiness(null));
    await outageLoggedOnce("object store");
    expect((await sendChunk(server.url, account.access, pending.fileId, 1, chunk)).status).toBe(200);
    expect((await api(account, "POST", `/file/${pending.fileId}/commit/`)).status).toBe(200);
    const got = await downloadBytes(server.url, account.access, `/download/file/${pending.fileId}/chunk/1/`);
    expect(Buffer.from(got.bytes).equals(Buffer.from(chunk))).toBe(true);
    await vi.waitFor(
      async () =>
        expect(
          await withBlobStore(dataDir, stores, async (blobs) =>
            (await listFileIds(blobs)).includes(doomed.fileId),
          ),
        ).toBe(false),
      { timeout: 10_000, interval: 100 },
    );
    expect((await api(account, "GET", "/quota/")).body.used_bytes).toBe(
      CHUNK + 10 + 2 * CHUNK + 2 * NAME_BYTES,
    );
  });
});

describe("the database away", () => {
  it("answers 503 for every request that needs it, and serves again once it is back", async () => {
    const account = await signUp(server);
    const file = await startPending(account, CHUNK + 1);

    await cluster.stop();
    onTestFinished(() => cluster.start().catch(() => undefined));
    unavailable([
      await api(account, "GET", "/files/"),
      await api(account, "GET", "/quota/"),
      await api(account, "POST", `/file/${file.fileId}/commit/`),
      await sendChunk(server.url, account.access, file.fileId, 1, envelope(10)),
      await call(server.url, "POST", "/api/auth/token/", {
        json: { username: account.email, password: "x" },
      }),
      await call(server.url, "POST", "/api/auth/token/refresh/", { json: { refresh: account.refresh } }),
    ]);
    await expectReadiness("database");

    await cluster.start();
    await vi.waitFor(() => expectReadiness(null), { timeout: 10_000 });
    await outageLoggedOnce("database");
    expect((await api(account, "GET", `/file/${file.fileId}/resume/`)).body.uploaded_indices).toEqual([0]);
    expect((await sendChunk(server.url, account.access, file.fileId, 1, envelope(10))).status).toBe(200);
    expect((await api(account, "POST", `/file/${file.fileId}/commit/`)).status).toBe(200);
    expect((await api(account, "GET", "/files/")).body.map((f: { file_id: string }) => f.file_id)).toEqual([
      file.fileId,
    ]);
    const renewed = await call(server.url, "POST", "/api/auth/token/refresh/", {
      json: { refresh: account.refresh },
    });
    expect(renewed.status).toBe(200);
  });

  it("never wrote the database URL, nor its password, to the console or the log", () => {
    const password = new URL(stores.databaseUrl).password;
    expect(password.length).toBeGreaterThan(0);
    const said = [...logged, ...logLines.map((line) => JSON.stringify(line))];
    expect(said.filter((line) => line.includes(password) || line.includes(stores.databaseUrl))).toEqual([]);
  });
});
