import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact?: string | null;
  help: string;
  helpUrl: string;
  nodes: AxeNode[];
}

let axeSource: Promise<string> | null = null;

function loadAxe(): Promise<string> {
  axeSource ??= readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  return axeSource;
}

/** The serious and critical violations as one readable list, one rule and its elements per entry. */
export function describeViolations(violations: AxeViolation[]): string {
  return violations
    .map((violation) => {
      const nodes = violation.nodes
        .map(
          (node) =>
            `    at ${node.target.map(String).join(" ")}\n      ${(node.failureSummary ?? "").replace(/\n/g, "\n      ")}`,
        )
        .join("\n");
      return `[${violation.impact}] ${violation.id}: ${violation.help} (${violation.helpUrl})\n${nodes}`;
    })
    .join("\n\n");
}

/**
 * Scans the page as it is now with axe-core and fails on any "serious" or "critical" violation.
 * axe is evaluated through the DevTools protocol, which the page's Content-Security-Policy does
 * not govern, so the page keeps its real policy during the scan.
 */
export async function expectNoSeriousA11yViolations(page: Page): Promise<void> {
  const source = await loadAxe();
  const present = await page.evaluate("typeof window.axe === 'object'");
  if (!present) await page.evaluate(source);
  const violations = (await page.evaluate(
    "window.axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations)",
  )) as AxeViolation[];
  const serious = violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  if (serious.length > 0) {
    throw new Error(`Accessibility violations on ${page.url()}:\n\n${describeViolations(serious)}`);
  }
}
