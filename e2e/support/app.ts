import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { startServer } from "../../server/src/app";
import { hooksClient, type TestHooksClient } from "../../server/test_support/start";
import { launchChromium, phoneContext } from "./browser";

/** The built client that the reference service serves at "/". */
export const CLIENT_DIST = fileURLToPath(new URL("../../client/dist", import.meta.url));

export interface AppServer {
  url: string;
  dataDir: string;
  hooks: TestHooksClient;
}

export interface RunningApp {
  /** The origin of the app and of its service, e.g. "http://127.0.0.1:41234". */
  url: string;
  server: AppServer;
  browser: Browser;
  /**
   * A page in a fresh context of its own (own IndexedDB, storage and service workers) in the
   * 390 × 844 window, not yet navigated. `path` navigates it to that address of the app first.
   */
  newPage(options?: { path?: string; context?: BrowserContextOptions }): Promise<Page>;
  /** Closes every page and context, the browser and the service, and removes the data directory. */
  close(): Promise<void>;
}

/**
 * Starts the reference service with its test hooks on a free loopback port, with a fresh data
 * directory, serving the built client (or another built page, `clientDir`); and launches Chromium. Call it once per test file
 * (in `beforeAll`) and `close()` it in `afterAll`; take a `newPage()` per test.
 */
export async function startApp(options: { clientDir?: string } = {}): Promise<RunningApp> {
  const clientDir = options.clientDir ?? CLIENT_DIST;
  if (!existsSync(join(clientDir, "index.html"))) {
    throw new Error(
      clientDir === CLIENT_DIST
        ? "client/dist/index.html is missing: build the client first (`npm run build`; `npm test` does it before the tests)."
        : `${clientDir} holds no index.html to serve.`,
    );
  }
  const dataDir = await mkdtemp(join(tmpdir(), "taldrix-e2e-"));
  let service: Awaited<ReturnType<typeof startServer>> | null = null;
  let browser: Browser | null = null;
  try {
    service = await startServer({
      dataDir,
      testHooks: true,
      quiet: true,
      serveClientDir: clientDir,
      // Cheap password hashes keep the tests quick unless TALDRIX_SCRYPT_N says otherwise.
      scryptCost: process.env.TALDRIX_SCRYPT_N ? undefined : 1024,
      port: 0,
    });
    browser = await launchChromium();
  } catch (error) {
    await service?.close();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }

  const url = service.url;
  const running = service;
  const launched = browser;
  const contexts = new Set<BrowserContext>();
  return {
    url,
    server: { url, dataDir, hooks: hooksClient(url) },
    browser: launched,
    async newPage(options = {}) {
      const context = await phoneContext(launched, options.context);
      contexts.add(context);
      context.once("close", () => contexts.delete(context));
      const page = await context.newPage();
      if (options.path !== undefined) await page.goto(new URL(options.path, url).href);
      return page;
    },
    async close() {
      for (const context of [...contexts]) await context.close().catch(() => undefined);
      await launched.close().catch(() => undefined);
      await running.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
