import { ArgumentError, StateError } from "../errors";

const LOCKED = "Vault locked. Master key unavailable.";
const KEY_LENGTH = 32;

/**
 * The one process-wide holder of the signed-in session: the service base URL, the two bearer
 * tokens, the user's e-mail and verification flag, and the 32-byte master key while the vault is
 * unlocked. Only the tokens are persisted (by `JwtStore`); the master key never leaves memory.
 */
export class SecureState {
  static #serverUrl: string | null = null;
  static #masterKey: Uint8Array | null = null;

  static accessToken: string | null = null;
  static refreshToken: string | null = null;
  static email: string | null = null;
  static emailVerified = false;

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
  }

  /** Zero-fills and drops the master key; tokens, e-mail and flag stay. */
  static lock(): void {
    const key = SecureState.#masterKey;
    if (key === null) return;
    key.fill(0);
    SecureState.#masterKey = null;
  }

  /** Ends the session in memory; the secure store is cleared separately (`JwtStore.clear`). */
  static logout(): void {
    SecureState.lock();
    SecureState.accessToken = null;
    SecureState.refreshToken = null;
    SecureState.email = null;
    SecureState.emailVerified = false;
  }

  /** The bearer and JSON headers of the session, or no headers without an access token. */
  static authHeader(): Record<string, string> {
    const token = SecureState.accessToken;
    if (token === null) return {};
    return { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };
  }
}

/** The message every operation that needs the master key raises when the vault is locked. */
export const VAULT_LOCKED_MESSAGE = LOCKED;
