import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runSql, startTestServer, type TestServer } from "../test_support/start";
import { PASSWORD, call, hex, keyRecord, passwordWrap, signUp, uniqueEmail } from "./helpers";

// What a probe of the account routes found: text that the database cannot hold, addresses that
// look like another, and recovery keys guessed without limit.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ settings: { passwordChangesPerAccount: 2 } });
});
afterAll(() => server.close());

const post = (path: string, json: unknown, token?: string) => call(server.url, "POST", path, { json, token });
const EMAIL_MESSAGE = "Enter a valid e-mail address.";
const NUL_MESSAGE = "The password must not contain a NUL character.";

describe("control characters in text fields", () => {
  const recovery = () => ({ recovery_auth_key: hex(32), new_password: `${PASSWORD}!`, ...passwordWrap() });
  it.each([
    [
      "sign-in, a NUL in the address",
      "/api/auth/token/",
      { username: "a\u0000b@example.com", password: PASSWORD },
      EMAIL_MESSAGE,
    ],
    [
      "sign-in, an ESC in the address",
      "/api/auth/token/",
      { username: "a\u001bb@example.com", password: PASSWORD },
      EMAIL_MESSAGE,
    ],
    [
      "sign-in, a C1 control in the address",
      "/api/auth/token/",
      { username: "ab\u0085@example.com", password: PASSWORD },
      EMAIL_MESSAGE,
    ],
    [
      "sign-in, a NUL in the password",
      "/api/auth/token/",
      { username: "a@example.com", password: "pass\u0000word" },
      NUL_MESSAGE,
    ],
    ["recovery start", "/api/auth/recover/start/", { email: "a\u0000@example.com" }, EMAIL_MESSAGE],
    ["recovery", "/api/auth/recover/", { email: "a\u0000@example.com", ...recovery() }, EMAIL_MESSAGE],
    [
      "recovery, a NUL in the new password",
      "/api/auth/recover/",
      { email: "a@example.com", ...recovery(), new_password: "x\u0000".repeat(8) },
      NUL_MESSAGE,
    ],
    [
      "renewal",
      "/api/auth/token/refresh/",
      { refresh: "a\u0000b" },
      "The refresh token is invalid, expired or revoked.",
    ],
  ])("are refused at the schema with the field's message: %s", async (_case, path, body, message) => {
    expect(await post(path, body)).toMatchObject({ status: 400, body: { error: message } });
  });

  it("are refused at registration in the address, and only NUL in the password", async () => {
    const register = (email: string, password: string) =>
      post("/api/auth/register/", { email, password, accepted_privacy_policy: true });
    expect(await register("a\u0000b@example.com", PASSWORD)).toMatchObject({
      status: 400,
      body: { email: [EMAIL_MESSAGE] },
    });
    expect(await register(uniqueEmail(), `${PASSWORD}\u0000`)).toMatchObject({
      status: 400,
      body: { password: [NUL_MESSAGE] },
    });
    // Any other character of a password is used exactly as typed.
    const email = uniqueEmail();
    const password = `tab\there esc\u001b del\u007f ${PASSWORD}`;
    expect((await register(email, password)).status).toBe(201);
    expect((await post("/api/auth/token/", { username: email, password })).status).toBe(200);
    expect((await post("/api/auth/token/", { username: email, password: PASSWORD })).status).toBe(401);
  });
});

describe("addresses of new accounts", () => {
  const register = (email: string) =>
    post("/api/auth/register/", { email, password: PASSWORD, accepted_privacy_policy: true });
  const local = () => uniqueEmail("x").split("@")[0]!.replace(/\./g, "");

  it.each([
    ["a combining grapheme joiner (U+034F)", () => `${local()}\u034f@example.com`],
    ["a variation selector (U+FE0F)", () => `${local()}\ufe0f@example.com`],
    ["a Hangul filler (U+3164)", () => `${local()}\u3164@example.com`],
    ["a zero-width space in the domain", () => `${local()}@exam\u200bple.com`],
    ["a blank Braille pattern (U+2800)", () => `${local()}\u2800@example.com`],
    ["a combining mark on a letter with no composed form", () => `${local()}x\u0301@example.com`],
    ["a Latin and a Cyrillic letter", () => `p\u0430ypal${local()}@example.com`],
    ["a Latin and a Greek letter", () => `${local()}\u03bf@example.com`],
    ["an unassigned code point (U+0378)", () => `${local()}\u0378@example.com`],
    ["a private-use code point", () => `${local()}\ue000@example.com`],
  ])("are refused when they hold %s", async (_case, email) => {
    expect(await register(email())).toMatchObject({ status: 400, body: { email: [EMAIL_MESSAGE] } });
  });

  it.each([
    ["accents, composed or not", () => `jose\u0301${local()}@example.com`],
    ["one script other than Latin", () => `\u043f\u043e\u0447\u0442\u0430${Date.now()}@example.com`],
    ["Japanese: Latin, Han and kana", () => `${local()}\u5c71\u7530\u305f\u308d\u3046@example.com`],
    ["Korean: Latin and Hangul", () => `${local()}\ud64d\uae38\ub3d9@example.com`],
    ["a Unicode domain", () => `${local()}@m\u00fcnchen.example`],
  ])("are taken with %s", async (_case, email) => {
    expect((await register(email())).status).toBe(201);
  });

  it("keep an existing account with such an address signing in", async () => {
    const account = await signUp(server);
    const mixed = `p\u0430ypal.${Date.now()}@example.com`;
    await runSql(
      server.dataDir,
      server.stores,
      "UPDATE users SET email = ?, email_lower = ? WHERE email_lower = ?",
      [mixed, mixed.toLowerCase(), account.email.toLowerCase()],
    );
    expect((await post("/api/auth/token/", { username: mixed, password: PASSWORD })).status).toBe(200);
  });
});

describe("wrong recovery keys", () => {
  it("spend the account's budget of password changes and recoveries", async () => {
    const account = await signUp(server);
    const record = keyRecord();
    expect((await post("/api/auth/master-key/setup/", record, account.access)).status).toBe(201);
    const recover = (key: string) =>
      post("/api/auth/recover/", {
        email: account.email,
        recovery_auth_key: key,
        new_password: `${PASSWORD} new`,
        ...passwordWrap(),
      });
    expect((await recover(hex(32))).status).toBe(403);
    expect((await recover(hex(32))).status).toBe(403);
    expect((await recover(hex(32))).status).toBe(429);
    expect((await recover(record.recovery_auth_key as string)).status).toBe(429);
  });
});
