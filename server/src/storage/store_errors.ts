/**
 * A store (the database or the object store) could not be reached, or dropped the connection:
 * the request answers 503 and the instance goes on; the next request tries the store again.
 */
export class StoreUnavailable extends Error {
  constructor(
    readonly store: "database" | "blobs",
    options?: { cause?: unknown },
  ) {
    super(
      store === "database" ? "The database cannot be reached." : "The blob store cannot be reached.",
      options,
    );
    this.name = "StoreUnavailable";
  }
}

/** The answer a caller sees: no detail of which store, nor where it lives. */
export const STORE_UNAVAILABLE_MESSAGE = "The vault's storage is unavailable. Please try again in a moment.";

/** The error code of a failed call (a Node system error's, or a database's SQLSTATE), if any. */
export const errorCode = (error: unknown): string | undefined =>
  error instanceof Error && "code" in error && typeof error.code === "string" ? error.code : undefined;

/** Node's codes of a connection that could not be made, or broke. */
const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "ENOTFOUND",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
  "ERR_STREAM_PREMATURE_CLOSE",
]);

export const isNetworkFailure = (error: unknown): boolean => NETWORK_CODES.has(errorCode(error) ?? "");
