/*
 * Runs the account flows, from registration to deletion, against a test server and checks both
 * what each flow answers and what it leaves behind: requests and their order, SecureState, the
 * stored tokens and the library index. Failures are set on the server through its hooks or as one
 * canned answer, while the fetch spies only watch. SecureState and the token store are shared by
 * all the tests, so each one begins signed out and without tokens.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Argon2Kdf } from "../crypto/argon2";
import { RecoveryCrypto } from "../crypto/recovery_crypto";
import { SecureState } from "../state/secure_state";
import { JwtStore } from "../storage/jwt_store";
import {
  canDeleteAccount,
  canSignIn,
  changePassword,
  checkPasswordChange,
  checkRecovery,
  checkRegistration,
  deleteAccount,
  recoverAccount,
  register,
  signIn,
  signOut,
  unlockVault,
  UNSAFE_RECOVERY_MESSAGE,
  type RegistrationInput,
} from "./account_flows";
import { DownloadsStore, libraryOwner } from "./downloads_store";
import { registerAccount, registerThroughFlow, useSession } from "./test/accounts";
import { answerNext, localFile, useTestVault } from "./test/support";
import { LIBRARY_INDEX_KEY } from "../storage/device_keys";

const vault = useTestVault();
const library = () => new DownloadsStore(vault.device);
/**
 * 13 characters, one more than the minimum, with a space inside that has to survive on its way to
 * the service.
 */
const PASSWORD = "twelve chars!";
/**
 * Random, so that accounts made by different tests don't collide. The capitals reveal which
 * requests keep the address as typed and which send it in lower case.
 */
const newEmail = () => `Flow-${randomUUID()}@Example.test`;

beforeEach(async () => {
  // The session lives both in memory and in the device's storage; clearing only one would let a
  // previous test's sign-in reach the next.
  SecureState.logout();
  await new JwtStore().clear();
});
afterEach(() => {
  // Gives back the real fetch. The watchers below wrap whatever fetch is in place, so without this
  // they would pile up from test to test.
  vi.restoreAllMocks();
});

/** The JSON bodies the client sent to a path, in order (the requests themselves go out unchanged). */
function watchBodies(): (path: string) => Record<string, unknown>[] {
  // Without an implementation of its own the spy calls the real fetch. The returned function
  // filters the calls made so far, so set the watch up before the flow and ask it afterwards. A
  // matching request without a body would make JSON.parse throw.
  const spy = vi.spyOn(globalThis, "fetch");
  return (path) =>
    spy.mock.calls
      .filter(([url]) => new URL(String(url)).pathname === path)
      .map(([, init]) => JSON.parse(String(init?.body)) as Record<string, unknown>);
}

/** The refresh tokens the token route hands out from now on, read from copies of its answers. */
function watchIssuedRefreshTokens(): string[] {
  // Returned while still empty and filled as answers come in, so it has to be read after the flow
  // has run.
  const issued: string[] = [];
  // Taken before the spy replaces it; calling globalThis.fetch inside the mock would call the mock
  // again.
  const send = globalThis.fetch;
  vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
    const response = await send(input, init);
    // Compares the whole pathname, so answers from the refresh route below it don't count; refused
    // sign-ins are left out by their status.
    if (new URL(String(input)).pathname === "/api/auth/token/" && response.status === 200) {
      // A response body can be read only once. Reading a clone leaves the original unread for the
      // client code under test.
      issued.push(((await response.clone().json()) as { refresh: string }).refresh);
    }
    return response;
  });
  return issued;
}

/**
 * Asks the service directly, past the client, whether a refresh token still works. A 401 shows
 * that the session has ended there, and not just on this device.
 */
const renew = (refresh: string) =>
  fetch(`${vault.server.url}/api/auth/token/refresh/`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ refresh }),
  });

const registered = (password = PASSWORD) => registerThroughFlow(newEmail(), password);

/**
 * A form that passes all the checks, so each case states only the field it spoils.
 */
const registration = (over: Partial<RegistrationInput> = {}): RegistrationInput => ({
  email: " a@b.test ",
  password: PASSWORD,
  confirmation: PASSWORD,
  accepted: true,
  ...over,
});

describe("registration", () => {
  // Passwords are measured with their spaces: " 12 chars ok " has 13 characters and passes, though
  // trimmed it would have 11, while " eleven ch " has 11 even with its spaces and is refused. The
  // e-mail is different: spaces alone count as missing.
  it.each([
    [{ email: "   " }, "All fields are required."],
    [{ password: "", confirmation: "" }, "All fields are required."],
    [{ password: " eleven ch ", confirmation: " eleven ch " }, "Password must be at least 12 characters."],
    [{ confirmation: PASSWORD + " " }, "Passwords do not match."],
    [{ accepted: false }, "You must accept the Privacy Policy to continue."],
    [{ password: " 12 chars ok ", confirmation: " 12 chars ok " }, null],
  ])("checks %j first: %s", (over, message) => {
    expect(checkRegistration(registration(over))).toBe(message);
  });

  it("sends the three requests in order, the 13-key record in its order, and answers the phrase", async () => {
    const bodies = watchBodies();
    // The spaces around the address have to be gone from both requests below, while its capitals
    // stay.
    const email = `  ${newEmail()} `;
    const outcome = await register({ email, password: PASSWORD, confirmation: PASSWORD, accepted: true });

    expect(outcome.kind).toBe("registered");
    // The kind is asserted just above; the condition is here to narrow the type. Were it another
    // kind, the empty text would fail the word count next.
    const phrase = outcome.kind === "registered" ? outcome.phrase : "";
    expect(phrase.split(" ")).toHaveLength(24);
    expect(RecoveryCrypto.isValidPhrase(phrase)).toBe(true);
    expect(bodies("/api/auth/register/")).toEqual([
      { email: email.trim(), password: PASSWORD, accepted_privacy_policy: true },
    ]);
    expect(bodies("/api/auth/token/")).toEqual([{ username: email.trim(), password: PASSWORD }]);
    const [record] = bodies("/api/auth/master-key/setup/");
    // Comparing the list of keys checks their order too, which comparing the objects would not.
    expect(Object.keys(record!)).toEqual([
      "kdf_salt",
      "kdf_iterations",
      "kdf_memory_kb",
      "kdf_parallelism",
      "enc_master_key",
      "enc_master_key_nonce",
      "enc_master_key_recovery",
      "enc_master_key_recovery_nonce",
      "recovery_kdf_salt",
      "recovery_kdf_iterations",
      "recovery_kdf_memory_kb",
      "recovery_kdf_parallelism",
      "recovery_auth_key",
    ]);
    // Salts, nonces and wrapped keys differ on every run, so texts are compared by length and only
    // numbers by value. Both derivations, from the password and from the phrase, use 3 passes,
    // 65536 KiB (64 MiB) and 1 lane.
    expect(Object.values(record!).map((value) => (typeof value === "string" ? value.length : value))).toEqual(
      [32, 3, 65536, 1, 96, 48, 96, 48, 64, 3, 65536, 1, 64],
    );
    // Nothing of the attempt is kept: no refresh token, no key, no stored tokens.
    expect(SecureState.getSnapshot()).toMatchObject({ unlocked: false, signedIn: false });
    expect(await new JwtStore().getRefreshToken()).toBeNull();
  });

  // The message comes from the first key of the JSON object: the first element if it holds a list,
  // the text itself if it holds a text. So detail wins over other. JSON without such a key gives
  // the general refusal, and a body that can't be parsed reads as a failed connection.
  it.each([
    ["a list under the first key", 400, { email: ["This address is taken."] }, "This address is taken."],
    ["a text under the first key", 400, { detail: "Nope.", other: "x" }, "Nope."],
    ["an empty object", 400, {}, "Registration failed."],
    ["a JSON list", 400, ["x"], "Registration failed."],
    ["a body that is not JSON", 500, "<html>", "Connection failed. Check your network."],
  ])("refused with %s shows %j", async (_, status, body, message) => {
    await answerNext(vault.server, "POST", "^/api/auth/register/$", status, body);
    expect(await register(registration({ email: newEmail() }))).toEqual({ kind: "failed", message });
  });

  it.each([
    ["is stored", null],
    ["cannot be stored", "Failed to secure vault. Please try again."],
  ])("ends the session it opened once the key record %s", async (_, message) => {
    // Set up before registering, since it sees only the answers given from then on.
    const issued = watchIssuedRefreshTokens();
    // A null message stands for the case that succeeds, so no fault is set for it.
    if (message !== null) {
      await vault.server.hooks.fault({
        method: "POST",
        path: "^/api/auth/master-key/setup/$",
        status: 500,
        times: 1,
      });
    }
    const outcome = await register(registration({ email: newEmail() }));
    // Success is mapped to null as well, which lets both cases share this assertion.
    expect(outcome.kind === "failed" ? outcome.message : null).toBe(message);

    const paths = (await vault.server.hooks.log()).map((entry) => entry.path);
    // The logout follows the key record whether or not that was stored: registration needs its
    // session just for this one request and must not leave it open.
    expect(paths.slice(-2)).toEqual(["/api/auth/master-key/setup/", "/api/auth/logout/"]);
    // Exactly one session was opened, so the token tried next is the one the logout had to end.
    expect(issued).toHaveLength(1);
    expect((await renew(issued[0]!)).status).toBe(401);
  });

  // The patterns are anchored at both ends, so a fault on the token route doesn't also hit the
  // refresh route below it.
  it.each([
    ["sign-in", "^/api/auth/token/$", "Account made, but sign-in failed. Try logging in."],
    ["key record", "^/api/auth/master-key/setup/$", "Failed to secure vault. Please try again."],
  ])("a refused %s after the account was made says so", async (_, path, message) => {
    await vault.server.hooks.fault({ method: "POST", path, status: 500, times: 1 });
    expect(await register(registration({ email: newEmail() }))).toEqual({ kind: "failed", message });
  });
});

describe("sign-in", () => {
  // The identifier is trimmed before it is judged, the password is not: a single space counts as a
  // password.
  it.each([
    [{ identifier: "  ", password: "x" }, false],
    [{ identifier: "a", password: "" }, false],
    [{ identifier: " a ", password: " " }, true],
  ])("canSignIn(%j) is %s", (input, can) => {
    expect(canSignIn(input)).toBe(can);
  });

  it("keeps both tokens, unlocks with the same password and fetches the user", async () => {
    const { email } = await registered();
    const outcome = await signIn({ identifier: ` ${email} `, password: PASSWORD });

    expect(outcome).toEqual({ kind: "unlocked" });
    expect(SecureState.getSnapshot()).toEqual({
      unlocked: true,
      signedIn: true,
      email,
      emailVerified: false,
    });
    // The same token has to be in storage and in memory, since the stored one is what remains once
    // the page is gone.
    expect(await new JwtStore().getRefreshToken()).toBe(SecureState.refreshToken);
  });

  // The wrong password is the right one with a space added, so the case would fail if the flow
  // trimmed passwords. A server error on the token request is worded just like a refusal.
  it.each([
    ["a wrong password", (password: string) => password + " ", undefined],
    ["a 500 from the token request", (password: string) => password, 500],
  ])("says the credentials are invalid for %s", async (_, typed, status) => {
    const { email } = await registered();
    if (status)
      await vault.server.hooks.fault({ method: "POST", path: "^/api/auth/token/$", status, times: 1 });
    expect(await signIn({ identifier: email, password: typed(PASSWORD) })).toEqual({
      kind: "failed",
      message: "Invalid credentials.",
    });
    expect(SecureState.getSnapshot().signedIn).toBe(false);
  });

  it("leaves the user signed in with a locked vault when the unlock fails", async () => {
    const { email } = await registered();
    // The fault hits the fetch of the key record, after the tokens have been issued. That is why
    // the user ends up signed in with the vault still locked.
    await vault.server.hooks.fault({ method: "GET", path: "^/api/auth/master-key/$", status: 500, times: 1 });
    expect(await signIn({ identifier: email, password: PASSWORD })).toEqual({
      kind: "failed",
      message: "Failed to unlock vault. Check your password.",
    });
    expect(SecureState.getSnapshot()).toMatchObject({ unlocked: false, signedIn: true });
    expect(await new JwtStore().getRefreshToken()).not.toBeNull();
  });

  it("says connection error for a token answer without a refresh token", async () => {
    // A success status is not enough: without a refresh token the answer counts as a broken
    // connection, not as wrong credentials.
    await answerNext(vault.server, "POST", "^/api/auth/token/$", 200, { access: "only" });
    expect(await signIn({ identifier: "x@y.test", password: PASSWORD })).toEqual({
      kind: "failed",
      message: "Connection error. Is the server running?",
    });
  });
});

describe("an account stranded without keys", () => {
  it("gets its keys at the next sign-in, shows the phrase once, and signs in normally afterwards", async () => {
    const email = newEmail();
    // The account itself is made, but its key record is refused, which leaves a user who can sign
    // in and has nothing to unlock.
    await vault.server.hooks.fault({ method: "POST", path: "^/api/auth/master-key/setup/$", times: 1 });
    expect((await register(registration({ email }))).kind).toBe("failed");

    const first = await signIn({ identifier: email, password: PASSWORD });
    // A kind of its own, because the caller has to show the new recovery phrase before going on.
    expect(first.kind).toBe("keysCreated");
    const phrase = first.kind === "keysCreated" ? first.phrase : "";
    expect(RecoveryCrypto.isValidPhrase(phrase)).toBe(true);
    expect(SecureState.getSnapshot()).toMatchObject({ unlocked: true, signedIn: true, email });
    // A copy, so the comparisons below don't depend on what signing out does to the array held by
    // SecureState.
    const masterKey = Uint8Array.from(SecureState.masterKey);

    await signOut();
    // This time the key has to come from the stored record: plain "unlocked" shows that no second
    // set of keys was made, and the comparison below that the first one was really saved.
    expect(await signIn({ identifier: email, password: PASSWORD })).toEqual({ kind: "unlocked" });
    expect(SecureState.masterKey).toEqual(masterKey);

    // The phrase shown is the account's: it resets the password and keeps the same master key.
    const reset = await recoverAccount({
      email,
      phrase,
      newPassword: PASSWORD + "2",
      confirmation: PASSWORD + "2",
    });
    expect(reset.kind).toBe("reset");
    await signOut();
    expect(await signIn({ identifier: email, password: PASSWORD + "2" })).toEqual({ kind: "unlocked" });
    expect(SecureState.masterKey).toEqual(masterKey);
  });

  it("is never re-keyed when the service already holds a record (409)", async () => {
    const account = await registerAccount(vault.server.url);
    // A 409 means that the service already has a record. A key newly made here would not be the
    // one in that record, so the vault has to stay locked and not open with it.
    await answerNext(vault.server, "POST", "^/api/auth/master-key/setup/$", 409, { error: "exists" });
    expect(await signIn({ identifier: account.email, password: account.password })).toEqual({
      kind: "failed",
      message: "Failed to unlock vault. Check your password.",
    });
    expect(SecureState.isUnlocked).toBe(false);
  });
});

describe("unlock", () => {
  beforeEach(async () => {
    // Leaves a live session with the master key gone, the state that each unlock test starts from.
    // The outer beforeEach runs first, so its sign-out can't undo this.
    const { email } = await registered();
    expect((await signIn({ identifier: email, password: PASSWORD })).kind).toBe("unlocked");
    SecureState.lock();
  });

  it("opens the vault with the password", async () => {
    expect(await unlockVault(PASSWORD)).toEqual({ kind: "unlocked" });
    expect(SecureState.isUnlocked).toBe(true);
  });

  it("says wrong password, the session kept", async () => {
    expect(await unlockVault(PASSWORD + "x")).toEqual({
      kind: "failed",
      message: "Wrong password, or vault unavailable.",
    });
    // A failed unlock costs nothing but the try: the tokens stay, and the user can type the
    // password again.
    expect(SecureState.getSnapshot()).toMatchObject({ unlocked: false, signedIn: true });
  });

  it("signs out when the session can no longer be renewed", async () => {
    // Memory and storage both get the worn-out tokens, so the client can't fall back on the good
    // pair from the sign-in above.
    useSession({ access: "expired", refresh: "not-a-refresh-token" });
    await new JwtStore().saveTokens("expired", "not-a-refresh-token");
    // Drops the requests made by the setup, so that the log read below holds only those of the
    // unlock.
    await vault.server.hooks.clearLog();
    expect(await unlockVault(PASSWORD)).toEqual({ kind: "signedOut" });
    expect(SecureState.getSnapshot().signedIn).toBe(false);
    expect(await new JwtStore().getRefreshToken()).toBeNull();
    // The failed renewal has ended the session already: no sign-out request follows it.
    const paths = (await vault.server.hooks.log()).map((entry) => entry.path);
    expect(paths).toContain("/api/auth/token/refresh/");
    expect(paths).not.toContain("/api/auth/logout/");
  });
});

describe("sign-out", () => {
  it("ends the session on the service, then here", async () => {
    useSession(vault.tokens);
    await new JwtStore().saveTokens(vault.tokens.access, vault.tokens.refresh);
    await signOut();
    // Tries the old token on the service itself, as clearing the tokens on the device would not
    // show that the session has ended there.
    expect((await renew(vault.tokens.refresh)).status).toBe(401);
    expect(SecureState.getSnapshot().signedIn).toBe(false);
    expect(await new JwtStore().getRefreshToken()).toBeNull();
  });

  // Signing out on the device must not hang on the service: an error answer and a broken
  // connection both have to end with the local session cleared.
  it.each([
    ["answers 500", { status: 500 }],
    ["drops the connection", { drop: true }],
  ])("signs out here all the same when the service %s", async (_case, fault) => {
    await vault.server.hooks.fault({ method: "POST", path: "^/api/auth/logout/$", times: 1, ...fault });
    useSession(vault.tokens);
    await new JwtStore().saveTokens(vault.tokens.access, vault.tokens.refresh);
    await signOut();
    expect(SecureState.getSnapshot().signedIn).toBe(false);
    expect(await new JwtStore().getRefreshToken()).toBeNull();
    const logouts = (await vault.server.hooks.log()).filter((entry) => entry.path === "/api/auth/logout/");
    // One request and no second try; the failed logout is given up after its first answer.
    expect(logouts).toHaveLength(1);
  });

  it("never renews the tokens to sign out, even when the service refuses the access token", async () => {
    // A bad access token beside a good refresh token is the very case in which a renewal would
    // work, so the log has to show that none was tried.
    useSession({ access: "not-an-access-token", refresh: vault.tokens.refresh });
    await new JwtStore().saveTokens("not-an-access-token", vault.tokens.refresh);
    await signOut();
    const paths = (await vault.server.hooks.log()).map((entry) => entry.path);
    expect(paths).toEqual(["/api/auth/logout/"]);
    expect(SecureState.getSnapshot().signedIn).toBe(false);
    expect(await new JwtStore().getRefreshToken()).toBeNull();
  });
});

describe("recovery", () => {
  // The phrase is empty by default, so cases about other fields have to bring a valid one.
  const input = { email: "a@b.test", phrase: "", newPassword: PASSWORD, confirmation: PASSWORD };
  const valid = RecoveryCrypto.generatePhrase();
  // The reversed phrase gets a 25th word because reversed words alone could by chance still pass
  // the checksum. The last case shows that capitals, tabs, line breaks and outer spaces are evened
  // out before the check. An empty password is reported as missing, ahead of its length and of the
  // mismatch.
  it.each([
    [{ email: " " }, "All fields are required."],
    [{ phrase: valid, newPassword: "" }, "All fields are required."],
    [
      { phrase: valid.split(" ").reverse().join(" ") + " abandon" },
      "That doesn't look like a valid 24-word recovery phrase.",
    ],
    [
      { phrase: valid, newPassword: "short", confirmation: "short" },
      "New password must be at least 12 characters.",
    ],
    [{ phrase: valid, confirmation: "other" }, "Passwords do not match."],
    [{ phrase: `\n ${valid.toUpperCase().replaceAll(" ", "  \t")} ` }, null],
  ])("checks %j first: %s", (over, message) => {
    expect(checkRecovery({ ...input, ...over })).toBe(message);
  });

  it("sends the lower-cased e-mail and the reset body in its order", async () => {
    const { email, phrase } = await registered();
    const bodies = watchBodies();
    // Capitals, line breaks and repeated spaces, as a pasted phrase may have them, still have to
    // derive the same keys as the phrase shown at registration.
    const typed = ` ${phrase.toUpperCase().replaceAll(" ", "\n  ")} `;
    expect(
      await recoverAccount({
        email: ` ${email} `,
        phrase: typed,
        newPassword: PASSWORD + "!",
        confirmation: PASSWORD + "!",
      }),
    ).toEqual({
      kind: "reset",
      message: "Password reset. You can sign in with your new password.",
    });
    // Recovery sends the address in lower case, whereas registration and sign-in send it as typed
    // apart from the outer spaces.
    expect(bodies("/api/auth/recover/start/")).toEqual([{ email: email.toLowerCase() }]);
    // The body carries a new wrapping of the master key under the password and none under the
    // phrase, so only the password side of the record is replaced.
    expect(Object.keys(bodies("/api/auth/recover/")[0]!)).toEqual([
      "email",
      "recovery_auth_key",
      "new_password",
      "enc_master_key",
      "enc_master_key_nonce",
      "kdf_salt",
      "kdf_iterations",
      "kdf_memory_kb",
      "kdf_parallelism",
    ]);
    // A reset does not sign in: the user still has to do so with the new password, as the next
    // line does.
    expect(SecureState.getSnapshot()).toMatchObject({ unlocked: false, signedIn: false });
    expect((await signIn({ identifier: email, password: PASSWORD + "!" })).kind).toBe("unlocked");
  });

  // The pattern for the reset ends right after recover, so it doesn't match the start route. In
  // the two reset cases the start is therefore answered normally and the phrase accepted before
  // the fault strikes.
  it.each([
    ["start 404", "^/api/auth/recover/start/$", 404, "No recovery is set up for this account."],
    ["start 500", "^/api/auth/recover/start/$", 500, "Couldn't start recovery. Try again."],
    ["reset 403", "^/api/auth/recover/$", 403, "Recovery verification failed."],
    ["reset 500", "^/api/auth/recover/$", 500, "Reset failed. Please try again."],
  ])("answers %s with its message", async (_, path, status, message) => {
    const { email, phrase } = await registered();
    await vault.server.hooks.fault({ method: "POST", path, status, times: 1 });
    expect(await recoverAccount({ email, phrase, newPassword: PASSWORD, confirmation: PASSWORD })).toEqual({
      kind: "failed",
      message,
    });
  });

  it("says wrong phrase for another valid phrase, after the start", async () => {
    const { email } = await registered();
    // Well-formed, so it passes the form check; only the account's own record can show that it is
    // the wrong phrase.
    const other = RecoveryCrypto.generatePhrase();
    expect(
      await recoverAccount({ email, phrase: other, newPassword: PASSWORD, confirmation: PASSWORD }),
    ).toEqual({
      kind: "failed",
      message: "Wrong recovery phrase for this account.",
    });
  });

  // The derivation settings arrive from the service, so they have to be checked against limits in
  // both directions before they are used. 4 * 1024 * 1024 KiB is 4 GiB, and a thousand passes
  // would keep the device busy far too long.
  it.each([
    ["memory of 4 GiB", { recovery_kdf_memory_kb: 4 * 1024 * 1024 }],
    ["memory of 1 KiB", { recovery_kdf_memory_kb: 1024 }],
    ["a thousand passes", { recovery_kdf_iterations: 1000 }],
    ["no passes", { recovery_kdf_iterations: 0 }],
    ["64 lanes", { recovery_kdf_parallelism: 64 }],
  ])("refuses a record asking for %s before any derivation", async (_, params) => {
    const salt = "00".repeat(32);
    await answerNext(vault.server, "POST", "^/api/auth/recover/start/$", 200, {
      recovery_kdf_salt_hex: salt,
      recovery_nonce_hex: "00".repeat(24),
      recovery_encrypted_master_key_hex: "00".repeat(48),
      ...params,
    });
    // Still calls the real function; it is there to show that the refusal comes before any
    // derivation and not from a failed one.
    const derive = vi.spyOn(Argon2Kdf, "deriveKey");
    expect(
      await recoverAccount({
        email: "x@y.test",
        phrase: valid,
        newPassword: PASSWORD,
        confirmation: PASSWORD,
      }),
    ).toEqual({
      kind: "failed",
      message: UNSAFE_RECOVERY_MESSAGE,
    });
    expect(derive).not.toHaveBeenCalled();
  });
});

describe("password change", () => {
  // The length is judged first, then the match, then the lock. Spaces count towards the length, so
  // a password made of nothing but spaces is accepted.
  it.each([
    ["", "", true, "Password must be at least 12 characters."],
    [PASSWORD, PASSWORD + " ", true, "Passwords do not match."],
    [PASSWORD, PASSWORD, false, "Vault is locked. Unlock it first."],
    ["            ", "            ", true, null],
  ])("checks %j / %j (unlocked: %s): %s", (password, confirmation, unlocked, message) => {
    // In the locked case nothing has to be done, since the outer beforeEach has already signed
    // out.
    if (unlocked) SecureState.setMasterKey(new Uint8Array(32));
    expect(checkPasswordChange(password, confirmation)).toBe(message);
  });

  it("wraps a copy taken at the start: a lock meanwhile changes nothing, and the new password opens the same key", async () => {
    const { email } = await registered();
    await signIn({ identifier: email, password: PASSWORD });
    const masterKey = Uint8Array.from(SecureState.masterKey);
    const bodies = watchBodies();

    // Deliberately not awaited: the call runs up to its first await and hands back its promise, so
    // the lock below falls in the middle of the change. Had the flow not copied the master key by
    // then, it would have none left to wrap.
    const changing = changePassword(PASSWORD + "new");
    SecureState.lock();
    expect(await changing).toEqual({ kind: "changed" });

    expect(Object.keys(bodies("/api/auth/master-key/change-password/")[0]!)).toEqual([
      "new_password",
      "enc_master_key",
      "enc_master_key_nonce",
      "kdf_salt",
      "kdf_iterations",
      "kdf_memory_kb",
      "kdf_parallelism",
    ]);
    // The vault has been locked since the change began, so both tries really open the record: the
    // old password has to fail before the new one succeeds.
    expect((await unlockVault(PASSWORD)).kind).toBe("failed");
    expect(await unlockVault(PASSWORD + "new")).toEqual({ kind: "unlocked" });
    expect(SecureState.masterKey).toEqual(masterKey);
  });

  it("says try again when the service refuses", async () => {
    useSession(vault.tokens);
    SecureState.setMasterKey(vault.masterKey);
    // This pattern has no anchors and so matches the words anywhere in the path.
    await vault.server.hooks.fault({ method: "POST", path: "change-password", status: 500, times: 1 });
    expect(await changePassword(PASSWORD)).toEqual({
      kind: "failed",
      message: "Couldn't change password. Try again.",
    });
  });
});

describe("account deletion", () => {
  // The word may have outer spaces and any mix of capitals, but has to be the whole of DELETE,
  // with nothing missing or added. For the password anything but an empty text will do, even one
  // space.
  it.each([
    ["pw", " delete ", true],
    [" ", "DeLeTe", true],
    ["", "DELETE", false],
    ["pw", "DELET", false],
    ["pw", "DELETED", false],
    ["pw", "DELETE!", false],
  ])("canDeleteAccount(%j, %j) is %s", (password, word, can) => {
    expect(canDeleteAccount(password, word)).toBe(can);
  });

  it("shows the service's refusal without the Exception prefix, the session kept", async () => {
    const { email } = await registered();
    await signIn({ identifier: email, password: PASSWORD });
    const outcome = await deleteAccount(library(), "wrong password");
    // Needed before the next check, which would also give false, and so pass, for an outcome that
    // had not failed at all.
    expect(outcome.kind).toBe("failed");
    expect(outcome.kind === "failed" && outcome.message.startsWith("Exception")).toBe(false);
    expect(SecureState.getSnapshot().signedIn).toBe(true);
  });

  it("removes the account's library entries and copies, and the untagged ones, but not another account's", async () => {
    const { email } = await registered();
    // An entry made without an account has no account key at all, which is what untagged means
    // here.
    const entry = (filename: string, account?: string) => ({
      filename,
      path: `${vault.device.root}/documents/Taldrix Downloads/${filename}`,
      mime: "text/plain",
      size: 1,
      savedAt: "2026-01-01T00:00:00.000",
      ...(account === undefined ? {} : { account }),
    });
    // Owned by the tag of a different master key, so it stands for a second user of the same
    // device.
    const other = entry("other.txt", await libraryOwner(new Uint8Array(32).fill(9)));
    const untagged = entry("old.txt");
    // Called for its effect and not its result: the copies written next lie in the downloads
    // folder.
    await library().folder();
    for (const { path } of [other, untagged]) await vault.device.files.writeAll(path, new Uint8Array([1]));
    // The index is written directly, as entries for another owner or for none could not be added
    // through this account's session.
    await vault.device.preferences.setString(LIBRARY_INDEX_KEY, JSON.stringify([other, untagged]));
    await signIn({ identifier: email, password: PASSWORD });
    // Added while signed in, so that it belongs to this account, next to the two entries already
    // in the index.
    const mine = await library().add(
      "mine.txt",
      "text/plain",
      await localFile(vault.device, "m", new Uint8Array(3)),
    );

    expect(await deleteAccount(library(), PASSWORD)).toEqual({ kind: "deleted" });

    expect(JSON.parse((await vault.device.preferences.getString(LIBRARY_INDEX_KEY))!)).toEqual([other]);
    // The copies are checked apart from the index, because an entry could go while its file stays
    // behind, or the other way round.
    for (const [path, exists] of [
      [mine.path, false],
      [untagged.path, false],
      [other.path, true],
    ] as const)
      expect(await vault.device.files.exists(path)).toBe(exists);
  });

  it("deletes, then signs out and clears the stored tokens", async () => {
    const { email } = await registered();
    await signIn({ identifier: email, password: PASSWORD });
    expect(await deleteAccount(library(), PASSWORD)).toEqual({ kind: "deleted" });
    // Compared as a whole, so that an e-mail left over from the deleted account would show as
    // well.
    expect(SecureState.getSnapshot()).toEqual({
      unlocked: false,
      signedIn: false,
      email: null,
      emailVerified: false,
    });
    expect(await new JwtStore().getRefreshToken()).toBeNull();
    // The same credentials no longer work, which shows that the account is gone from the service
    // and not merely signed out here.
    expect((await signIn({ identifier: email, password: PASSWORD })).kind).toBe("failed");
  });
});
