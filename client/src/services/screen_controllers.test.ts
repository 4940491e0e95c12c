/*
 * Exercises `Loader` and the trash, subscription, vault home and library controllers against the
 * test vault's server and device. A test typically starts a controller through `shown`, polls its
 * snapshot with `until`, calls one method, and then checks the notices, the snapshot or the
 * server's request log. The functions that stop those controllers gather in `stops`, which the
 * hook after each test runs and empties. Failures come from faults set on the server with `times:
 * 1`, so a fault has to be set after the set-up requests and just before the call it is meant for.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { utf8Encode } from "../crypto/bytes";
import { SecureState } from "../state/secure_state";
import { LIBRARY_INDEX_KEY } from "../storage/device_keys";
import { ApiService } from "./api_services";
import { BillingController } from "./billing_controller";
import { DownloadsStore } from "./downloads_store";
import { LibraryController, type LibraryAction } from "./library_controller";
import type { Notice } from "./notice";
import { Loader, type Loaded } from "./screen_controller";
import { localFile, route, uploadFile, useTestVault } from "./test/support";
import { TRASH_NOTICES, TrashController } from "./trash_controller";
import { VaultHomeController } from "./vault_home_controller";

const vault = useTestVault();
/**
 * Filled by `shown` and emptied after each test; a test that stops its screen early takes its
 * entry out itself.
 */
let stops: (() => void)[] = [];
// The controllers are stopped while the test's spies are still in place, and the list is replaced
// so that the next test does not run these stops a second time.
afterEach(() => {
  for (const stop of stops) stop();
  stops = [];
  vi.restoreAllMocks();
});

/** Starts a controller as its screen does; the test's end stops it. */
function shown<C extends { start(): () => void }>(controller: C): C {
  // `start()` runs the controller's `started()` before it answers, so the first loads are already
  // under way when `shown` returns.
  stops.push(controller.start());
  return controller;
}

/** Resolves once the controller's snapshot satisfies `test`. */
function until<S>(controller: { getSnapshot(): S }, test: (snapshot: S) => boolean): Promise<S> {
  // The throw makes `waitFor` try again; without it the first snapshot would be accepted. The
  // snapshot that passed is returned, so a caller can compare later ones with that same object.
  return vi.waitFor(() => {
    const snapshot = controller.getSnapshot();
    if (!test(snapshot)) throw new Error("not yet");
    return snapshot;
  });
}

/**
 * Null stands for both pending and failed. Callers therefore write `loaded(list)?.some(...) ===
 * true`, which stays false until a list has arrived.
 */
const loaded = <T>(state: Loaded<T>): T | null => (state.status === "done" ? state.value : null);

/**
 * The path must match exactly, so a request for another file's id is not counted.
 */
async function requestsTo(method: string, path: string) {
  return (await vault.server.hooks.log()).filter((entry) => entry.method === method && entry.path === path);
}

/**
 * Leaves a file in the trash with an empty request log, so that what a test counts afterwards does
 * not include the upload and the deletion made here.
 */
async function trashedFile(name: string): Promise<string> {
  const fileId = await uploadFile(await localFile(vault.device, name, utf8Encode("bytes")));
  await ApiService.deleteFile(fileId);
  await vault.server.hooks.clearLog();
  return fileId;
}

describe("loading a screen's list", () => {
  it("takes only the newest load's answer, and none that ends after the screen went", async () => {
    // Each request parks its `resolve` here, which lets the test answer the loads in any order.
    // `load()` calls the request before its first await, so `answers[0]` and `answers[1]` exist as
    // soon as both loads were called.
    const answers: ((value: string) => void)[] = [];
    const seen: Loaded<string>[] = [];
    let isShown = true;
    const loader = new Loader(
      () => new Promise<string>((resolve) => answers.push(resolve)),
      (state) => seen.push(state),
      () => isShown,
    );

    const first = loader.load();
    const second = loader.load();
    // The newer load is answered first. The older one holds generation 1 while the loader is at 2,
    // so its answer is dropped although it arrives last.
    answers[1]!("newer");
    answers[0]!("older");
    await Promise.all([first, second]);
    // A finished state is mapped to its value and another to its status: two "pending" for the two
    // loads, then the one answer that was taken.
    expect(seen.map((state) => loaded(state) ?? state.status)).toEqual(["pending", "pending", "newer"]);

    // No newer load replaces this one (its generation is 3 and so is the loader's), so only
    // `isShown()` can drop its answer. The last state seen stays the "pending" it showed itself.
    const third = loader.load();
    isShown = false;
    answers[2]!("late");
    await third;
    expect(seen.at(-1)?.status).toBe("pending");
  });
});

describe("the trash", () => {
  // The host records what it is told: `notices` holds the messages and `asked` the file names put
  // to the person. `confirm` is the answer given to each question.
  function trash(confirm = true) {
    const notices: Notice[] = [];
    const asked: string[] = [];
    const controller = new TrashController({
      notify: (notice) => notices.push(notice),
      confirmErase: async (name) => {
        asked.push(name);
        return confirm;
      },
    });
    return { controller, notices, asked };
  }

  it("restores a file to the vault, says so and loads the list again", async () => {
    const fileId = await trashedFile("restore-me.txt");
    const { controller, notices } = trash();
    shown(controller);
    // The file has to be seen in the list first; otherwise its absence further down would not show
    // that the list was loaded again.
    await until(controller, ({ trash }) => loaded(trash)?.some((entry) => entry.file_id === fileId) === true);

    await controller.restore(fileId);

    expect(notices).toEqual([TRASH_NOTICES.restored]);
    // While the reload is pending `loaded` gives null and the comparison is false. An empty list
    // passes, because `every` is true for no entries.
    await until(
      controller,
      ({ trash }) => loaded(trash)?.every((entry) => entry.file_id !== fileId) === true,
    );
    expect((await ApiService.listFiles()).map((entry) => entry.file_id)).toContain(fileId);
  });

  // The columns are the answer to the confirmation, the notices expected, and how many DELETE
  // requests reach the service.
  it.each([
    ["erases it once confirmed", true, [TRASH_NOTICES.erased], 1],
    ["sends nothing when the confirmation is declined", false, [], 0],
  ])("%s", async (_, confirm, expected, sent) => {
    const fileId = await trashedFile("erase-me.txt");
    const { controller, notices, asked } = trash(confirm);
    shown(controller);

    await controller.erase(fileId, "erase-me.txt");

    expect(asked).toEqual(["erase-me.txt"]);
    expect(notices).toEqual(expected);
    expect(await requestsTo("DELETE", `/file/${fileId}/delete/`)).toHaveLength(sent);
  });

  it("says why a restore failed and keeps the list as it was", async () => {
    const fileId = await trashedFile("stays.txt");
    const { controller, notices } = trash();
    shown(controller);
    // Kept for the identity check at the end, so it must be taken once the first load has finished
    // and no other update is due.
    const before = await until(controller, ({ trash }) => trash.status === "done");
    await vault.server.hooks.fault({
      method: "POST",
      path: route(`/file/${fileId}/restore/`),
      status: 500,
      times: 1,
    });

    await controller.restore(fileId);

    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ isError: true });
    expect(notices[0]!.text).toMatch(/^Restore failed: /);
    // `update()` builds a new frozen object for every change, so getting the same object back
    // proves that nothing was updated, not even to "pending" and back.
    expect(controller.getSnapshot()).toBe(before);
  });

  it("tells nothing once its screen went", async () => {
    const fileId = await trashedFile("gone.txt");
    const { controller, notices } = trash();
    // Started directly rather than through `shown`, because the test stops it at once and the hook
    // would stop it again.
    const stop = controller.start();
    stop();
    await controller.restore(fileId);
    expect(notices).toEqual([]);
  });
});

describe("the subscription screen", () => {
  const billing = () => shown(new BillingController(vault.device));

  it("opens the plan's payment page once for two taps, and on the return releases the buttons and loads the quota again", async () => {
    const controller = billing();
    // `usage` is null while the quota loads and "failed" when it could not be loaded. Waiting for
    // neither keeps the first read out of the count taken later.
    await until(controller, ({ quota }) => quota.usage !== null && quota.usage !== "failed");
    controller.setTerm("yearly");
    // Only the addresses launched after this point are looked at, whatever the device had launched
    // before.
    const launched = vault.device.launchedUrls.length;

    // The second tap comes while the first is still being handled. The first one wins: one page is
    // opened and `subscribing` names "pro", with the term set above.
    await Promise.all([controller.choosePlan("pro"), controller.choosePlan("enterprise")]);

    expect(vault.device.launchedUrls.slice(launched)).toHaveLength(1);
    expect(controller.getSnapshot().subscribing).toEqual({ tier: "pro", interval: "yearly" });
    const quotaReads = (await requestsTo("GET", "/quota/")).length;
    // Leaving the app must not release the buttons; only the return does. Both checks follow the
    // event without an await, so the controller has to react within the event itself.
    vault.device.lifecycle.emit("paused");
    expect(controller.getSnapshot().subscribing).not.toBeNull();
    vault.device.lifecycle.emit("resumed");
    expect(controller.getSnapshot().subscribing).toBeNull();
    await until(controller, ({ quota }) => quota.usage !== null);
    expect(await requestsTo("GET", "/quota/")).toHaveLength(quotaReads + 1);
  });

  it("keeps the plan it knew when the quota cannot be loaded again", async () => {
    const controller = billing();
    const first = await until(controller, ({ quota }) => quota.usage !== null);
    await vault.server.hooks.fault({
      method: "GET",
      path: route("/quota/"),
      status: 500,
      times: 1,
    });

    // Not awaited on purpose: the next line looks at the state between the request and its answer,
    // where the tier is kept and only the usage is cleared.
    controller.reloadQuota();
    expect(controller.getSnapshot().quota).toEqual({ tier: first.quota.tier, usage: null });
    const failed = await until(controller, ({ quota }) => quota.usage === "failed");
    expect(failed.quota.tier).toBe(first.quota.tier);
  });

  it("shows why the payment page could not be opened and lets the person try again", async () => {
    const controller = billing();
    await vault.server.hooks.fault({
      method: "GET",
      path: route("/api/billing/web-link/"),
      status: 500,
      times: 1,
    });

    await controller.choosePlan("pro");

    expect(controller.getSnapshot()).toMatchObject({ subscribing: null, error: expect.any(String) });
    // The fault was used up by the first try, so the same call now goes through and also clears
    // the earlier error.
    await controller.choosePlan("pro");
    expect(controller.getSnapshot()).toMatchObject({ error: null, subscribing: { tier: "pro" } });
  });
});

describe("the vault home", () => {
  const home = () => {
    const notices: Notice[] = [];
    const controller = shown(
      new VaultHomeController({ notify: (notice) => notices.push(notice) }, vault.device.lifecycle),
    );
    return { controller, notices };
  };

  it("loads the files and the storage use with the screen and on every reload", async () => {
    const fileId = await uploadFile(await localFile(vault.device, "listed.txt", utf8Encode("x")));
    const { controller } = home();
    const first = await until(
      controller,
      ({ files, quota }) => files.status === "done" && quota.status === "done",
    );
    expect(loaded(first.files)?.map((entry) => entry.file_id)).toContain(fileId);

    await ApiService.deleteFile(fileId);
    // The reload is awaited, so the snapshot can be read straight away without polling.
    await controller.reload();
    expect(loaded(controller.getSnapshot().files)?.map((entry) => entry.file_id)).not.toContain(fileId);
  });

  it.each([
    ["asks again for the user when back in the foreground with an unverified address", false, "resumed", 1],
    ["does not ask once the address is verified", true, "resumed", 0],
    ["does not ask on other changes of the app's state", false, "paused", 0],
  ] as const)("%s", async (_, verified, state, asks) => {
    home();
    SecureState.emailVerified = verified;
    // The spy is set after the screen has started, so it counts only the calls that the lifecycle
    // event causes.
    const asked = vi.spyOn(ApiService, "fetchCurrentUser");
    vault.device.lifecycle.emit(state);
    expect(asked).toHaveBeenCalledTimes(asks);
    // The spy still calls the real method. Its requests are awaited so that none is left running
    // when the test ends; with no calls the list is empty.
    await Promise.all(asked.mock.results.map((result) => result.value));
  });

  it("stops asking once its screen went", async () => {
    home();
    // Taking the stop out of the list runs it now and keeps the hook from running it again.
    stops.pop()!();
    SecureState.emailVerified = false;
    const asked = vi.spyOn(ApiService, "fetchCurrentUser");
    vault.device.lifecycle.emit("resumed");
    expect(asked).not.toHaveBeenCalled();
  });

  it("resends the verification mail and shows the service's answer, or that it could not", async () => {
    const { controller, notices } = home();
    await controller.resendVerification();
    await vault.server.hooks.fault({
      method: "POST",
      path: route("/api/auth/resend-verification/"),
      drop: true,
      times: 1,
    });
    await controller.resendVerification();

    expect(notices).toHaveLength(2);
    expect(notices[1]!.text).toBe("Could not send verification email.");
    // The service's wording is not fixed here; it only has to differ from the failure message.
    expect(notices[0]!.text).not.toBe(notices[1]!.text);
    expect(controller.getSnapshot().resendingVerification).toBe(false);
  });
});

describe("the local library", () => {
  // Each call makes a new store on the same device, so a test checks the result through another
  // instance than the one the controller works with.
  const library = () => new DownloadsStore(vault.device);

  beforeEach(async () => {
    // The index and the copied files are both removed, so each test counts from an empty library.
    // `force` lets the removal pass when the folder does not exist yet.
    await vault.device.preferences.remove(LIBRARY_INDEX_KEY);
    await rm(join(vault.device.root, "documents"), { recursive: true, force: true });
  });

  function libraryScreen(action: LibraryAction, confirm = true) {
    const notices: Notice[] = [];
    const controller = shown(
      new LibraryController(library(), {
        notify: (notice) => notices.push(notice),
        askAction: async () => action,
        confirmRemove: async () => confirm,
      }),
    );
    return { controller, notices };
  }

  it.each([
    ["removes a copy once confirmed and loads the list again", true, 0],
    ["keeps it when the removal is declined", false, 1],
  ])("%s", async (_, confirm, left) => {
    const item = await library().add(
      "kept.txt",
      "text/plain",
      await localFile(vault.device, "kept.txt", utf8Encode("k")),
    );
    const { controller } = libraryScreen("remove", confirm);
    await until(controller, ({ library }) => loaded(library)?.length === 1);

    await controller.chooseAction(item);

    // When the removal is declined the snapshot already holds one item and this passes at once;
    // the store's own list on the next line is then what shows that the copy was kept.
    await until(controller, ({ library }) => loaded(library)?.length === left);
    expect(await library().list()).toHaveLength(left);
  });

  it("says where a copy was saved on the phone, or why it could not be", async () => {
    const item = await library().add(
      "saved.txt",
      "text/plain",
      await localFile(vault.device, "saved.txt", utf8Encode("s")),
    );
    const { controller, notices } = libraryScreen("save");
    await controller.chooseAction(item);
    // With the copy's file gone, the same action on the same item must fail, which gives the
    // second notice.
    await rm(item.path);
    await controller.chooseAction(item);

    // Only the text before the first colon is compared, since what follows it is not fixed by this
    // test.
    expect(notices.map((notice) => [notice.isError, notice.text.split(":")[0]])).toEqual([
      [false, "Saved to Downloads/Taldrix"],
      [true, "Save to phone failed"],
    ]);
  });
});
