// The benchmark bundle (bench/browser/) built once, served on loopback and opened in Chromium.
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import type { BenchPageApi } from "../browser/api";
import { buildAndServe, type StaticSite } from "./browser";
import type { VariantPages } from "./variant";

/**
 * Builds and serves the bundle, opens it in a page of the given variant, and waits until the page
 * has set its taldrixBench global. callPage reaches the page's methods through that global, so it
 * works only after this wait. The caller receives the site along with the page and has to close
 * it.
 */
export async function openBenchPage(pages: VariantPages): Promise<{ page: Page; site: StaticSite }> {
  const site = await buildAndServe(fileURLToPath(new URL("../browser/", import.meta.url)));
  const { page } = await pages.newPage();
  page.on("pageerror", (error) => console.error("bench page:", error.message));
  await page.goto(`${site.origin}/`);
  await page.waitForFunction(() => "taldrixBench" in globalThis, null, { timeout: 60_000 });
  return { page, site };
}

type Api = BenchPageApi;

/** Calls one method of the page's API with JSON-able arguments. */
export function callPage<K extends keyof Api>(
  page: Page,
  method: K,
  ...args: Parameters<Api[K]>
): Promise<Awaited<ReturnType<Api[K]>>> {
  // The callback runs in the browser and cannot see this function's variables, so method name and
  // arguments travel as one serialised pair.
  return page.evaluate(
    async ([name, list]) => {
      const bench = (globalThis as unknown as { taldrixBench: Record<string, (...a: unknown[]) => unknown> })
        .taldrixBench;
      return bench[name as string]!(...(list as unknown[]));
    },
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<Api[K]>>>;
}
