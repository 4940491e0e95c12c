import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../src/app";

/** The built client at "/", from a small stand-in dist directory. */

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
  await writeFile(join(base, "outside.txt"), "secret");
  await symlink(join(base, "outside.txt"), join(dist, "link.txt"));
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

/** A raw GET, so that the path reaches the server exactly as written. */
function rawGet(path: string, accept = "*/*"): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}${path}`, { headers: { accept } }, (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => (body += chunk.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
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
