/// <reference types="vite/client" />
import { SecureState } from "../../state/secure_state";
import { installPlatform } from "../platform";
import type { Platform } from "../ports";
import { WebTransferWorker } from "./transfer_worker";
import { WorkerKeyDerivation } from "./key_derivation";
import { PageLifecycle } from "./lifecycle";
import { MEDIA_STORE_CHANNEL, mediaStoreChannel, missingChannel } from "./media_store";
import { WebLocks } from "./locks";
import { BrowserNetworkStatus } from "./network";
import { BlobTabOpener, WebShareSheet } from "./opener";
import { OpfsFileSystem } from "./opfs_files";
import { InputFilePicker } from "./picker";
import { LocalStoragePreferences } from "./preferences";
import { IndexedDbSecureStore } from "./secure_store";

export { DOCUMENTS_DIRECTORY, TEMPORARY_DIRECTORY } from "./opfs_files";
export { PICKED_DIRECTORY } from "./picker";
export { DOWNLOADS_REPLY, MEDIA_STORE_CHANNEL } from "./media_store";
export { SECURE_DB_NAME } from "./secure_store";

/**
 * Sets the core up in the browser in one call: the service base URL (the build setting
 * VITE_TALDRIX_SERVER_URL, else this page's origin), and every port's browser adapter.
 */
export function installWebPlatform(options: { serverUrl?: string } = {}): Platform {
  SecureState.configureServerUrl(
    options.serverUrl ?? (import.meta.env.VITE_TALDRIX_SERVER_URL || location.origin),
  );
  const transfers = new WebTransferWorker();
  const files = new OpfsFileSystem(undefined, transfers.files);
  const locks = WebLocks.ofBrowser();
  const adapter: Platform = {
    keyDerivation: new WorkerKeyDerivation(),
    chunkCrypto: transfers.chunks,
    secureStore: new IndexedDbSecureStore(),
    preferences: new LocalStoragePreferences(),
    files,
    picker: new InputFilePicker(files),
    opener: new BlobTabOpener(files),
    share: new WebShareSheet(files),
    urlLauncher: {
      async launch(url: string): Promise<boolean> {
        if (!URL.canParse(url)) return false;
        // With "noopener" the browser answers null even when the tab opened, so a call that does
        // not throw counts as launched.
        window.open(url, "_blank", "noopener");
        return true;
      },
    },
    clipboard: {
      setText: (text: string) => navigator.clipboard.writeText(text),
    },
    lifecycle: new PageLifecycle(),
    network: new BrowserNetworkStatus(),
    ...(locks === undefined ? {} : { locks }),
    methodChannel: (name: string) =>
      name === MEDIA_STORE_CHANNEL ? mediaStoreChannel : missingChannel(name),
  };
  installPlatform(adapter);
  return adapter;
}

/** Asks the browser to keep this origin's storage (the library, the tokens) from eviction. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    return (await navigator.storage?.persist?.()) ?? false;
  } catch {
    return false;
  }
}
