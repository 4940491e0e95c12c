import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";
import { PRECOMPRESSED } from "../../tools/precompress";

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
  "/healthz",
  "/readyz",
  "/metrics",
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

/**
 * The content codings an Accept-Encoding header allows, best first: a coding named with q=0 (or
 * covered only by "*;q=0") is refused; ties keep our order of preference (brotli, then gzip).
 */
const QVALUE = /^(0(\.[0-9]{0,3})?|1(\.0{0,3})?)$/;

export function acceptedEncodings(header: string | undefined): string[] {
  const weights = new Map<string, number>();
  for (const part of (header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*(\S*)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    // A weight is 0 to 1 with at most three decimals; anything else ("-1", "2", "x") refuses it.
    const weight = q === undefined ? 1 : QVALUE.test(q) ? Number(q) : 0;
    weights.set(name.trim(), weight);
  }
  const weightOf = (coding: string) => weights.get(coding) ?? weights.get("*") ?? 0;
  return PRECOMPRESSED.map(({ encoding }) => encoding)
    .filter((coding) => weightOf(coding) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
}

/** The stored copy of `file` in the first coding the request accepts and the build wrote, or the file itself. */
async function encodedCopy(
  file: { path: string; size: number },
  root: string,
  acceptEncoding: string | undefined,
): Promise<{ path: string; size: number; encoding: string | null }> {
  for (const encoding of acceptedEncodings(acceptEncoding)) {
    const suffix = PRECOMPRESSED.find((entry) => entry.encoding === encoding)!.suffix;
    const copy = await regularFile(file.path + suffix, root);
    if (copy) return { ...copy, encoding };
  }
  return { ...file, encoding: null };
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
    // The type is the original file's; a compressed copy only changes the coding of its bytes.
    const type = TYPES[extname(file.path).toLowerCase()] ?? "application/octet-stream";
    const sent = await encodedCopy(file, base, request.headers["accept-encoding"]);
    reply
      .code(200)
      .header("content-security-policy", CLIENT_CSP)
      .header("content-length", sent.size)
      .header("cache-control", immutable ? "public, max-age=31536000, immutable" : "no-cache")
      .header("vary", "Accept-Encoding")
      .type(type);
    if (sent.encoding !== null) reply.header("content-encoding", sent.encoding);
    await reply.send(createReadStream(sent.path));
    return true;
  };
}
