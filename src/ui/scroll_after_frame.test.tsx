// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { useScrollHeardAfterFrame } from './scroll_after_frame';

// Unmounting comes first, so the hook clears its pending timer while the fake clock that made it
// is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Holder({ scroller }: { scroller: HTMLElement | null }) {
  useScrollHeardAfterFrame(scroller);
  return null;
}

/**
 * A scroller with the hook in place and a listener of a windowed list, added after the hook or,
 * as when the list mounts in the same commit (a child's effects run first), before it.
 */
function setUp(listBefore = false) {
  // The fake clock has to be in place before any scroll, or the hook's timeout would escape
  // `runAllTimers`.
  vi.useFakeTimers();
  const scroller = document.createElement('div');
  document.body.appendChild(scroller);
  const heard: { sync: boolean; target: EventTarget | null }[] = [];
  // `sync` is true for an event without the `suppressFlushSync` mark, meaning an original scroll
  // and not the one the hook sends on.
  const listen = () => scroller.addEventListener('scroll', (e) => heard.push({ sync: (e as Event & { suppressFlushSync?: boolean }).suppressFlushSync !== true, target: e.target }));
  if (listBefore) listen();
  const view = render(<Holder scroller={scroller} />);
  if (!listBefore) listen();
  return { scroller, view, heard };
}

describe('scroll heard after the frame', () => {
  it.each([false, true])('the list (its listener added first: %s) hears the scrolls of one frame once, in a later task, from the scroller and without a synchronous render', (listBefore) => {
    const { scroller, heard } = setUp(listBefore);
    // The first scroll starts the timer and the second finds it pending, so two events give one
    // entry in `heard`.
    scroller.dispatchEvent(new Event('scroll'));
    scroller.dispatchEvent(new Event('scroll'));
    expect(heard).toEqual([]);
    vi.runAllTimers();
    expect(heard).toEqual([{ sync: false, target: scroller }]);
    // The timer's callback reset the pending handle, so a later scroll starts a new one and the
    // total becomes two.
    scroller.dispatchEvent(new Event('scroll'));
    vi.runAllTimers();
    expect(heard).toHaveLength(2);
  });

  it('once the view is gone the scroller is left as it was: a scroll held back is not sent on, the next one reaches its listeners at once', () => {
    const { scroller, view, heard } = setUp();
    scroller.dispatchEvent(new Event('scroll'));
    // Unmounting runs the effect's cleanup, which removes the capture listener and cancels the
    // timer started just before.
    view.unmount();
    vi.runAllTimers();
    expect(heard).toEqual([]);
    scroller.dispatchEvent(new Event('scroll'));
    expect(heard).toEqual([{ sync: true, target: scroller }]);
  });

  it('a scroll of a box inside the scroller reaches the box as it happens', () => {
    const { scroller, heard } = setUp();
    const inner = document.createElement('div');
    scroller.appendChild(inner);
    const innerHeard: boolean[] = [];
    inner.addEventListener('scroll', () => innerHeard.push(true));
    // This event does not bubble, yet the scroller's capture listener still sees it on the way
    // down; it lets it through because the target is the inner box.
    inner.dispatchEvent(new Event('scroll'));
    expect(innerHeard).toEqual([true]);
    vi.runAllTimers();
    expect(heard).toEqual([]);
  });
});
