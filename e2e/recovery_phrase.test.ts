import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { back } from "./phone_support";
import { expectNoSeriousA11yViolations, screenshot, startApp, type RunningApp } from "./support";

/**
 * The recovery phrase on a phone: at 390 × 844 all 24 words are in view at once; on a window too
 * small even for the dense grid (360 × 640) its end is plainly marked until the last row has been
 * seen. The "Copied" notice never covers "Continue to sign in".
 */

let app: RunningApp;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  // The small window first: once the last row has been seen, it stays seen.
  page = await app.newPage({ path: "/", context: { viewport: { width: 360, height: 640 } } });
  await page.getByRole("button", { name: "Create a new private vault" }).click();
  // The small print no longer claims that the password stays on the device (it is sent to sign in).
  await page.getByText("Your files are encrypted on this device before they leave it.").waitFor();
  expect(await page.getByText(/password never leaves/).count()).toBe(0);
  await page.getByLabel("Email", { exact: true }).fill(`phrase-${Date.now()}@example.test`);
  await page.getByLabel("Password (min 12 chars)").fill("correct horse battery");
  await page.getByLabel("Confirm password").fill("correct horse battery");
  await page.getByRole("checkbox").check();
  await page.getByRole("button", { name: "Create Secure Vault" }).click();
  await grid().getByRole("listitem").nth(23).waitFor({ timeout: 30_000 });
});
afterAll(async () => {
  await app?.close();
});

const grid = () => page.getByRole("list", { name: "Recovery phrase" });
const endHint = () => page.getByRole("status").filter({ hasText: /words 1–\d+ of 24/ });

/** How many cells lie whole inside the grid's visible box and inside the window. */
function wordsInView(): Promise<number> {
  return grid().evaluate((list) => {
    const box = list.getBoundingClientRect();
    return [...list.children].filter((cell) => {
      const rect = cell.getBoundingClientRect();
      return rect.top >= box.top - 1 && rect.bottom <= box.bottom + 1 && rect.bottom <= innerHeight;
    }).length;
  });
}

function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe("the recovery phrase", () => {
  it("at 360 × 640 marks the grid's end until the last row has been seen", async () => {
    const shown = await wordsInView();
    expect(shown).toBeLessThan(24);
    await expect.poll(() => endHint().textContent()).toContain(`words 1–${shown} of 24`);
    await expect(page.getByTestId("phrase-fade").count()).resolves.toBe(1);
    await expectNoSeriousA11yViolations(page);
    await screenshot(page, "recovery-phrase-360x640");

    // Scrolling the grid to its end shows the last row; the mark goes and stays gone.
    await grid().hover();
    await page.mouse.wheel(0, 400);
    await expect.poll(() => endHint().count()).toBe(0);
    expect(await wordsInView()).toBeGreaterThan(shown);
    await grid().evaluate((list) => list.scrollTo({ top: 0 }));
    await expect.poll(() => page.getByTestId("phrase-fade").count()).toBe(0);
    await screenshot(page, "recovery-phrase-360x640-seen");
  });

  it("at 390 × 844 shows all 24 words without scrolling, and the notice leaves the way on", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(wordsInView).toBe(24);
    expect(await grid().evaluate((list) => list.scrollHeight <= list.clientHeight)).toBe(true);
    await expectNoSeriousA11yViolations(page);
    await screenshot(page, "recovery-phrase-390x844");

    const proceed = page.getByRole("button", { name: "Continue to sign in" });
    for (const size of [
      { width: 390, height: 844 },
      { width: 360, height: 640 },
    ]) {
      await page.setViewportSize(size);
      await page.getByRole("button", { name: "Copy phrase" }).click();
      // Off the notice, whose timer waits while a pointer rests on it.
      await page.mouse.move(size.width / 2, 10);
      const notice = page.getByRole("status").filter({ hasText: "Copied. Store it somewhere safe" });
      await notice.waitFor();
      // The notice's slide-in has ended when its box stops moving.
      let box = await notice.boundingBox();
      await expect
        .poll(async () => {
          const before = box;
          box = await notice.boundingBox();
          return JSON.stringify(box) === JSON.stringify(before);
        })
        .toBe(true);
      expect(overlaps(box!, (await proceed.boundingBox())!)).toBe(false);
      await screenshot(page, `recovery-phrase-copied-${size.width}x${size.height}`);
      await page.getByText("Copied. Store it somewhere safe").waitFor({ state: "detached", timeout: 10_000 });
    }
  });

  it("asks before back leaves it: Stay (the default, also back again) keeps the words, Leave goes", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    const ask = page.getByRole("dialog", { name: "Leave without your recovery phrase?" });
    const firstWord = await grid().getByRole("listitem").first().textContent();

    await back(page);
    await ask.getByText("You will not see these words again.", { exact: false }).waitFor();
    await expect
      .poll(() => ask.getByRole("button", { name: "Stay" }).evaluate((b) => b === document.activeElement))
      .toBe(true);
    await expectNoSeriousA11yViolations(page);
    for (const size of [
      { width: 390, height: 844 },
      { width: 360, height: 640 },
      { width: 844, height: 390 },
    ]) {
      await page.setViewportSize(size);
      await page.waitForTimeout(300);
      await screenshot(page, `recovery-phrase-leave-${size.width}x${size.height}`);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await ask.getByRole("button", { name: "Stay" }).click();
    await ask.waitFor({ state: "detached" });
    expect(await grid().getByRole("listitem").first().textContent()).toBe(firstWord);

    // Back on the question itself is a "Stay" too; the page asks again on the next back.
    await back(page);
    await ask.waitFor();
    await back(page);
    await ask.waitFor({ state: "detached" });
    expect(await grid().getByRole("listitem").count()).toBe(24);

    await back(page);
    await ask.getByRole("button", { name: "Leave" }).click();
    await page.getByRole("button", { name: "Unlock Vault" }).waitFor();
    expect(await grid().count()).toBe(0);
  });
});
