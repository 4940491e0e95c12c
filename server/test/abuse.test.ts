import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, describe, expect, it, vi } from "vitest";
import { listFileIds } from "../src/storage/blob_store";
import { startServer } from "../src/app";
import {
  environmentStores,
  runSql,
  startTestServer,
  withBlobStore,
  type TestServer,
} from "../test_support/start";
import {
  CHUNK,
  PASSWORD,
  call,
  envelope,
  hex,
  keyRecord,
  passwordWrap,
  sendChunk,
  signUp,
  startBody,
  uniqueEmail,
  uploadFile,
} from "./helpers";

const servers: TestServer[] = [];
async function serve(settings: Parameters<typeof startTestServer>[0] = {}) {
  const server = await startTestServer(settings);
  servers.push(server);
  return server;
}
afterAll(async () => {
  for (const server of servers) await server.close();
});

const signIn = (server: TestServer, username: string, password: string) =>
  call(server.url, "POST", "/api/auth/token/", { json: { username, password } });

describe("sign-in throttling", () => {
  it("refuses an account's sign-in with 429 after too many failures, the right password too", async () => {
    const server = await serve({ settings: { signInFailuresPerAccount: 3 } });
    const [victim, bystander] = [await signUp(server), await signUp(server)];
    for (let i = 0; i < 3; i++)
      expect((await signIn(server, victim.email, "wrong password!")).status).toBe(401);
    for (const password of ["wrong password!", PASSWORD]) {
      const answer = await signIn(server, victim.email.toUpperCase(), password);
      expect(answer).toMatchObject({ status: 429, body: { error: expect.any(String) } });
    }
    expect((await signIn(server, bystander.email, PASSWORD)).status).toBe(200);
  });

  const ADDRESS_REFUSAL = "Too many requests from this address. Please try again in a minute.";

  // Every route that hashes a password or sends mail, and the recovery start.
  it.each([
    [
      "registration",
      "/api/auth/register/",
      () => ({ email: uniqueEmail(), password: PASSWORD, accepted_privacy_policy: true }),
    ],
    ["sign-in", "/api/auth/token/", () => ({ username: uniqueEmail(), password: PASSWORD })],
    ["recovery start", "/api/auth/recover/start/", () => ({ email: uniqueEmail() })],
    [
      "recovery",
      "/api/auth/recover/",
      () => ({
        email: uniqueEmail(),
        recovery_auth_key: hex(32),
        new_password: "a long password",
        ...passwordWrap(),
      }),
    ],
    [
      "password change",
      "/api/auth/master-key/change-password/",
      () => ({ new_password: "another long password", ...passwordWrap() }),
    ],
    ["account deletion", "/api/auth/account/delete/", () => ({ password: "not the password" })],
    ["verification resend", "/api/auth/resend-verification/", () => undefined],
  ])("refuses a client address with 429 past its budget on %s", async (_case, path, body) => {
    const server = await serve({ settings: { authRequestsPerAddress: 5 } });
    // The sign-up spends one registration and one sign-in of the address's budget.
    const account = await signUp(server);
    await call(server.url, "POST", "/api/auth/master-key/setup/", {
      token: account.access,
      json: keyRecord(),
    });
    const errors: unknown[] = [];
    for (let i = 0; i < 6; i++) {
      const answer = await call(server.url, "POST", path, { token: account.access, json: body() });
      errors.push(answer.status === 429 ? answer.body.error : answer.status);
    }
    expect(errors.slice(0, 3)).not.toContain(ADDRESS_REFUSAL);
    expect(errors[5]).toBe(ADDRESS_REFUSAL);
  });
});

describe("password change", () => {
  it("ends every other session and keeps the one that made the change", async () => {
    const server = await serve();
    const account = await signUp(server);
    await call(server.url, "POST", "/api/auth/master-key/setup/", {
      token: account.access,
      json: keyRecord(),
    });
    const other = (await signIn(server, account.email, PASSWORD)).body;
    const changed = await call(server.url, "POST", "/api/auth/master-key/change-password/", {
      token: account.access,
      json: { new_password: "another long password", ...passwordWrap() },
    });
    expect(changed.status).toBe(200);
    const renew = (refresh: string) =>
      call(server.url, "POST", "/api/auth/token/refresh/", { json: { refresh } });
    expect((await renew(other.refresh)).status).toBe(401);
    const kept = await renew(account.refresh);
    expect(kept.status).toBe(200);
    // The renewed pair still belongs to the same session.
    expect((await renew(kept.body.refresh)).status).toBe(200);
  });
});

describe("account deletion racing uploads", () => {
  it("never answers 500 to a chunk upload or a start while the account goes", async () => {
    const server = await serve();
    const statuses: number[] = [];
    for (let round = 0; round < 6; round++) {
      const account = await signUp(server);
      let deleting = true;
      const uploader = async () => {
        while (deleting) {
          const start = await call(server.url, "POST", "/file/start/", {
            token: account.access,
            json: startBody(3 * CHUNK),
          });
          statuses.push(start.status);
          if (start.status !== 201) return;
          for (let i = 0; i < 3; i++) {
            const sent = await sendChunk(server.url, account.access, start.body.file_id, i, envelope(4096));
            statuses.push(sent.status);
            if (sent.status !== 200) return;
          }
        }
      };
      const uploads = [uploader(), uploader(), uploader(), uploader()];
      await new Promise((resolve) => setTimeout(resolve, 20 + round * 5));
      const deleted = await call(server.url, "POST", "/api/auth/account/delete/", {
        token: account.access,
        json: { password: PASSWORD },
      });
      expect(deleted.status).toBe(200);
      deleting = false;
      await Promise.all(uploads);
    }
    expect(statuses.filter((status) => status >= 500)).toEqual([]);
  });
});

describe("e-mail addresses with control characters", () => {
  it.each([
    ["NUL", "a\u0000b@example.com"],
    ["ESC", "a\u001b[31mb@example.com"],
    ["BEL", "ab\u0007@example.com"],
    ["DEL", "ab\u007f@example.com"],
    ["a right-to-left override", "ab\u202e@example.com"],
    ["a line separator", "ab\u2028@example.com"],
  ])("are refused at registration with the e-mail message: %s", async (_case, email) => {
    const server = servers[0] ?? (await serve());
    const answer = await call(server.url, "POST", "/api/auth/register/", {
      json: { email, password: PASSWORD, accepted_privacy_policy: true },
    });
    expect(answer).toMatchObject({ status: 400, body: { email: ["Enter a valid e-mail address."] } });
  });

  it("never reach the log, and reach the link file escaped, when an older account holds one", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "taldrix-log-"));
    const linkFile = join(dataDir, "links.txt");
    const log = new PassThrough();
    const logged: string[] = [];
    log.on("data", (data: Buffer) => logged.push(data.toString()));
    const server = await startServer({ dataDir, scryptCost: 1024, linkFile, log: { stream: log } });
    try {
      const account = await signUp(server);
      const hostile = `x\u001b]0;owned\u0007\u202e@example.com`;
      await runSql(dataDir, environmentStores(), "UPDATE users SET email = ? WHERE email_lower = ?", [
        hostile,
        account.email.toLowerCase(),
      ]);
      const resend = await call(server.url, "POST", "/api/auth/resend-verification/", {
        token: account.access,
      });
      expect(resend.status).toBe(200);
      await vi.waitFor(async () => expect(await readFile(linkFile, "utf8")).toContain("owned"));
      const line = (await readFile(linkFile, "utf8")).split("\n").find((l) => l.includes("owned"));
      expect(line).toContain("x\\u001b]0;owned\\u0007\\u202e@example.com");
      expect([...line!].filter((c) => c.charCodeAt(0) < 0x20 || c === "\u007f" || c === "\u202e")).toEqual(
        [],
      );
      expect(logged.join("")).not.toMatch(/owned|example\.com/);
    } finally {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("crash leftovers", () => {
  /**
   * Blobs of a file whose row is gone (an erase cut short), a chunk envelope of a live file whose
   * row never committed (the database failed after the envelope was stored), and on the disk the
   * temporary of an interrupted write (an object store has none: a PUT lands whole or not at all).
   */
  async function plantLeftovers(
    server: Pick<TestServer, "dataDir" | "stores">,
    liveFileId: string,
    strayIndex: number,
  ) {
    const orphan = randomUUID();
    // Planted past the file's lock: a running sweep may take the write's temporary midway, which
    // leaves nothing behind either.
    await withBlobStore(server.dataDir, server.stores, (blobs) =>
      blobs.putChunk(liveFileId, strayIndex, envelope(1000)),
    ).catch(() => undefined);
    let temporary: string | null = null;
    if (server.stores.blobsUrl) {
      await withBlobStore(server.dataDir, server.stores, (blobs) =>
        blobs.putChunk(orphan, 0, envelope(1000)),
      );
    } else {
      // Written as they are left on the disk (a sweep meanwhile may take the orphan at once).
      await mkdir(join(server.dataDir, "blobs", orphan), { recursive: true });
      await writeFile(join(server.dataDir, "blobs", orphan, "chunk_0.bin"), envelope(1000)).catch(
        () => undefined,
      );
      temporary = join(server.dataDir, "blobs", liveFileId, `.chunk_1.bin.${hex(6)}.tmp`);
      await writeFile(temporary, envelope(1000));
    }
    const hasBlobs = (fileId: string) =>
      withBlobStore(server.dataDir, server.stores, async (blobs) =>
        (await listFileIds(blobs)).includes(fileId),
      );
    return {
      /** Whether anything planted is still there. */
      left: async () =>
        (await hasBlobs(orphan)) ||
        (temporary !== null && existsSync(temporary)) ||
        (await withBlobStore(server.dataDir, server.stores, (blobs) =>
          blobs.getChunk(liveFileId, strayIndex),
        )) !== null,
      liveChunkKept: async () =>
        withBlobStore(
          server.dataDir,
          server.stores,
          async (blobs) => (await blobs.getChunk(liveFileId, 1)) !== null,
        ),
    };
  }

  it("are swept soon after start, and the files that were committed stay whole", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "taldrix-leftovers-"));
    try {
      const first = await startTestServer({ dataDir });
      const account = await signUp(first);
      const { fileId } = await uploadFile(first.url, account.access, CHUNK + 10);
      await first.close();
      const planted = await plantLeftovers(first, fileId, 2);
      const second = await startTestServer({ dataDir });
      await vi.waitFor(async () => expect(await planted.left()).toBe(false), { timeout: 3000, interval: 50 });
      const chunks = await call(second.url, "GET", `/download/file/${fileId}/manifest/`, {
        token: account.access,
      });
      expect(chunks.body.chunks).toHaveLength(2);
      expect(await planted.liveChunkKept()).toBe(true);
      await second.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it("are swept by the periodic sweep while the service runs", async () => {
    const server = await serve({ settings: { sweepInterval: 150 } });
    const account = await signUp(server);
    const { fileId } = await uploadFile(server.url, account.access, 10, { commit: false });
    const planted = await plantLeftovers(server, fileId, 1);
    await vi.waitFor(async () => expect(await planted.left()).toBe(false), {
      timeout: 3000,
      interval: 50,
    });
    expect((await sendChunk(server.url, account.access, fileId, 0, envelope(10))).status).toBe(200);
  });
});

describe("hardening", () => {
  it("closes a connection that stalls in its headers or its body", async () => {
    const server = await serve({ settings: { idleTimeout: 300 } });
    const { port } = new URL(server.url);
    const stalled = (bytes: string) =>
      new Promise<number>((resolve) => {
        const began = Date.now();
        const socket = connect(Number(port), "127.0.0.1", () => socket.write(bytes));
        socket.on("error", () => undefined);
        socket.on("close", () => resolve(Date.now() - began));
        // Our own guard, far beyond the 300 ms limit: only a connection the service never closes reaches it.
        setTimeout(() => {
          socket.destroy();
          resolve(Infinity);
        }, 15_000);
      });
    const [inHeaders, inBody] = await Promise.all([
      stalled("P"),
      stalled(
        "POST /api/auth/token/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
      ),
    ]);
    expect(inHeaders).not.toBe(Infinity);
    expect(inBody).not.toBe(Infinity);
  });

  it("marks every API answer no-store: tokens, key wraps, listings and refusals", async () => {
    const server = await serve();
    const account = await signUp(server);
    await call(server.url, "POST", "/api/auth/master-key/setup/", {
      token: account.access,
      json: keyRecord(),
    });
    const answers = [
      await signIn(server, account.email, PASSWORD),
      await call(server.url, "GET", "/api/auth/master-key/", { token: account.access }),
      await call(server.url, "GET", "/files/", { token: account.access }),
      await call(server.url, "GET", "/quota/", { token: account.access }),
      await call(server.url, "GET", "/files/"),
      await call(server.url, "GET", "/no/such/route/"),
      await call(server.url, "GET", "/file/%zz/resume/"),
    ];
    for (const answer of answers) expect(answer.headers.get("cache-control")).toBe("no-store");
  });

  it.each([
    ["a second chunk part", (form: FormData) => form.append("chunk", new Blob([envelope()]), "b.bin")],
    ["an extra field", (form: FormData) => form.append("note", "hello")],
    [
      "many extra parts",
      (form: FormData) => {
        for (let i = 0; i < 100; i++) form.append(`x${i}`, "y");
      },
    ],
  ])("refuses a chunk request with %s (400) and stores nothing", async (_case, extra) => {
    const server = await serve();
    const account = await signUp(server);
    const start = await call(server.url, "POST", "/file/start/", {
      token: account.access,
      json: startBody(10),
    });
    const form = new FormData();
    form.append("chunk", new Blob([envelope()]), "chunk_0.bin");
    extra(form);
    const answer = await fetch(`${server.url}/file/${start.body.file_id}/chunk/0/`, {
      method: "POST",
      headers: { authorization: `Bearer ${account.access}` },
      body: form,
    });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: expect.any(String) });
    const resume = await call(server.url, "GET", `/file/${start.body.file_id}/resume/`, {
      token: account.access,
    });
    expect(resume.body.uploaded_indices).toEqual([]);
  });

  it.each([
    ["a bad percent-encoding", "/file/%zz-secret/resume/", 400],
    ["an overlong path segment", `/file/${"a".repeat(300)}-secret/resume/`, 414],
  ])("answers %s through the one error body, without the address", async (_case, path, status) => {
    const server = await serve();
    const answer = await call(server.url, "GET", path);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.any(String) });
    expect(answer.text).not.toContain("secret");
  });
});
