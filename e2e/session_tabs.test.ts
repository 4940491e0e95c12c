import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { utf8Encode } from "../client/src/crypto/bytes";
import { card, home } from "./phone_support";
import { openFromMenu, signInThroughUi, startVault, uploadFromNode, type VaultE2e } from "./upload_support";

/*
 * Two tabs of one session: they share the stored tokens, and the service takes a refresh token sent
 * twice for a stolen one, so the tabs renew one at a time and the second takes over the first's.
 */

let vault: VaultE2e;

beforeAll(async () => {
  vault = await startVault();
  await uploadFromNode(vault, "shared.txt", utf8Encode("one session, two tabs"));
});
afterAll(async () => {
  await vault?.close();
});

const REFRESH = "/api/auth/token/refresh/";

/** Refreshes the vault home's list through its menu and waits for the list to be back. */
async function refreshList(page: Page): Promise<void> {
  await openFromMenu(page, "Refresh");
  await card(page, "shared.txt").waitFor();
}

describe("two tabs of one session", () => {
  it("renew at once with one request, and both stay signed in", async () => {
    const first = await vault.app.newPage({ path: "/" });
    await signInThroughUi(first, vault);
    // The second tab of the same browser finds the stored session and asks only for the password.
    const second = await first.context().newPage();
    await second.goto(vault.app.url + "/");
    await second.getByLabel("Master Password", { exact: true }).fill(vault.account.password);
    await second.getByRole("button", { name: "Unlock Vault" }).click();
    await home(second);
    await card(second, "shared.txt").waitFor();

    // Both tabs' access tokens are refused once, so each renews. The first tab's renewal is held on
    // its way until the second tab has met its 401 and waits for the renewal lock.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let sent = () => {};
    const onItsWay = new Promise<void>((resolve) => (sent = resolve));
    await first.route(`**${REFRESH}`, async (route) => {
      sent();
      await held;
      await route.continue();
    });
    await vault.app.server.hooks.clearLog();
    await vault.app.server.hooks.fault({ method: "GET", path: "^/files/$", status: 401, times: 2 });
    const firstRefreshed = refreshList(first);
    await onItsWay;
    const secondRefreshed = refreshList(second);
    await expect
      .poll(() =>
        second.evaluate(async () => {
          const { pending } = await navigator.locks.query();
          return pending?.some((lock) => lock.name === "taldrix-renew") ?? false;
        }),
      )
      .toBe(true);
    release();
    await Promise.all([firstRefreshed, secondRefreshed]);
    await first.unrouteAll();

    const renewals = (await vault.app.server.hooks.log()).filter((entry) => entry.path === REFRESH);
    expect(renewals.map((entry) => entry.status)).toEqual([200]);

    // Neither tab holds a rotated token: the second renews once more, and the first then takes over
    // the second's tokens without sending its own.
    for (const page of [second, first]) {
      await vault.app.server.hooks.fault({ method: "GET", path: "^/files/$", status: 401, times: 1 });
      await refreshList(page);
    }
    const later = (await vault.app.server.hooks.log()).filter((entry) => entry.path === REFRESH);
    expect(later.map((entry) => entry.status)).toEqual([200, 200]);
    await home(first);
    await home(second);
  });
});
