import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { extname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

/**
 * Compressed copies of the built client, written beside each file (`app.js` → `app.js.br`,
 * `app.js.gz`), so the service sends the smaller one to a browser that accepts it without
 * compressing anything per request. Only text-like files are worth it; images and fonts are
 * compressed already. A copy that would not be smaller is not written.
 */

const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".txt",
  ".wasm",
]);
/** Below this, the saving is smaller than a packet and not worth a file. */
const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The encodings written, with the suffix of their copy; the service reads the same table. */
export const PRECOMPRESSED = [
  { encoding: "br", suffix: ".br" },
  { encoding: "gzip", suffix: ".gz" },
] as const;

function compress(encoding: "br" | "gzip", bytes: Buffer): Promise<Buffer> {
  if (encoding === "gzip") return gzipAsync(bytes, { level: 9 });
  return brotli(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/** Writes the compressed copies of every compressible file under `dir`; answers the copies written. */
export async function precompress(dir: string): Promise<string[]> {
  const sources = (await filesUnder(dir)).filter((path) => COMPRESSIBLE.has(extname(path).toLowerCase()));
  const written: string[] = [];
  await Promise.all(
    sources.map(async (path) => {
      if ((await stat(path)).size < MIN_BYTES) return;
      const bytes = await readFile(path);
      for (const { encoding, suffix } of PRECOMPRESSED) {
        const packed = await compress(encoding, bytes);
        if (packed.length >= bytes.length) continue;
        await writeFile(path + suffix, packed);
        written.push(path + suffix);
      }
    }),
  );
  return written.sort();
}

/** Vite: the compressed copies, once the whole build (public files included) is on disk. */
export function precompressPlugin(): Plugin {
  let outDir = "";
  return {
    name: "taldrix-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompress(outDir);
    },
  };
}
