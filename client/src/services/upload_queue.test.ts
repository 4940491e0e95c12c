/*
 * Runs the upload queue against a test vault and checks three views of it: the snapshot and
 * notices a person sees, the requests the server logged, and the records the device keeps. A test
 * typically builds a queue, chooses random files, starts it and awaits its loop before reading
 * those views. Interruptions are staged by wrapping the chunk call, by server faults, or by
 * switching the network and the lock. The tests share one vault, so its files, records and log are
 * emptied before each test, and spies and queues are undone after it.
 */
import { truncate } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SecureState } from "../state/secure_state";
import { PENDING_UPLOAD_ID_KEY, PENDING_UPLOAD_PATH_KEY, UPLOAD_QUEUE_KEY } from "../storage/device_keys";
import { signOut } from "./account_flows";
import { ApiService } from "./api_services";
import { endSession } from "./session_end";
import { signIn, useSession } from "./test/accounts";
import { chunkRequests, localFile, randomFile, useTestVault } from "./test/support";
import { UploadQueue } from "./upload_queue";
import type { QueueEvent, QueueInput } from "./upload_queue_text";
import { QUEUE_NOTICES, fileStateText, stripText, type QueueSnapshot } from "./upload_queue_text";
import { PendingUpload, UPLOAD_NOTICES, type PendingRecord } from "./upload_run";
import { CHUNK_SIZE, UploadService } from "./upload_service";

const vault = useTestVault();
/**
 * Filled by makeQueue and emptied after each test, so no queue goes on listening to the network or
 * the lock during the next one.
 */
const queues: UploadQueue[] = [];

beforeEach(async () => {
  // Both records go, because restore reads the kept queue and the pending record alike; either one
  // left over would show up as a file of the next test.
  await new PendingUpload(vault.device).clear();
  await vault.device.preferences.remove(UPLOAD_QUEUE_KEY);
  for (const entry of await ApiService.listFiles()) {
    await ApiService.deleteFile(entry.file_id);
    await ApiService.permanentlyDeleteFile(entry.file_id);
  }
  // Comes last, so that the requests of the cleanup itself are not in the log that the tests
  // compare.
  await vault.server.hooks.clearLog();
});
afterEach(() => {
  vi.restoreAllMocks();
  vault.device.network.setOnline(true);
  // splice(0) hands over the queues and empties the list in one step. A queue that a test has
  // disposed already is no problem: dispose returns at once when the queue is no longer
  // registered.
  for (const queue of queues.splice(0)) queue.dispose();
});

/** A queue as the app root makes it, with every event it told and every state it went through. */
function makeQueue() {
  const queue = new UploadQueue(vault.device);
  // Without this the queue would hear neither the network's return nor an unlock, and dispose
  // would do nothing, since it acts only on an attached queue.
  queue.attach();
  queues.push(queue);
  const events: QueueEvent[] = [];
  const strips: string[] = [];
  queue.onEvent((event) => events.push(event));
  // Listeners run synchronously inside each snapshot change, so even a state that is replaced at
  // once leaves its text here.
  queue.subscribe(() => strips.push(stripText(queue.getSnapshot())));
  // A function rather than a list, so it is worked out when the assertion runs. Committed events
  // carry no notice and are left out.
  const notices = () => events.flatMap((e) => (e.kind === "committed" ? [] : [e.notice.text]));
  return { queue, events, strips, notices };
}

/**
 * Makes one random file for each size, in the order of the sizes, named from 1: files(5, 6) gives
 * file-1.bin of 5 bytes and file-2.bin of 6.
 */
async function files(...sizes: number[]): Promise<QueueInput[]> {
  return Promise.all(
    sizes.map(async (size, i) => {
      const { path } = await randomFile(vault.device, `file-${i + 1}.bin`, size);
      return { path, name: `file-${i + 1}.bin`, size };
    }),
  );
}

const states = (snapshot: QueueSnapshot) => snapshot.files.map(fileStateText);
/**
 * Sorted, so the assertions do not depend on the listing order. Duplicates stay in, so a file sent
 * twice would show as a name listed twice.
 */
const vaultNames = async () => (await ApiService.listFiles()).map((entry) => entry.filename).sort();
const kept = async () => vault.device.preferences.getString(UPLOAD_QUEUE_KEY);

/** The device goes offline just before chunk `index` of the file named `name` is sent, and it is lost. */
async function networkLostAt(name: string, index: number): Promise<void> {
  // Bound before the spy takes its place; calling the method by name inside the mock would call
  // the mock again.
  const send = UploadService.uploadChunkBody.bind(UploadService);
  const record = new PendingUpload(vault.device);
  let lost = false;
  vi.spyOn(UploadService, "uploadChunkBody").mockImplementation(async (i, body, fileId) => {
    // A chunk call carries only the file id, so the pending record is what tells which chosen file
    // is being sent.
    const current = await record.read();
    if (!lost && i === index && current?.path.endsWith(name)) {
      // The loss happens once. When the queue resumes, the same chunk passes straight through to
      // the real call.
      lost = true;
      // Must come before the send fails: the queue asks whether the network is offline when the
      // run ends, and while online the same failure would mark the file failed instead of paused.
      vault.device.network.setOnline(false);
      await vault.server.hooks.fault({
        method: "POST",
        path: `/file/${fileId}/chunk/${i}/$`,
        drop: true,
        times: 3,
      });
    }
    return send(i, body, fileId);
  });
}

describe("the upload queue", () => {
  it("sends the files one after another, each in the written order, and tells when the last is in", async () => {
    const { queue, events, strips } = makeQueue();
    // The sizes cover the chunk borders: one byte over a chunk needs two chunks, 5 bytes need one,
    // and exactly two chunks' worth needs two, with no empty third.
    expect(queue.choose(await files(CHUNK_SIZE + 1, 5, 2 * CHUNK_SIZE))).toBe(true);

    queue.start();
    // start sets the running loop synchronously, so settled can be awaited right after it. It
    // resolves when the loop ends for whatever reason, including a pause or a lock, so the status
    // still has to be checked.
    await queue.settled();

    expect(states(queue.getSnapshot())).toEqual(["Uploaded", "Uploaded", "Uploaded"]);
    expect(await vaultNames()).toEqual(["file-1.bin", "file-2.bin", "file-3.bin"]);
    // Each file is started, sent, sealed and committed before the next one starts.
    const steps = (await vault.server.hooks.log())
      .filter((entry) => entry.method === "POST")
      .map((entry) => entry.path.replace(/\/file\/[0-9a-f-]+\//, "/file/<id>/"));
    // The expected requests of one file; with 2 chunks these are five: start, chunk 0, chunk 1,
    // integrity, commit. The three lists are compared as one sequence of 5 + 4 + 5 requests, so
    // two files overlapping would fail the test.
    const oneFile = (chunks: number) => [
      "/file/start/",
      ...Array.from({ length: chunks }, (_, i) => `/file/<id>/chunk/${i}/`),
      "/file/<id>/integrity/",
      "/file/<id>/commit/",
    ];
    expect(steps).toEqual([...oneFile(2), ...oneFile(1), ...oneFile(2)]);
    // One committed event for each file, then a single finished event. goHome is true because more
    // than one file was counted.
    expect(events).toEqual([
      { kind: "committed" },
      { kind: "committed" },
      { kind: "committed" },
      {
        kind: "finished",
        notice: expect.objectContaining({ text: "3 files encrypted and synchronized!" }),
        goHome: true,
      },
    ]);
    expect(strips).toContain("Uploading 1 of 3 · 50 %");
    expect(strips).toContain("Uploading 3 of 3 · 100 %");
    // With nothing left to send, neither record may remain, or a reload would offer a finished
    // upload again.
    expect(await kept()).toBeNull();
    expect(await new PendingUpload(vault.device).read()).toBeNull();
  });

  it("a file that fails leaves it failed and the next one goes on", async () => {
    const { queue, notices } = makeQueue();
    queue.choose(await files(5, CHUNK_SIZE + 1, 5));
    const send = UploadService.uploadChunkBody.bind(UploadService);
    // Only the middle file has a chunk 1, as its size is one byte over a chunk; the 5-byte files
    // end with chunk 0 and are not affected. The network stays online, so the refusal counts as a
    // failure and not as a pause.
    vi.spyOn(UploadService, "uploadChunkBody").mockImplementation(async (i, body, fileId) =>
      i === 1 ? false : send(i, body, fileId),
    );

    queue.start();
    await queue.settled();

    expect(states(queue.getSnapshot())).toEqual([
      "Uploaded",
      `Failed: ${UPLOAD_NOTICES.connectionDropped.text}`,
      "Uploaded",
    ]);
    expect(await vaultNames()).toEqual(["file-1.bin", "file-3.bin"]);
    // With three files counted, the summary takes the place of the failed file's own notice, which
    // is shown only in that file's state.
    expect(notices()).toEqual(["2 of 3 files uploaded. 1 failed."]);
  });

  it("the space check fails a file the plan can no longer hold, without starting it", async () => {
    const { queue } = makeQueue();
    const [small, last] = await files(5, 7);
    const huge = await localFile(vault.device, "huge.iso", new Uint8Array(0));
    await truncate(huge, 1024 ** 3); // sparse: the quota is 1 GiB, the first file is in use already
    queue.choose([small!, { path: huge, name: "huge.iso", size: 1024 ** 3 }, last!]);

    queue.start();
    await queue.settled();

    expect(states(queue.getSnapshot())).toEqual(["Uploaded", `Failed: ${QUEUE_NOTICES.noSpace}`, "Uploaded"]);
    // Two starts for three files: the quota is compared before the one-file run begins, so the
    // huge file never reaches the service, and the 7-byte file after it still fits.
    const starts = (await vault.server.hooks.log()).filter((entry) => entry.path === "/file/start/");
    expect(starts).toHaveLength(2);
  });

  it("a start the service refuses for quota fails the file with the same reason", async () => {
    const { queue } = makeQueue();
    queue.choose(await files(5, 6));
    // The queue's own quota check passes for 5 bytes, so the refusal comes from the start itself.
    // It is limited to one request, which lets the second file through.
    await vault.server.hooks.fault({ method: "POST", path: "^/file/start/$", status: 403, times: 1 });

    queue.start();
    await queue.settled();

    expect(states(queue.getSnapshot())).toEqual([`Failed: ${QUEUE_NOTICES.noSpace}`, "Uploaded"]);
  });

  it("a removed file is not sent, its copy is released, and the count leaves it out", async () => {
    const { queue, notices } = makeQueue();
    const released = vi.spyOn(vault.device.picker, "release");
    const picked = await files(5, 6, 7);
    queue.choose(picked);
    // The key is taken before the start and stays valid, because state changes replace the file's
    // entry but keep its key.
    const second = queue.getSnapshot().files[1]!;
    const send = UploadService.uploadChunkBody.bind(UploadService);
    vi.spyOn(UploadService, "uploadChunkBody").mockImplementation(async (i, body, fileId) => {
      // Runs at every chunk call, but only the first has an effect: remove ignores a file that is
      // no longer waiting.
      queue.remove(second.key); // taken out while the first file is on its way
      return send(i, body, fileId);
    });

    queue.start();
    await queue.settled();

    expect(states(queue.getSnapshot())).toEqual(["Uploaded", "Removed", "Uploaded"]);
    expect(await vaultNames()).toEqual(["file-1.bin", "file-3.bin"]);
    expect(released).toHaveBeenCalledWith(picked[1]!.path);
    expect(notices()).toEqual(["2 files encrypted and synchronized!"]);
  });

  describe("the network", () => {
    it("lost mid-file pauses the queue, and its return goes on from the chunks the service lacks", async () => {
      const { queue, notices } = makeQueue();
      // The middle file has chunks 0, 1 and 2. Losing chunk 1 leaves only chunk 0 on the service,
      // so 1 and 2 are what the resume has to send.
      queue.choose(await files(5, 3 * CHUNK_SIZE, 5));
      await networkLostAt("file-2.bin", 1);

      queue.start();
      await queue.settled();
      expect(queue.getSnapshot().status).toBe("paused");
      expect(states(queue.getSnapshot())).toEqual(["Uploaded", "Paused", "Waiting"]);
      expect(stripText(queue.getSnapshot())).toBe("Uploads paused — waiting for the network");
      const { fileId } = (await new PendingUpload(vault.device).read())!;
      // Clears the first attempt from the log, so the chunk list below holds only what was sent
      // after the network returned.
      await vault.server.hooks.clearLog();

      vault.device.network.setOnline(true);
      // Polls instead of awaiting settled: on the network's return the queue first reads the
      // pending record, and until that is done there is no running loop to await.
      await vi.waitFor(() => expect(queue.getSnapshot().status).toBe("finished"), { timeout: 15_000 });

      expect(chunkRequests(await vault.server.hooks.log(), "POST", fileId)).toEqual([1, 2]);
      expect(await vaultNames()).toEqual(["file-1.bin", "file-2.bin", "file-3.bin"]);
      expect(notices()).toEqual([
        QUEUE_NOTICES.pausedOffline.text,
        QUEUE_NOTICES.resumingOnline.text,
        "3 files encrypted and synchronized!",
      ]);
    });

    it("back while the vault was locked: the unlock goes on with the paused queue", async () => {
      const { queue, notices } = makeQueue();
      queue.choose(await files(3 * CHUNK_SIZE));
      await networkLostAt("file-1.bin", 1);
      queue.start();
      await queue.settled();
      // The queue is already paused, so the lock changes nothing of its status; the queue only
      // notes that it is locked.
      SecureState.lock();
      vault.device.network.setOnline(true); // told while locked: nothing can be sent
      await queue.settled();
      expect(queue.getSnapshot().status).toBe("paused");

      // Setting the key unlocks the vault. The queue then sees that it is paused while the network
      // is back, and goes on without another network event.
      SecureState.setMasterKey(vault.masterKey);
      await vi.waitFor(() => expect(queue.getSnapshot().status).toBe("finished"), { timeout: 15_000 });

      // One file is left, so the notice speaks of 1 upload, and the end shows that file's own
      // notice instead of a summary.
      expect(notices()).toEqual([
        QUEUE_NOTICES.pausedOffline.text,
        "Resuming 1 upload…",
        UPLOAD_NOTICES.synchronized.text,
      ]);
    });

    /** The pending record another tab leaves in place of this one's: an id and a path, or none. */
    type Swap = (mine: PendingRecord, other: string) => PendingRecord | null;
    // The second case keeps the path and changes only the id, so it proves that comparing paths
    // alone would not be enough to recognise the queue's own record.
    it.each<[string, Swap]>([
      ["started another file", (_mine, other) => ({ fileId: crypto.randomUUID(), path: other })],
      ["started the same file again", (mine) => ({ fileId: crypto.randomUUID(), path: mine.path })],
      ["discarded it", () => null],
    ])("does not go on when the network returns after another tab %s", async (_, swap) => {
      const { queue, notices } = makeQueue();
      queue.choose(await files(2 * CHUNK_SIZE));
      await networkLostAt("file-1.bin", 1);
      queue.start();
      await queue.settled();
      const mine = (await new PendingUpload(vault.device).read())!;

      // The other tab writes the device's one pending record (or removes it).
      const next = swap(mine, (await files(16))[0]!.path);
      const { preferences } = vault.device;
      if (next === null) await new PendingUpload(vault.device).clear();
      else {
        await preferences.setString(PENDING_UPLOAD_ID_KEY, next.fileId);
        await preferences.setString(PENDING_UPLOAD_PATH_KEY, next.path);
      }
      await vault.server.hooks.clearLog();
      // Spied after the swap is written, so a read of the path key seen from here on belongs to
      // the queue's check on the network's return.
      const reads = vi.spyOn(preferences, "getString");
      vault.device.network.setOnline(true);
      // The test proves that nothing happens, so it must first see that the check took place;
      // otherwise it could pass before the queue had reacted at all.
      await vi.waitFor(() => expect(reads).toHaveBeenCalledWith(PENDING_UPLOAD_PATH_KEY), {
        timeout: 10_000,
      });
      // Lets the continuations after that read run, so a loop started by mistake would exist by
      // the time settled looks for one.
      await new Promise((resolve) => setImmediate(resolve));
      await queue.settled();

      expect(notices()).toEqual([QUEUE_NOTICES.pausedOffline.text]);
      expect((await vault.server.hooks.log()).filter((entry) => entry.method === "POST")).toEqual([]);
      // The other tab's record must come through untouched, and in the discarded case no record
      // may reappear.
      expect(await new PendingUpload(vault.device).read()).toEqual(next);
      expect(queue.getSnapshot().status).toBe("paused");
    });

    it("a start without an answer leaves the file waiting and the queue paused", async () => {
      const { queue, notices } = makeQueue();
      queue.choose(await files(5));
      // Only the first start is dropped. The file never got an id, so it goes back to waiting
      // rather than paused, and the resume below starts it afresh.
      await vault.server.hooks.fault({ method: "POST", path: "^/file/start/$", drop: true, times: 1 });

      queue.start();
      await queue.settled();

      expect(queue.getSnapshot().status).toBe("paused");
      expect(states(queue.getSnapshot())).toEqual(["Waiting"]);
      expect(notices()).toEqual([UPLOAD_NOTICES.startOffline.text]);
      queue.resume();
      await queue.settled();
      expect(states(queue.getSnapshot())).toEqual(["Uploaded"]);
    });
  });

  it("a lock stops the queue at its next chunk and the next unlock goes on with it", async () => {
    const { queue, notices } = makeQueue();
    queue.choose(await files(3 * CHUNK_SIZE, 5));
    const send = UploadService.uploadChunkBody.bind(UploadService);
    vi.spyOn(UploadService, "uploadChunkBody").mockImplementation(async (i, body, fileId) => {
      if (i === 1 && SecureState.isUnlocked) SecureState.lock(); // the automatic lock while chunk 1 is sent
      return send(i, body, fileId);
    });

    queue.start();
    // The loop must have ended before the unlock: an unlock that finds a loop still running does
    // not start another.
    await queue.settled();
    const { fileId } = (await new PendingUpload(vault.device).read())!;
    expect(queue.getSnapshot().status).toBe("locked");
    // The chunk during which the lock fell is still sent; the stop takes effect before chunk 2.
    expect(chunkRequests(await vault.server.hooks.log(), "POST", fileId)).toEqual([0, 1]);

    SecureState.setMasterKey(vault.masterKey);
    await vi.waitFor(() => expect(queue.getSnapshot().status).toBe("finished"), { timeout: 15_000 });

    // The log was not cleared, so this is the whole history: 0 and 1 before the lock, 2 after it.
    // A chunk sent again would appear twice.
    expect(chunkRequests(await vault.server.hooks.log(), "POST", fileId)).toEqual([0, 1, 2]);
    // The lock itself gives no notice. The 2 counts the file stopped mid-way and the one still
    // waiting.
    expect(notices()).toEqual(["Resuming 2 uploads…", "2 files encrypted and synchronized!"]);
  });

  describe("kept across a reload", () => {
    it("is restored pending, and Resume finishes each file once", async () => {
      const first = makeQueue();
      first.queue.choose(await files(5, 3 * CHUNK_SIZE, 6));
      await networkLostAt("file-2.bin", 1);
      first.queue.start();
      await first.queue.settled();
      first.queue.dispose(); // the page goes
      vi.restoreAllMocks();
      // Only after the dispose: a queue still attached would hear the network's return and finish
      // the files itself.
      vault.device.network.setOnline(true);
      const { fileId } = (await new PendingUpload(vault.device).read())!;
      await vault.server.hooks.clearLog();

      // A second queue on the same device has only the stored records to go by, as after a reload.
      const { queue } = makeQueue();
      await queue.restore();
      expect(queue.getSnapshot().status).toBe("pending");
      // The first file is missing because the kept queue holds just the files not yet uploaded.
      expect(queue.getSnapshot().files.map((file) => file.name)).toEqual(["file-2.bin", "file-3.bin"]);
      queue.resume();
      await queue.settled();

      expect(chunkRequests(await vault.server.hooks.log(), "POST", fileId)).toEqual([1, 2]);
      expect(await vaultNames()).toEqual(["file-1.bin", "file-2.bin", "file-3.bin"]);
      expect(await kept()).toBeNull();
    });

    it("a reload just after a commit does not send that file again", async () => {
      const first = makeQueue();
      first.queue.choose(await files(5, 6));
      // The page goes while the first committed file's copy is being released: nothing after runs.
      vi.spyOn(vault.device.picker, "release").mockImplementation(() => {
        // The release never settles, so the run never reports back and the first queue cannot mark
        // the file uploaded. The kept queue therefore still lists a file that the service has
        // already committed.
        first.queue.dispose();
        return new Promise(() => {});
      });
      first.queue.start();
      // Waits for the call and not for settled, which would never resolve while the release hangs.
      await vi.waitFor(() => expect(vault.device.picker.release).toHaveBeenCalled(), { timeout: 15_000 });
      vi.restoreAllMocks();

      const { queue } = makeQueue();
      await queue.restore();
      queue.resume();
      await queue.settled();

      // A second sending would add another file-1.bin to this list.
      expect(await vaultNames()).toEqual(["file-1.bin", "file-2.bin"]);
      expect(states(queue.getSnapshot())).toEqual(["Uploaded", "Uploaded"]);
    });

    it("a lone pending record of one upload is a queue of one", async () => {
      const [file] = await files(5);
      // There is a pending record but no kept queue. Restore builds the entry from the path alone,
      // measures the size from the file, here 5 bytes, and treats the upload as started, hence
      // pending.
      await new PendingUpload(vault.device).save("not-started", file!.path);

      const { queue } = makeQueue();
      await queue.restore();

      expect(queue.getSnapshot()).toMatchObject({
        status: "pending",
        files: [{ path: file!.path, size: 5 }],
      });
    });

    it("drops files whose copy is gone and never starts by itself", async () => {
      const picked = await files(5, 6);
      const first = makeQueue();
      first.queue.choose(picked);
      // The queue is never started; this waits until the chosen files are written to the record,
      // which the second queue reads.
      await first.queue.settled();
      await vault.device.files.delete(picked[0]!.path);

      const { queue } = makeQueue();
      await queue.restore();
      await queue.settled();

      // Ready and not pending, since the kept queue was only chosen. The file whose copy was
      // deleted is skipped.
      expect(queue.getSnapshot()).toMatchObject({ status: "ready", files: [{ path: picked[1]!.path }] });
      expect(await vault.server.hooks.log()).toEqual([]);
    });
  });

  describe("discarded", () => {
    /** The sign-out of the vault home, then a new session to look at the service with. */
    const signOutAndBack = () => endAndBack(signOut);

    // Ends the session in the given way, checks that its token is gone, and signs in again,
    // because the test still has to ask the service about the partial upload.
    async function endAndBack(end: () => Promise<void>): Promise<void> {
      await end();
      expect(SecureState.refreshToken).toBeNull();
      useSession(await signIn(vault.server.url, vault.account.email, vault.account.password));
      SecureState.setMasterKey(vault.masterKey);
    }

    // Leaves a queue with something of every kind to discard: chunk 0 on the service, a pending
    // record, a kept queue, and the copies of one paused and one waiting file.
    async function pausedMidFile() {
      const made = makeQueue();
      made.queue.choose(await files(3 * CHUNK_SIZE, 5));
      await networkLostAt("file-1.bin", 1);
      made.queue.start();
      await made.queue.settled();
      // The port stays offline (requests still reach the loopback service): a returning network would
      // resume the queue, which could finish the file before the discard below.
      vi.restoreAllMocks();
      return { ...made, fileId: (await new PendingUpload(vault.device).read())!.fileId };
    }

    // The last value says whether the partial upload may still be found on the service: it is
    // deleted while the session is good, and stays when the session has already ended.
    it.each([
      ["by the person", () => (queue: UploadQueue) => queue.discard(), false],
      ["by the person's sign-out", () => () => signOutAndBack(), false],
      ["by an account deletion", () => () => endAndBack(() => endSession("deleted")), true],
      ["after a refused renewal", () => () => endAndBack(() => endSession("refused")), true],
    ])("%s: the record, the kept queue and the copies go", async (_, how, leftOnService) => {
      const { queue, fileId } = await pausedMidFile();
      // Set only now, because pausedMidFile restores all mocks before it returns and would have
      // removed the spy.
      const released = vi.spyOn(vault.device.picker, "release");
      // Read before the discard, which empties the file list at once.
      const paths = queue.getSnapshot().files.map((file) => file.path);

      await how()(queue);
      await queue.settled();

      expect(queue.getSnapshot().status).toBe("idle");
      expect(await new PendingUpload(vault.device).read()).toBeNull();
      expect(await kept()).toBeNull();
      // A copy may be released more than once and in any order, so the paths are made unique and
      // sorted before they are compared.
      await vi.waitFor(
        () => expect([...new Set(released.mock.calls.map(([path]) => path))].sort()).toEqual(paths.sort()),
        { timeout: 10_000 },
      );
      // Deleted on the service (move to trash, then erase) unless the session could not do it.
      expect((await UploadService.resumeUpload(fileId)) !== null).toBe(leftOnService);
    });
  });
});
