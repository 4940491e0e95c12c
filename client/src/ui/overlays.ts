import { createContext, useContext, useLayoutEffect, useReducer, useRef } from "react";

/** Where overlays hold their place in the back order: the app's navigator. */
export interface OverlayHost {
  /** Opens an overlay; back calls `dismiss`; the returned function closes it from inside. */
  openOverlay(dismiss: () => void): () => void;
}

export const OverlayContext = createContext<OverlayHost | null>(null);

/**
 * While `open`, the caller's overlay (a sheet, a dialog, the search field, a menu) is an entry of
 * the back order: the phone's back action calls `onBack` (which closes it) before it leaves the
 * page, and closing it any other way gives the entry up. An overlay that stays open after `onBack`
 * (a busy overlay without a cancel) takes a new entry, so back does nothing while it is shown.
 */
export function useOverlay(open: boolean, onBack: () => void): void {
  const host = useContext(OverlayContext);
  const latest = useRef(onBack);
  const [round, backPressed] = useReducer((count: number) => count + 1, 0);
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  useLayoutEffect(() => {
    if (!open || host === null) return;
    return host.openOverlay(() => {
      latest.current();
      backPressed();
    });
  }, [open, host, round]);
}
