import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";

/**
 * Serves the built client (client/dist) at "/": files by path, and index.html for any other
 * page address a browser navigates to (the app routes itself). API paths are never answered here.
 */

/** The app's own origin only; 'wasm-unsafe-eval' lets Argon2id run as WebAssembly, and the UI
 *  library injects its styles at run time ('unsafe-inline' for styles only). */
export const CLIENT_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  // A video or a recording opened from the library plays in a tab of its own blob address,
  // which inherits this policy.
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

const API_PREFIXES = [
  "/api/",
  "/files/",
  "/trash/",
  "/quota/",
  "/file/",
  "/download/",
  "/billing/",
  "/__test__/",
];

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
};

async function regularFile(path: string, root: string): Promise<{ path: string; size: number } | null> {
  try {
    const real = await realpath(path);
    if (real !== root && !real.startsWith(root + sep)) return null;
    const info = await stat(real);
    return info.isFile() ? { path: real, size: info.size } : null;
  } catch {
    return null;
  }
}

export function clientFiles(dir: string) {
  const configured = resolve(dir);
  let root: Promise<string> | null = null;

  /** True when it answered the request. */
  return async function serve(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    if (request.method !== "GET" && request.method !== "HEAD") return false;
    const path = request.url.split("?")[0] ?? "/";
    if (API_PREFIXES.some((prefix) => path.startsWith(prefix)) || path === "/privacy/") return false;
    root ??= realpath(configured).catch(() => configured);
    const base = await root;

    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return false;
    }
    if (decoded.includes("\0")) return false;
    const target = resolve(base, `.${decoded}`);
    if (target !== base && !target.startsWith(base + sep)) return false;

    let file = path === "/" ? null : await regularFile(target, base);
    if (!file) {
      const accept = request.headers.accept ?? "";
      if (path !== "/" && !accept.includes("text/html")) return false;
      file = await regularFile(join(base, "index.html"), base);
      if (!file) return false;
    }

    const immutable = path.startsWith("/assets/");
    reply
      .code(200)
      .header("content-security-policy", CLIENT_CSP)
      .header("content-length", file.size)
      .header("cache-control", immutable ? "public, max-age=31536000, immutable" : "no-cache")
      .type(TYPES[extname(file.path).toLowerCase()] ?? "application/octet-stream");
    await reply.send(createReadStream(file.path));
    return true;
  };
}
