import type { Clipboard } from "../platform/ports";

/** How long a copied secret may stay in the clipboard before it is cleared. */
export const CLIPBOARD_CLEAR_MS = 60_000;

/** The one pending clear: a newer copy starts the wait again. */
let pending: ReturnType<typeof setTimeout> | null = null;

/**
 * Clears the clipboard `ms` after a secret was copied, but only where the clipboard can be read
 * without asking and still holds exactly that secret: what the person copied since is left alone,
 * and where it cannot be read the on-screen reminder stays the only care. The wait outlives the
 * screen that copied (a phrase left in the clipboard matters most once its screen has gone).
 */
export function clearClipboardLater(clipboard: Clipboard, secret: string, ms = CLIPBOARD_CLEAR_MS): void {
  if (pending !== null) clearTimeout(pending);
  pending = setTimeout(() => {
    pending = null;
    void clearIfStill(clipboard, secret);
  }, ms);
}

async function clearIfStill(clipboard: Clipboard, secret: string): Promise<void> {
  try {
    if ((await clipboard.readTextQuietly()) === secret) await clipboard.setText("");
  } catch {
    // A clipboard that refuses now is left as it is.
  }
}
