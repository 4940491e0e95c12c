import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { utf8Encode } from "../client/src/crypto/bytes";
import { ApiService } from "../client/src/services/api_services";
import { expectNoSeriousA11yViolations } from "./support";
import {
  escapeRegExp,
  expectNotice,
  fileIdOf,
  openFromMenu,
  pickFile,
  shot,
  signInThroughUi,
  startVault,
  uploadFromNode,
  type VaultE2e,
} from "./upload_support";

/**
 * Living in the app on a phone: the back action closes what is open before it leaves a page, the
 * vault home is never stacked twice, a running upload asks before it is left, every touch target
 * is 48 × 48 at least, and notices keep clear of dialogs.
 */

let vault: VaultE2e;

beforeAll(async () => {
  vault = await startVault();
  await uploadFromNode(vault, "notes.txt", utf8Encode("Line one\nLine two\n"));
  await uploadFromNode(vault, "report.pdf", utf8Encode("%PDF-1.4 not really"));
  const trashed = await uploadFromNode(vault, "old.txt", utf8Encode("old"));
  await ApiService.deleteFile(trashed);
});
afterAll(async () => {
  await vault?.close();
});

/** The phone's back action. */
async function back(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** The mounted pages, bottom first. */
function mountedRoutes(page: Page): Promise<string[]> {
  return page
    .locator("[data-route]")
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-route") ?? ""));
}

function card(page: Page, name: string): Locator {
  return page
    .getByRole("list", { name: "Files" })
    .getByRole("button", { name: new RegExp(`^${escapeRegExp(name)}\\s`) });
}

async function home(page: Page): Promise<void> {
  await page.getByRole("heading", { name: "My Vault" }).waitFor();
}

async function openSheet(page: Page, name: string): Promise<Locator> {
  await card(page, name).click();
  const sheet = page.getByRole("dialog", { name: `Actions for ${name}` });
  await sheet.waitFor();
  return sheet;
}

async function signedIn(viewport?: { width: number; height: number }): Promise<Page> {
  const page = await vault.app.newPage({ path: "/", context: viewport ? { viewport } : undefined });
  await signInThroughUi(page, vault);
  await card(page, "notes.txt").waitFor();
  return page;
}

describe("back closes the topmost overlay before it leaves a page", () => {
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
    let page: Page;
    beforeAll(async () => (page = await signedIn()));
    afterAll(() => page?.context().close());

    it.each(overlays)("%s", async (_, open) => {
      // The home is the first page: a back press that got past the overlay would leave the app.
      const overlay = await open(page);
      await overlay.waitFor();
      await back(page);
      await overlay.waitFor({ state: "detached" });
      await home(page);
      expect(await mountedRoutes(page)).toEqual(["FileListScreen"]);
    });
  });

  it("on pushed pages: the trash's confirmation and the library's sheet", async () => {
    const page = await signedIn();
    const rows: [string, string, (page: Page) => Promise<Locator>][] = [
      [
        "Trash",
        "TrashScreen",
        async () => {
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
    await expectNotice(page, "Saved to Downloads — report.pdf");
    for (const [pageName, route, open] of rows) {
      if (pageName === "Trash") await openFromMenu(page, "Trash");
      else await page.getByRole("button", { name: "Downloads" }).click();
      await page.locator(`[data-route="${route}"]`).waitFor();
      const overlay = await open(page);
      await overlay.waitFor();
      await back(page);
      await overlay.waitFor({ state: "detached" });
      expect((await mountedRoutes(page)).at(-1)).toBe(route);
      await back(page);
      await home(page);
    }
    await page.context().close();
  });

  it("back waits while the busy overlay (which has no cancel) is shown, then closes the preview", async () => {
    const page = await signedIn();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/download\/file\/[^/]+\/chunk\/0\/$/, async (route) => {
      await held;
      await route.continue().catch(() => undefined);
    });
    await (await openSheet(page, "notes.txt")).getByRole("button", { name: "Preview" }).click();
    const busy = page.getByRole("dialog", { name: "Decrypting via XChaCha20…" });
    await busy.waitFor();
    await back(page);
    await back(page);
    await busy.waitFor();
    expect(page.url()).not.toBe("about:blank");
    release();
    const preview = page.getByRole("dialog", { name: "notes.txt" });
    await preview.waitFor();
    await back(page);
    await preview.waitFor({ state: "detached" });
    await home(page);
    await page.context().close();
  });

  it("an overlay closed by its own button leaves no dead back press", async () => {
    const page = await signedIn();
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
    await back(page);
    await home(page);
    expect(await mountedRoutes(page)).toEqual(["FileListScreen"]);
    await page.context().close();
  });
});

describe("one vault home", () => {
  it("several uploads in a row return to the one home, refreshed; back then walks through no stale home", async () => {
    const page = await signedIn();
    for (const name of ["first.txt", "second.txt", "third.txt"]) {
      await page.getByRole("button", { name: "Upload" }).click();
      await page.locator('[data-route="UploadScreen"]').getByText("Secure Upload").waitFor();
      await pickFile(page, { name, mimeType: "text/plain", buffer: Buffer.from(name) });
      await page.getByRole("button", { name: "Encrypt & Upload to Vault" }).click();
      await expectNotice(page, "Vault encrypted and synchronized!");
      await card(page, name).waitFor();
      await expect.poll(() => mountedRoutes(page)).toEqual(["FileListScreen"]);
    }
    // Nothing is left below the home: back leaves the app instead of showing an older home.
    await page.evaluate(() => void setTimeout(() => history.back(), 0));
    await page.waitForURL("about:blank");
    await page.context().close();
  });
});

describe("leaving a running upload", () => {
  it('asks "Leave and pause the upload?"; staying keeps it, leaving pauses it for a later resume', async () => {
    const page = await signedIn();
    // Hold the first chunk on its way to the service, so the upload is surely still running.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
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

    const ask = page.getByRole("dialog", { name: "Leave and pause the upload?" });
    for (const leave of [() => back(page), () => page.getByRole("button", { name: "Back" }).click()]) {
      await leave();
      await ask.waitFor();
      await ask.getByRole("button", { name: "Cancel" }).click();
      await ask.waitFor({ state: "detached" });
      await page.getByRole("progressbar", { name: "Upload progress" }).waitFor();
      expect((await mountedRoutes(page)).at(-1)).toBe("UploadScreen");
    }
    await back(page);
    await ask.waitFor();
    await shot(page, "upload-leave-ask");
    await expectNoSeriousA11yViolations(page);
    await ask.getByRole("button", { name: "Leave" }).click();
    await home(page);
    release();

    // The paused upload is offered again; back closes that offer too, and stays on the page.
    await page.getByRole("button", { name: "Upload" }).click();
    const offer = page.getByRole("dialog", { name: "Pending Upload" });
    await offer.waitFor();
    await back(page);
    await offer.waitFor({ state: "detached" });
    expect((await mountedRoutes(page)).at(-1)).toBe("UploadScreen");
    await page.unroute(/\/chunk\/0\/$/);
    await page.context().close();
  });
});

describe("touch and feedback", () => {
  /** Every tappable element in view whose box is smaller than 48 × 48 (inline text links aside). */
  function smallTargets(page: Page): Promise<string[]> {
    return page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("button, [role=button], a[href], input[type=checkbox]")]
        .filter((element) => {
          if (element.closest("[inert], [hidden]")) return false;
          if (element.matches("p a, p button")) return false;
          const box = element.getBoundingClientRect();
          if (box.width === 0 && box.height === 0) return false;
          return box.width < 47.5 || box.height < 47.5;
        })
        .map((element) => {
          const box = element.getBoundingClientRect();
          const name = element.getAttribute("aria-label") ?? element.textContent?.trim().slice(0, 30);
          return `${name} (${Math.round(box.width)} × ${Math.round(box.height)})`;
        }),
    );
  }

  it.each([
    [390, 844],
    [360, 640],
  ])("at %d × %d every button on the main screens is at least 48 × 48", async (width, height) => {
    const page = await signedIn({ width, height });
    const screens: [string, () => Promise<void>][] = [
      ["the vault home with its banner", () => page.getByRole("button", { name: "Resend" }).waitFor()],
      [
        "the search bar",
        async () => {
          await page.getByRole("button", { name: "Search" }).click();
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
    const page = await vault.app.newPage({ path: "/" });
    const button = page.getByRole("button", { name: "Unlock Vault" });
    await page.getByLabel("Email or Username").fill(vault.account.email);
    await page.getByLabel("Master Password").fill("not the password at all");
    const before = await button.boundingBox();
    await button.click();
    await expect.poll(() => page.getByRole("alert").textContent()).not.toBe("");
    expect(await button.boundingBox()).toEqual(before);
    await page.context().close();
  });

  it('"Move to Trash" offers "Undo", which restores the file at once; the trash reads "7 days left"', async () => {
    const page = await signedIn();
    await (await openSheet(page, "report.pdf")).getByRole("button", { name: "Move to Trash" }).click();
    await expectNotice(page, "Moved to Trash (auto-purges in 7 days)");
    await expect.poll(() => card(page, "report.pdf").count()).toBe(0);
    await shot(page, "trash-undo-notice");
    await page.getByRole("button", { name: "Undo" }).click();
    await card(page, "report.pdf").waitFor();
    expect((await ApiService.listFiles()).map((file) => file.filename)).toContain("report.pdf");

    const id = await fileIdOf("report.pdf");
    await ApiService.deleteFile(id);
    await openFromMenu(page, "Trash");
    const trashed = page
      .getByRole("list", { name: "Trashed files" })
      .getByRole("listitem")
      .filter({ hasText: "report.pdf" });
    await expect.poll(() => trashed.textContent()).toContain("7 days left");
    await ApiService.restoreFile(id);
    await page.context().close();
  });

  it.each([
    [390, 844],
    [360, 640],
  ])("at %d × %d a notice on show moves clear of the sheet opened under it", async (width, height) => {
    const page = await signedIn({ width, height });
    await (await openSheet(page, "notes.txt")).getByRole("button", { name: "Download to Device" }).click();
    await expectNotice(page, "Saved to Downloads — notes");
    const sheet = await openSheet(page, "report.pdf");
    const notice = page.locator(".MuiSnackbar-root");
    await page.waitForTimeout(450);
    const [a, b] = [await notice.boundingBox(), await sheet.boundingBox()];
    expect(a && b && (a.y + a.height <= b.y || b.y + b.height <= a.y)).toBe(true);
    await shot(page, `notice-clear-of-sheet-${width}x${height}`);
    await page.context().close();
  });

  it("a transport failure reads as a human sentence, and the plan card does not claim 0 B of 0 B", async () => {
    const page = await signedIn({ width: 360, height: 640 });
    // The network gone, as the browser sees it.
    await page.context().setOffline(true);
    await (await openSheet(page, "notes.txt")).getByRole("button", { name: "Move to Trash" }).click();
    await expectNotice(page, "Trash failed: Can't reach the vault service. Check your connection.");
    await shot(page, "trash-failed-offline-360x640");

    await openFromMenu(page, "Manage subscription");
    await page.getByText("Couldn't load your plan and usage.").waitFor();
    expect(await page.getByText(/0 B of 0 B/).count()).toBe(0);
    await shot(page, "billing-quota-failed-360x640");
    await expectNoSeriousA11yViolations(page);
    await page.context().setOffline(false);
    await page.getByRole("button", { name: "Retry" }).click();
    await page
      .locator('[data-route="BillingScreen"]')
      .getByText(/of 1\.0 GB used$/)
      .waitFor();
    await page.context().close();
  });
});
