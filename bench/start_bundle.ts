// start_bundle: the JS a browser loads before the first screen of the built client, gzip-compressed:
// the module scripts and module preloads of client/dist/index.html and everything they import
// statically. Lazily imported chunks are left out. The limit is the reference.
// start_bundle_time: from navigation to the sign-in screen's "Unlock Vault" button, in a fresh
// browser context each time (nothing cached, no service worker), client/dist served by the
// reference service on loopback; the reference is the same service's plain privacy page, from
// navigation to its load event. Runs alternate.
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, normalize, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { startServer } from "../server/src/app";
import type { RowGroup } from "./lib/group";
import { alternate, row, type Row } from "./lib/rows";

const DIST = fileURLToPath(new URL("../client/dist/", import.meta.url));
const LIMIT_KB = 250;
const TIME_RUNS = 5;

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
    const times = await startTimes(await context.browser());
    context.log(`to "Unlock Vault", ms: ${times.oursRuns.map((v) => v.toFixed(0)).join(", ")}`);
    context.log(`privacy page load, ms: ${times.referenceRuns.map((v) => v.toFixed(0)).join(", ")}`);
    return {
      start_bundle: row(total / 1000, LIMIT_KB, "kB gzip"),
      start_bundle_time: row(times.ours, times.reference, "ms"),
    };
  },
};

/** Milliseconds from navigation, in a new browser context, to what `shown` answers in the page. */
async function timeInFreshContext(
  browser: Browser,
  url: string,
  shown: () => number | false,
): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: "commit" });
    const handle = await page.waitForFunction(shown, null, { polling: "raf", timeout: 30_000 });
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

async function startTimes(browser: Browser) {
  const dataDir = await mkdtemp(join(tmpdir(), "taldrix-bench-start-"));
  const server = await startServer({ dataDir, port: 0, quiet: true, serveClientDir: DIST });
  try {
    return await alternate(
      TIME_RUNS,
      () =>
        timeInFreshContext(browser, `${server.url}/`, () => {
          const button = [...document.querySelectorAll("button")].find(
            (element) => element.textContent?.trim() === "Unlock Vault",
          );
          return button !== undefined && button.getClientRects().length > 0 ? performance.now() : false;
        }),
      () =>
        timeInFreshContext(browser, `${server.url}/privacy/`, () => {
          const [entry] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
          return entry !== undefined && entry.loadEventEnd > 0 ? entry.loadEventEnd : false;
        }),
    );
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
