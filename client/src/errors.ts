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

  /** What a screen that drops the "Exception: " form shows: the message alone. */
  get userText(): string {
    return this.message;
  }
}

/** A ranged read came back short: the file changed since it was measured. */
export class FileChangedException extends Exception {}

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

/**
 * Raised by the vault unlock when its request still ends with 401: the session is over. Its text
 * form is the message alone.
 */
export class VaultAuthException extends SessionEndedException {
  override name = "VaultAuthException";
  constructor() {
    super("Session expired. Please sign in again.");
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * An unlock without a network refused: the kept record (or the device wrap) was last confirmed by
 * the service too long ago, or later than the device's clock says it is now.
 */
export class OfflineExpiredException extends Exception {
  override name = "OfflineExpiredException";
  constructor() {
    super("Connect to the internet to unlock.");
  }
}

/** True for every error that means "the session is over, sign in again": route on this, never on texts. */
export function isSessionEnded(error: unknown): boolean {
  return error instanceof SessionEndedException;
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

/** Bytes that are not a UTF-8 JSON object at all where an envelope was expected; callers give it their own message. */
export class EnvelopeShapeError extends Error {
  override name = "EnvelopeShapeError";
}

/** An envelope whose nonce or tag has the wrong length; the caller says which chunk it was. */
export class EnvelopeLengthError extends Error {
  override name = "EnvelopeLengthError";
}

/** A time limit passed before an answer. */
export class TimeoutError extends Error {
  override name = "TimeoutError";
}

/**
 * A file (or a directory on its path) that is not there, as every file-system port reports it; the
 * core decides by this type, never by a platform's own error text.
 */
export class FileNotFoundError extends Error {
  override name = "FileNotFoundError";
  constructor(
    readonly path: string,
    options?: ErrorOptions,
  ) {
    super(`No such file: ${path}`, options);
  }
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

  /** What the native side reported: "(code, message, details, null)". */
  get reported(): string {
    const message = this.message === "" ? "null" : this.message;
    const details = this.details === null || this.details === undefined ? "null" : String(this.details);
    return `(${this.code}, ${message}, ${details}, null)`;
  }

  override toString(): string {
    return `PlatformException${this.reported}`;
  }
}

/** The text form of any error, as screens show it. */
export function textForm(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/**
 * The text the download, account and subscription screens show: an `Exception`'s message without
 * the "Exception: " form, any other error's text form.
 */
export function userText(error: unknown): string {
  return error instanceof Exception ? error.userText : textForm(error);
}

/**
 * The text of a failed call to the native side (a copy to the phone): what the native side
 * reported for a `PlatformException`, any other error's text form.
 */
export function channelFailureText(error: unknown): string {
  return error instanceof PlatformException ? error.reported : textForm(error);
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
