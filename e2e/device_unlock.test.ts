/*
 * Drives Chromium pages through turning the quick unlock on, locking, unlocking and removing it,
 * and checks both what the screen shows and what localStorage holds. Each case registers an
 * account from Node, opens a page with its own virtual authenticator, signs in with the password
 * and closes the browser context at the end. The cases share just the running service, set once in
 * beforeAll, so a retried case starts again with a fresh account on the same service. Helpers that
 * change screens wait for the next one before they return, which lets the cases chain them without
 * waits of their own.
 */
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomBytes } from "../client/src/crypto/bytes";
import { registerAccount, setUpKeys, useSession } from "../client/src/services/test/accounts";
import { expectNoSeriousA11yViolations, screenshot, type RunningApp } from "./support";
import { mountedRoutes } from "./phone_support";
import { startVault, type VaultE2e } from "./upload_support";

/*
 * Quick unlock in Chromium against the real service, with a virtual platform authenticator driven
 * through the DevTools protocol: the offer after a password sign-in, the menu's rows, "Lock now",
 * the passkey button (online and offline), its failures, and what removes the device wrap. Passkeys
 * need a host name, so the app is opened at localhost; at 127.0.0.1 nothing is offered.
 */

let vault: VaultE2e;
let app: RunningApp;
/** The app's address with a host name (the service listens on 127.0.0.1). */
let named: string;

beforeAll(async () => {
  vault = await startVault();
  app = vault.app;
  // Swaps the host and keeps the port. The pattern needs the colon after the host; a URL of
  // another shape would pass through unchanged, and `named` would then equal app.url, where no
  // passkey is offered.
  named = app.url.replace("//127.0.0.1:", "//localhost:");
});
afterAll(async () => {
  // If startVault failed, `vault` is still undefined here; the optional call keeps that first
  // error from being joined by a second one.
  await vault?.close();
});

const OFFER = "Unlock with fingerprint or face?";
/**
 * Playwright matches a role's name as a case-insensitive substring, so this text is also found in
 * OFFER. The two stay apart because one is looked up as a button and the other as a dialog.
 */
const BUTTON = "Unlock with fingerprint or face";
const FAILED = "Couldn't unlock with fingerprint or face. Use your master password.";
const TURN_ON = "Turn on fingerprint or face unlock";
const TURN_OFF = "Turn off fingerprint or face unlock";

interface Account {
  email: string;
  password: string;
}

/** A fresh account with its keys set up (from Node). */
async function newAccount(): Promise<Account> {
  const account = await registerAccount(app.url);
  // setUpKeys is handed no account, just the password and random bytes, so the session has to be
  // chosen before it runs.
  useSession(account);
  await setUpKeys(account.password, randomBytes(32));
  return account;
}

/**
 * What a case needs to steer its authenticator after the page has opened: the id names the device,
 * and the session is the one on which the WebAuthn domain was enabled.
 */
interface Authenticator {
  cdp: CDPSession;
  id: string;
}

/** A page at `origin` with a virtual platform authenticator (user verification on, PRF unless told). */
async function pageWithAuthenticator(
  options: { prf?: boolean; origin?: string; viewport?: { width: number; height: number } } = {},
): Promise<{ page: Page; authenticator: Authenticator }> {
  // Without a viewport the context options stay empty, so newPage's own defaults apply.
  const page = await app.newPage({ context: options.viewport ? { viewport: options.viewport } : {} });
  const cdp = await page.context().newCDPSession(page);
  // The WebAuthn domain must be enabled before an authenticator can be added. With enableUI false
  // no browser dialog appears that a test would have to click.
  await cdp.send("WebAuthn.enable", { enableUI: false });
  // The "internal" transport makes this a platform authenticator. Simulated presence and
  // isUserVerified let a passkey request finish with no person there; userVerified can later
  // switch the verification off.
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf: options.prf ?? true,
      automaticPresenceSimulation: true,
    },
  });
  // The app is loaded after the authenticator exists, so a check for one at startup already finds
  // it.
  await page.goto(options.origin ?? named);
  return { page, authenticator: { cdp, id: authenticatorId } };
}

/**
 * Affects later passkey requests and stays in force until it is set again. The stored credential
 * is untouched: with false the passkey is still there, but the verification fails.
 */
function userVerified(authenticator: Authenticator, isUserVerified: boolean): Promise<unknown> {
  return authenticator.cdp.send("WebAuthn.setUserVerified", {
    authenticatorId: authenticator.id,
    isUserVerified,
  });
}

async function signInWithPassword(page: Page, account: Account): Promise<void> {
  await page.getByLabel("Email or Username").fill(account.email);
  await page.getByLabel("Master Password").fill(account.password);
  await page.getByRole("button", { name: "Unlock Vault" }).click();
  await vaultHome(page);
}

/**
 * The unlock screen still knows the account, so unlike signInWithPassword there is no email to
 * fill in.
 */
async function unlockWithPassword(page: Page, password: string): Promise<void> {
  await page.getByLabel("Master Password").fill(password);
  await page.getByRole("button", { name: "Unlock Vault" }).click();
  await vaultHome(page);
}

/** The vault home on top (found by its page, as an open dialog hides the rest from the roles). */
const vaultHome = (page: Page) => page.locator('[data-route="FileListScreen"]:not([hidden])').waitFor();
const unlockScreen = (page: Page) => page.getByRole("heading", { name: "Welcome back" }).waitFor();
/**
 * Returns a locator and waits for nothing, so a case can also count it to show that no offer came
 * up.
 */
const offer = (page: Page) => page.getByRole("dialog", { name: OFFER });
/**
 * Takes the first match, because a strict locator would throw if two status elements held the same
 * text.
 */
const notice = (page: Page, text: string) => page.getByRole("status").filter({ hasText: text }).first();
/**
 * A fixed pause of 450 ms. Before a count that must be 0 it gives a late offer time to appear,
 * since absence cannot be waited for; before a screenshot it lets movement on the page end.
 */
const settle = (page: Page) => page.waitForTimeout(450);

/**
 * Returns the rows in the order they are shown. It waits until the menu is gone after Escape, so
 * the caller's next click does not land on a menu that is still closing.
 */
async function menuRows(page: Page): Promise<string[]> {
  await page.getByRole("button", { name: "More options" }).click();
  const rows = await page.getByRole("menuitem").allInnerTexts();
  await page.keyboard.press("Escape");
  await page.getByRole("menu").waitFor({ state: "detached" });
  return rows.map((row) => row.trim());
}

/**
 * The row is matched by substring, so it needs enough of the label to be unique: "Lock" alone
 * would fit both "Lock now" and "Lock & sign out", and the click would throw.
 */
async function fromMenu(page: Page, row: string): Promise<void> {
  await page.getByRole("button", { name: "More options" }).click();
  await page.getByRole("menuitem", { name: row }).click();
}

/** "Lock now": the unlock screen replaces the whole stack (nothing of the vault stays under it). */
async function lockNow(page: Page): Promise<void> {
  await fromMenu(page, "Lock now");
  // A plain timeout would say only that the heading is missing. The new error adds the routes that
  // are mounted, which tells a lock that did nothing from one that stopped halfway.
  await unlockScreen(page).catch(async (error: unknown) => {
    const routes = JSON.stringify(await mountedRoutes(page));
    throw new Error(`No unlock screen after "Lock now" (pages: ${routes}): ${String(error)}`);
  });
  expect(await mountedRoutes(page)).toEqual(["UnlockScreen"]);
}

/** What the page keeps under the device wrap's key, parsed; null without one. */
async function deviceWrap(page: Page): Promise<Record<string, unknown> | null> {
  // The callback runs inside the page and cannot see constants of this module, so the key is
  // written out in it. Storage belongs to the origin: a wrap made at localhost is not visible at
  // the IP address.
  const text = await page.evaluate(() => localStorage.getItem("taldrix_device_unlock"));
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

/** Every request body the page sends from now on. */
function recordBodies(page: Page): string[] {
  // The array is live and keeps growing after it is returned, so read it once the action under
  // test is over. Requests without a body add an empty string.
  const bodies: string[] = [];
  page.on("request", (request) => bodies.push(request.postData() ?? ""));
  return bodies;
}

async function turnOnFromOffer(page: Page): Promise<void> {
  await offer(page).getByRole("button", { name: "Turn on" }).click();
  // Callers read the wrap or open the menu right after this, so it returns only when the success
  // notice is there.
  await notice(page, "Fingerprint or face unlock is on for this device.").waitFor();
}

// Under a full parallel run the page has now and then not shown the unlock screen after "Lock now"
// within the wait (never alone, also not with the page's CPU slowed 8×); one more try of the case
// tells a lost moment from a fault, which fails both times.
describe("quick unlock with a passkey", { retry: 1 }, () => {
  it("turns on from the offer; after Lock now the passkey opens the vault, online and offline, no password sent", async () => {
    const account = await newAccount();
    const { page } = await pageWithAuthenticator();
    await signInWithPassword(page, account);
    await turnOnFromOffer(page);
    // Sorting makes the order of the stored keys irrelevant, while the exact list makes an extra
    // field fail the case as much as a lost one.
    expect(Object.keys((await deviceWrap(page))!).sort()).toEqual([
      "account",
      "credential_id",
      "nonce",
      "salt",
      "wrapped",
    ]);
    // Compares the whole menu in order, and so also shows that the row to turn the unlock on has
    // given way to the one that turns it off.
    expect(await menuRows(page)).toEqual([
      "Trash",
      "Refresh",
      "Sort files",
      "Shared Links",
      "Change password",
      TURN_OFF,
      "Manage subscription",
      "Export my data",
      "Lock now",
      "Delete account",
      "Lock & sign out",
    ]);

    await lockNow(page);
    // Recording starts after the lock; the password sign-in above would otherwise be in the list.
    const bodies = recordBodies(page);
    await page.getByRole("button", { name: BUTTON }).click();
    await vaultHome(page);
    expect(bodies.filter((body) => body.includes(account.password))).toEqual([]);

    await lockNow(page);
    // Goes offline after the lock screen is up. No request can reach the service now, so arriving
    // at the vault home shows that the passkey and the data on the device are enough.
    await page.context().setOffline(true);
    await page.getByRole("button", { name: BUTTON }).click();
    await vaultHome(page);
    await page.context().setOffline(false);
    await page.context().close();
  });

  it("falls back to the password with the notice after a failed verification or a removed passkey", async () => {
    const account = await newAccount();
    const { page, authenticator } = await pageWithAuthenticator();
    await signInWithPassword(page, account);
    await turnOnFromOffer(page);
    await lockNow(page);

    await userVerified(authenticator, false);
    await page.getByRole("button", { name: BUTTON }).click();
    await notice(page, FAILED).waitFor();
    // The failure must also move the focus to the password field, so that the user can type at
    // once.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("type"))).toBe("password");
    // A failed verification keeps the wrap (the button stays); the password still unlocks.
    expect(await page.getByRole("button", { name: BUTTON }).count()).toBe(1);
    expect(await deviceWrap(page)).not.toBeNull();
    await unlockWithPassword(page, account.password);

    await lockNow(page);
    await authenticator.cdp.send("WebAuthn.clearCredentials", { authenticatorId: authenticator.id });
    await page.getByRole("button", { name: BUTTON }).click();
    await notice(page, FAILED).waitFor();
    await unlockWithPassword(page, account.password);
    await page.context().close();
  });

  it('"Not now" is remembered; the menu turns it on', async () => {
    const account = await newAccount();
    const { page } = await pageWithAuthenticator();
    await signInWithPassword(page, account);
    await offer(page).getByRole("button", { name: "Not now" }).click();
    await offer(page).waitFor({ state: "detached" });
    await settle(page);
    await lockNow(page);
    await unlockWithPassword(page, account.password);
    await settle(page);
    // The password unlock would be the moment for a second offer; after the pause there must be
    // none.
    expect(await offer(page).count()).toBe(0);

    // Declining silences the offer but leaves the menu row, which is the way to change one's mind.
    await fromMenu(page, TURN_ON);
    await notice(page, "Fingerprint or face unlock is on for this device.").waitFor();
    await lockNow(page);
    await page.getByRole("button", { name: BUTTON }).click();
    await vaultHome(page);
    await page.context().close();
  });

  it("a password change keeps it; turning it off removes it", async () => {
    const account = await newAccount();
    const { page } = await pageWithAuthenticator();
    await signInWithPassword(page, account);
    await turnOnFromOffer(page);
    await fromMenu(page, "Change password");
    // From here on account.password is out of date. The rest of the case opens the vault with the
    // passkey, so the new password is not needed again.
    const changed = account.password + " changed";
    await page.getByLabel("New password (min 12)").fill(changed);
    await page.getByLabel("Confirm new password").fill(changed);
    await page.getByRole("button", { name: "Change password" }).click();
    await vaultHome(page);
    await lockNow(page);
    // This passkey was set up before the password changed, and it still has to open the vault.
    await page.getByRole("button", { name: BUTTON }).click();
    await vaultHome(page);

    await fromMenu(page, TURN_OFF);
    await notice(page, "Fingerprint or face unlock is off for this device.").waitFor();
    expect(await deviceWrap(page)).toBeNull();
    await lockNow(page);
    expect(await page.getByRole("button", { name: BUTTON }).count()).toBe(0);
    await page.context().close();
  });

  it("signing out and deleting the account leave no device wrap", async () => {
    const account = await newAccount();
    const { page } = await pageWithAuthenticator();
    await signInWithPassword(page, account);
    await turnOnFromOffer(page);
    await fromMenu(page, "Lock & sign out");
    await page.getByRole("dialog").getByRole("button", { name: "Sign out" }).click();
    // The email field belongs to the full sign-in screen, which the unlock screen after "Lock now"
    // does not show. Waiting for it makes sure the sign-out is over before the wrap is read.
    await page.getByLabel("Email or Username").waitFor();
    expect(await deviceWrap(page)).toBeNull();

    // Signed in again, the account is offered it again; then the account is deleted.
    await signInWithPassword(page, account);
    await turnOnFromOffer(page);
    await fromMenu(page, "Delete account");
    await page.getByLabel("Account password").fill(account.password);
    await page.getByLabel("Type DELETE to confirm").fill("DELETE");
    await page.getByRole("button", { name: "Permanently delete my account" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Delete everything" }).click();
    await page.getByLabel("Email or Username").waitFor();
    expect(await deviceWrap(page)).toBeNull();
    await page.context().close();
  });

  it("an authenticator without the PRF leaves no wrap, and nothing is offered again", async () => {
    const account = await newAccount();
    const { page } = await pageWithAuthenticator({ prf: false });
    await signInWithPassword(page, account);
    await offer(page).getByRole("button", { name: "Turn on" }).click();
    await notice(page, "Couldn't turn on fingerprint or face unlock.").waitFor();
    expect(await deviceWrap(page)).toBeNull();
    // A failed attempt goes further than "Not now": the menu row disappears as well as the offer.
    expect(await menuRows(page)).not.toContain(TURN_ON);
    await lockNow(page);
    await unlockWithPassword(page, account.password);
    await settle(page);
    expect(await offer(page).count()).toBe(0);
    await page.context().close();
  });

  it("the page at an IP address offers nothing", async () => {
    const account = await newAccount();
    const { page } = await pageWithAuthenticator({ origin: app.url });
    await signInWithPassword(page, account);
    await settle(page);
    expect(await offer(page).count()).toBe(0);
    const rows = await menuRows(page);
    // Shows that the menu was really read, as the empty result expected next would also come from
    // an empty list.
    expect(rows).toContain("Lock now");
    // One word covers both labels, the row that turns the unlock on and the one that turns it off.
    expect(rows.filter((row) => row.includes("fingerprint"))).toEqual([]);
    await page.context().close();
  });

  it.each([
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ])(
    "the offer, the menu, the unlock screen and the failure notice at $width × $height",
    async (viewport) => {
      // Goes into the screenshot names, for example "390x844", so the two sizes do not overwrite
      // each other.
      const size = `${viewport.width}x${viewport.height}`;
      const account = await newAccount();
      const { page, authenticator } = await pageWithAuthenticator({ viewport });
      await signInWithPassword(page, account);
      await offer(page).waitFor();
      await settle(page);
      await screenshot(page, `device-unlock-offer-${size}`);
      await expectNoSeriousA11yViolations(page);
      await turnOnFromOffer(page);

      await page.getByRole("button", { name: "More options" }).click();
      await settle(page);
      await screenshot(page, `device-unlock-menu-${size}`);
      await expectNoSeriousA11yViolations(page);
      await page.keyboard.press("Escape");

      await lockNow(page);
      await page.getByRole("button", { name: BUTTON }).waitFor();
      await settle(page);
      await screenshot(page, `device-unlock-screen-${size}`);
      await expectNoSeriousA11yViolations(page);

      await userVerified(authenticator, false);
      await page.getByRole("button", { name: BUTTON }).click();
      await notice(page, FAILED).waitFor();
      await settle(page);
      await screenshot(page, `device-unlock-failed-${size}`);
      await expectNoSeriousA11yViolations(page);
      await page.context().close();
    },
  );
});
