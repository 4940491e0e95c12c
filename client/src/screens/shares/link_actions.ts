import type { Platform } from "../../platform/ports";
import { errorNotice, infoNotice } from "../../services/notice";
import { Notices } from "../../ui/notices";

/** Copies a link to the clipboard and says so. */
export async function copyLink(device: Pick<Platform, "clipboard">, link: string): Promise<void> {
  try {
    await device.clipboard.setText(link);
    Notices.show(infoNotice("Link copied."));
  } catch {
    Notices.show(errorNotice("Couldn't copy the link."));
  }
}
