/*
 * Runs the vault home in phone-sized browser pages against one vault that all the suites share.
 * The setup seeds the files one by one, and their upload order is what the list checks compare
 * with. Each suite works in pages of its own, but files uploaded by one suite stay in the vault
 * for the next. The sort suite compares the whole list, so it must run before the back-press suite
 * adds three more files. Helpers at the top read the virtual list, hold back listing requests and
 * perform the pull gesture.
 */
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { utf8Encode } from "../client/src/crypto/bytes";
import { expectNoSeriousA11yViolations } from "./support";
import { back, card, home, startPhoneVault } from "./phone_support";
import {
  expectNotice,
  openFromMenu,
  pickFile,
  shot,
  signInThroughUi,
  uploadFromNode,
  type VaultE2e,
} from "./upload_support";

/**
 * Daily use of the vault home on a phone: pull to refresh, the sort order, the first back press
 * after uploads, and the page that shows before any script has run.
 */

let vault: VaultE2e;

// Uploaded in this order after the shared two (notes.txt, report.pdf), then the fillers; the service
// lists the newest first.
const MORE = ["alpha.txt", "zeta.txt", "mid.txt"];
/**
 * Gives "filler 01.txt" to "filler 12.txt". Together with the other five files they make the list
 * long enough to scroll, which the pull test that starts below the top needs.
 */
const MANY = Array.from({ length: 12 }, (_, i) => `filler ${String(i + 1).padStart(2, "0")}.txt`);
/**
 * This is "filler 12.txt", the last file seeded. The tests wait for its card as the sign that the
 * listing has arrived and been drawn.
 */
const NEWEST = MANY.at(-1)!;

beforeAll(async () => {
  vault = await startPhoneVault();
  // Each upload is awaited before the next starts, so the service's order is known. The sizes
  // differ too: 100, 200 and 300 bytes.
  for (const [i, name] of MORE.entries())
    await uploadFromNode(vault, name, utf8Encode("x".repeat(100 * (i + 1))));
  for (const name of MANY) await uploadFromNode(vault, name, utf8Encode("filler"));
});
afterAll(async () => {
  await vault?.close();
});

/** The names of the cards in the list, top first (every card is drawn: the list is short). */
async function cardNames(page: Page): Promise<string[]> {
  const body = page.locator("main > div").first();
  const names: string[] = [];
  // The list is virtual: scroll it through, collecting what each screenful draws.
  await body.evaluate((el) => el.scrollTo({ top: 0 }));
  // Twenty rounds of half a screen are the upper limit; the loop normally leaves earlier, when
  // scrolling no longer moves the list.
  for (let round = 0; round < 20; round++) {
    // Cards are sorted by their position on screen because a virtual list need not keep its
    // elements in visual order.
    const seen = await page
      .getByRole("list", { name: "Files" })
      .getByRole("listitem")
      .evaluateAll((items) =>
        items
          .map((item) => ({
            top: item.getBoundingClientRect().top,
            name: item.querySelector("p")?.textContent ?? "",
          }))
          .sort((a, b) => a.top - b.top)
          .map((item) => item.name),
      );
    // Half-screen steps show many cards twice, so a name already collected is skipped. Two files
    // with the same name would therefore appear once in the result.
    for (const name of seen) if (!names.includes(name)) names.push(name);
    // The position is compared before and after the scroll. At the bottom it does not change, and
    // by then the last screenful has already been collected.
    const atEnd = await body.evaluate((el) => {
      const before = el.scrollTop;
      el.scrollBy({ top: el.clientHeight / 2 });
      return el.scrollTop === before;
    });
    if (atEnd) break;
    // Gives the list time to draw the cards for the new position before the next read.
    await page.waitForTimeout(50);
  }
  await body.evaluate((el) => el.scrollTo({ top: 0 }));
  return names;
}

/** Holds every `GET /files/` until `release` is called; counts them. */
async function holdListing(page: Page) {
  // The variable holds the resolver of the current promise. The Promise constructor runs its
  // callback at once, so the empty function is replaced before anyone can call it.
  let release = () => {};
  let held = new Promise<void>((resolve) => (release = resolve));
  const seen = { count: 0 };
  await page.route(/\/files\/$/, async (route) => {
    if (route.request().method() !== "GET") return route.continue();
    // Counted before the wait, so a test can see that a request was made while its answer is still
    // held.
    seen.count++;
    await held;
    // The page may have dropped the request while it was held; continuing it then rejects, and
    // that must not fail the test.
    await route.continue().catch(() => undefined);
  });
  return {
    seen,
    // The call inside reaches the outer variable, not this method. Requests already waiting go
    // through, then a fresh promise takes over, so a later GET is held again until the next
    // release or stop.
    release() {
      release();
      held = new Promise<void>((resolve) => (release = resolve));
    },
    // Releases first so that no held request is left hanging once the route is removed.
    async stop() {
      release();
      await page.unroute(/\/files\/$/);
    },
  };
}

const refreshing = (page: Page) => page.getByRole("progressbar", { name: "Refreshing files" });

/** A downward drag from the middle of the list, by mouse or by touch. */
async function pullDown(page: Page, how: "mouse" | "touch", touch?: CDPSession): Promise<void> {
  const x = 195;
  const from = 300;
  const to = 520;
  if (how === "mouse") {
    await page.mouse.move(x, from);
    await page.mouse.down();
    // The 220 pixels are covered in 12 moves of about 18 each, so the page sees a drag and not a
    // single jump.
    await page.mouse.move(x, to, { steps: 12 });
    await page.mouse.up();
    return;
  }
  // The same id in each event makes the browser treat the points as one finger.
  const point = (y: number) => [{ x, y, id: 1 }];
  // Touch goes through the DevTools protocol, so a caller that passes "touch" must also pass the
  // session; without it this line throws.
  await touch!.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(from) });
  for (let step = 1; step <= 12; step++)
    await touch!.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: point(from + ((to - from) * step) / 12),
    });
  // The protocol expects an empty point list at touchEnd, meaning that no finger is left on the
  // screen.
  await touch!.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

describe("pull to refresh", () => {
  let page: Page;
  let touch: CDPSession;
  beforeAll(async () => {
    // The touch-enabled page and its protocol session serve all the tests in this suite, so each
    // test has to leave the list usable for the next one.
    page = await vault.app.newPage({ path: "/", context: { hasTouch: true } });
    await signInThroughUi(page, vault);
    await card(page, NEWEST).waitFor();
    touch = await page.context().newCDPSession(page);
  });
  afterAll(() => page?.context().close());

  it.each(["mouse", "touch"] as const)(
    "by %s: reloads the list, the indicator staying until the reload has ended",
    async (how) => {
      const listing = await holdListing(page);
      await pullDown(page, how, touch);
      await refreshing(page).waitFor();
      // Exactly one listing request per pull: a second one sent while the first is held would
      // raise the count.
      await expect.poll(() => listing.seen.count).toBe(1);
      // Still held: the indicator stays.
      await page.waitForTimeout(300);
      await expect(refreshing(page).count()).resolves.toBe(1);
      if (how === "mouse") await shot(page, "home-pull-refreshing");
      listing.release();
      await refreshing(page).waitFor({ state: "detached" });
      await card(page, NEWEST).waitFor();
      await listing.stop();
    },
  );

  it("stays until a failed reload has ended too", async () => {
    await page.route(/\/files\/$/, (route) => route.abort());
    await pullDown(page, "mouse");
    await page.getByText("Sync failed").waitFor();
    // Read once, without waiting: when the failure message is visible the indicator must already
    // be gone.
    await expect(refreshing(page).count()).resolves.toBe(0);
    // The route has to go before Retry is pressed, or the retry would be aborted like the pull.
    await page.unroute(/\/files\/$/);
    await page.getByRole("button", { name: "Retry" }).click();
    await card(page, NEWEST).waitFor();
  });

  it("on the search results: reloads and keeps the search", async () => {
    await page.getByRole("button", { name: "Search" }).click();
    await page.getByRole("textbox", { name: "Search files" }).fill("notes");
    // Polls until the filter has taken effect, so the count of one after the reload shows that the
    // search was kept.
    await expect.poll(() => page.getByRole("list", { name: "Files" }).getByRole("listitem").count()).toBe(1);
    const listing = await holdListing(page);
    await pullDown(page, "touch", touch);
    await refreshing(page).waitFor();
    expect(listing.seen.count).toBe(1);
    listing.release();
    await refreshing(page).waitFor({ state: "detached" });
    await card(page, "notes.txt").waitFor();
    expect(await page.getByRole("list", { name: "Files" }).getByRole("listitem").count()).toBe(1);
    await listing.stop();
    // Closes the search so that the next test starts from the full list.
    await back(page);
    await page.getByRole("textbox", { name: "Search files" }).waitFor({ state: "detached" });
  });

  it.each(["mouse", "touch"] as const)("by %s, never when the pull starts below the top", async (how) => {
    const body = page.locator("main > div").first();
    await body.evaluate((el) => el.scrollTo({ top: 300 }));
    // Proves that the list really scrolled; if it were too short, the pull would start at the top
    // and the test would check the wrong case.
    expect(await body.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    const listing = await holdListing(page);
    let indicator = false;
    // The indicator could appear and vanish during the drag, so a single look at the end might
    // miss it. The page is sampled every 20 ms, and once the flag is true it stays true.
    const watch = setInterval(() => {
      void page
        .getByRole("progressbar", { name: /Pull to refresh|Refreshing files/ })
        .count()
        .then((count) => (indicator ||= count > 0))
        .catch(() => {});
    }, 20);
    await pullDown(page, how, touch);
    // Leaves time for a late indicator or listing request before both are checked.
    await page.waitForTimeout(300);
    clearInterval(watch);
    expect(indicator).toBe(false);
    expect(listing.seen.count).toBe(0);
    await listing.stop();
  });

  it("a mouse pull that ends on a card does not open it", async () => {
    // The test before leaves the list scrolled down, and a pull counts only from the top.
    await page
      .locator("main > div")
      .first()
      .evaluate((el) => el.scrollTo({ top: 0 }));
    await pullDown(page, "mouse");
    await refreshing(page).waitFor({ state: "detached" });
    await card(page, NEWEST).waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);
  });
});

describe("the sort order", () => {
  it("sorts by name and by date, on the search results too, and survives a reload", async () => {
    const page = await vault.app.newPage({ path: "/" });
    await signInThroughUi(page, vault);
    await card(page, NEWEST).waitFor();
    const service = await cardNames(page);
    // Reversing the upload order gives newest first: the fillers from 12 down to 01, then mid,
    // zeta, alpha, report.pdf and notes.txt.
    expect(service).toEqual(
      ["notes.txt", "report.pdf", ...MORE, ...MANY].reverse().filter((n) => n !== "old.txt"),
    );

    await openFromMenu(page, "Sort files");
    const sheet = page.getByRole("dialog", { name: "Sort files" });
    await expect(
      sheet.getByRole("button", { name: "Service order" }).getAttribute("aria-current"),
    ).resolves.toBe("true");
    await shot(page, "home-sort-sheet");
    await expectNoSeriousA11yViolations(page);
    await sheet.getByRole("button", { name: "Name (A–Z)" }).click();
    await sheet.waitFor({ state: "detached" });
    // Sorts a copy, because the service order is compared again at the end. Case is ignored, and
    // runs of digits compare as numbers.
    const byName = [...service].sort((a, b) =>
      a.localeCompare(b, undefined, { sensitivity: "base", numeric: true }),
    );
    await expect.poll(() => cardNames(page)).toEqual(byName);
    expect(byName[0]).toBe("alpha.txt");

    await page.getByRole("button", { name: "Search" }).click();
    await page.getByRole("textbox", { name: "Search files" }).fill("a");
    // Only these two names contain an "a". Newest first would put zeta.txt on top, so the result
    // shows that the name order also applies to searches.
    await expect.poll(() => cardNames(page)).toEqual(["alpha.txt", "zeta.txt"]);
    await back(page);

    // The reload discards the page's memory, so the order can match afterwards only if the choice
    // was kept elsewhere. Unlocking asks for the password alone.
    await page.reload();
    await page.getByLabel("Master Password").fill(vault.account.password);
    await page.getByRole("button", { name: "Unlock Vault" }).click();
    await home(page);
    await expect.poll(() => cardNames(page)).toEqual(byName);

    await openFromMenu(page, "Sort files");
    // The sheet locator from before the reload can be used again, since locators look up their
    // element at each use.
    await sheet.getByRole("button", { name: "Newest first" }).click();
    // Uploaded one after another, so committed in the order they were started.
    await expect.poll(() => cardNames(page)).toEqual(service);
    await expect(card(page, NEWEST).textContent()).resolves.toMatch(/ B · Today$/);
    await page.context().close();
  });
});

describe("the first back press on the vault home", () => {
  it("leaves the app after three uploads and a preview, however they were left", async () => {
    const page = await vault.app.newPage({ path: "/" });
    await signInThroughUi(page, vault);
    await card(page, NEWEST).waitFor();
    // Every pass goes from the home to the upload screen and back, which is where a leftover
    // history entry could build up.
    for (const n of [1, 2, 3]) {
      await page.getByRole("button", { name: "Upload", exact: true }).click();
      await page.locator('[data-route="UploadScreen"]').getByText("Secure Upload").waitFor();
      const name = `upload ${n}.txt`;
      await pickFile(page, { name, mimeType: "text/plain", buffer: Buffer.from(`upload ${n}`) });
      await page.getByRole("button", { name: "Encrypt & Upload to Vault" }).click();
      await expectNotice(page, "Vault encrypted and synchronized!");
      await home(page);
      await card(page, name).waitFor();
    }
    // Pages left by their back arrow or the phone's back, a preview closed by its button.
    await page.getByRole("button", { name: "Upload", exact: true }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await home(page);
    await openFromMenu(page, "Trash");
    await page.getByRole("heading", { name: "Trash Can" }).waitFor();
    await back(page);
    await home(page);
    await card(page, "upload 3.txt").click();
    await page.getByRole("dialog").getByRole("button", { name: "Preview" }).click();
    await page.getByRole("dialog", { name: "upload 3.txt" }).getByRole("button", { name: "Close" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.waitForTimeout(300);

    // The page was opened from about:blank: one back returns there.
    await Promise.all([page.waitForURL("about:blank"), back(page).catch(() => undefined)]);
    await page.context().close();
  });
});

describe("landscape and short screens", () => {
  function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
    // Strict comparisons, so boxes that only touch do not overlap: one spanning 0 to 10 and
    // another starting at 10 give 10 < 10, which is false.
    return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  }

  it.each([
    { width: 640, height: 360 },
    { width: 844, height: 390 },
  ])(
    "at $width × $height the Upload button covers no card's menu button, the header a third at most",
    async (size) => {
      const page = await vault.app.newPage({ path: "/", context: { viewport: size } });
      await signInThroughUi(page, vault);
      await card(page, NEWEST).waitFor();
      // The verify banner keeps to one line, with "Resend" and its close.
      const banner = page.getByRole("status").filter({ hasText: "Please verify your email" });
      await banner.waitFor();
      expect((await banner.locator("p").boundingBox())!.height).toBeLessThan(25);
      await banner.getByRole("button", { name: "Resend" }).waitFor();
      await banner.getByRole("button", { name: "Dismiss" }).waitFor();
      await shot(page, `home-${size.width}x${size.height}`);
      await expectNoSeriousA11yViolations(page);

      // Measured once before scrolling, because the button is expected to stay in place while the
      // cards move beneath it.
      const upload = (await page.getByRole("button", { name: "Upload", exact: true }).boundingBox())!;
      const body = page.locator("main > div").first();
      const covered: string[] = [];
      // Steps of 60 pixels, at most 30 of them, bring the menu buttons past the Upload button at
      // many heights; larger steps could jump over an overlap.
      for (let round = 0; round < 30; round++) {
        // One read of every menu button's box: the list may re-render between two reads.
        const boxes = await page.getByRole("button", { name: "File actions" }).evaluateAll((els) =>
          els.map((el) => {
            const r = el.getBoundingClientRect();
            return { x: r.x, y: r.y, width: r.width, height: r.height };
          }),
        );
        for (const box of boxes) {
          // Boxes without width or wholly outside the viewport are skipped, as the list may draw
          // cards beyond the screen. At height 360 a box starting at 350 still counts and one
          // starting at 370 does not.
          if (box.width > 0 && box.y + box.height > 0 && box.y < size.height && overlaps(box, upload))
            covered.push(`${round}: ${JSON.stringify(box)}`);
        }
        const atEnd = await body.evaluate((el) => {
          const before = el.scrollTop;
          el.scrollBy({ top: 60 });
          return el.scrollTop === before;
        });
        if (atEnd) break;
        await page.waitForTimeout(30);
      }
      // Comparing with an empty list, not a flag, makes a failure print the round and the box of
      // each covered button.
      expect(covered).toEqual([]);
      if (size.height < 500) await shot(page, `home-${size.width}x${size.height}-end`);

      await body.evaluate((el) => el.scrollTo({ top: 0 }));
      const top = await page.locator("main > div > div").first().boundingBox();
      // The limit is 120 pixels on the 360-pixel screen and 130 on the 390-pixel one. The list was
      // scrolled back to the top just before, so the header is measured in its starting state.
      expect(top!.height).toBeLessThanOrEqual(size.height / 3);
      await page.context().close();
    },
    120_000,
  );
});

describe("the vault home upright", () => {
  it.each([
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ])("at $width × $height keeps the floating Upload button and the whole usage card", async (size) => {
    const page = await vault.app.newPage({ path: "/", context: { viewport: size } });
    await signInThroughUi(page, vault);
    await card(page, NEWEST).waitFor();
    await page.getByRole("progressbar", { name: "Storage used" }).waitFor();
    // The Upload button must not sit in the header here; the usage card was waited for first, so
    // the home is already drawn when the count is read.
    expect(await page.getByRole("banner").getByRole("button", { name: "Upload", exact: true }).count()).toBe(
      0,
    );
    await shot(page, `home-${size.width}x${size.height}`);
    await expectNoSeriousA11yViolations(page);
    await page.context().close();
  });
});

describe("screens of this change at the three phone sizes", () => {
  const SIZES = [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
    { width: 844, height: 390 },
  ];
  // Resizes the page with the given screen left open, so a menu or sheet must survive each change.
  // It ends at 390 × 844, which gives the steps that follow a known size.
  async function everySize(page: Page, name: string): Promise<void> {
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await shot(page, `${name}-${size.width}x${size.height}`);
      await expectNoSeriousA11yViolations(page);
    }
    await page.setViewportSize(SIZES[0]!);
  }

  it("the registration screen, the menu, the sort sheet, a file sheet and the upload screen", async () => {
    const page = await vault.app.newPage({ path: "/" });
    await page.getByRole("button", { name: "Create a new private vault" }).click();
    await page.getByText("Your files are encrypted on this device before they leave it.").waitFor();
    await everySize(page, "register");

    await page.goto(vault.app.url);
    await signInThroughUi(page, vault);
    await card(page, NEWEST).waitFor();
    await page.getByRole("button", { name: "More options" }).click();
    const menu = page.getByRole("menu");
    // Compares labels and order together, so an entry that is added, removed or moved fails here.
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual([
      "Trash",
      "Refresh",
      "Sort files",
      "Shared Links",
      "Change password",
      "Manage subscription",
      "Export my data",
      "Lock now",
      "Delete account",
      "Lock & sign out",
    ]);
    await everySize(page, "home-menu");
    await menu.getByRole("menuitem", { name: "Sort files" }).click();
    const sheet = page.getByRole("dialog", { name: "Sort files" });
    await sheet.waitFor();
    await everySize(page, "home-sort-sheet");
    await back(page);
    // The sheet must be gone before the next click, which it could otherwise cover.
    await sheet.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Search" }).click();
    // The file is among the oldest, so in a virtual list its card may not be drawn until scrolled
    // to. Searching brings it to the top.
    await page.getByRole("textbox", { name: "Search files" }).fill("report");
    await card(page, "report.pdf").click();
    const fileSheet = page.getByRole("dialog", { name: "Actions for report.pdf" });
    expect(await fileSheet.getByRole("button").allTextContents()).toEqual([
      "Preview",
      "Download to Device",
      "Share Link",
      "Rename",
      "Move to Trash",
    ]);
    await everySize(page, "file-sheet-pdf");
    await fileSheet.getByRole("button", { name: "Download to Device" }).click();
    await expectNotice(page, "Saved to your Taldrix library — report");
    await shot(page, "home-saved-notice");
    await back(page);

    await page.getByRole("button", { name: "Upload", exact: true }).click();
    await page.locator('[data-route="UploadScreen"]').getByText("Secure Upload").waitFor();
    await pickFile(page, { name: "landscape.txt", mimeType: "text/plain", buffer: Buffer.from("sideways") });
    for (const size of [...SIZES, { width: 640, height: 360 }]) {
      await page.setViewportSize(size);
      const main = page.getByRole("button", { name: "Encrypt & Upload to Vault" });
      await main.scrollIntoViewIfNeeded();
      const box = (await main.boundingBox())!;
      // The box is measured from the top of the viewport, so its bottom edge must not pass the
      // screen height: even on the 360-pixel screen the whole button has to be reachable by
      // scrolling.
      expect(box.y + box.height).toBeLessThanOrEqual(size.height);
      await shot(page, `upload-${size.width}x${size.height}`);
    }
    await page.context().close();
  });
});

describe("the first visit", () => {
  it("shows the app's name from index.html alone, with the scripts blocked", async () => {
    // With page scripts off, the name and the background must come from the markup and styles
    // alone. The evaluate call below still works, because it is run by the test tool and not by
    // the page.
    const page = await vault.app.newPage({ path: "/", context: { javaScriptEnabled: false } });
    await page.getByText("Taldrix", { exact: true }).waitFor();
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(8, 9, 16)");
    await page.context().close();
  });
});
