// The benchmark page served by the reference vault service itself, so that the client's own code in
// the page talks to the service on the same origin, as the installed app does. One fresh data
// directory, one fresh account on the pro plan (the free plan's 1 GiB would not hold the runs).
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { startServer } from "../../server/src/app";
import { callPage } from "./bench_page";
import { buildPage } from "./browser";
import type { VariantPages } from "./variant";

export interface VaultSite {
  page: Page;
  origin: string;
  /** A DevTools session on the page (heap metrics, garbage collection, CPU throttling). */
  cdp: CDPSession;
  /** Finds the renderer process that runs the page now; null where /proc cannot tell. */
  renderer(): Promise<number | null>;
  /** A fresh e-mail address on this service. */
  freshEmail(): string;
  /** The password of every bench account: random per run, never printed. */
  password: string;
  /** Registers, signs in and subscribes the transfer account, once. */
  signedIn(): Promise<void>;
  close(): Promise<void>;
}

let accounts = 0;

export async function openVaultSite(pages: VariantPages): Promise<VaultSite> {
  const built = await buildPage(fileURLToPath(new URL("../browser/", import.meta.url)));
  const dataDir = await mkdtemp(join(tmpdir(), "taldrix-bench-data-"));
  // Password hashing is not what these rows measure: the test servers' cheap scrypt cost.
  const server = await startServer({
    dataDir,
    port: 0,
    quiet: true,
    scryptCost: 1024,
    serveClientDir: built.outDir,
  });
  let page: Page | null = null;
  const cleanUp = async () => {
    await page?.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
    built.remove();
  };
  try {
    const opened = await pages.newPage();
    page = opened.page;
    const { cdp } = opened;
    page.on("pageerror", (error) => console.error("vault page:", error.message));
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => "taldrixBench" in globalThis, null, { timeout: 60_000 });
    const password = randomBytes(18).toString("base64url");
    const run = randomBytes(4).toString("hex");
    let signedIn: Promise<void> | null = null;
    const shown = page;
    const site: VaultSite = {
      page: shown,
      origin: server.url,
      cdp,
      renderer: () => findRenderer(shown),
      password,
      freshEmail: () => `bench-${run}-${++accounts}@example.com`,
      signedIn: () =>
        (signedIn ??= (async () => {
          const email = site.freshEmail();
          await callPage(shown, "register", email, password);
          await callPage(shown, "signIn", email, password);
          await callPage(shown, "subscribePro");
        })()),
      close: cleanUp,
    };
    return site;
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/** CPU ticks (user + system) of every Chromium renderer process. */
function rendererTicks(): Map<number, number> {
  const ticks = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (!readFileSync(`/proc/${name}/cmdline`, "utf8").includes("--type=renderer")) continue;
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      ticks.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // The process ended meanwhile.
    }
  }
  return ticks;
}

/** The renderer that burns CPU while the page spins its main thread for half a second. */
async function findRenderer(page: Page): Promise<number | null> {
  try {
    const before = rendererTicks();
    await callPage(page, "spin", 500);
    let best: number | null = null;
    let most = 0;
    for (const [pid, ticks] of rendererTicks()) {
      const spent = ticks - (before.get(pid) ?? ticks);
      if (spent > most) [best, most] = [pid, spent];
    }
    // Half a second is about 50 ticks at the usual 100 per second; far fewer means no match.
    return most >= 25 ? best : null;
  } catch {
    return null;
  }
}

/** Resident memory of a process in bytes; null once it cannot be read. */
export function residentBytes(pid: number | null): number | null {
  if (pid === null) return null;
  try {
    const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}
