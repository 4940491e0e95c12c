import { FormatException, NetworkError, TimeoutError } from "../errors";
import { utf8Decode } from "../crypto/bytes";

/** What a request carries besides its method and address. */
export interface RequestOptions {
  headers?: Record<string, string>;
  body?: string | Uint8Array | Blob | FormData;
  signal?: AbortSignal;
}

export type HttpMethod = "GET" | "POST" | "DELETE";

/**
 * The one door to the network. Every request of the client goes through `send`; screens never call
 * `fetch` themselves. Time limits are an abort signal (its reason is raised as it is); a transport
 * failure (the request or its answer's body lost) raises a `NetworkError`.
 */
export function send(method: HttpMethod, url: URL, options: RequestOptions = {}): Promise<Response> {
  const init: RequestInit = { method, headers: options.headers ?? {} };
  if (options.body !== undefined) init.body = options.body as BodyInit;
  if (options.signal) init.signal = options.signal;
  return globalThis.fetch(url, init).catch((error: unknown) => {
    throw transportFailure(error, options.signal);
  });
}

/** fetch reports a failed transport as a TypeError; an abort keeps its own reason. */
function transportFailure(error: unknown, signal?: AbortSignal): unknown {
  if (signal?.aborted === true) return error;
  return error instanceof TypeError ? new NetworkError(error) : error;
}

/**
 * True when a request got no answer at all: `fetch` rejects with a TypeError exactly when the
 * network failed (no route, refused, reset, offline), and a time limit raises `TimeoutError`; an
 * error raised in their place keeps them as its cause. An answer with any status is never one.
 */
export function isTransportFailure(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; current instanceof Error && depth < 4; depth++) {
    if (current instanceof TypeError || current instanceof TimeoutError) return true;
    current = current.cause;
  }
  return false;
}

/** The status of an answer whose body is not needed; the body is released at once. */
export async function statusOnly(response: Response): Promise<number> {
  await response.body?.cancel();
  return response.status;
}

/** The whole body as bytes. */
export async function bodyBytes(response: Response): Promise<Uint8Array> {
  try {
    return new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw transportFailure(error);
  }
}

/** The body as strict UTF-8 JSON; a malformed body raises a format error. */
export async function bodyJson(response: Response): Promise<unknown> {
  const text = utf8Decode(await bodyBytes(response));
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Runs `task` with an abort signal that fires after `ms`; the whole task (a token renewal and a
 * repeated request included) must finish within the limit.
 */
export async function withTimeLimit<T>(ms: number, task: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const error = new TimeoutError(`No answer within ${ms / 1000} s`);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort(error);
      reject(error);
    }, ms);
  });
  try {
    return await Promise.race([task(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The whole body read into a buffer from `take` (asked for the announced length, or more room as
 * needed) with a BYOB reader, so a large body lands in a buffer that is used again rather than a
 * fresh one. Where the platform has no such reader, the body is read whole.
 */
export async function bodyInto(
  response: Response,
  take: (length: number) => Uint8Array,
): Promise<Uint8Array> {
  let reader: ReadableStreamBYOBReader;
  try {
    if (response.body === null) return new Uint8Array(0);
    reader = response.body.getReader({ mode: "byob" });
  } catch {
    return bodyBytes(response);
  }
  const announced = Number(response.headers.get("content-length"));
  let into = take(Number.isSafeInteger(announced) && announced > 0 ? announced + 1 : 65_536);
  let filled = 0;
  for (;;) {
    if (filled === into.length) {
      const larger = take(into.length * 2);
      larger.set(into);
      into = larger;
    }
    // The read moves the buffer: the same place is found again in the one it answers with.
    const { byteOffset, length } = into;
    const { done, value } = await reader.read(into.subarray(filled));
    if (value === undefined) break;
    into = new Uint8Array(value.buffer, byteOffset, length);
    filled += value.byteLength;
    if (done) break;
  }
  return into.subarray(0, filled);
}
