import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomBytes } from "../client/src/crypto/bytes";
import { registerAccount, setUpKeys, useSession } from "../client/src/services/test/accounts";
import { SecureState } from "../client/src/state/secure_state";
import { expectNoSeriousA11yViolations } from "./support";
import {
  downloadToDevice,
  noticesGone,
  openFromMenu,
  shot,
  startVault,
  uploadFromNode,
  type VaultE2e,
} from "./upload_support";

/**
 * The local library on a device shared by two accounts, and without a network: each account sees
 * only the copies it saved, deleting an account removes its copies, and the library stays
 * reachable when the service cannot be reached after a lock or a reload.
 */

interface Account {
  email: string;
  password: string;
}

let vault: VaultE2e;
let first: Account;
let second: Account;

/** Registers another account with its keys (from Node) and leaves the Node session on it. */
async function anotherAccount(): Promise<Account> {
  const registered = await registerAccount(vault.app.url);
  useSession(registered);
  const masterKey = randomBytes(32);
  await setUpKeys(registered.password, masterKey);
  SecureState.setMasterKey(masterKey);
  return { email: registered.email, password: registered.password };
}

beforeAll(async () => {
  vault = await startVault();
  first = vault.account;
  await uploadFromNode(vault, "first-notes.txt", Buffer.from("The first account's notes.\n"));
  second = await anotherAccount();
  await uploadFromNode(vault, "second-notes.txt", Buffer.from("The second account's notes.\n"));
});
afterAll(async () => {
  await vault?.close();
});

async function signInAs(page: Page, account: Account): Promise<void> {
  await page.getByLabel("Email or Username").fill(account.email);
  await page.getByLabel("Master Password").fill(account.password);
  await page.getByRole("button", { name: "Unlock Vault" }).click();
  await page.getByRole("heading", { name: "My Vault" }).waitFor();
}

async function signOutOf(page: Page): Promise<void> {
  await openFromMenu(page, "Lock & sign out");
  await page.getByRole("button", { name: "Sign out" }).click();
  await page.getByLabel("Email or Username").waitFor();
}

/** Opens the downloads screen and answers the names it lists (none for the empty state). */
async function libraryNames(page: Page): Promise<string[]> {
  await page.getByRole("button", { name: "Downloads" }).click();
  await page.getByRole("heading", { name: "Downloads" }).waitFor();
  const list = page.getByRole("list", { name: "Downloaded files" });
  const empty = page.getByText("No downloads yet");
  await list.or(empty).waitFor();
  if (await empty.isVisible()) return [];
  return (await list.getByRole("listitem").allTextContents()).map((text) => text.replace(/\d.*$/, ""));
}

/** The index's file names and the copies in the library folder, read from the page's storage. */
function deviceLibrary(page: Page): Promise<{ index: string[]; files: string[] }> {
  return page.evaluate(async () => {
    const entries = JSON.parse(localStorage.getItem("taldrix_downloads_index") ?? "[]") as {
      filename: string;
    }[];
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
    const folder = await documents.getDirectoryHandle("Taldrix Downloads");
    const files: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      files.push(name);
    return { index: entries.map((entry) => entry.filename).sort(), files: files.sort() };
  });
}

describe("two accounts on one device", () => {
  it("each sees only its own copies, also after signing out and in again; deleting one removes its copies", async () => {
    const page = await vault.app.newPage({ path: "/" });
    await signInAs(page, first);
    await downloadToDevice(page, "first-notes.txt");
    expect(await libraryNames(page)).toEqual(["first-notes.txt"]);
    await page.goBack();
    await signOutOf(page);

    await signInAs(page, second);
    expect(await libraryNames(page)).toEqual([]);
    await page.goBack();
    await downloadToDevice(page, "second-notes.txt");
    expect(await libraryNames(page)).toEqual(["second-notes.txt"]);
    await noticesGone(page);
    await shot(page, "library-second-account");
    await expectNoSeriousA11yViolations(page);
    await page.goBack();
    await signOutOf(page);

    await signInAs(page, first);
    expect(await libraryNames(page)).toEqual(["first-notes.txt"]);
    await page.goBack();
    expect(await deviceLibrary(page)).toEqual({
      index: ["first-notes.txt", "second-notes.txt"],
      files: ["first-notes.txt", "second-notes.txt"],
    });

    await openFromMenu(page, "Delete account");
    await page.getByLabel("Account password").fill(first.password);
    await page.getByLabel("Type DELETE to confirm").fill("DELETE");
    await page.getByRole("button", { name: "Permanently delete my account" }).click();
    await page.getByRole("button", { name: "Delete everything" }).click();
    await page.getByLabel("Email or Username").waitFor();
    expect(await deviceLibrary(page)).toEqual({ index: ["second-notes.txt"], files: ["second-notes.txt"] });

    await signInAs(page, second);
    expect(await libraryNames(page)).toEqual(["second-notes.txt"]);
  });
});

describe("the library without a network", () => {
  const unlockWith = async (page: Page, password: string) => {
    await page.getByLabel("Master Password", { exact: true }).fill(password);
    await page.getByRole("button", { name: "Unlock Vault" }).click();
  };
  const unlockScreen = (page: Page) =>
    page.getByText("Enter your master password to unlock your vault.").waitFor();

  /**
   * From the unlocked vault home without a network: the home says so, and a library copy opens.
   * Screenshots are named after the window's width.
   */
  async function libraryOpensOffline(page: Page): Promise<void> {
    const width = page.viewportSize()!.width;
    await page.getByRole("heading", { name: "My Vault" }).waitFor();
    await page.getByRole("button", { name: "Retry" }).waitFor();
    await noticesGone(page);
    await shot(page, `home-offline-${width}`);
    await expectNoSeriousA11yViolations(page);
    expect(await libraryNames(page)).toEqual(["second-notes.txt"]);
    await shot(page, `library-offline-${width}`);
    const card = page.getByRole("list", { name: "Downloaded files" }).getByRole("listitem").first();
    const [opened] = await Promise.all([page.context().waitForEvent("page"), card.click()]);
    expect(opened.url()).toMatch(/^blob:/);
    expect(await opened.evaluate(() => document.body.innerText)).toContain("The second account's notes.");
    await opened.close();
    await page.goBack();
  }

  it("unlocks from the kept record after an automatic lock and after a reload; a wrong password still fails", async () => {
    const page = await vault.app.newPage();
    await page.clock.install();
    await page.goto(vault.app.url + "/");
    await signInAs(page, second);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
      }
    });
    await downloadToDevice(page, "second-notes.txt");

    // A minute away locks the vault; the network is gone meanwhile.
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await page.clock.runFor(60_000);
    await page.context().setOffline(true);
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await unlockScreen(page);

    await unlockWith(page, second.password + "x");
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("Wrong password, or vault unavailable.");
    await unlockWith(page, second.password);
    await libraryOpensOffline(page);

    // A restart without a network, on a smaller phone: the shell comes from the service worker, the
    // record from the device.
    await page.setViewportSize({ width: 360, height: 640 });
    await page.reload();
    await unlockScreen(page);
    await unlockWith(page, second.password);
    // The account's e-mail is not known before the service answers: no banner speaks for it.
    await page.getByRole("button", { name: "Retry" }).waitFor();
    expect(await page.getByText("Please verify your email.", { exact: false }).count()).toBe(0);
    await libraryOpensOffline(page);
    await page.context().setOffline(false);
  });
});
