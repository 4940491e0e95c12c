/*
 * Pointer events become one view, a scale and an offset, which is applied to the content as a CSS
 * transform. Two pointers pinch, one pointer pans while zoomed, and two quick taps switch between
 * the whole view and a fixed zoom. Each new view passes through the same edge clamp or is the
 * whole view itself, so the content keeps covering the area. Refs carry the gesture's progress
 * between events, and only the view is state that redraws.
 */
import Box from "@mui/material/Box";
import { useRef, useState, type ReactNode } from "react";

/**
 * Upper bound of the scale; the lower bound is 1, the whole view.
 */
const MAX_SCALE = 5;
/** The zoom of a double tap (or a double click); another double tap returns to the whole view. */
const TAP_SCALE = 2.5;
/**
 * The second tap must lift less than this many milliseconds after the first one lifted.
 */
const DOUBLE_TAP_MS = 300;
/**
 * A finger may drift up to this many pixels between down and up and still count as a tap.
 */
const TAP_SLOP = 10;

/**
 * The offset is in screen pixels from the area's top left corner, so a content point p is drawn at
 * x + p * scale. This relies on the transform origin "0 0" and on translate standing before scale.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}
const WHOLE: View = { scale: 1, x: 0, y: 0 };

interface Point {
  x: number;
  y: number;
}

/** The view zoomed to `scale` about `at` (a point of the area), held within the area's edges. */
function zoomAbout(view: View, scale: number, at: Point, size: { width: number; height: number }): View {
  const next = Math.min(MAX_SCALE, Math.max(1, scale));
  // Uses the clamped scale, so the offset stops moving once the limit is reached. From the whole
  // view, a zoom to 2.5 at x = 100 gives 100 - 100 * 2.5 = -150, and the point stays put: -150 +
  // 100 * 2.5 = 100.
  const ratio = next / view.scale;
  return held({ scale: next, x: at.x - (at.x - view.x) * ratio, y: at.y - (at.y - view.y) * ratio }, size);
}

function held(view: View, size: { width: number; height: number }): View {
  // `room` is the lowest offset allowed, zero or negative. An area 400 wide at scale 2.5 allows
  // -600 to 0; at scale 1 both bounds are 0, which recentres the view.
  const clamp = (value: number, room: number) => Math.min(0, Math.max(room, value));
  return {
    scale: view.scale,
    x: clamp(view.x, size.width - size.width * view.scale),
    y: clamp(view.y, size.height - size.height * view.scale),
  };
}

/**
 * An area whose content zooms with two fingers (pinch) or a double tap, and pans with one finger
 * (or the mouse) while zoomed. The content is drawn to fit the area at scale 1.
 */
export function ZoomArea({ children }: { children: ReactNode }) {
  const area = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<View>(WHOLE);
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<{ distance: number; view: View } | null>(null);
  const lastTap = useRef<{ time: number; at: Point } | null>(null);
  const downAt = useRef<Point | null>(null);

  const local = (event: React.PointerEvent): Point => {
    const box = area.current!.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  const size = () => {
    const box = area.current!.getBoundingClientRect();
    return { width: box.width, height: box.height };
  };
  const spread = () => {
    // Needs two pointers down; the handlers call it only when the map holds exactly two.
    const [a, b] = [...pointers.current.values()];
    return {
      distance: Math.hypot(a!.x - b!.x, a!.y - b!.y),
      middle: { x: (a!.x + b!.x) / 2, y: (a!.y + b!.y) / 2 },
    };
  };

  return (
    <Box
      ref={area}
      sx={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden", touchAction: "none" }}
      onPointerDown={(event) => {
        // Capture keeps this pointer's moves and its release coming here after it leaves the area,
        // so its map entry gets removed.
        event.currentTarget.setPointerCapture(event.pointerId);
        const at = local(event);
        pointers.current.set(event.pointerId, at);
        // A second finger clears the tap start, so lifting out of a pinch never counts as a tap.
        downAt.current = pointers.current.size === 1 ? at : null;
        // The pinch is measured against its starting view rather than step by step: from scale 2,
        // fingers going from 100 to 150 pixels apart give 3.
        if (pointers.current.size === 2) gesture.current = { distance: spread().distance, view };
      }}
      onPointerMove={(event) => {
        const before = pointers.current.get(event.pointerId);
        // A mouse moving with no button pressed has no entry and must not pan.
        if (before === undefined) return;
        const at = local(event);
        pointers.current.set(event.pointerId, at);
        if (pointers.current.size === 2 && gesture.current !== null) {
          const { distance, middle } = spread();
          const start = gesture.current;
          // Two pointers that started on the same spot would otherwise divide by zero.
          if (start.distance > 0)
            setView(zoomAbout(start.view, (start.view.scale * distance) / start.distance, middle, size()));
        } else if (pointers.current.size === 1 && view.scale > 1) {
          // Builds on the latest view, because several moves can arrive before a redraw and each
          // adds only its own step.
          setView((current) =>
            held({ ...current, x: current.x + at.x - before.x, y: current.y + at.y - before.y }, size()),
          );
        }
      }}
      onPointerUp={(event) => {
        const at = local(event);
        pointers.current.delete(event.pointerId);
        if (pointers.current.size < 2) gesture.current = null;
        const start = downAt.current;
        downAt.current = null;
        if (start === null || Math.hypot(at.x - start.x, at.y - start.y) > TAP_SLOP) return;
        const now = event.timeStamp;
        const previous = lastTap.current;
        if (previous !== null && now - previous.time < DOUBLE_TAP_MS) {
          // Forgetting the pair makes a third quick tap start a new one instead of undoing the
          // zoom.
          lastTap.current = null;
          setView(view.scale > 1 ? WHOLE : zoomAbout(view, TAP_SCALE, at, size()));
        } else {
          lastTap.current = { time: now, at };
        }
      }}
      onPointerCancel={(event) => {
        pointers.current.delete(event.pointerId);
        gesture.current = null;
        downAt.current = null;
      }}
    >
      <Box
        data-zoom={view.scale.toFixed(2)}
        sx={{ position: "absolute", inset: 0, transformOrigin: "0 0", display: "grid", placeItems: "center" }}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      >
        {children}
      </Box>
    </Box>
  );
}
