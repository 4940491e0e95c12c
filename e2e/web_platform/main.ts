// The page the adapter's browser tests drive: it installs the browser adapter and hands the
// pieces a test needs to `window.taldrix`.
import { textForm } from "../../client/src/errors";
import { platform } from "../../client/src/platform/platform";
import { installWebPlatform, requestPersistentStorage } from "../../client/src/platform/web";
import { WorkerKeyDerivation } from "../../client/src/platform/web/key_derivation";
import { PageLifecycle } from "../../client/src/platform/web/lifecycle";
import { IndexedDbSecureStore } from "../../client/src/platform/web/secure_store";
import { SecureState } from "../../client/src/state/secure_state";

const adapter = installWebPlatform();

const page = {
  adapter,
  platform,
  SecureState,
  textForm,
  requestPersistentStorage,
  WorkerKeyDerivation,
  PageLifecycle,
  IndexedDbSecureStore,
  /** What the last pick from the button answered (undefined while none finished). */
  lastPick: undefined as unknown,
};

document.getElementById("pick")?.addEventListener("click", () => {
  page.lastPick = undefined;
  adapter.picker.pickFile().then(
    (picked) => (page.lastPick = picked),
    (error: unknown) => (page.lastPick = { error: String(error) }),
  );
});

document.getElementById("pick-many")?.addEventListener("click", () => {
  page.lastPick = undefined;
  adapter.picker.pickMany().then(
    (picked) => (page.lastPick = picked),
    (error: unknown) => (page.lastPick = { error: String(error) }),
  );
});

declare global {
  interface Window {
    taldrix: typeof page;
  }
}
window.taldrix = page;
document.title = "ready";
