import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UPLOAD_QUEUE_KEY } from "../storage/device_keys";
import type { Notice } from "./notice";
import { chunkRequests, randomFile, useTestVault } from "./test/support";
import { UploadController } from "./upload_controller";
import { UploadQueue } from "./upload_queue";
import { PendingUpload, UPLOAD_NOTICES } from "./upload_run";
import { CHUNK_SIZE, UploadService } from "./upload_service";

const vault = useTestVault();
const pendingRecord = () => new PendingUpload(vault.device);
const queues: UploadQueue[] = [];

beforeEach(async () => {
  await pendingRecord().clear();
  await vault.device.preferences.remove(UPLOAD_QUEUE_KEY);
});
afterEach(() => {
  vi.restoreAllMocks();
  vault.device.network.setOnline(true);
  for (const queue of queues.splice(0)) queue.dispose();
});

/** The app's queue (a fresh one is a reload) and an upload screen on it; the dialog answers `answers`. */
function screen(queue: UploadQueue | null, ...answers: (boolean | undefined)[]) {
  if (queue === null) {
    queue = new UploadQueue(vault.device);
    queue.attach();
    queues.push(queue);
  }
  const notices: Notice[] = [];
  const asked: [string, number][] = [];
  let home = 0;
  const controller = new UploadController(
    {
      askResume: async (name, more) => {
        asked.push([name, more]);
        return answers.shift();
      },
      notify: (notice) => notices.push(notice),
      goHome: () => home++,
    },
    vault.device,
    queue,
  );
  return { controller, queue, notices, asked, home: () => home };
}

async function paths(...sizes: number[]): Promise<string[]> {
  return Promise.all(
    sizes.map(async (size, i) => (await randomFile(vault.device, `f${i + 1}.bin`, size)).path),
  );
}

/** A queue of three files whose second one was left mid-way when the page went. */
async function leftByAReload() {
  const picked = await paths(5, 3 * CHUNK_SIZE, 6);
  const first = screen(null);
  vault.device.picker.choose(picked);
  await first.controller.pick();
  const send = UploadService.uploadChunkBody.bind(UploadService);
  vi.spyOn(UploadService, "uploadChunkBody").mockImplementation(async (i, body, fileId) => {
    if (i === 1) first.queue.dispose(); // the page goes while chunk 1 of the second file is sent
    return send(i, body, fileId);
  });
  first.queue.start();
  await first.queue.settled();
  vi.restoreAllMocks();
  await vault.server.hooks.clearLog();
  return { picked, fileId: (await pendingRecord().read())!.fileId };
}

describe("the upload screen's controller", () => {
  it("picks several files into the queue, measured, in the order chosen; a cancel changes nothing", async () => {
    const picked = await paths(3, CHUNK_SIZE);
    const view = screen(null);
    vault.device.picker.choose(picked);

    await view.controller.pick();
    expect(view.queue.getSnapshot()).toMatchObject({
      status: "ready",
      files: [
        { path: picked[0], name: "f1.bin", size: 3, state: "waiting" },
        { path: picked[1], name: "f2.bin", size: CHUNK_SIZE, state: "waiting" },
      ],
    });

    vault.device.picker.choose(null);
    await view.controller.pick();
    expect(view.queue.getSnapshot().files).toHaveLength(2);
  });

  it("a pick while a queue runs is refused and its copies are released", async () => {
    const [running, late] = await paths(2 * CHUNK_SIZE, 4);
    const view = screen(null);
    const released = vi.spyOn(vault.device.picker, "release");
    vault.device.picker.choose([running!]);
    await view.controller.pick();
    const send = UploadService.uploadChunkBody.bind(UploadService);
    let picked: Promise<void> | null = null;
    vi.spyOn(UploadService, "uploadChunkBody").mockImplementation(async (i, body, fileId) => {
      if (picked === null) {
        vault.device.picker.choose([late!]);
        picked = view.controller.pick();
      }
      return send(i, body, fileId);
    });

    view.queue.start();
    await view.queue.settled();
    await picked;

    expect(view.queue.getSnapshot().files.map((file) => file.path)).toEqual([running]);
    expect(released).toHaveBeenCalledWith(late);
  });

  describe("a queue left by a reload", () => {
    it.each([
      ["Resume", true],
      ["Discard", false],
      ["dismissed", undefined],
    ])("is offered with the files waiting behind it, answered %s", async (_, answer) => {
      const { fileId } = await leftByAReload();
      const view = screen(null, answer);

      await view.controller.checkPending();
      await view.queue.settled();

      expect(view.asked).toEqual([["f2.bin", 1]]);
      const status = view.queue.getSnapshot().status;
      if (answer === true) {
        expect(status).toBe("finished");
        // Chunk 1 was on its way when the page went: only the chunk the service lacks goes.
        expect(chunkRequests(await vault.server.hooks.log(), "POST", fileId)).toEqual([2]);
        expect(view.home()).toBe(1);
      } else if (answer === false) {
        expect(status).toBe("idle");
        expect(await UploadService.resumeUpload(fileId)).toBeNull();
        expect(await vault.device.preferences.getString(UPLOAD_QUEUE_KEY)).toBeNull();
      } else {
        expect(status).toBe("pending");
        expect(await vault.server.hooks.log()).toEqual([]);
      }
    });
  });

  it("a pending upload whose file is gone is discarded with a notice, and nothing is offered", async () => {
    const { picked } = await leftByAReload();
    for (const path of picked) await vault.device.files.delete(path);
    const view = screen(null);

    await view.controller.checkPending();

    expect(view.notices).toEqual([UPLOAD_NOTICES.pendingMissing]);
    expect(view.asked).toEqual([]);
    expect(await pendingRecord().read()).toBeNull();
    expect(view.queue.getSnapshot().status).toBe("idle");
  });

  it("goes home after the last of several files, and stays after one file that failed", async () => {
    const view = screen(null);
    vault.device.picker.choose(await paths(5));
    await view.controller.pick();
    await vault.server.hooks.fault({ method: "POST", path: "^/file/start/$", status: 500, times: 1 });
    view.queue.start();
    await view.queue.settled();
    expect(view.home()).toBe(0);

    view.queue.start(); // the same file again
    await view.queue.settled();
    expect(view.home()).toBe(1);
  });
});
