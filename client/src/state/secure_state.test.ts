import { afterEach, describe, expect, it, vi } from "vitest";
import { ArgumentError, StateError, textForm } from "../errors";
import { SecureState } from "./secure_state";
import { SessionEvents, type SessionEvent } from "./session_events";

const LOCKED = "Vault locked. Master key unavailable.";
const key = (fill: number) => new Uint8Array(32).fill(fill);

afterEach(() => {
  vi.restoreAllMocks();
  SecureState.logout();
});

function caught(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

describe("serverUrl", () => {
  it("is set once, without a trailing slash, and never changes", () => {
    expect(caught(() => SecureState.serverUrl)).toBeInstanceOf(StateError);
    expect(caught(() => SecureState.configureServerUrl("vault.example.test"))).toBeInstanceOf(ArgumentError);

    SecureState.configureServerUrl("https://vault.example.test/");
    expect(SecureState.serverUrl).toBe("https://vault.example.test");
    expect(`${SecureState.serverUrl}/api/auth/token/`).toBe("https://vault.example.test/api/auth/token/");

    SecureState.configureServerUrl("https://vault.example.test");
    expect(caught(() => SecureState.configureServerUrl("https://other.example.test"))).toBeInstanceOf(
      StateError,
    );
    expect(SecureState.serverUrl).toBe("https://vault.example.test");
  });
});

describe("authHeader", () => {
  it("is empty before any sign-in", () => {
    expect(SecureState.authHeader()).toEqual({});
  });

  it("is empty with only a refresh token", () => {
    SecureState.refreshToken = "refresh";
    expect(SecureState.authHeader()).toEqual({});
  });

  it("holds exactly the bearer and the JSON content type with an access token", () => {
    SecureState.accessToken = "eyJhbGciOi.payload.sig";
    expect(SecureState.authHeader()).toStrictEqual({
      Authorization: "Bearer eyJhbGciOi.payload.sig",
      "Content-Type": "application/json",
    });
  });

  it("is empty again after logout", () => {
    SecureState.accessToken = "access";
    SecureState.logout();
    expect(SecureState.authHeader()).toEqual({});
  });
});

describe("the master key", () => {
  it("is unavailable while locked, with the locked-vault state error", () => {
    const error = caught(() => SecureState.masterKey);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(LOCKED);
    expect(textForm(error)).toBe(`Bad state: ${LOCKED}`);
    expect(SecureState.isUnlocked).toBe(false);
  });

  it("is a private copy: later changes to the caller's buffer do not reach it", () => {
    const mine = key(5);
    SecureState.setMasterKey(mine);
    mine.fill(9);
    expect(SecureState.masterKey).toEqual(key(5));
    expect(SecureState.isUnlocked).toBe(true);
  });

  it("is handed out as the held buffer itself", () => {
    SecureState.setMasterKey(key(5));
    expect(SecureState.masterKey).toBe(SecureState.masterKey);
  });

  it.each([0, 31, 33, 64])("of %i bytes is refused and the earlier key stays", (length) => {
    SecureState.setMasterKey(key(5));
    const error = caught(() => SecureState.setMasterKey(new Uint8Array(length).fill(1)));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe("Master key must be exactly 32 bytes.");
    expect(SecureState.masterKey).toEqual(key(5));
  });

  it("of the wrong length leaves a locked vault locked", () => {
    caught(() => SecureState.setMasterKey(new Uint8Array(31)));
    expect(SecureState.isUnlocked).toBe(false);
  });

  it("is replaced by a new key, and the earlier buffer is left as it was", () => {
    SecureState.setMasterKey(key(5));
    const earlier = SecureState.masterKey;
    SecureState.setMasterKey(key(6));
    expect(SecureState.masterKey).toEqual(key(6));
    expect(earlier).toEqual(key(5));
  });
});

describe("lock", () => {
  it("zero-fills the buffer that was held and drops it; the session stays", () => {
    SecureState.setMasterKey(key(0xa5));
    SecureState.accessToken = "access";
    SecureState.refreshToken = "refresh";
    SecureState.email = "ada@example.test";
    SecureState.emailVerified = true;
    const held = SecureState.masterKey;

    SecureState.lock();

    expect(held).toEqual(new Uint8Array(32));
    expect(caught(() => SecureState.masterKey)).toBeInstanceOf(StateError);
    expect([SecureState.accessToken, SecureState.refreshToken]).toEqual(["access", "refresh"]);
    expect([SecureState.email, SecureState.emailVerified]).toEqual(["ada@example.test", true]);
  });

  it("does nothing without a key", () => {
    SecureState.accessToken = "access";
    expect(() => SecureState.lock()).not.toThrow();
    expect(SecureState.accessToken).toBe("access");
  });
});

describe("logout", () => {
  it("locks first, then clears the tokens, the e-mail and the verification flag", () => {
    SecureState.setMasterKey(key(0xa5));
    const held = SecureState.masterKey;
    SecureState.accessToken = "access";
    SecureState.refreshToken = "refresh";
    SecureState.email = "ada@example.test";
    SecureState.emailVerified = true;
    const seenAtLock: (string | null)[] = [];
    const lock = SecureState.lock.bind(SecureState);
    vi.spyOn(SecureState, "lock").mockImplementation(() => {
      seenAtLock.push(SecureState.accessToken, SecureState.refreshToken);
      lock();
    });

    SecureState.logout();

    expect(seenAtLock).toEqual(["access", "refresh"]);
    expect(held).toEqual(new Uint8Array(32));
    expect(SecureState.isUnlocked).toBe(false);
    expect(SecureState.accessToken).toBeNull();
    expect(SecureState.refreshToken).toBeNull();
    expect(SecureState.email).toBeNull();
    expect(SecureState.emailVerified).toBe(false);
  });

  it("resets the e-mail and the flag when the vault was already locked", () => {
    SecureState.email = "ada@example.test";
    SecureState.emailVerified = true;
    SecureState.logout();
    expect(SecureState.email).toBeNull();
    expect(SecureState.emailVerified).toBe(false);
  });
});

describe("the session as an external store", () => {
  it("hands out the same frozen snapshot until something it shows changes", () => {
    const calls: number[] = [];
    const stop = SecureState.subscribe(() => calls.push(calls.length));
    const before = SecureState.getSnapshot();
    expect(Object.isFrozen(before)).toBe(true);

    SecureState.accessToken = "access only";
    SecureState.logout();
    expect(SecureState.getSnapshot()).toBe(before);
    expect(calls).toEqual([]);

    SecureState.refreshToken = "refresh";
    SecureState.setMasterKey(key(1));
    SecureState.setMasterKey(key(2));
    SecureState.email = "ada@example.test";
    SecureState.emailVerified = true;
    expect(SecureState.getSnapshot()).toEqual({
      unlocked: true,
      signedIn: true,
      email: "ada@example.test",
      emailVerified: true,
    });
    expect(calls).toHaveLength(4);
    const unlocked = SecureState.getSnapshot();

    SecureState.lock();
    expect(SecureState.getSnapshot()).toEqual({ ...unlocked, unlocked: false });
    stop();
    SecureState.logout();
    expect(calls).toHaveLength(5);
  });

  it('emits "locked" only when a held key is dropped, after logout has cleared the tokens too', () => {
    const events: [SessionEvent, boolean][] = [];
    const stop = SessionEvents.subscribe((event) => events.push([event, SecureState.getSnapshot().signedIn]));
    SecureState.lock();
    SecureState.refreshToken = "refresh";
    SecureState.setMasterKey(key(1));
    SecureState.lock();
    SecureState.setMasterKey(key(1));
    SecureState.logout();
    SecureState.logout();
    stop();
    expect(events).toEqual([
      ["locked", true],
      ["locked", false],
    ]);
  });
});
