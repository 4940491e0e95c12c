/*
 * Drives the subscription screen through a browser page, with faults and request logs taken from
 * the test server's hooks. One vault and one signed-in page are set up once and shared, so the
 * three tests depend on their order: the first leaves the yearly term selected, and the last
 * expects that term in the request it finds in the log. The last test also moves the account from
 * Free to Pro, so the Free checks must come before it.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectNoSeriousA11yViolations } from "./support";
import { openFromMenu, shot, signInThroughUi, startVault, type VaultE2e } from "./upload_support";

let vault: VaultE2e;
let page: Page;

beforeAll(async () => {
  vault = await startVault();
  page = await vault.app.newPage({ path: "/" });
  await signInThroughUi(page, vault);
  await openFromMenu(page, "Manage subscription");
  await page.getByRole("heading", { name: "Manage Subscription" }).waitFor();
});
afterAll(async () => {
  // The optional chaining matters when startVault rejects: vault is then still undefined, and the
  // setup error stays the only one reported.
  await vault?.close();
});

const plan = (name: string) => page.getByRole("region", { name });
const subscribeButton = (name: string) => page.getByRole("button", { name: `Subscribe to ${name}` });

/** The app comes back to the foreground (the subscription page was in front of it). */
async function comeBack(): Promise<void> {
  await page.bringToFront();
  // The blur goes first so that the pair reads as leaving and then returning. Both events are
  // dispatched by hand, so the tests do not depend on the browser sending its own.
  await page.evaluate(() => {
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
  });
}

describe("the subscription screen", () => {
  it("shows the current plan and the monthly and yearly prices", async () => {
    await page.getByText("Current plan: Free").waitFor();
    await page.getByText("0 B of 1.0 GB used").waitFor();
    // textContent reads the region once and does not wait for a particular text, so the two waits
    // above have to come first.
    await expect(plan("Pro").textContent()).resolves.toContain("₹199/mo");
    await expect(plan("Enterprise").textContent()).resolves.toContain("₹599/mo");
    await expect(plan("Pro").textContent()).resolves.not.toContain("billed yearly");
    await shot(page, "billing-monthly");
    await expectNoSeriousA11yViolations(page);

    await page.getByRole("button", { name: /Yearly/ }).click();
    // textContent joins neighbouring elements without a space, hence "/yr≈". The monthly figures
    // are rounded: 1,990 / 12 = 165.83 gives 166, and 5,990 / 12 = 499.17 gives 499.
    await expect(plan("Pro").textContent()).resolves.toContain("₹1,990/yr≈ ₹166/mo · billed yearly");
    await expect(plan("Enterprise").textContent()).resolves.toContain("₹5,990/yr≈ ₹499/mo · billed yearly");
    await expect(page.getByRole("button", { name: /Yearly/ }).getAttribute("aria-pressed")).resolves.toBe(
      "true",
    );
    await shot(page, "billing-yearly");
    await expectNoSeriousA11yViolations(page);
  });

  it("shows the service's reason when the page cannot be had, and lets the person try again", async () => {
    // With times set to 1 the fault covers a single request, so the second tap below meets its own
    // fault and not this one.
    await vault.app.server.hooks.fault({
      method: "GET",
      path: "^/api/billing/web-link/$",
      status: 503,
      body: '{"error":"Billing is resting."}',
      times: 1,
    });
    await subscribeButton("Pro").click();
    await page.getByRole("alert").getByText("Billing is resting.").waitFor();
    await shot(page, "billing-error");
    await expectNoSeriousA11yViolations(page);

    // An answer without a reason of its own.
    await vault.app.server.hooks.fault({
      method: "GET",
      path: "^/api/billing/web-link/$",
      status: 500,
      body: "{}",
      times: 1,
    });
    await subscribeButton("Pro").click();
    await page.getByRole("alert").getByText("Could not open subscription page.").waitFor();
    await expect(subscribeButton("Pro").isEnabled()).resolves.toBe(true);
  });

  it("opens the subscription page for the chosen term, and shows the new plan on return", async () => {
    await vault.app.server.hooks.reset();
    // Back from the foreground without a plan tapped: nothing is reloaded.
    await comeBack();
    // A request that must not happen cannot be waited for, so the pause gives a wrongly started
    // reload time to reach the log.
    await page.waitForTimeout(300);
    expect((await vault.app.server.hooks.log()).some((entry) => entry.path === "/quota/")).toBe(false);

    // The wait for the new page is registered before the click; registered afterwards, it could
    // miss a page that opened at once.
    const [subscriptionPage] = await Promise.all([
      page.context().waitForEvent("page"),
      subscribeButton("Pro").click(),
    ]);
    const asked = (await vault.app.server.hooks.log()).find(
      (entry) => entry.path === "/api/billing/web-link/",
    );
    expect(asked?.url).toBe("/api/billing/web-link/?tier=pro&interval=yearly");
    // Subscribing: every plan button is off, the spinner only on the chosen plan in the shown term.
    await expect(subscribeButton("Pro").getAttribute("aria-busy")).resolves.toBe("true");
    await expect(subscribeButton("Enterprise").isDisabled()).resolves.toBe(true);
    // Changing the term while subscribing must move only the busy mark: Pro monthly is not busy,
    // yet it stays disabled until the attempt is over.
    await page.getByRole("button", { name: "Monthly" }).click();
    await expect(subscribeButton("Pro").getAttribute("aria-busy")).resolves.toBe("false");
    await expect(subscribeButton("Pro").isDisabled()).resolves.toBe(true);
    await page.getByRole("button", { name: /Yearly/ }).click();
    await expect(subscribeButton("Pro").getAttribute("aria-busy")).resolves.toBe("true");
    await shot(page, "billing-subscribing");

    await subscriptionPage.getByRole("button", { name: "Confirm Pro" }).click();
    // The plan has to be active before the return, otherwise the reload set off by comeBack could
    // still read Free.
    await subscriptionPage.getByText("Subscription active").first().waitFor();
    await subscriptionPage.close();
    await comeBack();
    await page.getByText("Current plan: Pro").waitFor();
    await page.getByText("0 B of 100 GB used").waitFor();
    await expect(subscribeButton("Pro").isEnabled()).resolves.toBe(true);
    await shot(page, "billing-after");

    // Back on the vault home, the usage card reads the new limit.
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { name: "My Vault" }).waitFor();
    await page.getByText("0 B of 100.00 GB used").waitFor();
  });
});
