import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { ValueNotifier } from './value_notifier';

/**
 * A span showing `format(value)` that follows the notifier by itself: a change writes the new
 * text straight into the span's text node, with no render of the span or of anything around it.
 * For figures that change every second.
 */
export function LiveText<T>({ notifier, format, className, testId }: { notifier: ValueNotifier<T>; format: (v: T) => string; className?: string; testId?: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let shown: string | null = null;
    const draw = () => {
      const text = format(notifier.value);
      if (text === shown) return;
      shown = text;
      // The span's one text node takes the new text in place: no node is replaced.
      const node = el.firstChild;
      if (node !== null && node.nodeType === Node.TEXT_NODE && node.nextSibling === null) (node as Text).data = text;
      else el.textContent = text;
    };
    draw();
    const stop = notifier.subscribe(draw);
    return () => void stop();
  }, [notifier, format]);
  return <span ref={ref} className={className} data-testid={testId} />;
}

/** Re-renders the caller only when `select(value)` changes, e.g. a button that turns on at a threshold. */
export function useSelected<T, S>(notifier: ValueNotifier<T>, select: (v: T) => S): S {
  return useSyncExternalStore(notifier.subscribe, () => select(notifier.value));
}
