import { useEffect, useRef } from 'react';

/** How long a press must rest before it counts as a long press. */
export const LONG_PRESS_MS = 500;

/**
 * Handlers for a long press on an element: a pointer held still for `LONG_PRESS_MS`, or the
 * context menu (a right click, or the browser's own long-press gesture). Moving more than a few
 * pixels or lifting the pointer earlier cancels it. Pass `null` for an element that reacts to nothing.
 */
export function useLongPress(onLongPress: (() => void) | null) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => cancel, []);
  if (!onLongPress) return {};
  return {
    onPointerDown: (e: React.PointerEvent) => {
      if (e.button !== 0) return;
      cancel();
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: React.PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (e: React.MouseEvent) => {
      e.preventDefault();
      const pending = timer.current !== null || start.current === null;
      cancel();
      if (pending) onLongPress();
    },
  };
}
