// The ways a browser row group runs: in an off-the-record context (its file storage kept in memory),
// in a persistent profile (a temporary user-data directory, storage on disk as in an installed
// app), and with Chromium's CPU slowed 4× (DevTools Emulation.setCPUThrottlingRate), for a phone.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../../e2e/support/browser";

export interface Variant {
  /** Appended to the name of every row the group returns ("" for the plain run). */
  suffix: string;
  label: string;
  /** A persistent profile in a temporary user-data directory instead of an off-the-record context. */
  persistent: boolean;
  /** Chromium's CPU slowed by this factor; 1 leaves it as it is. */
  cpuRate: number;
}

export const VARIANTS: readonly Variant[] = [
  { suffix: "", label: "off the record", persistent: false, cpuRate: 1 },
  { suffix: "_persistent", label: "persistent profile", persistent: true, cpuRate: 1 },
  { suffix: "_cpu4", label: "off the record, CPU 4× slower", persistent: false, cpuRate: 4 },
];

/** BENCH_VARIANTS=plain,persistent,cpu4 (the suffixes without "_", "plain" for none); all by default. */
export function chosenVariants(setting: string | undefined): Variant[] {
  if (!setting) return [...VARIANTS];
  const names = setting.split(",").map((name) => name.trim());
  return VARIANTS.filter((variant) => names.includes(variant.suffix.slice(1) || "plain"));
}

/** A page of one variant with a DevTools session on it, the CPU throttled as the variant says. */
export interface VariantPage {
  page: Page;
  cdp: CDPSession;
}

/** Where a variant's pages come from: a context of the shared browser, or its own persistent profile. */
export interface VariantPages {
  newPage(): Promise<VariantPage>;
  close(): Promise<void>;
}

export async function variantPages(variant: Variant, browser: () => Promise<Browser>): Promise<VariantPages> {
  let context: BrowserContext;
  let profile: string | null = null;
  if (variant.persistent) {
    profile = await mkdtemp(join(tmpdir(), "taldrix-bench-profile-"));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumArgs(),
    });
  } else {
    context = await (await browser()).newContext();
  }
  return {
    async newPage() {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      if (variant.cpuRate !== 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: variant.cpuRate });
      return { page, cdp };
    },
    async close() {
      await context.close();
      if (profile !== null) await rm(profile, { recursive: true, force: true });
    },
  };
}
