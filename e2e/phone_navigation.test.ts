/*
 * Drives the app through its browser history: overlays are opened by their own buttons, back is
 * pressed with history.back(), and the mounted data-route elements show which pages remain. One
 * vault serves all tests, while pages are signed in per test or group and closed after, so history
 * does not carry over but uploaded files do. A back press may take effect after the call has
 * returned, so the tests wait for an element to appear or vanish before they read the route list.
 * Two tests hold a chunk request until release() is called, which keeps a download or an upload
 * under way.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectNoSeriousA11yViolations } from "./support";
import { back, card, home, mountedRoutes, openSheet, signedIn, startPhoneVault } from "./phone_support";
import { expectNotice, openFromMenu, pickFile, shot, type VaultE2e } from "./upload_support";

/**
 * Living in the app on a phone, its navigation: the back action closes what is open before it
 * leaves a page, the vault home is never stacked twice, and a running upload asks before it is left.
 */

let vault: VaultE2e;

beforeAll(async () => {
  // Seeds notes.txt and report.pdf, which the tests open by name, and puts old.txt in the trash so
  // that a "Delete Forever" button exists.
  vault = await startPhoneVault();
});
afterAll(async () => {
  // If the start failed, vault is still undefined; the optional call keeps that from adding a
  // second error here.
  await vault?.close();
});

describe("back closes the topmost overlay before it leaves a page", () => {
  // An opener starts from the vault home and returns the locator of what must vanish. It may
  // return before the element is there, so the test waits for it.
  const overlays: [string, (page: Page) => Promise<Locator>][] = [
    ["the file action sheet", (page) => openSheet(page, "notes.txt")],
    [
      "the rename dialog (opened from the sheet)",
      async (page) => {
        await (await openSheet(page, "notes.txt")).getByRole("button", { name: "Rename" }).click();
        return page.getByRole("dialog", { name: "Rename file" });
      },
    ],
    [
      "the text preview",
      async (page) => {
        await (await openSheet(page, "notes.txt")).getByRole("button", { name: "Preview" }).click();
        return page.getByRole("dialog", { name: "notes.txt" });
      },
    ],
    [
      "a confirmation",
      async (page) => {
        await openFromMenu(page, "Lock & sign out");
        return page.getByRole("dialog", { name: "Lock & sign out?" });
      },
    ],
    [
      "the overflow menu",
      async (page) => {
        await page.getByRole("button", { name: "More options" }).click();
        return page.getByRole("menu");
      },
    ],
    [
      "the search field",
      async (page) => {
        await page.getByRole("button", { name: "Search" }).click();
        return page.getByRole("textbox", { name: "Search files" });
      },
    ],
  ];

  describe("on the vault home", () => {
    // One page serves all rows, so a row must leave the bare home behind: the next opener clicks
    // straight on the home's own controls.
    let page: Page;
    beforeAll(async () => (page = await signedIn(vault)));
    afterAll(() => page?.context().close());

    it.each(overlays)("%s", async (_, open) => {
      // The home is the first page: a back press that got past the overlay would leave the app.
      const overlay = await open(page);
      await overlay.waitFor();
      await back(page);
      await overlay.waitFor({ state: "detached" });
      await home(page);
      // Exactly one entry: a second home below or another page on top would make the list longer.
      expect(await mountedRoutes(page)).toEqual(["FileListScreen"]);
    });
  });

  it("on pushed pages: the trash's confirmation and the library's sheet", async () => {
    const page = await signedIn(vault);
    const rows: [string, string, (page: Page) => Promise<Locator>][] = [
      [
        "Trash",
        "TrashScreen",
        async () => {
          // The dialog is dismissed by back and not confirmed, so old.txt stays in the trash for
          // the later test that needs this button too.
          await page.getByRole("button", { name: "Delete Forever" }).first().click();
          return page.getByRole("dialog", { name: "Permanently Delete?" });
        },
      ],
      [
        "Downloads",
        "DownloadsScreen",
        async () => {
          await page.getByRole("button", { name: "More actions" }).first().click();
          return page.getByRole("dialog", { name: "Actions for report.pdf" });
        },
      ],
    ];
    // Something in the library, for its sheet.
    await (await openSheet(page, "report.pdf")).getByRole("button", { name: "Download to Device" }).click();
    // Waiting for the notice makes sure the file has been saved before the Downloads page is
    // opened and its sheet looked for.
    await expectNotice(page, "Saved to your Taldrix library — report.pdf");
    for (const [pageName, route, open] of rows) {
      if (pageName === "Trash") await openFromMenu(page, "Trash");
      else await page.getByRole("button", { name: "Downloads" }).click();
      await page.locator(`[data-route="${route}"]`).waitFor();
      const overlay = await open(page);
      await overlay.waitFor();
      await back(page);
      await overlay.waitFor({ state: "detached" });
      // The list runs bottom first, so the last entry is the page on top. The first back must have
      // closed just the overlay; the second one leaves the page.
      expect((await mountedRoutes(page)).at(-1)).toBe(route);
      await back(page);
      await home(page);
    }
    await page.context().close();
  });

  it("back waits while the busy overlay (which has no cancel) is shown, then closes the preview", async () => {
    const page = await signedIn(vault);
    // The promise executor runs at once, so release is the real resolver before the route handler
    // can wait on the promise.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/download\/file\/[^/]+\/chunk\/0\/$/, async (route) => {
      await held;
      // continue() rejects if the request or its page has gone by then; the catch keeps that from
      // surfacing as an unhandled rejection.
      await route.continue().catch(() => undefined);
    });
    await (await openSheet(page, "notes.txt")).getByRole("button", { name: "Preview" }).click();
    const busy = page.getByRole("dialog", { name: "Decrypting via XChaCha20…" });
    await busy.waitFor();
    // Pressed twice, so that an overlay which absorbs a single press and gives way to the next
    // would fail the test.
    await back(page);
    await back(page);
    await busy.waitFor();
    expect(page.url()).not.toBe("about:blank");
    release();
    const preview = page.getByRole("dialog", { name: "notes.txt" });
    await preview.waitFor();
    // The presses made while busy must not have been saved up: the preview is open here, and it
    // takes one more press to close it.
    await back(page);
    await preview.waitFor({ state: "detached" });
    await home(page);
    await page.context().close();
  });

  it("an overlay closed by its own button leaves no dead back press", async () => {
    const page = await signedIn(vault);
    await openFromMenu(page, "Trash");
    await page.getByRole("button", { name: "Delete Forever" }).first().click();
    await page
      .getByRole("dialog", { name: "Permanently Delete?" })
      .getByRole("button", { name: "Cancel" })
      .click();
    // A sheet whose answer opens a dialog: two overlays in a row, one entry each.
    await page.getByRole("button", { name: "Back" }).click();
    await home(page);
    await (await openSheet(page, "notes.txt")).getByRole("button", { name: "Rename" }).click();
    const rename = page.getByRole("dialog", { name: "Rename file" });
    await rename.getByRole("button", { name: "Cancel" }).click();
    await openFromMenu(page, "Trash");
    await page.locator('[data-route="TrashScreen"]').waitFor();
    // One press has to take TrashScreen off the list, although a sheet and a dialog were opened
    // before it and closed without back.
    await back(page);
    await home(page);
    expect(await mountedRoutes(page)).toEqual(["FileListScreen"]);
    await page.context().close();
  });
});

describe("one vault home", () => {
  it("several uploads in a row return to the one home, refreshed; back then walks through no stale home", async () => {
    const page = await signedIn(vault);
    // Three rounds, since a home pushed anew after an upload would pile up as repeated
    // FileListScreen entries.
    for (const name of ["first.txt", "second.txt", "third.txt"]) {
      await page.getByRole("button", { name: "Upload" }).click();
      await page.locator('[data-route="UploadScreen"]').getByText("Secure Upload").waitFor();
      await pickFile(page, { name, mimeType: "text/plain", buffer: Buffer.from(name) });
      await page.getByRole("button", { name: "Encrypt & Upload to Vault" }).click();
      await expectNotice(page, "Vault encrypted and synchronized!");
      // The name was not in the vault before this round, so its card shows that the home has
      // reloaded its list.
      await card(page, name).waitFor();
      await expect.poll(() => mountedRoutes(page)).toEqual(["FileListScreen"]);
    }
    // Nothing is left below the home: back leaves the app instead of showing an older home.
    await page.evaluate(() => void setTimeout(() => history.back(), 0));
    // The timer above lets evaluate return before the navigation destroys the page's script
    // context.
    await page.waitForURL("about:blank");
    await page.context().close();
  });
});

describe("leaving a running upload", () => {
  it("asks nothing: the upload goes on, the vault home's strip shows it, and it lands", async () => {
    const page = await signedIn(vault);
    // Hold the first chunk on its way to the service, so the upload is surely still running.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Matches any address that ends in /chunk/0/. The checks up to release() depend on this
    // request still waiting.
    await page.route(/\/chunk\/0\/$/, async (route) => {
      await held;
      await route.continue().catch(() => undefined);
    });
    await page.getByRole("button", { name: "Upload" }).click();
    await pickFile(page, {
      name: "held.bin",
      mimeType: "application/octet-stream",
      buffer: Buffer.alloc(3000, 1),
    });
    await page.getByRole("button", { name: "Encrypt & Upload to Vault" }).click();
    await page.getByRole("progressbar", { name: "Upload progress" }).waitFor();

    await back(page);
    await home(page);
    await page.getByRole("button", { name: "Uploading 1 of 1 · 1 %" }).waitFor();
    // count() does not wait, so it is read after the strip has appeared, when the back press has
    // had its effect.
    await expect(page.getByRole("dialog").count()).resolves.toBe(0);
    await shot(page, "home-upload-strip");
    await expectNoSeriousA11yViolations(page);
    release();
    await page.getByRole("listitem").filter({ hasText: "held.bin" }).waitFor();
    // The strip has to go as well, whatever count or percentage it shows by now, hence the
    // open-ended pattern.
    await page.getByRole("button", { name: /^Uploading/ }).waitFor({ state: "detached" });
    await page.unroute(/\/chunk\/0\/$/);
    await page.context().close();
  });
});
