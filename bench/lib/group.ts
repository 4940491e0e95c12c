import type { Browser, Page } from "playwright-core";
import type { Row } from "./rows";

/** What the runner hands every group: shared, lazily started resources. */
export interface BenchContext {
  /** Headless Debian Chromium, started on first use and closed by the runner. */
  browser(): Promise<Browser>;
  /** A page of the benchmark bundle (bench/browser/), served on loopback; see lib/browser.ts. */
  benchPage(): Promise<Page>;
  /** Lines for the report, printed in order under the group's name. */
  log(line: string): void;
}

/**
 * One file under bench/ per group of rows. A group returns the rows it measured; a group that
 * cannot run here (say, no built client) logs why and returns none, so nothing fake is written.
 */
export interface RowGroup {
  name: string;
  run(context: BenchContext): Promise<Record<string, Row>>;
}
