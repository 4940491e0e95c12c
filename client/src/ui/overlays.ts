import { createContext, useContext, useLayoutEffect, useRef } from "react";

/** Where overlays hold their place in the back order: the app's navigator. */
export interface OverlayHost {
  /** Opens an overlay; back calls `dismiss`; the returned function closes it from inside. */
  openOverlay(dismiss: () => void): () => void;
}

export const OverlayContext = createContext<OverlayHost | null>(null);

/**
 * While `open`, the caller's overlay (a sheet, a dialog, the search field, a menu) is an entry of
 * the back order: the phone's back action calls `onBack` (which must close it) before it leaves the
 * page, and closing it any other way gives the entry up.
 */
export function useOverlay(open: boolean, onBack: () => void): void {
  const host = useContext(OverlayContext);
  const latest = useRef(onBack);
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  useLayoutEffect(() => {
    if (!open || host === null) return;
    return host.openOverlay(() => latest.current());
  }, [open, host]);
}
