import { randomBytes } from "node:crypto";
import type { ConsoleMessage, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectNoSeriousA11yViolations } from "./support";
import {
  downloadToDevice,
  expectNotice,
  shot,
  signInThroughUi,
  startVault,
  uploadFromNode,
  type VaultE2e,
} from "./upload_support";

// Opening from the library: a video plays in a tab of its own blob address (which inherits the
// app's Content-Security-Policy), and a type the app does not know is saved under its own name.
const FILES = {
  "clip.mp4": randomBytes(300_000),
  "ledger.qfx": Buffer.from("OFXHEADER:100\nDATA:OFXSGML\n"),
};

let vault: VaultE2e;
let page: Page;
const policyErrors: string[] = [];

beforeAll(async () => {
  vault = await startVault();
  for (const [name, bytes] of Object.entries(FILES)) await uploadFromNode(vault, name, bytes);
  page = await vault.app.newPage({ path: "/" });
  page.context().on("console", (message: ConsoleMessage) => {
    if (/Content.Security.Policy/i.test(message.text())) policyErrors.push(message.text());
  });
  await signInThroughUi(page, vault);
  for (const name of Object.keys(FILES)) {
    await downloadToDevice(page, name);
  }
  await page.getByRole("button", { name: "Downloads" }).click();
  await page.getByRole("list", { name: "Downloaded files" }).waitFor();
});
afterAll(async () => {
  await vault?.close();
});

const card = (name: string) =>
  page.getByRole("list", { name: "Downloaded files" }).getByRole("listitem").filter({ hasText: name });

describe("opening from the downloads library", () => {
  it("plays a video in its own tab with no policy error", async () => {
    const [opened] = await Promise.all([page.context().waitForEvent("page"), card("clip.mp4").click()]);
    expect(opened.url()).toMatch(/^blob:/);
    // The tab's media element has asked for its source (the bytes are no real video, so it ends
    // in a decoding error, which is not the policy's).
    await opened.waitForFunction(() => {
      const video = document.querySelector("video");
      return (
        video !== null && (video.networkState !== HTMLMediaElement.NETWORK_EMPTY || video.error !== null)
      );
    });
    await opened.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await opened.close();
    expect(policyErrors).toEqual([]);
  });

  it("saves a file of a type the app does not know under its own name, and says so", async () => {
    const [download] = await Promise.all([page.waitForEvent("download"), card("ledger.qfx").click()]);
    expect(download.suggestedFilename()).toBe("ledger.qfx");
    await expectNotice(page, `"ledger.qfx" can't be shown here, so it was saved to your downloads.`);
    await shot(page, "downloads-saved-unknown-type");
    await expectNoSeriousA11yViolations(page);
  });
});
