// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { NavigatorContext } from "../../app/navigation";
import { Navigator } from "../../app/navigator";
import { randomBytes } from "../../crypto/bytes";
import { installNodePlatform, type NodePlatform } from "../../platform/node";
import { IntegrityService } from "../../services/integrity_service";
import { PendingUpload } from "../../services/upload_run";
import { CHUNK_SIZE, UploadService } from "../../services/upload_service";
import { SecureState } from "../../state/secure_state";
import { ApiService } from "../../services/api_services";
import { UploadQueue } from "../../services/upload_queue";
import { PlatformContext } from "../../ui/platform_context";
import { UploadQueueContext } from "../../ui/upload_queue_context";
import { UploadScreen } from "./upload_screen";

/**
 * Temporary directory under the device platform, where the tests also write the files they upload.
 */
let root: string;
/**
 * One platform serves both tests, so a test that changes it, such as by going offline, has to put
 * it back.
 */
let device: NodePlatform;
/**
 * A function, because device is assigned only in beforeAll, after this line has run.
 */
const pendingUpload = () => new PendingUpload(device);
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "taldrix-upload-screen-"));
  device = installNodePlatform({ root, serverUrl: "http://127.0.0.1:9" });
  // A random key stands in for an unlocked vault. It is set once, as no test here locks or signs
  // out.
  SecureState.setMasterKey(randomBytes(32));
});
// A run left in the background may still write under the root as it is removed: rm tries again.
afterAll(() => rm(root, { recursive: true, force: true, maxRetries: 5 }));
// The screen is unmounted first, while the spies still answer, and only then are the real methods
// restored. The stored pending upload goes last, so the next test's screen has nothing left to
// offer for resuming.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await pendingUpload().clear();
});

/**
 * The service's side of the upload, answered here: the screen is what is under test. Every chunk
 * request is held until the test lets it through.
 */
function fakeService() {
  // Chunk indices in the order they were requested, repeats included, so a chunk sent twice
  // appears twice.
  const sent: number[] = [];
  // Resolvers of the unanswered chunk requests, oldest first; its length is the number in flight.
  const waiting: ((sent: boolean) => void)[] = [];
  vi.spyOn(UploadService, "startUploadOutcome").mockResolvedValue({ fileId: crypto.randomUUID() });
  // The runs here have to get by without a quota answer.
  vi.spyOn(ApiService, "getQuota").mockRejectedValue(new Error("not asked here"));
  // Indices the service has accepted, which is what resumeUpload reports. After chunk 0 is
  // accepted and chunk 1 refused it holds only 0, so a resumed run sends 1 again and skips 0.
  const held = new Set<number>();
  vi.spyOn(UploadService, "resumeUpload").mockImplementation(async () => ({
    uploadedIndices: new Set(held),
    committed: false,
  }));
  vi.spyOn(UploadService, "uploadChunkBody").mockImplementation((index) => {
    sent.push(index);
    return new Promise((resolve) =>
      waiting.push((ok) => {
        if (ok) held.add(index);
        resolve(ok);
      }),
    );
  });
  const sealed = vi.spyOn(IntegrityService, "buildAndUpload").mockResolvedValue(true);
  const committed = vi.spyOn(UploadService, "finishUpload").mockResolvedValue(true);
  return {
    sent,
    /** Answers the chunk request in flight (false: its attempts all failed). */
    answer: (ok = true) => waiting.shift()?.(ok),
    // A function, so that waitFor reads the current length on each try; a plain number would stay
    // as it was when this object was made.
    inFlight: () => waiting.length,
    sealed,
    committed,
  };
}

/** Whether the run's ranged reader was closed. */
function watchReader(): { closed: boolean } {
  // The caller keeps this object and reads closed later, so it has to be changed in place and not
  // replaced.
  const watch = { closed: false };
  // Taken and bound before the spy goes in; looked up inside the mock, it would be the mock itself
  // and recurse.
  const openRead = device.files.openRead.bind(device.files);
  vi.spyOn(device.files, "openRead").mockImplementation(async (path) => {
    const handle = await openRead(path);
    const close = handle.close.bind(handle);
    // The flag is set after the real close has resolved, so a close that rejects leaves it false.
    handle.close = async () => {
      await close();
      watch.closed = true;
    };
    return handle;
  });
  return watch;
}

/**
 * Puts a real queue and navigator around the screen. The queue is attached outside React, so
 * unmounting the view doesn't detach it: the test has to call detach itself.
 */
function showUploadScreen() {
  const navigator = new Navigator();
  const queue = new UploadQueue(device);
  const detach = queue.attach();
  const view = render(
    <PlatformContext.Provider value={device}>
      <UploadQueueContext.Provider value={queue}>
        <NavigatorContext.Provider value={navigator}>
          <UploadScreen />
        </NavigatorContext.Provider>
      </UploadQueueContext.Provider>
    </PlatformContext.Provider>,
  );
  return { navigator, queue, detach, ...view };
}

/**
 * By default Testing Library collapses runs of spaces before matching. The progress line has two
 * spaces on each side of its dash, so the text has to be matched as it stands.
 */
const exactly = { normalizer: (text: string) => text };

/** Picks `path` and taps "Encrypt & Upload to Vault"; answers once the first chunk is in flight. */
async function startUpload(path: string, service: ReturnType<typeof fakeService>) {
  // The choice is set before the tap, since the tap is what asks the picker.
  device.picker.choose(path);
  fireEvent.click(await screen.findByRole("button", { name: /No file selected/ }));
  const start = await screen.findByRole("button", { name: "Encrypt & Upload to Vault" });
  // The button is there before it can be used: it stays disabled until the picked file is waiting
  // in the queue, and a click before that would do nothing.
  await waitFor(() => expect((start as HTMLButtonElement).disabled).toBe(false));
  fireEvent.click(start);
  await waitFor(() => expect(service.inFlight()).toBe(1));
}

describe("the upload screen", () => {
  it("left while a chunk is on its way, the upload goes on to its commit", async () => {
    const path = join(root, "four chunks.bin");
    // Exactly two chunks, indices 0 and 1, hence 50.0% once the first is accepted.
    await writeFile(path, randomBytes(2 * CHUNK_SIZE));
    const service = fakeService();
    const reader = watchReader();
    const { unmount, queue, detach } = showUploadScreen();
    await startUpload(path, service);
    await act(async () => service.answer());
    await screen.findByText("50.0%  —  Encrypting & Transmitting", exactly);

    unmount(); // back, while chunk 1 is on its way: nothing asks
    await act(async () => service.answer());
    // With the screen gone, the queue itself is the only thing left to wait on.
    await queue.settled();

    expect(service.sent).toEqual([0, 1]);
    expect(reader.closed).toBe(true);
    expect(service.committed).toHaveBeenCalledOnce();
    expect(queue.getSnapshot()).toMatchObject({ status: "finished", files: [{ state: "uploaded" }] });
    detach();
  });

  it("a run stopped by a lost network looks paused, and Resume upload continues the same upload", async () => {
    const path = join(root, "two chunks.bin");
    await writeFile(path, randomBytes(2 * CHUNK_SIZE));
    const service = fakeService();
    const { detach } = showUploadScreen();
    await startUpload(path, service);
    await act(async () => service.answer());
    // Chunk 1 has to be in flight before the network goes, so that the refusal below falls on it
    // while chunk 0 stays accepted.
    await waitFor(() => expect(service.inFlight()).toBe(1));
    // Offline comes before the refusal, so that the failed chunk is met with the network already
    // gone.
    device.network.setOnline(false);
    await act(async () => service.answer(false));

    await screen.findByText("50.0%  —  Paused, waiting for the network", exactly);
    const bar = screen.getByRole("progressbar", { name: "Upload progress" });
    expect(bar.getAttribute("aria-valuenow")).toBe("50");
    // The device is still marked offline here, so this also shows that a tap on Resume tries at
    // once and doesn't wait for the network to return.
    fireEvent.click(screen.getByRole("button", { name: "Resume upload" }));
    await waitFor(() => expect(service.inFlight()).toBe(1));
    await act(async () => service.answer());

    await waitFor(() => expect(service.committed).toHaveBeenCalledOnce());
    // Chunk 0 went once and chunk 1 twice, refused and then repeated. Together with the single
    // start below, this shows the same upload going on and not a new one.
    expect(service.sent).toEqual([0, 1, 1]);
    expect(UploadService.startUploadOutcome).toHaveBeenCalledOnce();
    device.network.setOnline(true);
    detach();
  });
});
