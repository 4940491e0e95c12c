/*
 * Drives the owner's page of shared links and the recipient's page against the test vault, with
 * links made by the real `ShareService`. The owner's tests run with the vault as it is, while the
 * recipient's lock `SecureState` once the link exists and hand the controller only the link's path
 * and fragment.
 */
import { describe, expect, it } from "vitest";
import { SecureState } from "../state/secure_state";
import type { Notice } from "./notice";
import { SharedFileController } from "./shared_file_controller";
import { SharedLinksController } from "./shared_links_controller";
import { ShareService } from "./share_service";
import { randomFile, uploadFile, useTestVault } from "./test/support";

const vault = useTestVault();

/**
 * An empty password makes a link that opens without one. The file is uploaded first, because the
 * share needs its id.
 */
async function sharedFile(password = "") {
  const { path } = await randomFile(vault.device, "report.txt", 100);
  const entry = { file_id: await uploadFile(path), filename: "report.txt", size: 100 };
  return { entry, made: await ShareService.create(entry, 7, password) };
}

/**
 * Waits until the links are no longer pending; a failed load ends the wait too.
 */
const settled = async (controller: { getSnapshot(): { links?: { status: string } } }) =>
  expect.poll(() => controller.getSnapshot().links?.status).not.toBe("pending");

describe("the shared-links page", () => {
  it("revokes a link only once confirmed, says so and lists the rest", async () => {
    const { made } = await sharedFile();
    const notices: Notice[] = [];
    // The host reads this when it is asked, so one controller can be declined first and confirmed
    // later.
    let answer = false;
    const controller = new SharedLinksController({
      notify: (notice) => notices.push(notice),
      confirmRevoke: async () => answer,
    });
    const stop = controller.start();
    await settled(controller);
    await controller.revoke(made.shareId);
    expect((await ShareService.list()).map((link) => link.shareId)).toContain(made.shareId);
    answer = true;
    await controller.revoke(made.shareId);
    // Read without polling: `revoke` has to resolve only after the list has been loaded again.
    const { links } = controller.getSnapshot();
    // A single notice also shows that the declined try said nothing.
    expect(notices.map((notice) => notice.text)).toEqual(["Link revoked."]);
    expect(links.status === "done" && links.value.map((link) => link.shareId)).not.toContain(made.shareId);
    stop();
  });
});

describe("the recipient's page", () => {
  it("fetches the file once for a preview and a download of one visit", async () => {
    const { made } = await sharedFile();
    SecureState.lock();
    const url = new URL(made.link);
    const controller = new SharedFileController(
      { files: vault.device.files, notify: () => undefined },
      { path: url.pathname, fragment: url.hash },
    );
    const stop = controller.start();
    await expect.poll(() => controller.getSnapshot().page.kind).toBe("open");
    const used: string[] = [];
    await controller.withFile(async (result) => used.push(result.file));
    await controller.withFile(async (result) => used.push(result.file));
    expect(new Set(used).size).toBe(1);
    // Every full download asks for chunk 0, so counting those requests counts the downloads.
    const chunkFetches = (await vault.server.hooks.log()).filter((entry) =>
      /^\/api\/public\/shares\/.*\/chunk\/0\/$/.test(entry.path),
    );
    expect(chunkFetches).toHaveLength(1);
    stop();
  });

  it("shows a wrong password on the form and the spent budget as a notice", async () => {
    const { made } = await sharedFile("right password 1");
    SecureState.lock();
    const url = new URL(made.link);
    const notices: Notice[] = [];
    const controller = new SharedFileController(
      { files: vault.device.files, notify: (notice) => notices.push(notice) },
      { path: url.pathname, fragment: url.hash },
    );
    const stop = controller.start();
    await expect.poll(() => controller.getSnapshot().page.kind).toBe("locked");
    await controller.unlock("wrong");
    expect(controller.getSnapshot().passwordError).toBe("Wrong password for this link.");
    // This refuses the next try although its password is right, so the page must stay locked and
    // the reason must come as a notice.
    await vault.server.hooks.fault({ method: "GET", path: "^/api/public/shares/", status: 429, times: 1 });
    await controller.unlock("right password 1");
    // One notice for two failed tries: the wrong password was shown in the snapshot's
    // `passwordError` only.
    expect(notices.map((notice) => notice.text)).toEqual(["Too many tries. Try again later."]);
    expect(controller.getSnapshot().page.kind).toBe("locked");
    // The fault is spent, so the same password now opens the page.
    await controller.unlock("right password 1");
    expect(controller.getSnapshot().page.kind).toBe("open");
    stop();
  });
});
