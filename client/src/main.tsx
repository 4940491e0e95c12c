/*
 * Starts the app in the browser: platform adapters first, then the React tree, with the storage
 * request and the service worker left until the page's load event.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { TaldrixApp } from "./app/taldrix_app";
import { installWebPlatform, requestPersistentStorage } from "./platform/web";
import "./theme/fonts";

/** Installs the browser's adapters and shows the root object; nothing else before the first frame. */
export function main(): void {
  installWebPlatform();
  const root = document.getElementById("root");
  if (root === null) throw new Error("The page has no #root element");
  createRoot(root).render(
    <StrictMode>
      <TaldrixApp />
    </StrictMode>,
  );
  window.addEventListener("load", () => {
    void requestPersistentStorage();
    // Development builds skip registration, and a failed one is only logged, so the app runs on
    // without it.
    if ("serviceWorker" in navigator && import.meta.env.PROD) {
      navigator.serviceWorker.register("/sw.js").catch((error: unknown) => {
        console.debug("The offline shell is not installed:", error);
      });
    }
  });
}

main();
