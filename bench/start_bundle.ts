// start_bundle: the JS a browser loads before the first screen of the built client, gzip-compressed:
// the module scripts and module preloads of client/dist/index.html and everything they import
// statically. Lazily imported chunks are left out. The limit is the reference.
// start_bundle_br: the same scripts as the service sends them to a browser that accepts brotli (the
// .br copies the build writes beside them).
// start_bundle_time: from navigation to the sign-in screen's "Unlock Vault" button, in a fresh
// browser context each time (nothing cached, no service worker), client/dist served by the
// reference service on loopback; the reference is the same service's plain privacy page, from
// navigation to its load event. Runs alternate.
// start_bundle_fast3g: the same first visit on a slow phone: DevTools' "Fast 3G" network (562.5 ms
// latency, 180 kB/s down, 84.4 kB/s up) and the CPU slowed 4x, both through the DevTools protocol;
// the reference is the same build served without its compressed copies (as before they existed).
// first_paint_fast3g: on that slow first visit, the time from the first byte of index.html's body to
// the first contentful paint (the inline splash, before any script has run); the limit is 500 ms.
// The emulated link hands the response's headers over at once and the body a latency later, and the
// page fits in one packet, so the body's first byte is taken as its arrival (`responseEnd`).
import { existsSync, readFileSync, statSync } from "node:fs";
import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, normalize, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { startServer } from "../server/src/app";
import type { RowGroup } from "./lib/group";
import { alternate, median, row, type Row } from "./lib/rows";

const DIST = fileURLToPath(new URL("../client/dist/", import.meta.url));
const LIMIT_KB = 250;
const TIME_RUNS = 5;
const SLOW_RUNS = 3;
const FIRST_PAINT_LIMIT_MS = 500;

/** DevTools' "Fast 3G" preset, in the units of `Network.emulateNetworkConditions`. */
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((750 * 1000) / 8) * 0.9,
};
const CPU_SLOWDOWN = 4;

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
    let brotli = 0;
    for (const file of startScripts()) {
      const size = gzipSync(readFileSync(file), { level: 9 }).length;
      const sent = existsSync(file + ".br") ? statSync(file + ".br").size : statSync(file).size;
      total += size;
      brotli += sent;
      context.log(
        `${relative(DIST, file)}: ${(size / 1000).toFixed(1)} kB gzip, ${(sent / 1000).toFixed(1)} kB sent`,
      );
    }
    const browser = await context.browser();
    const times = await startTimes(browser);
    const runs = (values: number[]) => values.map((v) => v.toFixed(0)).join(", ");
    context.log(`to "Unlock Vault", ms: ${runs(times.oursRuns)}`);
    context.log(`privacy page load, ms: ${runs(times.referenceRuns)}`);
    const slow = await slowFirstVisits(browser);
    context.log(`fast 3G + 4x CPU, compressed, ms: ${runs(slow.oursRuns)}`);
    context.log(`fast 3G + 4x CPU, uncompressed, ms: ${runs(slow.referenceRuns)}`);
    context.log(`fast 3G + 4x CPU, first byte to first paint, ms: ${runs(slow.firstPaints)}`);
    return {
      start_bundle: row(total / 1000, LIMIT_KB, "kB gzip"),
      start_bundle_br: row(brotli / 1000, LIMIT_KB, "kB br"),
      start_bundle_time: row(times.ours, times.reference, "ms"),
      start_bundle_fast3g: row(slow.ours, slow.reference, "ms"),
      first_paint_fast3g: row(median(slow.firstPaints), FIRST_PAINT_LIMIT_MS, "ms"),
    };
  },
};

/**
 * Milliseconds from navigation, in a new browser context, to what `shown` answers in the page;
 * `slow` puts the page on a fast-3G link with its CPU slowed before it navigates.
 */
async function timeInFreshContext(
  browser: Browser,
  url: string,
  shown: () => number | false,
  slow = false,
): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    if (slow) {
      const devtools = await context.newCDPSession(page);
      await devtools.send("Network.enable");
      await devtools.send("Network.emulateNetworkConditions", FAST_3G);
      await devtools.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    }
    await page.goto(url, { waitUntil: "commit", timeout: 60_000 });
    const handle = await page.waitForFunction(shown, null, { polling: "raf", timeout: 60_000 });
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

/** In the page: the time at which the sign-in screen's "Unlock Vault" button is on screen. */
function signInShown(): number | false {
  const button = [...document.querySelectorAll("button")].find(
    (element) => element.textContent?.trim() === "Unlock Vault",
  );
  return button !== undefined && button.getClientRects().length > 0 ? performance.now() : false;
}

/** In the page: from the arrival of the document's body to its first contentful paint. */
function firstPaintAfterFirstByte(): number | false {
  const [paint] = performance.getEntriesByName("first-contentful-paint");
  const [navigation] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
  if (paint === undefined || navigation === undefined || navigation.responseEnd <= 0) return false;
  return paint.startTime - navigation.responseEnd;
}

async function startTimes(browser: Browser) {
  const dataDir = await mkdtemp(join(tmpdir(), "taldrix-bench-start-"));
  const server = await startServer({ dataDir, port: 0, quiet: true, serveClientDir: DIST });
  try {
    return await alternate(
      TIME_RUNS,
      () => timeInFreshContext(browser, `${server.url}/`, signInShown),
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

/** The first visit on a slow phone: the build as served, against the same build without its compressed copies. */
async function slowFirstVisits(browser: Browser) {
  const base = await mkdtemp(join(tmpdir(), "taldrix-bench-slow-"));
  const plain = join(base, "dist");
  await cp(DIST, plain, { recursive: true, filter: (path) => !/\.(br|gz)$/.test(path) });
  const compressed = await startServer({
    dataDir: join(base, "a"),
    port: 0,
    quiet: true,
    serveClientDir: DIST,
  });
  const uncompressed = await startServer({
    dataDir: join(base, "b"),
    port: 0,
    quiet: true,
    serveClientDir: plain,
  });
  try {
    const visits = await alternate(
      SLOW_RUNS,
      () => timeInFreshContext(browser, `${compressed.url}/`, signInShown, true),
      () => timeInFreshContext(browser, `${uncompressed.url}/`, signInShown, true),
    );
    const firstPaints: number[] = [];
    for (let run = 0; run < SLOW_RUNS; run++)
      firstPaints.push(
        await timeInFreshContext(browser, `${compressed.url}/`, firstPaintAfterFirstByte, true),
      );
    return { ...visits, firstPaints };
  } finally {
    await compressed.close();
    await uncompressed.close();
    await rm(base, { recursive: true, force: true });
  }
}
