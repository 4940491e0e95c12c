// start_bundle: the JS a browser loads before the first screen of the built client, gzip-compressed:
// the module scripts and module preloads of client/dist/index.html and everything they import
// statically. Lazily imported chunks are left out. The limit is the reference.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, normalize, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { RowGroup } from "./lib/group";
import { row, type Row } from "./lib/rows";

const DIST = fileURLToPath(new URL("../client/dist/", import.meta.url));
const LIMIT_KB = 250;

const ENTRY =
  /<script\b[^>]*\btype=["']module["'][^>]*\bsrc=["']([^"']+)["']|<link\b[^>]*\brel=["']modulepreload["'][^>]*\bhref=["']([^"']+)["']/g;
// `import … from "x"`, `import "x"` and `export … from "x"`; never `import("x")`, whose argument
// follows a parenthesis.
const STATIC_IMPORT = /\b(?:import|export)\s*(?:[^"'()]*?\bfrom\s*)?["']([^"']+)["']/g;

function localPath(from: string, specifier: string): string | null {
  if (/^[a-z]+:/i.test(specifier) || specifier.startsWith("//")) return null;
  const path = specifier.startsWith("/") ? join(DIST, specifier) : join(dirname(from), specifier);
  return normalize(path.split(/[?#]/)[0]!);
}

export function startScripts(): string[] {
  const index = join(DIST, "index.html");
  const html = readFileSync(index, "utf8");
  const seen = new Set<string>();
  const queue: string[] = [];
  const add = (path: string | null) => {
    if (path && path.endsWith(".js") && !seen.has(path)) {
      seen.add(path);
      queue.push(path);
    }
  };
  for (const match of html.matchAll(ENTRY)) add(localPath(index, match[1] ?? match[2]!));
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (!existsSync(file)) throw new Error(`index.html loads ${relative(DIST, file)}, which is missing`);
    for (const match of readFileSync(file, "utf8").matchAll(STATIC_IMPORT)) add(localPath(file, match[1]!));
  }
  return [...seen];
}

export const startBundleRows: RowGroup = {
  key: "start_bundle",
  name: "JS before the first screen (gzip -9, kB = 1000 bytes)",
  async run(context): Promise<Record<string, Row>> {
    if (!existsSync(join(DIST, "index.html"))) {
      context.log("skipped: client/dist is missing; `npm run build` first");
      return {};
    }
    let total = 0;
    for (const file of startScripts()) {
      const size = gzipSync(readFileSync(file), { level: 9 }).length;
      total += size;
      context.log(`${relative(DIST, file)}: ${(size / 1000).toFixed(1)} kB`);
    }
    return { start_bundle: row(total / 1000, LIMIT_KB, "kB gzip") };
  },
};
