/*
 * Drives an upload controller against a test server and a test device, and judges it by its
 * effects: notices, dialog questions, snapshots, logged requests and the device's one pending
 * record. `screen` puts a controller on a recording host, `pick` goes through the device's picker,
 * and `pendingUpload` leaves a half-sent upload behind for tests that need one from an earlier
 * visit. That helper clears the request log at its end, so later entries belong to the run under
 * test. The record and the network state are reset around each test, because either would change
 * how the next run behaves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiService } from "./api_services";
import type { Notice } from "./notice";
import { chunkRequests, randomFile, useTestVault } from "./test/support";
import { UPLOAD_CONTROLLER_NOTICES, UploadController, type UploadSnapshot } from "./upload_controller";
import { PendingUpload, UPLOAD_NOTICES, type PendingRecord } from "./upload_run";
import { CHUNK_SIZE, UploadService } from "./upload_service";
import { PENDING_UPLOAD_ID_KEY, PENDING_UPLOAD_PATH_KEY } from "../storage/device_keys";

const vault = useTestVault();
const pendingRecord = () => new PendingUpload(vault.device);

// Some tests end with the record still in place, and a leftover one would make the next test's
// start offer it first. Returning the promise makes the runner wait for the removal.
beforeEach(() => pendingRecord().clear());
afterEach(() => {
  vi.restoreAllMocks();
  // Tests that switch the network off inside a spy can end offline, even after a completed upload.
  vault.device.network.setOnline(true);
});

/** A controller on a screen that records what it was asked to show; the dialog answers `answers`. */
function screen(...answers: (boolean | undefined)[]) {
  const notices: Notice[] = [];
  const asked: string[] = [];
  const uploaded: Notice[] = [];
  const snapshots: UploadSnapshot[] = [];
  let settled: () => void = () => {};
  // Resolves at the first `uploaded` notice. A resume set off by the network's return hands the
  // test no promise, so this is what such a test awaits.
  const done = new Promise<void>((resolve) => (settled = resolve));
  const controller = new UploadController(
    {
      askResume: async (name) => {
        asked.push(name);
        // Each dialog uses up one answer. With none left, shift() gives undefined, which counts as
        // a dismissal, so `screen()` without arguments dismisses whatever it is asked.
        return answers.shift();
      },
      notify: (notice) => notices.push(notice),
      uploaded: (notice) => {
        uploaded.push(notice);
        settled();
      },
    },
    vault.device,
  );
  controller.subscribe(() => snapshots.push(controller.getSnapshot()));
  return { controller, notices, asked, uploaded, snapshots, done };
}

/** Picks `path` through the device's picker. */
async function pick(controller: UploadController, path: string): Promise<void> {
  // The choice has to be set first, since the controller's pick takes whatever the picker then
  // returns.
  vault.device.picker.choose(path);
  await controller.pick();
}

/** An upload of a new file left pending: its chunk 1 failed three times. */
async function pendingUpload(name: string) {
  // Two full chunks and one byte make chunks 0, 1 and 2. Chunk 0 gets through and chunk 1 fails,
  // so a continued upload must post exactly 1 and 2.
  const file = await randomFile(vault.device, name, 2 * CHUNK_SIZE + 1);
  await vault.server.hooks.fault({ method: "POST", path: "/chunk/1/$", times: 3 });
  const first = screen();
  await pick(first.controller, file.path);
  await first.controller.start();
  expect(first.notices).toEqual([UPLOAD_NOTICES.connectionDropped]);
  // Leaves only the caller's own controller to react to the device from here on.
  first.controller.dispose();
  const record = (await pendingRecord().read())!;
  expect(record.path).toBe(file.path);
  await vault.server.hooks.clearLog();
  return { ...file, fileId: record.fileId };
}

/** Whether the service still holds any part of an upload. */
async function heldOnService(fileId: string): Promise<boolean> {
  // The question is itself a request to the service, so tests that also inspect the log read the
  // log before asking.
  return (await UploadService.resumeUpload(fileId)) !== null;
}

describe("the upload controller", () => {
  it("picks, measures and uploads a file, the progress in its snapshot", async () => {
    const { path } = await randomFile(vault.device, "two.bin", CHUNK_SIZE + 3);
    const view = screen();

    await pick(view.controller, path);
    expect(view.controller.getSnapshot()).toEqual({
      file: { path, name: "two.bin", size: CHUNK_SIZE + 3 },
      picking: false,
      uploading: false,
      progress: 0,
      checkingPending: true, // the resume check was not asked for
    });
    await view.controller.start();

    expect(view.uploaded).toEqual([UPLOAD_NOTICES.synchronized]);
    // Snapshots also change for reasons other than progress, so repeats are dropped: 0, 0, 0.01,
    // 0.01, 0.5, 1 becomes 0, 0.01, 0.5, 1. The first value stays because it has no predecessor to
    // equal.
    expect(view.snapshots.map((s) => s.progress).filter((p, i, all) => p !== all[i - 1])).toEqual([
      0, 0.01, 0.5, 1,
    ]);
    expect(await pendingRecord().read()).toBeNull();
  });

  describe("with an upload pending from an earlier visit", () => {
    it.each([
      ["Resume", true],
      ["Discard", false],
      ["dismissed", undefined],
    ])("the resume offer answered %s", async (_, answer) => {
      const pending = await pendingUpload("offered.bin");
      const view = screen(answer);

      await view.controller.checkPending();

      expect(view.asked).toEqual(["offered.bin"]);
      const posted = chunkRequests(await vault.server.hooks.log(), "POST", pending.fileId);
      // Strict comparison keeps false and undefined apart: a discard deletes the partial upload,
      // while a dismissal must leave both the record and the service's part as they were.
      if (answer === true) {
        expect(view.uploaded).toEqual([UPLOAD_NOTICES.synchronized]);
        expect(posted).toEqual([1, 2]);
      } else if (answer === false) {
        // Its partial upload no longer counts: the service holds nothing of it.
        expect(await heldOnService(pending.fileId)).toBe(false);
        // A discarded partial upload is gone for good and must not turn up among the files that
        // can be restored.
        expect((await ApiService.listTrash()).map((entry) => entry.file_id)).not.toContain(pending.fileId);
        expect(await pendingRecord().read()).toBeNull();
      } else {
        expect(await pendingRecord().read()).toEqual({ fileId: pending.fileId, path: pending.path });
        expect(await heldOnService(pending.fileId)).toBe(true);
      }
    });

    it.each([
      ["Resume", true, "the pending one goes on, the new pick is released"],
      ["Discard", false, "the pending one is deleted on the service, the new one goes up"],
      ["dismissed", undefined, "nothing is sent"],
    ])("starting another offers the pending one first: %s — %s", async (_, answer, _outcome) => {
      const pending = await pendingUpload("first.bin");
      const other = await randomFile(vault.device, "second.bin", 10);
      // Set after `pendingUpload`, so releases made by that helper's controller are not counted.
      const released = vi.spyOn(vault.device.picker, "release");
      const view = screen(answer);
      await pick(view.controller, other.path);

      await view.controller.start();

      expect(view.asked).toEqual(["first.bin"]);
      const log = await vault.server.hooks.log();
      if (answer === true) {
        expect(view.uploaded).toEqual([UPLOAD_NOTICES.synchronized]);
        expect(chunkRequests(log, "POST", pending.fileId)).toEqual([1, 2]);
        // Without a start request the second file was never registered, so the run that finished
        // was the pending one.
        expect(log.some((entry) => entry.path === "/file/start/")).toBe(false);
        // This release may end after `start` has resolved, hence the wait.
        await vi.waitFor(() => expect(released).toHaveBeenCalledWith(other.path));
      } else if (answer === false) {
        expect(view.uploaded).toEqual([UPLOAD_NOTICES.synchronized]);
        expect(await heldOnService(pending.fileId)).toBe(false);
        expect(released).toHaveBeenCalledWith(pending.path);
        expect((await ApiService.listFiles()).map((entry) => entry.filename)).toContain("second.bin");
      } else {
        // A dismissal sends nothing at all, and the new pick stays on the screen, ready for
        // another start.
        expect(log).toEqual([]);
        expect(view.controller.getSnapshot().file?.path).toBe(other.path);
        expect(await pendingRecord().read()).toEqual({ fileId: pending.fileId, path: pending.path });
      }
    });

    it("starting the same file again continues its upload under the same id, without asking", async () => {
      const pending = await pendingUpload("again.bin");
      const view = screen();
      await pick(view.controller, pending.path);

      await view.controller.start();

      expect(view.asked).toEqual([]);
      expect(view.uploaded).toEqual([UPLOAD_NOTICES.synchronized]);
      expect(chunkRequests(await vault.server.hooks.log(), "POST", pending.fileId)).toEqual([1, 2]);
    });
  });

  // The last column lists the chunks posted after the network returns. Of chunks 0 to 2, losing
  // chunk 1 leaves 1 and 2 to send; losing the commit leaves none, since the service already holds
  // them all.
  it.each([
    ["a chunk", "/chunk/1/$", [1, 2]],
    ["the commit", "/commit/$", []],
  ])(
    "resumes by itself when the network returns after %s was lost, and says so",
    async (_, failing, resent) => {
      const { path } = await randomFile(vault.device, "offline.bin", 3 * CHUNK_SIZE);
      const view = screen();
      await pick(view.controller, path);
      await vault.server.hooks.fault({ method: "POST", path: failing, drop: true, times: 3 });
      // The device goes offline during the run, just before the request that is lost.
      const send = UploadService.uploadChunkBody.bind(UploadService);
      vi.spyOn(UploadService, "uploadChunkBody").mockImplementation(async (index, ...rest) => {
        // The pattern "/chunk/1/$" contains "/1/", so only index 1 switches the network off;
        // "/commit/$" matches no index, and the chunks then pass straight through. The switch
        // changes only what the device reports: the request still goes out, and the server's fault
        // drops it.
        if (failing.includes(`/${index}/`)) vault.device.network.setOnline(false);
        return send(index, ...rest);
      });
      // Bound before the spy replaces the method; looked up later, it would be the spy calling
      // itself.
      const commit = UploadService.finishUpload.bind(UploadService);
      vi.spyOn(UploadService, "finishUpload").mockImplementation(async (fileId) => {
        if (failing === "/commit/$" && vault.device.network.isOnline()) vault.device.network.setOnline(false);
        return commit(fileId);
      });

      await view.controller.start();
      expect(view.notices).toEqual([UPLOAD_CONTROLLER_NOTICES.pausedOffline]);
      expect(view.controller.getSnapshot().uploading).toBe(false);
      // The id has to be read now, because a completed upload clears the record.
      const { fileId } = (await pendingRecord().read())!;
      await vault.server.hooks.clearLog();

      vault.device.network.setOnline(true);
      await view.done;

      expect(view.notices).toEqual([
        UPLOAD_CONTROLLER_NOTICES.pausedOffline,
        UPLOAD_CONTROLLER_NOTICES.resumingOnline,
      ]);
      expect(view.uploaded).toEqual([UPLOAD_NOTICES.synchronized]);
      expect(chunkRequests(await vault.server.hooks.log(), "POST", fileId)).toEqual(resent);
    },
  );

  /** The pending record another tab leaves in place of this one's: an id and a path, or none. */
  type Swap = (mine: PendingRecord, other: string) => PendingRecord | null;
  // The cases differ from this tab's record in id and path, in the id alone, or by having no
  // record. The middle one shows that a matching path is not enough to resume.
  it.each<[string, Swap]>([
    ["started another file", (_mine, other) => ({ fileId: crypto.randomUUID(), path: other })],
    ["started the same file again", (mine) => ({ fileId: crypto.randomUUID(), path: mine.path })],
    ["discarded it", () => null],
  ])("does not resume when the network returns after another tab %s", async (_, swap) => {
    const { path } = await randomFile(vault.device, "swapped.bin", 2 * CHUNK_SIZE);
    // A real file, so a missing one cannot be the reason that nothing resumes.
    const other = await randomFile(vault.device, "other-tab.bin", 16);
    const view = screen();
    await pick(view.controller, path);
    await vault.server.hooks.fault({ method: "POST", path: "/chunk/1/$", drop: true, times: 3 });
    const send = UploadService.uploadChunkBody.bind(UploadService);
    vi.spyOn(UploadService, "uploadChunkBody").mockImplementation(async (index, ...rest) => {
      if (index === 1) vault.device.network.setOnline(false);
      return send(index, ...rest);
    });
    await view.controller.start();
    expect(view.notices).toEqual([UPLOAD_CONTROLLER_NOTICES.pausedOffline]);
    const mine = (await pendingRecord().read())!;

    // The other tab writes the device's one pending record (or removes it).
    const next = swap(mine, other.path);
    const { preferences } = vault.device;
    if (next === null) await pendingRecord().clear();
    else {
      await preferences.setString(PENDING_UPLOAD_ID_KEY, next.fileId);
      await preferences.setString(PENDING_UPLOAD_PATH_KEY, next.path);
    }
    await vault.server.hooks.clearLog();
    // Placed after the swap, so the read awaited below is the controller's and not one made by
    // this test's setup.
    const reads = vi.spyOn(preferences, "getString");
    vault.device.network.setOnline(true);
    // The controller has read the record again; a resume would have begun by the next turn.
    await vi.waitFor(() => expect(reads).toHaveBeenCalledWith(PENDING_UPLOAD_PATH_KEY));
    await new Promise((resolve) => setImmediate(resolve));

    expect(view.notices).toEqual([UPLOAD_CONTROLLER_NOTICES.pausedOffline]);
    const log = await vault.server.hooks.log();
    expect(log.filter((entry) => entry.method === "POST")).toEqual([]);
    // The record now belongs to the other tab, so this controller must neither overwrite nor clear
    // it.
    expect(await pendingRecord().read()).toEqual(next);
    // The controller still listens to the network, which the clean-up after each test switches on
    // again.
    view.controller.dispose();
  });

  it("a screen that was left does not resume when the network returns", async () => {
    const pending = await pendingUpload("left.bin");
    // Going offline first makes the next line a real return of the network. The screen that was
    // left is the one `pendingUpload` disposed of.
    vault.device.network.setOnline(false);
    vault.device.network.setOnline(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(chunkRequests(await vault.server.hooks.log(), "POST", pending.fileId)).toEqual([]);
  });

  it("leaving the screen mid-run stops further chunk requests and keeps the record", async () => {
    const { path } = await randomFile(vault.device, "four.bin", 4 * CHUNK_SIZE);
    const view = screen();
    await pick(view.controller, path);
    const send = UploadService.uploadChunkBody.bind(UploadService);
    vi.spyOn(UploadService, "uploadChunkBody").mockImplementation(async (index, ...rest) => {
      // Chunk 1 is already being sent and is allowed to finish; chunks 2 and 3 are what leaving
      // must prevent.
      if (index === 1) view.controller.dispose(); // the user goes back while chunk 1 is on its way
      return send(index, ...rest);
    });

    await view.controller.start();

    const { fileId } = (await pendingRecord().read())!;
    const log = await vault.server.hooks.log();
    expect(chunkRequests(log, "POST", fileId)).toEqual([0, 1]);
    expect(log.some((entry) => entry.path.endsWith("/commit/"))).toBe(false);
    // The run ended early, but a screen that is gone is told nothing.
    expect(view.notices).toEqual([]);
    expect(view.uploaded).toEqual([]);
  });

  describe("picked copies", () => {
    it("a refused start hands the copy back: leaving releases it", async () => {
      const { path } = await randomFile(vault.device, "refused.bin", 10);
      const released = vi.spyOn(vault.device.picker, "release");
      // The pattern is anchored at both ends, so only the start request is refused, and only once.
      await vault.server.hooks.fault({ method: "POST", path: "^/file/start/$", status: 403, times: 1 });
      const view = screen();
      await pick(view.controller, path);

      await view.controller.start();
      expect(view.notices).toEqual([UPLOAD_NOTICES.creationFailed]);
      expect(view.controller.getSnapshot()).toMatchObject({ uploading: false, file: { path } });
      view.controller.dispose();

      await vi.waitFor(() => expect(released).toHaveBeenCalledWith(path));
    });

    it("a release never takes the copy of the pending upload or of a run", async () => {
      const pending = await pendingUpload("kept.bin");
      const released = vi.spyOn(vault.device.picker, "release");
      const view = screen(undefined);
      await view.controller.checkPending(); // dismissed: the record stays
      const other = await randomFile(vault.device, "other.bin", 10);
      const third = await randomFile(vault.device, "third.bin", 10);

      await pick(view.controller, other.path);
      await pick(view.controller, pending.path); // the pending file picked again: `other` goes
      await pick(view.controller, third.path); // replacing the pending file's copy keeps it
      // Leaving releases the current pick, `third`, which belongs to no run and is not named by
      // the record.
      view.controller.dispose();

      // Each release is decided on its own turn, so they may end in either order.
      await vi.waitFor(() =>
        expect(released.mock.calls.map(([path]) => path).sort()).toEqual([other.path, third.path].sort()),
      );
      expect(await pendingRecord().read()).toEqual({ fileId: pending.fileId, path: pending.path });
    });
  });
});
