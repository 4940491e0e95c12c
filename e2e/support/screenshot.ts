import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";

/** Where screenshots go: e2e/screenshots/, ignored by git. */
export const SCREENSHOT_DIR = fileURLToPath(new URL("../screenshots", import.meta.url));

/** Saves the visible window as e2e/screenshots/<name>.png and answers the file's path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  if (!/^[\w.-]+$/.test(name))
    throw new Error(`A screenshot name is letters, digits, ".", "-" or "_": ${name}`);
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
