/* eslint-disable @typescript-eslint/no-explicit-any -- answers are loosely typed JSON in tests */
import { randomBytes, randomUUID } from "node:crypto";
import { request as httpRequest } from "node:http";
import type { TestServer } from "../test_support/start";

/** Small HTTP helpers for the service tests: everything goes over real loopback HTTP. */

export interface Answer<T = any> {
  status: number;
  /**
   * The parsed JSON, or undefined when the text is not JSON. T is a cast and is not checked at run
   * time.
   */
  body: T;
  text: string;
  headers: Headers;
}

export interface CallOptions {
  token?: string;
  /** A value to send as JSON, or raw bytes/text sent as they are. */
  json?: unknown;
  /**
   * Ignored when `json` is given as well.
   */
  raw?: string | Uint8Array<ArrayBuffer>;
  headers?: Record<string, string>;
}

/**
 * Sends one request and resolves for every HTTP status, so callers check `status` themselves; it
 * rejects when the connection fails. Header names in `options` must be lower case, or the defaults
 * set below do not see them.
 */
export async function call<T = any>(
  base: string,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Answer<T>> {
  // A copy, so the headers added below do not leak into the caller's options.
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) {
    // The client sends this pair on every authorised request, also without a body.
    headers.authorization = `Bearer ${options.token}`;
    headers["content-type"] ??= "application/json";
  }
  let body: string | Uint8Array<ArrayBuffer> | undefined;
  // Compared with undefined, so `json: null` is still sent, as the text "null".
  if (options.json !== undefined) {
    body = JSON.stringify(options.json);
    headers["content-type"] ??= "application/json";
  } else if (options.raw !== undefined) {
    body = options.raw;
  }
  const response = await fetch(base + path, { method, headers, body });
  // A response body can be read just once, so it is taken as text and parsed from there. An answer
  // of "<html>" thus keeps its text and gets the body undefined.
  const text = await response.text();
  let parsed: unknown = undefined;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: response.status, body: parsed as T, text, headers: response.headers };
}

/**
 * The argument counts bytes, not characters: hex(16) gives 32 hex digits.
 */
export const hex = (bytes: number) => randomBytes(bytes).toString("hex");

export const PASSWORD = "correct horse battery";

export interface Account {
  email: string;
  password: string;
  access: string;
  refresh: string;
}

let counter = 0;
export const uniqueEmail = (name = "user") => `${name}.${process.pid}.${++counter}@example.com`;

/**
 * Registers an account and then signs in, since the tokens are taken from the sign-in answer.
 * Throws with status and text if either step fails, so a broken setup shows up here and not in a
 * later assertion.
 */
export async function signUp(server: TestServer | { url: string }, email = uniqueEmail()): Promise<Account> {
  const registered = await call(server.url, "POST", "/api/auth/register/", {
    json: { email, password: PASSWORD, accepted_privacy_policy: true },
  });
  if (registered.status !== 201) throw new Error(`register: ${registered.status} ${registered.text}`);
  const tokens = await call(server.url, "POST", "/api/auth/token/", {
    json: { username: email, password: PASSWORD },
  });
  if (tokens.status !== 200) throw new Error(`token: ${tokens.status} ${tokens.text}`);
  return { email, password: PASSWORD, access: tokens.body.access, refresh: tokens.body.refresh };
}

/**
 * Builds a valid setup body with fresh random values on each call, so two records can be told
 * apart. Overrides are spread last and win; an override of undefined makes JSON.stringify leave
 * the key out, which is how a missing field is tested.
 */
export function keyRecord(overrides: Record<string, unknown> = {}) {
  return {
    kdf_salt: hex(16),
    kdf_iterations: 3,
    kdf_memory_kb: 65536,
    kdf_parallelism: 1,
    enc_master_key: hex(48),
    enc_master_key_nonce: hex(24),
    enc_master_key_recovery: hex(48),
    enc_master_key_recovery_nonce: hex(24),
    recovery_kdf_salt: hex(32),
    recovery_kdf_iterations: 3,
    recovery_kdf_memory_kb: 65536,
    recovery_kdf_parallelism: 1,
    recovery_auth_key: hex(32),
    ...overrides,
  };
}

/**
 * The password half of a key record under the same field names, without the recovery fields.
 * Password change and recovery send it next to the new password.
 */
export const passwordWrap = () => ({
  enc_master_key: hex(48),
  enc_master_key_nonce: hex(24),
  kdf_salt: hex(16),
  kdf_iterations: 3,
  kdf_memory_kb: 65536,
  kdf_parallelism: 1,
});

/**
 * 2 MiB (2 × 1,048,576 bytes), the chunk size that `startBody` declares and `uploadFile` divides
 * by.
 */
export const CHUNK = 2_097_152;

/** What the sealed name of `startBody` is charged: 10 bytes of cipher text, the nonce and the tag. */
export const NAME_BYTES = 10 + 24 + 16;

/**
 * The three filename lengths must stay in step with NAME_BYTES: 10 + 24 + 16 = 50 bytes, sent as
 * 100 hex digits.
 */
export function startBody(size: number, fileId = randomUUID()) {
  return {
    file_id: fileId,
    filename_ciphertext: hex(10),
    filename_nonce: hex(24),
    filename_mac: hex(16),
    size,
    chunk_size: CHUNK,
    security_mode: "zero_knowledge",
  };
}

/** A chunk envelope as the client writes it (the service never opens it). */
export const envelope = (cipherBytes = 32) =>
  new TextEncoder().encode(
    JSON.stringify({
      n: randomBytes(24).toString("base64"),
      c: randomBytes(cipherBytes).toString("base64"),
      m: randomBytes(16).toString("base64"),
    }),
  );

/**
 * Posts one envelope as a multipart form. The index may be text, so that a test can put a
 * malformed one into the path.
 */
export async function sendChunk(
  base: string,
  token: string,
  fileId: string,
  index: number | string,
  bytes: Uint8Array<ArrayBuffer>,
) {
  // No content type is set for the form: fetch has to write that header itself, because it holds
  // the multipart boundary.
  const form = new FormData();
  form.append("chunk", new Blob([bytes], { type: "application/octet-stream" }), `chunk_${index}.bin`);
  const response = await fetch(`${base}/file/${fileId}/chunk/${index}/`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const text = await response.text();
  // An empty answer gives the body undefined. Unlike `call`, other text that is not JSON makes
  // this throw.
  return { status: response.status, text, body: text ? (JSON.parse(text) as any) : undefined };
}

/** Starts, fills and commits a file; returns its id and the envelopes stored. */
export async function uploadFile(
  base: string,
  token: string,
  size: number,
  options: { manifest?: string; commit?: boolean } = {},
) {
  const start = await call(base, "POST", "/file/start/", { token, json: startBody(size) });
  if (start.status !== 201) throw new Error(`start: ${start.status} ${start.text}`);
  const fileId: string = start.body.file_id;
  const envelopes: Uint8Array<ArrayBuffer>[] = [];
  // A size of 10 gives one chunk, 2 * CHUNK gives two, and 0 gives none.
  for (let i = 0; i < Math.ceil(size / CHUNK); i++) {
    // The cipher text is far smaller than the declared size, which keeps uploads quick. Its length
    // grows with the index (40, 41, ...), so envelopes of one file differ in length too.
    const bytes = envelope(40 + i);
    envelopes.push(bytes);
    const sent = await sendChunk(base, token, fileId, i, bytes);
    if (sent.status !== 200) throw new Error(`chunk ${i}: ${sent.status} ${sent.text}`);
  }
  // Sent raw, so the manifest reaches the service exactly as the caller wrote it.
  if (options.manifest !== undefined) {
    const stored = await call(base, "POST", `/file/${fileId}/integrity/`, { token, raw: options.manifest });
    if (stored.status !== 200) throw new Error(`integrity: ${stored.status} ${stored.text}`);
  }
  // Leaving the option out commits; just an explicit false leaves the upload open.
  if (options.commit !== false) {
    const committed = await call(base, "POST", `/file/${fileId}/commit/`, { token });
    if (committed.status !== 200) throw new Error(`commit: ${committed.status} ${committed.text}`);
  }
  return { fileId, envelopes };
}

/**
 * Returns the body undecoded, for comparing byte by byte. A failed request resolves as well, with
 * the error body in `bytes`, so check the status where it matters.
 */
export async function downloadBytes(base: string, token: string, path: string) {
  const response = await fetch(base + path, { headers: { authorization: `Bearer ${token}` } });
  return {
    status: response.status,
    bytes: new Uint8Array(await response.arrayBuffer()),
    headers: response.headers,
  };
}

/**
 * One request written as given, path and all (fetch would normalise "//x" or "/a/../b" first): its
 * status, content type and body.
 */
export function rawRequest(
  url: string,
  method: string,
  path: string,
): Promise<{ status: number; type: string | undefined; text: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((done, fail) => {
    const sent = httpRequest({ host: hostname, port, method, path }, (response) => {
      let text = "";
      // Decodes across parts, so a multi-byte character split between two of them stays whole.
      response.setEncoding("utf8");
      response.on("data", (part: string) => (text += part));
      response.on("end", () =>
        done({ status: response.statusCode!, type: response.headers["content-type"], text }),
      );
    });
    // Rejects when the connection fails; an HTTP error status still resolves.
    sent.on("error", fail);
    sent.end();
  });
}
