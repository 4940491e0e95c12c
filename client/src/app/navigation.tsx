import { createContext, useContext } from "react";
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
