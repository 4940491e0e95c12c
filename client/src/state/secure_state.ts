import { ArgumentError, StateError } from "../errors";
import { SessionEvents } from "./session_events";

const LOCKED = "Vault locked. Master key unavailable.";
const KEY_LENGTH = 32;

/** What a screen renders of the session; a new frozen object only when one of its values changed. */
export interface SessionSnapshot {
  readonly unlocked: boolean;
  /** A refresh token is held. */
  readonly signedIn: boolean;
  readonly email: string | null;
  readonly emailVerified: boolean;
}

function sameSnapshot(a: SessionSnapshot, b: SessionSnapshot): boolean {
  return (
    a.unlocked === b.unlocked &&
    a.signedIn === b.signedIn &&
    a.email === b.email &&
    a.emailVerified === b.emailVerified
  );
}

/**
 * The one process-wide holder of the signed-in session: the service base URL, the two bearer
 * tokens, the user's e-mail and verification flag, and the 32-byte master key while the vault is
 * unlocked. Only the tokens are persisted (by `JwtStore`); the master key never leaves memory.
 *
 * It is also an external store (`subscribe` / `getSnapshot`, the shape React's
 * `useSyncExternalStore` reads): every change of a value the snapshot shows notifies the listeners.
 */
export class SecureState {
  static #serverUrl: string | null = null;
  static #masterKey: Uint8Array | null = null;
  static #accessToken: string | null = null;
  static #refreshToken: string | null = null;
  static #email: string | null = null;
  static #emailVerified = false;

  static #snapshot: SessionSnapshot = Object.freeze({
    unlocked: false,
    signedIn: false,
    email: null,
    emailVerified: false,
  });
  static readonly #listeners = new Set<() => void>();
  /** Inside `logout`, the lock's "locked" waits until the tokens are cleared too. */
  static #inLogout = false;
  static #lockedInLogout = false;

  static get accessToken(): string | null {
    return SecureState.#accessToken;
  }
  static set accessToken(token: string | null) {
    SecureState.#accessToken = token;
  }

  static get refreshToken(): string | null {
    return SecureState.#refreshToken;
  }
  static set refreshToken(token: string | null) {
    SecureState.#refreshToken = token;
    SecureState.#changed();
  }

  static get email(): string | null {
    return SecureState.#email;
  }
  static set email(email: string | null) {
    SecureState.#email = email;
    SecureState.#changed();
  }

  static get emailVerified(): boolean {
    return SecureState.#emailVerified;
  }
  static set emailVerified(verified: boolean) {
    SecureState.#emailVerified = verified;
    SecureState.#changed();
  }

  /** Sets the service base URL once at start; it never changes at run time. */
  static configureServerUrl(url: string): void {
    const normalised = url.replace(/\/+$/, "");
    if (!/^https?:\/\/[^/]+/.test(normalised)) {
      throw new ArgumentError(`Service base URL must be an absolute http(s) URL: ${url}`);
    }
    if (SecureState.#serverUrl !== null && SecureState.#serverUrl !== normalised) {
      throw new StateError("The service base URL is already set.");
    }
    SecureState.#serverUrl = normalised;
  }

  /** The absolute base URL of the service, without a trailing slash. */
  static get serverUrl(): string {
    if (SecureState.#serverUrl === null) throw new StateError("The service base URL is not set.");
    return SecureState.#serverUrl;
  }

  /** True exactly while a master key is held. */
  static get isUnlocked(): boolean {
    return SecureState.#masterKey !== null;
  }

  /** The held key itself, not a copy: a later `lock` zero-fills it in place. */
  static get masterKey(): Uint8Array {
    if (SecureState.#masterKey === null) throw new StateError(LOCKED);
    return SecureState.#masterKey;
  }

  /** Keeps a private copy of a 32-byte key; any other length leaves the state as it was. */
  static setMasterKey(bytes: Uint8Array): void {
    if (bytes.length !== KEY_LENGTH) throw new ArgumentError("Master key must be exactly 32 bytes.");
    SecureState.#masterKey = Uint8Array.from(bytes);
    SecureState.#changed();
  }

  /** Zero-fills and drops the master key; tokens, e-mail and flag stay. Emits "locked" when a key was held. */
  static lock(): void {
    if (!SecureState.#dropKey()) return;
    if (SecureState.#inLogout) {
      SecureState.#lockedInLogout = true;
      return;
    }
    SecureState.#changed();
    SessionEvents.emit("locked");
  }

  /**
   * Ends the session in memory; the secure store is cleared separately (`JwtStore.clear`). The key is
   * wiped first; "locked" (when a key was held) is emitted only once the tokens are gone too, so a
   * listener never sees a half-ended session.
   */
  static logout(): void {
    SecureState.#inLogout = true;
    SecureState.#lockedInLogout = false;
    try {
      SecureState.lock();
      SecureState.#accessToken = null;
      SecureState.#refreshToken = null;
      SecureState.#email = null;
      SecureState.#emailVerified = false;
    } finally {
      SecureState.#inLogout = false;
    }
    SecureState.#changed();
    if (SecureState.#lockedInLogout) SessionEvents.emit("locked");
  }

  /** The bearer and JSON headers of the session, or no headers without an access token. */
  static authHeader(): Record<string, string> {
    const token = SecureState.#accessToken;
    if (token === null) return {};
    return { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };
  }

  /** Calls the listener after every change of the snapshot; returns the function that stops it. */
  static subscribe(listener: () => void): () => void {
    const own = () => listener();
    SecureState.#listeners.add(own);
    return () => {
      SecureState.#listeners.delete(own);
    };
  }

  /** The current snapshot; the same object until something it shows changes. */
  static getSnapshot(): SessionSnapshot {
    return SecureState.#snapshot;
  }

  static #dropKey(): boolean {
    const key = SecureState.#masterKey;
    if (key === null) return false;
    key.fill(0);
    SecureState.#masterKey = null;
    return true;
  }

  static #changed(): void {
    const next: SessionSnapshot = {
      unlocked: SecureState.#masterKey !== null,
      signedIn: SecureState.#refreshToken !== null,
      email: SecureState.#email,
      emailVerified: SecureState.#emailVerified,
    };
    if (sameSnapshot(next, SecureState.#snapshot)) return;
    SecureState.#snapshot = Object.freeze(next);
    for (const listener of [...SecureState.#listeners]) {
      try {
        listener();
      } catch (error) {
        console.error("A session listener failed:", error);
      }
    }
  }
}
