import { createHash, randomBytes as nodeRandomBytes, randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, expect, vi } from "vitest";
import { startTestServer, type LoggedRequest, type TestServer } from "../../../../server/test_support/start";
import { randomBytes, utf8Encode } from "../../crypto/bytes";
import { integrityKey } from "../../crypto/derived_keys";
import { sealEnvelope } from "../../crypto/envelope";
import { textForm } from "../../errors";
import { installNodePlatform, type NodePlatform } from "../../platform/node";
import { platform } from "../../platform/platform";
import { SecureState } from "../../state/secure_state";
import { ApiService } from "../api_services";
import { AuthClient } from "../auth_client";
import { bodyBytes } from "../http";
import { runUpload } from "../upload_run";
import { registerAccount, signIn, useSession, type TestAccount } from "./accounts";

/** What a test file that talks to the real service shares; filled in before its first test. */
export interface VaultTestContext {
  server: TestServer;
  device: NodePlatform;
  account: TestAccount;
  /** A fresh pair for the current test: the service rotates the refresh token at every renewal. */
  tokens: { access: string; refresh: string };
  masterKey: Uint8Array;
  /** Every wait the retry asked for since the test began (the clock never sleeps in tests). */
  waits: number[];
}

/** A timer that records every wait the retry asks for instead of sleeping. */
function recordingTimer(waits: number[]) {
  return {
    async wait(ms: number): Promise<void> {
      waits.push(ms);
    },
  };
}

/**
 * Sets a test file up against the real vault service on a loopback port with a fresh data
 * directory: one account, freshly signed in and unlocked with a random master key before every test, the
 * service's faults and request log cleared, and retry waits recorded instead of slept.
 */
export function useTestVault(): VaultTestContext {
  const context = { waits: [] as number[], masterKey: randomBytes(32) } as VaultTestContext;
  let root: string;
  beforeAll(async () => {
    context.server = await startTestServer();
    root = await mkdtemp(join(tmpdir(), "taldrix-client-"));
    context.device = installNodePlatform({
      root,
      serverUrl: context.server.url,
      timer: recordingTimer(context.waits),
    });
    context.account = await registerAccount(context.server.url);
  });
  afterAll(async () => {
    await context.server?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });
  beforeEach(async () => {
    context.tokens = await signIn(context.server.url, context.account.email, context.account.password);
    await context.server.hooks.reset();
    useSession(context.tokens);
    SecureState.setMasterKey(context.masterKey);
    context.waits.length = 0;
  });
  return context;
}

/** A device for tests that never reach the service (the base URL is never contacted). */
export function useLocalDevice(): { device: NodePlatform } {
  const context = {} as { device: NodePlatform };
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "taldrix-device-"));
    context.device = installNodePlatform({ root, serverUrl: "http://127.0.0.1:9" });
  });
  afterAll(async () => {
    if (root) await rm(root, { recursive: true, force: true });
  });
  return context;
}

/** A local file of random bytes, as the picker would hand it out. */
export async function randomFile(
  device: NodePlatform,
  name: string,
  size: number,
): Promise<{ path: string; bytes: Uint8Array }> {
  const bytes = new Uint8Array(nodeRandomBytes(size));
  return { path: await localFile(device, name, bytes), bytes };
}

export async function localFile(device: NodePlatform, name: string, bytes: Uint8Array): Promise<string> {
  const folder = join(device.root, "picked", randomUUID());
  await mkdir(folder, { recursive: true });
  const path = join(folder, name);
  await writeFile(path, bytes);
  return path;
}

/** A file of random bytes made on the device and uploaded through the whole run: its id and bytes. */
export async function uploadedRandom(
  device: NodePlatform,
  size: number,
  name = "file.bin",
): Promise<{ fileId: string; bytes: Uint8Array }> {
  const { path, bytes } = await randomFile(device, name, size);
  return { fileId: await uploadFile(path), bytes };
}

/** Uploads a local file through the whole run and answers its id. */
export async function uploadFile(path: string): Promise<string> {
  const result = await runUpload(platform(), { path, onProgress: () => {}, isShown: () => true });
  expect(result.outcome, result.notice?.text).toBe("uploaded");
  return result.fileId!;
}

export async function bytesOf(path: string): Promise<Uint8Array> {
  return new Uint8Array(await readFile(path));
}

/** The names left in the device's temporary directory. */
export async function temporaryFiles(device: NodePlatform): Promise<string[]> {
  return readdir(await device.files.temporaryDirectory());
}

/** The chunk indices of the logged requests of one kind for a file, in the order they came. */
export function chunkRequests(log: LoggedRequest[], method: "GET" | "POST", fileId: string): number[] {
  const pattern =
    method === "POST"
      ? new RegExp(`^/file/${fileId}/chunk/(\\d+)/$`)
      : new RegExp(`^/download/file/${fileId}/chunk/(\\d+)/$`);
  return log.flatMap((entry) => {
    const match = entry.method === method ? pattern.exec(entry.path) : null;
    return match ? [Number(match[1])] : [];
  });
}

/** A fault-hook path pattern for one route of a file. */
export const route = (path: string): string => `^${path.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`;

/** SHA-256 hex of bytes, for comparing files without a byte-by-byte diff of megabytes. */
export function digest(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Every ranged reader the device opens from now on, with its reads; restored by `vi.restoreAllMocks`. */
export function watchReads(device: NodePlatform): {
  handles: { path: string; reads: { offset: number; length: number }[] }[];
  wholeReads: string[];
  maxOpen: number;
} {
  const watch = {
    handles: [] as { path: string; reads: { offset: number; length: number }[] }[],
    wholeReads: [] as string[],
    maxOpen: 0,
  };
  const openRead = device.files.openRead.bind(device.files);
  const readAll = device.files.readAll.bind(device.files);
  let open = 0;
  vi.spyOn(device.files, "openRead").mockImplementation(async (path) => {
    const handle = await openRead(path);
    const reads: { offset: number; length: number }[] = [];
    watch.handles.push({ path, reads });
    watch.maxOpen = Math.max(watch.maxOpen, ++open);
    return {
      read: (offset, length) => {
        reads.push({ offset, length });
        return handle.read(offset, length);
      },
      close: async () => {
        open--;
        await handle.close();
      },
    };
  });
  vi.spyOn(device.files, "readAll").mockImplementation(async (path) => {
    watch.wholeReads.push(path);
    return readAll(path);
  });
  return watch;
}

/** The next answer of one route, replaced through the service's fault hook (a non-text body as JSON). */
export function answerNext(server: TestServer, method: string, path: string, status: number, body: unknown) {
  return server.hooks.fault({
    method,
    path,
    status,
    body: typeof body === "string" ? body : JSON.stringify(body),
    times: 1,
  });
}

/** The text form of the error a call raises (a call that succeeds fails the test). */
export async function failureText(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    return textForm(error);
  }
  return expect.fail("the call succeeded");
}

/** A manifest text sealed for a file as the client seals it, as the text of its envelope. */
export async function sealedManifest(fileId: string, plainText: string): Promise<string> {
  const sealed = await sealEnvelope(await integrityKey(SecureState.masterKey, fileId), utf8Encode(plainText));
  return new TextDecoder().decode(sealed);
}

/** The raw bytes a download route of a committed file answers. */
export async function rawDownload(path: string): Promise<Uint8Array> {
  const response = await AuthClient.get(ApiService.url(path));
  expect(response.status).toBe(200);
  return bodyBytes(response);
}

/** One chunk POST as the client handed it to `fetch`: its address, headers and the parts of its form. */
export interface PostedChunk {
  url: string;
  headers: Record<string, string>;
  form: Promise<FormData>;
}

/** Every chunk POST from now on, its multipart body read back as a form; restored by `vi.restoreAllMocks`. */
export function watchChunkPosts(): PostedChunk[] {
  const posts: PostedChunk[] = [];
  const original = globalThis.fetch;
  vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
    const url = String(input);
    if (init?.method === "POST" && /\/chunk\/\d+\/$/.test(url)) {
      const headers = { ...(init.headers as Record<string, string>) };
      const body = init.body as Uint8Array<ArrayBuffer>;
      const read = new Response(body.slice(), { headers: { "Content-Type": headers["Content-Type"]! } });
      posts.push({ url, headers, form: read.formData() });
    }
    return original(input, init);
  });
  return posts;
}

/** The bytes of the one file part "chunk" of a posted chunk, checked to be chunk_<index>.bin. */
export async function postedEnvelope(post: PostedChunk): Promise<Uint8Array> {
  const form = await post.form;
  expect([...form.keys()]).toEqual(["chunk"]);
  const part = form.get("chunk") as File;
  const index = /\/chunk\/(\d+)\/$/.exec(post.url)![1];
  expect(part.name).toBe(`chunk_${index}.bin`);
  expect(part.type).toBe("application/octet-stream");
  return new Uint8Array(await part.arrayBuffer());
}
