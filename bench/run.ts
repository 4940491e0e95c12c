// `npm run bench`: every row group in turn, each running our code and its reference in the same run,
// alternating; prints the medians and ratios and writes bench/results.json. Speed is measured here,
// never in tests.
//
// A new group is one file under bench/ exporting a `RowGroup`, listed in GROUPS below. Groups that
// drive the built client (the upload and download runs, long tasks, memory during a transfer) take
// `context.browser()` for a fresh page of client/dist and serve it with `serveDirectory` from
// lib/browser.ts beside the reference service.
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

const open: {
  browser?: Promise<Browser>;
  benchPage?: Promise<{ page: Page; site: StaticSite }>;
  vaultSite?: Promise<VaultSite>;
} = {};

const context: BenchContext = {
  browser: () => (open.browser ??= launchChromium()),
  benchPage: async () => {
    open.benchPage ??= context.browser().then(openBenchPage);
    return (await open.benchPage).page;
  },
  vaultSite: () => (open.vaultSite ??= context.browser().then(openVaultSite)),
  log: (line) => console.log(`  ${line}`),
};

// BENCH_GROUPS=name,name runs only the groups whose file names are given (say "transfer"), and
// keeps the other rows of bench/results.json as they were.
const only = process.env["BENCH_GROUPS"]?.split(",").map((name) => name.trim());
const chosen = only ? GROUPS.filter((group) => only.includes(group.key)) : GROUPS;
const rows: Record<string, Row> = {};
const kept: Record<string, Row> =
  only && existsSync(RESULTS) ? (JSON.parse(readFileSync(RESULTS, "utf8")) as Record<string, Row>) : {};
const failures: string[] = [];
const started = performance.now();
try {
  for (const group of chosen) {
    console.log(`\n${group.name}`);
    try {
      Object.assign(rows, await group.run(context));
    } catch (error) {
      failures.push(group.name);
      console.error(`  failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
} finally {
  if (open.vaultSite) await (await open.vaultSite).close();
  if (open.benchPage) await (await open.benchPage).site.close();
  if (open.browser) await (await open.browser).close();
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
