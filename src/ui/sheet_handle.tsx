import { useRef } from 'react';
import { useDrag } from '@use-gesture/react';
import { closeRoute, useRoute } from './navigator_view';

/** A drag that ends past this share of the sheet's height closes it. */
export const CLOSE_FRACTION = 0.5;
/** A downward fling faster than this (px per ms) closes the sheet wherever it ends. */
export const CLOSE_VELOCITY = 0.7;

/** Whether a downward drag of `distance` px at `velocity` px/ms closes a sheet `height` px high. */
export function dragCloses(distance: number, velocity: number, height: number): boolean {
  if (distance <= 0) return false;
  return distance > height * CLOSE_FRACTION || velocity > CLOSE_VELOCITY;
}

/**
 * The drag handle of a bottom sheet that closes by a downward drag: the sheet follows the finger
 * (never above its place), and on release it closes when dragged past half its height or flung
 * down, or slides back. A sheet that must not be dragged away simply has no handle. `className`
 * draws the bar; the handle's touch area is larger than the bar.
 */
export function SheetHandle({ className }: { className?: string }) {
  const route = useRoute();
  const ref = useRef<HTMLDivElement>(null);
  const bind = useDrag(
    ({ last, movement: [, dy], velocity: [, vy], direction: [, dir] }) => {
      const wrap = ref.current?.closest<HTMLElement>('.k-sheet-wrap');
      if (!wrap) return;
      const y = Math.max(0, dy);
      if (!last) {
        wrap.style.transition = 'none';
        wrap.style.transform = `translateY(${y}px)`;
        return;
      }
      if (dragCloses(y, dir > 0 ? vy : 0, wrap.getBoundingClientRect().height)) {
        closeRoute(route);
        return;
      }
      wrap.style.transition = 'transform 180ms ease-out';
      wrap.style.transform = '';
    },
    { axis: 'y', filterTaps: true, pointer: { touch: true } },
  );
  return <div ref={ref} {...bind()} className={className ? `k-sheet-handle ${className}` : 'k-sheet-handle'} data-testid="sheet-handle" aria-hidden="true" />;
}
