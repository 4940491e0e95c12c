import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../src/app";
import { startTestServer, type TestServer } from "../test_support/start";
import { PASSWORD, call, keyRecord, signUp, uniqueEmail, uploadFile } from "./helpers";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const post = (path: string, json: unknown, token?: string) => call(server.url, "POST", path, { json, token });

describe("registration", () => {
  it("creates the account, keeps the e-mail as typed and sends a verification link", async () => {
    const email = `Mixed.Case.${Date.now()}@Example.com`;
    const answer = await post("/api/auth/register/", {
      email,
      password: PASSWORD,
      accepted_privacy_policy: true,
    });
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({ email, email_verified: false });
    const mail = (await server.hooks.outbox()).find((m) => m.to === email);
    expect(mail?.kind).toBe("verify_email");
    expect(mail?.link).toMatch(new RegExp(`^${server.url}/api/auth/verify-email/\\?token=`));
  });

  it.each([
    ["a missing e-mail", { password: PASSWORD, accepted_privacy_policy: true }, "email"],
    [
      "an implausible e-mail",
      { email: "not-an-address", password: PASSWORD, accepted_privacy_policy: true },
      "email",
    ],
    [
      "an e-mail with spaces around it",
      { email: " a@b.co ", password: PASSWORD, accepted_privacy_policy: true },
      "email",
    ],
    ["an e-mail that is a number", { email: 12, password: PASSWORD, accepted_privacy_policy: true }, "email"],
    [
      "an 11-character password",
      { email: "x@example.com", password: "12345678901", accepted_privacy_policy: true },
      "password",
    ],
    [
      "a password that is not text",
      { email: "x@example.com", password: 123456789012345, accepted_privacy_policy: true },
      "password",
    ],
    [
      "the policy not accepted",
      { email: "x@example.com", password: PASSWORD, accepted_privacy_policy: false },
      "accepted_privacy_policy",
    ],
    ["a JSON array", [{ email: "x@example.com" }], "non_field_errors"],
    [
      "a 1025-character password",
      { email: "x@example.com", password: "é".repeat(1025), accepted_privacy_policy: true },
      "password",
    ],
    ["the policy left out", { email: "x@example.com", password: PASSWORD }, "accepted_privacy_policy"],
    [
      "the policy as the text true",
      { email: "x@example.com", password: PASSWORD, accepted_privacy_policy: "true" },
      "accepted_privacy_policy",
    ],
  ])("refuses %s with a field → messages body", async (_case, body, field) => {
    const answer = await post("/api/auth/register/", body);
    expect(answer.status).toBe(400);
    expect(Object.keys(answer.body)).toEqual([field]);
    expect(answer.body[field]).toEqual([expect.any(String)]);
  });

  it("accepts a password of exactly 12 characters, spaces included, used as typed", async () => {
    const email = uniqueEmail();
    const password = "  ten chars ";
    expect(
      (await post("/api/auth/register/", { email, password, accepted_privacy_policy: true })).status,
    ).toBe(201);
    expect((await post("/api/auth/token/", { username: email, password })).status).toBe(200);
    expect((await post("/api/auth/token/", { username: email, password: password.trim() })).status).toBe(401);
  });

  it("refuses an e-mail that exists in another letter case", async () => {
    const email = uniqueEmail("dup");
    await signUp(server, email);
    const answer = await post("/api/auth/register/", {
      email: email.toUpperCase(),
      password: PASSWORD,
      accepted_privacy_policy: true,
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ email: ["An account with this e-mail already exists."] });
  });
});

describe("look-alike e-mail addresses are one address", () => {
  let n = 0;
  it.each([
    [
      "a composed and a decomposed accent",
      (id: string) => [`jos\u00e9.${id}@example.com`, `jose\u0301.${id}@example.com`],
    ],
    ["a fullwidth letter", (id: string) => [`fred.${id}@example.com`, `\uff46red.${id}@example.com`]],
    ["a sharp s and ss", (id: string) => [`strasse.${id}@example.com`, `STRA\u00dfE.${id}@example.com`]],
    [
      "a domain in Unicode and in punycode",
      (id: string) => [`anna.${id}@m\u00fcnchen.example`, `anna.${id}@xn--mnchen-3ya.example`],
    ],
  ])(
    "%s: registering the other is refused; sign-in and recovery reach the same account",
    async (_case, pair) => {
      const [first, second] = pair(`${process.pid}.${++n}`) as [string, string];
      const registered = await post("/api/auth/register/", {
        email: first,
        password: PASSWORD,
        accepted_privacy_policy: true,
      });
      expect(registered.status).toBe(201);
      const lookAlike = await post("/api/auth/register/", {
        email: second,
        password: PASSWORD,
        accepted_privacy_policy: true,
      });
      expect(lookAlike).toMatchObject({
        status: 400,
        body: { email: ["An account with this e-mail already exists."] },
      });

      const signedIn = await post("/api/auth/token/", { username: second, password: PASSWORD });
      expect(signedIn.status).toBe(200);
      const me = await call(server.url, "GET", "/api/auth/me/", { token: signedIn.body.access });
      expect(me.body).toMatchObject({ id: registered.body.id, email: first });
      await post("/api/auth/master-key/setup/", keyRecord(), signedIn.body.access);
      expect((await post("/api/auth/recover/start/", { email: second })).status).toBe(200);
    },
  );
});

describe("tokens", () => {
  it("signs in with the e-mail in any letter case", async () => {
    const { email } = await signUp(server);
    const answer = await post("/api/auth/token/", { username: email.toUpperCase(), password: PASSWORD });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ access: expect.any(String), refresh: expect.any(String) });
  });

  it.each([
    ["a wrong password", (email: string) => ({ username: email, password: "wrong password!" })],
    ["an unknown account", () => ({ username: "nobody@example.com", password: PASSWORD })],
  ])("answers 401 with an error for %s", async (_case, body) => {
    const { email } = await signUp(server);
    const answer = await post("/api/auth/token/", body(email));
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it("rotates the refresh token: the new pair works, the old refresh token is spent", async () => {
    const account = await signUp(server);
    const renewed = await post("/api/auth/token/refresh/", { refresh: account.refresh });
    expect(renewed.status).toBe(200);
    expect(renewed.body.refresh).not.toBe(account.refresh);
    expect((await call(server.url, "GET", "/api/auth/me/", { token: renewed.body.access })).status).toBe(200);
    expect((await post("/api/auth/token/refresh/", { refresh: account.refresh })).status).toBe(401);
    expect((await post("/api/auth/token/refresh/", { refresh: renewed.body.refresh })).status).toBe(200);
  });

  it("never takes one kind of token for the other", async () => {
    const account = await signUp(server);
    expect((await post("/api/auth/token/refresh/", { refresh: account.access })).status).toBe(401);
    expect((await call(server.url, "GET", "/api/auth/me/", { token: account.refresh })).status).toBe(401);
  });

  it.each([
    ["no header", {}],
    ["a malformed header", { headers: { authorization: "Token abc" } }],
    ["a forged token", { token: "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl" }],
    ["an unsigned token", { token: "eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4IiwidHlwIjoiYWNjZXNzIn0." }],
  ])("answers 401 JSON on a private route with %s", async (_case, options) => {
    for (const [method, path] of [
      ["GET", "/api/auth/me/"],
      ["GET", "/files/"],
      ["GET", "/quota/"],
      ["POST", "/file/start/"],
      ["GET", "/api/billing/web-link/?tier=pro&interval=monthly"],
    ] as const) {
      const answer = await call(server.url, method, path, options);
      expect(answer.status, `${method} ${path}`).toBe(401);
      expect(answer.body).toEqual({ error: expect.any(String) });
    }
  });
});

describe("current user and e-mail verification", () => {
  it("reports the account, then verifies it through the link", async () => {
    const account = await signUp(server);
    const me = await call(server.url, "GET", "/api/auth/me/", { token: account.access });
    expect(me.body).toMatchObject({ email: account.email, email_verified: false, tier: "free" });

    const link = (await server.hooks.outbox()).filter((m) => m.to === account.email).at(-1)!.link;
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);

    const after = await call(server.url, "GET", "/api/auth/me/", { token: account.access });
    expect(after.body.email_verified).toBe(true);
    const resend = await call(server.url, "POST", "/api/auth/resend-verification/", {
      token: account.access,
    });
    expect(resend).toMatchObject({ status: 200, body: { status: "already_verified" } });
  });

  it("sends a new link on request, but not twice within a minute", async () => {
    const account = await signUp(server);
    const resend = () => post("/api/auth/resend-verification/", undefined, account.access);
    const sent = async () => (await server.hooks.outbox()).filter((m) => m.to === account.email);
    expect(await resend()).toMatchObject({ status: 200, body: { status: "sent" } });
    expect(await sent()).toHaveLength(2);
    expect(await resend()).toMatchObject({ status: 429, body: { error: expect.any(String) } });
    expect(await sent()).toHaveLength(2);
  });

  it.each([
    ["no token", ""],
    ["a garbled token", "?token=abc"],
  ])("answers a verification link with %s by a 400 page", async (_case, query) => {
    const page = await fetch(`${server.url}/api/auth/verify-email/${query}`);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain("not valid");
  });

  it("does not accept an access token as a verification link", async () => {
    const account = await signUp(server);
    const page = await fetch(`${server.url}/api/auth/verify-email/?token=${account.access}`);
    expect(page.status).toBe(400);
  });
});

describe("account deletion", () => {
  it("refuses a wrong password and keeps everything", async () => {
    const account = await signUp(server);
    const answer = await post("/api/auth/account/delete/", { password: "not the password" }, account.access);
    expect(answer).toMatchObject({ status: 403, body: { error: "Incorrect password." } });
    expect((await call(server.url, "GET", "/api/auth/me/", { token: account.access })).status).toBe(200);
  });

  it("removes the account, its sessions and its files", async () => {
    const account = await signUp(server);
    const { fileId } = await uploadFile(server.url, account.access, 10);
    const answer = await post("/api/auth/account/delete/", { password: PASSWORD }, account.access);
    expect(answer.status).toBe(200);
    expect(await server.hasBlobs(fileId)).toBe(false);
    expect((await call(server.url, "GET", "/files/", { token: account.access })).status).toBe(401);
    expect((await post("/api/auth/token/refresh/", { refresh: account.refresh })).status).toBe(401);
    expect((await post("/api/auth/token/", { username: account.email, password: PASSWORD })).status).toBe(
      401,
    );
    // The address is free again.
    await signUp(server, account.email);
  });
});

describe("with a clock", () => {
  let clock = Date.parse("2027-01-10T10:00:00.000Z");
  let timed: { url: string; close(): Promise<void> };
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "taldrix-clock-"));
    timed = await startServer({ dataDir, quiet: true, scryptCost: 1024, now: () => new Date(clock) });
  });
  afterAll(async () => {
    await timed.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  const minutes = (n: number) => (clock += n * 60_000);

  it("lets a resend through again after a minute", async () => {
    const account = await signUp(timed);
    const resend = () => call(timed.url, "POST", "/api/auth/resend-verification/", { token: account.access });
    expect((await resend()).status).toBe(200);
    minutes(0.5);
    expect((await resend()).status).toBe(429);
    minutes(0.6);
    expect((await resend()).status).toBe(200);
  });

  it("ends an access token after 15 minutes and a refresh token after 30 days", async () => {
    const account = await signUp(timed);
    const me = (token: string) => call(timed.url, "GET", "/api/auth/me/", { token });
    const renew = (refresh: string) =>
      call(timed.url, "POST", "/api/auth/token/refresh/", { json: { refresh } });
    minutes(14);
    expect((await me(account.access)).status).toBe(200);
    minutes(2);
    expect((await me(account.access)).status).toBe(401);
    const renewed = await renew(account.refresh);
    expect(renewed.status).toBe(200);
    expect((await me(renewed.body.access)).status).toBe(200);
    minutes(30 * 24 * 60 + 1);
    expect((await renew(renewed.body.refresh)).status).toBe(401);
  });
});
