// Headless Debian Chromium for the browser rows, and a loopback server for built pages.
import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { build } from "vite";

/** Launches Chromium exactly as the browser tests do. */
export { launchChromium } from "../../e2e/support/browser";

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".wasm": "application/wasm",
};

export interface StaticSite {
  origin: string;
  close(): Promise<void>;
}

/** Serves one directory on 127.0.0.1 at a free port. */
export async function serveDirectory(directory: string): Promise<StaticSite> {
  const base = normalize(directory + sep);
  const server: Server = createServer(async (request, response) => {
    const pathname = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const path = normalize(join(base, pathname.endsWith("/") ? pathname + "index.html" : pathname));
    if (!path.startsWith(base)) return void response.writeHead(404).end();
    try {
      const body = await readFile(path);
      response.writeHead(200, { "Content-Type": TYPES[extname(path)] ?? "application/octet-stream" });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A Vite page built into a temporary directory, which `remove` deletes. */
export interface BuiltPage {
  outDir: string;
  remove(): void;
}

/** Builds a Vite page (a folder with an index.html) into a temporary directory. */
export async function buildPage(root: string): Promise<BuiltPage> {
  const outDir = mkdtempSync(join(tmpdir(), "taldrix-bench-"));
  await build({
    root,
    configFile: false,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, target: "es2022" },
    worker: { format: "es" },
  });
  return { outDir, remove: () => rmSync(outDir, { recursive: true, force: true }) };
}

/** Builds a Vite page and serves it. */
export async function buildAndServe(root: string): Promise<StaticSite> {
  const built = await buildPage(root);
  const site = await serveDirectory(built.outDir);
  return {
    origin: site.origin,
    async close() {
      await site.close();
      built.remove();
    },
  };
}
