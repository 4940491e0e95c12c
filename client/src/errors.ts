/**
 * The client's error types and their text forms.
 *
 * An error that the client raises with a message reads "Exception: " + message; the locked-vault
 * error reads "Bad state: " + message. Errors of the platform (transport, time-out, type, format,
 * authentication tag) keep their own text. Screens show `textForm(error)`, never a message they
 * rebuilt themselves, and decide by type, never by comparing texts.
 */

/** A failure the client raises with a message of its own. */
export class Exception extends Error {
  override name = "Exception";
}

/**
 * A service call answered with a status it does not accept. The text form is the message's, as for
 * every `Exception`; the status is a field so that a caller can decide without reading the text.
 */
export class ServiceException extends Exception {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * Raised instead of a `ServiceException` when the call ended with 401 because the session is gone:
 * the token renewal failed (and ended the session), or no refresh token was held at all. The text
 * form is the call's own message, unchanged ("Exception: Failed to list files").
 */
export class SessionEndedException extends ServiceException {
  constructor(message: string, status = 401) {
    super(message, status);
  }
}

/** Raised by the vault unlock when its request still ends with 401; its text form is the message alone. */
export class VaultAuthException extends Error {
  override name = "VaultAuthException";
  constructor() {
    super("Session expired. Please sign in again.");
  }
  override toString(): string {
    return this.message;
  }
}

/** True for every error that means "the session is over, sign in again": route on this, never on texts. */
export function isSessionEnded(error: unknown): boolean {
  return error instanceof SessionEndedException || error instanceof VaultAuthException;
}

/** A call made in a state that does not allow it (the vault is locked). */
export class StateError extends Error {
  override name = "Bad state";
}

/** An argument of the wrong shape (a key that is not 32 bytes, hex of odd length). */
export class ArgumentError extends Error {
  override name = "Invalid argument(s)";
}

/** Text that does not parse (hex, base64, UTF-8, JSON of a wire record). */
export class FormatException extends Error {
  override name = "FormatException";
}

/** A sealed box whose tag does not verify: a wrong key, or altered bytes. */
export class AuthenticationError extends Error {
  override name = "AuthenticationError";
  constructor(message = "authentication tag does not match") {
    super(message);
  }
}

/** The error a platform port raises; its text form is "PlatformException(code, message, details, null)". */
export class PlatformException extends Error {
  override name = "PlatformException";
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: unknown = null,
  ) {
    super(message ?? "");
  }
  override toString(): string {
    const message = this.message === "" ? "null" : this.message;
    const details = this.details === null || this.details === undefined ? "null" : String(this.details);
    return `PlatformException(${this.code}, ${message}, ${details}, null)`;
  }
}

/** The text form of any error, as screens show it. */
export function textForm(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** The text form with one leading "Exception: " removed, as the download and account screens show it. */
export function messageOf(error: unknown): string {
  const text = textForm(error);
  return text.startsWith("Exception: ") ? text.slice("Exception: ".length) : text;
}

/**
 * The vault service could not be reached, or its answer broke off: no network, the service down,
 * a connection lost. Raised by the HTTP client in place of the transport's own error (kept as the
 * cause), so every screen says the same thing; its text form is that sentence alone.
 */
export class NetworkError extends Error {
  override name = "NetworkError";
  constructor(cause?: unknown) {
    super("Can't reach the vault service. Check your connection.", { cause });
  }
  override toString(): string {
    return this.message;
  }
}
