/*
 * Runs phone-sized checks against one vault shared by all tests, acting through the page and,
 * where the service's own state matters, through `ApiService` from Node. Each test opens its own
 * page and closes its context at the end. Files are shared, though: a test that moves "report.pdf"
 * or "notes.txt" has to leave it in the vault, because later tests open their sheets.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiService } from "../client/src/services/api_services";
import { expectNoSeriousA11yViolations } from "./support";
import { back, card, openSheet, signedIn, startPhoneVault } from "./phone_support";
import { expectNotice, fileIdOf, openFromMenu, shot, type VaultE2e } from "./upload_support";

/**
 * Living in the app on a phone, touch and feedback: every touch target is 48 × 48 at least,
 * "Move to Trash" can be undone, notices keep clear of dialogs, forms keep their place, and a lost
 * network reads as a human sentence.
 */

let vault: VaultE2e;

beforeAll(async () => {
  vault = await startPhoneVault();
});
afterAll(async () => {
  await vault?.close();
});

describe("touch and feedback", () => {
  /** Every tappable element in view whose box is smaller than 48 × 48 (inline text links aside). */
  function smallTargets(page: Page): Promise<string[]> {
    return page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("button, [role=button], a[href], input[type=checkbox]")]
        .filter((element) => {
          // Skips what cannot be tapped at the moment, such as content made inert under an open
          // dialog.
          if (element.closest("[inert], [hidden]")) return false;
          if (element.matches("p a, p button")) return false;
          const box = element.getBoundingClientRect();
          // An element that is not laid out has an empty box and is no target.
          if (box.width === 0 && box.height === 0) return false;
          // Half a pixel of tolerance for fractional layout: 47.6 passes and 47.4 fails.
          return box.width < 47.5 || box.height < 47.5;
        })
        .map((element) => {
          const box = element.getBoundingClientRect();
          const name = element.getAttribute("aria-label") ?? element.textContent?.trim().slice(0, 30);
          // A side that failed rounds to 47 or less, so the report cannot read as 48 × 48. A box
          // of 47.4 by 52 is listed as "47 × 52".
          return `${name} (${Math.round(box.width)} × ${Math.round(box.height)})`;
        }),
    );
  }

  it.each([
    [390, 844],
    [360, 640],
  ])("at %d × %d every button on the main screens is at least 48 × 48", async (width, height) => {
    const page = await signedIn(vault, { width, height });
    // The order matters: each function starts from the screen the previous one left. "Rename", for
    // instance, is clicked in the sheet opened one step earlier, and the library step first goes
    // back out of the rename dialog. A screen added in between has to end where the next one
    // begins.
    const screens: [string, () => Promise<void>][] = [
      ["the vault home with its banner", () => page.getByRole("button", { name: "Resend" }).waitFor()],
      [
        "the search bar",
        async () => {
          await page.getByRole("button", { name: "Search" }).click();
          // The clear button is awaited after typing, so that it is among the targets measured on
          // this screen.
          await page.getByRole("textbox", { name: "Search files" }).fill("n");
          await page.getByRole("button", { name: "Clear search" }).waitFor();
        },
      ],
      [
        "the action sheet",
        async () => {
          await page.getByRole("button", { name: "Close search" }).click();
          await openSheet(page, "notes.txt");
        },
      ],
      [
        "the rename dialog",
        async () => {
          await page.getByRole("button", { name: "Rename" }).click();
          await page.getByRole("dialog", { name: "Rename file" }).waitFor();
        },
      ],
      [
        "the library",
        async () => {
          await back(page);
          await page.getByRole("button", { name: "Downloads" }).click();
          await page.locator('[data-route="DownloadsScreen"]').waitFor();
        },
      ],
      [
        "the trash",
        async () => {
          await back(page);
          await openFromMenu(page, "Trash");
          // Needs at least one file in the trash; its "Restore" button shows that the list is
          // drawn.
          await page.getByRole("button", { name: "Restore" }).first().waitFor();
        },
      ],
      [
        "the upload screen",
        async () => {
          await back(page);
          await page.getByRole("button", { name: "Upload" }).click();
          await page.getByText("No file selected").waitFor();
        },
      ],
      [
        "the subscription screen",
        async () => {
          await back(page);
          await openFromMenu(page, "Manage subscription");
          // Waits for the usage text, so the buttons are measured after the plan has loaded and
          // not while it is loading.
          await page
            .locator('[data-route="BillingScreen"]')
            .getByText(/ used$/)
            .waitFor();
        },
      ],
      [
        "the change-password screen",
        async () => {
          await back(page);
          await openFromMenu(page, "Change password");
          await page.locator('[data-route="ChangePasswordScreen"]').waitFor();
        },
      ],
    ];
    // Collected over all screens and compared once at the end, so a single run reports every small
    // target, each prefixed with its screen's name.
    const found: string[] = [];
    for (const [index, [name, show]] of screens.entries()) {
      await show();
      await shot(page, `targets-${index}-${width}x${height}`);
      found.push(...(await smallTargets(page)).map((target) => `${name}: ${target}`));
    }
    expect(found).toEqual([]);
    await page.context().close();
  });

  it("a form keeps its place when its error line appears", async () => {
    // Opened without signing in, because the form under test is the sign-in form itself.
    const page = await vault.app.newPage({ path: "/" });
    const button = page.getByRole("button", { name: "Unlock Vault" });
    await page.getByLabel("Email or Username").fill(vault.account.email);
    await page.getByLabel("Master Password").fill("not the password at all");
    const before = await button.boundingBox();
    await button.click();
    // The position is compared only once the error has text; measured earlier, the button would
    // trivially be in its old place.
    await expect.poll(() => page.getByRole("alert").textContent()).not.toBe("");
    // Compares x, y, width and height, so the button may neither move nor change size.
    expect(await button.boundingBox()).toEqual(before);
    await page.context().close();
  });

  it('"Move to Trash" offers "Undo", which restores the file at once; the trash reads "7 days left"', async () => {
    const page = await signedIn(vault);
    await (await openSheet(page, "report.pdf")).getByRole("button", { name: "Move to Trash" }).click();
    await expectNotice(page, "Moved to Trash (auto-purges in 7 days)");
    // Polled because the card leaves the list some time after the click.
    await expect.poll(() => card(page, "report.pdf").count()).toBe(0);
    await shot(page, "trash-undo-notice");
    await page.getByRole("button", { name: "Undo" }).click();
    await card(page, "report.pdf").waitFor();
    // Asks the service from Node, since the card's return alone would only show the page's own
    // list.
    expect((await ApiService.listFiles()).map((file) => file.filename)).toContain("report.pdf");

    // The id is read while the file is still in the vault; the same id deletes it here and
    // restores it below.
    const id = await fileIdOf("report.pdf");
    await ApiService.deleteFile(id);
    await openFromMenu(page, "Trash");
    const trashed = page
      .getByRole("list", { name: "Trashed files" })
      .getByRole("listitem")
      .filter({ hasText: "report.pdf" });
    await expect.poll(() => trashed.textContent()).toContain("7 days left");
    // Puts the file back for the next test, which opens the sheet of "report.pdf".
    await ApiService.restoreFile(id);
    await page.context().close();
  });

  it.each([
    [390, 844],
    [360, 640],
  ])("at %d × %d a notice on show moves clear of the sheet opened under it", async (width, height) => {
    const page = await signedIn(vault, { width, height });
    await (await openSheet(page, "notes.txt")).getByRole("button", { name: "Download to Device" }).click();
    await expectNotice(page, "Saved to your Taldrix library — notes");
    // Opened while the notice is still showing, since the overlap can only arise when both are on
    // screen.
    const sheet = await openSheet(page, "report.pdf");
    const notice = page.locator(".MuiSnackbar-root");
    // `boundingBox` measures once and does not wait for movement to end, so the notice and the
    // sheet get time to settle first.
    await page.waitForTimeout(450);
    const [a, b] = [await notice.boundingBox(), await sheet.boundingBox()];
    // True when one box ends above the point where the other begins: a notice from 20 to 68 and a
    // sheet from 300 down are clear of each other. If either box is missing the value is null,
    // which also fails.
    expect(a && b && (a.y + a.height <= b.y || b.y + b.height <= a.y)).toBe(true);
    await shot(page, `notice-clear-of-sheet-${width}x${height}`);
    await page.context().close();
  });

  it("a transport failure reads as a human sentence, and the plan card does not claim 0 B of 0 B", async () => {
    const page = await signedIn(vault, { width: 360, height: 640 });
    // The network gone, as the browser sees it.
    await page.context().setOffline(true);
    // The page was signed in and its list drawn before the network went, so the move itself is the
    // request that fails.
    await (await openSheet(page, "notes.txt")).getByRole("button", { name: "Move to Trash" }).click();
    await expectNotice(page, "Trash failed: Can't reach the vault service. Check your connection.");
    await shot(page, "trash-failed-offline-360x640");

    await openFromMenu(page, "Manage subscription");
    await page.getByText("Couldn't load your plan and usage.").waitFor();
    // Checked after the error line is shown, so that the absence is not just that of a card still
    // loading.
    expect(await page.getByText(/0 B of 0 B/).count()).toBe(0);
    await shot(page, "billing-quota-failed-360x640");
    await expectNoSeriousA11yViolations(page);
    await page.context().setOffline(false);
    // Retrying on the same screen must replace the error with real figures, without leaving the
    // page or reloading it.
    await page.getByRole("button", { name: "Retry" }).click();
    await page
      .locator('[data-route="BillingScreen"]')
      .getByText(/of 1\.0 GB used$/)
      .waitFor();
    await page.context().close();
  });
});
