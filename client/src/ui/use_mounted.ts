import { useCallback, useEffect, useRef } from "react";

/**
 * Whether the screen is still shown. Every step of a screen that follows an await asks this first;
 * a screen that has gone away is never updated and never navigates.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
