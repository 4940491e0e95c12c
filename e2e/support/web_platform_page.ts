import { createServer as createHttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { createServer, type ViteDevServer } from "vite";

const PAGE_ROOT = fileURLToPath(new URL("../web_platform", import.meta.url));
const REPO_ROOT = fileURLToPath(new URL("../..", import.meta.url));

export interface AdapterPageServer {
  /** The page that installs the browser adapter and exposes it as `window.taldrix`. */
  url: string;
  close(): Promise<void>;
}

/**
 * Serves e2e/web_platform/ with Vite's dev server on a free loopback port, so the adapter's
 * sources (and its Argon2id worker) run in the browser as the app's build would run them.
 */
export async function startAdapterPage(): Promise<AdapterPageServer> {
  const vite: ViteDevServer = await createServer({
    configFile: false,
    root: PAGE_ROOT,
    appType: "mpa",
    logLevel: "error",
    clearScreen: false,
    envDir: PAGE_ROOT,
    server: { middlewareMode: true, hmr: false, ws: false, fs: { allow: [REPO_ROOT] } },
    optimizeDeps: { noDiscovery: true, include: [] },
    worker: { format: "es" },
  });
  // Vite in middleware mode behind our own server, which can take any free loopback port.
  const http = createHttpServer(vite.middlewares);
  try {
    await new Promise<void>((resolve, reject) => {
      http.once("error", reject);
      http.listen(0, "127.0.0.1", resolve);
    });
  } catch (error) {
    await vite.close();
    throw error;
  }
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      await vite.close();
    },
  };
}
