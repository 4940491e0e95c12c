/*
 * Drives the running app through its visible labels, roles and `data-route` markers, from
 * registration to deletion. One app, started before the first test and closed after the last,
 * serves them all, while each test opens its own page and registers its own address. The helpers
 * carry the shared path: register, sign in, open a menu item, and wait until a named route is on
 * show. Inside a test the order matters, since each step starts from the screen and the session
 * that the one before it left.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectNoSeriousA11yViolations, screenshot, startApp, type RunningApp } from "./support";

/**
 * The account screens in a phone-sized Chromium against the real service: a person creates an
 * account, keeps the phrase, signs in, locks, unlocks, resets the password with the phrase, changes
 * it and deletes the account; the back action never reaches the vault after a lock or sign-out.
 */

let app: RunningApp;
let counter = 0;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // If `startApp` failed, `app` was never assigned; the `?.` keeps the cleanup from adding a
  // second error to the first.
  await app?.close();
});

/**
 * 21 characters long, well over the minimum of 12 that the forms ask for.
 */
const PASSWORD = "correct horse battery";

/**
 * The counter tells apart two addresses made in the same millisecond, and the time tells apart
 * those of separate runs, where the counter starts at 1 again.
 */
function freshEmail(): string {
  counter++;
  return `person${counter}-${Date.now()}@example.test`;
}

/** Lets an opening dialog, menu or cross-fade finish before a screenshot. */
const settle = (page: Page) => page.waitForTimeout(400);

async function routeName(page: Page): Promise<string | null> {
  // The callback runs inside the browser, so it can use nothing from this module. Of the routes
  // that are not hidden it takes the last in document order: with FileListScreen and then
  // ChangePasswordScreen both shown, the answer is ChangePasswordScreen. With none shown it is
  // null, which the polling in `expectRoute` simply tries again.
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>("[data-route]")].filter(
      (route) => !route.hidden,
    );
    return shown.at(-1)?.dataset["route"] ?? null;
  });
}

async function expectRoute(page: Page, name: string): Promise<void> {
  // A route often changes only after requests and key work have finished, so the name is polled
  // for up to 20 seconds instead of being read once.
  await expect.poll(() => routeName(page), { timeout: 20_000 }).toBe(name);
}

/** Registers through the screens and answers the phrase shown, leaving the page on the sign-in screen. */
async function registerThroughScreens(page: Page, email: string, shots = false): Promise<string> {
  await expectRoute(page, "LoginScreen");
  await page.getByRole("button", { name: "Create a new private vault" }).click();
  await expectRoute(page, "RegisterScreen");
  // The spaces around the address are deliberate: the callers later sign in with the bare address,
  // which works only if the spaces were dropped on the way. `exact` is needed because `getByLabel`
  // otherwise also matches longer labels that contain the word.
  await page.getByLabel("Email", { exact: true }).fill(`  ${email}  `);
  await page.getByLabel("Password (min 12 chars)").fill(PASSWORD);
  await page.getByLabel("Confirm password").fill(PASSWORD);
  // The first press comes before the box is ticked, to see the refusal. The same form, its fields
  // still filled, is sent again below.
  await page.getByRole("button", { name: "Create Secure Vault" }).click();
  await expect
    .poll(() => page.getByRole("alert").textContent())
    .toBe("You must accept the Privacy Policy to continue.");
  await page.getByRole("checkbox").check();
  // Only the first test asks for `shots`, so the accessibility checks and pictures of these two
  // screens are made once.
  if (shots) {
    await expectNoSeriousA11yViolations(page);
    await screenshot(page, "register");
  }
  await page.getByRole("button", { name: "Create Secure Vault" }).click();
  await expectRoute(page, "RecoveryPhraseScreen");

  const cells = page.getByRole("list", { name: "Recovery phrase" }).getByRole("listitem");
  // `allTextContents` does not wait for anything, so the full count of 24 has to be reached before
  // the texts are read.
  await expect.poll(() => cells.count()).toBe(24);
  const texts = await cells.allTextContents();
  // A cell's text is its position followed directly by its word. For a cell "12word", `parseInt`
  // stops at the first letter and gives 12, and the replacement below strips the digits and leaves
  // "word".
  expect(texts.map((text) => Number.parseInt(text, 10))).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
  const phrase = texts.map((text) => text.replace(/^\d+/, "")).join(" ");
  const proceed = page.getByRole("button", { name: "Continue to sign in" });
  expect(await proceed.isDisabled()).toBe(true);
  await page.getByLabel("I have written down my recovery phrase").check();
  expect(await proceed.isEnabled()).toBe(true);
  if (shots) {
    await expectNoSeriousA11yViolations(page);
    await screenshot(page, "recovery-phrase");
  }
  await proceed.click();
  await expectRoute(page, "LoginScreen");
  return phrase;
}

/**
 * Does not wait for an outcome: the caller checks for either the alert or the next route, so the
 * same helper serves right and wrong passwords.
 */
async function signInThroughScreens(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel("Email or Username").fill(email);
  await page.getByLabel("Master Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Unlock Vault" }).click();
}

async function openMenu(page: Page, item: string): Promise<void> {
  await page.getByRole("button", { name: "More options" }).click();
  await page.getByRole("menuitem", { name: item }).click();
}

describe("account screens", () => {
  it("register, keep the phrase, sign in, see the vault home; reload and unlock; sign out", async () => {
    const page = await app.newPage({ path: "/" });
    await expectRoute(page, "LoginScreen");
    await expectNoSeriousA11yViolations(page);
    await screenshot(page, "login");

    const email = freshEmail();
    const phrase = await registerThroughScreens(page, email, true);
    expect(phrase.split(" ")).toHaveLength(24);

    await signInThroughScreens(page, email, "wrong password here");
    // The text is polled, not the presence of an alert, because an `ErrorLine` stays in the page
    // with empty text while there is no error.
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Invalid credentials.");
    await signInThroughScreens(page, ` ${email} `, PASSWORD);
    await expectRoute(page, "FileListScreen");
    await expect.poll(() => page.getByText("Your vault is empty").count()).toBe(1);
    await expect.poll(() => page.getByText("Storage", { exact: true }).count()).toBe(1);
    expect(await page.getByText("Please verify your email. Your vault works fine either way.").count()).toBe(
      1,
    );
    await expect.poll(() => page.getByText("0 B of 1024.00 MB used").count()).toBe(1);
    await expectNoSeriousA11yViolations(page);
    await screenshot(page, "vault-home-empty");

    // Back from the vault does not reach the sign-in screen.
    await page.goBack();
    await expectRoute(page, "FileListScreen");

    // The overflow menu, then search with no match.
    await page.getByRole("button", { name: "More options" }).click();
    await settle(page);
    await screenshot(page, "vault-home-menu");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Search" }).click();
    await page.getByRole("textbox", { name: "Search files" }).fill("report");
    await settle(page);
    await screenshot(page, "vault-home-search");
    await page.getByRole("button", { name: "Close search" }).click();

    // A reload keeps the session: only the master password is asked for.
    await page.reload();
    await expectRoute(page, "UnlockScreen");
    await expectNoSeriousA11yViolations(page);
    await screenshot(page, "unlock");
    await page.getByLabel("Master Password", { exact: true }).fill("not my password");
    // This attempt is sent with Enter and the next one with the button, so both ways of submitting
    // are exercised.
    await page.getByLabel("Master Password", { exact: true }).press("Enter");
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("Wrong password, or vault unavailable.");
    await screenshot(page, "unlock-wrong-password");
    await page.getByLabel("Master Password", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: "Unlock Vault" }).click();
    await expectRoute(page, "FileListScreen");

    // Lock & sign out, confirmed; back cannot return to the vault.
    await openMenu(page, "Lock & sign out");
    await expect.poll(() => page.getByRole("dialog", { name: "Lock & sign out?" }).count()).toBe(1);
    await settle(page);
    await screenshot(page, "sign-out-dialog");
    await page.getByRole("button", { name: "Sign out" }).click();
    await expectRoute(page, "LoginScreen");
    await page.goBack();
    await expectRoute(page, "LoginScreen");
    // After signing out, a reload must bring the sign-in screen. Had the session been kept, it
    // would bring UnlockScreen, as the earlier reload did.
    await page.reload();
    await expectRoute(page, "LoginScreen");
  });

  it("reset the password with the phrase, then sign in with the new one", async () => {
    const page = await app.newPage({ path: "/" });
    const email = freshEmail();
    const phrase = await registerThroughScreens(page, email);

    await page.getByRole("button", { name: "Forgot password?" }).click();
    await expectRoute(page, "RecoverScreen");
    const newPassword = "a brand new passphrase";
    // Address and phrase are entered in another shape than they were given: spaces around, upper
    // case, and one word per line instead of single spaces. The reset can succeed only if both are
    // normalised before use.
    await page.getByLabel("Email", { exact: true }).fill(`  ${email.toUpperCase()} `);
    await page.getByLabel("Recovery phrase (24 words)").fill(phrase.replaceAll(" ", "\n").toUpperCase());
    await page.getByLabel("New password (min 12)").fill(newPassword);
    await page.getByLabel("Confirm new password").fill(newPassword);
    await expectNoSeriousA11yViolations(page);
    await page.getByRole("button", { name: "Reset password" }).click();
    await expect
      .poll(() => page.getByRole("status").filter({ hasText: "Password reset" }).textContent(), {
        timeout: 20_000,
      })
      .toBe("Password reset. You can sign in with your new password.");
    // Once the reset is done, the form must not be able to send it a second time.
    expect(await page.getByRole("button", { name: "Reset password" }).isDisabled()).toBe(true);
    await screenshot(page, "recover-done");
    await page.getByRole("button", { name: "Back to sign in" }).click();
    await expectRoute(page, "LoginScreen");

    // The old password goes first because its refusal leaves the page on the sign-in screen, ready
    // for the new one. Trying both shows that the reset replaced the password and did not just add
    // another.
    await signInThroughScreens(page, email, PASSWORD);
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Invalid credentials.");
    await signInThroughScreens(page, email, newPassword);
    await expectRoute(page, "FileListScreen");
  });

  it("change the password, unlock with it; delete the account", async () => {
    const page = await app.newPage({ path: "/" });
    const email = freshEmail();
    await registerThroughScreens(page, email);
    await signInThroughScreens(page, email, PASSWORD);
    await expectRoute(page, "FileListScreen");

    await openMenu(page, "Change password");
    await expectRoute(page, "ChangePasswordScreen");
    // "too short" has 9 characters, and the confirmation is still empty. The message expected is
    // the one about length, so that check has to come before any complaint about the confirmation.
    await page.getByLabel("New password (min 12)").fill("too short");
    await page.getByRole("button", { name: "Change password" }).click();
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("Password must be at least 12 characters.");
    await expectNoSeriousA11yViolations(page);
    await screenshot(page, "change-password");
    const changed = "my changed master password";
    await page.getByLabel("New password (min 12)").fill(changed);
    await page.getByLabel("Confirm new password").fill(changed);
    await page.getByLabel("Confirm new password").press("Enter");
    await expectRoute(page, "FileListScreen");
    await expect.poll(() => page.getByText("Password changed.").count()).toBe(1);

    // The reload drops the unlocked state, so the vault has to be opened again: the old password
    // must now fail and the changed one work.
    await page.reload();
    await expectRoute(page, "UnlockScreen");
    await page.getByLabel("Master Password", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: "Unlock Vault" }).click();
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("Wrong password, or vault unavailable.");
    await page.getByLabel("Master Password", { exact: true }).fill(changed);
    await page.getByRole("button", { name: "Unlock Vault" }).click();
    await expectRoute(page, "FileListScreen");

    await openMenu(page, "Delete account");
    await expectRoute(page, "DeleteAccountScreen");
    const remove = page.getByRole("button", { name: "Permanently delete my account" });
    await page.getByLabel("Account password").fill(changed);
    // " delet " lacks a letter and keeps the button disabled, while " delete " enables it:
    // surrounding spaces and letter case do not count, the word itself does.
    await page.getByLabel("Type DELETE to confirm").fill(" delet ");
    expect(await remove.isDisabled()).toBe(true);
    await page.getByLabel("Type DELETE to confirm").fill(" delete ");
    expect(await remove.isEnabled()).toBe(true);
    await expectNoSeriousA11yViolations(page);
    await screenshot(page, "delete-account");
    // The first press is cancelled in the dialog to show that nothing is deleted without the
    // confirmation. The second goes through with it.
    await remove.click();
    await page.getByRole("button", { name: "Cancel" }).click();
    await expectRoute(page, "DeleteAccountScreen");
    await remove.click();
    await settle(page);
    await screenshot(page, "delete-account-dialog");
    await page.getByRole("button", { name: "Delete everything" }).click();
    await expectRoute(page, "LoginScreen");
    await page.goBack();
    await expectRoute(page, "LoginScreen");

    // The password was right until the deletion, so this refusal shows that the account is gone.
    // The message is the same as for a wrong password.
    await signInThroughScreens(page, email, changed);
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Invalid credentials.");
  });

  it("a session that can no longer be renewed brings the sign-in screen, with the stored tokens gone", async () => {
    const page = await app.newPage({ path: "/" });
    const email = freshEmail();
    await registerThroughScreens(page, email);
    await signInThroughScreens(page, email, PASSWORD);
    await expectRoute(page, "FileListScreen");
    // The first listing has to be over before the faults are set. Each fault is used up by one
    // request, and a listing still on its way could take the one meant for "Refresh".
    await page.getByText("Your vault is empty").waitFor();

    // The access token is refused and its renewal fails: the session is over.
    await app.server.hooks.fault({ method: "GET", path: "^/files/$", status: 401, times: 1 });
    // With `times: 1` for the listing and for the renewal, the service answers normally again
    // afterwards. The sign-in screen after the reload below therefore comes from the client having
    // dropped its tokens, not from further refusals.
    await app.server.hooks.fault({
      method: "POST",
      path: "^/api/auth/token/refresh/$",
      status: 401,
      times: 1,
    });
    await openMenu(page, "Refresh");
    await expectRoute(page, "LoginScreen");
    await page.goBack();
    await expectRoute(page, "LoginScreen");
    await page.reload();
    await expectRoute(page, "LoginScreen");
    // The service is shared with the other tests, so no fault may be left behind.
    await app.server.hooks.clearFaults();
  });

  it("locks itself after a minute away, and back does not reach the vault", async () => {
    // The page is opened without a path so that the clock can be installed before any of the app's
    // code loads. Timers the app sets are then under the test's control from the start.
    const page = await app.newPage();
    await page.clock.install();
    await page.goto(app.url + "/");
    const email = freshEmail();
    await registerThroughScreens(page, email);
    await signInThroughScreens(page, email, PASSWORD);
    await expectRoute(page, "FileListScreen");

    // 59 s away changes nothing; a full minute locks.
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    // `runFor` fires the timers that fall due on the way. The installed clock also keeps running
    // by itself, so the real time between the two events adds to the 59 seconds; the remaining
    // second is the margin.
    await page.clock.runFor(59_000);
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expectRoute(page, "FileListScreen");

    // A new absence, counted from its own blur: the focus above ended the first one.
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await page.clock.runFor(60_000);
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expectRoute(page, "UnlockScreen");
    await page.goBack();
    await expectRoute(page, "UnlockScreen");
    // Locking is not signing out: the master password alone opens the vault again, with no address
    // asked for.
    await page.getByLabel("Master Password", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: "Unlock Vault" }).click();
    await expectRoute(page, "FileListScreen");
  });
});
