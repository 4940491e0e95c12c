/*
 * Checks from both sides what makes the app installable: the manifest and its icons are fetched
 * from Node, while the service worker is exercised in a page that is first visited online and then
 * reloaded offline.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "./support";

/** The installable shell: a manifest, and a service worker that opens the app without a network. */

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

describe("the installable app", () => {
  it("names itself in its manifest, with icons and the palette's colours", async () => {
    const page = await app.newPage({ path: "/" });
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    // The link may be relative, so it is resolved against the app's origin.
    const manifest = (await (await fetch(new URL(href ?? "", app.url))).json()) as Record<string, unknown>;
    // Extra manifest keys are allowed, but arrays must match in length: `files` has to hold
    // exactly this one entry.
    expect(manifest).toMatchObject({
      name: "Taldrix",
      display: "standalone",
      theme_color: "#080910",
      background_color: "#080910",
      share_target: {
        action: "/share-target/",
        method: "POST",
        enctype: "multipart/form-data",
        params: { title: "title", text: "text", url: "url", files: [{ name: "files", accept: ["*/*"] }] },
      },
    });
    const icons = manifest["icons"] as { src: string; sizes: string }[];
    for (const icon of icons) expect((await fetch(new URL(icon.src, app.url))).status).toBe(200);
    // Other sizes may be present. An empty icon list would pass the loop above without a single
    // request, and fails here.
    expect(icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
  });

  it("opens without a network once visited, and never answers an API call from its cache", async () => {
    const page = await app.newPage({ path: "/" });
    await page.getByRole("button", { name: "Unlock Vault" }).waitFor();
    // `ready` only means that a worker is active, not that it controls this page. Waiting for
    // control makes the request below pass through the worker, where an answer could have been
    // cached.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
      }
    });
    // An API answer seen online must not come back from a cache when offline.
    expect(await page.evaluate(async () => (await fetch("/quota/")).status)).toBe(401);

    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole("button", { name: "Unlock Vault" }).waitFor();
    expect(await page.getByText("Taldrix Vault").count()).toBe(1);
    // `fetch` rejects on a network failure, not on an error status: a cached copy of the 401 would
    // read "answered 401" instead of "failed".
    const offlineApi = await page.evaluate(() =>
      fetch("/quota/").then(
        (response) => `answered ${response.status}`,
        () => "failed",
      ),
    );
    expect(offlineApi).toBe("failed");
  });
});
