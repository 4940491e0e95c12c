// `npx tsx bench/browser_argon2.ts`: builds the browser benchmark page and runs it in headless Chromium.
import { execFileSync } from "node:child_process";
import { createServer } from "node:http";
import { readFile } from "node:fs/promises";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

/**
 * Builds the page with Vite into a new temporary directory, serves it over loopback HTTP and
 * prints the result the page leaves in the global benchResult. The order matters: the build blocks
 * until Vite has finished, and the server has to be listening before its port can be read for the
 * page's address. The script learns that the measurement is done by polling that global until it
 * is defined.
 */
const root = fileURLToPath(new URL("./browser/", import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), "taldrix-bench-"));
execFileSync("npx", ["vite", "build", root, "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"], {
  stdio: "inherit",
});

const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".wasm": "application/wasm",
};
const server = createServer(async (request, response) => {
  // A trailing slash turns into /index.html, so "/" reads the built index.html; taking only the
  // pathname drops a query string.
  const path = normalize(
    join(outDir, new URL(request.url ?? "/", "http://x").pathname.replace(/\/$/, "/index.html")),
  );
  if (!path.startsWith(outDir)) return void response.writeHead(404).end();
  try {
    const body = await readFile(path);
    response.writeHead(200, { "Content-Type": types[extname(path)] ?? "application/octet-stream" }).end(body);
  } catch {
    response.writeHead(404).end();
  }
});
// Port 0 lets the system pick a free port, which is known only once listening has begun.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const address = server.address();
const port = typeof address === "object" && address ? address.port : 0;

const executablePath = process.env["CHROMIUM_PATH"] ?? execFileSync("which", ["chromium"]).toString().trim();
const browser = await chromium.launch({
  executablePath,
  args: ["--disable-background-networking", "--disable-component-update"],
});
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(
    () => (globalThis as { benchResult?: unknown }).benchResult !== undefined,
    null,
    {
      timeout: 60_000,
    },
  );
  console.log(
    "Argon2id t=3 m=64 MiB p=1 in a Chromium worker:",
    await page.evaluate(() => (globalThis as { benchResult?: unknown }).benchResult),
  );
} finally {
  await browser.close();
  server.close();
}
