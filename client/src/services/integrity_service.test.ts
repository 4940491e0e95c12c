/*
 * Checks the integrity manifest from both ends: what an upload seals and stores, and what fetch
 * accepts, refuses or raises. Each test works against a test server whose hooks alter stored data,
 * inject answers and log requests. Expected hashes are computed with Node's own crypto, apart from
 * the client's code. The tests separate a manifest that fails authentication from one that is
 * authentic but malformed, since fetch reports them differently.
 */
import { createHash } from "node:crypto";
import { rm } from "node:fs/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { utf8Decode } from "../crypto/bytes";
import { decodeEnvelope } from "../crypto/envelope";
import { XChaCha } from "../crypto/xchacha";
import { SecureState } from "../state/secure_state";
import { IntegrityService } from "./integrity_service";
import {
  failureText,
  randomFile,
  rawDownload,
  sealedManifest,
  uploadFile,
  useTestVault,
} from "./test/support";
import type { TamperSpec } from "../../../server/test_support/start";
import { CHUNK_SIZE, UploadService } from "./upload_service";

const vault = useTestVault();
const NOT_AUTHENTIC = "Exception: Integrity manifest failed authentication (tampered or wrong key).";
const CORRUPT = "Exception: Integrity manifest envelope is corrupt.";

// Puts the real fetch back, so a test that spies on it doesn't affect the next.
afterEach(() => {
  vi.restoreAllMocks();
});

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Cuts the plaintext as the upload does: no bytes give no hashes, and CHUNK_SIZE + 1 bytes give
 * two, the second over a single byte.
 */
function expectedHashes(bytes: Uint8Array): string[] {
  const hashes: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += CHUNK_SIZE) {
    hashes.push(sha256(bytes.subarray(offset, offset + CHUNK_SIZE)));
  }
  return hashes;
}

async function uploaded(size = 10): Promise<string> {
  return uploadFile((await randomFile(vault.device, "file.bin", size)).path);
}

describe("hashChunk and hex", () => {
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
  ])("SHA-256 of %j is lower-case hex", async (text, hash) => {
    expect(await IntegrityService.hashChunk(new TextEncoder().encode(text))).toBe(hash);
  });

  it("writes two lower-case digits a byte", () => {
    // 10 must become "0a": without the leading zero the digits of neighbouring bytes would run
    // together.
    expect(IntegrityService.hex(Uint8Array.of(0, 10, 255))).toBe("000aff");
  });
});

describe("the manifest stored with an upload", () => {
  // The sizes give zero, one and two chunks, so the empty file and a short last chunk are both
  // covered.
  it.each([0, 1, CHUNK_SIZE + 1])(
    "of %i bytes is the compact JSON of its plaintext chunk hashes, sealed under the file's integrity key",
    async (size) => {
      const { path, bytes } = await randomFile(vault.device, "file.bin", size);
      const fileId = await uploadFile(path);

      const sealed = await rawDownload(`/download/file/${fileId}/integrity/`);
      // Matched as text to pin the key order and the lack of white space; only "c" may be empty.
      expect(utf8Decode(sealed)).toMatch(
        /^\{"n":"[A-Za-z0-9+/=]+","c":"[A-Za-z0-9+/=]*","m":"[A-Za-z0-9+/=]+"\}$/,
      );
      const { nonce, cipherText, tag } = decodeEnvelope(sealed);
      const key = await IntegrityService.integrityKey(fileId);
      const plainText = utf8Decode(await XChaCha.decrypt(cipherText, key, tag, nonce));
      const hashes = expectedHashes(bytes);
      const chunks = hashes.map((h, i) => `{"i":${i},"h":"${h}"}`).join(",");
      // Compared as a string, not parsed, so a change in the order of the keys fails too.
      expect(plainText).toBe(
        `{"v":1,"file_id":"${fileId}","total_chunks":${hashes.length},"total_plain_size":${size},"chunks":[${chunks}]}`,
      );

      expect(await IntegrityService.fetch(fileId)).toEqual({
        chunkHashes: new Map(hashes.map((h, i) => [i, h])),
        totalChunks: hashes.length,
        totalPlainSize: size,
      });
    },
  );
});

describe("buildAndUpload", () => {
  // Registers a file with the service without building its manifest, so buildAndUpload can be
  // called by the test itself.
  async function startedFile(size: number): Promise<{ path: string; fileId: string }> {
    const { path } = await randomFile(vault.device, "file.bin", size);
    const fileId = await UploadService.startUpload(size, "file.bin");
    return { path, fileId: fileId! };
  }

  it("stores the envelope as JSON with the session headers, freshly sealed each time", async () => {
    const { path, fileId } = await startedFile(5);
    // Taken before the spy is set; otherwise the mock would call itself without end.
    const original = globalThis.fetch;
    const bodies: Uint8Array[] = [];
    vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      if (String(input).endsWith(`/file/${fileId}/integrity/`)) {
        expect(init?.headers).toEqual(SecureState.authHeader());
        bodies.push(init?.body as Uint8Array);
      }
      return original(input, init);
    });

    expect(await IntegrityService.buildAndUpload(vault.device.files, path, fileId)).toBe(true);
    expect(await IntegrityService.buildAndUpload(vault.device.files, path, fileId)).toBe(true);

    expect(bodies).toHaveLength(2);
    // Both envelopes are sealed under the same key, as it depends on the file id, so a repeated
    // nonce would break the cipher's secrecy. Each call therefore needs a nonce of its own.
    expect(decodeEnvelope(bodies[0]!).nonce).not.toEqual(decodeEnvelope(bodies[1]!).nonce);
  });

  it("gives false after three failed attempts, 1 s and 2 s apart", async () => {
    const { path, fileId } = await startedFile(5);
    // Three faults use up the three attempts; with one fewer, the last attempt would get through
    // and the answer would be true.
    await vault.server.hooks.fault({ method: "POST", path: "/integrity/$", times: 3 });

    expect(await IntegrityService.buildAndUpload(vault.device.files, path, fileId)).toBe(false);

    // Two waits for three attempts: there is none after the last.
    expect(vault.waits).toEqual([1000, 2000]);
  });

  it.each([
    [
      "the vault is locked",
      async () => SecureState.lock(),
      "Bad state: Vault locked. Master key unavailable.",
    ],
    ["the file cannot be read", (path: string) => rm(path), /^FileNotFoundError: No such file: /],
  ])("raises, storing nothing, when %s", async (_, breakIt, text) => {
    const { path, fileId } = await startedFile(5);
    // startedFile has already made requests, so the log is emptied before the break; whatever it
    // holds afterwards comes from buildAndUpload.
    await vault.server.hooks.clearLog();
    await breakIt(path);

    expect(await failureText(IntegrityService.buildAndUpload(vault.device.files, path, fileId))).toMatch(
      text,
    );

    // Both failures come before the upload's own try block, so they are raised rather than turned
    // into false, and no request goes out. The locked vault is noticed only after hashing, when
    // the key is derived.
    expect(await vault.server.hooks.log()).toEqual([]);
  });
});

describe("fetch", () => {
  it("gives no manifest when the service has none", async () => {
    const fileId = await uploaded();
    // The service then answers 404, which fetch turns into null rather than an error.
    await vault.server.hooks.tamper({ file_id: fileId, action: "drop_integrity" });
    expect(await IntegrityService.fetch(fileId)).toBeNull();
  });

  // Poly1305 covers the cipher text and the tag is compared with it, so one changed byte in either
  // is enough. The copied manifest is intact, but the key is derived from the requested file's id
  // and doesn't open it.
  it.each([
    ["a byte of the cipher text changed", { action: "flip_byte", integrity: true, offset: 0, field: "c" }],
    ["a byte of the tag changed", { action: "flip_byte", integrity: true, offset: 3, field: "m" }],
    ["the manifest of another file", { action: "copy_integrity", from_file_id: "other" }],
  ] as const)("refuses %s as not authentic", async (_, change) => {
    const fileId = await uploaded();
    // "other" only marks the case; the id of a second, really uploaded file takes its place.
    const alteration = "from_file_id" in change ? { ...change, from_file_id: await uploaded() } : change;
    await vault.server.hooks.tamper({ file_id: fileId, ...alteration } as TamperSpec);

    expect(await failureText(IntegrityService.fetch(fileId))).toBe(NOT_AUTHENTIC);
  });

  // The cases follow fetch's steps: the status, the envelope's shape, its fields, then decryption.
  // A wrong shape is reported as corrupt, while a bad field keeps its own error. Sixteen base64
  // characters decode to 12 bytes where XChaCha20 takes a 24-byte nonce, and fetch reports any
  // failure of decryption as not authentic.
  it.each([
    ["500", 500, "{}", "Exception: Integrity manifest fetch failed (HTTP 500)."],
    ["a body that is not JSON", 200, "sealed?", CORRUPT],
    ["a JSON array", 200, "[]", CORRUPT],
    ['no "n"', 200, '{"c":"AAAA","m":"AAAA"}', /^TypeError: /],
    ['an "n" that is not base64', 200, '{"n":"*","c":"AAAA","m":"AAAA"}', /^FormatException: /],
    ["a 12-byte nonce", 200, '{"n":"AAAAAAAAAAAAAAAA","c":"","m":"AAAAAAAAAAAAAAAAAAAAAA=="}', NOT_AUTHENTIC],
  ])("answered %s raises", async (_, status, body, text) => {
    // A random id will do, because the fault answers in place of a stored manifest.
    const fileId = crypto.randomUUID();
    await vault.server.hooks.fault({ method: "GET", path: "/integrity/$", status, body, times: 1 });
    expect(await failureText(IntegrityService.fetch(fileId))).toMatch(text);
  });

  it("raises the locked-vault error", async () => {
    const fileId = await uploaded();
    // Locked only after the upload, which needs the master key to seal; fetch then fails when it
    // derives the file's key.
    SecureState.lock();
    expect(await failureText(IntegrityService.fetch(fileId))).toBe(
      "Bad state: Vault locked. Master key unavailable.",
    );
  });

  describe("an authentic manifest", () => {
    const h = (digit: string) => digit.repeat(64);

    // Seals the given plaintext for this file and has the service answer with it once, so fetch
    // gets past decryption and the outcome depends on how the manifest is read.
    async function served(fileId: string, plainText: string) {
      const body = await sealedManifest(fileId, plainText);
      await vault.server.hooks.fault({ method: "GET", path: "/integrity/$", status: 200, body, times: 1 });
      return IntegrityService.fetch(fileId);
    }

    it("keeps the later hash of an index named twice, and truncates indices", async () => {
      const fileId = crypto.randomUUID();
      // Index 3 is set to the "a" hash and then overwritten by the "b" hash, while 0.7 is cut to
      // 0, leaving two entries. The "file_id" of "x" is not compared, and the totals are returned
      // as given, without being checked against the chunks.
      const manifest = await served(
        fileId,
        `{"v":1,"file_id":"x","total_chunks":2,"total_plain_size":9,"chunks":[{"i":3,"h":"${h("a")}"},{"i":0.7,"h":"${h("c")}"},{"i":3,"h":"${h("b")}"}]}`,
      );
      expect(manifest).toEqual({
        chunkHashes: new Map([
          [3, h("b")],
          [0, h("c")],
        ]),
        totalChunks: 2,
        totalPlainSize: 9,
      });
    });

    // These errors come from reading the manifest after decryption, so they are not reported as
    // tampering. The case without totals has a valid empty chunk list and fails only when
    // "total_chunks" is read at the end.
    it.each([
      ['no "chunks"', '{"total_chunks":0,"total_plain_size":0}', /^TypeError: /],
      [
        'an "i" that is text',
        `{"total_chunks":1,"total_plain_size":1,"chunks":[{"i":"0","h":"${h("a")}"}]}`,
        /^TypeError/,
      ],
      [
        'an "h" that is a number',
        '{"total_chunks":1,"total_plain_size":1,"chunks":[{"i":0,"h":1}]}',
        /^TypeError/,
      ],
      ["no totals", '{"chunks":[]}', /^TypeError: /],
      ["plaintext that is not JSON", "v1;chunks", /^SyntaxError: /],
    ])("but malformed (%s) raises its decoding or type error", async (_, plainText, text) => {
      expect(await failureText(served(crypto.randomUUID(), plainText))).toMatch(text);
    });
  });
});
