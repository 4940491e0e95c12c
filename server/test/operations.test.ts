/*
 * Each test starts its own service through `serve` on a fresh data directory, drives it over HTTP,
 * and checks what comes out at the operator's end. The outputs are the parsed log lines, the raw
 * log text, a file of verification links, messages caught by an in-process SMTP server, and the
 * text of the metrics endpoint. Log lines, link file and mail can lag behind the answer that
 * caused them, so those checks poll with `vi.waitFor`. Servers close in `finally` blocks, and the
 * directories collected in `dirs` are removed once at the end.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { statSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { SMTPServer } from "smtp-server";
import { afterAll, describe, expect, it, vi } from "vitest";
import { startServer, type AppOptions } from "../src/app";
import { testStoresOf } from "../test_support/start";
import {
  CHUNK,
  PASSWORD,
  call,
  envelope,
  rawRequest,
  sendChunk,
  signUp,
  startBody,
  uniqueEmail,
} from "./helpers";

// What the operator sees of a running service: its log, its metrics and the mail it sends.

const dirs: string[] = [];
// By this point the tests have closed their servers, so no open database or log keeps a directory
// busy. With `force`, a directory that is already gone is no error.
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

/**
 * Starts a service whose log is captured in memory. The caller's options are spread last, so a
 * test can replace a default or add settings such as `mail` or `metrics`.
 */
async function serve(options: Partial<AppOptions> = {}) {
  const dataDir = await mkdtemp(join(tmpdir(), "taldrix-ops-"));
  dirs.push(dataDir);
  const log = new PassThrough();
  const lines: Record<string, unknown>[] = [];
  let raw = "";
  log.on("data", (data: Buffer) => {
    raw += data.toString();
    // Each chunk has to hold whole lines, since a line cut in two would make `JSON.parse` throw.
    // The filter drops the empty string left after the final newline.
    for (const line of data.toString().split("\n").filter(Boolean)) lines.push(JSON.parse(line));
  });
  const server = await startServer({
    dataDir,
    stores: await testStoresOf(dataDir),
    scryptCost: 1024,
    log: { stream: log },
    ...options,
  });
  // `lines` is one array that keeps growing, so returning it is enough. `raw` is a string that
  // gets reassigned, so it is returned as a function; the plain value would stay as it was at this
  // moment.
  return { ...server, dataDir, lines, raw: () => raw };
}

describe("the log", () => {
  it("has one line per request with its route, status, time and id, and no secret or address", async () => {
    const server = await serve();
    try {
      const email = uniqueEmail("logged");
      const account = await signUp(server, email);
      // The id is chosen here rather than left to the helper, so the test can later search the log
      // for it.
      const fileId = randomUUID();
      await call(server.url, "POST", "/file/start/", { token: account.access, json: startBody(10, fileId) });
      await sendChunk(server.url, account.access, fileId, 0, envelope(10));
      // A refresh token is not a verification token, hence the 400. It still puts a real secret
      // into a query string, which is where a careless log would pick it up.
      await call(server.url, "GET", `/api/auth/verify-email/?token=${account.refresh}`);
      await call(server.url, "POST", "/api/auth/token/refresh/", { json: { refresh: account.refresh } });
      await call(server.url, "GET", `/no/such/${fileId}?token=${account.access}`);

      // Seven is the two requests made by `signUp` (register and token) plus the five calls above.
      await vi.waitFor(() => expect(server.lines.filter((line) => line.msg === "request")).toHaveLength(7));
      const requests = server.lines.filter((line) => line.msg === "request");
      // The calls were awaited one after another, so the order is fixed. The route is logged as
      // its pattern, `/file/:fileId/chunk/:index/`, and an unknown path as `unmatched`, so ids and
      // tokens in the URL stay out.
      expect(requests.map((line) => [line.method, line.route, line.status])).toEqual([
        ["POST", "/api/auth/register/", 201],
        ["POST", "/api/auth/token/", 200],
        ["POST", "/file/start/", 201],
        ["POST", "/file/:fileId/chunk/:index/", 200],
        ["GET", "/api/auth/verify-email/", 400],
        ["POST", "/api/auth/token/refresh/", 200],
        ["GET", "unmatched", 404],
      ]);
      for (const line of requests) {
        expect(line).toMatchObject({ reqId: expect.any(String), responseTime: expect.any(Number) });
      }
      // A set drops duplicates, so equal sizes mean that no two requests share an id.
      expect(new Set(requests.map((line) => line.reqId)).size).toBe(requests.length);
      const text = server.raw();
      // The part of the address before the @ is searched for separately, because a log that cut
      // off only the domain would still identify the user.
      for (const secret of [email, email.split("@")[0]!, PASSWORD, account.access, account.refresh, fileId]) {
        expect(text).not.toContain(secret);
      }
    } finally {
      await server.close();
    }
  });

  it("keeps the verification link of a local run in a file of the data directory only its owner reads", async () => {
    const linkDir = await mkdtemp(join(tmpdir(), "taldrix-links-"));
    dirs.push(linkDir);
    const linkFile = join(linkDir, "verification_links.txt");
    const local = await serve({ linkFile });
    try {
      const email = uniqueEmail("local");
      await signUp(local, email);
      await vi.waitFor(async () => expect(await readFile(linkFile, "utf8")).toContain(email));
      // The mask drops the file type bits of `mode` and leaves the permissions; 0o600 is read and
      // write for the owner alone.
      expect(statSync(linkFile).mode & 0o777).toBe(0o600);
      const [line] = (await readFile(linkFile, "utf8")).trim().split("\n");
      // The link is the last space-separated field of its line.
      const link = line!.split(" ").at(-1)!;
      expect(link).toMatch(new RegExp(`^${local.url}/api/auth/verify-email/\\?token=`));
      // `call` takes the base and the path separately, so the base is cut off the link. The 200
      // shows that the token in the file really verifies.
      expect((await call(local.url, "GET", link.slice(local.url.length))).status).toBe(200);
      expect(local.raw()).not.toContain(email);
      expect(local.raw()).not.toContain(link.split("token=")[1]);
    } finally {
      await local.close();
    }
  });
});

describe("verification mail", () => {
  it("goes through the SMTP server, to the address, with a link of the public URL", async () => {
    const received: { to: string[]; text: string }[] = [];
    // A mail server inside the test process that accepts plain, unauthenticated delivery and keeps
    // each message with its envelope recipients.
    const smtp = new SMTPServer({
      disabledCommands: ["STARTTLS", "AUTH"],
      authOptional: true,
      logger: false,
      onData(stream, session, done) {
        let text = "";
        stream.on("data", (data: Buffer) => (text += data.toString()));
        stream.on("end", () => {
          received.push({ to: session.envelope.rcptTo.map((rcpt) => rcpt.address), text });
          // Calling `done` acknowledges the message; without it the sending side would wait for a
          // reply.
          done();
        });
      },
    });
    // Port 0 lets the system pick a free port, which can only be read once the server is
    // listening.
    await new Promise<void>((done) => smtp.listen(0, "127.0.0.1", () => done()));
    const { port } = smtp.server.address() as AddressInfo;
    const server = await serve({
      mail: { smtpUrl: `smtp://127.0.0.1:${port}`, from: "Taldrix <vault@vault.example>" },
      publicUrl: "https://vault.example",
    });
    try {
      const email = uniqueEmail("mailed");
      await signUp(server, email);
      await vi.waitFor(() => expect(received).toHaveLength(1), { timeout: 10_000 });
      expect(received[0]!.to).toEqual([email]);
      expect(received[0]!.text).toContain("Subject: Verify your Taldrix e-mail address");
      // The text part is quoted-printable: soft line breaks and "=" written as "=3D".
      const body = received[0]!.text.replace(/=\r?\n/g, "").replace(/=3D/g, "=");
      expect(body).toMatch(/\nhttps:\/\/vault\.example\/api\/auth\/verify-email\/\?token=[\w.-]+\r?\n/);
      expect(server.raw()).not.toContain(email);
    } finally {
      // The service closes before the SMTP server, so its mail destination exists for as long as
      // it runs.
      await server.close();
      await new Promise<void>((done) => smtp.close(() => done()));
    }
  });
});

describe("metrics", () => {
  const token = randomBytes(32).toString("base64url");

  // With no `metrics` option the path answers 404, like a route that does not exist, and not 401.
  it("are served only when asked for", async () => {
    const server = await serve();
    try {
      expect((await call(server.url, "GET", "/metrics")).status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it("are behind the bearer token on the service's port, and open on their own listener", async () => {
    // Port 0 again means a free port; the one chosen is read from `server.app.metricsPort` below.
    const server = await serve({ metrics: { token, port: 0, host: "127.0.0.1" } });
    try {
      const account = await signUp(server);
      const fileId = randomUUID();
      await call(server.url, "POST", "/file/start/", {
        token: account.access,
        json: startBody(CHUNK, fileId),
      });
      await sendChunk(server.url, account.access, fileId, 0, envelope(CHUNK));
      await call(server.url, "POST", `/file/${fileId}/commit/`, { token: account.access });
      // No file has this id, so the download answers 404. The id and the metrics token go into
      // URLs here so that the end of the test can show that neither becomes a label value.
      const share = randomUUID();
      await call(server.url, "GET", `/download/file/${share}/chunk/0/`, { token: account.access });
      await call(server.url, "GET", `/s/${share}?k=${token}`);

      // In order: no header, a token one character too long, the right token without the `Bearer`
      // scheme, and the right token in the query, which does not count.
      for (const [headers, path] of [
        [{}, "/metrics"],
        [{ authorization: `Bearer ${token}x` }, "/metrics"],
        [{ authorization: token }, "/metrics"],
        [{}, `/metrics?token=${token}`],
      ] as const) {
        expect((await call(server.url, "GET", path, { headers })).status).toBe(401);
      }
      const answer = await call(server.url, "GET", "/metrics", {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(answer.status).toBe(200);
      const own = await fetch(`http://127.0.0.1:${server.app.metricsPort}/metrics`);
      expect(own.status).toBe(200);
      // Both ways of reading must give the same content, so one set of checks runs over each text.
      for (const text of [answer.text, await own.text()]) {
        // The count of 1 is the single download above, filed under its route pattern. One series
        // per requested id would grow without limit and expose the ids.
        expect(text).toContain(
          'taldrix_http_requests_total{method="GET",route="/download/file/:fileId/chunk/:index/",status="404"} 1',
        );
        expect(text).toContain('taldrix_http_requests_total{method="GET",route="unmatched",status="404"}');
        expect(text).toMatch(
          /taldrix_http_request_duration_seconds_bucket\{le="0.005",method="POST",route="\/file\/start\/"\}/,
        );
        expect(text).toContain('taldrix_uploads_total{event="started"} 1');
        expect(text).toContain('taldrix_uploads_total{event="committed"} 1');
        expect(text).toContain("taldrix_db_pool_waiting");
        expect(text).toContain("taldrix_sweep_runs_total");
        expect(text).not.toContain(share);
        expect(text).not.toContain(token);
      }
    } finally {
      await server.close();
    }
  });
});

describe("the operator's routes without a session", () => {
  const token = randomBytes(32).toString("base64url");
  const NOT_FOUND = '{"error":"Not found."}';

  // Methods, paths and queries a probe writes by hand: each route answers only its own GET (and
  // HEAD), the exact path, and a query changes nothing.
  it("answer crafted requests plainly, and the service goes on", async () => {
    const server = await serve({ metrics: { token, port: 0, host: "127.0.0.1" } });
    try {
      const own = `http://127.0.0.1:${server.app.metricsPort}`;
      // Each case is the base URL, method, path, expected status and expected body: a string must
      // match exactly, a pattern only has to be found.
      const cases: [string, string, string, number, string | RegExp][] = [
        [server.url, "GET", "/healthz", 200, '{"status":"ok"}'],
        [server.url, "HEAD", "/healthz", 200, ""],
        [server.url, "GET", "/healthz?x=%00&y=%zz", 200, '{"status":"ok"}'],
        [server.url, "GET", "/readyz?%zz", 200, '{"status":"ready"}'],
        ...["POST", "DELETE", "OPTIONS", "TRACE"].map(
          (method) =>
            [server.url, method, "/readyz", 404, NOT_FOUND] as [string, string, string, number, string],
        ),
        ...[
          "/healthz/",
          "//healthz",
          "/HEALTHZ",
          "/healthz%00",
          "/readyz/../healthz",
          `/${"a".repeat(10_000)}`,
        ].map(
          (path) => [server.url, "GET", path, 404, NOT_FOUND] as [string, string, string, number, string],
        ),
        // The service's port keeps its metrics behind the token, however the path is spelt.
        [server.url, "GET", "/metrics", 401, /token is missing or wrong/],
        [server.url, "GET", "/%6detrics", 401, /token is missing or wrong/],
        [server.url, "GET", "/metrics/", 404, NOT_FOUND],
        // The listener of its own answers GET /metrics and nothing else.
        [own, "GET", "/metrics?x", 200, /^# HELP taldrix_/],
        ...(
          [
            ["HEAD", "/metrics"],
            ["POST", "/metrics"],
            ["GET", "/metrics/"],
            ["GET", "/%6detrics"],
            ["GET", "http://elsewhere.example/metrics"],
            ["GET", "*"],
          ] as const
        ).map(
          ([method, path]) =>
            [own, method, path, 404, /^(Not found\.\n)?$/] as [string, string, string, number, RegExp],
        ),
      ];
      // Mismatches are collected and compared once at the end, so a single run reports every wrong
      // case instead of stopping at the first.
      const failed: string[] = [];
      for (const [base, method, path, status, body] of cases) {
        // The path has to arrive as written: a URL parser such as the one in `fetch` would turn
        // `/readyz/../healthz` into `/healthz`, which answers 200 and not the expected 404.
        const answer = await rawRequest(base, method, path);
        const bodyOk = typeof body === "string" ? answer.text === body : body.test(answer.text);
        if (answer.status !== status || !bodyOk)
          failed.push(`${method} ${path.slice(0, 40)} → ${answer.status} ${answer.text.slice(0, 60)}`);
        expect(answer.text).not.toContain(token);
      }
      expect(failed).toEqual([]);
      // After all the odd requests, an ordinary one still gets its answer from the same process.
      expect((await rawRequest(server.url, "GET", "/healthz")).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
