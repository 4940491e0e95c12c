import type { Socket } from "node:net";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { printable } from "./log_text";
import { patternMessage, type SchemaFault } from "./schemas";

/** A refusal with its status; the message is shown to the caller as {"error": message}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

/** The registration refusal: field name → list of messages. */
export class FieldErrors extends Error {
  constructor(readonly fields: Record<string, string[]>) {
    super("Invalid registration.");
    this.name = "FieldErrors";
  }
}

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

/** Raised when the password-hashing queue is full: the caller answers 429 instead of waiting. */
export class HashQueueFull extends Error {
  constructor() {
    super("Too many password checks are waiting.");
    this.name = "HashQueueFull";
  }
}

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

/** What the log says of an unexpected error: its kind, code, message and stack, no other field. */
export const loggedError = (error: unknown) =>
  error instanceof Error
    ? {
        type: error.name,
        code: (error as { code?: unknown }).code,
        message: error.message,
        stack: error.stack,
      }
    : { type: typeof error };

export const notFound = (what = "File not found.") => new HttpError(404, what);

const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: "Malformed JSON body.",
  FST_ERR_CTP_BODY_TOO_LARGE: "Request body is too large.",
  FST_REQ_FILE_TOO_LARGE: "Request body is too large.",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "Unsupported content type.",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "Invalid content length.",
};

/**
 * The one error handler: every refusal is JSON {"error": "..."} (the registration refusal is
 * field → messages); a 5xx never shows its details.
 */
export function installErrorHandler(
  app: FastifyInstance,
  storeUnreachable: (store: StoreUnavailable["store"]) => void,
): void {
  app.setErrorHandler((error: FastifyError | HttpError | FieldErrors | StoreUnavailable, request, reply) => {
    if (error instanceof FieldErrors) {
      return reply.code(400).send(error.fields);
    }
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ error: error.message });
    }
    if (error instanceof StoreUnavailable) {
      // The store may be back for the next request; this one is not half done (see vault.ts).
      // The outage is logged once, not with every request that meets it.
      storeUnreachable(error.store);
      return reply.code(503).send({ error: STORE_UNAVAILABLE_MESSAGE });
    }
    if ("validation" in error && error.validation) {
      const message = patternMessage(error.validation[0] as SchemaFault | undefined);
      return reply.code(400).send({ error: message ?? `Invalid request: ${error.message}` });
    }
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      const message = (error.code && FASTIFY_MESSAGES[error.code]) || error.message || "Bad request.";
      return reply.code(status).send({ error: message });
    }
    request.log.error(
      {
        route: request.routeOptions.url ?? "unmatched",
        err: { type: error.name, code: error.code, message: printable(error.message), stack: error.stack },
      },
      "the request failed",
    );
    return reply.code(500).send({ error: "Internal server error." });
  });
}

const NO_STORE = { "cache-control": "no-store", "x-content-type-options": "nosniff" };

/** Errors the framework meets before routing (an address it cannot decode, an overlong one). */
export function frameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const [status, message] =
    error.code === "FST_ERR_BAD_URL"
      ? [400, "Malformed address."]
      : error.code === "FST_ERR_MAX_PARAM_LENGTH"
        ? [414, "The address is too long."]
        : [500, "Internal server error."];
  void reply.code(status).headers(NO_STORE).send({ error: message });
}

/** A request HTTP itself cannot read (headers too large, a broken request line). */
export function sendClientError(error: Error & { code?: string }, socket: Socket): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason, message] =
    error.code === "HPE_HEADER_OVERFLOW"
      ? [431, "Request Header Fields Too Large", "The request headers are too large."]
      : error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, "Request Timeout", "The request took too long."]
        : [400, "Bad Request", "Malformed request."];
  const body = JSON.stringify({ error: message });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
  );
}
