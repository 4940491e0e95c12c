/*
 * Checks the shared e2e support itself, so that a failure here points at the harness and not at a
 * feature. One app is started for all tests, and each test opens its own pages on it; the last one
 * starts a second app that must refuse.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectNoSeriousA11yViolations, screenshot, startApp, type RunningApp } from "./support";

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

describe("the e2e harness", () => {
  it("serves the built client and the service's test hooks from one loopback origin", async () => {
    expect(app.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const page = await app.newPage({ path: "/" });
    expect(await page.title()).toBe("Taldrix");
    // The size a page gets when the caller passes none.
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
    await expect(app.server.hooks.log()).resolves.toEqual(expect.any(Array));
    await screenshot(page, "harness-start");
  });

  it("gives each page its own storage", async () => {
    // Both pages have the same origin and would share `localStorage` within one browser context,
    // so the null below shows that their contexts are separate.
    const first = await app.newPage({ path: "/" });
    await first.evaluate(() => localStorage.setItem("probe", "1"));
    const second = await app.newPage({ path: "/" });
    expect(await second.evaluate(() => localStorage.getItem("probe"))).toBeNull();
  });

  it("the accessibility scan fails with a readable list on a serious violation, under the page's own policy", async () => {
    const page = await app.newPage({ path: "/" });
    await page.evaluate(() => {
      document.body.insertAdjacentHTML("beforeend", '<button id="unnamed"></button>');
    });
    // Turns the expected rejection into a value. If the scan wrongly passed, `error` would be null
    // and the match on its message would fail.
    const error = await expectNoSeriousA11yViolations(page).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(error?.message).toMatch(/\[critical\] button-name: .*\n\s+at #unnamed/);
    // With the button gone the same page passes, which shows that the failure came from the button
    // alone.
    await page.evaluate(() => document.getElementById("unnamed")?.remove());
    await expectNoSeriousA11yViolations(page);
  });

  it("refuses to start without a built page to serve, saying what is missing", async () => {
    const empty = await mkdtemp(join(tmpdir(), "taldrix-no-build-"));
    try {
      await expect(startApp({ clientDir: empty })).rejects.toThrow(`${empty} holds no index.html to serve.`);
    } finally {
      // Runs also when the expectation fails, so no temporary folder is left behind.
      await rm(empty, { recursive: true, force: true });
    }
  });
});
