/*
 * Each test runs a server on a data directory, closes it and starts a second one on the same
 * directory, then checks what the second still knows. Between the two starts some tests change the
 * environment, or edit the SQLite file to bring back an older schema state so that a migration
 * runs again. The first server must be closed before the file is edited or reopened. Tokens issued
 * by the first server are the main probe, since they depend on the signing secret, the session and
 * the account all surviving.
 */
import { randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import { statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { startTestServer } from "../test_support/start";
import { PASSWORD, call, downloadBytes, keyRecord, signUp, uploadFile } from "./helpers";

const dirs: string[] = [];
// Tests of SQLite's migrations of older rows; PostgreSQL's schema starts where they end.
const onSqlite = !process.env.TALDRIX_TEST_STORES;
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

it("keeps accounts, the signing secret, files and blobs across a restart", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "taldrix-restart-"));
  dirs.push(dataDir);

  const first = await startTestServer({ dataDir });
  const account = await signUp(first);
  const record = keyRecord();
  await call(first.url, "POST", "/api/auth/master-key/setup/", { token: account.access, json: record });
  // The uneven spacing is deliberate: parsing and writing the JSON again would change it, and the
  // comparison at the end is on the exact text.
  const manifest = '{"n": "x",  "c": "y", "m": "z"}';
  const { fileId, envelopes } = await uploadFile(first.url, account.access, 10, { manifest });
  await first.close();

  // Without TALDRIX_JWT_SECRET (required on PostgreSQL) the secret is made once and kept private.
  if (!process.env.TALDRIX_JWT_SECRET) expect(statSync(join(dataDir, "jwt_secret")).mode & 0o777).toBe(0o600);

  const second = await startTestServer({ dataDir });
  try {
    // Tokens signed before the restart still verify; the refresh token is still recorded.
    expect((await call(second.url, "GET", "/api/auth/me/", { token: account.access })).body.email).toBe(
      account.email,
    );
    const renewed = await call(second.url, "POST", "/api/auth/token/refresh/", {
      json: { refresh: account.refresh },
    });
    expect(renewed.status).toBe(200);
    // Signing in afresh shows that the password hash survived as well, which the older tokens
    // alone would not.
    const signIn = await call(second.url, "POST", "/api/auth/token/", {
      json: { username: account.email, password: PASSWORD },
    });
    expect(signIn.status).toBe(200);

    const key = await call(second.url, "GET", "/api/auth/master-key/", { token: account.access });
    expect(key.body.encrypted_master_key_hex).toBe(record.enc_master_key);
    const files = await call(second.url, "GET", "/files/", { token: account.access });
    expect(files.body.map((f: { file_id: string }) => f.file_id)).toEqual([fileId]);
    const chunk = await downloadBytes(second.url, account.access, `/download/file/${fileId}/chunk/0/`);
    // Compared byte for byte with the envelope that was uploaded, so a blob that is merely present
    // is not enough.
    expect(Buffer.from(chunk.bytes).equals(Buffer.from(envelopes[0]!))).toBe(true);
    const sealed = await downloadBytes(second.url, account.access, `/download/file/${fileId}/integrity/`);
    expect(new TextDecoder().decode(sealed.bytes)).toBe(manifest);
  } finally {
    await second.close();
  }
});

it("signs with TALDRIX_JWT_SECRET when it is set, and refuses one without 32 random bytes", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "taldrix-secret-"));
  dirs.push(dataDir);
  // The environment belongs to the whole process, so the old value is kept and put back in
  // `finally`.
  const previous = process.env.TALDRIX_JWT_SECRET;
  try {
    process.env.TALDRIX_JWT_SECRET = randomBytes(32).toString("base64");
    const first = await startTestServer({ dataDir });
    const account = await signUp(first);
    await first.close();

    // Same directory, different secret: the account still exists, but a token signed with the
    // earlier secret answers 401. The two values also show that both base64 and hex are accepted.
    process.env.TALDRIX_JWT_SECRET = randomBytes(32).toString("hex");
    const second = await startTestServer({ dataDir });
    expect((await call(second.url, "GET", "/api/auth/me/", { token: account.access })).status).toBe(401);
    await second.close();

    // Too short, blank, long but a single repeated character, and random but one byte short of 32.
    // The third shows that length alone is not enough.
    for (const weak of ["too short", " ".repeat(32), "s".repeat(64), randomBytes(31).toString("base64url")]) {
      process.env.TALDRIX_JWT_SECRET = weak;
      await expect(startTestServer({ dataDir })).rejects.toThrow(/32 random bytes/);
    }
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // variable has to be deleted.
    if (previous === undefined) delete process.env.TALDRIX_JWT_SECRET;
    else process.env.TALDRIX_JWT_SECRET = previous;
  }
});

it.runIf(onSqlite)(
  "finds accounts made before e-mail keys were normalised, look-alikes from then included",
  async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "taldrix-keys-"));
    dirs.push(dataDir);
    const tag = `${process.pid}.${Date.now()}`;
    // Both spellings look the same on screen. This one has é as a single code point, the next has
    // a plain e followed by a combining accent, so they are different strings until they are
    // normalised.
    const composed = `Jos\u00e9.${tag}@Example.com`;
    const decomposed = `jose\u0301.${tag}@example.com`;
    const unicodeDomain = `carl.${tag}@m\u00fcnchen.example`;

    const first = await startTestServer({ dataDir });
    const older = await signUp(first, composed);
    await signUp(first, unicodeDomain);
    await first.close();
    // As the rows were before: keys lower-cased only, and a look-alike made meanwhile.
    const db = new Database(join(dataDir, "taldrix.sqlite3"));
    db.prepare("UPDATE users SET email_lower = lower(email)").run();
    // The copied password hash lets the same password open both accounts, and `created_at + 1`
    // makes the look-alike the younger of the two.
    db.prepare(
      `INSERT INTO users (id, email, email_lower, password_hash, created_at)
     SELECT 'look-alike', ?, ?, password_hash, created_at + 1 FROM users WHERE email = ?`,
    ).run(decomposed, decomposed.toLowerCase(), composed);
    // With its record gone, migration 5 counts as not yet applied and runs at the next start, over
    // the rows just changed.
    db.prepare("DELETE FROM schema_migrations WHERE version = 5").run();
    db.close();

    // Two failures per account keep the last part of this test short.
    const second = await startTestServer({ dataDir, settings: { signInFailuresPerAccount: 2 } });
    try {
      const idOf = async (username: string) => {
        const tokens = await call(second.url, "POST", "/api/auth/token/", {
          json: { username, password: PASSWORD },
        });
        expect(tokens.status, username).toBe(200);
        return (await call(second.url, "GET", "/api/auth/me/", { token: tokens.body.access })).body.id;
      };
      // The token from before the restart names the original account, so this shows that the
      // composed spelling still leads there and not to the look-alike.
      expect(await idOf(composed)).toBe(
        (await call(second.url, "GET", "/api/auth/me/", { token: older.access })).body.id,
      );
      expect(await idOf(decomposed)).toBe("look-alike");
      // This is the ASCII (punycode) form of the domain that was registered with ü; both must lead
      // to the same account.
      expect(await idOf(`carl.${tag}@xn--mnchen-3ya.example`)).toBeTruthy();
      // A further spelling, in capitals with the combining accent. It normalises to a key already
      // in use, so registering it is refused.
      const again = await call(second.url, "POST", "/api/auth/register/", {
        json: { email: `JOSE\u0301.${tag}@example.com`, password: PASSWORD, accepted_privacy_policy: true },
      });
      expect(again.status).toBe(400);

      // The look-alikes share a key, yet each has a budget of failures of its own.
      const signIn = (username: string, password: string) =>
        call(second.url, "POST", "/api/auth/token/", { json: { username, password } });
      // Two wrong passwords use up the budget and the third attempt is turned away with 429. The
      // look-alike then signs in at once, so the count is not kept by the shared key.
      for (const expected of [401, 401, 429])
        expect((await signIn(composed, "wrong password")).status).toBe(expected);
      expect((await signIn(decomposed, PASSWORD)).status).toBe(200);
    } finally {
      await second.close();
    }
  },
);

it.runIf(onSqlite)("keeps the sessions of live refresh tokens when sessions are first recorded", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "taldrix-sessions-"));
  dirs.push(dataDir);
  const first = await startTestServer({ dataDir });
  const live = await signUp(first);
  const ended = await signUp(first);
  // Signing out ends this session before the table is dropped, so the rebuilt table must tell the
  // two accounts apart by their refresh tokens.
  await call(first.url, "POST", "/api/auth/logout/", {
    token: ended.access,
    json: { refresh: ended.refresh },
  });
  await first.close();
  // As the database was before: refresh tokens with their session ids, no table of sessions.
  const db = new Database(join(dataDir, "taldrix.sqlite3"));
  // Table, index and migration record go together: with the record removed, migration 3 runs again
  // at the next start and has to create the sessions anew.
  db.exec(
    "DROP TABLE sessions; DROP INDEX refresh_tokens_session; DELETE FROM schema_migrations WHERE version = 3",
  );
  db.close();

  const second = await startTestServer({ dataDir });
  try {
    const me = async (token: string) => (await call(second.url, "GET", "/api/auth/me/", { token })).status;
    // The live session was carried over, so its access token still works; the ended one must not
    // come back to life.
    expect(await me(live.access)).toBe(200);
    expect(await me(ended.access)).toBe(401);
  } finally {
    await second.close();
  }
});
