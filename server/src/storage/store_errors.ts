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
