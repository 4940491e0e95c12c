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
import { PlatformContext } from "../../ui/platform_context";
import { UploadScreen } from "./upload_screen";

let root: string;
let device: NodePlatform;
const pendingUpload = () => new PendingUpload(device);
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "taldrix-upload-screen-"));
  device = installNodePlatform({ root, serverUrl: "http://127.0.0.1:9" });
  SecureState.setMasterKey(randomBytes(32));
});
afterAll(() => rm(root, { recursive: true, force: true }));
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
  const sent: number[] = [];
  const waiting: (() => void)[] = [];
  vi.spyOn(UploadService, "startUpload").mockResolvedValue(crypto.randomUUID());
  vi.spyOn(UploadService, "resumeUpload").mockResolvedValue({ uploadedIndices: new Set(), committed: false });
  vi.spyOn(UploadService, "uploadChunkBody").mockImplementation((index) => {
    sent.push(index);
    return new Promise((resolve) => waiting.push(() => resolve(true)));
  });
  const sealed = vi.spyOn(IntegrityService, "buildAndUpload").mockResolvedValue(true);
  const committed = vi.spyOn(UploadService, "finishUpload").mockResolvedValue(true);
  return {
    sent,
    /** Answers the chunk request in flight. */
    answer: () => waiting.shift()?.(),
    inFlight: () => waiting.length,
    sealed,
    committed,
  };
}

/** Whether the run's ranged reader was closed. */
function watchReader(): { closed: boolean } {
  const watch = { closed: false };
  const openRead = device.files.openRead.bind(device.files);
  vi.spyOn(device.files, "openRead").mockImplementation(async (path) => {
    const handle = await openRead(path);
    const close = handle.close.bind(handle);
    handle.close = async () => {
      await close();
      watch.closed = true;
    };
    return handle;
  });
  return watch;
}

function showUploadScreen() {
  const navigator = new Navigator();
  const view = render(
    <PlatformContext.Provider value={device}>
      <NavigatorContext.Provider value={navigator}>
        <UploadScreen />
      </NavigatorContext.Provider>
    </PlatformContext.Provider>,
  );
  return { navigator, ...view };
}

describe("the upload screen", () => {
  it("left while a chunk is on its way sends no further chunk and keeps the pending record", async () => {
    const path = join(root, "four chunks.bin");
    await writeFile(path, randomBytes(4 * CHUNK_SIZE));
    const service = fakeService();
    const reader = watchReader();
    const { unmount } = showUploadScreen();

    device.picker.choose(path);
    fireEvent.click(await screen.findByRole("button", { name: /No file selected/ }));
    const start = await screen.findByRole("button", { name: "Encrypt & Upload to Vault" });
    await waitFor(() => expect((start as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(start);
    await waitFor(() => expect(service.inFlight()).toBe(1));
    await act(async () => service.answer());
    await waitFor(() => expect(service.sent).toEqual([0, 1]));
    await screen.findByText("25.0%  —  Encrypting & Transmitting", { normalizer: (text) => text });

    unmount(); // back, while chunk 1 is on its way
    await act(async () => service.answer());
    // The run ends by closing its reader, unless it goes on to send another chunk.
    await vi.waitFor(() => expect(reader.closed || service.sent.length > 2).toBe(true));

    expect(service.sent).toEqual([0, 1]);
    expect(service.inFlight()).toBe(0);
    expect(service.sealed).not.toHaveBeenCalled();
    expect(service.committed).not.toHaveBeenCalled();
    expect(await pendingUpload().read()).toMatchObject({ path });
  });
});
