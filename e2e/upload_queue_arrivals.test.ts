/*
 * Checks how outside events reach the upload queue: the vault locking itself in the middle of an
 * upload, and shares posted to the app's share target. The tests share one vault, but each opens
 * its own page and closes that page's context at the end. share() posts a real form from inside
 * the page, logged() tells whether the service saw a request, and inboxFolders() reads what the
 * share left in the browser's private storage. Together these separate a share kept in the browser
 * from one that went to the service.
 */
import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiService } from "../client/src/services/api_services";
import { expectNoSeriousA11yViolations } from "./support";
import {
  expectNotice,
  fileIdOf,
  pickFiles,
  sha256,
  shot,
  signInThroughUi,
  startVault,
  vaultDigest,
  type VaultE2e,
} from "./upload_support";

// What reaches a running queue from outside the upload screen: the automatic lock, and files
// shared into the app from another app's share sheet (the installed app's share target).

const CHUNK = 2 * 1024 * 1024;

let vault: VaultE2e;

beforeAll(async () => {
  vault = await startVault();
});
afterAll(async () => {
  await vault?.close();
});

/**
 * Only fills in and submits the lock screen. It serves both after the automatic lock and after a
 * share, whose form post loads the app anew.
 */
async function unlock(page: Page): Promise<void> {
  await page.getByLabel("Master Password").fill(vault.account.password);
  await page.getByRole("button", { name: "Unlock Vault" }).click();
}

/** Posts a share to the share target as another app's share sheet does: a multipart form navigation. */
async function share(
  page: Page,
  shared: { files?: { name: string; text: string }[]; title?: string; text?: string },
) {
  // The function runs in the browser and cannot see variables of the test, so the share is passed
  // as an argument. That is also why files come as plain text and become File objects only in the
  // page.
  await page.evaluate((shared) => {
    const form = document.createElement("form");
    form.method = "POST";
    form.action = "/share-target/";
    form.enctype = "multipart/form-data";
    const field = (name: string, value: string) => {
      const input = document.createElement("input");
      input.name = name;
      input.value = value;
      form.append(input);
    };
    if (shared.title !== undefined) field("title", shared.title);
    if (shared.text !== undefined) field("text", shared.text);
    const input = document.createElement("input");
    input.type = "file";
    input.name = "files";
    // A file input accepts only a FileList, and a DataTransfer is the way to build one in script.
    // Without files the browser still sends an empty file part, so a text share also covers that
    // case.
    const chosen = new DataTransfer();
    for (const file of shared.files ?? []) chosen.items.add(new File([file.text], file.name));
    input.files = chosen.files;
    form.append(input);
    document.body.append(form);
    // The navigation goes on after evaluate returns, so callers wait for something on the page
    // that follows.
    form.submit();
  }, shared);
}

/**
 * Reads the log afresh at each call and compares the exact path, whatever the method or status.
 */
const logged = async (path: string) =>
  (await vault.app.server.hooks.log()).filter((entry) => entry.path === path);

describe("a running queue", () => {
  it("stops at its next chunk when the vault locks itself, and the next unlock goes on with it", async () => {
    const page = await vault.app.newPage();
    // Installed before the app loads, so that the timers it sets can be run forward without
    // waiting a real minute.
    await page.clock.install();
    await page.goto(vault.app.url + "/");
    await signInThroughUi(page, vault);
    // Only the first file has a chunk 1, so the route below holds that file alone, at one of three
    // chunks.
    const picked = [3 * CHUNK, 1000, 2000].map((size, i) => ({
      name: `locked-${i + 1}.bin`,
      mimeType: "application/octet-stream",
      buffer: randomBytes(size),
    }));
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/chunk\/1\/$/, async (route) => {
      await held;
      await route.continue().catch(() => undefined);
    });
    await page.getByRole("button", { name: "Upload", exact: true }).click();
    await pickFiles(page, picked);
    // Drops the sign-in requests, so the counts below start with this queue.
    await vault.app.server.hooks.reset();
    await page.getByRole("button", { name: "Encrypt & Upload to Vault" }).click();
    await page.getByText("33.3%", { exact: true }).waitFor();

    // A minute away: the vault locks while chunk 1 is on its way.
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await page.clock.runFor(60_000);
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.getByRole("button", { name: "Unlock Vault" }).waitFor();
    // The chunk already on its way may finish. Chunks 0 and 1 make the two requests expected, and
    // chunk 2 must not follow.
    release();
    await page.unrouteAll({ behavior: "wait" });
    await expect.poll(async () => (await logged("/file/start/")).length).toBe(1);
    const chunks = async () =>
      (await vault.app.server.hooks.log()).filter((entry) => /\/chunk\/\d+\/$/.test(entry.path)).length;
    await expect.poll(chunks).toBe(2);
    // This timer runs in Node, not under the page's installed clock, so it gives a real second in
    // which a wrongly sent chunk would appear.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await chunks()).toBe(2); // stopped: the master key is gone

    await unlock(page);
    await expectNotice(page, "Resuming 3 uploads…");
    await expectNotice(page, "3 files encrypted and synchronized!");
    for (const file of picked) {
      expect(await vaultDigest(vault, await fileIdOf(file.name), file.name)).toBe(sha256(file.buffer));
    }
    // One start for each file over both halves: the first file continued after the unlock and was
    // not begun again.
    expect(await logged("/file/start/")).toHaveLength(3);
    await page.context().close();
  });
});

describe("sharing into the app", () => {
  it("puts the shared files on the upload screen, waiting: nothing is sent until the tap", async () => {
    const page = await vault.app.newPage({ path: "/" });
    await signInThroughUi(page, vault);
    // The share must find an active service worker, or it goes to the service as in the last test.
    // A page loaded before the worker took over has no controller yet, so the change is awaited.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
      }
    });
    await vault.app.server.hooks.reset();

    await share(page, { files: [{ name: "shared photo.jpg", text: "shared bytes" }] });
    // The app opens on the share: locked by the new page load, then the upload screen.
    await unlock(page);
    const upload = page.locator('[data-route="UploadScreen"]');
    await upload.getByText("shared photo.jpg").waitFor();
    expect(new URL(page.url()).search).toBe("");

    // A shared text without files becomes a .txt file named after its title.
    await share(page, { title: "Trip notes", text: "Take the early train." });
    await unlock(page);
    // The first share was not uploaded, and it is still there after the second one reloaded the
    // app: both files are listed.
    await upload.getByText("2 files selected").waitFor();
    await upload.getByRole("list", { name: "Files to upload" }).getByText("Trip notes.txt").waitFor();
    await shot(page, "upload-shared");
    await expectNoSeriousA11yViolations(page);
    expect(await logged("/file/start/")).toEqual([]);
    // The service never saw either post, so the worker answered them inside the browser.
    expect(await logged("/share-target/")).toEqual([]);

    await page.getByRole("button", { name: "Encrypt & Upload to Vault" }).click();
    await expectNotice(page, "2 files encrypted and synchronized!");
    // The digest covers the shared text alone: the title gives the file its name and does not
    // enter its content.
    expect(await vaultDigest(vault, await fileIdOf("Trip notes.txt"), "Trip notes.txt")).toBe(
      sha256(Buffer.from("Take the early train.")),
    );
    expect(await vaultDigest(vault, await fileIdOf("shared photo.jpg"), "shared photo.jpg")).toBe(
      sha256(Buffer.from("shared bytes")),
    );
    // Uploaded: their inbox copies are gone.
    expect(await inboxFolders(page)).toEqual([]);
    for (const entry of await ApiService.listFiles()) await ApiService.deleteFile(entry.file_id);
    await page.context().close();
  });

  it("refuses a share of more than 50 files, and sweeps away what shares left more than a day ago", async () => {
    const page = await vault.app.newPage({ path: "/" });
    // Nobody signs in here, so either the lock screen or the sign-in form may come up, and one of
    // them is enough.
    await page.getByLabel("Master Password").or(page.getByLabel("Email or Username")).first().waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
      }
      // What a share of two days ago left behind, never uploaded.
      const inbox = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle("inbox", { create: true });
      // The folder is created at this moment, so only the time at the front of its name makes it
      // two days old.
      const old = `${Date.now() - 2 * 24 * 3600 * 1000}-${crypto.randomUUID()}.0`;
      const folder = await inbox.getDirectoryHandle(old, { create: true });
      await folder.getFileHandle("old.txt", { create: true });
    });

    // 51 files, one more than the limit named in the notice.
    const many = Array.from({ length: 51 }, (_, i) => ({ name: `many-${i}.txt`, text: "x" }));
    await share(page, { files: many });
    await expectNotice(page, "Too much to share at once: at most 50 files and 4 GB.");
    // One check for both rules: an empty inbox means that nothing of the refused share was kept
    // and that the old folder was swept. It polls because the cleaning may end after the notice
    // appears.
    await expect.poll(() => inboxFolders(page)).toEqual([]);
    await page.context().close();
  });

  it("without a service worker the service sends the share back with a notice, and nothing is kept", async () => {
    // Blocking service workers in this context lets the form post reach the service itself.
    const page = await vault.app.newPage({ path: "/", context: { serviceWorkers: "block" } });
    await page
      .getByRole("button", { name: "Unlock Vault" })
      .or(page.getByLabel("Email or Username"))
      .first()
      .waitFor();
    await vault.app.server.hooks.reset();

    await share(page, { files: [{ name: "never kept.txt", text: "never kept" }] });

    await expectNotice(page, "Open Taldrix once before sharing into it.");
    await shot(page, "share-needs-app");
    // A 303 makes the browser follow with a GET, so the app opens and the post is not repeated;
    // the log holds that single request.
    expect((await logged("/share-target/")).map((entry) => entry.status)).toEqual([303]);
    expect(await inboxFolders(page)).toEqual([]);
    await page.context().close();
  });
});

/** The folders of the share inbox in the app's private storage. */
function inboxFolders(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let inbox: FileSystemDirectoryHandle;
    try {
      // Without the create option a missing folder rejects, which here means that no share was
      // stored, hence the empty list.
      inbox = await root.getDirectoryHandle("inbox");
    } catch {
      return [];
    }
    const names: string[] = [];
    // The cast only tells TypeScript about keys(), which the browser's directory handle offers as
    // an async iterator.
    for await (const name of (inbox as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
}
