/*
 * Drives the client's authorised requests against a test server and checks when a 401 leads to a
 * token renewal, when the answer is simply handed back, and when the session ends. A typical case
 * spoils the access token in SecureState, sends a listing through AuthClient or ApiService, then
 * compares the answer, the server's request log, the tokens in memory and the tokens in the store.
 * Before each test the vault's token pair is saved to the store, so memory and store start out
 * agreeing on the refresh token. Faults injected on the server stand for refusals, malformed
 * answers and dropped connections.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isSessionEnded, NetworkError, ServiceException, SessionEndedException, textForm } from "../errors";
import { SessionEvents, type SessionEvent } from "../state/session_events";
import type { SessionSnapshot } from "../state/secure_state";
import { SecureState } from "../state/secure_state";
import { JwtStore } from "../storage/jwt_store";
import { ApiService } from "./api_services";
import { AuthClient, RENEW_LOCK } from "./auth_client";
import { registerAccount, signIn, useSession } from "./test/accounts";
import { useTestVault } from "./test/support";

const vault = useTestVault();
afterEach(() => {
  // The keystore spy further down makes every delete reject; left in place it would leak into the
  // tests after it.
  vi.restoreAllMocks();
});
const store = () => new JwtStore();
let tokens: { access: string; refresh: string };

beforeEach(async () => {
  tokens = vault.tokens;
  await store().saveTokens(tokens.access, tokens.refresh);
});

/**
 * Matches the exact path and reads the log at the time of the call, so counts cover everything
 * since the log was last cleared, including requests a test sends by itself.
 */
async function requestsTo(method: string, path: string) {
  return (await vault.server.hooks.log()).filter((entry) => entry.method === method && entry.path === path);
}

/**
 * A function, because the URL is built from SecureState.serverUrl, which has to be read while a
 * test runs.
 */
const filesUrl = () => ApiService.url("/files/");
const REFRESH_PATH = "/api/auth/token/refresh/";

describe("token renewal", () => {
  it("renews once for many concurrent 401s and repeats each request once with the new token", async () => {
    SecureState.accessToken = "expired-or-forged";
    const responses = await Promise.all(Array.from({ length: 5 }, () => AuthClient.get(filesUrl())));

    expect(responses.map((response) => response.status)).toEqual([200, 200, 200, 200, 200]);
    // The first 401 starts the renewal and the others await the same promise, so five refused
    // requests cost one refresh: 5 × 401, 1 renewal, 5 × 200.
    expect(await requestsTo("POST", REFRESH_PATH)).toHaveLength(1);
    const listings = await requestsTo("GET", "/files/");
    // Sorted because the order in which ten overlapping requests are logged is not fixed.
    expect(listings.map((entry) => entry.status).sort()).toEqual([
      200, 200, 200, 200, 200, 401, 401, 401, 401, 401,
    ]);
    expect(SecureState.accessToken).not.toBe("expired-or-forged");
    expect(await store().getAccessToken()).toBe(SecureState.accessToken);
    // The shared promise includes the step that clears the field, so the flag is already down when
    // the waiting requests resume.
    expect(AuthClient.renewing).toBe(false);
  });

  it("starts a new renewal for a 401 that arrives after the last one finished", async () => {
    SecureState.accessToken = "expired-1";
    expect((await AuthClient.get(filesUrl())).status).toBe(200);
    SecureState.accessToken = "expired-2";
    expect((await AuthClient.get(filesUrl())).status).toBe(200);
    expect(await requestsTo("POST", REFRESH_PATH)).toHaveLength(2);
  });

  it("sends the first request without authorisation when only a refresh token is held", async () => {
    useSession({ access: null, refresh: tokens.refresh });
    const response = await AuthClient.get(filesUrl());

    expect(response.status).toBe(200);
    const listings = await requestsTo("GET", "/files/");
    expect(listings.map((entry) => [entry.status, entry.authorization])).toEqual([
      [401, false],
      [200, true],
    ]);
  });

  // A renewal answer without "refresh" falls back to the token that was sent, both in memory and
  // in the store.
  it("keeps the old refresh token when the renewal answers only an access token", async () => {
    // A second sign-in supplies an access token the service really accepts, which the faked
    // renewal answer can then carry.
    const fresh = await signIn(vault.server.url, vault.account.email, vault.account.password);
    await vault.server.hooks.fault({
      method: "POST",
      path: `^${REFRESH_PATH}$`,
      status: 200,
      body: JSON.stringify({ access: fresh.access }),
      times: 1,
    });
    SecureState.accessToken = "expired";

    expect((await AuthClient.get(filesUrl())).status).toBe(200);
    expect(SecureState.accessToken).toBe(fresh.access);
    expect(SecureState.refreshToken).toBe(tokens.refresh);
    expect(await store().getRefreshToken()).toBe(tokens.refresh);
  });

  it("returns a second 401 without renewing again", async () => {
    // Two faults cover the first attempt and its repeat; the renewal between them succeeds, so the
    // final 401 comes from the repeat.
    await vault.server.hooks.fault({ method: "GET", path: "^/files/$", status: 401, times: 2 });
    const response = await AuthClient.get(filesUrl());

    expect(response.status).toBe(401);
    expect(await requestsTo("POST", REFRESH_PATH)).toHaveLength(1);
    expect(await requestsTo("GET", "/files/")).toHaveLength(2);
  });

  it("answers a 401 directly when no refresh token is held", async () => {
    useSession({ access: "expired", refresh: null });
    expect((await AuthClient.get(filesUrl())).status).toBe(401);
    expect(await requestsTo("POST", REFRESH_PATH)).toHaveLength(0);
  });

  it.each([403, 500])("never renews on a %i", async (status) => {
    await vault.server.hooks.fault({ method: "GET", path: "^/files/$", status, times: 1 });
    expect((await AuthClient.get(filesUrl())).status).toBe(status);
    expect(await requestsTo("POST", REFRESH_PATH)).toHaveLength(0);
  });
});

describe("renewing beside the app's other tabs", () => {
  type Tokens = { access: string; refresh: string };
  // Uses plain fetch rather than AuthClient, so this tab's memory and store stay untouched, as
  // they would if another tab had renewed.
  const renewedHere = async (refresh: string): Promise<Tokens> => {
    const renewal = await fetch(`${vault.server.url}${REFRESH_PATH}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ refresh }),
    });
    return (await renewal.json()) as Tokens;
  };

  // Each row gives the end of the test name, what the other tab does, and whether its tokens are
  // taken over. The actions are functions because the table is built before any hook has set the
  // tokens.
  it.each<[string, () => Promise<Tokens>, boolean]>([
    [
      "renewed this session: its tokens are taken over, nothing is sent",
      () => renewedHere(tokens.refresh),
      true,
    ],
    [
      "signed in to another account: this tab renews its own session",
      async () => registerAccount(vault.server.url),
      false,
    ],
    [
      "signed in again to this account: this tab renews its own session",
      () => signIn(vault.server.url, vault.account.email, vault.account.password),
      false,
    ],
  ])("waits for the lock while another tab %s", async (_, otherTab, takesOver) => {
    // Another tab holds the renewal lock and stores what it got meanwhile.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const locked = vault.device.locks.run(RENEW_LOCK, () => held);
    SecureState.accessToken = "expired";
    const request = AuthClient.get(filesUrl());
    // Waits until the listing has reached the server, so the request is under way before the other
    // tab's tokens are stored.
    await vi.waitFor(async () => expect(await requestsTo("GET", "/files/")).toHaveLength(1));
    const stored = await otherTab();
    await store().saveTokens(stored.access, stored.refresh);
    // In the first row the other tab's own renewal is in the log too; clearing it leaves only what
    // this tab sends after the release.
    await vault.server.hooks.clearLog();
    release();
    await locked;

    expect((await request).status).toBe(200);
    const renewals = await requestsTo("POST", REFRESH_PATH);
    expect(renewals.map((entry) => entry.status)).toEqual(takesOver ? [] : [200]);
    expect(SecureState.refreshToken === stored.refresh).toBe(takesOver);
    // Without a takeover, this tab's renewal saves its own pair over the one the other tab stored.
    expect(await store().getRefreshToken()).toBe(SecureState.refreshToken);
  });
});

describe("a failed renewal ends the session", () => {
  /** A session whose refresh token, held and stored, the service refuses. */
  const refusedSession = async () => {
    SecureState.refreshToken = "not-a-refresh-token";
    await store().saveTokens("expired", "not-a-refresh-token");
  };

  it.each([
    ["the refresh token is refused", null],
    ["the answer has no access token", { status: 200, body: JSON.stringify({ refresh: "x" }) }],
    ["the access token is null", { status: 200, body: JSON.stringify({ access: null }) }],
    ["the answer is not JSON", { status: 200, body: "<html>" }],
    ["the connection drops", { drop: true }],
  ])("when %s", async (_case, fault) => {
    // A null fault means the service itself refuses the token; the other rows keep a good token
    // and spoil one renewal answer.
    if (fault === null) await refusedSession();
    else await vault.server.hooks.fault({ method: "POST", path: `^${REFRESH_PATH}$`, times: 1, ...fault });
    SecureState.accessToken = "expired";
    // Unlocks the vault first, so that the later isUnlocked check shows the ending session dropped
    // the key.
    SecureState.setMasterKey(new Uint8Array(32).fill(7));

    const response = await AuthClient.get(filesUrl());

    expect(response.status).toBe(401);
    expect(SecureState.accessToken).toBeNull();
    expect(SecureState.refreshToken).toBeNull();
    expect(SecureState.isUnlocked).toBe(false);
    expect(await store().getAccessToken()).toBeNull();
    expect(await store().getRefreshToken()).toBeNull();
    // With no tokens left, the next listing gets a 401 and fails without trying to renew.
    await expect(ApiService.listFiles()).rejects.toThrow("Failed to list files");
  });

  it("ends it in memory, says so once and types the caller's error, even when the store cannot be cleared", async () => {
    await refusedSession();
    SecureState.accessToken = "expired";
    SecureState.setMasterKey(new Uint8Array(32).fill(7));
    vi.spyOn(vault.device.secureStore, "delete").mockRejectedValue(new Error("keystore unavailable"));
    const events: SessionEvent[] = [];
    const seen: SessionSnapshot[] = [];
    const stop = SessionEvents.subscribe((event) => {
      events.push(event);
      // The snapshot is taken inside the listener, which proves the state was already cleared when
      // each event went out, not merely by the end.
      seen.push(SecureState.getSnapshot());
    });

    const error: unknown = await ApiService.listFiles().catch((caught: unknown) => caught);
    stop();

    expect(error).toBeInstanceOf(SessionEndedException);
    expect(textForm(error)).toBe("Exception: Failed to list files");
    expect((error as SessionEndedException).status).toBe(401);
    expect(isSessionEnded(error)).toBe(true);
    expect(SecureState.accessToken).toBeNull();
    expect(SecureState.refreshToken).toBeNull();
    expect(SecureState.isUnlocked).toBe(false);
    // "ended" comes last because it is emitted only after endSession has been awaited.
    expect(events).toEqual(["locked", "ended"]);
    expect(seen.every((snapshot) => !snapshot.signedIn && !snapshot.unlocked)).toBe(true);
  });

  it("is not claimed for a 401 that stands after a good renewal", async () => {
    SecureState.accessToken = "expired";
    await vault.server.hooks.fault({ method: "GET", path: "^/files/$", status: 401, times: 2 });
    const events: SessionEvent[] = [];
    const stop = SessionEvents.subscribe((event) => events.push(event));

    const error: unknown = await ApiService.listFiles().catch((caught: unknown) => caught);
    stop();

    expect(error).toBeInstanceOf(ServiceException);
    // The renewal succeeded, so the repeated request's 401 is never marked as an ended session,
    // and the error stays an ordinary service error.
    expect(isSessionEnded(error)).toBe(false);
    expect((error as ServiceException).status).toBe(401);
    expect(events).toEqual([]);
    expect(SecureState.refreshToken).not.toBeNull();
  });
});

describe("requests", () => {
  // The drop happens in the request itself, outside the renewal's try block, so the error reaches
  // the caller and the tokens survive.
  it("passes transport failures of the request itself through without renewing or ending the session", async () => {
    await vault.server.hooks.fault({ method: "GET", path: "^/files/$", drop: true, times: 1 });
    await expect(AuthClient.get(filesUrl())).rejects.toBeInstanceOf(NetworkError);
    expect(SecureState.refreshToken).toBe(tokens.refresh);
    expect(await requestsTo("POST", REFRESH_PATH)).toHaveLength(0);
  });

  it("forms every address as the base URL followed directly by the path", () => {
    expect(ApiService.url("/api/auth/me/").href).toBe(`${vault.server.url}/api/auth/me/`);
  });
});
