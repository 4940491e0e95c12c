import Database from "better-sqlite3";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, expect, it } from "vitest";
import { CHUNK, call, downloadBytes, envelope, sendChunk, signUp, startBody, type Account } from "./helpers";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
let dataDir = "";
let child: ChildProcess | null = null;
afterAll(async () => {
  child?.kill("SIGKILL");
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** The real service in a process of its own, so that it can be killed outright. */
function launch(): Promise<{ url: string; process: ChildProcess }> {
  const proc = spawn(
    process.execPath,
    ["--import", "tsx", "server/src/main.ts", "--port", "0", "--data", dataDir],
    {
      cwd: root,
      env: { ...process.env, TALDRIX_SCRYPT_N: "1024" },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  child = proc;
  return new Promise((done, fail) => {
    let out = "";
    proc.stdout!.on("data", (data: Buffer) => {
      out += data.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) done({ url: match[1]!, process: proc });
    });
    proc.on("exit", (code) => fail(new Error(`the service exited (${code}) before listening`)));
  });
}

function killHard(proc: ChildProcess): Promise<void> {
  return new Promise((done) => {
    proc.on("exit", () => done());
    proc.kill("SIGKILL");
  });
}

/** Uploads until the process dies under it; every commit that answered 200 is remembered. */
async function uploadUntilKilled(url: string, account: Account, committed: Map<string, Uint8Array[]>) {
  try {
    for (;;) {
      const size = 2 * CHUNK + 1000;
      const start = await call(url, "POST", "/file/start/", { token: account.access, json: startBody(size) });
      if (start.status !== 201) return;
      const envelopes = [envelope(CHUNK), envelope(CHUNK), envelope(1000)];
      for (const [index, bytes] of envelopes.entries()) {
        if ((await sendChunk(url, account.access, start.body.file_id, index, bytes)).status !== 200) return;
      }
      const commit = await call(url, "POST", `/file/${start.body.file_id}/commit/`, {
        token: account.access,
      });
      if (commit.status === 200) committed.set(start.body.file_id, envelopes);
    }
  } catch {
    // The connection died with the process.
  }
}

it("keeps every committed file whole and the books balanced across kill -9 during uploads", async () => {
  dataDir = await mkdtemp(join(tmpdir(), "taldrix-crash-"));
  const committed = new Map<string, Uint8Array[]>();
  let running = await launch();
  const account = await signUp(running);
  for (let crash = 0; crash < 3; crash++) {
    const before = committed.size;
    const uploads = [1, 2, 3].map(() => uploadUntilKilled(running.url, account, committed));
    // Kill only once this round has committed something (a busy machine can be slow to get there),
    // then a little later each round, so the kill lands at different points of the uploads in flight.
    const deadline = Date.now() + 15_000;
    while (committed.size === before && Date.now() < deadline) {
      await new Promise((wait) => setTimeout(wait, 20));
    }
    await new Promise((wait) => setTimeout(wait, 50 + crash * 120));
    await killHard(running.process);
    await Promise.all(uploads);
    running = await launch();
  }
  expect(committed.size).toBeGreaterThan(0);

  const listed = await call(running.url, "GET", "/files/", { token: account.access });
  const listedIds = listed.body.map((f: { file_id: string }) => f.file_id);
  for (const [fileId, envelopes] of committed) {
    expect(listedIds).toContain(fileId);
    for (const [index, bytes] of envelopes.entries()) {
      const got = await downloadBytes(
        running.url,
        account.access,
        `/download/file/${fileId}/chunk/${index}/`,
      );
      expect(Buffer.from(got.bytes).equals(Buffer.from(bytes))).toBe(true);
    }
  }
  const used = (await call(running.url, "GET", "/quota/", { token: account.access })).body.used_bytes;
  await killHard(running.process);
  child = null;

  const db = new Database(join(dataDir, "taldrix.sqlite3"), { readonly: true });
  try {
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    const files = db
      .prepare("SELECT id, size, upload_state, filename_ciphertext, manifest_size FROM files")
      .all() as {
      id: string;
      size: number;
      upload_state: string;
      filename_ciphertext: string;
      manifest_size: number;
    }[];
    // Used bytes are what is stored: each file's sealed name and manifest, committed files at
    // their size, pending uploads at the plaintext their stored chunks hold, and every recorded
    // chunk is on disk.
    let expected = 0;
    for (const file of files) {
      const chunks = db.prepare("SELECT idx, size FROM chunks WHERE file_id = ?").all(file.id) as {
        idx: number;
        size: number;
      }[];
      for (const chunk of chunks) {
        const path = join(dataDir, "blobs", file.id, `chunk_${chunk.idx}.bin`);
        expect(statSync(path).size).toBe(chunk.size);
      }
      expected += file.filename_ciphertext.length / 2 + 24 + 16 + file.manifest_size;
      expected +=
        file.upload_state === "committed"
          ? file.size
          : chunks.reduce((sum, chunk) => sum + Math.min(CHUNK, file.size - chunk.idx * CHUNK), 0);
    }
    expect(used).toBe(expected);
    // The restart swept what the crashes left: no temporaries, no blobs without a row.
    const ids = new Set(files.map((f) => f.id));
    for (const name of existsSync(join(dataDir, "blobs")) ? readdirSync(join(dataDir, "blobs")) : []) {
      expect(ids.has(name)).toBe(true);
      expect(readdirSync(join(dataDir, "blobs", name)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    }
  } finally {
    db.close();
  }
});
