/*
 * Drives a running server over HTTP to pin down when the tokens of a session stop working
 * (password change, recovery, sign-out, a refresh token used twice, age) and when an account's
 * attempts are answered with 429. Sessions are judged from outside only: an access token by the
 * status of the me route, a refresh token by trying to renew it. Each test signs up its own
 * accounts, so tests can share a server without sharing session state. Groups that need a movable
 * clock or a smaller budget start a server of their own and close it afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test_support/start";
import { PASSWORD, call, hex, keyRecord, passwordWrap, signUp, type Account } from "./helpers";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const post = (path: string, json: unknown, token?: string) => call(server.url, "POST", path, { json, token });
const me = async (access: string) =>
  (await call(server.url, "GET", "/api/auth/me/", { token: access })).status;
/**
 * A successful renewal spends the token it was given and answers with a new pair, so a test that
 * goes on with the session must continue with the tokens in the body.
 */
const renew = async (refresh: string) => post("/api/auth/token/refresh/", { refresh });

interface Session {
  access: string;
  refresh: string;
}

/** An account with a key record and recovery set up, signed in twice (S1 is the sign-up's session). */
async function twoSessions(): Promise<{ account: Account; authKey: string; s1: Session; s2: Session }> {
  const account = await signUp(server);
  const authKey = hex(32);
  await post("/api/auth/master-key/setup/", keyRecord({ recovery_auth_key: authKey }), account.access);
  // A second sign-in opens a session beside the first instead of replacing it; the tests rely on
  // both being live at this point.
  const s2 = (await post("/api/auth/token/", { username: account.email, password: PASSWORD }))
    .body as Session;
  return { account, authKey, s1: { access: account.access, refresh: account.refresh }, s2 };
}

describe("ending sessions", () => {
  it.each([
    [
      "a password change ends every other session at once; the changing one goes on",
      async (a: Awaited<ReturnType<typeof twoSessions>>) =>
        post(
          "/api/auth/master-key/change-password/",
          { new_password: "another long password", ...passwordWrap() },
          a.s1.access,
        ),
      { s1: 200, s2: 401 },
    ],
    [
      "a recovery ends every session, the recovering device's too",
      async (a: Awaited<ReturnType<typeof twoSessions>>) =>
        post("/api/auth/recover/", {
          email: a.account.email,
          recovery_auth_key: a.authKey,
          new_password: "recovered password!",
          ...passwordWrap(),
        }),
      { s1: 401, s2: 401 },
    ],
  ])("%s: access and refresh tokens alike", async (_case, end, expected) => {
    const sessions = await twoSessions();
    expect((await end(sessions)).status).toBe(200);
    // One expected status per session covers both of its tokens. For the password change, S1 must
    // answer 200 twice: the changing session keeps its access token and can still be renewed.
    for (const name of ["s1", "s2"] as const) {
      const { access, refresh } = sessions[name];
      expect(await me(access), `${name} access`).toBe(expected[name]);
      expect((await renew(refresh)).status, `${name} refresh`).toBe(expected[name]);
    }
    // An ended session can no longer change the password: the takeover is closed.
    const again = await post(
      "/api/auth/master-key/change-password/",
      { new_password: "the attacker's password", ...passwordWrap() },
      sessions.s2.access,
    );
    // S2 is ended in both rows, so this status needs no column in the table.
    expect(again.status).toBe(401);
  });

  it("a renewal keeps the session, so a later password change still ends the renewed tokens", async () => {
    const { s1, s2 } = await twoSessions();
    const renewed = (await renew(s2.refresh)).body as Session;
    // Shows that the renewed pair works before the change; without this, the 401s below could come
    // from a renewal that never gave usable tokens.
    expect(await me(renewed.access)).toBe(200);
    const changed = await post(
      "/api/auth/master-key/change-password/",
      { new_password: "another long password", ...passwordWrap() },
      s1.access,
    );
    expect(changed.status).toBe(200);
    expect(await me(renewed.access)).toBe(401);
    expect((await renew(renewed.refresh)).status).toBe(401);
  });
});

describe("sign-out", () => {
  const logout = (access: string, refresh: string) => post("/api/auth/logout/", { refresh }, access);

  it("ends the session's refresh and access tokens, and no other session", async () => {
    const { s1, s2 } = await twoSessions();
    expect(await logout(s1.access, s1.refresh)).toMatchObject({
      status: 200,
      body: { status: "signed out" },
    });
    expect(await me(s1.access)).toBe(401);
    expect((await renew(s1.refresh)).status).toBe(401);
    // S2 belongs to the same account, so its two 200s show that sign-out is bound to one session
    // and not to the account.
    expect(await me(s2.access)).toBe(200);
    expect((await renew(s2.refresh)).status).toBe(200);
  });

  it("ends the session also with a refresh token spent by a renewal since", async () => {
    const { s1 } = await twoSessions();
    const renewed = (await renew(s1.refresh)).body as Session;
    // The refresh token sent here was already spent by the renewal. It must still lead to its
    // session, and ending that session must reach the tokens handed out later.
    expect((await logout(renewed.access, s1.refresh)).status).toBe(200);
    expect(await me(renewed.access)).toBe(401);
    expect((await renew(renewed.refresh)).status).toBe(401);
  });

  it.each([
    ["a session ended already", async (s: Session) => (await logout(s.access, s.refresh), s.refresh)],
    ["an unknown refresh token", async () => "not a token"],
    ["another account's refresh token", async () => (await signUp(server)).refresh],
  ])("answers 200 for %s", async (_case, refreshOf) => {
    const { s1 } = await twoSessions();
    // In the first row this call already signs S1 out, so the sign-out below repeats it with the
    // access token of an ended session. The answer is the same, and a client may simply retry.
    const refresh = await refreshOf(s1);
    expect(await logout(s1.access, refresh)).toMatchObject({ status: 200, body: { status: "signed out" } });
  });

  it("leaves another account's session alone", async () => {
    const { s1 } = await twoSessions();
    const other = await signUp(server);
    await logout(s1.access, other.refresh);
    // The sign-out above answers 200 even for a foreign refresh token, so only this renewal can
    // show that nothing was ended.
    expect((await renew(other.refresh)).status).toBe(200);
  });

  it("takes an expired bearer token, so a client signs out without renewing first", async () => {
    let clock = Date.parse("2027-05-01T08:00:00.000Z");
    const timed = await startTestServer({ now: () => new Date(clock) });
    try {
      const account = await signUp(timed);
      // Sixteen minutes are enough for the access token to expire, which the 401 of the me route
      // confirms before the sign-out uses that same token.
      clock += 16 * 60_000;
      const at = (path: string, json: unknown, token?: string) =>
        call(timed.url, "POST", path, { json, token });
      expect((await call(timed.url, "GET", "/api/auth/me/", { token: account.access })).status).toBe(401);
      expect((await at("/api/auth/logout/", { refresh: account.refresh }, account.access)).status).toBe(200);
      // A refresh token outlives these 16 minutes by far (the renewals further down use one after
      // 10 days), so this 401 is the work of the sign-out.
      expect((await at("/api/auth/token/refresh/", { refresh: account.refresh })).status).toBe(401);
    } finally {
      await timed.close();
    }
  });

  it("needs an authentic bearer token", async () => {
    const { s1 } = await twoSessions();
    expect((await post("/api/auth/logout/", { refresh: s1.refresh })).status).toBe(401);
    // A refresh token in the place of the bearer token is refused too; the renewal after it shows
    // that neither refused call ended the session.
    expect((await logout(s1.refresh, s1.refresh)).status).toBe(401);
    expect((await renew(s1.refresh)).status).toBe(200);
  });
});

describe("budgets per account", () => {
  let budgeted: TestServer;
  beforeAll(async () => {
    // Password changes and recoveries are both cut off at this number. The limit of 10 wrong
    // passwords that the tests below count on is not set here.
    budgeted = await startTestServer({ settings: { passwordChangesPerAccount: 3 } });
  });
  afterAll(() => budgeted.close());

  const at = (path: string, json: unknown, token?: string) =>
    call(budgeted.url, "POST", path, { json, token });
  const signIn = (email: string, password: string) => at("/api/auth/token/", { username: email, password });
  // Which of the parallel requests gets refused is up to the server, so the statuses are sorted
  // and only their numbers compared. The default sort compares text, which is the right order for
  // three-digit codes.
  const statuses = async (answers: Promise<{ status: number }>[]) =>
    (await Promise.all(answers)).map((answer) => answer.status).sort();
  // Calls the maker once per slot, so with a maker that sends a request all n are under way before
  // the first answer is awaited.
  const times = <T>(n: number, make: () => T) => Array.from({ length: n }, make);

  it("counts parallel wrong guesses before hashing them: 10 answer 401, the rest 429", async () => {
    const account = await signUp(budgeted);
    // All 50 guesses arrive while earlier ones may still be hashing. If a failure were counted
    // only after its hash, more than 10 could get through.
    const answers = await statuses(times(50, () => signIn(account.email, "not the password")));
    expect(answers).toEqual([...times(10, () => 401), ...times(40, () => 429)]);
    // A spent budget refuses the right password as well.
    expect((await signIn(account.email, PASSWORD)).status).toBe(429);
  });

  it("forgets an account's failures at a successful sign-in", async () => {
    const account = await signUp(budgeted);
    // Nine failures stay one below the limit, so the sign-in after them is still let through.
    for (let i = 0; i < 9; i++) expect((await signIn(account.email, "not the password")).status).toBe(401);
    expect((await signIn(account.email, PASSWORD)).status).toBe(200);
    // Had the nine earlier failures still counted, only one of these 11 guesses would answer 401;
    // ten of them show that the count began again at zero.
    const again = await statuses(times(11, () => signIn(account.email, "not the password")));
    expect(again).toEqual([...times(10, () => 401), 429]);
  });

  it("gives wrong-password deletions the sign-in's budget of failures", async () => {
    const account = await signUp(budgeted);
    const deletions = await statuses(
      times(30, () => at("/api/auth/account/delete/", { password: "not the password" }, account.access)),
    );
    expect(deletions).toEqual([...times(10, () => 403), ...times(20, () => 429)]);
    // The right password is refused here although no sign-in has failed: the deletions used up the
    // same budget. The access token still works, so the account exists and its session goes on.
    expect((await signIn(account.email, PASSWORD)).status).toBe(429);
    expect((await call(budgeted.url, "GET", "/api/auth/me/", { token: account.access })).status).toBe(200);
  });

  it.each([
    [
      "password changes",
      async (account: Account) =>
        at(
          "/api/auth/master-key/change-password/",
          { new_password: "another long password", ...passwordWrap() },
          account.access,
        ),
    ],
    [
      "recoveries",
      async (account: Account, authKey: string) =>
        at("/api/auth/recover/", {
          email: account.email,
          recovery_auth_key: authKey,
          new_password: "recovered password!",
          ...passwordWrap(),
        }),
    ],
  ])("refuses an account's %s past its budget with 429", async (_case, change) => {
    const account = await signUp(budgeted);
    const authKey = hex(32);
    await at("/api/auth/master-key/setup/", keyRecord({ recovery_auth_key: authKey }), account.access);
    // All five calls can use the same credentials: a password change leaves the changing session
    // alive, and a recovery needs no session, only the recovery key stored above. Three succeed
    // and two exceed the budget.
    const answers = await statuses(times(5, () => change(account, authKey)));
    expect(answers).toEqual([200, 200, 200, 429, 429]);
  });
});

describe("renewals", () => {
  const DAY = 86_400_000;
  // Shared by the tests of this group and only ever moved forward. The server reads it anew at
  // each call of now, so adding to it ages the sessions of the running server.
  let clock = Date.now();
  let timed: TestServer;
  beforeAll(async () => {
    timed = await startTestServer({ now: () => new Date(clock) });
  });
  afterAll(() => timed.close());
  const renewOn = async (refresh: string) =>
    call(timed.url, "POST", "/api/auth/token/refresh/", { json: { refresh } });
  const meOn = async (access: string) =>
    (await call(timed.url, "GET", "/api/auth/me/", { token: access })).status;

  // A thief renews first with a copied refresh token; then the owner presents the same token.
  it.each([
    ["within 10 s of its rotation is refused and ends nothing (two tabs at once)", 9_000, 200],
    ["more than 10 s after its rotation ends the whole session, both chains", 11_000, 401],
  ])("a rotated refresh token presented again %s", async (_case, later, afterwards) => {
    const owner = await signUp(timed);
    const thief = (await renewOn(owner.refresh)).body as Session;
    // 9 s and 11 s lie on either side of the 10 s limit. The old token is refused in both rows;
    // what differs is whether the session survives.
    clock += later;
    expect((await renewOn(owner.refresh)).status).toBe(401);
    expect(await meOn(thief.access)).toBe(afterwards);
    expect(await meOn(owner.access)).toBe(afterwards);
    // This token has not been used yet, so its status depends on the session alone.
    expect((await renewOn(thief.refresh)).status).toBe(afterwards);
  });

  it("ends a session 30 days after its sign-in, however often it was renewed", async () => {
    let tokens: Session = await signUp(timed);
    // The renewals fall on days 10, 20 and 29, all within the 30 days.
    for (const days of [10, 10, 9]) {
      clock += days * DAY;
      const renewed = await renewOn(tokens.refresh);
      expect(renewed.status).toBe(200);
      // The next round must present the newest refresh token; the previous one is rotated by then,
      // and using it days later would end the session.
      tokens = renewed.body as Session;
    }
    // Day 31. The token is only 2 days old, while tokens of 10 days were accepted above, so the
    // refusal comes from the age of the session.
    clock += 2 * DAY;
    expect((await renewOn(tokens.refresh)).status).toBe(401);
  });
});
