import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request, type IncomingHttpHeaders } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../src/app";
import { precompress } from "../../tools/precompress";

/** The built client at "/", from a small stand-in dist directory. */

/** A script big enough to be worth compressing, as the build would write it. */
const SCRIPT = Buffer.from(
  Array.from({ length: 400 }, (_, i) => `export const value${i} = "${"é".repeat(i % 7)}${i}";`).join("\n"),
);

let base: string;
let url: string;
let close: () => Promise<void>;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "taldrix-static-"));
  const dist = join(base, "dist");
  await mkdir(join(dist, "assets"), { recursive: true });
  await writeFile(join(dist, "index.html"), "<!doctype html><title>Taldrix</title>");
  await writeFile(join(dist, "assets", "app-1234.js"), "console.log(1)");
  await writeFile(join(dist, "assets", "argon2.wasm"), new Uint8Array([0, 97, 115, 109]));
  await writeFile(join(dist, "assets", "index-abcd.js"), SCRIPT);
  await writeFile(join(base, "outside.txt"), "secret");
  await symlink(join(base, "outside.txt"), join(dist, "link.txt"));
  await precompress(dist);
  const server = await startServer({
    dataDir: join(base, "data"),
    serveClientDir: dist,
    quiet: true,
    scryptCost: 1024,
  });
  url = server.url;
  close = server.close;
});
afterAll(async () => {
  await close();
  await rm(base, { recursive: true, force: true });
});

/**
 * A raw GET, so that the path reaches the server exactly as written and the body arrives as sent
 * (fetch would decode it).
 */
function rawRequest(
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: IncomingHttpHeaders; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

async function rawGet(path: string, accept = "*/*"): Promise<{ status: number; body: string }> {
  const answer = await rawRequest(path, { accept });
  return { status: answer.status, body: answer.bytes.toString() };
}

describe("client files", () => {
  it("serves the app with its security headers", async () => {
    const page = await fetch(`${url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<title>Taldrix</title>");
    const csp = page.headers.get("content-security-policy") ?? "";
    for (const directive of [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "worker-src 'self' blob:",
      "img-src 'self' blob: data:",
      "media-src 'self' blob:",
      "connect-src 'self'",
    ]) {
      expect(csp).toContain(directive);
    }
    expect(page.headers.get("referrer-policy")).toBe("no-referrer");
    expect(page.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it.each([
    ["/assets/app-1234.js", "text/javascript; charset=utf-8"],
    ["/assets/argon2.wasm", "application/wasm"],
  ])("serves %s as %s", async (path, type) => {
    const file = await fetch(url + path);
    expect(file.status).toBe(200);
    expect(file.headers.get("content-type")).toBe(type);
    expect(file.headers.get("cache-control")).toContain("immutable");
  });

  it("answers page addresses with index.html, but not API paths or non-HTML requests", async () => {
    const html = "text/html,application/xhtml+xml";
    expect(await rawGet("/vault/settings", html)).toMatchObject({
      status: 200,
      body: expect.stringContaining("Taldrix"),
    });
    expect((await rawGet("/vault/settings")).status).toBe(404);
    const api = await rawGet("/api/nothing/", html);
    expect(api.status).toBe(404);
    expect(JSON.parse(api.body)).toEqual({ error: expect.any(String) });
    expect((await rawGet("/assets/missing.js")).status).toBe(404);
  });

  it.each(["/../outside.txt", "/%2e%2e/outside.txt", "/assets/..%2F..%2Foutside.txt", "/link.txt", "/%00"])(
    "never serves a file outside the client directory: %s",
    async (path) => {
      const answer = await rawGet(path);
      expect(answer.body).not.toContain("secret");
    },
  );
});

describe("compressed copies", () => {
  const decode: Record<string, (bytes: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
  };

  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    // A weight out of range refuses the coding rather than counting as the best.
    ["br;q=-1, gzip", "gzip"],
    ["br;q=2, gzip;q=0.1", "gzip"],
    ["*", "br"],
    ["identity", null],
    [null, null],
  ])(
    "Accept-Encoding %j gets %s, decoding to the same bytes with the original's type",
    async (accept, coding) => {
      const answer = await rawRequest(
        "/assets/index-abcd.js",
        accept === null ? {} : { "accept-encoding": accept },
      );
      expect(answer.status).toBe(200);
      expect(answer.headers["content-type"]).toBe("text/javascript; charset=utf-8");
      expect(answer.headers["vary"]).toMatch(/accept-encoding/i);
      expect(answer.headers["content-encoding"]).toBe(coding ?? undefined);
      expect(Number(answer.headers["content-length"])).toBe(answer.bytes.length);
      const body = coding === null ? answer.bytes : decode[coding]!(answer.bytes);
      expect(body.equals(SCRIPT)).toBe(true);
      if (coding !== null) expect(answer.bytes.length).toBeLessThan(SCRIPT.length);
    },
  );

  it("sends a file too small to have copies as it is", async () => {
    const answer = await rawRequest("/assets/app-1234.js", { "accept-encoding": "br, gzip" });
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.bytes.toString()).toBe("console.log(1)");
  });
});
