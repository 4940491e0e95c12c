// The vault home with a large vault, in Chromium with its CPU slowed 4× (DevTools
// Emulation.setCPUThrottlingRate), client/dist served by the reference service on loopback. The
// vault holds 2,000 files (empty, under sealed names), put in from Node through the client's core.
//
// long_task_search: the longest main-thread block while a 6-letter query is typed into the search
// field, a key every 150 ms, until the filtered list has been drawn. "Longest" is the longer of the
// longest "longtask" entry and the longest gap between two animation frames, as in
// long_task_argon2. The limit is the reference.
// home_list_unlock: from the tap on "Unlock Vault" of the sign-in screen (fresh browser context) to
// the first file card in view. The reference is the same for an account with an empty vault, to
// "Your vault is empty": what the 2,000 files add is the difference.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { existsSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { randomBytes } from "../client/src/crypto/bytes";
import { installNodePlatform } from "../client/src/platform/node";
import { ApiService } from "../client/src/services/api_services";
import { AuthClient } from "../client/src/services/auth_client";
import {
  createEmptyFile,
  registerAccount,
  setUpKeys,
  useSession,
} from "../client/src/services/test/accounts";
import { SecureState } from "../client/src/state/secure_state";
import { startServer } from "../server/src/app";
import type { RowGroup } from "./lib/group";
import { alternate, median, row, type Row } from "./lib/rows";

const DIST = fileURLToPath(new URL("../client/dist/", import.meta.url));
const FILES = 2000;
const SLOWDOWN = 4;
const RUNS = 3;
const LIMIT_MS = 50;
const QUERY = "report";
const KEY_DELAY_MS = 150;
/** The vault is filled this many files at a time, and gives up after this long. */
const PARALLEL = 8;
const FILL_LIMIT_MS = 5 * 60_000;
const WORDS = [
  "report",
  "receipt",
  "invoice",
  "photo",
  "contract",
  "notes",
  "scan",
  "budget",
  "repair",
  "trip",
];
const EXTENSIONS = ["pdf", "jpg", "txt", "zip", "mp4", "docx"];

// What runs in the page holds no named inner functions, so that nothing the bench's own compiler adds
// to them reaches the page; the watch scripts are texts.

/** The time at which the first file card is in view, or false. */
function firstCardShown(): number | false {
  const box = document.querySelector('ul[aria-label="Files"] li')?.getBoundingClientRect();
  return box !== undefined && box.height > 0 && box.top < innerHeight && box.bottom > 0 && performance.now();
}

/** The time at which "Your vault is empty" is in view, or false. */
function emptyVaultShown(): number | false {
  const shown = [...document.querySelectorAll("p")].some((p) => {
    const box = p.getBoundingClientRect();
    return p.textContent === "Your vault is empty" && box.height > 0 && box.top < innerHeight;
  });
  return shown && performance.now();
}

/** Whether every card in view holds the query (the filtered list has been drawn). */
function filtered(query: string): boolean {
  const cards = [...document.querySelectorAll('ul[aria-label="Files"] li')];
  return cards.length > 0 && cards.every((card) => card.textContent?.includes(query));
}

/** "longtask" entries and the gaps between animation frames, from now until STOP_WATCH. */
const START_WATCH = `(() => {
  const watch = { longestTaskMs: 0, longTasks: 0, longestFrameGapMs: 0, watching: true };
  globalThis.benchWatch = watch;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      watch.longTasks++;
      watch.longestTaskMs = Math.max(watch.longestTaskMs, entry.duration);
    }
  }).observe({ type: "longtask" });
  let last = -1;
  requestAnimationFrame(function frame(time) {
    if (last >= 0) watch.longestFrameGapMs = Math.max(watch.longestFrameGapMs, time - last);
    last = time;
    if (watch.watching) requestAnimationFrame(frame);
  });
})()`;
const STOP_WATCH = `(() => {
  globalThis.benchWatch.watching = false;
  const { longestTaskMs, longTasks, longestFrameGapMs } = globalThis.benchWatch;
  return { longestTaskMs, longTasks, longestFrameGapMs };
})()`;
interface Watch {
  longestTaskMs: number;
  longTasks: number;
  longestFrameGapMs: number;
}

interface Account {
  email: string;
  password: string;
}

/** Registers an account with its keys, moves it to the pro plan and puts `count` files into it. */
async function makeAccount(serverUrl: string, count: number): Promise<Account> {
  const registered = await registerAccount(serverUrl);
  useSession(registered);
  const masterKey = randomBytes(32);
  await setUpKeys(registered.password, masterKey);
  SecureState.setMasterKey(masterKey);
  const link = await AuthClient.get(ApiService.url("/api/billing/web-link/?tier=pro&interval=monthly"));
  const token = new URL(((await link.json()) as { url: string }).url).searchParams.get("token") ?? "";
  const subscribed = await fetch(`${serverUrl}/billing/subscribe/`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ token }).toString(),
  });
  await subscribed.arrayBuffer();
  const started = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < count) {
      if (performance.now() - started > FILL_LIMIT_MS) throw new Error("filling the vault took too long");
      const i = next++;
      await createEmptyFile(
        `${WORDS[i % WORDS.length]}-${String(i).padStart(4, "0")}.${EXTENSIONS[i % EXTENSIONS.length]}`,
      );
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  return { email: registered.email, password: registered.password };
}

/** A fresh context on the sign-in screen, the credentials typed in, the CPU slowed. */
async function signInScreen(browser: Browser, origin: string, account: Account): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.getByLabel("Email or Username").fill(account.email);
  await page.getByLabel("Master Password").fill(account.password);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
  return page;
}

/** Milliseconds from the tap on "Unlock Vault" to what `shown` finds in view. */
async function unlockTime(browser: Browser, origin: string, account: Account, shown: "card" | "empty") {
  const page = await signInScreen(browser, origin, account);
  try {
    const tapped = (await page.evaluate(`(() => {
      [...document.querySelectorAll("button")].find((b) => b.textContent.trim() === "Unlock Vault").click();
      return performance.now();
    })()`)) as number;
    const handle = await page.waitForFunction(shown === "card" ? firstCardShown : emptyVaultShown, null, {
      polling: "raf",
      timeout: 120_000,
    });
    return ((await handle.jsonValue()) as number) - tapped;
  } finally {
    await page.context().close();
  }
}

/** Types the query into the search field of a signed-in vault home, watching the main thread. */
async function searchWatch(browser: Browser, origin: string, account: Account) {
  const page = await signInScreen(browser, origin, account);
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await page.getByRole("button", { name: "Unlock Vault" }).click();
    await page.locator('ul[aria-label="Files"] li').first().waitFor({ timeout: 120_000 });
    await page.getByRole("button", { name: "Search" }).click();
    const field = page.getByRole("textbox", { name: "Search files" });
    await field.waitFor();
    // A finger leaves no pointer resting on a button (whose tooltip would stay open).
    await page.mouse.move(195, 600);
    // Playwright's own script, which the wait for the filtered list below needs, goes into the page
    // now: compiled at the first wait, it would be a block of the bench's own inside the watch.
    await page.waitForFunction(filtered, "", { polling: "raf" });
    await page.waitForTimeout(500);
    await page.evaluate(START_WATCH);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
    await field.pressSequentially(QUERY, { delay: KEY_DELAY_MS });
    // Drawn once every card left in view holds the whole query.
    await page.waitForFunction(filtered, QUERY, { polling: "raf", timeout: 60_000 });
    await page.waitForTimeout(300);
    const watched = (await page.evaluate(STOP_WATCH)) as Watch;
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    return watched;
  } finally {
    await page.context().close();
  }
}

export const homeListRows: RowGroup = {
  key: "home_list",
  name: `Vault home with ${FILES} files, Chromium CPU slowed ${SLOWDOWN}×`,
  async run(context): Promise<Record<string, Row>> {
    if (!existsSync(join(DIST, "index.html"))) {
      context.log("skipped: client/dist is missing; `npm run build` first");
      return {};
    }
    const dataDir = await mkdtemp(join(tmpdir(), "taldrix-bench-home-"));
    const deviceRoot = await mkdtemp(join(tmpdir(), "taldrix-bench-device-"));
    // Password hashing is not what these rows measure: the test servers' cheap scrypt cost.
    const server = await startServer({
      dataDir,
      port: 0,
      quiet: true,
      scryptCost: 1024,
      serveClientDir: DIST,
    });
    try {
      installNodePlatform({ root: deviceRoot, serverUrl: server.url });
      const filling = performance.now();
      const full = await makeAccount(server.url, FILES);
      const empty = await makeAccount(server.url, 0);
      context.log(`${FILES} files put in in ${((performance.now() - filling) / 1000).toFixed(0)} s`);
      const browser = await context.browser();

      const longest: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const watched = await searchWatch(browser, server.url, full);
        longest.push(Math.max(watched.longestTaskMs, watched.longestFrameGapMs));
        context.log(
          `typing "${QUERY}": ${watched.longTasks} long tasks, longest ${watched.longestTaskMs.toFixed(0)} ms; ` +
            `longest frame gap ${watched.longestFrameGapMs.toFixed(1)} ms`,
        );
      }
      const unlock = await alternate(
        RUNS,
        () => unlockTime(browser, server.url, full, "card"),
        () => unlockTime(browser, server.url, empty, "empty"),
      );
      context.log(`unlock to the first card, ms: ${unlock.oursRuns.map((v) => v.toFixed(0)).join(", ")}`);
      context.log(
        `unlock to the empty vault, ms: ${unlock.referenceRuns.map((v) => v.toFixed(0)).join(", ")}`,
      );
      return {
        long_task_search: row(median(longest), LIMIT_MS, "ms"),
        home_list_unlock: row(unlock.ours, unlock.reference, "ms"),
      };
    } finally {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
      await rm(deviceRoot, { recursive: true, force: true });
    }
  },
};
