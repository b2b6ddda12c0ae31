import { useEffect } from 'react';

/** A scroll event sent on by `useScrollHeardAfterFrame`: react-virtuoso applies it without a synchronous render. */
type ResentScroll = Event & { suppressFlushSync?: boolean };

/**
 * The listeners that `scroller` gets after this hook's hear of its scrolling in a task after the
 * frame, once per frame: a list windowed in it (react-virtuoso with `customScrollParent`) then
 * renders the rows coming in between frames, and a fling's frames only move what is drawn. The
 * scroll events themselves are held back from those listeners; the one sent on in their place
 * targets the scroller, so they read its position as it is then. The hook listens in the capture
 * phase, which runs before the scroller's other listeners whenever they were added; scrolls of
 * boxes inside the scroller pass untouched.
 */
export function useScrollHeardAfterFrame(scroller: HTMLElement | null): void {
  useEffect(() => {
    if (!scroller) return;
    let pending: ReturnType<typeof setTimeout> | undefined;
    const hold = (e: ResentScroll) => {
      if (e.target !== scroller || e.suppressFlushSync === true) return;
      e.stopImmediatePropagation();
      pending ??= setTimeout(() => {
        pending = undefined;
        const resent: ResentScroll = new Event('scroll');
        resent.suppressFlushSync = true;
        scroller.dispatchEvent(resent);
      });
    };
    scroller.addEventListener('scroll', hold, { capture: true });
    return () => {
      scroller.removeEventListener('scroll', hold, { capture: true });
      clearTimeout(pending);
    };
  }, [scroller]);
}
