/*
 * Tests the life of an account's key record over HTTP: setup, reading back, password change and
 * recovery. The tests share one server, but each signs up its own accounts, so none depends on the
 * order. Most of them keep the random values they sent and compare them with what the service
 * later returns, or use sign-in and token refresh to see whether a password or session still
 * holds.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test_support/start";
import { PASSWORD, call, hex, keyRecord, passwordWrap, signUp } from "./helpers";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Leaving out the token sends the request unauthenticated, as sign-in and recovery do here.
 * `server` is read at the time of the call, so this may be defined before beforeAll has run.
 */
const post = (path: string, json: unknown, token?: string) => call(server.url, "POST", path, { json, token });

describe("key record", () => {
  it("is stored once and read back under the read spelling", async () => {
    const account = await signUp(server);
    expect((await call(server.url, "GET", "/api/auth/master-key/", { token: account.access })).status).toBe(
      404,
    );

    // These values differ from the defaults of `keyRecord` (3, 65536, 1), so the read below shows
    // that the sent ones were stored.
    const record = keyRecord({ kdf_iterations: 4, kdf_memory_kb: 131072, kdf_parallelism: 2 });
    expect((await post("/api/auth/master-key/setup/", record, account.access)).status).toBe(201);

    const read = await call(server.url, "GET", "/api/auth/master-key/", { token: account.access });
    expect(read.status).toBe(200);
    // An exact match: the answer must hold these six keys and nothing else, so a recovery field
    // turning up here fails the test.
    expect(read.body).toEqual({
      kdf_salt_hex: record.kdf_salt,
      kdf_iterations: 4,
      kdf_memory_kb: 131072,
      kdf_parallelism: 2,
      encrypted_master_key_hex: record.enc_master_key,
      nonce_hex: record.enc_master_key_nonce,
    });
  });

  it("refuses a second setup, which would replace the recovery wrap", async () => {
    const account = await signUp(server);
    const first = keyRecord();
    expect((await post("/api/auth/master-key/setup/", first, account.access)).status).toBe(201);
    // A new record with other random values. Had it replaced the first, the recovery start below
    // would return a different wrap.
    const second = await post("/api/auth/master-key/setup/", keyRecord(), account.access);
    expect(second.status).toBe(409);
    expect(second.body).toEqual({ error: expect.any(String) });
    const start = await post("/api/auth/recover/start/", { email: account.email });
    expect(start.body.recovery_encrypted_master_key_hex).toBe(first.enc_master_key_recovery);
  });

  // Each case spoils one field of an otherwise valid record, so the 400 can be traced to that
  // field. The 64 z's have the right length for 32 bytes and fail on the alphabet alone; 8,388,608
  // KiB are 8 GiB, twice the bound in the title; undefined drops the key from the JSON.
  it.each([
    ["a salt of 15 bytes", { kdf_salt: hex(15) }],
    ["a wrapped key of 32 bytes", { enc_master_key: hex(32) }],
    ["a nonce of 12 bytes", { enc_master_key_nonce: hex(12) }],
    ["a recovery salt of 16 bytes", { recovery_kdf_salt: hex(16) }],
    ["a recovery authentication key that is not hex", { recovery_auth_key: "z".repeat(64) }],
    ["iterations as text", { kdf_iterations: "3" }],
    ["zero iterations", { recovery_kdf_iterations: 0 }],
    ["fractional memory", { kdf_memory_kb: 65536.5 }],
    ["memory beyond 4 GiB", { kdf_memory_kb: 8_388_608 }],
    ["parallelism 0", { kdf_parallelism: 0 }],
    ["a missing key", { enc_master_key_recovery_nonce: undefined }],
  ])("refuses %s with 400 and stores nothing", async (_case, change) => {
    const account = await signUp(server);
    const answer = await post("/api/auth/master-key/setup/", keyRecord(change), account.access);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String) });
    // Still 404, as before any setup: a refused record must not be stored in part.
    expect((await call(server.url, "GET", "/api/auth/master-key/", { token: account.access })).status).toBe(
      404,
    );
  });
});

describe("password change", () => {
  it("replaces the password and the password wrap, and keeps the session", async () => {
    const account = await signUp(server);
    const record = keyRecord();
    await post("/api/auth/master-key/setup/", record, account.access);
    // Fresh random values, so the new wrap cannot be mistaken for the one from setup.
    const wrap = passwordWrap();
    const newPassword = "a brand new password";
    const answer = await post(
      "/api/auth/master-key/change-password/",
      { new_password: newPassword, ...wrap },
      account.access,
    );
    expect(answer.status).toBe(200);

    const read = await call(server.url, "GET", "/api/auth/master-key/", { token: account.access });
    expect(read.body).toMatchObject({
      kdf_salt_hex: wrap.kdf_salt,
      encrypted_master_key_hex: wrap.enc_master_key,
    });
    // Both directions are checked: the old password must stop working and the new one must start
    // to.
    expect((await post("/api/auth/token/", { username: account.email, password: PASSWORD })).status).toBe(
      401,
    );
    expect((await post("/api/auth/token/", { username: account.email, password: newPassword })).status).toBe(
      200,
    );
    // This refresh token was issued before the change. Recovery behaves differently and ends such
    // sessions.
    expect((await post("/api/auth/token/refresh/", { refresh: account.refresh })).status).toBe(200);
    // The recovery wrap is untouched.
    const start = await post("/api/auth/recover/start/", { email: account.email });
    // The wrap from setup must come back, because the change request carries no recovery fields
    // that could replace it.
    expect(start.body.recovery_encrypted_master_key_hex).toBe(record.enc_master_key_recovery);
  });

  it.each([
    ["a short new password", { new_password: "short", ...passwordWrap() }],
    [
      "a wrap with a bad nonce",
      { new_password: "long enough password", ...passwordWrap(), enc_master_key_nonce: hex(8) },
    ],
  ])("refuses %s", async (_case, body) => {
    const account = await signUp(server);
    await post("/api/auth/master-key/setup/", keyRecord(), account.access);
    expect((await post("/api/auth/master-key/change-password/", body, account.access)).status).toBe(400);
    // The old password still signs in. That matters most for the case with the bad nonce, where
    // the new password itself is acceptable: password and wrap must change together or not at all.
    expect((await post("/api/auth/token/", { username: account.email, password: PASSWORD })).status).toBe(
      200,
    );
  });
});

describe("recovery", () => {
  // Signs up an account with a stored key record and returns the recovery authentication key in
  // clear, since the reset requests must present it.
  async function withRecovery() {
    const account = await signUp(server);
    const authKey = hex(32);
    const record = keyRecord({ recovery_auth_key: authKey });
    await post("/api/auth/master-key/setup/", record, account.access);
    return { account, authKey, record };
  }

  // Every call makes a new password wrap. Tests that compare the stored wrap afterwards have to
  // keep the body they sent.
  const resetBody = (email: string, authKey: string, newPassword = "recovered password!") => ({
    email,
    recovery_auth_key: authKey,
    new_password: newPassword,
    ...passwordWrap(),
  });

  it("hands out the recovery wrap for the e-mail in lower case", async () => {
    const { account, record } = await withRecovery();
    const start = await post("/api/auth/recover/start/", { email: account.email.toLowerCase() });
    expect(start.status).toBe(200);
    // Again an exact match: the answer carries neither the recovery authentication key nor the
    // password wrap.
    expect(start.body).toEqual({
      recovery_kdf_salt_hex: record.recovery_kdf_salt,
      recovery_nonce_hex: record.enc_master_key_recovery_nonce,
      recovery_encrypted_master_key_hex: record.enc_master_key_recovery,
      recovery_kdf_iterations: 3,
      recovery_kdf_memory_kb: 65536,
      recovery_kdf_parallelism: 1,
    });
  });

  it("answers an unknown e-mail exactly like an account without recovery", async () => {
    // Registered, but without a key record, so there is no recovery to start.
    const bare = await signUp(server);
    const none = await post("/api/auth/recover/start/", { email: bare.email });
    const unknown = await post("/api/auth/recover/start/", { email: "nobody@example.com" });
    expect(none.status).toBe(404);
    expect(unknown.status).toBe(404);
    // Equal bodies as well as equal statuses, so the answer does not reveal whether an address is
    // registered.
    expect(unknown.body).toEqual(none.body);
    // The bodies are well formed, so the 404 concerns the account and not the input. The reset
    // step must keep the two cases alike just as the start step does.
    expect((await post("/api/auth/recover/", resetBody("nobody@example.com", hex(32)))).status).toBe(404);
    expect((await post("/api/auth/recover/", resetBody(bare.email, hex(32)))).status).toBe(404);
  });

  it("refuses a wrong authentication key with 403 and changes nothing", async () => {
    const { account } = await withRecovery();
    // A random key of the right length: it passes the format check and fails on the comparison,
    // giving 403 instead of 400.
    const answer = await post("/api/auth/recover/", resetBody(account.email, hex(32)));
    expect(answer).toMatchObject({ status: 403, body: { error: expect.any(String) } });
    expect((await post("/api/auth/token/", { username: account.email, password: PASSWORD })).status).toBe(
      200,
    );
    // The session has to survive as well; otherwise a wrong guess could sign somebody out.
    expect((await post("/api/auth/token/refresh/", { refresh: account.refresh })).status).toBe(200);
  });

  it("replaces the password and its wrap, keeps the recovery wrap and ends every session", async () => {
    const { account, authKey, record } = await withRecovery();
    // A second session beside the one from `signUp`, to show that recovery ends more than one.
    const second = await post("/api/auth/token/", { username: account.email, password: PASSWORD });
    // Setup sent the key in lower-case hex and this sends it in upper case, so the service must
    // not depend on the case of the digits.
    const body = resetBody(account.email, authKey.toUpperCase());
    const answer = await post("/api/auth/recover/", body);
    expect(answer.status).toBe(200);

    for (const refresh of [account.refresh, second.body.refresh]) {
      // Sessions are checked through their refresh tokens; the access tokens issued earlier are
      // not tried here.
      expect((await post("/api/auth/token/refresh/", { refresh })).status).toBe(401);
    }
    expect((await post("/api/auth/token/", { username: account.email, password: PASSWORD })).status).toBe(
      401,
    );
    const signedIn = await post("/api/auth/token/", { username: account.email, password: body.new_password });
    expect(signedIn.status).toBe(200);
    // Needs the access token from the new sign-in. The wrap read with it must be the one sent in
    // the reset body.
    const read = await call(server.url, "GET", "/api/auth/master-key/", { token: signedIn.body.access });
    expect(read.body.encrypted_master_key_hex).toBe(body.enc_master_key);
    const start = await post("/api/auth/recover/start/", { email: account.email });
    // The recovery wrap from setup is still in place, which the repeated recovery below relies on.
    expect(start.body.recovery_encrypted_master_key_hex).toBe(record.enc_master_key_recovery);
    // The key keeps working: recovery can be repeated.
    expect((await post("/api/auth/recover/", resetBody(account.email, authKey))).status).toBe(200);
  });

  it("refuses a new password under 12 characters", async () => {
    const { account, authKey } = await withRecovery();
    // "too short" has 9 characters. The authentication key is the right one, so the length of the
    // password is what gets refused.
    expect((await post("/api/auth/recover/", resetBody(account.email, authKey, "too short"))).status).toBe(
      400,
    );
  });
});
