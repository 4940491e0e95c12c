/*
 * Drives one vault through the life of its share links, with the test process and the browser
 * pages acting on the same account. Setup uploads a small text file and a larger random one, and
 * the tests read their ids from a shared record. Links come either from the owner's sheet in the
 * browser or straight from ShareService in Node, and are then opened by a separate recipient page.
 * The tests run in order and depend on it: the later ones revoke links, erase the small file and
 * finally delete the account, so a test that needs any of these must come before them.
 */
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { utf8Encode } from "../client/src/crypto/bytes";
import { ApiService } from "../client/src/services/api_services";
import { ShareService } from "../client/src/services/share_service";
import { SecureState } from "../client/src/state/secure_state";
import { expectNoSeriousA11yViolations } from "./support";
import {
  expectNotice,
  noticesGone,
  openFromMenu,
  sha256,
  shot,
  signInThroughUi,
  startVault,
  uploadFromNode,
  type VaultE2e,
} from "./upload_support";

/**
 * Share links in Chromium against the real service: made on the owner's page, opened in a fresh
 * browser context with no account, and dead for everyone once revoked, trashed, erased or the
 * account is gone. Neither page ever sends the link's fragment or its password.
 */

const CHUNK = 2 * 1024 * 1024;
/**
 * 14 bytes for the first line and 15 for the second, newlines included, make 29: the size the
 * recipient's page shows as "29.00 B" and the literal 29 in later tests. Change the text and those
 * must change too.
 */
const NOTES = utf8Encode("A shared note\nwith two lines\n");
/**
 * Two full chunks and a short rest: 2 × 2,097,152 + 12,345 = 4,206,649 bytes. Random content makes
 * a swapped or repeated chunk change the digest.
 */
const BIG = new Uint8Array(randomBytes(2 * CHUNK + 12_345));
const PASSWORD = "tangerine sky 7";
const GONE = "This link is no longer available.";

let vault: VaultE2e;
/**
 * Filled in beforeAll, so it may be read only inside test bodies; while the tests are being
 * collected it is still empty.
 */
const ids: Record<string, string> = {};
beforeAll(async () => {
  vault = await startVault();
  ids.notes = await uploadFromNode(vault, "notes.txt", NOTES);
  ids.big = await uploadFromNode(vault, "big.bin", BIG);
});
afterAll(async () => {
  await vault?.close();
});

/** Every request the page sends, as one text each: address, headers and body. */
function recordRequests(page: Page): string[] {
  // The array keeps growing after it is returned, so callers read it at the end of the test. The
  // listener catches only requests sent after it is attached; a request without a body adds an
  // empty last line.
  const seen: string[] = [];
  page.on("request", (request) =>
    seen.push([request.url(), JSON.stringify(request.headers()), request.postData() ?? ""].join("\n")),
  );
  return seen;
}

/** Screenshots at 390 × 844 and at 360 × 640, and the axe scan; the window is 390 × 844 again after. */
async function look(page: Page, name: string): Promise<void> {
  // The scan comes first, so a violation fails the test before a screenshot is taken.
  await expectNoSeriousA11yViolations(page);
  await shot(page, `${name}-390x844`);
  await page.setViewportSize({ width: 360, height: 640 });
  await shot(page, `${name}-360x640`);
  await page.setViewportSize({ width: 390, height: 844 });
}

/** The recipient: a fresh context with no account, at the link. */
async function recipient(link: string): Promise<{ page: Page; requests: string[] }> {
  // Opened without a path, so that recording is already on when the page makes its very first
  // request, the one for the link itself.
  const page = await vault.app.newPage();
  const requests = recordRequests(page);
  await page.goto(link);
  // This heading is awaited for broken and dead links too, so it proves only that the page has
  // come up, not that the link works.
  await page.getByRole("heading", { name: "Shared with you" }).waitFor();
  return { page, requests };
}

async function downloadedDigest(page: Page): Promise<string> {
  // The wait for the download is set up before the click; awaited after it, a quick download could
  // be missed.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("button", { name: "Download" }).click(),
  ]);
  // path() waits until the download has finished and throws if it failed, so the digest covers the
  // whole file.
  return sha256(new Uint8Array(await readFile((await download.path())!)));
}

/**
 * Makes a link through the file's menu and leaves the sheet open on it, so the caller can go on to
 * copy it. An empty password means a link without one.
 */
async function makeLinkInSheet(page: Page, name: string, password = ""): Promise<string> {
  await page
    .getByRole("listitem")
    .filter({ hasText: name })
    .getByRole("button", { name: "File actions" })
    .click();
  await page.getByRole("dialog").getByRole("button", { name: "Share Link" }).click();
  const sheet = page.getByRole("dialog", { name: "Share Link" });
  await sheet.getByRole("button", { name: "7 days" }).waitFor();
  // Seven days must be preselected, since the link is made without choosing a lifetime.
  expect(await sheet.getByRole("button", { name: "7 days" }).getAttribute("aria-pressed")).toBe("true");
  if (password !== "") await sheet.getByLabel("Link password (optional)").fill(password);
  else await look(page, "share-sheet");
  await sheet.getByRole("button", { name: "Create Link" }).click();
  // The label is matched exactly because a loose match on "Link" would also find "Link password
  // (optional)".
  const link = (await sheet.getByLabel("Link", { exact: true }).textContent())!;
  expect(link).toMatch(new RegExp(`^${vault.app.url}/s/[0-9a-f]{32}#[A-Za-z0-9_-]{43}$`));
  return link;
}

/**
 * The part after "#", without the sign itself.
 */
const fragmentOf = (link: string) => link.split("#")[1]!;

function expectNeverSent(requests: string[], secrets: string[]): void {
  // An empty recording would pass the loop below without checking anything.
  expect(requests.length).toBeGreaterThan(0);
  for (const request of requests) for (const secret of secrets) expect(request).not.toContain(secret);
}

describe("a link made on the phone", () => {
  it("opens without an account and downloads the small file byte for byte", async () => {
    // Without these permissions the page could not read the clipboard back for the comparison
    // below.
    const owner = await vault.app.newPage({
      path: "/",
      context: { permissions: ["clipboard-read", "clipboard-write"] },
    });
    const ownerRequests = recordRequests(owner);
    await signInThroughUi(owner, vault);
    const link = await makeLinkInSheet(owner, "notes.txt");
    await owner.getByRole("button", { name: "Copy Link" }).click();
    // The open sheet hides the rest of the page from the accessibility tree: the notice is found by its text.
    await owner.getByText("Link copied.").waitFor();
    expect(await owner.evaluate(() => navigator.clipboard.readText())).toBe(link);
    // Waits for the notice to go, so that it does not show in the screenshots.
    await noticesGone(owner);
    await look(owner, "share-sheet-link");

    const { page, requests } = await recipient(link);
    await page.getByText("notes.txt").waitFor();
    await page.getByText("29.00 B").waitFor();
    await page.getByRole("button", { name: "Preview" }).waitFor();
    await look(page, "shared-file");
    expect(await downloadedDigest(page)).toBe(sha256(NOTES));
    await page.getByRole("button", { name: "Preview" }).click();
    await page.getByText("with two lines").waitFor();
    await page.keyboard.press("Escape");
    // One visit that downloads and previews fetches the file, and counts a download, once.
    expect((await ShareService.list()).find((listed) => listed.link === link)?.downloads).toBe(1);
    // Checked last, when both recordings hold the whole visit, downloads and preview included.
    expectNeverSent([...ownerRequests, ...requests], [fragmentOf(link)]);
  });

  it("with a password refuses a wrong one, opens with the right one and downloads several chunks", async () => {
    const owner = await vault.app.newPage({ path: "/" });
    const ownerRequests = recordRequests(owner);
    await signInThroughUi(owner, vault);
    const link = await makeLinkInSheet(owner, "big.bin", PASSWORD);

    const { page, requests } = await recipient(link);
    await page.getByLabel("Link password").waitFor();
    await look(page, "shared-file-password");
    // A prefix of the real password, so a near miss must be refused as well.
    await page.getByLabel("Link password").fill("tangerine sky");
    await page.getByRole("button", { name: "Open" }).click();
    await page.getByRole("alert").filter({ hasText: "Wrong password for this link." }).waitFor();
    await look(page, "shared-file-wrong-password");
    await page.getByLabel("Link password").fill(PASSWORD);
    await page.getByRole("button", { name: "Open" }).click();
    await page.getByText("big.bin").waitFor();
    // count() answers at once without waiting; it means something only because the file's name has
    // already appeared.
    expect(await page.getByRole("button", { name: "Preview" }).count()).toBe(0);
    expect(await downloadedDigest(page)).toBe(sha256(BIG));
    expectNeverSent([...ownerRequests, ...requests], [fragmentOf(link), PASSWORD, "tangerine sky"]);
  });
});

describe("the recipient's page says what is wrong with a link", () => {
  it("after ten wrong passwords, in a notice", async () => {
    const entry = { file_id: ids.notes!, filename: "notes.txt", size: NOTES.length };
    const { link } = await ShareService.create(entry, 1, PASSWORD);
    const { page } = await recipient(link);
    // Each of the ten tries must be answered as a plain wrong password; the limit shows only on
    // the eleventh.
    for (let i = 0; i < 10; i++) {
      await page.getByLabel("Link password").fill(`wrong ${i}`);
      await page.getByRole("button", { name: "Open" }).click();
      await page.getByRole("alert").filter({ hasText: "Wrong password for this link." }).waitFor();
      // From the second round on, the alert of the round before may still be showing, so the loop
      // also waits for the button to be enabled again before the next try.
      await page.getByRole("button", { name: "Open" }).and(page.locator(":not([disabled])")).waitFor();
    }
    // The right password this time: it is refused for the number of tries, not for being wrong.
    await page.getByLabel("Link password").fill(PASSWORD);
    await page.getByRole("button", { name: "Open" }).click();
    await expectNotice(page, "Too many tries. Try again later.");
    await look(page, "shared-file-too-many-tries");
  });

  // Each row holds a function that spoils a good link, because the link itself can only be made
  // once the vault runs. The tampered one always differs from the original: an ending "xyz"
  // becomes "AAA", and an ending "AAA" becomes "BAA".
  it.each([
    [
      "without its fragment",
      (link: string) => link.split("#")[0]!,
      "This link is incomplete. Ask for the whole link.",
      "incomplete",
    ],
    [
      "with a tampered fragment",
      (link: string) => link.slice(0, -3) + (link.endsWith("AAA") ? "BAA" : "AAA"),
      "This link can't be opened. It may be damaged.",
      "damaged",
    ],
  ])("%s", async (_case, change, message, name) => {
    const link = (
      await ShareService.create({ file_id: ids.notes!, filename: "notes.txt", size: NOTES.length }, 1, "")
    ).link;
    const { page } = await recipient(change(link));
    await page.getByRole("alert").filter({ hasText: message }).waitFor();
    await look(page, `shared-file-${name}`);
  });

  it("when the service can't be reached", async () => {
    const { link } = await ShareService.create(
      { file_id: ids.notes!, filename: "notes.txt", size: 29 },
      1,
      "",
    );
    // Does not use recipient(), which navigates at once: the route has to be in place before the
    // page loads. Only the public API calls are cut off, so the page itself still loads and can
    // show its message.
    const page = await vault.app.newPage();
    await page.route("**/api/public/**", (route) => route.abort("internetdisconnected"));
    await page.goto(link);
    await page
      .getByRole("alert")
      .filter({ hasText: "Can't reach the vault service. Check your connection." })
      .waitFor();
    await look(page, "shared-file-offline");
  });
});

describe("a link dies for everyone", () => {
  // Opens the link in a new context each time, so nothing kept from an earlier visit can affect
  // the answer.
  async function expectGone(link: string, name?: string): Promise<void> {
    const { page } = await recipient(link);
    await page.getByRole("alert").filter({ hasText: GONE }).waitFor();
    if (name) await look(page, name);
    await page.context().close();
  }

  it("once revoked on the shared-links page", async () => {
    const made = await ShareService.create({ file_id: ids.notes!, filename: "notes.txt", size: 29 }, 30, "");
    const owner = await vault.app.newPage({
      path: "/",
      context: { permissions: ["clipboard-read", "clipboard-write"] },
    });
    await signInThroughUi(owner, vault);
    await openFromMenu(owner, "Shared Links");
    await owner.getByRole("heading", { name: "Shared Links" }).waitFor();
    // Earlier tests left links to the same file, and waiting on a locator that matches several
    // elements would fail; hence the first.
    const card = owner.getByRole("listitem").filter({ hasText: "notes.txt" }).first();
    await card.getByText(/^Expires \d{1,2} \w{3} \d{4}$/).waitFor();
    await look(owner, "shared-links");
    await owner.getByRole("listitem").first().getByRole("button", { name: "Copy Link" }).click();
    await expectNotice(owner, "Link copied.");

    // Revoke every link: the one made above among them.
    while ((await owner.getByRole("listitem").count()) > 0) {
      // The count must drop by one before the next round, or the loop could act on a row that is
      // about to vanish: 3, 2, 1, then 0 ends it. Every list item on the page has to be a link, or
      // the loop would not end.
      const before = await owner.getByRole("listitem").count();
      await owner.getByRole("listitem").first().getByRole("button", { name: "Revoke" }).click();
      const dialog = owner.getByRole("dialog", { name: "Revoke this link?" });
      await dialog.getByText("Anyone who has it will no longer be able to open it.").waitFor();
      if (before === 1) await look(owner, "revoke-dialog");
      await dialog.getByRole("button", { name: "Revoke" }).click();
      await expectNotice(owner, "Link revoked.");
      await expect.poll(() => owner.getByRole("listitem").count()).toBe(before - 1);
    }
    await owner.getByText("No shared links").waitFor();
    await noticesGone(owner);
    await look(owner, "shared-links-empty");
    await expectGone(made.link, "shared-file-gone");
  });

  it("once its file is trashed (and a restore does not bring it back), or erased", async () => {
    const entry = { file_id: ids.notes!, filename: "notes.txt", size: 29 };
    const trashed = await ShareService.create(entry, 7, "");
    await ApiService.deleteFile(entry.file_id);
    await expectGone(trashed.link);
    await ApiService.restoreFile(entry.file_id);
    // The file is back but its old link stays dead, so trashing ends the share for good. The
    // restore also readies the file for the second half.
    await expectGone(trashed.link);

    const erased = await ShareService.create(entry, 7, "");
    await ApiService.deleteFile(entry.file_id);
    // From here on notes.txt no longer exists, so tests that share it must come earlier.
    await ApiService.permanentlyDeleteFile(entry.file_id);
    await expectGone(erased.link);
  });

  // Has to stay last, as it removes the account the other tests work with. It shares big.bin
  // because notes.txt is already erased.
  it("once the account is deleted", async () => {
    const made = await ShareService.create(
      { file_id: ids.big!, filename: "big.bin", size: BIG.length },
      7,
      "",
    );
    const answer = await fetch(`${vault.app.url}/api/auth/account/delete/`, {
      method: "POST",
      headers: { authorization: `Bearer ${SecureState.accessToken}`, "content-type": "application/json" },
      body: JSON.stringify({ password: vault.account.password }),
    });
    // Makes sure the deletion went through before the dead link is put down to it.
    expect(answer.status).toBe(200);
    await expectGone(made.link);
  });
});
