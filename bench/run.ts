// `npm run bench`: every row group in turn, each running our code and its reference in the same run,
// alternating; prints the medians and ratios and writes bench/results.json. Speed is measured here,
// never in tests.
//
// A new group is one file under bench/ exporting a `RowGroup`, listed in GROUPS below. Groups that
// drive the built client (the upload and download runs, long tasks, memory during a transfer) take
// `context.browser()` for a fresh page of client/dist and serve it with `serveDirectory` from
// lib/browser.ts beside the reference service. A group with `browserVariants` runs once per
// variant of lib/variant.ts, its rows suffixed ("_persistent", "_cpu4").
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { argon2Rows } from "./argon2";
import { chunkCipherRows } from "./chunk_cipher";
import { homeListRows } from "./home_list";
import { launchChromium, type StaticSite } from "./lib/browser";
import { openBenchPage } from "./lib/bench_page";
import type { BenchContext, RowGroup } from "./lib/group";
import type { Row } from "./lib/rows";
import { chosenVariants, VARIANTS, variantPages, type Variant, type VariantPages } from "./lib/variant";
import { openVaultSite, type VaultSite } from "./lib/vault_site";
import { longTaskArgon2Rows } from "./long_task_argon2";
import { memoryTransferRows } from "./memory_transfer";
import { startBundleRows } from "./start_bundle";
import { transferRows } from "./transfer";

const GROUPS: RowGroup[] = [
  startBundleRows,
  chunkCipherRows,
  argon2Rows,
  longTaskArgon2Rows,
  transferRows,
  memoryTransferRows,
  homeListRows,
];
const RESULTS = fileURLToPath(new URL("./results.json", import.meta.url));

interface Opened {
  pages?: Promise<VariantPages>;
  benchPage?: Promise<{ page: Page; site: StaticSite }>;
  vaultSite?: Promise<VaultSite>;
}

let sharedBrowser: Promise<Browser> | undefined;
const browser = () => (sharedBrowser ??= launchChromium());
const opened = new Map<Variant, Opened>();

/** Each variant's pages, bench page and vault site, opened on first use and kept for the run. */
function contextFor(variant: Variant): BenchContext {
  const open: Opened = opened.get(variant) ?? {};
  opened.set(variant, open);
  const pages = () => (open.pages ??= variantPages(variant, browser));
  return {
    variant,
    browser,
    benchPage: async () => {
      open.benchPage ??= pages().then(openBenchPage);
      return (await open.benchPage).page;
    },
    vaultSite: () => (open.vaultSite ??= pages().then(openVaultSite)),
    log: (line) => console.log(`  ${line}`),
  };
}

async function closeAll(): Promise<void> {
  for (const open of opened.values()) {
    if (open.vaultSite) await (await open.vaultSite).close();
    if (open.benchPage) await (await open.benchPage).site.close();
    if (open.pages) await (await open.pages).close();
  }
  if (sharedBrowser) await (await sharedBrowser).close();
}

// BENCH_GROUPS=name,name runs only the groups whose file names are given (say "transfer"), and
// keeps the other rows of bench/results.json as they were; BENCH_VARIANTS=plain,persistent,cpu4
// likewise chooses the browser variants (lib/variant.ts).
const only = process.env["BENCH_GROUPS"]?.split(",").map((name) => name.trim());
const chosen = only ? GROUPS.filter((group) => only.includes(group.key)) : GROUPS;
const rows: Record<string, Row> = {};
const kept: Record<string, Row> =
  only && existsSync(RESULTS) ? (JSON.parse(readFileSync(RESULTS, "utf8")) as Record<string, Row>) : {};
const failures: string[] = [];
const started = performance.now();
const variants = chosenVariants(process.env["BENCH_VARIANTS"]);
try {
  for (const group of chosen) {
    for (const variant of group.browserVariants ? variants : [VARIANTS[0]!]) {
      const title = `${group.name}${group.browserVariants ? ` (${variant.label})` : ""}`;
      console.log(`\n${title}`);
      try {
        const measured = await group.run(contextFor(variant));
        for (const [name, value] of Object.entries(measured)) rows[name + variant.suffix] = value;
      } catch (error) {
        failures.push(title);
        console.error(`  failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
} finally {
  await closeAll();
}

console.log(
  `\n${"row".padEnd(28)}${"ours".padStart(12)}${"reference".padStart(12)}${"ratio".padStart(8)}  unit`,
);
for (const [name, { ours, reference, ratio, unit }] of Object.entries(rows)) {
  console.log(
    `${name.padEnd(28)}${ours.toFixed(1).padStart(12)}${reference.toFixed(1).padStart(12)}${ratio.toFixed(2).padStart(8)}  ${unit}`,
  );
}
writeFileSync(RESULTS, JSON.stringify({ ...kept, ...rows }, null, 2) + "\n");
console.log(`\nwrote bench/results.json in ${((performance.now() - started) / 1000).toFixed(0)} s`);
if (failures.length > 0) {
  console.error(`failed groups: ${failures.join(", ")}`);
  process.exitCode = 1;
}
