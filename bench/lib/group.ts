import type { Browser, Page } from "playwright-core";
import type { Row } from "./rows";
import type { Variant } from "./variant";
import type { VaultSite } from "./vault_site";

/** What the runner hands every group: shared, lazily started resources. */
export interface BenchContext {
  /** How this run of the group's browser rows is set up; always the plain one for other groups. */
  variant: Variant;
  /** Headless Debian Chromium, started on first use and closed by the runner (off the record). */
  browser(): Promise<Browser>;
  /** A page of the benchmark bundle (bench/browser/), served on loopback; see lib/browser.ts. */
  benchPage(): Promise<Page>;
  /**
   * The benchmark bundle served by the reference vault service on loopback (fresh data directory),
   * in its own page of the variant's browser context; see lib/vault_site.ts.
   */
  vaultSite(): Promise<VaultSite>;
  /** Lines for the report, printed in order under the group's name. */
  log(line: string): void;
}

/**
 * One file under bench/ per group of rows. A group returns the rows it measured; a group that
 * cannot run here (say, no built client) logs why and returns none, so nothing fake is written.
 */
export interface RowGroup {
  /** The group's file name under bench/, for BENCH_GROUPS. */
  key: string;
  name: string;
  /**
   * Runs once per browser variant (lib/variant.ts: off the record, persistent profile, CPU 4×),
   * each variant's rows named with its suffix. A group with Node rows as well returns those only
   * for the plain variant (`context.variant.suffix === ""`).
   */
  browserVariants?: boolean;
  run(context: BenchContext): Promise<Record<string, Row>>;
}
