import { createContext, useContext, useEffect, useLayoutEffect, useRef } from "react";
import type { Navigator } from "./navigator";

export const NavigatorContext = createContext<Navigator | null>(null);

/** The root navigator: push, replace and replace the whole stack. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error("useNavigator outside TaldrixApp");
  return navigator;
}

/** Whether the page is the one on top of the stack (pages below stay mounted but hidden). */
export const TopRouteContext = createContext(true);

export function useIsTopRoute(): boolean {
  return useContext(TopRouteContext);
}

/** The key of the page a component is drawn in (null outside the route stack). */
export const RouteKeyContext = createContext<number | null>(null);

/**
 * While `active`, leaving this page by back (the phone's or the app bar's) first calls `ask`; the
 * page goes only when it answers true. A replacement of the page (or of the whole stack) does not ask.
 */
export function useLeaveGuard(active: boolean, ask: () => Promise<boolean>): void {
  const navigator = useNavigator();
  const key = useContext(RouteKeyContext);
  const latest = useRef(ask);
  useLayoutEffect(() => {
    latest.current = ask;
  });
  useEffect(() => {
    if (!active || key === null) return;
    navigator.guardLeave(key, () => latest.current());
    return () => navigator.guardLeave(key, null);
  }, [active, key, navigator]);
}
