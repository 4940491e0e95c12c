import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useEffect, useRef, useState, type RefObject } from "react";
import { Palette } from "../../theme/palette";
import { useMounted } from "../../ui/use_mounted";

/** How far (after damping) a pull must go to refresh, and the farthest the indicator follows. */
const TRIGGER = 64;
const MAX_PULL = 96;
/** A finger or a mouse moves twice as far as the indicator. */
const DAMPING = 0.5;

/**
 * Pull to refresh on a scrolled list, by touch or a mouse drag: a downward pull that starts with the
 * list at its top draws the indicator after the pointer, and a pull past `TRIGGER` calls `refresh`
 * on release; the indicator stays until what `refresh` answers has settled, either way. A pull that
 * starts with the list scrolled down is the list's own scrolling and shows nothing.
 */
export function usePullToRefresh(
  scroller: RefObject<HTMLElement | null>,
  refresh: () => Promise<unknown>,
  enabled: boolean,
): { pull: number; refreshing: boolean } {
  const mounted = useMounted();
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef({ refresh, enabled, refreshing });
  useEffect(() => {
    latest.current = { refresh, enabled, refreshing };
  });

  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    /** Where the pull started, while one is being followed. */
    let startY: number | null = null;
    let distance = 0;

    const start = (y: number) => {
      const { enabled: on, refreshing: busy } = latest.current;
      startY = on && !busy && element.scrollTop <= 0 ? y : null;
      distance = 0;
    };
    /** Answers whether the move belongs to the pull (so the page must not also act on it). */
    const move = (y: number): boolean => {
      if (startY === null) return false;
      const travelled = y - startY;
      if (travelled <= 0 && distance === 0) {
        // Upward first: the list's own scroll.
        startY = null;
        return false;
      }
      distance = Math.min(MAX_PULL, Math.max(0, travelled * DAMPING));
      setPull(distance);
      return true;
    };
    const end = () => {
      if (startY === null) return;
      const pulled = distance;
      startY = null;
      distance = 0;
      setPull(0);
      if (pulled > 4) swallowNextClick();
      if (pulled < TRIGGER) return;
      setRefreshing(true);
      void latest.current
        .refresh()
        .catch(() => {})
        .finally(() => mounted() && setRefreshing(false));
    };
    // The click that ends a mouse pull over a card must not open the card.
    const swallowNextClick = () => {
      const swallow = (event: Event) => {
        event.stopPropagation();
        event.preventDefault();
      };
      window.addEventListener("click", swallow, { capture: true, once: true });
      setTimeout(() => window.removeEventListener("click", swallow, { capture: true }), 0);
    };

    const onTouchStart = (event: TouchEvent) => start(event.touches[0]!.clientY);
    const onTouchMove = (event: TouchEvent) => {
      if (move(event.touches[0]!.clientY) && event.cancelable) event.preventDefault();
    };
    const onMouseDown = (event: MouseEvent) => {
      if (event.button !== 0) return;
      start(event.clientY);
      window.addEventListener("mousemove", onMouseMove);
      window.addEventListener("mouseup", onMouseUp, { once: true });
    };
    const onMouseMove = (event: MouseEvent) => {
      if (move(event.clientY)) event.preventDefault();
    };
    const onMouseUp = () => {
      window.removeEventListener("mousemove", onMouseMove);
      end();
    };
    element.addEventListener("touchstart", onTouchStart, { passive: true });
    element.addEventListener("touchmove", onTouchMove, { passive: false });
    element.addEventListener("touchend", end);
    element.addEventListener("touchcancel", end);
    element.addEventListener("mousedown", onMouseDown);
    return () => {
      element.removeEventListener("touchstart", onTouchStart);
      element.removeEventListener("touchmove", onTouchMove);
      element.removeEventListener("touchend", end);
      element.removeEventListener("touchcancel", end);
      element.removeEventListener("mousedown", onMouseDown);
      window.removeEventListener("mousemove", onMouseMove);
      window.removeEventListener("mouseup", onMouseUp);
    };
  }, [scroller, mounted]);

  return { pull, refreshing };
}

/** The pull's indicator at the top of the list: it follows the pull, then spins until the reload ends. */
export function PullIndicator({ pull, refreshing }: { pull: number; refreshing: boolean }) {
  if (pull === 0 && !refreshing) return null;
  const offset = refreshing ? TRIGGER * 0.6 : pull * 0.6;
  return (
    <Box
      sx={{
        position: "absolute",
        top: 0,
        left: "50%",
        zIndex: 5,
        width: 40,
        height: 40,
        borderRadius: "50%",
        display: "grid",
        placeItems: "center",
        bgcolor: Palette.raised,
        boxShadow: 3,
        pointerEvents: "none",
      }}
      style={{ transform: `translate(-50%, ${offset - 8}px)` }}
    >
      <CircularProgress
        size={24}
        aria-label={refreshing ? "Refreshing files" : "Pull to refresh"}
        variant={refreshing ? "indeterminate" : "determinate"}
        value={refreshing ? undefined : Math.min(100, (pull / TRIGGER) * 100)}
      />
    </Box>
  );
}
